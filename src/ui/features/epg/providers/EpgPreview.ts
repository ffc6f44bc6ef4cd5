import { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import type { EngineFactory, EngineOptions, EnginePlayer, EngineSource } from "../../player";

/** A selected channel starts this long after the selection (several quick selections open only the last). */
export const SELECT_DEBOUNCE_MS = 600;

/** The preview's own engine settings: none of the user's playback settings apply here. */
export const PREVIEW_ENGINE_OPTIONS: EngineOptions = {
  cacheBytes: 32 * 1024 * 1024,
  useSoftwareDecoding: false,
  networkTimeoutMs: 5000,
  logLevel: "error",
};

export interface OpenedPreviewSource extends EngineSource {
  transcodeAvailable: boolean;
}

export interface EpgPreviewDeps {
  createEngine: EngineFactory;
  /** The host's stream gateway: the addresses to play `url` by. */
  openStream(url: string): Promise<OpenedPreviewSource>;
  /** A start failed: the page shows `message`. */
  onError(message: string): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
}

const messageOf = (e: unknown) => String(e instanceof Error ? e.message : e).replace(/^Exception:\s*/, "");

/**
 * The guide page's live preview: one engine of its own, a 600 ms delayed start after a selection,
 * direct starts, stop, pause. Every start supersedes whatever start was pending or still opening,
 * so one stream is opened at a time; a failed start reports and returns to not playing.
 */
export class EpgPreview extends ChangeNotifier {
  private readonly _engine: EnginePlayer;
  private readonly _deps: EpgPreviewDeps;
  private _timer: unknown = null;
  private _gen = 0;
  private _isPlaying = false;
  private _enginePlaying = false;
  private _url: string | null = null;
  private readonly _unsub: Array<() => void> = [];

  constructor(deps: EpgPreviewDeps) {
    super();
    this._deps = deps;
    this._engine = deps.createEngine(PREVIEW_ENGINE_OPTIONS);
    this._unsub.push(
      this._engine.on("playing", (p) => {
        if (p === this._enginePlaying) return;
        this._enginePlaying = p;
        this.notifyListeners();
      }),
      this._engine.on("error", (text) => {
        if (this._isPlaying) this._fail(this._gen, text);
      }),
    );
  }

  get engine(): EnginePlayer {
    return this._engine;
  }
  /** A stream was started and not stopped since (the video view is shown). */
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  /** What the engine really does: the play/pause icon follows it. */
  get enginePlaying(): boolean {
    return this._enginePlaying;
  }
  /** Main address of the stream started last (while playing). */
  get url(): string | null {
    return this._url;
  }
  get hasPendingStart(): boolean {
    return this._timer !== null;
  }

  /** A channel was selected: start it in 600 ms, unless another selection or a stop comes first. */
  scheduleStart(url: string): void {
    this._cancelPending();
    const set = this._deps.setTimeout ?? ((f: () => void, ms: number) => setTimeout(f, ms));
    this._timer = set(() => {
      this._timer = null;
      if (!this.disposed) this.startNow(url);
    }, SELECT_DEBOUNCE_MS);
  }

  /** Opens `url` now; a pending delayed start is dropped (it would open a stream again). */
  startNow(url: string): void {
    if (this.disposed) return;
    this._cancelPending();
    const gen = ++this._gen;
    this._url = url;
    if (!this._isPlaying) {
      this._isPlaying = true;
    }
    this.notifyListeners();
    void this._open(url, gen);
  }

  private async _open(url: string, gen: number): Promise<void> {
    try {
      const source = await this._deps.openStream(url);
      if (gen !== this._gen || this.disposed) return;
      if (source.kind === "transcode" && !source.transcodeAvailable) {
        throw new Error("This stream needs ffmpeg on the host, which was not found");
      }
      await this._engine.open(source);
    } catch (e) {
      this._fail(gen, messageOf(e));
    }
  }

  private _fail(gen: number, message: string): void {
    if (gen !== this._gen || this.disposed) return;
    this._gen++;
    void this._engine.stop().catch(() => undefined);
    this._isPlaying = false;
    this._enginePlaying = false;
    this._url = null;
    this.notifyListeners();
    this._deps.onError(message);
  }

  /** Cancels a pending start and stops the engine. */
  stop(): void {
    this._cancelPending();
    this._gen++;
    void this._engine.stop().catch(() => undefined);
    const changed = this._isPlaying || this._enginePlaying;
    this._isPlaying = false;
    this._enginePlaying = false;
    this._url = null;
    if (changed) this.notifyListeners();
  }

  /** Play or pause the stream that is on. */
  togglePause(): void {
    if (!this._isPlaying) return;
    void this._engine.playOrPause().catch(() => undefined);
  }

  private _cancelPending(): void {
    if (this._timer === null) return;
    (this._deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelPending();
    this._gen++;
    for (const u of this._unsub.splice(0)) u();
    void this._engine.dispose().catch(() => undefined);
    super.dispose();
  }
}
