/**
 * The values each choice setting may take: what the settings screen offers, and all the host's
 * bridge accepts for it.
 */
export const SETTING_OPTIONS = {
  themeMode: ["system", "light", "dark"],
  language: [null, "es", "en"],
  decodingTV: ["auto", "software"],
  decodingPhone: ["auto", "hardware", "software"],
  videoOutput: ["auto", "libmpv"],
  windowsHwdecMode: ["auto-safe", "auto", "auto-copy", "no", "d3d11va", "d3d11va-copy", "dxva2", "dxva2-copy", "nvdec", "nvdec-copy"],
  bufferStrength: ["fast", "balanced", "stable"],
  progressBarMode: ["auto", "always", "never"],
  external3dMode: ["sbs", "ou"],
  orientation: ["portrait", "landscape", "auto"],
  volumeBoost: [-10, -5, 0, 5, 10, 15, 20],
  refreshInterval: [6, 12, 24, 48, 72],
  channelMergeRule: ["name_group", "name"],
  logLevel: ["debug", "release", "off"],
  fontFamily: ["Outfit", "System"],
  darkColorScheme: ["pelora", "ocean", "forest", "sunset", "lavender", "midnight"],
  lightColorScheme: ["pelora-light", "sky", "spring", "coral", "violet", "classic"],
  screenPosition: [1, 2, 3, 4],
} as const;

/** A colour scheme of the user's own: "custom_" and its ARGB value in hex. */
export const CUSTOM_SCHEME_ID = /^custom_[0-9a-f]{1,8}$/;
