import { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import { isAdultContent } from "../../../../shared/models/adultContent";
import { Channel, ChannelType } from "../../../../shared/models/Channel";
import type { EngineOptions, EnginePlayer, EngineTrack, EngineTracks, VideoSurface } from "../engine/EngineTypes";
import { classifyFailure, isFinalForSource, type PlaybackFailure } from "./playbackFailure";
import { bridgePlayerServices, type OpenedSource, type PlayerServices } from "./playerServices";
import { SubtitleTranslation } from "./SubtitleTranslation";

export enum PlayerState {
  idle = "idle",
  loading = "loading",
  playing = "playing",
  paused = "paused",
  buffering = "buffering",
  error = "error",
}

const TAG = "PlayerProvider";
export const MAX_RETRIES = 3;
const BACKOFF_BASE_MS = 500;
const STABLE_MS = 3000;
const FIRST_FRAME_TIMEOUT_MS = 2000;
const SAME_ERROR_WINDOW_S = 30;
const MAX_VOD_SECONDS = 86_400;
/** A source that shows neither picture nor sound this long after its open has failed, retries included. */
export const START_DEADLINE_MS = 12_000;
/** Streams remembered as needing the transcoding path (the oldest are forgotten first). */
const MAX_TRANSCODE_MEMORY = 500;

export { ADULT_KEYWORDS } from "../../../../shared/models/adultContent";

/** Demuxer cache by buffer strength; anything else gets the "fast" size. */
export function cacheBytesFor(bufferStrength: string): number {
  switch (bufferStrength) {
    case "balanced":
      return 64 * 1024 * 1024;
    case "stable":
      return 128 * 1024 * 1024;
    default:
      return 32 * 1024 * 1024;
  }
}

/** 10^(dB/20): +6 dB ≈ 1.995, −20 dB = 0.1. */
export function boostFactor(db: number): number {
  return Math.pow(10, db / 20);
}

/** Asks the user for the parental PIN; answers whether the channel may play. */
export type ParentalGate = (channel: Channel) => Promise<boolean>;

/** The rule every start of an item passes: an adult item plays, with parental control on, only after the PIN. */
export async function passesParentalGate(parentalControl: boolean, gate: ParentalGate | null, channel: Channel): Promise<boolean> {
  if (!parentalControl || !PlayerProvider.isAdultContent(channel)) return true;
  // Without a dialog to ask there is no way to give the PIN: the channel stays locked.
  if (!gate) return false;
  try {
    return await gate(channel);
  } catch {
    return false;
  }
}

const isSeekError = (t: string) => t.includes("seekable") || t.includes("Cannot seek") || t.includes("seek in this stream");
const isAudioDecodeWarning = (t: string) => t.includes("Error decoding audio") || t.includes("audio decoder") || t.includes("Audio decoding");

/**
 * The page's one in-app playback controller. It owns the media engine, follows its event streams,
 * chooses a channel's source, retries with back-off, fails over, falls back to the host's
 * transcoding path on codec failures, and keeps the state the player page draws.
 */
export class PlayerProvider extends ChangeNotifier {
  private static _instance: PlayerProvider | null = null;

  /** The application's controller, created the first time a view reads it. */
  static get instance(): PlayerProvider {
    if (!this._instance || this._instance._isDisposed) this._instance = new PlayerProvider();
    return this._instance;
  }

  /** Replaces the singleton (tests). */
  static setInstance(p: PlayerProvider | null): void {
    this._instance = p;
  }

  private readonly _svc: PlayerServices;
  private _enginePlayer: EnginePlayer | null = null;
  videoSurface: VideoSurface | null = null;
  currentChannel: Channel | null = null;
  state: PlayerState = PlayerState.idle;
  errorMessage: string | null = null;
  /** Why the error state shows, as a value the page can name (set with `errorMessage`). */
  errorReason: PlaybackFailure | null = null;
  /** Seconds. */
  position = 0;
  /** Seconds. */
  duration = 0;
  /** The user's volume, 0..1. The engine's level (boost and mute applied) is kept apart. */
  volume = 1.0;
  isMuted = false;
  playbackSpeed = 1.0;
  /** Engine level last reported, percent (0..200). */
  engineVolumeLevel = 100;
  private _volumeBoostDb = 0;
  private _retryCount = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _isFailoverActive = false;
  private _allowSoftwareFallback = true;
  private _isDisposed = false;
  firstFrameRendered = false;
  private _currentSubtitle: string[] = [];
  private _unsubscribe: Array<() => void> = [];
  private _lastErrorTime: number | null = null;
  private _lastErrorText: string | null = null;
  private _errorDismissed = false;
  /** The last failure of a source, named by the error that ends a fail-over. */
  private _lastFailure: PlaybackFailure | null = null;
  /** Streams (by the address played) whose picture or sound the browser could not decode. */
  private readonly _needsTranscode = new Set<string>();
  private _deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private _videoCodec = "";
  private _videoFps = 0;
  currentFps = 0;
  videoWidth = 0;
  videoHeight = 0;
  /** Bytes per second, estimated from the picture size. */
  estimatedBitrate = 0;
  private _debugInfoTimer: ReturnType<typeof setInterval> | null = null;
  private _volumeBeforeMute = 1.0;
  /** Every start (and stop) takes a new generation; late steps of an older one are dropped. */
  private _startGen = 0;
  /** The bare address being played by playUrl (no channel). */
  private _currentBareUrl: string | null = null;
  /** On a television the engine exists only once the page takes the in-app path. */
  private _inAppOnTv = false;
  private _parentalGate: ParentalGate | null = null;
  private _delays = new Set<ReturnType<typeof setTimeout>>();
  /** Counts notifications, so views can read the controller through useSyncExternalStore. */
  version = 0;
  /** The current start's sources that failed, in the order tried, with what each answered. */
  sourcesTried: { source: number; reason: string }[] = [];

  private readonly _translation: SubtitleTranslation;
  private _offReconnect: () => void = () => undefined;

  constructor(services: PlayerServices = bridgePlayerServices) {
    super();
    this._svc = services;
    this._translation = new SubtitleTranslation(services.translation, () => this._isDisposed || this.notifyListeners(), (m) => this._log("i", `PlayerProvider: ${m}`));
    this._initPlayer();
    const off = services.onHostReconnect?.(() => void this._reopenAfterReconnect());
    if (off) this._offReconnect = off;
  }

  // ---- set-up --------------------------------------------------------------------------------

  /** True while no engine may exist: a television that hands playback to the host's player. */
  private get _tv(): boolean {
    return this._svc.isTV() && !this._inAppOnTv;
  }

  private _initPlayer(): void {
    if (this._tv) return;
    this._initEnginePlayer({ useSoftwareDecoding: false });
  }

  /**
   * The television's native player is unavailable or did not start: from now on this controller plays
   * in the page, with its own engine (created here, on demand).
   */
  enableInAppEngine(): void {
    if (!this._svc.isTV() || this._inAppOnTv) return;
    this._inAppOnTv = true;
    this._log("i", "PlayerProvider: in-app engine enabled on a television");
    if (!this._enginePlayer) this._initEnginePlayer({ useSoftwareDecoding: false });
  }

  private _initEnginePlayer(opts: { bufferStrength?: string; useSoftwareDecoding?: boolean } = {}): void {
    // Every new engine takes the stored strength: at start, after the page let the last one go, and
    // after a fallback; a re-initialisation names it itself.
    const stored = this._svc.pref("buffer_strength");
    const bufferStrength = opts.bufferStrength ?? (typeof stored === "string" ? stored : "fast");
    if (this._enginePlayer) {
      const old = this._enginePlayer;
      this._enginePlayer = null;
      for (const u of this._unsubscribe.splice(0)) u();
      void old.dispose();
    }
    if (this._debugInfoTimer) clearInterval(this._debugInfoTimer);
    this._debugInfoTimer = null;

    const decodingMode = String(this._svc.pref("decoding_mode") ?? "auto");
    const allow = this._svc.pref("allow_software_fallback");
    this._allowSoftwareFallback = allow === undefined || allow === null ? true : allow === true;
    const software = opts.useSoftwareDecoding === true || decodingMode === "software";
    this._log("i", `PlayerProvider: engine set-up (tv=${this._svc.isTV()}, software=${software}, buffer=${bufferStrength})`);
    const level = this._svc.logLevel();
    const options: EngineOptions = {
      cacheBytes: cacheBytesFor(bufferStrength),
      useSoftwareDecoding: software,
      networkTimeoutMs: 5000,
      logLevel: level === "debug" ? "debug" : level === "off" ? "error" : "info",
    };
    const engine = this._svc.createEngine(options);
    this._enginePlayer = engine;
    this.videoSurface = engine.surface;
    this._setupEngineListeners();
    this._updateDebugInfo();
  }

  /** Rebuilds the engine after an engine setting changed, and replays the channel that was on. */
  async reinitializePlayer(bufferStrength: string): Promise<void> {
    if (this._tv) return;
    const channel = this.currentChannel;
    this.state = PlayerState.loading;
    this.notifyListeners();
    this._initEnginePlayer({ bufferStrength });
    this._applyVolume();
    if (channel) await this.playChannel(channel);
  }

  private _setupEngineListeners(): void {
    const e = this._enginePlayer;
    if (!e) return;
    const sub = this._unsubscribe;
    if (this._svc.logLevel() !== "off") {
      sub.push(e.on("log", (l) => this._log(l.level === "error" ? "w" : "d", `Engine log: [${l.prefix}] ${l.text}`)));
    }
    sub.push(
      e.on("width", (w) => {
        if (w > 0) this._clearDeadline();
        if (w > 0 && !this.firstFrameRendered) {
          this.firstFrameRendered = true;
          this.notifyListeners();
        }
      }),
    );
    sub.push(
      e.on("playing", (playing) => {
        this._log("d", `PlayerProvider: playing=${playing}`);
        if (playing) {
          this._clearDeadline();
          this.state = PlayerState.playing;
          const gen = this._startGen;
          this._delay(STABLE_MS, () => {
            if (gen === this._startGen && this.state === PlayerState.playing && this.currentChannel) {
              this._retryCount = 0;
              this._log("d", "PlayerProvider: Playback stable, reset retry count");
            }
          });
          this._delay(FIRST_FRAME_TIMEOUT_MS, () => {
            if (gen === this._startGen && !this.firstFrameRendered && this.state === PlayerState.playing && !this._isDisposed) {
              this._log("w", "PlayerProvider: firstFrame timeout – forcing overlay removal (nullxnull)");
              this.firstFrameRendered = true;
              this.notifyListeners();
            }
          });
        } else if (this.state === PlayerState.playing) {
          this.state = PlayerState.paused;
        }
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("buffering", (buffering) => {
        if (buffering && this.state !== PlayerState.idle && this.state !== PlayerState.error) {
          this.state = PlayerState.buffering;
        } else if (!buffering && this.state === PlayerState.buffering) {
          this.state = this._enginePlayer?.playing ? PlayerState.playing : PlayerState.paused;
        }
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("position", (p) => {
        this.position = p;
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("duration", (d) => {
        this.duration = d;
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("tracks", (t: EngineTracks) => {
        this._log("d", `PlayerProvider: tracks: ${t.video.length} video, ${t.audio.length} audio`);
        for (const v of t.video) {
          if (v.codec) this._videoCodec = v.codec;
          if (v.fps) this._videoFps = v.fps;
        }
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("volume", (level) => {
        // Only the engine's level follows the report; the user's volume stays what the user set.
        this.engineVolumeLevel = level;
        this.notifyListeners();
      }),
    );
    sub.push(
      e.on("error", (text) => {
        if (!text) return;
        this._log("e", `PlayerProvider: engine error: ${text}`);
        if (this._shouldTrySoftwareFallback(text)) {
          this._log("w", "PlayerProvider: codec problem, trying the transcoding path");
          this._attemptSoftwareFallback();
        } else {
          this._setError(text);
        }
      }),
    );
    sub.push(
      e.on("completed", (done) => {
        if (!done || this._isDisposed) return;
        this._log("i", "Stream completed (EOF)");
        if (!this.currentChannel) return;
        if (this.isLiveStream) {
          // Only a file ends; a live channel whose server closed is opened again.
          this._setError("The live stream ended");
        } else {
          this.state = PlayerState.paused;
          this.notifyListeners();
        }
      }),
    );
    sub.push(
      e.on("subtitle", (lines) => {
        this._currentSubtitle = lines;
        this.notifyListeners();
        this._translation.onSubtitle(lines);
      }),
    );
  }

  private _updateDebugInfo(): void {
    if (this._debugInfoTimer) clearInterval(this._debugInfoTimer);
    this._debugInfoTimer = setInterval(() => this._tickInfo(), 1000);
  }

  private _tickInfo(): void {
    const e = this._enginePlayer;
    if (!e) return;
    const w = e.width || 0;
    const h = e.height || 0;
    if (w !== this.videoWidth || h !== this.videoHeight) {
      if (w > 0 && h > 0) this._log("i", `PlayerProvider: resolution ${w}x${h}`);
      else if (this.videoWidth > 0 && w === 0) this._log("w", "PlayerProvider: video size lost");
      this.videoWidth = w;
      this.videoHeight = h;
    }
    this.currentFps = this.state === PlayerState.playing && this._videoFps > 0 ? this._videoFps : 0;
    if (this.state === PlayerState.playing && w > 0 && h > 0) {
      const px = w * h;
      const bpp = px < 921_600 ? 0.1 : px < 2_073_600 ? 0.08 : px < 8_294_400 ? 0.06 : 0.04;
      this.estimatedBitrate = (px * (this._videoFps > 0 ? this._videoFps : 25) * bpp) / 8;
    } else {
      this.estimatedBitrate = 0;
    }
    this.notifyListeners();
  }

  /** Subtitle lines of the moment, drawn by the page. */
  get subtitleLines(): readonly string[] {
    return this._currentSubtitle;
  }

  get translationEnabled(): boolean {
    return this._translation.enabled;
  }
  get translateLanguage(): string {
    return this._translation.language;
  }
  /** The translation of the line on screen; empty while none has arrived. */
  get translatedSubtitle(): string {
    return this._translation.translated;
  }
  toggleTranslation(): void {
    this._translation.toggle();
  }
  setTranslateLanguage(code: string): void {
    this._translation.setLanguage(code);
  }

  /** Whether the open stream goes through the host's transcoding path. */
  get usingTranscode(): boolean {
    return this._enginePlayer?.usingTranscode ?? false;
  }

  /**
   * One line for the top bar: what the page really knows. Size, codec, frame rate, the library that
   * plays, and whether the host transcodes. Empty without a picture.
   */
  get videoInfo(): string {
    const e = this._enginePlayer;
    if (!e || !e.width || !e.height) return "";
    const parts = [`${e.width}x${e.height}`];
    if (this._videoCodec) parts.push(this._videoCodec);
    if (this._videoFps > 0) parts.push(`${this._videoFps.toFixed(1)} fps`);
    if (e.pipeline && e.pipeline !== "none") parts.push(e.pipeline);
    if (e.usingTranscode) parts.push("transcoded by host");
    return parts.join(" | ");
  }

  override notifyListeners(): void {
    this.version++;
    super.notifyListeners();
  }

  override dispose(): void {
    this._isDisposed = true;
    this._offReconnect();
    this._translation.dispose();
    this._startGen++;
    if (this._debugInfoTimer) clearInterval(this._debugInfoTimer);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._clearDeadline();
    for (const t of this._delays) clearTimeout(t);
    this._delays.clear();
    for (const u of this._unsubscribe.splice(0)) u();
    const e = this._enginePlayer;
    this._enginePlayer = null;
    this.videoSurface = null;
    void e?.dispose();
    super.dispose();
    if (PlayerProvider._instance === this) PlayerProvider._instance = null;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  // ---- parental gate -------------------------------------------------------------------------

  /** The page installs its PIN dialog here; every start of a channel passes it. */
  setParentalGate(gate: ParentalGate | null): void {
    this._parentalGate = gate;
  }

  static isAdultContent(channel: Channel): boolean {
    return isAdultContent(channel);
  }

  private _passesParentalGate(channel: Channel): Promise<boolean> {
    return passesParentalGate(this._svc.pref("parental_control") === true, this._parentalGate, channel);
  }

  // ---- starting and stopping ------------------------------------------------------------------

  /**
   * Plays a channel of the catalogue: the parental gate, then the first source that answers its
   * probe, resolved and opened; then the history entry. Answers false when the gate refused.
   */
  async playChannel(channel: Channel, opts: { preserveCurrentSource?: boolean } = {}): Promise<boolean> {
    const gen = ++this._startGen;
    if (!(await this._passesParentalGate(channel))) {
      this._log("i", `PlayerProvider: parental gate kept ${channel.name} locked`);
      return false;
    }
    if (gen !== this._startGen) return false;
    const t0 = Date.now();
    const n = channel.sources.length;
    this._log("i", `PlayerProvider: playChannel ${channel.name} (id ${channel.id ?? "none"}, ${n} sources)`);
    await this._leaveCurrentItem(channel);
    if (gen !== this._startGen) return false;

    this.currentChannel = channel;
    this._currentBareUrl = null;
    this.sourcesTried = [];
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.errorReason = null;
    this._lastFailure = null;
    this._clearDeadline();
    this._lastErrorText = null;
    this._errorDismissed = false;
    this._retryCount = 0;
    this.firstFrameRendered = false;
    this._clearRetryTimer();
    this._isFailoverActive = false;
    this.loadVolumeSettings();
    this.notifyListeners();

    if (n >= 2 && !opts.preserveCurrentSource) {
      const idx = await this._findFirstAvailableSource(channel, gen);
      if (gen !== this._startGen) return true;
      if (idx === null) {
        this._log("e", `PlayerProvider: no source answered (${Date.now() - t0} ms)`);
        this._setError(`All ${n} sources failed`, this._lastFailure);
        return true;
      }
      channel.currentSourceIndex = idx;
      this._log("i", `PlayerProvider: using source ${idx + 1}/${n} (${Date.now() - t0} ms)`);
    } else if (n >= 2) {
      channel.currentSourceIndex = Math.max(0, Math.min(channel.currentSourceIndex, n - 1));
      this._log("i", `PlayerProvider: preserveCurrentSource=true, using source ${channel.currentSourceIndex + 1}/${n}`);
    }

    try {
      if (!this._tv) {
        this._armDeadline();
        await this._openUrl(channel.currentUrl, gen);
        if (gen !== this._startGen) return true;
        if (this.state === PlayerState.loading) this.state = PlayerState.playing;
        this.notifyListeners();
      }
      if (channel.id !== undefined) await this._svc.addWatchHistory(channel.id, channel.playlistId);
      this._log("i", `PlayerProvider: start took ${Date.now() - t0} ms`);
    } catch (err) {
      if (gen !== this._startGen) return true;
      this._log("e", `PlayerProvider: start failed: ${errText(err)}`);
      this._setError(`Failed to play channel: ${errText(err)}`);
    }
    return true;
  }

  /**
   * A restarted host knows none of the gateway's old addresses, and the engine may wait on them for
   * good: the item on screen is opened again through the new host, at the same source and position.
   */
  private async _reopenAfterReconnect(): Promise<void> {
    if (this._tv || this._isDisposed || this.state === PlayerState.idle) return;
    const ch = this.currentChannel;
    const url = ch ? ch.currentUrl : this._currentBareUrl;
    if (!url) return;
    const resumeAt = this.isSeekable ? this.position : 0;
    const paused = this.state === PlayerState.paused;
    const gen = ++this._startGen;
    this._log("i", `PlayerProvider: host reconnected, opening ${ch?.name ?? "the stream"} again`);
    this._clearRetryTimer();
    this._retryCount = 0;
    this._isFailoverActive = false;
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.errorReason = null;
    this.notifyListeners();
    try {
      this._armDeadline();
      await this._openUrl(url, gen);
      if (gen !== this._startGen) return;
      if (resumeAt >= 1) await this._enginePlayer?.seek(resumeAt);
      if (paused) await this._enginePlayer?.pause();
      if (this.state === PlayerState.loading) this.state = paused ? PlayerState.paused : PlayerState.playing;
      this.notifyListeners();
    } catch (err) {
      if (gen !== this._startGen) return;
      this._log("e", `PlayerProvider: opening again after the reconnect failed: ${errText(err)}`);
      this._setError(`Failed to play channel: ${errText(err)}`);
    }
  }

  /** Plays a bare address (no probe, no history). */
  async playUrl(url: string): Promise<void> {
    if (this._tv) {
      this._log("w", "PlayerProvider: playUrl ignored in TV mode");
      return;
    }
    const gen = ++this._startGen;
    const t0 = Date.now();
    await this._leaveCurrentItem(null);
    if (gen !== this._startGen) return;
    this._currentBareUrl = url;
    this.sourcesTried = [];
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.errorReason = null;
    this._lastErrorText = null;
    this._errorDismissed = false;
    this.firstFrameRendered = false;
    this.loadVolumeSettings();
    this.notifyListeners();
    try {
      this._armDeadline();
      await this._openUrl(url, gen);
      if (gen !== this._startGen) return;
      if (this.state === PlayerState.loading) this.state = PlayerState.playing;
      this.notifyListeners();
    } catch (err) {
      if (gen !== this._startGen) return;
      this._log("e", `PlayerProvider: playUrl failed after ${Date.now() - t0} ms: ${errText(err)}`);
      this._setError(`Failed to play: ${errText(err)}`);
    }
  }

  /**
   * Ends playback. `release` (leaving the player) also destroys the engine, so its media buffers go
   * with it; the next start builds a new one.
   */
  async stop(opts: { silent?: boolean; release?: boolean } = {}): Promise<void> {
    const gen = ++this._startGen;
    await this._saveVodPositionIfNeeded();
    // A start made while the position was saved (a page that closes as the next one opens) wins.
    if (gen !== this._startGen) return;
    this._clearRetryTimer();
    this._clearDeadline();
    this._retryCount = 0;
    this.errorMessage = null;
    this.errorReason = null;
    this._errorDismissed = false;
    this._lastErrorText = null;
    this._lastErrorTime = null;
    this._isFailoverActive = false;
    if (!this._tv) await this._enginePlayer?.stop();
    // Nor does it tear down the engine that newer start plays on.
    if (gen !== this._startGen) return;
    if (opts.release) this._releaseEngine();
    this.state = PlayerState.idle;
    this.currentChannel = null;
    this._currentBareUrl = null;
    this.sourcesTried = [];
    if (!opts.silent) this.notifyListeners();
  }

  private _releaseEngine(): void {
    const e = this._enginePlayer;
    if (!e) return;
    for (const u of this._unsubscribe.splice(0)) u();
    this._enginePlayer = null;
    this.videoSurface = null;
    this.firstFrameRendered = false;
    void e.dispose();
    this._log("i", "PlayerProvider: engine released");
  }

  /**
   * Before another item starts: the item playing keeps its resume position, and position and
   * duration start from zero so the new item never inherits the old one's.
   */
  private async _leaveCurrentItem(next: Channel | null): Promise<void> {
    const cur = this.currentChannel;
    if (cur && !(next && cur.id !== undefined && cur.id === next.id && cur.url === next.url)) {
      await this._saveVodPositionIfNeeded();
    }
    this.position = 0;
    this.duration = 0;
  }

  /** Resolves redirects through the host, asks the gateway for the stream's addresses and opens it. */
  private async _openUrl(url: string, gen: number): Promise<void> {
    const t0 = Date.now();
    const resolved = await this._svc.resolveRealPlayUrl(url);
    if (gen !== this._startGen) return;
    const source: OpenedSource = await this._svc.openStream(resolved);
    if (gen !== this._startGen) return;
    if (!this._enginePlayer) {
      this._initEnginePlayer({ useSoftwareDecoding: false });
      this.notifyListeners();
    }
    const engine = this._enginePlayer!;
    // The transcoding path is chosen per stream: this one needed it before, or the gateway says so.
    const transcode = this._needsTranscode.has(url);
    const needsTranscode = transcode || source.kind === "transcode" || !!source.transcode || engine.options.useSoftwareDecoding;
    if (needsTranscode && !source.transcodeAvailable) {
      throw new Error("This stream needs ffmpeg on the host, which was not found");
    }
    this._applyVolume();
    await engine.open(source, { transcode });
    this._log("i", `PlayerProvider: opened in ${Date.now() - t0} ms (${engine.pipeline}${engine.usingTranscode ? ", transcoded" : ""})`);
  }

  // ---- sources, retries, fail-over ------------------------------------------------------------

  private async _probe(channel: Channel, url: string): Promise<{ isWorking: boolean; responseTime?: number; error?: string }> {
    try {
      return await this._svc.probe(url);
    } catch (err) {
      return { isWorking: false, error: errText(err) };
    }
  }

  private async _findFirstAvailableSource(channel: Channel, gen: number): Promise<number | null> {
    const t0 = Date.now();
    for (let i = 0; i < channel.sources.length; i++) {
      if (gen !== this._startGen) return null;
      channel.currentSourceIndex = i;
      this.notifyListeners();
      const r = await this._probe(channel, channel.sources[i]);
      if (gen !== this._startGen) return null;
      if (r.isWorking) {
        this._log("i", `PlayerProvider: source ${i + 1} answers (${r.responseTime ?? 0} ms, ${Date.now() - t0} ms in all)`);
        return i;
      }
      this._lastFailure = classifyFailure(r.error ?? "unknown");
      this._log("w", `PlayerProvider: source ${i + 1} does not answer: ${r.error ?? "unknown"} (${Date.now() - t0} ms)`);
      this._noteFailedSource(i, r.error ?? "unknown");
    }
    this._log("e", "PlayerProvider: no source answered");
    return null;
  }

  private _setError(text: string, reason: PlaybackFailure | null = null): void {
    this._log("d", `PlayerProvider: error (retry ${this._retryCount}/${MAX_RETRIES}): ${text}`);
    if (isSeekError(text)) return;
    if (isAudioDecodeWarning(text)) {
      this._log("d", "PlayerProvider: Ignore audio decode warning (likely partial frame decode failure)");
      return;
    }
    // The engine still reports on the source that failed while the next one is probed; those
    // reports must not start a second fail-over that would skip the source being probed.
    if (this._isFailoverActive) {
      this._log("d", "PlayerProvider: error during fail-over probe ignored");
      return;
    }
    const ch = this.currentChannel;
    const failure = reason ?? classifyFailure(text);
    this._lastFailure = failure;
    // A server that said no (4xx) says it again: no retry ladder, the next source at once.
    const final = isFinalForSource(failure);
    if (final) this._log("i", `PlayerProvider: ${failure.kind}${failure.status ? ` ${failure.status}` : ""} is final for this source`);
    if (!final && this._retryCount < MAX_RETRIES && ch) {
      this._retryCount++;
      this._clearRetryTimer();
      const delay = BACKOFF_BASE_MS * Math.pow(2, this._retryCount - 1);
      this._log("d", `PlayerProvider: retry in ${delay}ms (backoff)`);
      const gen = this._startGen;
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        if (gen === this._startGen && this.currentChannel) void this._retryPlayback();
      }, delay);
      return;
    }
    if (ch) this._noteFailedSource(ch.currentSourceIndex, text);
    if (ch && ch.sources.length >= 2 && ch.currentSourceIndex + 1 < ch.sources.length) {
      this._isFailoverActive = true;
      void this._checkAndSwitchToNextSource(ch.currentSourceIndex + 1);
      return;
    }
    if (ch && ch.sources.length >= 2) this._log("d", "PlayerProvider: no further source");
    if (this._errorDismissed) return;
    const now = Date.now();
    if (this._lastErrorText === text && this._lastErrorTime !== null && Math.floor((now - this._lastErrorTime) / 1000) < SAME_ERROR_WINDOW_S) return;
    this._lastErrorText = text;
    this._lastErrorTime = now;
    this._log("i", "PlayerProvider: Playback failed, show error");
    this._showError(text, failure);
  }

  private _showError(text: string, reason: PlaybackFailure): void {
    this._clearDeadline();
    this._clearRetryTimer();
    this.state = PlayerState.error;
    this.errorMessage = text;
    this.errorReason = reason;
    this.notifyListeners();
  }

  private async _retryPlayback(): Promise<void> {
    const ch = this.currentChannel;
    if (!ch) return;
    const gen = this._startGen;
    this._log("i", `PlayerProvider: retry ${this._retryCount} of ${ch.name}, source ${ch.currentSourceIndex + 1}`);
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.errorReason = null;
    this.notifyListeners();
    try {
      if (!this._tv) {
        // A retry during the start keeps the start's deadline; one after playback gets its own.
        if (!this._deadlineTimer) this._armDeadline();
        await this._openUrl(ch.currentUrl, gen);
        if (gen !== this._startGen) return;
        if (this.state === PlayerState.loading) this.state = PlayerState.playing;
      }
      this._log("d", "PlayerProvider: Retry command sent");
    } catch (err) {
      if (gen !== this._startGen) return;
      this._setError(`Failed to play channel: ${errText(err)}`);
    }
    this.notifyListeners();
  }

  private async _checkAndSwitchToNextSource(index: number): Promise<void> {
    const ch = this.currentChannel;
    if (!ch || !this._isFailoverActive) return;
    const gen = this._startGen;
    ch.currentSourceIndex = index;
    this.state = PlayerState.loading;
    this.notifyListeners();
    this._log("i", `PlayerProvider: fail-over to source ${index + 1}/${ch.sources.length}`);
    const r = await this._probe(ch, ch.sources[index]);
    if (gen !== this._startGen || !this._isFailoverActive || this.currentChannel !== ch) return;
    if (r.isWorking) {
      this._log("i", `PlayerProvider: Source ${index + 1} is available (${r.responseTime ?? 0}ms), switching`);
      this._isFailoverActive = false;
      this._retryCount = 0;
      this._lastErrorText = null;
      void this._playCurrentSource();
      return;
    }
    this._lastFailure = classifyFailure(r.error ?? "unknown");
    this._log("w", `PlayerProvider: source ${index + 1} does not answer: ${r.error ?? "unknown"}`);
    this._noteFailedSource(index, r.error ?? "unknown");
    if (index + 1 < ch.sources.length) {
      void this._checkAndSwitchToNextSource(index + 1);
      return;
    }
    this._isFailoverActive = false;
    this._showError(`All ${ch.sources.length} sources failed`, this._lastFailure ?? classifyFailure(r.error ?? "unknown"));
  }

  private async _playCurrentSource(): Promise<void> {
    const ch = this.currentChannel;
    if (!ch) return;
    const gen = this._startGen;
    const t0 = Date.now();
    this._log("i", `PlayerProvider: playing ${ch.name}, source ${ch.currentSourceIndex + 1}`);
    const r = await this._probe(ch, ch.currentUrl);
    if (gen !== this._startGen || this.currentChannel !== ch) return;
    if (!r.isWorking) {
      this._log("w", `PlayerProvider: source ${ch.currentSourceIndex + 1} does not answer`);
      this._setError(`Source ${ch.currentSourceIndex + 1} does not answer: ${r.error ?? "no answer"}`);
      return;
    }
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.errorReason = null;
    this._lastErrorText = null;
    this._errorDismissed = false;
    this.notifyListeners();
    try {
      if (!this._tv) {
        this._armDeadline();
        await this._openUrl(ch.currentUrl, gen);
        if (gen !== this._startGen) return;
        if (this.state === PlayerState.loading) this.state = PlayerState.playing;
      }
      this.notifyListeners();
    } catch (err) {
      if (gen !== this._startGen) return;
      this._log("e", `PlayerProvider: source failed after ${Date.now() - t0} ms`);
      this._setError(`Failed to play source: ${errText(err)}`);
    }
  }

  switchToNextSource(): void {
    this._switchSource(+1);
  }

  switchToPreviousSource(): void {
    this._switchSource(-1);
  }

  private _switchSource(step: 1 | -1): void {
    const ch = this.currentChannel;
    if (!ch || ch.sources.length < 2) return;
    const n = ch.sources.length;
    this._isFailoverActive = false;
    this._clearRetryTimer();
    ch.currentSourceIndex = (ch.currentSourceIndex + n + step) % n;
    this._log("i", `PlayerProvider: manual switch to source ${ch.currentSourceIndex + 1}/${n}`);
    this._retryCount = 0;
    this._log("d", "PlayerProvider: Manual source switch, reset retry state");
    // A manual switch is a start of its own: earlier waiting steps must not open their stream.
    this._startGen++;
    void this._playCurrentSource();
  }

  playNext(channels: readonly Channel[]): void {
    const cur = this.currentChannel;
    if (!cur || channels.length === 0) return;
    const i = channels.findIndex((c) => c.id === cur.id);
    if (i >= 0 && i < channels.length - 1) void this.playChannel(channels[i + 1]);
  }

  playPrevious(channels: readonly Channel[]): void {
    const cur = this.currentChannel;
    if (!cur || channels.length === 0) return;
    const i = channels.findIndex((c) => c.id === cur.id);
    if (i > 0) void this.playChannel(channels[i - 1]);
  }

  private _shouldTrySoftwareFallback(text: string): boolean {
    // On the transcoding path already, a codec error has nowhere further to go.
    if (this._enginePlayer?.usingTranscode) return false;
    return this._allowSoftwareFallback && classifyFailure(text).kind === "codec" && this._retryCount < MAX_RETRIES;
  }

  /**
   * The browser cannot decode this stream: it is remembered as one that needs the transcoding path
   * and replayed through it. Other streams keep the direct path.
   */
  private _attemptSoftwareFallback(): void {
    if (!this._allowSoftwareFallback) return;
    this._retryCount++;
    const ch = this.currentChannel;
    const url = ch ? ch.currentUrl : this._currentBareUrl;
    if (!url) return;
    this._needsTranscode.delete(url);
    this._needsTranscode.add(url);
    if (this._needsTranscode.size > MAX_TRANSCODE_MEMORY) this._needsTranscode.delete(this._needsTranscode.values().next().value!);
    if (ch) void this._replayKeepingRetries(ch);
    else void this._replayUrlKeepingRetries(url);
  }

  /** playChannel's steps for the software fallback: the retry count keeps its raised value. */
  private async _replayKeepingRetries(ch: Channel): Promise<void> {
    const retries = this._retryCount;
    const gen = ++this._startGen;
    this.state = PlayerState.loading;
    this.errorMessage = null;
    this.firstFrameRendered = false;
    this._clearRetryTimer();
    this.notifyListeners();
    try {
      await this._openUrl(ch.currentUrl, gen);
      if (gen !== this._startGen) return;
      this._retryCount = retries;
      if (this.state === PlayerState.loading) this.state = PlayerState.playing;
      this.notifyListeners();
    } catch (err) {
      if (gen !== this._startGen) return;
      this._setError(`Failed to play channel: ${errText(err)}`);
    }
  }

  private async _replayUrlKeepingRetries(url: string): Promise<void> {
    const gen = ++this._startGen;
    this.state = PlayerState.loading;
    this.firstFrameRendered = false;
    this.notifyListeners();
    try {
      await this._openUrl(url, gen);
      if (gen !== this._startGen) return;
      if (this.state === PlayerState.loading) this.state = PlayerState.playing;
      this.notifyListeners();
    } catch (err) {
      if (gen !== this._startGen) return;
      this._setError(`Failed to play: ${errText(err)}`);
    }
  }

  private async _saveVodPositionIfNeeded(): Promise<void> {
    const ch = this.currentChannel;
    // Whatever its type says, an item with a length has a place to come back to; a live stream reports none.
    const dur = Math.floor(this.duration);
    if (!ch || ch.id === undefined || dur <= 0 || dur > MAX_VOD_SECONDS) return;
    const pos = Math.floor(this.position);
    if (pos > 4) {
      try {
        await this._svc.updatePlaybackPosition(ch.id, ch.playlistId, pos);
        this._log("d", `Saved VOD position: ${pos}s for ${ch.name}`);
      } catch (err) {
        this._log("w", `Failed to save VOD position: ${errText(err)}`);
      }
    }
  }

  /** The saved resume position of a channel in seconds; 0 when none or on any failure. */
  async savedPositionOf(channel: Channel): Promise<number> {
    if (channel.id === undefined || channel.type === ChannelType.live) return 0;
    try {
      return await this._svc.getPlaybackPosition(channel.id, channel.playlistId);
    } catch {
      return 0;
    }
  }

  /** Writes a watch-history entry (the television's native launch records it before handing over). */
  async recordWatchHistory(channel: Channel): Promise<void> {
    if (channel.id === undefined) return;
    await this._svc.addWatchHistory(channel.id, channel.playlistId);
  }

  clearError(): void {
    this.errorMessage = null;
    this.errorReason = null;
    this._errorDismissed = true;
    if (this.state === PlayerState.error) this.state = PlayerState.idle;
    this.notifyListeners();
  }

  resumeFromSavedPosition(seconds: number): void {
    if (seconds <= 5) return;
    void this.seek(seconds);
    this._log("i", `Resuming from position: ${seconds}s`);
  }

  // ---- controls ------------------------------------------------------------------------------

  setVolume(level: number): void {
    this.volume = Math.max(0, Math.min(1, Number.isFinite(level) ? level : 0));
    if (this.volume > 0) this.isMuted = false;
    this._applyVolume();
    this.notifyListeners();
  }

  toggleMute(): void {
    if (!this.isMuted) this._volumeBeforeMute = this.volume > 0 ? this.volume : 1.0;
    this.isMuted = !this.isMuted;
    if (!this.isMuted && this.volume === 0) this.volume = this._volumeBeforeMute;
    this._applyVolume();
    this.notifyListeners();
  }

  loadVolumeSettings(): void {
    const v = Number(this._svc.pref("volume_boost") ?? 0);
    this._volumeBoostDb = Number.isFinite(v) ? Math.max(-20, Math.min(20, Math.trunc(v))) : 0;
    this._applyVolume();
  }

  /** The level the engine gets, percent: 0 when muted, else volume × boost, capped at 200. */
  get effectiveEngineLevel(): number {
    if (this.isMuted) return 0;
    return Math.max(0, Math.min(2, this.volume * boostFactor(this._volumeBoostDb))) * 100;
  }

  private _applyVolume(): void {
    if (this._tv || !this._enginePlayer) return;
    void this._enginePlayer.setVolume(this.effectiveEngineLevel);
  }

  setPlaybackSpeed(rate: number): void {
    if (this._tv || !this._enginePlayer) return;
    this.playbackSpeed = rate;
    void this._enginePlayer.setRate(rate);
    this.notifyListeners();
  }

  async seek(seconds: number): Promise<void> {
    if (this._tv || !this._enginePlayer) return;
    await this._enginePlayer.seek(seconds);
  }

  async pause(): Promise<void> {
    if (this._tv || !this._enginePlayer) return;
    await this._enginePlayer.pause();
  }

  async togglePlayPause(): Promise<void> {
    if (this._tv || !this._enginePlayer) return;
    await this._enginePlayer.playOrPause();
  }

  get availableSubtitleTracks(): EngineTrack[] {
    return this._tv || !this._enginePlayer ? [] : this._enginePlayer.tracks.subtitle;
  }
  get availableAudioTracks(): EngineTrack[] {
    return this._tv || !this._enginePlayer ? [] : this._enginePlayer.tracks.audio;
  }
  get availableVideoTracks(): EngineTrack[] {
    return this._tv || !this._enginePlayer ? [] : this._enginePlayer.tracks.video;
  }

  /** The subtitle track on screen ("no" for none). */
  get activeSubtitleTrackId(): string {
    return this._tv || !this._enginePlayer ? "no" : (this._enginePlayer.activeSubtitleId ?? "no");
  }

  setSubtitleTrack(t: EngineTrack): void {
    if (this._tv || !this._enginePlayer) return;
    void this._enginePlayer.setSubtitleTrack(t);
    this._log("i", `Subtitle track set: ${t.title || t.language || t.id}`);
    this.notifyListeners();
  }

  disableSubtitles(): void {
    if (this._tv || !this._enginePlayer) return;
    void this._enginePlayer.setSubtitleTrack({ id: "no" });
    this._currentSubtitle = [];
    this._translation.onSubtitle([]);
    this._log("i", "Subtitles disabled");
    this.notifyListeners();
  }

  setAudioTrack(t: EngineTrack): void {
    if (this._tv || !this._enginePlayer) return;
    void this._enginePlayer.setAudioTrack(t);
    this._log("i", `Audio track set: ${t.title || t.language || t.id}`);
    this.notifyListeners();
  }

  setVideoTrack(t: EngineTrack): void {
    if (this._tv || !this._enginePlayer) return;
    void this._enginePlayer.setVideoTrack(t);
    this._log("i", `Video track set: ${t.title || t.id}`);
  }

  get isSeekable(): boolean {
    if (this.currentChannel && this.currentChannel.type === ChannelType.live) return false;
    const d = Math.trunc(this.duration);
    return d >= 1 && d <= MAX_VOD_SECONDS;
  }

  get isLiveStream(): boolean {
    return !this.isSeekable;
  }

  shouldShowProgressBar(mode: string): boolean {
    if (mode === "never") return false;
    if (mode === "always") return Math.trunc(this.duration) >= 1;
    return this.isSeekable;
  }

  get sourceCount(): number {
    return this.currentChannel ? this.currentChannel.sources.length : 1;
  }

  /** The engine (tests and the page's diagnostics). */
  get engine(): EnginePlayer | null {
    return this._enginePlayer;
  }

  // ---- helpers -------------------------------------------------------------------------------

  /** Starts the time a source has to show something, retries included. */
  private _armDeadline(): void {
    this._clearDeadline();
    this._deadlineTimer = setTimeout(() => {
      this._deadlineTimer = null;
      this._onDeadline();
    }, START_DEADLINE_MS);
  }

  private _clearDeadline(): void {
    if (this._deadlineTimer) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
  }

  private _onDeadline(): void {
    if (this._isDisposed || this._isFailoverActive || this.state === PlayerState.error || this.state === PlayerState.idle) return;
    if (!this.currentChannel && !this._currentBareUrl) return;
    this._log("w", `PlayerProvider: nothing played within ${START_DEADLINE_MS / 1000} s, giving up on this source`);
    // Whatever still waits on the silent source (requests, the host's ffmpeg) ends here.
    this._startGen++;
    void this._enginePlayer?.stop();
    this._retryCount = MAX_RETRIES;
    this._setError(`The stream did not start within ${START_DEADLINE_MS / 1000} s`);
  }

  private _noteFailedSource(index: number, reason: string): void {
    const last = this.sourcesTried.at(-1);
    if (last?.source === index + 1) last.reason = reason;
    else this.sourcesTried.push({ source: index + 1, reason });
  }

  private _clearRetryTimer(): void {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _delay(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._delays.delete(t);
      fn();
    }, ms);
    this._delays.add(t);
  }

  private _log(level: "d" | "i" | "w" | "e", message: string): void {
    try {
      this._svc.log(level, message);
    } catch {
      // logging never breaks playback
    }
  }
}

function errText(err: unknown): string {
  if (err instanceof Error) return err.message.replace(/^(Exception|Error):\s*/, "");
  return String(err);
}

export { TAG as PLAYER_TAG };
