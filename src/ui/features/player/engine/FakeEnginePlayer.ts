/*
 * Implements the engine interface without playing anything, so the controller can be run against
 * it and examined afterwards. Opens, volumes and seeks are appended to arrays in call order, while
 * play, pause, rate and track calls leave no trace. In the other direction a test sets the public
 * fields directly and calls emit, which reaches the listeners added through on; the two are
 * independent, so emitting "playing" does not change the playing field.
 */
import {
  EngineEmitter,
  type EngineEventName,
  type EngineEvents,
  type EngineOpenOptions,
  type EngineOptions,
  type EnginePlayer,
  type EngineSource,
  type EngineTrack,
} from "./EngineTypes";

/** An engine that records what the controller asks and lets the test speak for the stream. */
export class FakeEnginePlayer implements EnginePlayer {
  readonly events = new EngineEmitter();
  opened: EngineSource[] = [];
  /** Whether each open went through the transcoding path. */
  transcoded: boolean[] = [];
  volumes: number[] = [];
  seeks: number[] = [];
  disposed = false;
  stopped = 0;
  playing = false;
  width = 0;
  height = 0;
  tracks = { video: [] as EngineTrack[], audio: [] as EngineTrack[], subtitle: [] as EngineTrack[] };
  pipeline = "none";
  constructor(readonly options: EngineOptions) {}
  private readonly _surface = {
    element: typeof document !== "undefined" ? document.createElement("video") : ({} as HTMLVideoElement),
  };
  get surface() {
    return this._surface;
  }
  private _using = false;
  get usingTranscode() {
    return this._using;
  }
  async open(s: EngineSource, o: EngineOpenOptions = {}) {
    this.opened.push(s);
    // One true condition is enough: a source of kind "hls" whose directUrl is null still gives
    // true, and pipeline then reads "mpegts.js".
    const t = this.options.useSoftwareDecoding || o.transcode === true || s.kind === "transcode" || !!s.transcode || !s.directUrl;
    this.transcoded.push(t);
    this._using = t;
    this.pipeline = t ? "mpegts.js" : "hls.js";
  }
  async stop() {
    this.stopped++;
    this._using = false;
  }
  async play() {}
  async pause() {}
  async playOrPause() {}
  async seek(s: number) {
    this.seeks.push(s);
  }
  async setRate() {}
  async setVolume(p: number) {
    this.volumes.push(p);
  }
  async setVideoTrack() {}
  async setAudioTrack() {}
  async setSubtitleTrack() {}
  on<K extends EngineEventName>(e: K, cb: (v: EngineEvents[K]) => void) {
    return this.events.on(e, cb);
  }
  emit<K extends EngineEventName>(e: K, v: EngineEvents[K]) {
    this.events.emit(e, v);
  }
  async dispose() {
    this.disposed = true;
  }
  /**
   * Undefined before the first open, null when the latest source had no direct address.
   */
  get lastUrl() {
    return this.opened.at(-1)?.directUrl;
  }
}

