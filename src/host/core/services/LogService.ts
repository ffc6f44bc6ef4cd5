import fs from "node:fs";
import path from "node:path";
import { redact } from "../../../shared/utils/redact.js";
import type { PreferenceStore } from "../prefs/PreferenceStore.js";

export type LogOpts = { tag?: string; error?: unknown };

/** How much is written: everything, info and above, or nothing. Stored under "log_level" by name. */
export type LogLevel = "debug" | "release" | "off";
export const LogLevel = {
  debug: "debug",
  release: "release",
  off: "off",
} as const satisfies Record<LogLevel, LogLevel>;

type EntryLevel = "DEBUG" | "INFO" | "WARNING" | "ERROR";

export interface LogInitOptions {
  /** The preference store holding "log_level"; the one given last is kept for later re-inits. */
  prefs?: PreferenceStore | null;
  /** The data directory's external/ folder; logs live in its "logs" folder. Null: no log files. */
  externalDir?: string | null;
}

/** A batch waits at most this long after the last write before it reaches the file. */
export const FLUSH_INTERVAL_MS = 2000;
/** A batch this large is written at once. */
export const BATCH_SIZE = 10;
/** Files last changed this many whole days ago (or more) are deleted when logging starts. */
export const MAX_AGE_DAYS = 8;

const LOG_DIR_NAME = "logs";
const FILE_PREFIX = "pelora_iptv_";
const BANNER = "=".repeat(40);
const DAY_MS = 24 * 60 * 60 * 1000;

/** Reads a stored level: "debug" and "off" as such, anything else counts as release. */
export function parseLogLevel(value: string | null | undefined): LogLevel {
  const v = (value ?? "").toLowerCase();
  if (v === "debug") return "debug";
  if (v === "off") return "off";
  return "release";
}

/** "pelora_iptv_" + yyyyMMdd (local) + ".log" */
export function logFileName(date: Date): string {
  return `${FILE_PREFIX}${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}.log`;
}

/** Local time as yyyy-MM-dd HH:mm:ss.SSS */
export function formatLogTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * One entry: time, level padded to 7 in brackets, [tag], message, and "\nError: " + the error when
 * given. Every text in it may come from outside (a category name, a receiver's name, a server's
 * answer), so each is made one line here, where every line is written: nothing it holds can start
 * an entry of its own or move the terminal.
 */
export function formatLogEntry(time: Date, level: EntryLevel, message: string, opts: LogOpts = {}): string {
  const tagged = opts.tag ? `[${singleLine(opts.tag)}] ${singleLine(message)}` : singleLine(message);
  let line = `${formatLogTime(time)} [${level.padEnd(7)}] ${tagged}`;
  if (opts.error !== undefined && opts.error !== null) line += `\nError: ${singleLine(errorText(opts.error))}`;
  return redact(line);
}

const ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Text from outside as one line: line breaks and every other control character (C0, DEL, C1, the
 * Unicode line and paragraph separators) escaped.
 */
export function singleLine(text: string): string {
  return String(text).replace(/\r\n|[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) =>
    c === "\r\n" ? "\\r\\n" : (ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`),
  );
}

function errorText(err: unknown): string {
  if (err instanceof Error) return String(err);
  if (typeof err === "string") return err;
  if (typeof err === "object") {
    try {
      return JSON.stringify(err);
    } catch {
      /* fall through to the plain text form */
    }
  }
  return String(err);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Diagnostics about the log itself go to the console, never into the log files. */
function consoleNote(message: string, err?: unknown): void {
  if (err !== undefined) console.error(`LogService: ${message}`, err);
  else if (process.env.DOLMO_LOG_CONSOLE) console.debug(`LogService: ${message}`);
}

/**
 * The process-wide log: tagged entries at four levels, kept by the "log_level" preference, buffered and
 * appended to one file per day under external/logs. Every entry passes the credential redaction.
 *
 * A batch reaches the file when 10 entries wait, when an entry comes 2 s or more after the last write,
 * when a quiet buffer has waited 2 s (timer), on an error entry, on flush() and on shutdown.
 */
export class LogService {
  private static _instance: LogService | null = null;
  static get instance(): LogService {
    return (this._instance ??= new LogService());
  }

  private _currentLevel: LogLevel = "release";
  private _logFilePath: string | null = null;
  private _isInitialized = false;
  private _buffer: string[] = [];
  private _lastFlushTime: number | null = null;
  private _file: string | null = null;
  /** Entries at the head of the buffer that an asynchronous append is writing right now. */
  private _inFlight = 0;
  private _inFlightDone: Promise<void> | null = null;
  /** Bumped by a synchronous exit write, which takes over whatever an async append was writing. */
  private _epoch = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _prefs: PreferenceStore | null = null;
  private _externalDir: string | null = null;

  /** Tests make their own; the host uses `instance`. */
  constructor() {}

  get currentLevel(): LogLevel {
    return this._currentLevel;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /** Path of the current day's file; kept when logging is switched off. */
  get logFilePath(): string | null {
    return this._logFilePath;
  }
  /** Entries waiting for the next write. */
  get bufferedCount(): number {
    return this._buffer.length;
  }

  async init(opts: LogInitOptions = {}): Promise<void> {
    if (opts.prefs !== undefined) this._prefs = opts.prefs;
    if (opts.externalDir !== undefined) this._externalDir = opts.externalDir;
    if (this._isInitialized) return;
    let stored: string;
    try {
      stored = this._prefs?.getString("log_level") ?? "off";
    } catch (err) {
      consoleNote(" - ", err);
      return;
    }
    consoleNote(`stored level ${stored}`);
    await this._start(parseLogLevel(stored));
  }

  private async _start(level: LogLevel): Promise<void> {
    try {
      this._currentLevel = level;
      if (level === "off") {
        this._isInitialized = true;
        return;
      }
      const filePath = this._getLogFilePath();
      this._logFilePath = filePath;
      if (!filePath) {
        this._isInitialized = true;
        return;
      }
      this._file = filePath;
      this._hookExit();
      this._cleanOldLogs(path.dirname(filePath));
      consoleNote(`writing to ${filePath} at ${level}`);
      this.i(BANNER);
      this.i(` - ${new Date().toString()}`);
      this.i(`: ${level}`);
      this.i(BANNER);
      await this.flush();
      this._isInitialized = true;
    } catch (err) {
      this._file = null;
      consoleNote(" - ", err);
    }
  }

  d(message: string, opts: LogOpts = {}): void {
    if (this._currentLevel !== "debug") return;
    this._entry("DEBUG", message, opts);
  }
  i(message: string, opts: LogOpts = {}): void {
    if (this._currentLevel === "off") return;
    this._entry("INFO", message, opts);
  }
  w(message: string, opts: LogOpts = {}): void {
    if (this._currentLevel === "off") return;
    this._entry("WARNING", message, opts);
  }
  e(message: string, opts: LogOpts = {}): void {
    if (this._currentLevel === "off") return;
    this._entry("ERROR", message, opts);
  }

  /** Writes everything buffered (waiting for an append already under way first). */
  async flush(): Promise<void> {
    while (this._inFlightDone) await this._inFlightDone;
    this._clearTimer();
    if (this._buffer.length === 0 || !this._file) return;
    const file = this._file;
    const count = this._buffer.length;
    const text = this._buffer.slice(0, count).join("\n") + "\n";
    this._inFlight = count;
    const epoch = this._epoch;
    let done!: () => void;
    this._inFlightDone = new Promise<void>((r) => (done = r));
    try {
      const fh = await fs.promises.open(file, "a", 0o600);
      try {
        await fh.appendFile(text, "utf8");
        await fh.datasync();
      } finally {
        await fh.close();
      }
      if (epoch === this._epoch) this._buffer.splice(0, count);
      this._lastFlushTime = Date.now();
    } catch (err) {
      consoleNote(" - ", err);
    } finally {
      this._inFlight = 0;
      this._inFlightDone = null;
      done();
    }
    // Entries that came in meanwhile and would have been written at once.
    if (this._buffer.length >= BATCH_SIZE) this._writeSync();
    else if (this._buffer.length > 0) this._armTimer();
  }

  /** For exit paths that cannot wait: appends what is buffered right now, synchronously. */
  flushSync(): void {
    this._clearTimer();
    if (this._buffer.length === 0 || !this._file) return;
    // An async append in progress owns the head of the buffer; on exit write it too rather than lose it.
    const count = this._buffer.length;
    try {
      fs.appendFileSync(this._file, this._buffer.join("\n") + "\n", { encoding: "utf8", mode: 0o600 });
      this._buffer.splice(0, count);
      this._inFlight = 0;
      this._epoch++;
      this._lastFlushTime = Date.now();
    } catch (err) {
      consoleNote(" - ", err);
    }
  }

  /** Flushes and stops the quiet-buffer timer; for the host's shutdown. */
  async shutdown(): Promise<void> {
    await this.flush();
    this._clearTimer();
  }

  async setLogLevel(level: LogLevel): Promise<void> {
    consoleNote(`new level ${level}`);
    await this.flush();
    this._currentLevel = level;
    try {
      await this._prefs?.setString("log_level", level);
    } catch (err) {
      consoleNote("could not store the level", err);
    }
    this._isInitialized = false;
    this._file = null;
    this._clearTimer();
    // The level asked for wins even when storing it failed.
    await this._start(level);
    consoleNote(`pipeline ${this._file ? "on" : "off"}, file ${this._file ?? "none"}`);
  }

  async getLogDirectory(): Promise<string | null> {
    return this._logFilePath ? path.dirname(this._logFilePath) : null;
  }

  /** The .log files of the log directory, newest day first. */
  async getLogFiles(): Promise<string[]> {
    const dir = await this.getLogDirectory();
    if (!dir || !fs.existsSync(dir)) return [];
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.endsWith(".log"))
      .map((e) => path.join(dir, e.name))
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  /** Deletes every .log file (today's too) and starts logging anew. */
  async clearLogs(): Promise<void> {
    const dir = await this.getLogDirectory();
    if (!dir || !fs.existsSync(dir)) return;
    try {
      while (this._inFlightDone) await this._inFlightDone;
      this._buffer = [];
      this._clearTimer();
      for (const f of await this.getLogFiles()) await fs.promises.rm(f, { force: true });
      consoleNote(`cleared ${dir}`);
      this._isInitialized = false;
      this._file = null;
      await this.init();
    } catch (err) {
      consoleNote(" - ", err);
    }
  }

  private _entry(level: EntryLevel, message: string, opts: LogOpts): void {
    try {
      if (!this._file) {
        // No pipeline (before init, or no storage): only a console note.
        if (level === "DEBUG") consoleNote("Logger ");
        else if (level === "INFO") consoleNote("Logger  (Info)");
        return;
      }
      const text = formatLogEntry(new Date(), level, String(message), opts);
      if (process.env.DOLMO_LOG_CONSOLE) console.log(text);
      this._output(text, level === "ERROR");
    } catch (err) {
      consoleNote(" - ", err);
    }
  }

  private _output(text: string, urgent: boolean): void {
    this._buffer.push(text);
    const now = Date.now();
    if (this._lastFlushTime === null) {
      this._lastFlushTime = now;
    } else if (now - this._lastFlushTime >= FLUSH_INTERVAL_MS && !urgent) {
      void this.flush();
      return;
    }
    // An error entry may precede a crash: it and everything before it go to the file now.
    if (urgent || this._buffer.length >= BATCH_SIZE) this._writeSync();
    else this._armTimer();
  }

  /** Synchronous append of what no asynchronous append is writing; deferred while one is under way. */
  private _writeSync(): void {
    if (!this._file || this._buffer.length === 0) return;
    if (this._inFlight > 0) return; // the running append writes the rest when it ends
    const count = this._buffer.length;
    try {
      fs.appendFileSync(this._file, this._buffer.join("\n") + "\n", { encoding: "utf8", mode: 0o600 });
      this._buffer.splice(0, count);
      this._lastFlushTime = Date.now();
      this._clearTimer();
    } catch (err) {
      consoleNote(" - ", err);
      this._armTimer();
    }
  }

  // The process-wide log also writes what is buffered when the process exits without a shutdown.
  private _exitHooked = false;
  private _hookExit(): void {
    if (this._exitHooked || LogService._instance !== this) return;
    this._exitHooked = true;
    process.once("exit", () => this.flushSync());
  }

  private _armTimer(): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, FLUSH_INTERVAL_MS);
    this._timer.unref?.();
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _getLogFilePath(): string | null {
    if (!this._externalDir) return null;
    try {
      const dir = path.join(this._externalDir, LOG_DIR_NAME);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return path.join(dir, logFileName(new Date()));
    } catch (err) {
      consoleNote("no log directory", err);
      return null;
    }
  }

  private _cleanOldLogs(dir: string): void {
    const now = Date.now();
    try {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (!e.isFile() || !e.name.endsWith(".log")) continue;
        const file = path.join(dir, e.name);
        const ageDays = Math.floor((now - fs.statSync(file).mtimeMs) / DAY_MS);
        if (ageDays >= MAX_AGE_DAYS) {
          fs.rmSync(file, { force: true });
          consoleNote(`deleted old log ${e.name}`);
        }
      }
    } catch (err) {
      consoleNote("cleaning old logs failed", err);
    }
  }
}

/** The process-wide log. */
export const log = LogService.instance;
