/*
 * Drives the voice search channel with a fake recognizer whose event handlers the tests fire by
 * hand, so no microphone or browser speech engine is involved. Factory, logger, language and
 * callbacks are set on the class itself, then a search is started and results or errors are pushed
 * into the recognizer it created. Because those settings are shared, reset runs after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformError, VoiceSearchChannel, type SpeechRecognitionLike } from "./VoiceSearchChannel";

function fakeRecognizer(opts: { startThrows?: boolean } = {}) {
  const made: SpeechRecognitionLike[] = [];
  const factory = () => {
    // These settings start out opposite to what the channel should choose, so the later check
    // proves that it wrote them.
    const r: SpeechRecognitionLike = {
      lang: "",
      continuous: true,
      interimResults: true,
      maxAlternatives: 5,
      onresult: null,
      onerror: null,
      onend: null,
      start: vi.fn(() => {
        if (opts.startThrows) throw new Error("already started");
      }),
      abort: vi.fn(),
    };
    made.push(r);
    return r;
  };
  return { factory, made };
}

describe("VoiceSearchChannel over the Web Speech API", () => {
  afterEach(() => VoiceSearchChannel.reset());

  it("is not available without a recognizer: no start, an error line", async () => {
    const lines: string[] = [];
    VoiceSearchChannel.setRecognizerFactory(null);
    VoiceSearchChannel.setLogger((level, m) => lines.push(`${level}:${m}`));
    expect(await VoiceSearchChannel.isVoiceSearchAvailable()).toBe(false);
    expect(await VoiceSearchChannel.startVoiceSearch()).toBe(false);
    // Exactly one line after both calls: asking about availability logs nothing, and only the
    // failed start reports an error.
    expect(lines).toEqual(["error:Voice search error: Speech recognition is not available"]);
  });

  it("delivers the recognised text through onVoiceResult to the one receiver", async () => {
    const { factory, made } = fakeRecognizer();
    VoiceSearchChannel.setRecognizerFactory(factory);
    VoiceSearchChannel.language = "es-ES";
    const got: string[] = [];
    VoiceSearchChannel.onResult = (t) => got.push(t);
    VoiceSearchChannel.init();
    expect(await VoiceSearchChannel.isVoiceSearchAvailable()).toBe(true);
    expect(await VoiceSearchChannel.startVoiceSearch()).toBe(true);
    const r = made[0];
    expect(r).toMatchObject({ lang: "es-ES", continuous: false, interimResults: false, maxAlternatives: 1 });
    // The text is read from the first alternative of the first result, and its outer spaces are
    // trimmed before delivery.
    r.onresult!({ results: [[{ transcript: " noticias " }]] });
    // An empty recognition says nothing.
    r.onresult!({ results: [[{ transcript: "" }]] });
    expect(got).toEqual(["noticias"]);
  });

  it("reports a failed recognition, but not the user's silence", async () => {
    const { factory, made } = fakeRecognizer();
    VoiceSearchChannel.setRecognizerFactory(factory);
    VoiceSearchChannel.setLogger(() => {});
    const failures: string[] = [];
    VoiceSearchChannel.onFailure = (why) => failures.push(why);
    await VoiceSearchChannel.startVoiceSearch();
    // Silence leaves the failure list empty, while the next error code reaches the callback
    // unchanged.
    made[0].onerror!({ error: "no-speech" });
    made[0].onerror!({ error: "not-allowed" });
    expect(failures).toEqual(["not-allowed"]);
  });

  it("a recognizer that refuses to start gives false; other methods are not implemented", async () => {
    VoiceSearchChannel.setRecognizerFactory(fakeRecognizer({ startThrows: true }).factory);
    VoiceSearchChannel.setLogger(() => {});
    // The exception from start() becomes a false answer, not a rejected promise.
    expect(await VoiceSearchChannel.startVoiceSearch()).toBe(false);
    // The error must be thrown synchronously; a rejected promise would not satisfy toThrow here.
    expect(() => VoiceSearchChannel.handleHostCall("somethingElse", {})).toThrow(PlatformError);
  });
});
