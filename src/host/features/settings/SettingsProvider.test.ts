/*
 * Checks the settings provider against a preference store, mostly an in-memory one, and reads
 * results back from both the provider and the store so that a value held only in memory is
 * noticed. The make helper builds the store, the log service and the provider in that order and
 * waits for the start-up version check before a test acts. Tests of the PIN throttle pass their
 * own clock and move it by hand, so no test waits in real time. Two tests use real files in a
 * temporary folder, one to make a write fail and one to reopen the store as a restart would.
 */
import { describe, it, expect, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { SettingsProvider, SETTINGS_KEYS, defaultSettings, pinWaitMs } from "./SettingsProvider.js";
import { SETTINGS_OPS } from "./index.js";

type Values = Record<string, boolean | number | string | string[]>;

/**
 * The version check is awaited before the listener is attached, because it can itself change the
 * log level and notify; otherwise that call would be counted in `notified`. The check also stores
 * "last_app_version", which is why that key turns up in stores where no setting was saved.
 */
async function make(values: Values = {}, version = "1.0.0") {
  const prefs = PreferenceStore.inMemory(values);
  const log = new LogService();
  await log.init({ prefs, externalDir: null });
  const s = new SettingsProvider(prefs, { log, appVersion: () => version });
  await s.versionCheck;
  const notified = vi.fn();
  s.addListener(notified);
  return { s, prefs, log, notified };
}

/**
 * These are the keys of the kinds optInt, optString and locale. Their fields start as null, and a
 * null field has no value to write, so they stay absent after a first save.
 */
const OPTIONAL_KEYS = ["last_playlist_id", "epg_url", "parental_pin", "last_channel_id", "locale"];

describe("SettingsProvider load and save", () => {
  it("starts from the defaults and a save writes every key but the five optional ones", async () => {
    const { s, prefs } = await make();
    // The PIN and the locale are taken out of the defaults because the snapshot shows them in
    // another form: a flag for the PIN, and two flat fields for the locale.
    const { parentalPin: _p, locale: _l, ...rest } = defaultSettings();
    expect(s.snapshot()).toEqual({
      ...rest,
      locale: null,
      localeCountryCode: null,
      hasParentalPin: false,
      hasMultiScreenState: false,
    });
    // Adding or removing a setting changes this count, and the expected key list below follows
    // SETTINGS_KEYS by itself. With 46 keys, 5 of them absent, plus the version key, the store
    // holds 42.
    expect(SETTINGS_KEYS).toHaveLength(46);
    await s.setAutoPlay(false);
    expect(prefs.getKeys().sort()).toEqual(
      [...SETTINGS_KEYS.filter((k) => !OPTIONAL_KEYS.includes(k)), "last_app_version"].sort(),
    );
    // Four empty slots are written as four empty texts joined by commas, which leaves just the
    // three commas.
    expect(prefs.getString("last_multi_screen_channels")).toBe(",,,");
    expect(prefs.getString("last_multi_screen_source_indexes")).toBe("0,0,0,0");
  });

  it.each([
    ["zh", "es", null, "es"],
    ["pt_BR", "pt", "BR", "pt"],
    ["en", "en", null, "en"],
  ])("reads the stored locale %s and saves the language alone", async (stored, lang, country, saved) => {
    const { s, prefs } = await make({ locale: stored });
    expect([s.snapshot().locale, s.snapshot().localeCountryCode]).toEqual([lang, country]);
    // Any save will do here, since one setter writes the whole table and so rewrites the locale
    // too. For "pt_BR" the country is known in memory but the stored text becomes "pt".
    await s.setAutoPlay(true);
    expect(prefs.getString("locale")).toBe(saved);
  });

  it.each([
    ["5", [5, null, null, null]],
    ["a,7", [null, 7, null, null]],
    ["", [null, null, null, null]],
    ["12,,40,", [12, null, 40, null]],
    ["1,2,3,4,5", [1, 2, 3, 4, 5]],
  ])("reads last multi-screen channels %j", async (stored, slots) => {
    // Short lists are padded to four slots, while the five-entry row shows that longer ones are
    // not cut. A part that is no integer, such as "a", reads as an empty slot and is written back
    // as an empty text.
    const { s, prefs } = await make({ last_multi_screen_channels: stored });
    expect(s.lastMultiScreenChannels).toEqual(slots);
    await s.setAutoPlay(true);
    expect(prefs.getString("last_multi_screen_channels")).toBe(slots.map((x) => (x === null ? "" : x)).join(","));
  });

  it.each([
    ["1,2,3,4,5", [1, 2, 3, 4]],
    ["x", [0, 0, 0, 0]],
    ["2", [2, 0, 0, 0]],
  ])("reads last multi-screen source indexes %j", async (stored, indexes) => {
    // Source indexes differ from channels in two ways: the list is cut to four, and an unreadable
    // part becomes 0 instead of null.
    const { s } = await make({ last_multi_screen_source_indexes: stored });
    expect(s.lastMultiScreenSourceIndexes).toEqual(indexes);
  });

  it("keeps the default for a key that holds another kind of value", async () => {
    // The store gives null when a key holds another kind, and the load skips nulls, so the default
    // stays. The text "12" is therefore not converted to a number and the interval remains 24.
    const { s } = await make({ auto_refresh: "yes", refresh_interval: "12", theme_mode: 3 as unknown as string });
    expect([s.autoRefresh, s.refreshInterval, s.themeMode]).toEqual([false, 24, "dark"]);
  });
});

describe("SettingsProvider setters", () => {
  // setter, value, key, stored value
  it.each([
    ["setThemeMode", "light", "theme_mode", "light"],
    ["setAutoRefresh", true, "auto_refresh", true],
    ["setRefreshInterval", 6, "refresh_interval", 6],
    ["setWindowsHwdecMode", "d3d11va", "windows_hwdec_mode", "d3d11va"],
    ["setAllowSoftwareFallback", false, "allow_software_fallback", false],
    ["setVideoOutput", "gpu", "video_output", "gpu"],
    ["setChannelMergeRule", "name", "channel_merge_rule", "name"],
    ["setEnableEpg", false, "enable_epg", false],
    ["setEpgUrl", "http://g/xml", "epg_url", "http://g/xml"],
    ["setParentalControl", false, "parental_control", false],
    ["setAutoPlay", true, "auto_play", true],
    ["setRememberLastChannel", false, "remember_last_channel", false],
    ["setLastChannelId", 42, "last_channel_id", 42],
    ["setLocale", "es", "locale", "es"],
    ["setVolumeBoost", 35, "volume_boost", 20],
    ["setVolumeBoost", -30, "volume_boost", -20],
    ["setBufferStrength", "stable", "buffer_strength", "stable"],
    ["setShowFps", false, "show_fps", false],
    ["setShowClock", false, "show_clock", false],
    ["setShowNetworkSpeed", false, "show_network_speed", false],
    ["setShowVideoInfo", false, "show_video_info", false],
    ["setProgressBarMode", "never", "progress_bar_mode", "never"],
    ["setExternal3dMode", "ou", "external_3d_mode", "ou"],
    ["setEnableMultiScreen", false, "enable_multi_screen", false],
    ["setDefaultScreenPosition", 0, "default_screen_position", 1],
    ["setDefaultScreenPosition", 9, "default_screen_position", 4],
    ["setShowMultiScreenChannelName", true, "show_multi_screen_channel_name", true],
    ["setDarkColorScheme", "custom_FF112233", "dark_color_scheme", "custom_FF112233"],
    ["setLightColorScheme", "sky", "light_color_scheme", "sky"],
    ["setFontFamily", "Outfit", "font_family", "Outfit"],
    ["setSimpleMenu", false, "simple_menu", false],
    ["setMobileOrientation", "auto", "mobile_orientation", "auto"],
    ["setShowWatchHistoryOnHome", false, "show_watch_history_on_home", false],
    ["setShowFavoritesOnHome", true, "show_favorites_on_home", true],
    ["setLibreTranslateUrl", "  https://lt.example/ ", "libre_translate_url", "https://lt.example/"],
    ["setTranslationEmail", " me@example.com ", "translation_email", "me@example.com"],
  ] as const)("%s(%j) stores %s", async (setter, value, key, stored) => {
    const { s, prefs, notified } = await make();
    // The setter is looked up by name, so the cast drops its parameter type and one body can serve
    // the whole table.
    await (s as unknown as Record<string, (v: unknown) => Promise<void>>)[setter](value);
    // The expected value's type picks the getter, as the store answers by kind. Where the stored
    // value differs from the one passed, the row shows a rule of the setter: 35 is limited to 20,
    // position 0 is raised to 1, and addresses lose their outer spaces.
    const read = typeof stored === "boolean" ? prefs.getBool(key) : typeof stored === "number" ? prefs.getInt(key) : prefs.getString(key);
    expect(read).toBe(stored);
    // One setter call must lead to exactly one notification, however many keys the save writes.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["setProgressBarMode", "sometimes"],
    ["setExternal3dMode", "anaglyph"],
  ])("%s ignores %s: nothing saved, nobody notified", async (setter, value) => {
    const { s, prefs, notified } = await make();
    await (s as unknown as Record<string, (v: unknown) => Promise<void>>)[setter](value);
    // These two setters return early on an unknown mode instead of throwing, so the call resolves.
    // The one key present comes from the version check, which proves that no save ran.
    expect(prefs.getKeys()).toEqual(["last_app_version"]);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ["setAutoRefresh", "yes"],
    ["setRefreshInterval", "6"],
    ["setThemeMode", 1],
    ["setLocale", 5],
    ["setLastChannelId", Number.NaN],
  ])("%s refuses %j with a clear error and saves nothing", async (setter, value) => {
    const { s, prefs, notified } = await make();
    // The checks run before the field is assigned, so a refused value reaches neither memory nor
    // the store. NaN is a number by type and is caught by the finite check.
    await expect((s as unknown as Record<string, (v: unknown) => Promise<void>>)[setter](value)).rejects.toThrow(/^Invalid value for/);
    expect(prefs.getKeys()).toEqual(["last_app_version"]);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each([
    ["software", false],
    ["hardware", true],
    ["auto", true],
  ])("setDecodingMode(%s) sets hardware decoding %s", async (mode, hw) => {
    // The store starts with the opposite flag, so the test can pass only if the setter really
    // changes hardware decoding.
    const { s, prefs } = await make({ hardware_decoding: !hw });
    await s.setDecodingMode(mode);
    expect([prefs.getString("decoding_mode"), prefs.getBool("hardware_decoding"), s.hardwareDecoding]).toEqual([mode, hw, hw]);
  });

  it("clears the guide URL and the language from the store", async () => {
    const { s, prefs } = await make({ epg_url: "http://g", locale: "es" });
    // Null removes the key from the store instead of writing an empty text, so the next load finds
    // nothing and keeps the null default.
    await s.setEpgUrl(null);
    await s.setLocale(null);
    expect([prefs.containsKey("epg_url"), prefs.containsKey("locale"), s.epgUrl, s.locale]).toEqual([false, false, null, null]);
  });

  it("fails the setter and notifies nobody when the store cannot be written", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-set-"));
    // A plain file stands where the store's path needs a folder, so nothing can be written below
    // it.
    fs.writeFileSync(path.join(dir, "blocked"), "");
    const prefs = PreferenceStore.open(path.join(dir, "blocked", "preferences.json"));
    const s = new SettingsProvider(prefs, { log: new LogService(), appVersion: () => "1" });
    // The version check cannot write either, but it catches its own errors, so this wait still
    // resolves.
    await s.versionCheck;
    const notified = vi.fn();
    s.addListener(notified);
    await expect(s.setAutoPlay(true)).rejects.toThrow();
    // The field is assigned before the save starts, so memory holds the new value although the
    // write failed. The notification comes after the save and is therefore not reached.
    expect(s.autoPlay).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("exposes only operations that exist", async () => {
    const { s } = await make();
    // The operations are named by text, which the compiler does not tie to the class. Renaming a
    // provider method without its entry in SETTINGS_OPS fails here.
    for (const op of Object.keys(SETTINGS_OPS)) expect(typeof (s as unknown as Record<string, unknown>)[op]).toBe("function");
  });
});

describe("SettingsProvider play state", () => {
  it("records a multi-screen layout with padding, clamping and non-negative sources", async () => {
    const { s, prefs, notified } = await make();
    // Two ids are padded to [3, 9, null, null], active slot 7 is limited to 3, and the sources
    // [-1, 2] become [0, 2, 0, 0].
    await s.saveLastMultiScreen([3, 9], 7, [-1, 2]);
    expect(prefs.getString("last_multi_screen_channels")).toBe("3,9,,");
    expect(prefs.getString("last_multi_screen_source_indexes")).toBe("0,2,0,0");
    expect([prefs.getInt("active_screen_index"), prefs.getString("last_play_mode")]).toEqual([3, "multi"]);
    expect(s.hasMultiScreenState).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    // The mode is still "multi" after this call, yet there is nothing to restore because each slot
    // is empty. The sources are left out, so the earlier ones stay, and the active slot -2 is
    // raised to 0.
    await s.saveLastMultiScreen([null, null, null, null], -2);
    expect([s.hasMultiScreenState, s.activeScreenIndex, s.lastMultiScreenSourceIndexes]).toEqual([false, 0, [0, 2, 0, 0]]);
  });

  it("records a single-channel play, keeping the last id when none is given", async () => {
    const { s, prefs } = await make({ last_play_mode: "multi", last_multi_screen_channels: "4,,," });
    expect(s.hasMultiScreenState).toBe(true);
    await s.saveLastSingleChannel(12);
    // Null means that no id is given: the play mode is saved again and channel 12 stays. The slots
    // still hold channel 4, so it is the mode "single" that turns hasMultiScreenState off.
    await s.saveLastSingleChannel(null);
    expect([prefs.getInt("last_channel_id"), prefs.getString("last_play_mode"), s.hasMultiScreenState]).toEqual([12, "single", false]);
  });
});

describe("SettingsProvider reset", () => {
  it("restores the defaults, switches logging off and leaves language, menu and last channel alone", async () => {
    const { s, prefs, log } = await make({
      log_level: "debug",
      locale: "es",
      simple_menu: false,
      last_channel_id: 8,
      font_family: "Outfit",
      volume_boost: 5,
      epg_url: "http://g",
      parental_pin: "1234",
    });
    expect(log.currentLevel).toBe("debug");
    // The PIN was stored in plain text and hashed at load, so the reset has to be given it and
    // checks it against the hash.
    await s.resetSettings("1234");
    expect(log.currentLevel).toBe("off");
    // The font after a reset is "Arial", which is not the "System" value of defaultSettings().
    expect([s.logLevel, s.fontFamily, s.volumeBoost, s.epgUrl, s.hasParentalPin]).toEqual(["off", "Arial", 0, null, false]);
    expect([s.locale?.languageCode, s.simpleMenu, s.lastChannelId]).toEqual(["es", false, 8]);
    expect([prefs.containsKey("parental_pin"), prefs.containsKey("epg_url"), prefs.getString("log_level")]).toEqual([false, false, "off"]);
    // A later save writes the whole table again. If the reset had changed the store but not the
    // field in memory, this save would bring "debug" back.
    await s.setAutoPlay(true);
    expect(prefs.getString("log_level")).toBe("off");
  });
});

describe("SettingsProvider log level", () => {
  it("applies the level, writes three test lines and notifies", async () => {
    const { s, prefs, log, notified } = await make();
    const lines = vi.spyOn(log, "w");
    await s.setLogLevel("verbose");
    // The provider keeps the text it was given, while the logger knows just debug, release and
    // off, and "verbose" maps to release. The store ends with the logger's value because the
    // logger is set after the settings are saved.
    expect([s.logLevel, log.currentLevel, prefs.getString("log_level")]).toEqual(["verbose", "release", "release"]);
    expect(lines).toHaveBeenCalledWith("Registro de prueba: nivel Warning");
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("switches logging off once when the application version changed", async () => {
    // Three starts are compared: another stored version switches logging off, the same version
    // leaves it, and a store without a version leaves it too but records the running one.
    const first = await make({ log_level: "debug", last_app_version: "0.9.0" }, "1.0.0");
    expect([first.s.logLevel, first.log.currentLevel, first.prefs.getString("last_app_version")]).toEqual(["off", "off", "1.0.0"]);
    const same = await make({ log_level: "debug", last_app_version: "1.0.0" }, "1.0.0");
    expect([same.s.logLevel, same.log.currentLevel]).toEqual(["debug", "debug"]);
    const fresh = await make({ log_level: "debug" }, "1.0.0");
    expect([fresh.s.logLevel, fresh.prefs.getString("last_app_version")]).toEqual(["debug", "1.0.0"]);
  });

  it("logs a failed version check at error level and changes nothing", async () => {
    const prefs = PreferenceStore.inMemory({ log_level: "debug", last_app_version: "0.1" });
    const log = new LogService();
    const e = vi.spyOn(log, "e");
    // The error is thrown inside the check's try block, before the new version is stored, so the
    // catch turns it into one log line and the log level stays.
    const s = new SettingsProvider(prefs, { log, appVersion: () => { throw new Error("no package"); } });
    await s.versionCheck;
    expect(e).toHaveBeenCalledWith("Fallo al detectar la versión: Error: no package");
    expect(s.logLevel).toBe("debug");
  });
});

describe("SettingsProvider parental control rules", () => {
  it("needs the current PIN to switch off, change or clear the PIN, and reset", async () => {
    const { s } = await make();
    await s.setParentalPin("1234");
    await s.setParentalControl(true);
    // Leaving the PIN out gives another message than a wrong PIN, and it does not count as a
    // guess.
    await expect(s.setParentalControl(false)).rejects.toThrow("current parental control PIN");
    await expect(s.setParentalControl(false, "9999")).rejects.toThrow("Wrong PIN");
    await expect(s.setParentalPin("0000")).rejects.toThrow("current parental control PIN");
    await expect(s.setParentalPin(null, "1111")).rejects.toThrow("Wrong PIN");
    await expect(s.resetSettings()).rejects.toThrow("current parental control PIN");
    // Only "9999" and "1111" have counted as wrong by now, which is below the throttle's limit.
    // The right PIN then sets the count back to zero.
    expect([s.parentalControl, await s.verifyParentalPin("1234")]).toEqual([true, true]);
    await s.setParentalPin("5678", "1234");
    await s.setParentalControl(false, "5678");
    expect(s.parentalControl).toBe(false);
    await s.resetSettings("5678");
    expect(s.hasParentalPin).toBe(false);
    await s.setParentalControl(false); // no PIN set: nothing to ask for
  });

  it("throttles wrong PINs with a growing wait, parallel guesses included, and forgets after a right one", async () => {
    let now = 1_000_000;
    const prefs = PreferenceStore.inMemory({});
    const s = new SettingsProvider(prefs, { log: new LogService(), now: () => now });
    await s.setParentalPin("1234");
    // The guesses start together but are checked in turn. allSettled is needed because a throttled
    // check rejects, while a wrong PIN resolves to false.
    const guesses = await Promise.allSettled(["0000", "0001", "0002", "0003", "0004", "1234"].map((p) => s.verifyParentalPin(p)));
    // Three slips are free; the fourth starts a wait, which refuses even the right PIN.
    expect(guesses.map((g) => (g.status === "fulfilled" ? g.value : "refused"))).toEqual([false, false, false, false, "refused", "refused"]);
    // After exactly 1000 ms the remaining wait is 0, which lets the next check run. It is the
    // fifth wrong PIN, so the wait doubles to 2 s; the two refused guesses were not counted, or it
    // would be longer.
    now += 1000;
    expect(await s.verifyParentalPin("0005")).toBe(false);
    await expect(s.verifyParentalPin("1234")).rejects.toThrow(/Try again in 2 s/);
    now += 2000;
    expect(await s.verifyParentalPin("1234")).toBe(true);
    // The right PIN has cleared the count, so this slip is the first again and the right PIN is
    // accepted straight after it.
    expect(await s.verifyParentalPin("0006")).toBe(false);
    expect(await s.verifyParentalPin("1234")).toBe(true);
  });

  it("keeps the throttle across a restart: no guesses come back free", async () => {
    let now = 1_000_000;
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-pin-")), "preferences.json");
    const first = new SettingsProvider(PreferenceStore.open(file), { log: new LogService(), now: () => now });
    await first.setParentalPin("1234");
    for (const p of ["0000", "0001", "0002", "0003"]) expect(await first.verifyParentalPin(p)).toBe(false);
    // The host restarts: the store is read again from its file.
    const second = new SettingsProvider(PreferenceStore.open(file), { log: new LogService(), now: () => now });
    // The second provider reads four failures and the blocked time from the file, so the 1 s wait
    // still applies although its own fields started at zero.
    await expect(second.verifyParentalPin("0004")).rejects.toThrow(/Try again in 1 s/);
    now += 1000;
    expect(await second.verifyParentalPin("0004")).toBe(false);
    await expect(second.verifyParentalPin("1234")).rejects.toThrow(/Try again in 2 s/);
    now += 2000;
    expect(await second.verifyParentalPin("1234")).toBe(true);
    // The zeros written after the right PIN must reach the file as well. With four or more old
    // failures still stored, the slip below would start a wait and the right PIN after it would be
    // refused.
    const third = new SettingsProvider(PreferenceStore.open(file), { log: new LogService(), now: () => now });
    expect(await third.verifyParentalPin("0000")).toBe(false);
    expect(await third.verifyParentalPin("1234")).toBe(true);
  });

  it.each([
    [3, 0],
    [4, 1000],
    [5, 2000],
    [8, 16_000],
    [20, 300_000],
  ])("after %i wrong PINs the wait is %i ms", (n, ms) => {
    // The wait is 1000 * 2^(n - 4) from the fourth failure on: 1000 for 4, 2000 for 5 and 16,000
    // for 8. For 20 the formula gives far more than the limit, so 300,000 applies.
    expect(pinWaitMs(n)).toBe(ms);
  });
});

describe("SettingsProvider parental PIN", () => {
  it("stores a salted hash, checks it, and never puts the PIN or its hash in the snapshot", async () => {
    const { s, prefs } = await make();
    await s.setParentalPin("1234");
    const stored = prefs.getString("parental_pin")!;
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain("1234");
    expect([await s.verifyParentalPin("1234"), await s.verifyParentalPin("1235"), await s.verifyParentalPin("")]).toEqual([
      true, false, false,
    ]);
    const snap = JSON.stringify(s.snapshot());
    expect(snap).not.toContain("1234");
    // The sixth part of the stored text is the hash, which is looked for by itself in case it
    // appeared without the prefix and salt.
    expect(snap).not.toContain(stored.split("$")[5]);
    expect(s.snapshot().hasParentalPin).toBe(true);
    await s.setParentalPin("1234", "1234");
    expect(prefs.getString("parental_pin")).not.toBe(stored); // a fresh salt each time
    await s.setParentalPin(null, "1234");
    // With the PIN cleared there is nothing to match, so the former PIN is answered with false and
    // not with an error.
    expect([prefs.containsKey("parental_pin"), await s.verifyParentalPin("1234")]).toEqual([false, false]);
  });

  it("replaces a PIN stored in plain text by its protected form at load", async () => {
    const { s, prefs } = await make({ parental_pin: "4321" });
    // The load starts the write of the hashed PIN without waiting for it, so the store is flushed
    // before it is read.
    await prefs.flush();
    expect(prefs.getString("parental_pin")).toMatch(/^scrypt\$/);
    expect(await s.verifyParentalPin("4321")).toBe(true);
    expect(await s.validateParentalPin("1234")).toBe(false);
  });

  it.each([["1234"], [""], [12 as unknown as string]])("answers false for %j when no PIN is set", async (pin) => {
    const { s } = await make();
    // A missing PIN is noticed before the argument is looked at, so even a number gives false
    // instead of an error.
    expect(await s.verifyParentalPin(pin)).toBe(false);
  });

  it("never matches a damaged stored hash", async () => {
    // The text has the prefix and six parts, so the load takes it for a protected PIN and does not
    // hash it again. The check then fails on "x", which is no number.
    const { s } = await make({ parental_pin: "scrypt$x$8$1$AAAA$BBBB" });
    expect(await s.verifyParentalPin("1234")).toBe(false);
  });
});

describe("SettingsProvider PIN form", () => {
  it.each(["123", "12345", "12a4", " 123"])("refuses the PIN %j and keeps none", async (pin) => {
    const { s } = await make();
    // The form check wants exactly four digits and does not trim, so " 123" is refused although it
    // has four characters.
    await expect(s.setParentalPin(pin)).rejects.toThrow("Please enter 4-digit PIN");
    expect(s.hasParentalPin).toBe(false);
  });

  it("switches parental control on only once a PIN is set", async () => {
    const { s } = await make();
    await expect(s.setParentalControl(true)).rejects.toThrow("Set a PIN");
    expect(s.parentalControl).toBe(false);
    // The PIN is handled as text, so the leading zero of "0420" counts as one of the four digits.
    await s.setParentalPin("0420");
    await s.setParentalControl(true);
    expect(s.parentalControl).toBe(true);
  });
});
