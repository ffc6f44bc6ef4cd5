/*
 * Turns one state of the settings into the plain data of the settings screen: sections holding
 * tiles with finished texts and callbacks. Stored values go through the label helpers and texts
 * through the lookup t, while conditions decide which tiles exist. Nothing is stored or changed
 * here; a tile's callback leads to SettingsActions, and a new state needs a new call of
 * buildSections. PLAIN_SWITCHES supplies the rows of the simple on/off settings, so those share
 * one builder and one setter.
 */
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import type { AppStringKey } from "../../core/i18n/AppStrings";
import { ColorSchemeManager } from "../../core/theme/ColorSchemeManager";
import {
  bufferStrengthLabel,
  channelMergeRuleLabel,
  colorSchemeName,
  decodingModeLabel,
  external3dModeLabel,
  fontFamilyLabel,
  languageLabel,
  logLevelLabel,
  orientationLabel,
  platformName,
  progressBarModeLabel,
  refreshIntervalRow,
  themeModeLabel,
  videoOutputLabel,
  volumeBoostLabel,
  type Text,
} from "./settingsLabels";

/**
 * The kind decides which fields exist, so check it before using value or a callback. In a select
 * or info tile value is display text already run through a label helper, not the stored setting;
 * in a switch it is the boolean state. Only an action can be marked destructive.
 */
export type Tile =
  | { kind: "select"; id: string; icon: string; title: string; value: string; onSelect: () => void }
  | { kind: "switch"; id: string; icon: string; title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }
  | { kind: "action"; id: string; icon: string; title: string; subtitle: string; onSelect: () => void; destructive?: boolean }
  | { kind: "info"; id: string; icon: string; title: string; value: string };

/**
 * A group of tiles under one header. The id is independent of the language, so look sections up by
 * it and not by the header text.
 */
export interface Section {
  id: string;
  /** Null: the card stands without a header (the reset card). */
  header: string | null;
  /**
   * Array order is display order. A tile whose condition fails is left out altogether, not kept in
   * a disabled form.
   */
  tiles: Tile[];
}

/** The settings that are a plain switch: stored, then confirmed with the text of the new state. */
export type PlainSwitch =
  | "simpleMenu"
  | "showWatchHistoryOnHome"
  | "showFavoritesOnHome"
  | "autoPlay"
  | "showFps"
  | "showClock"
  | "showNetworkSpeed"
  | "showVideoInfo"
  | "enableMultiScreen"
  | "showMultiScreenChannelName"
  | "autoRefresh"
  | "rememberLastChannel";

/**
 * A text key with its fallback text. With a null key the second part is the text itself, the same
 * in any language.
 */
type Keyed = readonly [AppStringKey | null, string];
/**
 * One entry of PLAIN_SWITCHES. The sw helper in buildSections uses icon, title and subtitle; on
 * and off play no part in building the tile.
 */
interface SwitchRow {
  icon: string;
  title: Keyed;
  subtitle: Keyed;
  on: Keyed;
  off: Keyed;
}

/** Titles, subtitles and the confirmation of each state; a null key is a fixed text. */
export const PLAIN_SWITCHES: Readonly<Record<PlainSwitch, SwitchRow>> = {
  simpleMenu: {
    icon: "menu_open",
    title: ["simpleMenu", "Simple Menu"],
    subtitle: ["simpleMenuSubtitle", "Keep menu collapsed (no auto-expand)"],
    on: ["simpleMenuEnabled", "Simple menu enabled"],
    off: ["simpleMenuDisabled", "Simple menu disabled"],
  },
  showWatchHistoryOnHome: {
    icon: "history",
    title: ["showWatchHistoryOnHome", "Show Watch History on Home"],
    subtitle: ["showWatchHistoryOnHomeSubtitle", "Display recently watched channels on home screen"],
    on: ["watchHistoryOnHomeEnabled", "Watch history on home enabled"],
    off: ["watchHistoryOnHomeDisabled", "Watch history on home disabled"],
  },
  showFavoritesOnHome: {
    icon: "favorite",
    title: ["showFavoritesOnHome", "Show Favorites on Home"],
    subtitle: ["showFavoritesOnHomeSubtitle", "Display favorite channels on home screen"],
    on: ["favoritesOnHomeEnabled", "Favorites on home enabled"],
    off: ["favoritesOnHomeDisabled", "Favorites on home disabled"],
  },
  autoPlay: {
    icon: "play_circle",
    title: ["autoPlay", "Auto-play on Startup"],
    subtitle: ["autoPlaySubtitle", "Automatically continue playing last watched content when app starts"],
    on: ["autoPlayEnabled", "Auto-play on startup enabled"],
    off: ["autoPlayDisabled", "Auto-play on startup disabled"],
  },
  showFps: {
    icon: "speed",
    title: ["showFps", "Show FPS"],
    subtitle: ["showFpsSubtitle", "Show frame rate in top-right corner of player"],
    on: ["fpsEnabled", "FPS display enabled"],
    off: ["fpsDisabled", "FPS display disabled"],
  },
  showClock: {
    icon: "schedule",
    title: ["showClock", "Show Clock"],
    subtitle: ["showClockSubtitle", "Show current time in top-right corner of player"],
    on: ["clockEnabled", "Clock display enabled"],
    off: ["clockDisabled", "Clock display disabled"],
  },
  showNetworkSpeed: {
    icon: "network_check",
    title: ["showNetworkSpeed", "Show Network Speed"],
    subtitle: ["showNetworkSpeedSubtitle", "Show download speed in top-right corner of player"],
    on: ["networkSpeedEnabled", "Network speed display enabled"],
    off: ["networkSpeedDisabled", "Network speed display disabled"],
  },
  showVideoInfo: {
    icon: "high_quality",
    title: ["showVideoInfo", "Show Resolution"],
    subtitle: ["showVideoInfoSubtitle", "Show video resolution and bitrate in top-right corner"],
    on: ["videoInfoEnabled", "Resolution display enabled"],
    off: ["videoInfoDisabled", "Resolution display disabled"],
  },
  enableMultiScreen: {
    icon: "grid_view",
    title: ["enableMultiScreen", "Multi-Screen Mode"],
    subtitle: ["enableMultiScreenSubtitle", "Enable 2x2 split screen for simultaneous viewing"],
    on: ["multiScreenEnabled", "Multi-screen mode enabled"],
    off: ["multiScreenDisabled", "Multi-screen mode disabled"],
  },
  showMultiScreenChannelName: {
    icon: "label",
    title: ["showMultiScreenChannelName", "Show Channel Names"],
    subtitle: ["showMultiScreenChannelNameSubtitle", "Display channel names in multi-screen playback"],
    on: ["multiScreenChannelNameEnabled", "Multi-screen channel name display enabled"],
    off: ["multiScreenChannelNameDisabled", "Multi-screen channel name display disabled"],
  },
  autoRefresh: {
    icon: "autorenew",
    title: ["autoRefresh", "Auto-refresh"],
    subtitle: ["autoRefreshSubtitle", "Automatically update playlists periodically"],
    on: [null, "Auto-refresh enabled"],
    off: [null, "Auto-refresh disabled"],
  },
  rememberLastChannel: {
    icon: "bookmark",
    title: ["rememberLastChannel", "Remember Last Channel"],
    subtitle: ["rememberLastChannelSubtitle", "Resume playback from last watched channel"],
    on: ["rememberLastChannelEnabled", "Remember last channel enabled"],
    off: ["rememberLastChannelDisabled", "Remember last channel disabled"],
  },
};

/**
 * Resolves a pair to text. For ["autoPlay", "Auto-play on Startup"] it calls t with both parts;
 * for [null, "Auto-refresh enabled"] it returns the second part without asking t.
 */
export const keyed = (t: Text, [key, fallback]: Keyed): string => (key ? t(key, fallback) : fallback);

/** What a tile does; the screen fills these in (dialogs, setters, services). */
export interface SettingsActions {
  /**
   * Apart from setPlainSwitch, these methods are put into the tiles as bare references, so they
   * are later called without this object as receiver. An implementation has to work without
   * relying on this, for instance by using arrow functions or closures.
   */
  openLanguage(): void;
  openTheme(): void;
  openColorScheme(): void;
  openFont(): void;
  /**
   * Serves the twelve settings of PlainSwitch, and gets the name because one method covers them
   * all.
   */
  setPlainSwitch(name: PlainSwitch, value: boolean): void;
  openDecoding(): void;
  /**
   * Like setEnableEpg, setDlna and setParentalControl, this takes only the new value: these four
   * switches are written out in buildSections and have no row in PLAIN_SWITCHES.
   */
  setSoftwareFallback(value: boolean): void;
  /**
   * Offered only when tv is false, as is openOrientation.
   */
  openVideoOutput(): void;
  openMergeRule(): void;
  openBufferStrength(): void;
  openProgressBar(): void;
  openExternal3d(): void;
  openOrientation(): void;
  openVolumeBoost(): void;
  /**
   * With nothing stored, the tile shows a hint that MyMemory is in use instead of an address.
   */
  editLibreTranslateUrl(): void;
  editTranslationEmail(): void;
  /**
   * Reachable only while autoRefresh is on, because the interval tile is left out otherwise.
   */
  openRefreshInterval(): void;
  setEnableEpg(value: boolean): void;
  /**
   * The tile exists only while enableEpg is on, and shows the "Not configured" text when the
   * stored address is null.
   */
  openEpgUrl(): void;
  setDlna(value: boolean): void;
  setParentalControl(value: boolean): void;
  /**
   * Offered only while parentalControl is on. The condition does not look at hasParentalPin.
   */
  changePin(): void;
  openLogLevel(): void;
  exportLogs(): void;
  clearLogs(): void;
  /**
   * The tile that calls this appears for a log level other than "off". Its subtitle is the log
   * file path, or "Unknown" while about or its path is null.
   */
  openLogFolder(): void;
  checkForUpdates(): void;
  openPrivacyPolicy(): void;
  resetAll(): void;
}

/**
 * The state of the DLNA service as the tile needs it. The two flags are used separately: one sets
 * the switch, the other chooses the subtitle, so a service that is enabled but not running shows
 * an on switch with the invitation text.
 */
export interface DlnaView {
  isEnabled: boolean;
  /**
   * Checked together with degraded first: a running service with a reason shows that reason, a
   * running one without shows the "Started" text, and a stopped one shows the invitation even if a
   * reason is present.
   */
  isRunning: boolean;
  /**
   * Inserted into "Started: {deviceName}" through a replacer function. With a plain string,
   * replace would interpret patterns such as $& in the name; the function's result is inserted
   * literally, so "Living room" gives "Started: Living room" and a name with dollar signs stays
   * intact.
   */
  deviceName: string;
  /** Running, but control points cannot find it by searching: the host's reason. */
  degraded?: string | null;
}

/**
 * All that buildSections depends on besides the actions. Two parts may arrive late: without about
 * the version tile reads "Loading..." and platformName receives null, and without dlna the switch
 * is off. The two languages are not interchangeable: the language row uses shownLanguage, whereas
 * the font row uses the stored locale and falls back to deviceLanguage.
 */
export interface SectionInput {
  /**
   * Takes a key and an English fallback, and returns the text to show.
   */
  t: Text;
  s: SettingsSnapshot;
  /**
   * Picks between the television and phone rows of the playback section, and is also passed to
   * platformName. Screen width plays no part.
   */
  tv: boolean;
  /**
   * Undefined is treated like a stopped and disabled service.
   */
  dlna: DlnaView | undefined;
  /** Null until the host answered. */
  about: { version: string; logFilePath: string | null; platform: string } | null;
  /** The language the interface shows ("en", "es"). */
  shownLanguage: string;
  /** The device's language, for labels that follow it when none is stored. */
  deviceLanguage: string;
  /**
   * Selects which of the two stored colour schemes the colour row names. It is separate from
   * themeMode, whose value goes only into the theme row.
   */
  isDark: boolean;
}


/** The ten sections in order, each tile with its value and condition, for one state of the settings. */
export function buildSections(input: SectionInput, a: SettingsActions): Section[] {
  const { t, s, tv, dlna, about } = input;
  // Builds a switch tile from its PLAIN_SWITCHES row. The setting's name doubles as the tile id
  // and as the key into the snapshot, so a name added to PlainSwitch needs a boolean field of the
  // same name in SettingsSnapshot and a row in the table; the types enforce both.
  const sw = (name: PlainSwitch): Tile => {
    const row = PLAIN_SWITCHES[name];
    return {
      kind: "switch",
      id: name,
      icon: row.icon,
      title: keyed(t, row.title),
      subtitle: keyed(t, row.subtitle),
      value: s[name],
      // Wrapped in a closure because the setter wants the name first. For showFps, onChange(false)
      // becomes setPlainSwitch("showFps", false).
      onChange: (v) => a.setPlainSwitch(name, v),
    };
  };
  // Only the scheme for the current brightness is resolved. With isDark false and lightColorScheme
  // "coral" the row reads "Coral", whatever darkColorScheme holds.
  const scheme = input.isDark ? ColorSchemeManager.getDarkScheme(s.darkColorScheme) : ColorSchemeManager.getLightScheme(s.lightColorScheme);
  // Gives a list of one or none, to be spread into a tile array so that a failed condition leaves
  // no gap. The tile argument is evaluated before the call even if cond is false, so its labels
  // must be computable in that case too: refreshIntervalRow runs although autoRefresh is off.
  const when = <T>(cond: boolean, tile: T): T[] => (cond ? [tile] : []);

  // Order matters here: sections and tiles are shown as listed, and a conditional tile sits right
  // where it should appear. With autoRefresh on, the playlists section is autoRefresh,
  // refreshInterval, rememberLastChannel; with it off, the middle one vanishes and the others keep
  // their order. Texts passed without t, such as "Privacy Policy" or the translation header, do
  // not follow the language. The tile ids serve as lookup keys, so renaming one affects whoever
  // searches by it.
  return [
    {
      id: "general",
      header: t("general", "General"),
      tiles: [
        { kind: "select", id: "language", icon: "language", title: t("language", "Language"), value: languageLabel(t, s.locale, input.shownLanguage), onSelect: a.openLanguage },
        { kind: "select", id: "theme", icon: "dark_mode", title: t("theme", "Theme"), value: themeModeLabel(t, s.themeMode), onSelect: a.openTheme },
        { kind: "select", id: "colorScheme", icon: "palette", title: t("colorScheme", "Color Scheme"), value: colorSchemeName(t, scheme), onSelect: a.openColorScheme },
        {
          kind: "select",
          id: "fontFamily",
          icon: "font_download",
          title: t("fontFamily", "Font Family"),
          value: fontFamilyLabel(s.fontFamily, s.locale ?? input.deviceLanguage),
          onSelect: a.openFont,
        },
        sw("simpleMenu"),
        sw("showWatchHistoryOnHome"),
        sw("showFavoritesOnHome"),
      ],
    },
    {
      id: "playback",
      header: t("playback", "Playback"),
      tiles: [
        sw("autoPlay"),
        { kind: "select", id: "decodingMode", icon: "memory", title: t("decodingMode", "Decoding Mode"), value: decodingModeLabel(t, s.decodingMode), onSelect: a.openDecoding },
        {
          kind: "switch",
          id: "allowSoftwareFallback",
          icon: "swap_horiz",
          title: t("allowSoftwareFallback", "Allow Software Fallback"),
          subtitle: t("allowSoftwareFallbackDesc", "If hardware decode fails, automatically switch to software decoding."),
          value: s.allowSoftwareFallback,
          onChange: a.setSoftwareFallback,
        },
        ...when<Tile>(!tv, { kind: "select", id: "videoOutput", icon: "tv", title: t("videoOutput", "Video Output"), value: videoOutputLabel(t, s.videoOutput), onSelect: a.openVideoOutput }),
        { kind: "select", id: "channelMergeRule", icon: "merge", title: t("channelMergeRule", "Channel Merge Rule"), value: channelMergeRuleLabel(t, s.channelMergeRule), onSelect: a.openMergeRule },
        { kind: "select", id: "bufferStrength", icon: "storage", title: t("bufferStrength", "Buffer Strength"), value: bufferStrengthLabel(t, s.bufferStrength), onSelect: a.openBufferStrength },
        sw("showFps"),
        sw("showClock"),
        sw("showNetworkSpeed"),
        sw("showVideoInfo"),
        { kind: "select", id: "progressBarMode", icon: "linear_scale", title: t("progressBarMode", "Progress Bar Display"), value: progressBarModeLabel(t, s.progressBarMode), onSelect: a.openProgressBar },
        { kind: "select", id: "external3dMode", icon: "view_in_ar", title: "3D Mode (External Player)", value: external3dModeLabel(s.external3dMode), onSelect: a.openExternal3d },
        ...(tv ? [sw("enableMultiScreen"), sw("showMultiScreenChannelName")] : []),
        ...when<Tile>(!tv, { kind: "select", id: "orientation", icon: "screen_rotation", title: "Screen Orientation", value: orientationLabel(s.mobileOrientation), onSelect: a.openOrientation }),
        { kind: "select", id: "volumeBoost", icon: "volume_up", title: t("volumeBoost", "Volume Boost"), value: volumeBoostLabel(t, s.volumeBoost), onSelect: a.openVolumeBoost },
      ],
    },
    {
      id: "translation",
      header: "Traducción de Subtítulos",
      tiles: [
        { kind: "select", id: "libreTranslateUrl", icon: "translate", title: "LibreTranslate URL", value: s.libreTranslateUrl || "No configurado (usando MyMemory)", onSelect: a.editLibreTranslateUrl },
        { kind: "select", id: "translationEmail", icon: "email", title: "Email (MyMemory)", value: s.translationEmail || "Opcional — mejora la cuota diaria", onSelect: a.editTranslationEmail },
      ],
    },
    {
      id: "playlists",
      header: t("playlists", "Playlists"),
      tiles: [
        sw("autoRefresh"),
        ...when<Tile>(s.autoRefresh, { kind: "select", id: "refreshInterval", icon: "timer", title: t("refreshInterval", "Refresh Interval"), value: refreshIntervalRow(t, s.refreshInterval), onSelect: a.openRefreshInterval }),
        sw("rememberLastChannel"),
      ],
    },
    {
      id: "epg",
      header: t("epg", "EPG (Electronic Program Guide)"),
      tiles: [
        {
          kind: "switch",
          id: "enableEpg",
          icon: "event_note",
          title: t("enableEpg", "Enable EPG"),
          subtitle: t("enableEpgSubtitle", "Show program information for channels"),
          value: s.enableEpg,
          onChange: a.setEnableEpg,
        },
        ...when<Tile>(s.enableEpg, { kind: "select", id: "epgUrl", icon: "link", title: t("epgUrl", "EPG URL"), value: s.epgUrl ?? t("notConfigured", "Not configured"), onSelect: a.openEpgUrl }),
      ],
    },
    {
      id: "dlna",
      header: t("dlnaCasting", "DLNA Casting"),
      tiles: [
        {
          kind: "switch",
          id: "dlna",
          icon: "cast",
          title: t("enableDlnaService", "Enable DLNA Service"),
          // A renderer that phones cannot find is not shown as started.
          subtitle: dlna?.isRunning && dlna.degraded
            ? dlna.degraded
            : dlna?.isRunning
              ? t("dlnaServiceStarted", "Started: {deviceName}").replace("{deviceName}", () => dlna.deviceName)
              : t("allowOtherDevicesToCast", "Allow other devices to cast to this device"),
          value: dlna?.isEnabled ?? false,
          onChange: a.setDlna,
        },
      ],
    },
    {
      id: "parental",
      header: t("parentalControl", "Parental Control"),
      tiles: [
        {
          kind: "switch",
          id: "parentalControl",
          icon: "lock",
          title: t("enableParentalControl", "Enable Parental Control"),
          subtitle: t("enableParentalControlSubtitle", "Require PIN to access certain content"),
          value: s.parentalControl,
          onChange: a.setParentalControl,
        },
        ...when<Tile>(s.parentalControl, { kind: "action", id: "changePin", icon: "pin", title: t("changePin", "Change PIN"), subtitle: t("changePinSubtitle", "Update your parental control PIN"), onSelect: a.changePin }),
      ],
    },
    {
      id: "developer",
      header: t("developerAndDebug", "Developer & Debug"),
      tiles: [
        { kind: "select", id: "logLevel", icon: "bug_report", title: t("logLevel", "Log Level"), value: logLevelLabel(t, s.logLevel), onSelect: a.openLogLevel },
        { kind: "action", id: "exportLogs", icon: "qr_code_2", title: t("exportLogs", "Export Logs"), subtitle: t("exportLogsSubtitle", "Scan QR to view or export log files"), onSelect: a.exportLogs },
        { kind: "action", id: "clearLogs", icon: "delete_sweep", title: t("clearLogs", "Clear Logs"), subtitle: t("clearLogsSubtitle", "Delete all log files"), onSelect: a.clearLogs },
        ...when<Tile>(s.logLevel !== "off", {
          kind: "action",
          id: "logFileLocation",
          icon: "folder_open",
          title: t("logFileLocation", "Log File Location"),
          subtitle: about?.logFilePath ?? "Unknown",
          onSelect: a.openLogFolder,
        }),
      ],
    },
    {
      id: "about",
      header: t("about", "About"),
      tiles: [
        { kind: "info", id: "version", icon: "info", title: t("version", "Version"), value: about ? about.version : t("loading", "Loading...") },
        { kind: "action", id: "checkUpdate", icon: "system_update", title: t("checkUpdate", "Check for Updates"), subtitle: t("checkUpdateSubtitle", "Check if a new version is available"), onSelect: a.checkForUpdates },
        { kind: "info", id: "platform", icon: "devices", title: t("platform", "Platform"), value: platformName(tv, about?.platform ?? null) },
        { kind: "action", id: "privacyPolicy", icon: "privacy_tip", title: "Privacy Policy", subtitle: "How DOLMO handles your data", onSelect: a.openPrivacyPolicy },
      ],
    },
    {
      id: "reset",
      header: null,
      tiles: [
        {
          kind: "action",
          id: "resetAll",
          icon: "restart_alt",
          title: t("resetAllSettings", "Reset All Settings"),
          subtitle: t("resetSettingsSubtitle", "Restore all settings to default values"),
          onSelect: a.resetAll,
          destructive: true,
        },
      ],
    },
  ];
}
