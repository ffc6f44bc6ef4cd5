import { LogService } from "../../core/services/LogService.js";
import { appVersion } from "../../core/platform/PackageInfo.js";
import { joinLogFiles } from "./LogExport.js";
import type { OpTable } from "../../servers/Bridge.js";

/** What the settings page shows of the host besides the settings themselves. */
export interface SettingsAbout {
  /** The installed version (package.json), or "Unknown" when it cannot be read. */
  version: string;
  /** The current log file, null while logging is off. */
  logFilePath: string | null;
  /** process.platform of the host ("linux", "darwin", "win32", ...). */
  platform: string;
}

export type LogExportPrepared = { ok: true; chars: number } | { ok: false; error: string };

export const NO_LOG_FILES = "There are no log files to export yet.";

/**
 * The settings page's developer and About actions on the host: version, log file, clearing the logs,
 * and the log export (the joined text stays on the host and goes straight to the companion's lease).
 */
export class SettingsTools {
  private _prepared: string | null = null;

  constructor(
    private readonly _deps: {
      log?: LogService;
      version?: () => string;
      /** Hands the text to the companion's logs page of `lease`. */
      setLogsText: (lease: string, text: string) => Promise<unknown> | unknown;
    },
  ) {}

  private get _log(): LogService {
    return this._deps.log ?? LogService.instance;
  }

  about(): SettingsAbout {
    let version = "Unknown";
    try {
      version = (this._deps.version ?? appVersion)() || "Unknown";
    } catch {
      // keep "Unknown": never a made-up number
    }
    return { version, logFilePath: this._log.logFilePath, platform: process.platform };
  }

  /** Deletes every log file and starts a new one; fails when an old file stayed (the log service only notes it). */
  async clearLogs(): Promise<void> {
    const before = await this._log.getLogFiles();
    await this._log.clearLogs();
    const current = this._log.logFilePath;
    const left = (await this._log.getLogFiles()).filter((f) => f !== current && before.includes(f));
    if (left.length > 0) throw new Error(`${left.length} log file(s) could not be deleted`);
  }

  /** Joins the daily log files, newest first; the text waits for `publishLogExport`. */
  async prepareLogExport(): Promise<LogExportPrepared> {
    this._prepared = null;
    try {
      await this._log.flush();
      const files = await this._log.getLogFiles();
      if (files.length === 0) return { ok: false, error: NO_LOG_FILES };
      const text = await joinLogFiles(files);
      this._prepared = text;
      return { ok: true, chars: text.length };
    } catch (err) {
      return { ok: false, error: `Could not read the logs: ${err instanceof Error ? err.message : String(err)}` };
    }
  }

  /** Gives the prepared text to the companion's logs page of `lease`; it is dropped here. */
  async publishLogExport(lease: string): Promise<void> {
    if (typeof lease !== "string" || lease === "") throw new Error("The log export is not running");
    const text = this._prepared;
    if (text === null) throw new Error("The logs were not prepared");
    this._prepared = null;
    await this._deps.setLogsText(lease, text);
  }
}

/** What the page may call on "settingsTools", with each call's arguments. */
export const SETTINGS_TOOLS_CALLS = {
  about: [],
  clearLogs: [],
  prepareLogExport: [],
  publishLogExport: ["string"],
} as const satisfies OpTable<SettingsTools>;
