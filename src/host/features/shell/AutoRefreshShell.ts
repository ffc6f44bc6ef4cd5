/*
 * Keeps a schedule in step with the auto-refresh settings and refreshes the playlists one after
 * another when it calls back. init() takes a first snapshot of switch and interval and begins
 * listening; later changes are compared with that snapshot to decide between start and stop. A run
 * counts successes and failures, reloads the active playlist's channels and emits one event if
 * something failed. The stores are fetched through functions at run time and may be null.
 */
import type { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import { AUTO_REFRESH_FAILED_EVENT, type AutoRefreshFailedEvent } from "../../../shared/shell/ShellEvents.js";

const TAG = "AutoRefresh";

/** The schedule (it decides when a refresh is due and calls back). */
export interface AutoRefreshScheduleLike {
  loadLastRefreshTime(): Promise<void>;
  start(intervalHours: number, callback: () => void | Promise<void>): void;
  stop(): void;
}

export interface RefreshablePlaylist {
  id?: number | null;
  name: string;
}

export interface PlaylistStoreLike {
  readonly playlists: readonly RefreshablePlaylist[];
  readonly activePlaylist: { id?: number | null } | null;
  /**
   * Read right after refreshPlaylist resolves to false, so it must hold that playlist's message by
   * then.
   */
  readonly error: string | null;
  /** The last refresh kept back because the new list would remove most of the channels. */
  readonly heldRefresh?: { playlistId: number } | null;
  /** By database id. */
  refreshPlaylist(playlistId: number, opts: { mergeRule?: string; silent?: boolean }): Promise<boolean>;
}

export interface ChannelStoreLike {
  loadChannels(playlistId: number): Promise<void>;
}

export interface SettingsLike extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  readonly autoRefresh: boolean;
  readonly refreshInterval: number;
  readonly channelMergeRule: string;
}

export interface AutoRefreshShellDeps {
  schedule: AutoRefreshScheduleLike;
  settings: SettingsLike;
  playlists: () => PlaylistStoreLike | null;
  channels: () => ChannelStoreLike | null;
  /** Tells the pages about a run with failures (they show the red bar). */
  emit: (name: string, data: AutoRefreshFailedEvent) => void;
  log: { d(message: string, opts?: { tag?: string }): void };
}

/**
 * The periodic refresh of every playlist: follows the auto-refresh switch and interval of the
 * settings, runs the refresh when the schedule calls, and reports failures to the pages.
 */
export class AutoRefreshShell {
  /**
   * Switch and interval as last acted on. The settings listener takes no arguments, so changes are
   * found by comparing with these.
   */
  private _lastEnabled = false;
  private _lastInterval = 24;
  private _listener: (() => void) | null = null;
  private _disposed = false;
  private _running: Promise<void> | null = null;

  constructor(private readonly _d: AutoRefreshShellDeps) {}

  async init(): Promise<void> {
    const { schedule, settings, log } = this._d;
    if (this._disposed) {
      log.d("init skipped: shell already gone", { tag: TAG });
      return;
    }
    try {
      // Awaited so that start() comes after the load has finished. If it rejects, neither the
      // start nor the listener registration happens, and the error is just logged.
      await schedule.loadLastRefreshTime();
      this._lastEnabled = settings.autoRefresh;
      this._lastInterval = settings.refreshInterval;
      log.d(` - autoRefresh=${this._lastEnabled}, interval=${this._lastInterval}`, { tag: TAG });
      if (this._lastEnabled) this._start();
      this._listener = () => this._onSettingsChanged();
      settings.addListener(this._listener);
    } catch (err) {
      log.d(` - ${err}`, { tag: TAG });
      log.d(` - ${err instanceof Error ? err.stack : ""}`, { tag: TAG });
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._listener) this._d.settings.removeListener(this._listener);
    this._listener = null;
    // Also called when nothing was started, so stop() must tolerate that.
    this._d.schedule.stop();
  }

  private _start(): void {
    this._d.schedule.start(this._lastInterval, () => this.performAutoRefresh());
  }

  private _onSettingsChanged(): void {
    if (this._disposed) return;
    const { autoRefresh, refreshInterval } = this._d.settings;
    // An interval change matters just while switched on. From off with 24 stored, setting 6
    // returns here and leaves 24; switching on then passes because the switch differs, and 6 is
    // stored before _start() reads it.
    if (autoRefresh === this._lastEnabled && (!autoRefresh || refreshInterval === this._lastInterval)) return;
    this._lastEnabled = autoRefresh;
    this._lastInterval = refreshInterval;
    // A changed interval calls start() again without a stop() in between, so start() has to
    // replace the earlier timing.
    if (autoRefresh) this._start();
    else this._d.schedule.stop();
  }

  /** One run over every playlist in list order; overlapping calls share the run in progress. */
  performAutoRefresh(): Promise<void> {
    // finally() runs its callback in a later microtask, so the field is cleared after this
    // assignment even when _run() returns at once. The next call then begins a new run.
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    const { log } = this._d;
    try {
      if (this._disposed) return;
      const store = this._d.playlists();
      if (!store) return;
      // A copy, because the store's list may change during the awaits below.
      const list = [...store.playlists];
      if (list.length === 0) {
        log.d("No playlists to refresh", { tag: TAG });
        return;
      }
      let successes = 0;
      let failures = 0;
      let lastError: string | null = null;
      let heldBack: AutoRefreshFailedEvent["heldBack"] = null;
      for (const p of list) {
        if (p.id === undefined || p.id === null) continue;
        log.d(`Refreshing ${p.name}`, { tag: TAG });
        try {
          // Awaited one by one, so that no other refresh of this loop can overwrite store.error
          // and store.heldRefresh before they are read. The merge rule is read anew for each
          // playlist.
          const ok = await store.refreshPlaylist(p.id, { mergeRule: this._d.settings.channelMergeRule, silent: false });
          if (ok) successes++;
          else {
            failures++;
            lastError = store.error;
            // The id check passes over a held refresh that belongs to another playlist. If several
            // are held in one run, the last one is reported.
            if (store.heldRefresh?.playlistId === p.id) heldBack = { playlistId: p.id, name: p.name };
          }
        } catch (err) {
          failures++;
          lastError = err instanceof Error ? err.message : String(err);
        }
      }
      // Read after the loop, so a switch of playlist during the run reloads the newly active one.
      // A failed reload is logged but does not add to failures.
      const activeId = store.activePlaylist?.id;
      if (activeId !== undefined && activeId !== null) {
        try {
          await this._d.channels()?.loadChannels(activeId);
        } catch (err) {
          log.d(`Reloading the active playlist's channels failed: ${err}`, { tag: TAG });
        }
      }
      log.d(`Refresh done: ${successes} ok, ${failures} failed`, { tag: TAG });
      if (failures > 0 && !this._disposed) this._d.emit(AUTO_REFRESH_FAILED_EVENT, { successes, failures, lastError, heldBack });
    } catch (err) {
      log.d(`Refresh run failed: ${err}`, { tag: TAG });
    }
  }
}
