/*
 * Keeps the schedule for automatic playlist refreshes and calls back when one is due. The saved
 * time is loaded first, then start sets the callback and the timer, and checkOnStartup can run the
 * same check without waiting for the first tick. The start-up check and the hourly ticks share one
 * last refresh time, which is written back to the preferences whenever it changes.
 */
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

export const LAST_AUTO_REFRESH_PREF = "last_auto_refresh_time";
const TAG = "AutoRefresh";
const HOUR_MS = 3_600_000;

type Logger = Pick<LogService, "d" | "i" | "e">;

export interface AutoRefreshDeps {
  /**
   * Asked for at each load and save, so preferences may become available after the service is
   * built; null means nothing is loaded or stored.
   */
  prefs?: () => PreferenceStore | null;
  now?: () => number;
  log?: Logger;
  /** Timer functions (tests drive a fake clock). */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * Decides when the saved playlists are due to be downloaded again: an hourly check compares the
 * whole hours since the last refresh (kept in "last_auto_refresh_time") with the interval. It does
 * not refresh anything itself; the callback does.
 */
export class AutoRefreshService {
  private static _instance: AutoRefreshService | null = null;
  static get instance(): AutoRefreshService {
    return (this._instance ??= new AutoRefreshService());
  }

  private _timer: unknown = null;
  private _enabled = false;
  private _interval = 24;
  /**
   * Milliseconds since the epoch; null until a time is loaded or the first check sets one.
   * Stopping does not clear it.
   */
  private _lastRefreshTime: number | null = null;
  private _callback: (() => unknown) | null = null;
  private readonly _deps: Required<AutoRefreshDeps>;

  constructor(deps: AutoRefreshDeps = {}) {
    this._deps = {
      prefs: deps.prefs ?? (() => (ServiceLocator.hasPrefs ? ServiceLocator.prefs : null)),
      now: deps.now ?? Date.now,
      log: deps.log ?? LogService.instance,
      setInterval: deps.setInterval ?? ((fn, ms) => {
        const t = setInterval(fn, ms);
        // Without unref the hourly timer alone would keep the Node process alive.
        t.unref?.();
        return t;
      }),
      clearInterval: deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)),
    };
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get interval(): number {
    return this._interval;
  }
  get lastRefreshTime(): Date | null {
    return this._lastRefreshTime === null ? null : new Date(this._lastRefreshTime);
  }
  get isRunning(): boolean {
    return this._timer !== null;
  }

  /**
   * Has to run before the first check: while the time is still null, that check takes the
   * installation for a new one, stores the current time over the saved one and puts the refresh
   * off by a full interval.
   */
  async loadLastRefreshTime(): Promise<void> {
    try {
      const ms = this._deps.prefs()?.getInt(LAST_AUTO_REFRESH_PREF) ?? null;
      if (ms !== null) {
        this._lastRefreshTime = ms;
        this._deps.log.d(`Last auto refresh: ${new Date(ms).toString()}`, { tag: TAG });
      }
    } catch (err) {
      this._deps.log.e("Loading the last auto refresh time failed", { tag: TAG, error: err });
    }
  }

  /** Starts the hourly check (the first one hour from now), replacing a running schedule. */
  start(intervalHours: number, callback: () => unknown): void {
    // Clears the old timer first; otherwise both would tick and the check would run twice an hour.
    this.stop();
    this._enabled = true;
    // Fractions are dropped, so 1.9 becomes 1 and 0.5 becomes 0; with 0, a check is due even when
    // no whole hour has passed.
    this._interval = Math.trunc(intervalHours);
    this._callback = callback;
    this._timer = this._deps.setInterval(() => this._checkAndRefresh(), HOUR_MS);
    this._deps.log.i(`Auto refresh started, every ${this._interval} h`, { tag: TAG });
  }

  stop(): void {
    if (this._timer !== null) this._deps.clearInterval(this._timer);
    this._timer = null;
    this._enabled = false;
    this._callback = null;
    this._deps.log.i("Auto refresh stopped", { tag: TAG });
  }

  /** The check once, now (at start-up), when the schedule is running. */
  checkOnStartup(): void {
    if (!this._enabled || !this._callback) return;
    this._checkAndRefresh();
  }

  /** Exposed for tests as the hourly tick. */
  _checkAndRefresh(): void {
    const log = this._deps.log;
    if (!this._enabled || !this._callback) {
      log.d("Auto refresh check skipped: not running", { tag: TAG });
      return;
    }
    const now = this._deps.now();
    log.d(`Check at ${new Date(now).toString()}, last ${this._lastRefreshTime ?? "never"}, every ${this._interval} h`, { tag: TAG });
    if (this._lastRefreshTime === null) {
      // A new installation only starts the clock.
      this._lastRefreshTime = now;
      void this._saveLastRefreshTime();
      return;
    }
    // Only whole hours count: 5 h 59 min gives 5, so an interval of 6 waits for a later check. A
    // clock set back gives a negative number, which is not due for an interval of 0 or more.
    const hours = Math.trunc((now - this._lastRefreshTime) / HOUR_MS);
    log.d(`Hours since the last refresh: ${hours}`, { tag: TAG });
    if (hours < this._interval) {
      log.d(`Next refresh in ${this._interval - hours} h`, { tag: TAG });
      return;
    }
    log.i(`Refreshing: ${hours} h since the last refresh (interval ${this._interval} h)`, { tag: TAG });
    // Recorded before the callback runs, so a refresh that fails or takes long still counts, and
    // the next one is due a full interval after this attempt.
    this._lastRefreshTime = now;
    void this._saveLastRefreshTime();
    try {
      const r = this._callback();
      // The surrounding try sees only what the callback throws directly; a promise that rejects
      // later needs its own handler.
      if (r instanceof Promise) r.catch((err) => log.e("Auto refresh failed", { tag: TAG, error: err }));
    } catch (err) {
      log.e("Auto refresh failed", { tag: TAG, error: err });
    }
  }

  async _saveLastRefreshTime(): Promise<void> {
    if (this._lastRefreshTime === null) return;
    try {
      await this._deps.prefs()?.setInt(LAST_AUTO_REFRESH_PREF, this._lastRefreshTime);
    } catch (err) {
      // Errors end here because the callers do not await this method, so a rejection would go
      // unhandled; the time in memory still holds for this run.
      this._deps.log.d(`Saving the last auto refresh time failed: ${String(err)}`, { tag: TAG });
    }
  }
}
