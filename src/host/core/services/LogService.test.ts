/*
 * Checks the log against real files in a fresh temporary directory per test, so buffering, levels,
 * cleanup and exit writes are judged by what reaches the disk. Most tests start a logger on an
 * in-memory preference, write entries, then read the day's file back and compare it with the
 * banner stripped. Starting writes four banner entries and flushes them, which leaves an empty
 * buffer and a known last write time for the timing tests. Reading without a flush first shows
 * that a write was synchronous; tests of asynchronous writes await flush() before they read.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PreferenceStore } from "../prefs/PreferenceStore.js";
import { LogService, formatLogEntry, logFileName, parseLogLevel } from "./LogService.js";

/**
 * Recognises the first line of an entry by its timestamp and opening bracket. The "Error: ..."
 * line under an entry does not match, so it counts as a continuation.
 */
const ENTRY_START = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[/;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-log-"));
});
afterEach(() => {
  // Puts the real clock back after the buffering tests; it changes nothing for tests that never
  // faked it.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir gets a new value before each test.
 */
function logsDir() {
  return path.join(dir, "logs");
}
/** The entries of a log file (an entry may span lines), banner included. */
function entries(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  const out: string[] = [];
  for (const line of fs.readFileSync(file, "utf8").split("\n")) {
    // A continuation line is joined to the entry before it, so "err" and "Error: why" on two lines
    // count as one. The empty string after the final newline is skipped, as is text that precedes
    // the first entry.
    if (ENTRY_START.test(line)) out.push(line);
    else if (line && out.length) out[out.length - 1] += "\n" + line;
  }
  return out;
}
/**
 * Strips the 23-character timestamp and the padded level, then drops the banner: two "=" rows, the
 * " - " date row and the ": " level row. A test message must therefore not begin with any of these
 * three prefixes.
 */
function messages(file: string): string[] {
  return entries(file)
    .map((e) => e.replace(/^.{23} \[[A-Z ]{7}\] /, ""))
    .filter((m) => !m.startsWith("=") && !m.startsWith(" - ") && !m.startsWith(": "));
}
/**
 * Null leaves the key out of the store altogether, which init() treats as "off". The banner is
 * already in the file when this resolves at a level that writes.
 */
async function started(level: string | null): Promise<LogService> {
  const log = new LogService();
  const prefs = PreferenceStore.inMemory(level === null ? {} : { log_level: level });
  await log.init({ prefs, externalDir: dir });
  return log;
}

describe("entry format", () => {
  // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
  // expected texts hold in any time zone.
  const t = new Date(2025, 2, 1, 18, 4, 5, 123);
  it.each([
    ["DEBUG", "x", {}, "2025-03-01 18:04:05.123 [DEBUG  ] x"],
    ["INFO", "x", { tag: "Tag" }, "2025-03-01 18:04:05.123 [INFO   ] [Tag] x"],
    ["WARNING", "w", {}, "2025-03-01 18:04:05.123 [WARNING] w"],
    ["ERROR", "boom", { error: new Error("bad") }, "2025-03-01 18:04:05.123 [ERROR  ] boom\nError: Error: bad"],
    ["ERROR", "obj", { error: { code: 3 } }, "2025-03-01 18:04:05.123 [ERROR  ] obj\nError: {\"code\":3}"],
    ["INFO", "open http://h/live/u/p/1.ts", {}, "2025-03-01 18:04:05.123 [INFO   ] open http://h/live/***/***/1.ts"],
    ["ERROR", "x", { error: "GET http://u:p@h/get.php?password=p" }, "2025-03-01 18:04:05.123 [ERROR  ] x\nError: GET http://***@h/get.php?password=***"],
    // Outside text (a category name, a receiver's name, a server's answer) cannot forge an entry or move the terminal.
    ["INFO", "Category Sports\n2025-03-01 18:04:05.123 [ERROR  ] [Host] forged", {}, "2025-03-01 18:04:05.123 [INFO   ] Category Sports\\n2025-03-01 18:04:05.123 [ERROR  ] [Host] forged"],
    ["INFO", "Receiver Living\r\n[ERROR] x\u2028y\u0085z", {}, "2025-03-01 18:04:05.123 [INFO   ] Receiver Living\\r\\n[ERROR] x\\u2028y\\u0085z"],
    ["INFO", "\u001b[2Jcleared\u0000\u007f\tt", { tag: "Cast\nX" }, "2025-03-01 18:04:05.123 [INFO   ] [Cast\\nX] \\u001b[2Jcleared\\u0000\\u007f\\tt"],
    ["ERROR", "x", { error: new Error("bad\n2025-03-01 [ERROR  ] y") }, "2025-03-01 18:04:05.123 [ERROR  ] x\nError: Error: bad\\n2025-03-01 [ERROR  ] y"],
  ] as const)("%s %j", (level, message, opts, expected) => {
    expect(formatLogEntry(t, level, message, opts)).toBe(expected);
  });

  it("names the daily file by the local date", () => {
    expect(logFileName(new Date(2025, 0, 9, 23, 59))).toBe("pelora_iptv_20250109.log");
  });

  it.each([
    ["debug", "debug"],
    ["DEBUG", "debug"],
    ["off", "off"],
    ["release", "release"],
    ["RELEASE", "release"],
    ["verbose", "release"],
    [null, "release"],
  ])("reads stored level %j as %s", (stored, level) => {
    // Null reads as release here, yet an absent preference means no logging: init() substitutes
    // "off" before it calls the parser.
    expect(parseLogLevel(stored)).toBe(level);
  });
});

describe("levels", () => {
  it("writes nothing and creates no directory when log_level is absent", async () => {
    const log = await started(null);
    log.e("x");
    await log.flush();
    expect(log.currentLevel).toBe("off");
    expect(log.logFilePath).toBeNull();
    expect(fs.existsSync(logsDir())).toBe(false);
  });

  it("at release drops debug entries and keeps the rest, after the banner", async () => {
    const log = await started("release");
    log.d("hidden");
    log.i("x", { tag: "Tag" });
    log.w("warn");
    log.e("err", { error: new Error("why") });
    await log.flush();
    const file = log.logFilePath!;
    expect(path.basename(file)).toBe(logFileName(new Date()));
    const all = entries(file);
    // Entries 0 to 3 are the banner: "=" row, date, level, "=" row. INFO is padded to seven
    // characters, hence the three spaces.
    expect(all[0]).toMatch(/\[INFO   \] ={40}$/);
    expect(all[3]).toMatch(/\[INFO   \] ={40}$/);
    expect(all[2]).toMatch(/\[INFO   \] : release$/);
    expect(messages(file)).toEqual(["[Tag] x", "warn", "err\nError: Error: why"]);
  });

  // setLogLevel() flushes before it lets go of the file, so "before" is written although only one
  // entry was waiting. Starting at "off" returns before the path is touched, which is why the path
  // survives.
  it("after switching off keeps the old path and files and drops new entries", async () => {
    const log = await started("debug");
    log.d("before");
    const file = log.logFilePath!;
    await log.setLogLevel("off");
    log.e("after");
    await log.flush();
    expect(log.logFilePath).toBe(file);
    expect(await log.getLogFiles()).toEqual([file]);
    expect(messages(file)).toEqual(["before"]);
  });

  it("stores the new level and starts a new banner when switching on", async () => {
    const prefs = PreferenceStore.inMemory({ log_level: "off" });
    const log = new LogService();
    await log.init({ prefs, externalDir: dir });
    await log.setLogLevel("debug");
    log.d("now");
    await log.flush();
    expect(prefs.getString("log_level")).toBe("debug");
    expect(messages(log.logFilePath!)).toEqual(["now"]);
  });

  it("without storage completes, has no path or files and writes nothing", async () => {
    const log = new LogService();
    await log.init({ prefs: PreferenceStore.inMemory({ log_level: "debug" }), externalDir: null });
    log.i("x");
    expect(log.isInitialized).toBe(true);
    expect(log.logFilePath).toBeNull();
    expect(await log.getLogFiles()).toEqual([]);
    // The level is debug, so the entry passes the level check, but with no file it is dropped
    // instead of buffered; otherwise the buffer could grow without end.
    expect(log.bufferedCount).toBe(0);
  });
});

describe("buffering", () => {
  beforeEach(() => {
    // Fakes just the timer functions and the date the log relies on, leaving the rest real so that
    // asynchronous file writes can still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date(2025, 2, 1, 12, 0, 0));
  });

  it("keeps nine quick entries in memory and writes all ten with the tenth", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    for (let i = 1; i <= 9; i++) log.d(`m${i}`);
    expect(messages(file)).toEqual([]);
    // Reaching the batch size of 10 writes synchronously, so the file can be read on the next line
    // without awaiting anything.
    log.d("m10");
    expect(messages(file)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 1}`));
    expect(log.bufferedCount).toBe(0);
  });

  it("writes a quiet buffer after 2 s without another entry", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    log.i("lonely");
    await vi.advanceTimersByTimeAsync(1999);
    await Promise.resolve();
    expect(messages(file)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts a flush that nobody awaits. This call waits for that append to end before
    // the file is read.
    await log.flush();
    expect(messages(file)).toEqual(["lonely"]);
  });

  it("writes everything buffered when an entry comes 2 s after the last write", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    log.i("a");
    vi.setSystemTime(Date.now() + 2500); // the clock moves, no timer fires
    log.i("b");
    await log.flush();
    expect(messages(file)).toEqual(["a", "b"]);
  });

  it("writes an error entry and everything before it at once", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    log.d("context");
    log.e("crash");
    expect(messages(file)).toEqual(["context", "crash"]);
  });

  // flush() marks the five "a" entries as in flight before it first yields, so the loop below runs
  // during the append. The buffer reaches 10 at b4, but synchronous writes are held back while an
  // append runs, even for the error. When it ends, 5 entries are removed and the remaining 13
  // exceed the batch size, so they are written together.
  it("writes each entry once and in order while an asynchronous write is under way", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    for (let i = 0; i < 5; i++) log.d(`a${i}`);
    const pending = log.flush();
    for (let i = 0; i < 12; i++) log.d(`b${i}`);
    log.e("err");
    await pending;
    await log.flush();
    const expected = [...Array.from({ length: 5 }, (_, i) => `a${i}`), ...Array.from({ length: 12 }, (_, i) => `b${i}`), "err"];
    expect(messages(file)).toEqual(expected);
  });

  it("keeps entries whose write failed and writes them with the next one", async () => {
    const log = await started("debug");
    const file = log.logFilePath!;
    fs.rmSync(file);
    fs.mkdirSync(file); // the file cannot be appended to
    // Failed writes are reported through console.error; the mock keeps that expected noise out of
    // the test output.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    for (let i = 0; i < 10; i++) log.d(`m${i}`);
    await log.flush();
    // Entries leave the buffer after a successful append, so the failed attempts neither lose nor
    // duplicate any of the ten.
    expect(log.bufferedCount).toBe(10);
    fs.rmdirSync(file);
    await log.flush();
    err.mockRestore();
    expect(messages(file)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i}`));
  });
});

describe("log files", () => {
  const DAY = 24 * 3600 * 1000;
  // Sets the modification time explicitly, because cleanup goes by that and not by the date in the
  // file name.
  function touch(name: string, ageMs: number) {
    const f = path.join(logsDir(), name);
    fs.mkdirSync(logsDir(), { recursive: true });
    fs.writeFileSync(f, "old\n");
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(f, t, t);
    return f;
  }

  it("deletes .log files changed 8 or more whole days ago when logging starts", async () => {
    // Age is rounded down to whole days: 8 days less an hour gives 7 and stays, 8 days and a
    // second gives 8 and goes. The text file is older still but lacks the .log ending.
    const young = touch("pelora_iptv_20000101.log", 8 * DAY - 3600 * 1000);
    const old = touch("pelora_iptv_19990101.log", 8 * DAY + 1000);
    const other = touch("notes.txt", 30 * DAY);
    await started("release");
    expect(fs.existsSync(young)).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(other)).toBe(true);
  });

  it("lists .log files newest day first and clears them to one fresh file", async () => {
    touch("pelora_iptv_20000101.log", DAY);
    touch("pelora_iptv_20000102.log", DAY);
    touch("keep.txt", DAY);
    const log = await started("debug");
    log.d("x");
    const files = (await log.getLogFiles()).map((f) => path.basename(f));
    // Both old files have the same age, so their order comes from the names, where yyyyMMdd sorts
    // by day.
    expect(files).toEqual([logFileName(new Date()), "pelora_iptv_20000102.log", "pelora_iptv_20000101.log"]);
    await log.clearLogs();
    const after = await log.getLogFiles();
    expect(after.map((f) => path.basename(f))).toEqual([logFileName(new Date())]);
    // Just the new banner: "x" was still buffered, and clearLogs() discards the buffer before it
    // starts again.
    expect(entries(after[0])).toHaveLength(4);
    expect(fs.existsSync(path.join(logsDir(), "keep.txt"))).toBe(true);
  });
});

describe("process exit", () => {
  // Needs a child process, since the exit hook is registered for the shared instance alone and
  // runs when its process ends. The script lives in the temporary directory, so it imports the
  // sources by absolute file URL.
  it("writes what is buffered when the process exits without a shutdown", async () => {
    const { spawnSync } = await import("node:child_process");
    const { pathToFileURL } = await import("node:url");
    const here = path.dirname(new URL(import.meta.url).pathname);
    const script = path.join(dir, "exit.mts");
    fs.writeFileSync(
      script,
      `import { LogService } from ${JSON.stringify(pathToFileURL(path.join(here, "LogService.ts")).href)};
import { PreferenceStore } from ${JSON.stringify(pathToFileURL(path.join(here, "../prefs/PreferenceStore.ts")).href)};
await LogService.instance.init({ prefs: PreferenceStore.inMemory({ log_level: "debug" }), externalDir: ${JSON.stringify(dir)} });
LogService.instance.d("last words");
process.exit(3);
`,
    );
    const r = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 15000 });
    // Status 3 shows that the script ran to its last line; a failed import or the time limit would
    // give another result.
    expect(r.status).toBe(3);
    const [file] = fs.readdirSync(logsDir());
    // One debug entry is below the batch size and the process ends before the 2 s timer, so the
    // exit hook is what wrote it.
    expect(messages(path.join(logsDir(), file))).toEqual(["last words"]);
  });
});
