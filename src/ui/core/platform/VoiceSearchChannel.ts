export const VOICE_SEARCH_CHANNEL = "com.dolmo/voice_search";

/** A platform refusal, as opposed to a fault of ours (only these are swallowed). */
export class PlatformError extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
    this.name = "PlatformError";
  }
}

/** The part of the Web Speech API this channel uses. */
export interface SpeechRecognitionLike {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}
export type SpeechRecognitionFactory = () => SpeechRecognitionLike;

type Level = "debug" | "error";
type Logger = (level: Level, message: string) => void;

const defaultLogger: Logger = (level, message) => (level === "error" ? console.error(`[VoiceSearch] ${message}`) : console.debug(`[VoiceSearch] ${message}`));

/** The browser's recognizer constructor, where it has one. */
function browserFactory(): SpeechRecognitionFactory | null {
  const g = globalThis as unknown as { SpeechRecognition?: new () => SpeechRecognitionLike; webkitSpeechRecognition?: new () => SpeechRecognitionLike };
  const Ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return Ctor ? () => new Ctor() : null;
}

/**
 * The page's side of "com.dolmo/voice_search". The recognizer here is the browser's Web Speech
 * API: "isVoiceSearchAvailable" says whether it exists, "startVoiceSearch" starts one recognition,
 * and the recognised text comes back as the channel's "onVoiceResult" call. A browser without
 * it answers "not available", as a host without voice search does.
 */
export class VoiceSearchChannel {
  /** The one receiver of recognised queries (the search page sets and clears it). */
  static onResult: ((text: string) => void) | null = null;
  /** Told when a started recognition failed (no permission, no service). */
  static onFailure: ((reason: string) => void) | null = null;

  private static _initialized = false;
  private static _factory: SpeechRecognitionFactory | null | undefined = undefined;
  private static _active: SpeechRecognitionLike | null = null;
  private static _log: Logger = defaultLogger;
  /** Language of the recognition (the interface's). */
  static language = "en";

  /** Replaces the recognizer (tests); undefined goes back to the browser's. */
  static setRecognizerFactory(f: SpeechRecognitionFactory | null | undefined): void {
    this._factory = f;
  }
  static setLogger(l: Logger | null): void {
    this._log = l ?? defaultLogger;
  }

  private static _recognizer(): SpeechRecognitionFactory | null {
    return this._factory === undefined ? browserFactory() : this._factory;
  }

  /** Installs the handler of the channel's incoming calls (idempotent). */
  static init(): void {
    this._initialized = true;
  }

  /** One incoming call on the channel; methods other than "onVoiceResult" are not implemented. */
  static handleHostCall(method: string, args: Record<string, unknown> | null | undefined): null {
    if (method !== "onVoiceResult") throw new PlatformError("UNIMPLEMENTED", `${method} is not implemented`);
    const text = args && typeof args.text === "string" ? args.text : "";
    if (text !== "") {
      this._log("debug", `Voice search result: ${text}`);
      this.onResult?.(text);
    }
    return null;
  }

  static async isVoiceSearchAvailable(): Promise<boolean> {
    try {
      return this._recognizer() !== null;
    } catch (e) {
      if (e instanceof PlatformError) return false;
      throw e;
    }
  }

  /** Starts one recognition; the text arrives later through "onVoiceResult". */
  static async startVoiceSearch(): Promise<boolean> {
    try {
      const make = this._recognizer();
      if (!make) throw new PlatformError("UNAVAILABLE", "Speech recognition is not available");
      this._active?.abort();
      const r = make();
      r.lang = this.language;
      r.continuous = false;
      r.interimResults = false;
      r.maxAlternatives = 1;
      r.onresult = (ev) => {
        const first = ev.results[0]?.[0]?.transcript ?? "";
        if (this._initialized) this.handleHostCall("onVoiceResult", { text: first.trim() });
      };
      r.onerror = (ev) => {
        this._log("error", `Voice search error: ${ev.message || ev.error}`);
        // "no-speech" and "aborted" are the user's doing, not a missing service.
        if (ev.error !== "no-speech" && ev.error !== "aborted") this.onFailure?.(ev.error);
      };
      r.onend = () => {
        if (this._active === r) this._active = null;
      };
      this._active = r;
      try {
        r.start();
      } catch (e) {
        this._active = null;
        throw new PlatformError("START_FAILED", e instanceof Error ? e.message : String(e));
      }
      return true;
    } catch (e) {
      if (e instanceof PlatformError) {
        this._log("error", `Voice search error: ${e.message}`);
        return false;
      }
      throw e;
    }
  }

  /** Forgets everything (tests). */
  static reset(): void {
    this._active?.abort();
    this._active = null;
    this.onResult = null;
    this.onFailure = null;
    this._initialized = false;
    this._factory = undefined;
    this._log = defaultLogger;
    this.language = "en";
  }
}
