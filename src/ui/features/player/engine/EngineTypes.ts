/** How the gateway says a stream should be played (see the host's stream gateway). */
export type StreamKind = "hls" | "mpegts" | "flv" | "native" | "transcode";

/** The addresses the gateway handed out for one stream. */
export interface EngineSource {
  directUrl: string | null;
  transcodeUrl: string;
  kind: StreamKind;
  /** Codecs the gateway read from the stream's head (ffmpeg's names), when it looked. */
  codecs?: { video?: string; audio?: string };
  /** Set when the gateway found the stream needs the transcoding path (what that path does to it). */
  transcode?: string;
}

/** Per open: the controller asks for the transcoding path when this stream needed it before. */
export interface EngineOpenOptions {
  transcode?: boolean;
}

/** The text of the error an engine reports when sound plays but no picture is decoded. */
export const NO_PICTURE_ERROR = "Video codec not supported: the sound plays but no picture is decoded";

export interface EngineTrack {
  /** "auto" and "no" are the two pseudo entries; anything else is the engine's own id. */
  id: string;
  title?: string;
  language?: string;
  codec?: string;
  fps?: number;
  width?: number;
  height?: number;
}

export interface EngineTracks {
  video: EngineTrack[];
  audio: EngineTrack[];
  subtitle: EngineTrack[];
}

export interface EngineLogLine {
  prefix: string;
  level: "debug" | "info" | "warn" | "error";
  text: string;
}

/** The event streams the controller follows. Times are seconds; volume is percent (0..200). */
export interface EngineEvents {
  playing: boolean;
  buffering: boolean;
  position: number;
  duration: number;
  width: number;
  height: number;
  volume: number;
  error: string;
  completed: boolean;
  tracks: EngineTracks;
  subtitle: string[];
  log: EngineLogLine;
}

export type EngineEventName = keyof EngineEvents;

export interface EngineOptions {
  /** Demuxer cache in bytes (buffer strength). */
  cacheBytes: number;
  /** Plays every stream through the gateway's transcoding path (the "software" decoding mode). */
  useSoftwareDecoding: boolean;
  /** Loader time-out (the engine's network time-out). */
  networkTimeoutMs: number;
  logLevel: "debug" | "info" | "error";
}

/** What the page's video view draws: the engine's own video element. */
export interface VideoSurface {
  readonly element: HTMLVideoElement;
}

/**
 * The in-app media engine: one video element driven by hls.js, mpegts.js or the browser itself.
 * Everything the playback controller needs and nothing more.
 */
export interface EnginePlayer {
  readonly surface: VideoSurface | null;
  readonly options: EngineOptions;
  /** Which library plays the open stream, e.g. "hls.js", "mpegts.js", "video" (for the log and the info line). */
  readonly pipeline: string;
  readonly usingTranscode: boolean;
  readonly playing: boolean;
  readonly width: number;
  readonly height: number;
  readonly tracks: EngineTracks;
  /** Id of the subtitle track shown ("no" for none). */
  readonly activeSubtitleId?: string;

  /** Opens and starts playing; resolves once the stream is attached (not at the first frame). */
  open(source: EngineSource, opts?: EngineOpenOptions): Promise<void>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  playOrPause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  /** Percent, 0..200; above 100 the page's audio gain amplifies. */
  setVolume(percent: number): Promise<void>;
  setVideoTrack(t: EngineTrack): Promise<void>;
  setAudioTrack(t: EngineTrack): Promise<void>;
  setSubtitleTrack(t: EngineTrack): Promise<void>;

  on<K extends EngineEventName>(event: K, cb: (value: EngineEvents[K]) => void): () => void;
  dispose(): Promise<void>;
}

export type EngineFactory = (opts: EngineOptions) => EnginePlayer;

/** A small typed event hub; listeners added while emitting see the next value. */
export class EngineEmitter {
  private _subs = new Map<string, Set<(v: unknown) => void>>();

  on<K extends EngineEventName>(event: K, cb: (value: EngineEvents[K]) => void): () => void {
    let set = this._subs.get(event);
    if (!set) this._subs.set(event, (set = new Set()));
    const f = cb as (v: unknown) => void;
    set.add(f);
    return () => set!.delete(f);
  }

  emit<K extends EngineEventName>(event: K, value: EngineEvents[K]): void {
    const set = this._subs.get(event);
    if (!set) return;
    for (const f of [...set]) {
      try {
        f(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  clear(): void {
    this._subs.clear();
  }
}

export const AUTO_TRACK: EngineTrack = { id: "auto" };
export const NO_TRACK: EngineTrack = { id: "no" };
