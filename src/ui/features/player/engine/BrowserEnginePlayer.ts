/*
 * Plays one stream at a time on a single video element and turns what the browser and the
 * streaming libraries report into one set of engine events. Opening tears down the previous
 * stream, picks the direct or the transcoding address, attaches one pipeline and starts playback;
 * from then on, listeners bound once in the constructor report position, size, buffering and
 * errors. A generation counter lets late callbacks notice that their stream has been replaced.
 * Errors from every pipeline pass through one gate that lets a single report out per open. A
 * separate cached probe lists the optional codecs the browser can decode.
 */
import Hls, { ErrorDetails, ErrorTypes, Events as HlsEvents, type ErrorData, type HlsConfig } from "hls.js";
import mpegts from "mpegts.js";
import {
  AUTO_TRACK,
  EngineEmitter,
  NO_PICTURE_ERROR,
  NO_TRACK,
  type EngineEventName,
  type EngineEvents,
  type EngineOpenOptions,
  type EngineOptions,
  type EnginePlayer,
  type EngineSource,
  type EngineTrack,
  type EngineTracks,
  type VideoSurface,
} from "./EngineTypes";

/** hls.js errors that mean the browser cannot decode what the stream carries. */
const HLS_CODEC_DETAILS = new Set<string>([
  ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.BUFFER_ADD_CODEC_ERROR,
  ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR,
  ErrorDetails.FRAG_PARSING_ERROR,
]);

/**
 * "none" means nothing is attached: the element's error handler and the picture check both ignore
 * events in that state. The value also serves as the prefix of log entries.
 */
type Pipeline = "none" | "hls.js" | "mpegts.js" | "video";

/** Seconds of sound with no decoded picture, on a stream known to carry video, before it counts as undecodable. */
const NO_PICTURE_SECONDS = 3;

/**
 * The in-app engine over the browser's media stack: hls.js for HLS, mpegts.js for MPEG-TS/FLV over
 * HTTP and for the gateway's transcoding path, the video element for what the browser plays itself.
 * Volume above 100 % goes through a Web Audio gain (created on first need).
 */
export class BrowserEnginePlayer implements EnginePlayer {
  readonly options: EngineOptions;
  private readonly _video: HTMLVideoElement;
  private readonly _events = new EngineEmitter();
  private readonly _surface: VideoSurface;
  private _hls: Hls | null = null;
  private _ts: mpegts.Player | null = null;
  private _pipeline: Pipeline = "none";
  private _transcode = false;
  /**
   * Raised by open, stop and dispose. Asynchronous callbacks keep the value they started with and
   * do nothing once it differs.
   */
  private _openGen = 0;
  private _errorSent = false;
  /**
   * Counts hls.js media recoveries within the current open; one is allowed before the error is
   * reported.
   */
  private _hlsMediaRecoveries = 0;
  /**
   * Percent from 0 to 200, kept apart from the element because its own volume cannot go above 1.
   */
  private _volume = 100;
  /** The "no" entries of the track lists: sound off, picture off (until another entry is chosen). */
  private _audioOff = false;
  private _videoOff = false;
  private _audioCtx: AudioContext | null = null;
  private _gain: GainNode | null = null;
  /**
   * After the first _setTracks, each list starts with the automatic and the "no" entry, followed
   * by the real tracks.
   */
  private _tracks: EngineTracks = { video: [], audio: [], subtitle: [] };
  /**
   * The text track whose cue changes are being forwarded; null when none is. Change it only
   * through _followTextTrack, which also moves the handler.
   */
  private _textTrack: TextTrack | null = null;
  private _disposed = false;
  private _frameCb: number | null = null;
  /** The open stream carries a picture (the gateway's probe or the engine's track report says so). */
  private _videoExpected = false;
  private _pictureSeen = false;
  /** The clock when sound started without a picture; null until then. */
  private _soundOnlyFrom: number | null = null;
  /**
   * Removers for the listeners on the element and its track list. They survive a change of stream
   * and run only in dispose.
   */
  private readonly _unbind: Array<() => void> = [];

  /**
   * A given element is used as it is, otherwise a new one is created. Autoplay is off because open
   * calls play() itself and handles a refusal.
   */
  constructor(options: EngineOptions, video?: HTMLVideoElement) {
    this.options = options;
    this._video = video ?? document.createElement("video");
    this._video.playsInline = true;
    this._video.autoplay = false;
    this._video.preload = "auto";
    this._video.setAttribute("playsinline", "");
    this._surface = { element: this._video };
    this._bindVideo();
  }

  get surface(): VideoSurface | null {
    return this._disposed ? null : this._surface;
  }
  get pipeline(): string {
    return this._pipeline;
  }
  get usingTranscode(): boolean {
    return this._transcode;
  }
  /**
   * A readyState above 2 means data beyond the current frame is available, so a stalled stream
   * counts as not playing even though it is not paused.
   */
  get playing(): boolean {
    const v = this._video;
    return !v.paused && !v.ended && v.readyState > 2;
  }
  get width(): number {
    return this._video.videoWidth || 0;
  }
  get height(): number {
    return this._video.videoHeight || 0;
  }
  get tracks(): EngineTracks {
    return this._tracks;
  }
  /**
   * With hls.js the id is its subtitle track index, where -1 means off; otherwise it is the
   * position of the followed track in the element's list.
   */
  get activeSubtitleId(): string {
    if (this._hls) return this._hls.subtitleTrack >= 0 ? String(this._hls.subtitleTrack) : "no";
    const list = this._video.textTracks;
    for (let i = 0; i < list.length; i++) if (list[i] === this._textTrack) return String(i);
    return "no";
  }

  on<K extends EngineEventName>(event: K, cb: (value: EngineEvents[K]) => void): () => void {
    return this._events.on(event, cb);
  }

  /**
   * Resolves once the stream is attached and play() has been called, without waiting for data.
   * Network and decoding failures therefore arrive as "error" events; the promise itself rejects
   * when the player was disposed or the address cannot be parsed.
   */
  async open(source: EngineSource, opts: EngineOpenOptions = {}): Promise<void> {
    if (this._disposed) throw new Error("The player was closed");
    this._teardown();
    const gen = ++this._openGen;
    // Track choices belong to the stream they were made on.
    if (this._audioOff || this._videoOff) {
      // The mute is worked out again from the volume, so a stream opened at volume 0 stays silent
      // although the "no sound" choice is dropped.
      this._audioOff = this._videoOff = false;
      this._video.style.visibility = "";
      this._video.muted = this._volume === 0;
    }
    this._errorSent = false;
    this._hlsMediaRecoveries = 0;
    this._setTracks({ video: [], audio: [], subtitle: [] });
    // One reason is enough to take the transcoding path. The last condition also guarantees that a
    // direct address exists whenever the direct path is chosen below.
    const transcode = this.options.useSoftwareDecoding || opts.transcode === true || source.kind === "transcode" || !!source.transcode || !source.directUrl;
    this._transcode = transcode;
    this._videoExpected = !!source.codecs?.video;
    this._pictureSeen = false;
    this._soundOnlyFrom = null;
    // Workers (mpegts.js) have no page address to resolve against: hand every engine an absolute one.
    const url = new URL(transcode ? source.transcodeUrl : source.directUrl!, document.baseURI).href;
    // The transcoding path is read as MPEG-TS whatever kind the source was. HLS falls through to
    // the video element where hls.js is not supported, which lets a browser with its own HLS
    // support play it.
    const kind = transcode ? "mpegts" : source.kind;
    if (kind === "hls" && Hls.isSupported()) this._openHls(url);
    else if (kind === "mpegts" || kind === "flv") this._openMpegts(url, kind === "flv" ? "flv" : "mpegts", transcode);
    else this._openVideo(url);
    this._log("info", `open: ${this._pipeline}${transcode ? ` (transcoding path${source.transcode ? `: ${source.transcode}` : ""})` : ""}`);
    this._watchFirstFrame(gen);
    await this._startPlayback(gen);
  }

  /**
   * Raising the generation first makes pending play and frame callbacks of this stream stale. The
   * element and its listeners stay, so open can be called again.
   */
  async stop(): Promise<void> {
    this._openGen++;
    this._teardown();
  }

  /**
   * A refused play is logged and not thrown, so callers cannot tell from the promise whether
   * playback began.
   */
  async play(): Promise<void> {
    await this._resumeAudio();
    await this._video.play().catch((e) => this._log("warn", `play() refused: ${e}`));
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  async playOrPause(): Promise<void> {
    if (this._video.paused) await this.play();
    else this._video.pause();
  }

  /**
   * Clamps to the stream: with a duration of 100, a seek to 130 lands on 100 and one to -5 on 0. A
   * live or not yet known duration is not finite, so only the lower bound applies then.
   */
  async seek(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) return;
    const v = this._video;
    const max = Number.isFinite(v.duration) ? v.duration : Number.MAX_SAFE_INTEGER;
    v.currentTime = Math.max(0, Math.min(seconds, max));
  }

  async setRate(rate: number): Promise<void> {
    if (rate > 0 && Number.isFinite(rate)) this._video.playbackRate = rate;
  }

  /**
   * Splits the percentage between element and gain: 60 gives element volume 0.6 and gain 1, 150
   * gives volume 1 and gain 1.5. Values outside 0 to 200 are clamped, and one that is not finite
   * counts as 100.
   */
  async setVolume(percent: number): Promise<void> {
    const p = Math.max(0, Math.min(200, Number.isFinite(percent) ? percent : 100));
    this._volume = p;
    const v = this._video;
    // Once made, the gain node stays for the life of the player, because the element's sound now
    // runs through it; at 100 % or less it is simply held at 1.
    if (p > 100 && !this._gain) this._makeGain();
    v.volume = Math.min(1, p / 100);
    v.muted = p === 0 || this._audioOff;
    if (this._gain) this._gain.gain.value = Math.max(1, p / 100);
    this._events.emit("volume", p);
  }

  /**
   * "no" only hides the element, so sound and clock go on. In hls.js a level of -1 selects quality
   * automatically, which is what both pseudo entries set.
   */
  async setVideoTrack(t: EngineTrack): Promise<void> {
    this._videoOff = t.id === "no";
    this._video.style.visibility = this._videoOff ? "hidden" : "";
    if (!this._hls) return;
    this._hls.currentLevel = t.id === "auto" || t.id === "no" ? -1 : Number(t.id);
  }

  async setAudioTrack(t: EngineTrack): Promise<void> {
    this._audioOff = t.id === "no";
    // Volume 0 and the "no sound" choice both mute, so picking a track again does not unmute a
    // player whose volume is 0.
    this._video.muted = this._volume === 0 || this._audioOff;
    if (!this._hls || t.id === "auto" || t.id === "no") return;
    this._hls.audioTrack = Number(t.id);
  }

  async setSubtitleTrack(t: EngineTrack): Promise<void> {
    if (this._hls) {
      // "auto" writes the present index back and so leaves the choice as it is.
      this._hls.subtitleTrack = t.id === "no" ? -1 : t.id === "auto" ? this._hls.subtitleTrack : Number(t.id);
      return;
    }
    const list = this._video.textTracks;
    // A "hidden" track still loads its cues and fires cue changes, but the browser does not draw
    // them; a "disabled" one does neither.
    for (let i = 0; i < list.length; i++) list[i].mode = String(i) === t.id ? "hidden" : "disabled";
    this._followTextTrack(t.id === "no" ? null : list[Number(t.id)] ?? null);
  }

  /**
   * Can be called repeatedly; later calls return at once. Teardown runs before the listeners are
   * cleared, so the empty subtitle list it may emit still reaches them.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._openGen++;
    this._teardown();
    for (const u of this._unbind.splice(0)) u();
    this._events.clear();
    this._video.remove();
    await this._audioCtx?.close().catch(() => undefined);
  }

  // ---- pipelines -----------------------------------------------------------------------------

  private _openHls(url: string): void {
    // The configured timeout covers the wait for the first byte, and a whole load gets four times
    // as long: 5000 ms gives 5 s and 20 s.
    const t = this.options.networkTimeoutMs;
    // The same retry count applies to timeouts and to other errors, counted separately. Timeouts
    // retry at once, errors after a pause that starts at 500 ms and is capped at 2 s.
    const policy = (retries: number) => ({
      default: {
        maxTimeToFirstByteMs: t,
        maxLoadTimeMs: t * 4,
        timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: retries, retryDelayMs: 500, maxRetryDelayMs: 2000 },
      },
    });
    const config: Partial<HlsConfig> = {
      enableWorker: true,
      lowLatencyMode: false,
      // A live playlist's window is no length: the element reports none, so nothing treats it as a film.
      liveDurationInfinity: true,
      startFragPrefetch: true,
      maxBufferSize: this.options.cacheBytes,
      backBufferLength: 30,
      // The controller has its own retry ladder: the playlist is tried once per open.
      manifestLoadPolicy: policy(0),
      playlistLoadPolicy: policy(1),
      fragLoadPolicy: policy(2),
      keyLoadPolicy: policy(1),
      debug: false,
    };
    const hls = new Hls(config);
    this._hls = hls;
    this._pipeline = "hls.js";
    hls.on(HlsEvents.ERROR, (_e, data) => this._onHlsError(hls, data));
    hls.on(HlsEvents.MANIFEST_PARSED, () => {
      // A level with a size or a video codec promises a picture.
      if (hls.levels.some((l) => l.width > 0 || !!l.videoCodec)) this._videoExpected = true;
      this._hlsTracks(hls);
    });
    // Rebuilds the lists after a quality change, since their order tells which level is playing.
    hls.on(HlsEvents.LEVEL_SWITCHED, () => this._hlsTracks(hls));
    hls.on(HlsEvents.AUDIO_TRACKS_UPDATED, () => this._hlsTracks(hls));
    hls.on(HlsEvents.SUBTITLE_TRACKS_UPDATED, () => this._hlsTracks(hls));
    hls.on(HlsEvents.SUBTITLE_TRACK_SWITCH, () => this._followTextTrack(this._activeHlsTextTrack()));
    hls.on(HlsEvents.BUFFER_CODECS, (_e, data) => {
      const v = (data as { video?: { codec?: string } }).video;
      if (v?.codec) this._log("info", `codec: ${v.codec}`);
    });
    // Subtitles reach the controller as text; the page draws them.
    hls.subtitleDisplay = false;
    // The handlers above are registered before loading begins, so an early manifest or error event
    // is not missed.
    hls.attachMedia(this._video);
    hls.loadSource(url);
  }

  /**
   * The live flag is set by the caller for the transcoding path; FLV is treated as live as well,
   * while direct MPEG-TS leaves the decision to the library.
   */
  private _openMpegts(url: string, type: "mpegts" | "flv", live: boolean): void {
    // Reported as an event and not thrown, with the pipeline left at "none".
    if (!mpegts.isSupported()) {
      this._emitError("Media codec not supported: this browser has no Media Source Extensions");
      return;
    }
    mpegts.LoggingControl.enableAll = false;
    mpegts.LoggingControl.enableError = this.options.logLevel !== "error";
    // Lazy loading pauses the download once enough is buffered, so it is off for the live path,
    // where data keeps being produced.
    const player = mpegts.createPlayer(
      { type, url, isLive: live || type === "flv" ? true : undefined },
      {
        enableWorker: true,
        enableStashBuffer: false,
        stashInitialSize: Math.min(this.options.cacheBytes, 384 * 1024),
        lazyLoad: !live,
        autoCleanupSourceBuffer: true,
        liveBufferLatencyChasing: false,
      },
    );
    this._ts = player;
    this._pipeline = "mpegts.js";
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string }) => {
      const msg = info?.msg ?? "";
      // A media error counts as a codec problem only if its wording says so; other media errors
      // keep their type and detail. A network error with code 404 gets " (HTTP 404)" after its
      // detail.
      if (type === mpegts.ErrorTypes.MEDIA_ERROR && /unsupported|codec|not supported/i.test(`${detail} ${msg}`)) {
        this._emitError(`Media codec not supported: ${msg || detail}`);
      } else if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
        this._emitError(`Network error: ${detail}${info?.code ? ` (HTTP ${info.code})` : ""}${msg ? ` ${msg}` : ""}`.trim());
      } else {
        this._emitError(`${type}: ${detail}${msg ? ` ${msg}` : ""}`);
      }
    });
    // The library reports at most one picture and one sound track here, so both use the id "0".
    // Fields of an unexpected type become undefined, as does a frame rate of 0.
    player.on(mpegts.Events.MEDIA_INFO, (mi: Record<string, unknown>) => {
      const video: EngineTrack[] = [];
      const audio: EngineTrack[] = [];
      if (mi.hasVideo) {
        this._videoExpected = true;
        video.push({
          id: "0",
          codec: typeof mi.videoCodec === "string" ? mi.videoCodec : undefined,
          fps: typeof mi.fps === "number" && mi.fps > 0 ? mi.fps : undefined,
          width: typeof mi.width === "number" ? mi.width : undefined,
          height: typeof mi.height === "number" ? mi.height : undefined,
        });
      }
      if (mi.hasAudio) audio.push({ id: "0", codec: typeof mi.audioCodec === "string" ? mi.audioCodec : undefined });
      this._setTracks({ video, audio, subtitle: [] });
    });
    player.attachMediaElement(this._video);
    player.load();
  }

  private _openVideo(url: string): void {
    this._pipeline = "video";
    this._video.src = url;
    this._video.load();
  }

  /**
   * Resumes a suspended audio context first, because a boosted element plays through it and would
   * otherwise run silently.
   */
  private async _startPlayback(gen: number): Promise<void> {
    await this._resumeAudio();
    const p = this._video.play();
    // play() settles only once data arrives; the open itself is done when the stream is attached.
    p.catch((e: unknown) => {
      // A rejection that belongs to a replaced stream must not mute or restart the current one.
      if (gen !== this._openGen) return;
      const name = (e as { name?: string })?.name;
      if (name === "NotAllowedError") {
        // Autoplay with sound refused: start muted rather than not at all.
        this._log("warn", "Autoplay with sound was refused; starting muted");
        // Mutes the element only and leaves the stored volume alone, so the next volume or audio
        // track change works out the mute afresh.
        this._video.muted = true;
        void this._video.play().catch(() => undefined);
      } else if (name !== "AbortError") {
        this._log("debug", `play(): ${e}`);
      }
    });
  }

  /**
   * Returns the element to an empty state before another stream or the end of the player. It works
   * from whatever is attached, so calling it with nothing open is harmless.
   */
  private _teardown(): void {
    if (this._frameCb !== null && "cancelVideoFrameCallback" in this._video) {
      this._video.cancelVideoFrameCallback(this._frameCb);
    }
    this._frameCb = null;
    // Removes the cue handler and emits an empty list, which clears a subtitle line still on
    // screen.
    this._followTextTrack(null);
    if (this._hls) {
      this._hls.destroy();
      this._hls = null;
    }
    if (this._ts) {
      // The library may throw here after an error; catching it makes sure destroy still runs and
      // the reference is dropped.
      try {
        this._ts.pause();
        this._ts.unload();
        this._ts.detachMediaElement();
      } catch {
        // already torn down by an error
      }
      this._ts.destroy();
      this._ts = null;
    }
    // Removing the address alone does not stop the element; load() makes it let go of the old
    // resource. The attribute test also covers an address left behind by another pipeline.
    if (this._pipeline === "video" || this._video.getAttribute("src")) {
      this._video.removeAttribute("src");
      this._video.load();
    }
    // Set before the element delivers the events queued by load(), so its error handler finds
    // "none" and stays quiet.
    this._pipeline = "none";
    this._transcode = false;
  }

  // ---- errors, tracks, frames ----------------------------------------------------------------

  private _onHlsError(hls: Hls, data: ErrorData): void {
    // The gateway refuses segments whose picture this browser cannot decode: no use skipping them.
    if (data.response?.code === 415) {
      this._emitError(`Media codec not supported (${data.details}, HTTP 415)`);
      return;
    }
    // hls.js deals with non-fatal errors itself, so they are only logged.
    if (!data.fatal) {
      this._log("debug", `hls.js: ${data.details}`);
      return;
    }
    const code = data.response?.code;
    // Tested before the error type, because a codec detail can carry the media type and would
    // otherwise use up the recovery attempt.
    if (HLS_CODEC_DETAILS.has(data.details)) {
      this._emitError(`Media codec not supported (${data.details}${data.error?.message ? `: ${data.error.message}` : ""})`);
    } else if (data.type === ErrorTypes.NETWORK_ERROR) {
      this._emitError(`Network error: ${data.details}${code ? ` (HTTP ${code})` : ""}`);
    } else if (data.type === ErrorTypes.MEDIA_ERROR && this._hlsMediaRecoveries < 1) {
      // Counted before recovering, so a second fatal media error in the same open is reported
      // instead of looping.
      this._hlsMediaRecoveries++;
      this._log("warn", `hls.js media error ${data.details}: recovering`);
      hls.recoverMediaError();
    } else if (data.type === ErrorTypes.MEDIA_ERROR) {
      this._emitError(`Video decoder error (${data.details})`);
    } else {
      this._emitError(`Playback error: ${data.details}`);
    }
  }

  private _emitError(text: string): void {
    // One open reports one error; the element's own follow-up error says nothing new.
    if (this._errorSent) return;
    // Set before emitting, because a listener may call open at once, and the reset made there must
    // not be overwritten afterwards.
    this._errorSent = true;
    this._log("error", text);
    this._events.emit("error", text);
  }

  /**
   * Ids are positions in the hls.js lists, taken before any reordering, so they can be handed back
   * as indexes by the track setters.
   */
  private _hlsTracks(hls: Hls): void {
    const video = hls.levels.map((l, i) => ({
      id: String(i),
      title: l.height ? `${l.height}p` : l.name || undefined,
      codec: l.videoCodec || undefined,
      fps: l.frameRate || undefined,
      width: l.width || undefined,
      height: l.height || undefined,
    }));
    // The level playing goes last: the controller takes the last video track as the current one.
    const cur = hls.currentLevel >= 0 ? hls.currentLevel : hls.loadLevel;
    if (cur >= 0 && cur < video.length) video.push(video.splice(cur, 1)[0]);
    const audio = hls.audioTracks.map((t, i) => ({ id: String(i), title: t.name || undefined, language: t.lang || undefined }));
    const subtitle = hls.subtitleTracks.map((t, i) => ({ id: String(i), title: t.name || undefined, language: t.lang || undefined }));
    this._setTracks({ video, audio, subtitle });
  }

  /**
   * The stored lists get the two pseudo entries in front, while the event carries only the real
   * tracks. The "addtrack" handler strips exactly two entries, so both places must change
   * together.
   */
  private _setTracks(t: EngineTracks): void {
    const withPseudo = (list: EngineTrack[]) => [AUTO_TRACK, NO_TRACK, ...list];
    this._tracks = { video: withPseudo(t.video), audio: withPseudo(t.audio), subtitle: withPseudo(t.subtitle) };
    this._events.emit("tracks", { video: t.video, audio: t.audio, subtitle: t.subtitle });
  }

  /**
   * Takes the first subtitle or caption track that is not disabled, and skips others such as
   * metadata tracks.
   */
  private _activeHlsTextTrack(): TextTrack | null {
    const list = this._video.textTracks;
    for (let i = 0; i < list.length; i++) if (list[i].mode !== "disabled" && (list[i].kind === "subtitles" || list[i].kind === "captions")) return list[i];
    return null;
  }

  /**
   * Moves the cue handler from the old track to the new one. Passing the track already followed
   * does nothing, so repeated events do not emit again.
   */
  private _followTextTrack(track: TextTrack | null): void {
    if (this._textTrack === track) return;
    if (this._textTrack) this._textTrack.oncuechange = null;
    this._textTrack = track;
    if (!track) {
      this._events.emit("subtitle", []);
      return;
    }
    // Left on "showing", the browser would draw the cues itself in addition to the emitted text.
    if (track.mode === "showing") track.mode = "hidden";
    track.oncuechange = () => {
      // Cues active together are joined into one list of lines with their tags removed:
      // "<i>Hi</i>" followed by a line break and "you" gives "Hi" and "you". When no cue is active
      // the list is empty, which clears the display.
      const cues = track.activeCues;
      const lines: string[] = [];
      for (let i = 0; cues && i < cues.length; i++) {
        const text = (cues[i] as VTTCue).text ?? "";
        lines.push(...text.replace(/<[^>]+>/g, "").split("\n"));
      }
      this._events.emit("subtitle", lines.filter((l) => l.trim() !== ""));
    };
  }

  /** The first decoded frame on screen reports the picture size (that is what uncovers the video). */
  private _watchFirstFrame(gen: number): void {
    const v = this._video;
    // The callback fires once per request, so one frame is reported per open. Browsers without it
    // rely on the "loadeddata" and "resize" handlers for the size.
    if ("requestVideoFrameCallback" in v) {
      this._frameCb = v.requestVideoFrameCallback((_now, meta) => {
        this._frameCb = null;
        if (gen !== this._openGen) return;
        this._pictureSeen = true;
        this._events.emit("width", meta.width || v.videoWidth);
        this._events.emit("height", meta.height || v.videoHeight);
      });
    }
  }

  /**
   * The browser may play a stream's sound while it cannot decode its picture (MPEG-2 video beside
   * MP2 audio): the clock runs over a black screen. That is a codec failure, reported as one.
   */
  private _checkPicture(): void {
    // Runs on each clock update and stops early when the question is settled or does not apply,
    // for example for a radio stream with no video expected.
    if (this._pictureSeen || this._transcode || !this._videoExpected || this._pipeline === "none") return;
    const v = this._video;
    if (v.videoWidth > 0) {
      this._pictureSeen = true;
      return;
    }
    if (v.paused) return;
    // Remembers the clock at the first check without a picture, since a live clock may start
    // anywhere: from 100, the failure is reported at 103.
    this._soundOnlyFrom ??= v.currentTime;
    if (v.currentTime - this._soundOnlyFrom >= NO_PICTURE_SECONDS) this._emitError(NO_PICTURE_ERROR);
  }

  /**
   * Called once, from the constructor. The handlers serve every later stream, so they read the
   * current pipeline and flags instead of capturing them.
   */
  private _bindVideo(): void {
    const v = this._video;
    const on = (ev: string, fn: () => void) => {
      v.addEventListener(ev, fn);
      this._unbind.push(() => v.removeEventListener(ev, fn));
    };
    on("playing", () => {
      this._events.emit("buffering", false);
      this._events.emit("playing", true);
    });
    on("pause", () => this._events.emit("playing", false));
    on("waiting", () => this._events.emit("buffering", true));
    on("canplay", () => this._events.emit("buffering", false));
    // The clock update also drives the picture check, so no timer has to be started or cleared.
    on("timeupdate", () => {
      this._events.emit("position", v.currentTime || 0);
      this._checkPicture();
    });
    // Live streams report an infinite duration and an empty element reports NaN; both are passed
    // on as 0.
    on("durationchange", () => this._events.emit("duration", Number.isFinite(v.duration) ? v.duration : 0));
    on("ended", () => this._events.emit("completed", true));
    on("resize", () => {
      if (v.videoWidth > 0) this._pictureSeen = true;
      this._events.emit("width", v.videoWidth);
      this._events.emit("height", v.videoHeight);
    });
    // The first frame is decoded: enough to uncover the picture even where frame callbacks are late.
    on("loadeddata", () => {
      if (v.videoWidth > 0) this._pictureSeen = true;
      this._events.emit("width", v.videoWidth);
      this._events.emit("height", v.videoHeight);
    });
    on("error", () => {
      // Emptying the element during teardown can raise an error that belongs to no stream.
      if (this._pipeline === "none") return;
      const err = v.error;
      if (!err) return;
      const msg = err.message ? `: ${err.message}` : "";
      // Decoding, format and network failures get distinct texts; an aborted load is left
      // unreported.
      if (err.code === MediaError.MEDIA_ERR_DECODE) this._emitError(`Video decoder error${msg}`);
      else if (err.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) this._emitError(`Media codec or format not supported${msg}`);
      else if (err.code === MediaError.MEDIA_ERR_NETWORK) this._emitError(`Network error${msg}`);
      else if (err.code !== MediaError.MEDIA_ERR_ABORTED) this._emitError(`Playback error${msg}`);
    });
    const tracks = v.textTracks;
    const onAdd = () => {
      // With hls.js the track lists come from its own events, so a new text track only matters for
      // following cues. On the plain video path the element's list is the sole source of
      // subtitles.
      if (this._hls) this._followTextTrack(this._activeHlsTextTrack());
      else if (this._pipeline === "video") {
        const subs: EngineTrack[] = [];
        for (let i = 0; i < tracks.length; i++) subs.push({ id: String(i), title: tracks[i].label || undefined, language: tracks[i].language || undefined });
        // _setTracks adds the two pseudo entries again, so they are cut off first to avoid
        // doubling them.
        this._setTracks({ video: this._tracks.video.slice(2), audio: this._tracks.audio.slice(2), subtitle: subs });
      }
    };
    tracks.addEventListener("addtrack", onAdd);
    this._unbind.push(() => tracks.removeEventListener("addtrack", onAdd));
  }

  /**
   * Leaves the gain null when Web Audio is missing or fails, in which case setVolume still works
   * but stops at the element's full volume.
   */
  private _makeGain(): void {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) {
      this._log("warn", "No Web Audio: volume stays at 100 %");
      return;
    }
    try {
      const ctx = new Ctx();
      // This takes the element's sound out of its normal output and into the audio graph, and it
      // can be done only once per element; without the connection to the destination nothing would
      // be heard.
      const src = ctx.createMediaElementSource(this._video);
      const gain = ctx.createGain();
      src.connect(gain).connect(ctx.destination);
      // Stored only after the whole chain is connected, so a failure halfway does not leave a gain
      // that setVolume would treat as working.
      this._audioCtx = ctx;
      this._gain = gain;
    } catch (e) {
      this._log("warn", `Volume boost unavailable: ${e}`);
    }
  }

  private async _resumeAudio(): Promise<void> {
    // Browsers may hold a context suspended until the user acts; a failed resume is ignored so
    // that playback still starts.
    if (this._audioCtx && this._audioCtx.state === "suspended") await this._audioCtx.resume().catch(() => undefined);
  }

  private _log(level: "debug" | "info" | "warn" | "error", text: string): void {
    this._events.emit("log", { prefix: this._pipeline, level, text });
  }

  /** Last volume set, percent. */
  get volume(): number {
    return this._volume;
  }
}

/** MSE types of the codecs mpegts.js hands on that only some browsers decode (ffmpeg's names). */
const OPTIONAL_CODECS: ReadonlyArray<[kind: "video" | "audio", name: string, mime: string]> = [
  ["video", "hevc", 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
  ["video", "av1", 'video/mp4; codecs="av01.0.05M.08"'],
  ["audio", "ac3", 'audio/mp4; codecs="ac-3"'],
  ["audio", "eac3", 'audio/mp4; codecs="ec-3"'],
  ["audio", "opus", 'audio/mp4; codecs="opus"'],
];
/**
 * Filled by the first call of browserDecodes and kept from then on, as the answer does not change
 * while the page is open.
 */
let decodes: { video: string[]; audio: string[] } | null = null;

/** What this browser decodes beyond H.264, AAC and MP3, so the gateway transcodes no more than it must. */
export function browserDecodes(): { video: string[]; audio: string[] } {
  // Callers share this one object, so changing its arrays would change the answer for everyone.
  if (decodes) return decodes;
  const out = { video: [] as string[], audio: [] as string[] };
  // The window test lets this run outside a page; without Media Source Extensions the support
  // check yields undefined and both lists stay empty.
  const MS = typeof window !== "undefined" ? window.MediaSource : undefined;
  for (const [kind, name, mime] of OPTIONAL_CODECS) {
    try {
      if (MS?.isTypeSupported(mime)) out[kind].push(name);
    } catch {
      // an engine without MSE decodes none of them
    }
  }
  return (decodes = out);
}

/** The engine every controller gets unless a test gives its own. */
export const createBrowserEngine = (opts: EngineOptions): EnginePlayer => new BrowserEnginePlayer(opts);
