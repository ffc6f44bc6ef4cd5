import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { SettingsProvider } from "./SettingsProvider.js";
import { SETTINGS_TOOLS_CALLS, SettingsTools } from "./SettingsTools.js";

export { SettingsProvider, SETTINGS_KEYS, defaultSettings } from "./SettingsProvider.js";

/** What the page may call on "settings": the setters, the two play-state saves, reset and the PIN check. */
export const SETTINGS_OPS = [
  "setThemeMode",
  "setAutoRefresh",
  "setRefreshInterval",
  "setDecodingMode",
  "setWindowsHwdecMode",
  "setAllowSoftwareFallback",
  "setVideoOutput",
  "setChannelMergeRule",
  "setEnableEpg",
  "setEpgUrl",
  "setParentalControl",
  "setParentalPin",
  "setAutoPlay",
  "setRememberLastChannel",
  "setLastChannelId",
  "setLocale",
  "setVolumeBoost",
  "setBufferStrength",
  "setShowFps",
  "setShowClock",
  "setShowNetworkSpeed",
  "setShowVideoInfo",
  "setProgressBarMode",
  "setExternal3dMode",
  "setEnableMultiScreen",
  "setDefaultScreenPosition",
  "setShowMultiScreenChannelName",
  "setDarkColorScheme",
  "setLightColorScheme",
  "setFontFamily",
  "setSimpleMenu",
  "setLogLevel",
  "setMobileOrientation",
  "setShowWatchHistoryOnHome",
  "setShowFavoritesOnHome",
  "setLibreTranslateUrl",
  "setTranslationEmail",
  "saveLastSingleChannel",
  "saveLastMultiScreen",
  "resetSettings",
  "verifyParentalPin",
  "validateParentalPin",
] as const satisfies readonly (keyof SettingsProvider & string)[];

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
