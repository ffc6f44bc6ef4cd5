/*
 * Checks when EpgPreview opens a stream and how it falls back to not playing, using a fake engine
 * and fake timers. A start may wait out a delay, then asks the gateway for a source, and only then
 * reaches the engine; the tests step in at each stage with a newer start, a stop, a failure or
 * disposal. Each setup gives a separate preview, with its engine and records of opened addresses
 * and errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeEnginePlayer } from "../../player/engine/FakeEnginePlayer";
import { EpgPreview, SELECT_DEBOUNCE_MS, type OpenedPreviewSource } from "./EpgPreview";

const source = (url: string, over: Partial<OpenedPreviewSource> = {}): OpenedPreviewSource => ({
  directUrl: `/stream?u=${url}`,
  transcodeUrl: `/transcode?u=${url}`,
  kind: "hls",
  transcodeAvailable: true,
  ...over,
});

/**
 * The engine is handed out as soon as the preview is built, so the constructor has to call
 * createEngine itself; an engine made later would be undefined in the returned object.
 */
function setup(openStream: (url: string) => Promise<OpenedPreviewSource> = async (u) => source(u)) {
  let engine!: FakeEnginePlayer;
  const errors: string[] = [];
  const gateway = vi.fn(openStream);
  const preview = new EpgPreview({
    createEngine: (o) => (engine = new FakeEnginePlayer(o)),
    openStream: gateway,
    onError: (m) => errors.push(m),
  });
  const opened = () => engine.opened.map((s) => s.directUrl);
  return { preview, engine, errors, gateway, opened };
}

/**
 * Moving the clock by zero still runs pending promise steps, so the gateway's answer reaches the
 * engine without using up any delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("EpgPreview", () => {
  it("uses an engine of its own: 32 MiB buffer, 5 s network time-out, errors only, direct path", () => {
    const { engine } = setup();
    expect(engine.options).toEqual({ cacheBytes: 32 * 1024 * 1024, useSoftwareDecoding: false, networkTimeoutMs: 5000, logLevel: "error" });
  });

  it("opens only the last of quick selections, 600 ms after it", async () => {
    const { preview, opened } = setup();
    preview.scheduleStart("http://a");
    await vi.advanceTimersByTimeAsync(300);
    preview.scheduleStart("http://b");
    // The second selection restarts the delay: made at 300 ms, it is due at 900. Nothing is open
    // at 899, and one millisecond later only the second address is.
    await vi.advanceTimersByTimeAsync(SELECT_DEBOUNCE_MS - 1);
    expect(opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened()).toEqual(["/stream?u=http://b"]);
    expect(preview.isPlaying).toBe(true);
  });

  it("a stop within the delay opens nothing", async () => {
    const { preview, opened, engine } = setup();
    preview.scheduleStart("http://a");
    await vi.advanceTimersByTimeAsync(200);
    preview.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened()).toEqual([]);
    // The engine is told to stop even though nothing had been opened in it.
    expect([preview.isPlaying, engine.stopped]).toEqual([false, 1]);
  });

  it("a direct start drops the pending one: one open, not two", async () => {
    const { preview, opened } = setup();
    preview.scheduleStart("http://a");
    await vi.advanceTimersByTimeAsync(100);
    // Both starts use the same address, so only the number of opens shows that the pending one was
    // dropped.
    preview.startNow("http://a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened()).toEqual(["/stream?u=http://a"]);
  });

  it("a start that is still asking the gateway is superseded by a newer one", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { preview, opened } = setup(async (u) => {
      if (u === "http://slow") await slow;
      return source(u);
    });
    preview.startNow("http://slow");
    preview.startNow("http://fast");
    await flush();
    // The slow answer comes after the fast stream is open, and has to be discarded on arrival.
    release();
    await flush();
    expect(opened()).toEqual(["/stream?u=http://fast"]);
    expect(preview.url).toBe("http://fast");
  });

  it.each([
    ["the gateway refuses", async () => Promise.reject(new Error("Exception: Address not allowed")), "Address not allowed"],
    ["ffmpeg is missing for a stream that needs it", async (u: string) => source(u, { kind: "transcode", transcodeAvailable: false }), "needs ffmpeg"],
  ])("%s: a message, and back to not playing", async (_case, gateway, text) => {
    const { preview, errors, opened } = setup(gateway as (u: string) => Promise<OpenedPreviewSource>);
    preview.startNow("http://x");
    // Playing is true from the moment of the start, before the gateway has answered, and the
    // failure takes it back.
    expect(preview.isPlaying).toBe(true);
    await flush();
    expect(preview.isPlaying).toBe(false);
    expect(opened()).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(text);
    expect(errors[0]).not.toMatch(/^Exception/);
  });

  it("the engine's error while playing reports once and returns to not playing", async () => {
    const { preview, engine, errors } = setup();
    preview.startNow("http://x");
    await flush();
    engine.emit("error", "Network error: 404");
    // By the second event the preview is no longer playing, so it adds no message.
    engine.emit("error", "Network error: 404");
    expect([preview.isPlaying, errors]).toEqual([false, ["Network error: 404"]]);
  });

  it("the play/pause state is the engine's own", async () => {
    const { preview, engine } = setup();
    const seen: boolean[] = [];
    preview.addListener(() => seen.push(preview.enginePlaying));
    preview.startNow("http://x");
    await flush();
    expect(preview.enginePlaying).toBe(false);
    engine.emit("playing", true);
    expect(preview.enginePlaying).toBe(true);
    engine.emit("playing", false);
    expect([preview.isPlaying, preview.enginePlaying]).toEqual([true, false]);
    // One notice for the start, while the engine is still idle, then one for each engine change;
    // opening the stream adds none.
    expect(seen).toEqual([false, true, false]);
  });

  it("disposal cancels the pending start and releases the engine", async () => {
    const { preview, engine, opened } = setup();
    preview.scheduleStart("http://a");
    preview.dispose();
    // Runs well past the delay, so a timer that outlived disposal would show up as an opened
    // stream.
    await vi.advanceTimersByTimeAsync(2000);
    expect([opened(), engine.disposed]).toEqual([[], true]);
  });
});
