/*
 * Holds the user's settings in one in-memory object, loads them from the preference store through
 * a table of field, key and kind, and writes the whole table back on a change. A setter checks its
 * value, assigns the field, waits for the save and then notifies the listeners, so a failed save
 * rejects without a notification. The parental PIN is kept as a salted hash, and actions that
 * weaken it pass through one queued, throttled check whose counters are stored apart from the
 * table. The constructor loads synchronously and then starts a version check, which can switch
 * logging off after an update; code that depends on its outcome waits for versionCheck.
 */
import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { SettingsLocale, SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService, type LogLevel } from "../../core/services/LogService.js";
import { appVersion as packageVersion } from "../../core/platform/PackageInfo.js";
import { isProtectedPin, protectPin, protectPinSync, verifyPin } from "./ParentalPin.js";

/** The settings as held in memory; the PIN only in its protected form. */
interface SettingsValues
  extends Omit<SettingsSnapshot, "hasParentalPin" | "hasMultiScreenState" | "locale" | "localeCountryCode"> {
  /**
   * Null means that no PIN is set. The load replaces a plain text by its hash before the
   * constructor returns, and setParentalPin assigns just hashes or null, so code that reads this
   * field may expect the "scrypt$" form.
   */
  parentalPin: string | null;
  /**
   * The country is kept here and shown in the snapshot, but a save writes the language code alone.
   * After a restart "pt_BR" therefore comes back as "pt" without a country.
   */
  locale: SettingsLocale | null;
}

/**
 * The kind decides which store call a field uses and how its text is read and written. Both
 * _loadSettings and _saveSettings switch on it, so a new kind needs a case in each of them.
 */
type Kind = "string" | "bool" | "int" | "optInt" | "optString" | "locale" | "channels" | "indexes";

/** The 46 settings in the order a save writes them. */
const TABLE: readonly { field: keyof SettingsValues; key: string; kind: Kind }[] = [
  { field: "themeMode", key: "theme_mode", kind: "string" },
  { field: "autoRefresh", key: "auto_refresh", kind: "bool" },
  { field: "refreshInterval", key: "refresh_interval", kind: "int" },
  { field: "defaultQuality", key: "default_quality", kind: "string" },
  { field: "hardwareDecoding", key: "hardware_decoding", kind: "bool" },
  { field: "decodingMode", key: "decoding_mode", kind: "string" },
  { field: "windowsHwdecMode", key: "windows_hwdec_mode", kind: "string" },
  { field: "allowSoftwareFallback", key: "allow_software_fallback", kind: "bool" },
  { field: "videoOutput", key: "video_output", kind: "string" },
  { field: "channelMergeRule", key: "channel_merge_rule", kind: "string" },
  { field: "bufferSize", key: "buffer_size", kind: "int" },
  { field: "lastPlaylistId", key: "last_playlist_id", kind: "optInt" },
  { field: "enableEpg", key: "enable_epg", kind: "bool" },
  { field: "epgUrl", key: "epg_url", kind: "optString" },
  { field: "parentalControl", key: "parental_control", kind: "bool" },
  { field: "parentalPin", key: "parental_pin", kind: "optString" },
  { field: "autoPlay", key: "auto_play", kind: "bool" },
  { field: "rememberLastChannel", key: "remember_last_channel", kind: "bool" },
  { field: "lastChannelId", key: "last_channel_id", kind: "optInt" },
  { field: "locale", key: "locale", kind: "locale" },
  { field: "volumeNormalization", key: "volume_normalization", kind: "bool" },
  { field: "volumeBoost", key: "volume_boost", kind: "int" },
  { field: "bufferStrength", key: "buffer_strength", kind: "string" },
  { field: "showFps", key: "show_fps", kind: "bool" },
  { field: "showClock", key: "show_clock", kind: "bool" },
  { field: "showNetworkSpeed", key: "show_network_speed", kind: "bool" },
  { field: "showVideoInfo", key: "show_video_info", kind: "bool" },
  { field: "progressBarMode", key: "progress_bar_mode", kind: "string" },
  { field: "external3dMode", key: "external_3d_mode", kind: "string" },
  { field: "enableMultiScreen", key: "enable_multi_screen", kind: "bool" },
  { field: "defaultScreenPosition", key: "default_screen_position", kind: "int" },
  { field: "activeScreenIndex", key: "active_screen_index", kind: "int" },
  { field: "lastPlayMode", key: "last_play_mode", kind: "string" },
  { field: "lastMultiScreenChannels", key: "last_multi_screen_channels", kind: "channels" },
  { field: "lastMultiScreenSourceIndexes", key: "last_multi_screen_source_indexes", kind: "indexes" },
  { field: "showMultiScreenChannelName", key: "show_multi_screen_channel_name", kind: "bool" },
  { field: "darkColorScheme", key: "dark_color_scheme", kind: "string" },
  { field: "lightColorScheme", key: "light_color_scheme", kind: "string" },
  { field: "fontFamily", key: "font_family", kind: "string" },
  { field: "simpleMenu", key: "simple_menu", kind: "bool" },
  { field: "logLevel", key: "log_level", kind: "string" },
  { field: "mobileOrientation", key: "mobile_orientation", kind: "string" },
  { field: "showWatchHistoryOnHome", key: "show_watch_history_on_home", kind: "bool" },
  { field: "showFavoritesOnHome", key: "show_favorites_on_home", kind: "bool" },
  { field: "libreTranslateUrl", key: "libre_translate_url", kind: "string" },
  { field: "translationEmail", key: "translation_email", kind: "string" },
];

/** Preference keys of the settings, in save order. */
export const SETTINGS_KEYS: readonly string[] = TABLE.map((t) => t.key);

/**
 * This key is not part of the table, so neither a save nor a reset touches it. Just the version
 * check reads and writes it.
 */
export const LAST_APP_VERSION_KEY = "last_app_version";

/**
 * Builds a new object with new arrays on each call, so a reset never shares a list with the values
 * it replaces. These values also stand in for keys that are absent from the store or hold another
 * kind. A new field needs a value here and a row in the table; without the row it would not be
 * loaded or saved.
 */
export function defaultSettings(): SettingsValues {
  return {
    themeMode: "dark",
    autoRefresh: false,
    refreshInterval: 24,
    defaultQuality: "auto",
    hardwareDecoding: true,
    decodingMode: "auto",
    windowsHwdecMode: "auto-safe",
    allowSoftwareFallback: true,
    videoOutput: "auto",
    channelMergeRule: "name_group",
    bufferSize: 30,
    lastPlaylistId: null,
    enableEpg: true,
    epgUrl: null,
    parentalControl: false,
    parentalPin: null,
    autoPlay: false,
    rememberLastChannel: true,
    lastChannelId: null,
    locale: null,
    volumeNormalization: false,
    volumeBoost: 0,
    bufferStrength: "fast",
    showFps: true,
    showClock: true,
    showNetworkSpeed: true,
    showVideoInfo: true,
    progressBarMode: "auto",
    external3dMode: "sbs",
    enableMultiScreen: true,
    defaultScreenPosition: 1,
    activeScreenIndex: 0,
    lastPlayMode: "single",
    lastMultiScreenChannels: [null, null, null, null],
    lastMultiScreenSourceIndexes: [0, 0, 0, 0],
    showMultiScreenChannelName: false,
    darkColorScheme: "ocean",
    lightColorScheme: "sky",
    fontFamily: "System",
    simpleMenu: true,
    logLevel: "off",
    mobileOrientation: "portrait",
    showWatchHistoryOnHome: true,
    showFavoritesOnHome: false,
    libreTranslateUrl: "",
    translationEmail: "",
  };
}

/** "12,,40," → [12, null, 40, null]; padded with empty slots to at least four. */
export function parseMultiScreenChannels(text: string): (number | null)[] {
  try {
    // An empty part and an unreadable one both become null, so "a,7" gives [null, 7] before the
    // padding. The position matters, as it is the slot on the screen, and a bad part must not be
    // dropped.
    const out = text.split(",").map((part) => (part === "" ? null : parseIntStrict(part)));
    // The list is only filled up, never cut: "5" becomes [5, null, null, null], while five ids
    // stay five.
    while (out.length < 4) out.push(null);
    return out;
  } catch {
    return [null, null, null, null];
  }
}

/** Exactly four indexes; a part that is no integer reads as 0. */
export function parseSourceIndexes(text: string): number[] {
  try {
    // "2" gives [2, 0, 0, 0], "x" gives four zeros and "1,2,3,4,5" loses its last entry.
    const out = text
      .split(",")
      .map((part) => parseIntStrict(part) ?? 0)
      .slice(0, 4);
    while (out.length < 4) out.push(0);
    return out;
  } catch {
    return [0, 0, 0, 0];
  }
}

/**
 * Splits at the first underscore: "pt_BR" gives language "pt" and country "BR", and "en" gives no
 * country. An empty text gives null, the same as no language chosen.
 */
export function parseLocale(text: string): SettingsLocale | null {
  // A stored "zh" reads as Spanish. The match is on the whole text, so a value with a country is
  // not changed.
  const value = text === "zh" ? "es" : text;
  if (!value) return null;
  const i = value.indexOf("_");
  if (i < 0) return { languageCode: value, countryCode: null };
  // Whatever follows a second underscore is dropped. A trailing underscore, as in "pt_", leaves an
  // empty country, which becomes null below.
  const country = value.slice(i + 1).split("_")[0];
  return { languageCode: value.slice(0, i), countryCode: country || null };
}

function parseIntStrict(text: string): number | null {
  const t = text.trim();
  // parseInt alone would read "12abc" as 12, so the whole text must be an optional sign and digits
  // first. " 7 " gives 7, while "1.5" and an empty text give null.
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * Expects lo to be no greater than hi. NaN would pass through both Math calls, so callers hand in
 * numbers that asInt has already checked.
 */
function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

// Values reach the setters from the page too: each is checked before it is stored.
function asBool(name: string, v: unknown): boolean {
  if (typeof v !== "boolean") throw new Error(`Invalid value for ${name}: expected true or false`);
  return v;
}
/**
 * A text such as "6" is refused, not converted, and NaN and the infinities are refused as well.
 * Fractions are cut toward zero: 3.7 gives 3 and -3.7 gives -3.
 */
function asInt(name: string, v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`Invalid value for ${name}: expected a number`);
  return Math.trunc(v);
}
function asText(name: string, v: unknown): string {
  if (typeof v !== "string") throw new Error(`Invalid value for ${name}: expected a text`);
  return v;
}
/**
 * An argument that is left out counts as null, which clears the setting. An empty text is kept as
 * it is, and the caller decides what it means.
 */
function asOptText(name: string, v: unknown): string | null {
  return v === null || v === undefined ? null : asText(name, v);
}
/**
 * Zero is a valid id and is kept; just null and undefined mean that there is none.
 */
function asOptInt(name: string, v: unknown): number | null {
  return v === null || v === undefined ? null : asInt(name, v);
}

/**
 * Whatever is left out falls back to the shared log service, the package's version and the system
 * clock.
 */
export interface SettingsProviderOptions {
  log?: LogService;
  /** The running application's version name (defaults to package.json). */
  appVersion?: () => string | Promise<string>;
  /** Clock of the PIN throttle (tests). */
  now?: () => number;
}

/** Wrong PINs allowed before the throttle starts (typing slips). */
const FREE_PIN_TRIES = 3;
/**
 * The doubling reaches this limit at the 13th wrong PIN in a row: the 12th waits 256 s, and the
 * 13th would wait 512 s but is held to 300 s.
 */
const MAX_PIN_WAIT_MS = 5 * 60_000;
/** The throttle's state, kept across restarts: a restart gives no guesses back. */
export const PIN_FAILURES_PREF = "parental_pin_failures";
/**
 * Holds a point in time on the throttle's clock, not a remaining duration, so the wait runs on
 * while the host is down. Neither throttle key is in the settings table, so saving settings leaves
 * them alone.
 */
export const PIN_BLOCKED_UNTIL_PREF = "parental_pin_blocked_until";

/** Wait after the n-th wrong PIN in a row: none for the first few, then 1 s doubling up to 5 min. */
export function pinWaitMs(failures: number): number {
  // The fourth failure gives the exponent 0 and so 1 s, the fifth 2 s and the eighth 16 s. The
  // first three return 0 and start no wait.
  return failures <= FREE_PIN_TRIES ? 0 : Math.min(MAX_PIN_WAIT_MS, 1000 * 2 ** (failures - FREE_PIN_TRIES - 1));
}

/**
 * Prints to the console when DOLMO_LOG_CONSOLE is set to a non-empty text. setLogLevel uses it
 * because it is changing the logger at that moment, and these steps should show whatever the level
 * is.
 */
function note(message: string): void {
  if (process.env.DOLMO_LOG_CONSOLE) console.debug(message);
}

/**
 * The user's settings: 46 fields loaded from the preference store at construction; every change
 * writes all of them back in a fixed order and then notifies.
 */
export class SettingsProvider extends ChangeNotifier {
  /**
   * Starts as the defaults, so the load has to overwrite only what the store really holds. A reset
   * replaces the whole object, so code must not keep a reference to it across an await.
   */
  private _s: SettingsValues = defaultSettings();
  private readonly _log: LogService;
  /**
   * Gives milliseconds and is compared with a time stored by an earlier run, so it must be a clock
   * that goes on across restarts, not one that starts at zero.
   */
  private readonly _now: () => number;
  /** PIN checks run one after another, so parallel guesses all meet the throttle. */
  private _pinQueue: Promise<unknown> = Promise.resolve();
  /**
   * Counts wrong PINs in a row. A right PIN sets it to zero, and a check refused during a wait
   * does not raise it.
   */
  private _pinFailures = 0;
  /**
   * Checks are refused until the clock reaches this time; 0 means that no wait is set.
   */
  private _pinBlockedUntil = 0;
  /** Resolves when the start-up version check has finished (tests wait for it). */
  readonly versionCheck: Promise<void>;

  constructor(
    private readonly _prefs: PreferenceStore,
    opts: SettingsProviderOptions = {},
  ) {
    super();
    this._log = opts.log ?? LogService.instance;
    this._now = opts.now ?? Date.now;
    // The logger must be in place first, since the load writes to it. The load in turn must come
    // before the version check, which looks at the loaded log level.
    this._loadSettings();
    // A negative stored number is raised to 0, as it would otherwise grant extra free guesses.
    this._pinFailures = Math.max(0, _prefs.getInt(PIN_FAILURES_PREF) ?? 0);
    this._pinBlockedUntil = Math.max(0, _prefs.getInt(PIN_BLOCKED_UNTIL_PREF) ?? 0);
    // Started here but not awaited, as a constructor cannot wait. The log level may therefore
    // still change shortly after construction.
    this.versionCheck = this._checkVersionUpdate(opts.appVersion ?? packageVersion);
  }

  // ---- getters -------------------------------------------------------------------------------
  get themeMode() { return this._s.themeMode; }
  get autoRefresh() { return this._s.autoRefresh; }
  get refreshInterval() { return this._s.refreshInterval; }
  get defaultQuality() { return this._s.defaultQuality; }
  get hardwareDecoding() { return this._s.hardwareDecoding; }
  get decodingMode() { return this._s.decodingMode; }
  get windowsHwdecMode() { return this._s.windowsHwdecMode; }
  get allowSoftwareFallback() { return this._s.allowSoftwareFallback; }
  get videoOutput() { return this._s.videoOutput; }
  get channelMergeRule() { return this._s.channelMergeRule; }
  get bufferSize() { return this._s.bufferSize; }
  get lastPlaylistId() { return this._s.lastPlaylistId; }
  get enableEpg() { return this._s.enableEpg; }
  get epgUrl() { return this._s.epgUrl; }
  get parentalControl() { return this._s.parentalControl; }
  /** Whether a PIN is set; the PIN itself is never handed out. */
  get hasParentalPin() { return !!this._s.parentalPin; }
  get autoPlay() { return this._s.autoPlay; }
  get rememberLastChannel() { return this._s.rememberLastChannel; }
  get lastChannelId() { return this._s.lastChannelId; }
  /**
   * Hands out a copy, so a caller that changes the result does not alter the setting behind the
   * save and the notification.
   */
  get locale(): SettingsLocale | null { return this._s.locale ? { ...this._s.locale } : null; }
  get volumeNormalization() { return this._s.volumeNormalization; }
  get volumeBoost() { return this._s.volumeBoost; }
  get bufferStrength() { return this._s.bufferStrength; }
  get showFps() { return this._s.showFps; }
  get showClock() { return this._s.showClock; }
  get showNetworkSpeed() { return this._s.showNetworkSpeed; }
  get showVideoInfo() { return this._s.showVideoInfo; }
  get progressBarMode() { return this._s.progressBarMode; }
  get external3dMode() { return this._s.external3dMode; }
  get enableMultiScreen() { return this._s.enableMultiScreen; }
  get defaultScreenPosition() { return this._s.defaultScreenPosition; }
  get activeScreenIndex() { return this._s.activeScreenIndex; }
  get lastPlayMode() { return this._s.lastPlayMode; }
  /**
   * This getter and the next give the held arrays themselves, typed as readonly. snapshot() makes
   * copies for callers that need their own.
   */
  get lastMultiScreenChannels(): readonly (number | null)[] { return this._s.lastMultiScreenChannels; }
  get lastMultiScreenSourceIndexes(): readonly number[] { return this._s.lastMultiScreenSourceIndexes; }
  get showMultiScreenChannelName() { return this._s.showMultiScreenChannelName; }
  get darkColorScheme() { return this._s.darkColorScheme; }
  get lightColorScheme() { return this._s.lightColorScheme; }
  get fontFamily() { return this._s.fontFamily; }
  get simpleMenu() { return this._s.simpleMenu; }
  get logLevel() { return this._s.logLevel; }
  get mobileOrientation() { return this._s.mobileOrientation; }
  get showWatchHistoryOnHome() { return this._s.showWatchHistoryOnHome; }
  get showFavoritesOnHome() { return this._s.showFavoritesOnHome; }
  get libreTranslateUrl() { return this._s.libreTranslateUrl; }
  get translationEmail() { return this._s.translationEmail; }

  /**
   * Both parts are needed: a single-channel play changes the mode but leaves the old slots in
   * place, and a multi-screen layout can be saved with empty slots only.
   */
  get hasMultiScreenState(): boolean {
    return this._s.lastPlayMode === "multi" && this._s.lastMultiScreenChannels.some((id) => id !== null);
  }

  snapshot(): SettingsSnapshot {
    // The protected PIN is taken out here so that the spread below cannot carry it along; the
    // snapshot gets just a flag. A new secret field would have to be removed in the same way.
    const { parentalPin: _pin, locale, ...rest } = this._s;
    return {
      ...rest,
      locale: locale?.languageCode ?? null,
      localeCountryCode: locale?.countryCode ?? null,
      lastMultiScreenChannels: [...rest.lastMultiScreenChannels],
      lastMultiScreenSourceIndexes: [...rest.lastMultiScreenSourceIndexes],
      hasParentalPin: this.hasParentalPin,
      hasMultiScreenState: this.hasMultiScreenState,
    };
  }

  // ---- setters -------------------------------------------------------------------------------
  async setThemeMode(v: string) { return this._set("themeMode", asText("themeMode", v)); }
  async setAutoRefresh(v: boolean) { return this._set("autoRefresh", asBool("autoRefresh", v)); }
  async setRefreshInterval(v: number) { return this._set("refreshInterval", asInt("refreshInterval", v)); }
  /**
   * Changes two fields under one commit, so listeners are told once and see them agree. Any text
   * other than "software" turns hardware decoding on, "auto" included.
   */
  async setDecodingMode(v: string) {
    const mode = asText("decodingMode", v);
    this._s.decodingMode = mode;
    this._s.hardwareDecoding = mode !== "software";
    await this._commit();
  }
  async setWindowsHwdecMode(v: string) { return this._set("windowsHwdecMode", asText("windowsHwdecMode", v)); }
  async setAllowSoftwareFallback(v: boolean) { return this._set("allowSoftwareFallback", asBool("allowSoftwareFallback", v)); }
  async setVideoOutput(v: string) { return this._set("videoOutput", asText("videoOutput", v)); }
  async setChannelMergeRule(v: string) { return this._set("channelMergeRule", asText("channelMergeRule", v)); }
  async setEnableEpg(v: boolean) { return this._set("enableEpg", asBool("enableEpg", v)); }
  async setEpgUrl(v: string | null) { return this._set("epgUrl", asOptText("epgUrl", v)); }
  /** Switching on needs a PIN set first; switching off needs the current PIN when one is set. */
  async setParentalControl(v: boolean, currentPin?: string) {
    const on = asBool("parentalControl", v);
    // Without this rule the control could be on with no PIN to check against. It is tested before
    // the field changes, so a refusal leaves the setting as it was.
    if (on && !this.hasParentalPin) throw new Error("Set a PIN before switching parental control on");
    // The check is awaited before the assignment, so a wrong PIN or a running wait ends the call
    // with the control still on.
    if (!on) await this._requirePin(currentPin);
    return this._set("parentalControl", on);
  }
  /** Stores the PIN's salted hash; null or an empty text clears it. Replacing a PIN needs the current one. */
  async setParentalPin(v: string | null, currentPin?: string) {
    const pin = asOptText("parentalPin", v);
    // The form is tested before the current PIN is asked for, so a mistyped new PIN costs no
    // guess. An empty text skips the test because it means clearing, just like null.
    if (pin && !/^\d{4}$/.test(pin)) throw new Error("Please enter 4-digit PIN");
    await this._requirePin(currentPin);
    // The plain PIN stays in a local variable, and the field receives the finished hash. A new
    // salt is drawn each time, so setting the same PIN again gives another stored text.
    this._s.parentalPin = pin ? await protectPin(pin) : null;
    await this._commit();
  }
  async setAutoPlay(v: boolean) { return this._set("autoPlay", asBool("autoPlay", v)); }
  async setRememberLastChannel(v: boolean) { return this._set("rememberLastChannel", asBool("rememberLastChannel", v)); }
  async setLastChannelId(v: number | null) { return this._set("lastChannelId", asOptInt("lastChannelId", v)); }
  /** A language code ("en", "es"), a {languageCode, countryCode}, or null to follow the system. */
  async setLocale(v: string | SettingsLocale | null) {
    let locale: SettingsLocale | null = null;
    // The text goes through parseLocale, so "pt_BR" is split and an empty text clears the
    // language.
    if (typeof v === "string") locale = parseLocale(v);
    else if (v && typeof v === "object" && typeof v.languageCode === "string" && v.languageCode) {
      // The object form is taken as it is, without the mapping of parseLocale. A country that is
      // not a text becomes null, and a new object is built so that the caller's own is not shared.
      locale = { languageCode: v.languageCode, countryCode: typeof v.countryCode === "string" ? v.countryCode : null };
    } else if (v !== null && v !== undefined) throw new Error("Invalid value for locale: expected a language code");
    return this._set("locale", locale);
  }
  /**
   * The boost is held between -20 and 20, so 35 is stored as 20 and -30 as -20; a value out of
   * range is no error.
   */
  async setVolumeBoost(v: number) { return this._set("volumeBoost", clamp(asInt("volumeBoost", v), -20, 20)); }
  async setBufferStrength(v: string) { return this._set("bufferStrength", asText("bufferStrength", v)); }
  async setShowFps(v: boolean) { return this._set("showFps", asBool("showFps", v)); }
  async setShowClock(v: boolean) { return this._set("showClock", asBool("showClock", v)); }
  async setShowNetworkSpeed(v: boolean) { return this._set("showNetworkSpeed", asBool("showNetworkSpeed", v)); }
  async setShowVideoInfo(v: boolean) { return this._set("showVideoInfo", asBool("showVideoInfo", v)); }
  /**
   * An unknown mode is ignored without an error, unlike in the setters that throw. The caller sees
   * a resolved promise, and there is neither a save nor a notification.
   */
  async setProgressBarMode(v: string) {
    if (v !== "auto" && v !== "always" && v !== "never") return;
    await this._set("progressBarMode", v);
  }
  async setExternal3dMode(v: string) {
    if (v !== "sbs" && v !== "ou") return;
    await this._set("external3dMode", v);
  }
  async setEnableMultiScreen(v: boolean) { return this._set("enableMultiScreen", asBool("enableMultiScreen", v)); }
  /**
   * Positions count from 1 to 4, so 0 becomes 1 and 9 becomes 4. The active screen index, by
   * contrast, counts from 0 to 3.
   */
  async setDefaultScreenPosition(v: number) {
    return this._set("defaultScreenPosition", clamp(asInt("defaultScreenPosition", v), 1, 4));
  }
  async setShowMultiScreenChannelName(v: boolean) {
    const value = asBool("showMultiScreenChannelName", v);
    this._log.d(`SettingsProvider: setShowMultiScreenChannelName(${value})`);
    return this._set("showMultiScreenChannelName", value);
  }
  async setDarkColorScheme(v: string) {
    const id = asText("darkColorScheme", v);
    this._log.d(`SettingsProvider: establecer esquema oscuro - ${id}`);
    this._s.darkColorScheme = id;
    // Does the work of _commit by hand so that a log line fits between the save and the
    // notification. If the save fails, neither that line nor the notification follows.
    await this._saveSettings();
    this._log.d("SettingsProvider: esquema guardado, notificando listeners");
    this.notifyListeners();
  }
  async setLightColorScheme(v: string) {
    const id = asText("lightColorScheme", v);
    this._log.d(`SettingsProvider: establecer esquema claro - ${id}`);
    this._s.lightColorScheme = id;
    await this._saveSettings();
    this._log.d("SettingsProvider: esquema guardado, notificando listeners");
    this.notifyListeners();
  }
  async setFontFamily(v: string) {
    const name = asText("fontFamily", v);
    this._log.d(`SettingsProvider: establecer fuente - ${name}`);
    return this._set("fontFamily", name);
  }
  async setSimpleMenu(v: boolean) {
    const value = asBool("simpleMenu", v);
    this._log.d(`SettingsProvider: establecer menú simple - ${value}`);
    return this._set("simpleMenu", value);
  }
  async setMobileOrientation(v: string) {
    const value = asText("mobileOrientation", v);
    this._log.d(`SettingsProvider: establecer orientación móvil - ${value}`);
    return this._set("mobileOrientation", value);
  }
  async setShowWatchHistoryOnHome(v: boolean) {
    const value = asBool("showWatchHistoryOnHome", v);
    this._log.d(`SettingsProvider: mostrar historial en Home - ${value}`);
    return this._set("showWatchHistoryOnHome", value);
  }
  async setShowFavoritesOnHome(v: boolean) {
    const value = asBool("showFavoritesOnHome", v);
    this._log.d(`SettingsProvider: mostrar favoritos en Home - ${value}`);
    return this._set("showFavoritesOnHome", value);
  }
  async setLibreTranslateUrl(v: string) {
    const value = asText("libreTranslateUrl", v);
    this._log.d(`SettingsProvider: LibreTranslate URL - ${value}`);
    // Outer spaces, as left by pasting, are removed before the value is stored; a text of spaces
    // alone becomes empty.
    return this._set("libreTranslateUrl", value.trim());
  }
  async setTranslationEmail(v: string) {
    const value = asText("translationEmail", v);
    this._log.d(`SettingsProvider: translation email - ${value}`);
    return this._set("translationEmail", value.trim());
  }

  /**
   * Saves the level, switches the logger, writes three test lines, flushes them and then notifies.
   * It does not use _commit, because listeners should hear of the change once the logger already
   * works at the new level.
   */
  async setLogLevel(v: string) {
    const level = asText("logLevel", v);
    note(`SettingsProvider: iniciando ajuste de nivel de logs - ${level}`);
    // The text is kept as given, even if it is none of the logger's own levels, so logLevel may
    // read "verbose" while the logger runs at release.
    this._s.logLevel = level;
    await this._saveSettings();
    // Any text other than "debug" and "off" becomes "release", which means that an unknown level
    // leaves logging on.
    const logLevel: LogLevel = level === "debug" ? "debug" : level === "off" ? "off" : "release";
    note(`SettingsProvider: llamando a ServiceLocator.log.setLogLevel(${logLevel})`);
    // The logger must have changed before the test lines are written, since they are there to show
    // what the new level lets through.
    await this._log.setLogLevel(logLevel);
    note("SettingsProvider: escribiendo logs de prueba...");
    this._log.d(`Registro de prueba: nivel de logs cambiado a ${level}`);
    this._log.i("Registro de prueba: nivel Info");
    this._log.w("Registro de prueba: nivel Warning");
    await this._log.flush();
    note("SettingsProvider: buffer de logs vaciado");
    this.notifyListeners();
  }

  /** The last single-channel play; a given id becomes the last channel. */
  async saveLastSingleChannel(channelId?: number | null) {
    const id = asOptInt("channelId", channelId);
    this._s.lastPlayMode = "single";
    // Without an id only the mode changes, and the last known channel stays. The multi-screen
    // slots are not cleared either; the mode alone makes hasMultiScreenState false.
    if (id !== null) this._s.lastChannelId = id;
    await this._commit();
  }

  /** The last multi-screen layout: slot ids (at least four), active slot and source indexes. */
  async saveLastMultiScreen(channelIds: (number | null)[], activeIndex: number, sourceIndexes?: number[] | null) {
    if (!Array.isArray(channelIds)) throw new Error("Invalid value for channelIds: expected a list");
    // The lists are checked and copied before the first field is assigned. One bad entry therefore
    // rejects the call with the old layout intact, and the caller's own arrays are not padded
    // below.
    const ids = channelIds.map((id) => asOptInt("channelIds", id));
    const active = asInt("activeIndex", activeIndex);
    let sources: number[];
    // Copied because the padding below pushes into this array, which would otherwise be the one
    // held in the settings.
    if (sourceIndexes === null || sourceIndexes === undefined) sources = [...this._s.lastMultiScreenSourceIndexes];
    else if (Array.isArray(sourceIndexes)) sources = sourceIndexes.map((i) => asInt("sourceIndexes", i));
    else throw new Error("Invalid value for sourceIndexes: expected a list");

    this._s.lastPlayMode = "multi";
    // Slots are filled up to four but not cut, in line with parseMultiScreenChannels: [3, 9]
    // becomes [3, 9, null, null].
    while (ids.length < 4) ids.push(null);
    this._s.lastMultiScreenChannels = ids;
    while (sources.length < 4) sources.push(0);
    // Cut to four and raised to at least 0, so [-1, 2] ends as [0, 2, 0, 0].
    this._s.lastMultiScreenSourceIndexes = sources.slice(0, 4).map((i) => Math.max(0, i));
    this._s.activeScreenIndex = clamp(active, 0, 3);
    await this._commit();
  }

  /**
   * Defaults for most settings; the last playlist and channel, language, multi-screen layout and home
   * rows stay. It clears parental control too, so it needs the current PIN when one is set.
   */
  async resetSettings(currentPin?: string) {
    // Must come first, because the reset also clears the PIN and would otherwise be a way round
    // it.
    await this._requirePin(currentPin);
    const d = defaultSettings();
    // These fields are copied over from the current settings. A new field that is not named here
    // returns to its default on a reset, as the PIN and the guide URL do.
    const keep: (keyof SettingsValues)[] = [
      "lastPlaylistId",
      "lastChannelId",
      "locale",
      "lastPlayMode",
      "lastMultiScreenChannels",
      "showMultiScreenChannelName",
      "simpleMenu",
      "mobileOrientation",
      "showWatchHistoryOnHome",
      "showFavoritesOnHome",
    ];
    // The font differs from the "System" default: after a reset it is "Arial".
    const next: SettingsValues = { ...d, fontFamily: "Arial", logLevel: "off" };
    for (const k of keep) (next as unknown as Record<string, unknown>)[k] = this._s[k];
    // The new object is complete before it is put in place, so a getter never sees a half-reset
    // state.
    this._s = next;
    await this._saveSettings();
    await this._prefs.setString("log_level", "off");
    // Saving the level does not change the running logger, so it is switched off here as well,
    // before listeners are told.
    await this._log.setLogLevel("off");
    this.notifyListeners();
  }

  /**
   * True exactly when a PIN is set and `pin` is it (checked against the salted hash in constant time).
   * After a few wrong PINs in a row, checks are refused for a growing while (the error says how long).
   */
  verifyParentalPin(pin: string): Promise<boolean> {
    // The check starts after the previous one has finished, counters included. Run side by side,
    // several guesses could all pass the wait test before the first failure is counted.
    const run = this._pinQueue.then(() => this._checkPin(pin));
    // The queue keeps a version that cannot reject, or one refused check would make the later ones
    // fail too. The caller still gets the original promise with its error.
    this._pinQueue = run.catch(() => undefined);
    return run;
  }

  private async _checkPin(pin: unknown): Promise<boolean> {
    // Read when the check's turn comes, not when it was queued, so a PIN changed in the meantime
    // is the one that counts.
    const stored = this._s.parentalPin;
    // A missing PIN or a value that is no text gives false without touching the counters.
    if (!stored || typeof pin !== "string") return false;
    const wait = this._pinBlockedUntil - this._now();
    // Thrown before the hash is computed, so even the right PIN is refused and nothing is counted.
    // The wait is rounded up: 1500 ms is shown as 2 s, and it can never read 0 s.
    if (wait > 0) throw new Error(`Too many wrong PINs. Try again in ${Math.ceil(wait / 1000)} s.`);
    let ok = false;
    try {
      // An error while hashing is logged and leaves ok false, so it counts as a wrong PIN and does
      // not let anyone in.
      ok = await verifyPin(pin, stored);
    } catch (err) {
      this._log.e("SettingsProvider: PIN check failed", { error: err });
    }
    if (ok) {
      this._pinFailures = 0;
      this._pinBlockedUntil = 0;
    } else {
      this._pinFailures++;
      // The clock is read again, so the wait starts when the check has ended. Up to the third
      // failure pinWaitMs gives 0 and the blocked time is simply the present, which does not stop
      // the next check.
      this._pinBlockedUntil = this._now() + pinWaitMs(this._pinFailures);
    }
    try {
      // The counters are stored before the answer is given. If that fails, the answer stands and
      // the throttle goes on from the values in memory.
      await this._prefs.setInt(PIN_FAILURES_PREF, this._pinFailures);
      await this._prefs.setInt(PIN_BLOCKED_UNTIL_PREF, this._pinBlockedUntil);
    } catch (err) {
      this._log.e("SettingsProvider: the PIN throttle could not be stored", { error: err });
    }
    return ok;
  }

  /** Passes when no PIN is set or `pin` is the current one; throws for the user otherwise. */
  private async _requirePin(pin: unknown): Promise<void> {
    if (!this.hasParentalPin) return;
    // A missing PIN is turned away before the check, so forgetting to pass one does not use up a
    // guess.
    if (typeof pin !== "string" || pin === "") throw new Error("Enter the current parental control PIN");
    // The error of a running wait passes through unchanged, so the user reads how long to wait
    // instead of "Wrong PIN".
    if (!(await this.verifyParentalPin(pin))) throw new Error("Wrong PIN");
  }

  /** The player's parental gate calls it by this name. */
  validateParentalPin(pin: string): Promise<boolean> {
    return this.verifyParentalPin(pin);
  }

  // ---- load and save -------------------------------------------------------------------------
  private _loadSettings(): void {
    const p = this._prefs;
    // The rows pair fields with values of different types, which the compiler cannot match up, so
    // the object is written through a loose view. The kind in the table must therefore fit the
    // field's type.
    const s = this._s as unknown as Record<string, unknown>;
    for (const { field, key, kind } of TABLE) {
      let v: unknown = null;
      switch (kind) {
        case "string":
        case "optString":
          v = p.getString(key);
          break;
        case "bool":
          v = p.getBool(key);
          break;
        case "int":
        case "optInt":
          v = p.getInt(key);
          break;
        case "locale": {
          const t = p.getString(key);
          // The three parsed kinds assign here and go on to the next row, because v stays null for
          // them. A key that is absent keeps the default.
          if (t !== null) s[field] = parseLocale(t);
          continue;
        }
        case "channels": {
          const t = p.getString(key);
          if (t !== null) s[field] = parseMultiScreenChannels(t);
          continue;
        }
        case "indexes": {
          const t = p.getString(key);
          if (t !== null) s[field] = parseSourceIndexes(t);
          continue;
        }
      }
      // Null stands for a key that is absent or holds another kind, and the default is left in
      // place. A stored false, 0 or empty text is not null and is taken over.
      if (v !== null) s[field] = v;
      if (field === "showMultiScreenChannelName") {
        this._log.d(`SettingsProvider: loaded showMultiScreenChannelName=${this._s.showMultiScreenChannelName}`);
      }
    }
    // A PIN kept in the clear by an older version is replaced by its protected form at once.
    const pin = this._s.parentalPin;
    // Decided by the prefix alone. A damaged text that still starts with "scrypt$" is left as it
    // is and simply never matches later.
    if (pin !== null && !isProtectedPin(pin)) {
      // An empty text means that no PIN is set. Hashing it would turn it into one that
      // hasParentalPin reports as present.
      if (pin === "") {
        this._s.parentalPin = null;
        // The load is synchronous and cannot wait for the store, so a failure is caught and logged
        // here; otherwise it would surface as an unhandled rejection.
        p.remove("parental_pin").catch((err) => this._log.e("SettingsProvider: could not clear the PIN", { error: err }));
      } else {
        // The synchronous hash blocks for a moment, but the field holds the protected form before
        // the constructor returns and a PIN check can follow at once.
        this._s.parentalPin = protectPinSync(pin);
        p.setString("parental_pin", this._s.parentalPin).catch((err) =>
          this._log.e("SettingsProvider: could not store the protected PIN", { error: err }),
        );
      }
    }
  }

  /** Writes all 46 settings in table order; each key takes the value the field holds at that moment. */
  private async _saveSettings(): Promise<void> {
    const p = this._prefs;
    const s = this._s;
    const writes: Promise<void>[] = [];
    // The loop has no await, so the values come from a single moment and a setter that runs during
    // the writes cannot mix into them.
    for (const { field, key, kind } of TABLE) {
      const v = s[field];
      switch (kind) {
        case "string":
          writes.push(p.setString(key, v as string));
          break;
        case "bool":
          writes.push(p.setBool(key, v as boolean));
          break;
        case "int":
          writes.push(p.setInt(key, v as number));
          break;
        case "optInt":
          if (v !== null) writes.push(p.setInt(key, v as number));
          break;
        case "optString":
          // Null removes the key, so a cleared guide URL or PIN does not come back at the next
          // load.
          writes.push(v !== null ? p.setString(key, v as string) : p.remove(key));
          break;
        case "locale":
          // Only the language code is stored; the country stays in memory until the provider is
          // built again.
          writes.push(v ? p.setString(key, (v as SettingsLocale).languageCode) : p.remove(key));
          break;
        case "channels":
          // Empty slots become empty texts, so [3, 9, null, null] is written as "3,9,,". This is
          // the form parseMultiScreenChannels reads back slot by slot.
          writes.push(p.setString(key, (v as (number | null)[]).map((id) => (id === null ? "" : String(id))).join(",")));
          break;
        case "indexes":
          writes.push(p.setString(key, (v as number[]).slice(0, 4).join(",")));
          break;
      }
    }
    // Rejects as soon as one write fails, which keeps _commit from notifying. The other writes
    // have already been started and are not undone.
    await Promise.all(writes);
  }

  /**
   * Does no checking of its own, so the caller must have validated the value. The field changes
   * before the save, which means a failed write leaves the new value in memory.
   */
  private async _set<K extends keyof SettingsValues>(field: K, value: SettingsValues[K]): Promise<void> {
    this._s[field] = value;
    await this._commit();
  }

  private async _commit(): Promise<void> {
    await this._saveSettings();
    // Comes after the writes, so listeners are told of values the store has accepted.
    this.notifyListeners();
  }

  private async _checkVersionUpdate(getVersion: () => string | Promise<string>): Promise<void> {
    try {
      // No stored version means a first start with this store, which is not taken as an update:
      // the log level stays and the version is just recorded.
      const stored = this._prefs.getString(LAST_APP_VERSION_KEY);
      // The function may give a text or a promise. Thrown errors and rejections both end in the
      // catch below.
      const running = await getVersion();
      if (stored !== null && stored !== running) {
        this._log.d(`Detectada actualización de versión: ${stored} → ${running}`);
        if (this._s.logLevel !== "off") {
          this._log.d("Desactivando logs de desarrollo automáticamente");
          // Goes through the normal setter, so the change is saved, the logger is switched and
          // listeners are notified.
          await this.setLogLevel("off");
        }
      }
      // Stored last: if switching the logs off fails, the old version stays in the store and the
      // next start tries again.
      await this._prefs.setString(LAST_APP_VERSION_KEY, running);
    } catch (err) {
      // The error ends here, so code that waits for versionCheck sees it resolve even when the
      // version could not be read or stored.
      this._log.e(`Fallo al detectar la versión: ${err}`);
    }
  }
}
