import type { DlnaPlayerReport, DlnaPlayerState } from "../../../../shared/shell/ShellEvents";
import { PlayerState } from "./PlayerProvider";

/** What the reporter reads of the player. */
export interface CastPlayerView {
  state: PlayerState;
  errorMessage: string | null;
  /** Seconds. */
  position: number;
  duration: number;
  /** 0..1 */
  volume: number;
  isMuted: boolean;
  engine: {
    readonly playing: boolean;
    readonly surface: { readonly element: HTMLVideoElement } | null;
    on(event: "completed", cb: (done: boolean) => void): () => void;
  } | null;
}

/**
 * What the player does, in the renderer's words. The controller calls a stream "playing" once it is
 * attached; only the video element says whether it really plays, or has reached its end.
 */
export function castState(v: CastPlayerView): DlnaPlayerState {
  const el = v.engine?.surface?.element ?? null;
  switch (v.state) {
    case PlayerState.error:
      return "error";
    case PlayerState.idle:
      return "stopped";
    case PlayerState.loading:
    case PlayerState.buffering:
      // While a start loads, the element may still show the end of what played before.
      return "loading";
    case PlayerState.paused:
      return el?.ended ? "ended" : "paused";
    case PlayerState.playing:
      if (el?.ended) return "ended";
      return v.engine?.playing ? "playing" : el?.paused ? "paused" : "loading";
  }
  return "loading";
}

/** A position this far from where the last report puts it (a seek) is reported. */
const POSITION_DRIFT_MS = 2000;
const FINAL: readonly DlnaPlayerState[] = ["ended", "stopped", "error"];
/**
 * A file's length stays put while it plays (MSE may round it off at the end); a live stream's
 * window grows with every segment. One that grows by more than this has no duration to tell.
 */
const LIVE_GROWTH_MS = 1000;

/**
 * Tells the renderer what the player does with one cast item: each change once, in order, tagged
 * with the item. Nothing is said before the player has started this item, so the state of what
 * played before can never pass for it.
 */
export class DlnaCastReporter {
  private _item: number | null = null;
  private _started = false;
  /** The item has played: a later stall or seek is not a new transition. */
  private _played = false;
  private _last: DlnaPlayerReport | null = null;
  /** The duration when the item first played (ms), and whether it has grown since: a live stream. */
  private _playedDurationMs: number | null = null;
  private _live = false;
  private _lastAt = 0;
  private _engine: CastPlayerView["engine"] = null;
  private _offEngine: (() => void) | null = null;

  constructor(
    private readonly _send: (report: DlnaPlayerReport) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  get item(): number | null {
    return this._item;
  }

  /** The page is about to start `item` in the player. */
  begin(item: number): void {
    this._item = item;
    this._started = false;
    this._played = false;
    this._last = null;
    this._playedDurationMs = null;
    this._live = false;
  }

  /** The player changed; `view` is read again every time. */
  update(view: CastPlayerView): void {
    if (this._item === null) return;
    this._watchEnd(view);
    if (!this._started) {
      if (view.state !== PlayerState.loading) return;
      this._started = true;
    }
    let state = castState(view);
    if (state === "playing") this._played = true;
    // Until the first frame plays, the element pauses and waits as the stream attaches: still loading.
    else if (state === "paused" && !this._played) state = "loading";
    // After it played, a stall or a seek is no new transition.
    else if (state === "loading" && this._played && this._last) state = this._last.state;
    const report: DlnaPlayerReport = {
      item: this._item,
      state,
      positionMs: Math.round(view.position * 1000),
      durationMs: this._durationMs(view, state),
      volume: Math.round(view.volume * 100),
      muted: view.isMuted,
    };
    if (state === "error") report.error = view.errorMessage;
    if (!this._changed(report)) return;
    this._say(report);
    if (FINAL.includes(state)) this._finish();
  }

  /** The page leaves the item (its player page closes). */
  end(): void {
    if (this._item !== null) this._say({ item: this._item, state: "stopped" });
    this._finish();
  }

  /** The duration to tell: none for a live stream, so control points are not told a new one every segment. */
  private _durationMs(view: CastPlayerView, state: DlnaPlayerState): number {
    // A stream that says it has no end is live at once; one that does not know yet tells none.
    if (view.duration === Infinity) this._live = true;
    if (this._live) return 0;
    const ms = Number.isFinite(view.duration) ? Math.round(view.duration * 1000) : 0;
    if (state !== "playing") return ms;
    this._playedDurationMs ??= ms;
    if (ms - this._playedDurationMs <= LIVE_GROWTH_MS) return ms;
    this._live = true;
    return 0;
  }

  private _changed(r: DlnaPlayerReport): boolean {
    const l = this._last;
    if (!l) return true;
    if (l.state !== r.state || l.durationMs !== r.durationMs || l.volume !== r.volume || l.muted !== r.muted) return true;
    const expected = (l.positionMs ?? 0) + (l.state === "playing" ? this._now() - this._lastAt : 0);
    return Math.abs((r.positionMs ?? 0) - expected) > POSITION_DRIFT_MS;
  }

  private _say(r: DlnaPlayerReport): void {
    this._last = r;
    this._lastAt = this._now();
    this._send(r);
  }

  private _finish(): void {
    this._item = null;
    this._offEngine?.();
    this._offEngine = null;
    this._engine = null;
  }

  /** The end of a file pauses the element before "ended" fires: the end event re-reads the state. */
  private _watchEnd(view: CastPlayerView): void {
    if (view.engine === this._engine) return;
    this._offEngine?.();
    this._engine = view.engine;
    this._offEngine = view.engine?.on("completed", () => this.update(view)) ?? null;
  }
}
