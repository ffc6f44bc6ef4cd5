import { CUSTOM_SCHEME_ID, SETTING_OPTIONS } from "../../../shared/settings/settingOptions.js";
import type { ArgSpec, OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { SettingsProvider } from "./SettingsProvider.js";
import { SETTINGS_TOOLS_CALLS, SettingsTools } from "./SettingsTools.js";

export { SettingsProvider, SETTINGS_KEYS, defaultSettings } from "./SettingsProvider.js";

const O = SETTING_OPTIONS;
const oneOf = (values: readonly (string | number | null)[]): ArgSpec => ({ oneOf: values });
const PIN = "string?:64";

/**
 * What the page may call on "settings": the setters, the two play-state saves, reset and the PIN
 * check. Every setter takes only its allowed values or a bounded text, so nothing large or unknown
 * reaches the preference store (and every snapshot after it).
 */
export const SETTINGS_OPS = {
  setThemeMode: [oneOf(O.themeMode)],
  setAutoRefresh: ["boolean"],
  setRefreshInterval: [oneOf(O.refreshInterval)],
  setDecodingMode: [oneOf(O.decodingPhone)],
  setWindowsHwdecMode: [oneOf(O.windowsHwdecMode)],
  setAllowSoftwareFallback: ["boolean"],
  setVideoOutput: [oneOf(O.videoOutput)],
  setChannelMergeRule: [oneOf(O.channelMergeRule)],
  setEnableEpg: ["boolean"],
  setEpgUrl: ["string?:4096"],
  setParentalControl: ["boolean", PIN],
  setParentalPin: [PIN, PIN],
  setAutoPlay: ["boolean"],
  setRememberLastChannel: ["boolean"],
  setLastChannelId: ["int?"],
  setLocale: [{ oneOf: O.language.filter((l) => l !== null), optional: true }],
  setVolumeBoost: [oneOf(O.volumeBoost)],
  setBufferStrength: [oneOf(O.bufferStrength)],
  setShowFps: ["boolean"],
  setShowClock: ["boolean"],
  setShowNetworkSpeed: ["boolean"],
  setShowVideoInfo: ["boolean"],
  setProgressBarMode: [oneOf(O.progressBarMode)],
  setExternal3dMode: [oneOf(O.external3dMode)],
  setEnableMultiScreen: ["boolean"],
  setDefaultScreenPosition: [oneOf(O.screenPosition)],
  setShowMultiScreenChannelName: ["boolean"],
  setDarkColorScheme: [{ oneOf: O.darkColorScheme, orLike: CUSTOM_SCHEME_ID }],
  setLightColorScheme: [{ oneOf: O.lightColorScheme, orLike: CUSTOM_SCHEME_ID }],
  setFontFamily: [oneOf(O.fontFamily)],
  setSimpleMenu: ["boolean"],
  setLogLevel: [oneOf(O.logLevel)],
  setMobileOrientation: [oneOf(O.orientation)],
  setShowWatchHistoryOnHome: ["boolean"],
  setShowFavoritesOnHome: ["boolean"],
  setLibreTranslateUrl: ["string:2048"],
  setTranslationEmail: ["string:254"],
  saveLastSingleChannel: ["int?"],
  saveLastMultiScreen: ["array:16", "int", "array?:16"],
  resetSettings: [PIN],
  verifyParentalPin: [PIN],
  validateParentalPin: [PIN],
} as const satisfies OpTable<SettingsProvider>;

let instance: SettingsProvider | null = null;

/** The one settings store of the host; made on first use from the registry's preference store. */
export function settingsProvider(): SettingsProvider {
  return (instance ??= new SettingsProvider(ServiceLocator.prefs, { log: ServiceLocator.log }));
}

/** Exposes the settings store to the page as "settings", and the page's host actions as "settingsTools". */
export function register(ctx: HostContext): SettingsProvider {
  const settings = settingsProvider();
  ctx.bridge.exposeHolder("settings", settings, SETTINGS_OPS);
  const tools = new SettingsTools({
    log: ServiceLocator.log,
    setLogsText: (lease, text) => ctx.bridge.invoke("companion", "setLogsText", [lease, text]),
  });
  ctx.bridge.expose("settingsTools", tools, SETTINGS_TOOLS_CALLS);
  return settings;
}
