/*
 * Runs the log export helpers, SettingsTools and SettingsProvider mostly against real files in
 * temporary directories that are removed after each test. The export tests go from fixed text
 * joining to the two-step hand-over, where one call prepares the text and a later one gives it to
 * a lease. Small stub objects cast to LogService stand in where a failure is hard to produce with
 * real files. The last group writes a setting through one provider and reads it back through a
 * second one opened on the same file.
 */
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { SettingsProvider } from "./SettingsProvider.js";
import { exportFileName, formatExportTime, joinLogFiles } from "./LogExport.js";
import { NO_LOG_FILES, SettingsTools } from "./SettingsTools.js";

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-settings-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the shared list while handing back its entries, so a directory is removed
  // once and the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("log export", () => {
  it("joins the daily files newest first, each under its banner, with credentials masked", async () => {
    const logs = path.join(tempDir(), "logs");
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, "2026-12-15.log"), "old line\n");
    fs.writeFileSync(path.join(logs, "2026-12-16.log"), "GET http://h/get.php?username=bob&password=pw\n");
    const files = [path.join(logs, "2026-12-16.log"), path.join(logs, "2026-12-15.log")];
    // Months count from zero, so 11 is December, and the 42 milliseconds must come out as 042.
    const text = await joinLogFiles(files, new Date(2026, 11, 16, 9, 5, 7, 42));
    const rule = "=".repeat(40);
    expect(text).toBe(
      `${rule}\nDolmo log export\nExported at: 2026-12-16 09:05:07.042\n${rule}\n\n` +
        "\n========== 2026-12-16.log ==========\n\nGET http://h/get.php?username=***&password=***\n\n" +
        "\n========== 2026-12-15.log ==========\n\nold line\n\n",
    );
  });

  it.each([
    ["/data/external/logs/2026-12-16.log", "2026-12-16.log"],
    ["C:\\logs\\a.log", "a.log"],
    ["/mixed/dir\\b.log", "b.log"],
  ])("names %s as %s", (file, name) => {
    expect(exportFileName(file)).toBe(name);
  });

  it("pads the export time", () => {
    expect(formatExportTime(new Date(2027, 0, 2, 3, 4, 5, 6))).toBe("2027-01-02 03:04:05.006");
  });

  it("answers no files, a read failure, and hands the prepared text to the lease once", async () => {
    const ext = tempDir();
    const prefs = PreferenceStore.inMemory({ log_level: "debug" });
    const log = new LogService();
    const given: [string, string][] = [];
    // The void arrow drops the number that push returns; each hand-over is recorded as a lease and
    // text pair.
    const tools = new SettingsTools({ log, version: () => "9.9.9", setLogsText: (l, t) => void given.push([l, t]) });

    // Logging never started: no directory, nothing to export.
    expect(await tools.prepareLogExport()).toEqual({ ok: false, error: NO_LOG_FILES });

    await log.init({ prefs, externalDir: ext });
    log.i("hello from the test");
    // Preparing flushes the log before listing files, which is why the line logged just above can
    // be expected in the text.
    const ready = await tools.prepareLogExport();
    expect(ready.ok).toBe(true);
    await tools.publishLogExport("lease-1");
    expect(given).toHaveLength(1);
    expect(given[0][1]).toContain("hello from the test");
    expect(ready).toEqual({ ok: true, chars: given[0][1].length });
    // The first publish set the held text back to null, so the same lease gets an error instead of
    // a second copy.
    await expect(tools.publishLogExport("lease-1")).rejects.toThrow("not prepared");

    expect(tools.about()).toMatchObject({ version: "9.9.9", logFilePath: log.logFilePath });
    await log.shutdown();

    // A log file that went away between listing and reading.
    const gone = { flush: async () => {}, getLogFiles: async () => [path.join(ext, "gone.log")] } as unknown as LogService;
    const broken = await new SettingsTools({ log: gone, setLogsText: () => undefined }).prepareLogExport();
    expect(broken.ok).toBe(false);
    // The check on ok narrows the union so that error can be read; a successful result would yield
    // false and fail the match.
    expect(!broken.ok && broken.error).toMatch(/^Could not read the logs: ENOENT/);
  });

  it("clears every log file and starts a new one; an old file that stays is an error", async () => {
    const ext = tempDir();
    const log = new LogService();
    await log.init({ prefs: PreferenceStore.inMemory({ log_level: "release" }), externalDir: ext });
    fs.writeFileSync(path.join(ext, "logs", "2026-01-01.log"), "old\n");
    const tools = new SettingsTools({ log, setLogsText: () => undefined });
    await tools.clearLogs();
    expect((await log.getLogFiles()).filter((f) => f !== log.logFilePath)).toEqual([]);
    // Both listings return the same two files. today.log is the current file and is left out, so
    // old.log alone remains and the message counts 1.
    const stuck = {
      logFilePath: "/l/today.log",
      clearLogs: async () => {},
      getLogFiles: async () => ["/l/today.log", "/l/old.log"],
    } as unknown as LogService;
    await expect(new SettingsTools({ log: stuck, setLogsText: () => undefined }).clearLogs()).rejects.toThrow("1 log file(s) could not be deleted");
    await log.shutdown();
  });

  it("reports an unreadable version as Unknown, never a made-up number", () => {
    const tools = new SettingsTools({ version: () => { throw new Error("no package.json"); }, setLogsText: () => undefined });
    expect(tools.about().version).toBe("Unknown");
    // Without a version function the tools fall back to appVersion. The expected value is read
    // relative to the working directory, so the tests must run from the folder holding
    // package.json.
    expect(new SettingsTools({ setLogsText: () => undefined }).about().version).toBe(JSON.parse(fs.readFileSync("package.json", "utf8")).version);
  });
});

describe("settings kept over a restart", () => {
  // Each row holds a name, a setter call, a reader of the snapshot and the expected value; the
  // same reader serves before and after the reopening.
  it.each<[string, (s: SettingsProvider) => Promise<void>, (snap: ReturnType<SettingsProvider["snapshot"]>) => unknown, unknown]>([
    ["a choice", (s) => s.setThemeMode("light"), (x) => x.themeMode, "light"],
    ["a choice with its own rule", (s) => s.setDecodingMode("software"), (x) => [x.decodingMode, x.hardwareDecoding], ["software", false]],
    ["a switch", (s) => s.setShowFps(false), (x) => x.showFps, false],
    ["a text, trimmed", (s) => s.setLibreTranslateUrl("  http://lt.example  "), (x) => x.libreTranslateUrl, "http://lt.example"],
    ["no guide address", async (s) => { await s.setEpgUrl("http://g/x.xml"); await s.setEpgUrl(null); }, (x) => x.epgUrl, null],
    ["a number, clamped", (s) => s.setVolumeBoost(35), (x) => x.volumeBoost, 20],
    ["a colour", (s) => s.setDarkColorScheme("custom_ff80cbc4"), (x) => x.darkColorScheme, "custom_ff80cbc4"],
    ["the language, then none", async (s) => { await s.setLocale("es"); await s.setLocale(null); }, (x) => x.locale, null],
    ["a PIN, never in clear", (s) => s.setParentalPin("1234"), (x) => x.hasParentalPin, true],
  ])("%s: set, seen in the snapshot, read back from the file", async (_n, set, read, want) => {
    const file = path.join(tempDir(), "preferences.json");
    const log = new LogService();
    const store = PreferenceStore.open(file);
    const first = new SettingsProvider(store, { log, appVersion: () => "1.0.0" });
    await first.versionCheck;
    await set(first);
    expect(read(first.snapshot())).toEqual(want);
    // The second store reads the file from disk, so pending writes must be out before it opens.
    await store.flush();
    const again = new SettingsProvider(PreferenceStore.open(file), { log, appVersion: () => "1.0.0" });
    expect(read(again.snapshot())).toEqual(want);
    // Checked for every row, though only the PIN row can break it. The quotes limit the match to
    // the whole value, not digits inside a longer string.
    expect(fs.readFileSync(file, "utf8")).not.toContain('"1234"');
  });
});
