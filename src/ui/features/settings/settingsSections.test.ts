/*
 * Checks the tile lists that buildSections derives from a settings snapshot: their order, the
 * tiles that come and go with a setting or device kind, the texts shown and the actions called.
 * The helper sections() lays overrides over BASE and builds a fresh list, and ids, tile and
 * valueOf pick out what a test compares. Nothing is rendered. The recorder in calls is shared by
 * the whole module, so a test that reads it has to empty it first.
 */
import { describe, expect, it } from "vitest";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { AppStrings } from "../../core/i18n/AppStrings";
import { buildSections, type SectionInput, type SettingsActions } from "./settingsSections";

/**
 * The conditional tiles depend on autoRefresh (off), enableEpg (on), parentalControl (off) and
 * logLevel (off) here. Changing one of these alters the tile lists of tests that pass no override
 * for it.
 */
const BASE: SettingsSnapshot = {
  themeMode: "dark", autoRefresh: false, refreshInterval: 24, defaultQuality: "auto", hardwareDecoding: true, decodingMode: "auto",
  windowsHwdecMode: "auto-safe", allowSoftwareFallback: true, videoOutput: "auto", channelMergeRule: "name_group", bufferSize: 30,
  lastPlaylistId: null, enableEpg: true, epgUrl: null, parentalControl: false, hasParentalPin: false, autoPlay: false,
  rememberLastChannel: true, lastChannelId: null, locale: null, localeCountryCode: null, volumeNormalization: false, volumeBoost: 0,
  bufferStrength: "fast", showFps: true, showClock: true, showNetworkSpeed: true, showVideoInfo: true, progressBarMode: "auto",
  external3dMode: "sbs", enableMultiScreen: true, defaultScreenPosition: 1, activeScreenIndex: 0, lastPlayMode: "single",
  lastMultiScreenChannels: [null, null, null, null], lastMultiScreenSourceIndexes: [0, 0, 0, 0], showMultiScreenChannelName: false,
  darkColorScheme: "ocean", lightColorScheme: "sky", fontFamily: "System", simpleMenu: true, logLevel: "off", mobileOrientation: "portrait",
  showWatchHistoryOnHome: true, showFavoritesOnHome: false, libreTranslateUrl: "", translationEmail: "", hasMultiScreenState: false,
};

const calls: string[] = [];
/**
 * Reading a property returns a function that logs the property name with its arguments, so no
 * action needs a stub of its own. The name is captured on reading, which lets the tiles hold the
 * functions detached from the proxy.
 */
const actions = new Proxy({} as SettingsActions, { get: (_t, name) => (...a: unknown[]) => calls.push(`${String(name)}(${a.join(",")})`) });

/**
 * Loads the strings for the same language that extra puts in shownLanguage, so texts and labels
 * agree. Because extra is spread last, it can replace tv, dlna, about or isDark as a whole; nested
 * objects are not merged.
 */
function sections(s: Partial<SettingsSnapshot>, extra: Partial<SectionInput> = {}) {
  const strings = AppStrings.load(extra.shownLanguage ?? "en");
  return buildSections(
    {
      // Ignores the fallback that buildSections passes as second argument, so expected texts with
      // a key come from the string table.
      t: (k) => strings[k],
      s: { ...BASE, ...s },
      tv: false,
      dlna: { isEnabled: false, isRunning: false, deviceName: "Dolmo" },
      about: { version: "1.0.0", logFilePath: "/data/external/logs/2026-12-26.log", platform: "linux" },
      shownLanguage: "en",
      deviceLanguage: "en",
      isDark: true,
      ...extra,
    },
    actions,
  );
}
/**
 * An unknown section id throws here instead of giving an empty list.
 */
const ids = (list: ReturnType<typeof sections>, section: string) => list.find((x) => x.id === section)!.tiles.map((t) => t.id);
/**
 * Searches across the sections and gives undefined for a tile whose condition is off.
 */
const tile = (list: ReturnType<typeof sections>, id: string) => list.flatMap((x) => x.tiles).find((t) => t.id === id);
/**
 * Select and info tiles carry their text in value; switches and actions carry it in subtitle,
 * since a switch's value is a boolean.
 */
const valueOf = (list: ReturnType<typeof sections>, id: string) => {
  const t = tile(list, id);
  return t && (t.kind === "select" || t.kind === "info" ? t.value : t.kind === "action" || t.kind === "switch" ? t.subtitle : undefined);
};

describe("settings sections", () => {
  it("holds the ten sections in order; the reset card has no header", () => {
    const list = sections({});
    expect(list.map((s) => s.id)).toEqual(["general", "playback", "translation", "playlists", "epg", "dlna", "parental", "developer", "about", "reset"]);
    // The translation header is a fixed text without a key, so it stays Spanish in the English
    // list.
    expect(list.map((s) => s.header)).toEqual([
      "General", "Playback", "Traducción de Subtítulos", "Playlists", "EPG (Electronic Program Guide)", "DLNA Casting", "Parental Control", "Developer & Debug", "About", null,
    ]);
  });

  // Both lists hold fourteen tiles, so only the ids show the difference: a television drops
  // videoOutput and orientation and gains the two multi-screen switches.
  it("gives a television its playback rows and a phone (of any width) its own", () => {
    expect(ids(sections({}, { tv: true }), "playback")).toEqual([
      "autoPlay", "decodingMode", "allowSoftwareFallback", "channelMergeRule", "bufferStrength", "showFps", "showClock", "showNetworkSpeed",
      "showVideoInfo", "progressBarMode", "external3dMode", "enableMultiScreen", "showMultiScreenChannelName", "volumeBoost",
    ]);
    expect(ids(sections({}), "playback")).toEqual([
      "autoPlay", "decodingMode", "allowSoftwareFallback", "videoOutput", "channelMergeRule", "bufferStrength", "showFps", "showClock",
      "showNetworkSpeed", "showVideoInfo", "progressBarMode", "external3dMode", "orientation", "volumeBoost",
    ]);
  });

  // Off and on states are paired, and the whole list is compared, so a tile that shows up in the
  // wrong place fails as well.
  it.each<[string, Partial<SettingsSnapshot>, string, string[]]>([
    ["auto-refresh off", { autoRefresh: false }, "playlists", ["autoRefresh", "rememberLastChannel"]],
    ["auto-refresh on", { autoRefresh: true }, "playlists", ["autoRefresh", "refreshInterval", "rememberLastChannel"]],
    ["guide on", { enableEpg: true }, "epg", ["enableEpg", "epgUrl"]],
    ["guide off", { enableEpg: false }, "epg", ["enableEpg"]],
    ["parental off", { parentalControl: false }, "parental", ["parentalControl"]],
    ["parental on", { parentalControl: true, hasParentalPin: true }, "parental", ["parentalControl", "changePin"]],
    ["logging off", { logLevel: "off" }, "developer", ["logLevel", "exportLogs", "clearLogs"]],
    ["logging on", { logLevel: "debug" }, "developer", ["logLevel", "exportLogs", "clearLogs", "logFileLocation"]],
  ])("shows conditional tiles: %s", (_n, s, section, want) => {
    expect(ids(sections(s), section)).toEqual(want);
  });

  // Columns are the case name, the settings override, the input override, the tile id and the
  // expected text.
  it.each<[string, Partial<SettingsSnapshot>, Partial<SectionInput>, string, string]>([
    ["interval in Spanish", { autoRefresh: true, refreshInterval: 24 }, { shownLanguage: "es" }, "refreshInterval", "Every 24 horas"],
    ["no guide address", {}, {}, "epgUrl", "Not configured"],
    ["guide address", { epgUrl: "http://g/x.xml" }, {}, "epgUrl", "http://g/x.xml"],
    ["empty translation URL", {}, {}, "libreTranslateUrl", "No configurado (usando MyMemory)"],
    ["empty e-mail", {}, {}, "translationEmail", "Opcional — mejora la cuota diaria"],
    ["custom dark colour", { darkColorScheme: "custom_ff80cbc4" }, {}, "colorScheme", "custom_ff80cbc4"],
    ["light scheme when light", { lightColorScheme: "coral" }, { isDark: false }, "colorScheme", "Coral"],
    ["language, Spanish shown", {}, { shownLanguage: "es" }, "language", "Seguir sistema (Español)"],
    ["version before the answer", {}, { about: null }, "version", "Loading..."],
    ["log file", { logLevel: "release" }, {}, "logFileLocation", "/data/external/logs/2026-12-26.log"],
    ["log file unknown", { logLevel: "release" }, { about: { version: "1.0.0", logFilePath: null, platform: "linux" } }, "logFileLocation", "Unknown"],
    ["DLNA stopped", {}, {}, "dlna", "Allow other devices to cast to this device"],
    ["DLNA running", {}, { dlna: { isEnabled: true, isRunning: true, deviceName: "Living room" } }, "dlna", "Started: Living room"],
    ["DLNA running, not to be found", {}, { dlna: { isEnabled: true, isRunning: true, deviceName: "Living room", degraded: "UDP port 1900 is in use" } }, "dlna", "UDP port 1900 is in use"],
    ["update check", {}, {}, "checkUpdate", "Check if a new version is available"],
    ["3D", { external3dMode: "ou" }, {}, "external3dMode", "Over-Under (OU/TAB)"],
  ])("shows the value: %s", (_n, s, extra, id, want) => {
    expect(valueOf(sections(s, extra), id)).toBe(want);
  });

  it("hands a switch the new value and a select tile its action", () => {
    // Drops whatever earlier calls left in the shared array.
    calls.length = 0;
    const list = sections({ showFps: true });
    const fps = tile(list, "showFps");
    const theme = tile(list, "theme");
    // Narrows the union so onChange and onSelect type-check, and also fails when a tile is absent.
    if (fps?.kind !== "switch" || theme?.kind !== "select") throw new Error("wrong kinds");
    // The tile does not flip its own value; it passes on what the caller gives, here false for a
    // switch showing true.
    fps.onChange(false);
    theme.onSelect();
    expect(calls).toEqual(["setPlainSwitch(showFps,false)", "openTheme()"]);
    expect(tile(list, "resetAll")).toMatchObject({ kind: "action", destructive: true });
  });
});
