/** How long Select (or a finger) must stay down to count as a long press. */
export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onSelect?: () => void;
  onLongPress?: () => void;
}

/**
 * Turns Select key-down / key-repeat / key-up into select and long-press callbacks.
 * Without a long-press handler every key-down and key-repeat selects at once. With one, the
 * decision waits: released before LONG_PRESS_MS is a select, held that long is a long press
 * (and the release then does nothing), so one press never does both.
 */
export class PressTracker {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _down = false;
  private _longFired = false;

  constructor(private readonly _handlers: () => PressHandlers, private readonly _longPressMs = LONG_PRESS_MS) {}

  /** A key-down or key-repeat of Select. Always handled (never passed on). */
  down(): void {
    const h = this._handlers();
    if (!h.onLongPress) {
      h.onSelect?.();
      return;
    }
    if (this._down) return; // key-repeat while waiting for the long press
    this._down = true;
    this._longFired = false;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._longFired = true;
      this._handlers().onLongPress?.();
    }, this._longPressMs);
  }

  /** The key went up. */
  up(): void {
    if (!this._down) return;
    this._down = false;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (!this._longFired) this._handlers().onSelect?.();
    this._longFired = false;
  }

  /** Focus moved away or the view went: forget the press, run nothing. */
  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._down = false;
    this._longFired = false;
  }

  /** True when the pending press already fired as a long press (a following click must be ignored). */
  get longFired(): boolean {
    return this._longFired;
  }
}
