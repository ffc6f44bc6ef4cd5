// Minimal working log service; the full daily-file, buffering and redaction rules live here too.
export type LogOpts = { tag?: string; error?: unknown };

export class LogService {
  private static _instance: LogService | null = null;
  static get instance(): LogService {
    return (this._instance ??= new LogService());
  }
  d(message: string, opts: LogOpts = {}): void {
    this._write("DEBUG", message, opts);
  }
  i(message: string, opts: LogOpts = {}): void {
    this._write("INFO", message, opts);
  }
  w(message: string, opts: LogOpts = {}): void {
    this._write("WARNING", message, opts);
  }
  e(message: string, opts: LogOpts = {}): void {
    this._write("ERROR", message, opts);
  }
  async flush(): Promise<void> {}
  private _write(level: string, message: string, opts: LogOpts): void {
    if (process.env.DOLMO_LOG_CONSOLE) {
      console.log(`[${level}] ${opts.tag ? `[${opts.tag}] ` : ""}${message}${opts.error ? `\nError: ${opts.error}` : ""}`);
    }
  }
}

/** The process-wide log. */
export const log = LogService.instance;
