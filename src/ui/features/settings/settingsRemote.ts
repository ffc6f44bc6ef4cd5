import { remote } from "../../core/bridge/BridgeClient";

/** The host's settings-page actions ("settingsTools"). */
export interface SettingsAbout {
  version: string;
  logFilePath: string | null;
  platform: string;
}
export type LogExportPrepared = { ok: true; chars: number } | { ok: false; error: string };
export interface SettingsToolsApi {
  about(): Promise<SettingsAbout>;
  clearLogs(): Promise<void>;
  prepareLogExport(): Promise<LogExportPrepared>;
  publishLogExport(lease: string): Promise<void>;
}

type Setter<T> = (v: T) => Promise<void>;

/** The setters of the host's settings store the page calls; each rejects with the user's message. */
export interface SettingsApi {
  setThemeMode: Setter<string>;
  setLocale: Setter<string | null>;
  setFontFamily: Setter<string>;
  setDarkColorScheme: Setter<string>;
  setLightColorScheme: Setter<string>;
  setSimpleMenu: Setter<boolean>;
  setShowWatchHistoryOnHome: Setter<boolean>;
  setShowFavoritesOnHome: Setter<boolean>;
  setAutoPlay: Setter<boolean>;
  setDecodingMode: Setter<string>;
  setAllowSoftwareFallback: Setter<boolean>;
  setVideoOutput: Setter<string>;
  setChannelMergeRule: Setter<string>;
  setBufferStrength: Setter<string>;
  setShowFps: Setter<boolean>;
  setShowClock: Setter<boolean>;
  setShowNetworkSpeed: Setter<boolean>;
  setShowVideoInfo: Setter<boolean>;
  setProgressBarMode: Setter<string>;
  setExternal3dMode: Setter<string>;
  setEnableMultiScreen: Setter<boolean>;
  setShowMultiScreenChannelName: Setter<boolean>;
  setMobileOrientation: Setter<string>;
  setVolumeBoost: Setter<number>;
  setLibreTranslateUrl: Setter<string>;
  setTranslationEmail: Setter<string>;
  setAutoRefresh: Setter<boolean>;
  setRefreshInterval: Setter<number>;
  setRememberLastChannel: Setter<boolean>;
  setEnableEpg: Setter<boolean>;
  setEpgUrl: Setter<string | null>;
  setLogLevel: Setter<string>;
  /** Switching off needs the current PIN when one is set. */
  setParentalControl(v: boolean, currentPin?: string): Promise<void>;
  /** Replacing a PIN needs the current one. */
  setParentalPin(v: string | null, currentPin?: string): Promise<void>;
  /** Needs the current PIN when one is set. */
  resetSettings(currentPin?: string): Promise<void>;
}

export interface EpgApi {
  clear(): Promise<void>;
  loadEpg(url: string, opts?: { fallbackUrl?: string | null; silent?: boolean }): Promise<boolean>;
  /** The playlist's own guide with the settings address as fallback; null when neither exists. */
  loadPlaylistEpg(playlistId: number, opts?: { silent?: boolean }): Promise<boolean | null>;
}

export interface DlnaApi {
  setEnabled(on: boolean): Promise<boolean>;
  /** Why the last start failed, and why a running renderer cannot be found: the host's own texts. */
  startReport(): Promise<{ lastError: string | null; degraded: string | null }>;
}

export const settingsRemote = () => remote<SettingsApi>("settings");
export const settingsTools = () => remote<SettingsToolsApi>("settingsTools");
export const epgRemote = () => remote<EpgApi>("epg");
export const dlnaRemote = () => remote<DlnaApi>("dlna");
