/** Window of one throttled update: bursts of requests become at most one update per window. */
export const THROTTLE_WINDOW_MS = 300;

/**
 * Coalesces bursts of view updates (logo loads, test progress, scrolling) into one update
 * per 300 ms window. The window opens with the first request and is never extended; only the
 * last callback of a burst runs, so callers pass callbacks that set the complete new state.
 */
export class ThrottledUpdater {
  private _throttleTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingSetState: (() => void) | null = null;
  private _disposed = false;

  /**
   * @param apply runs a callback as the view's update (e.g. wraps a React state setter).
   * @param isMounted false once the view is gone: nothing runs after that.
   */
  constructor(
    private readonly apply: (fn: () => void) => void = (fn) => fn(),
    private readonly isMounted: () => boolean = () => true,
    private readonly windowMs: number = THROTTLE_WINDOW_MS,
  ) {}

  /** Schedules `fn` as the next update, replacing any callback still waiting. */
  throttledSetState(fn: () => void): void {
    if (this._disposed) return;
    this._pendingSetState = fn;
    if (this._throttleTimer !== null) return;
    this._throttleTimer = setTimeout(() => {
      this._throttleTimer = null;
      const pending = this._pendingSetState;
      this._pendingSetState = null;
      if (pending && !this._disposed && this.isMounted()) this.apply(pending);
    }, this.windowMs);
  }

  /** Updates now with `fn`; whatever was waiting is dropped. */
  immediateSetState(fn: () => void): void {
    this.clearPendingSetState();
    if (!this._disposed && this.isMounted()) this.apply(fn);
  }

  /** Closes the window without running the waiting callback. */
  clearPendingSetState(): void {
    if (this._throttleTimer !== null) clearTimeout(this._throttleTimer);
    this._throttleTimer = null;
    this._pendingSetState = null;
  }

  get hasPending(): boolean {
    return this._pendingSetState !== null;
  }

  dispose(): void {
    this.clearPendingSetState();
    this._disposed = true;
  }
}
