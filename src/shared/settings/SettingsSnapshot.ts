/** A chosen language: the code alone is stored; a country is kept when an older store had one. */
export interface SettingsLocale {
  languageCode: string;
  countryCode: string | null;
}

/**
 * What the page's mirror of the settings store reads: every setting except the parental PIN,
 * of which only whether one is set travels.
 */
export interface SettingsSnapshot {
  themeMode: string;
  autoRefresh: boolean;
  refreshInterval: number;
  defaultQuality: string;
  hardwareDecoding: boolean;
  decodingMode: string;
  windowsHwdecMode: string;
  allowSoftwareFallback: boolean;
  videoOutput: string;
  channelMergeRule: string;
  bufferSize: number;
  lastPlaylistId: number | null;
  enableEpg: boolean;
  epgUrl: string | null;
  parentalControl: boolean;
  /** A PIN is stored; the PIN and its hash stay on the host. */
  hasParentalPin: boolean;
  autoPlay: boolean;
  rememberLastChannel: boolean;
  lastChannelId: number | null;
  /** Language code of the chosen language ("en", "es"); null follows the system. */
  locale: string | null;
  /** Country of the chosen locale, when an older store had one. */
  localeCountryCode: string | null;
  volumeNormalization: boolean;
  volumeBoost: number;
  bufferStrength: string;
  showFps: boolean;
  showClock: boolean;
  showNetworkSpeed: boolean;
  showVideoInfo: boolean;
  progressBarMode: string;
  external3dMode: string;
  enableMultiScreen: boolean;
  defaultScreenPosition: number;
  activeScreenIndex: number;
  lastPlayMode: string;
  lastMultiScreenChannels: (number | null)[];
  lastMultiScreenSourceIndexes: number[];
  showMultiScreenChannelName: boolean;
  darkColorScheme: string;
  lightColorScheme: string;
  fontFamily: string;
  simpleMenu: boolean;
  logLevel: string;
  mobileOrientation: string;
  showWatchHistoryOnHome: boolean;
  showFavoritesOnHome: boolean;
  libreTranslateUrl: string;
  translationEmail: string;
  /** Derived: the last play was multi-screen and at least one slot holds a channel. */
  hasMultiScreenState: boolean;
}
