// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserEnginePlayer } from "./BrowserEnginePlayer";
import { NO_PICTURE_ERROR, type EngineSource } from "./EngineTypes";

/** A video element whose clock and picture size the test sets (jsdom plays nothing itself). */
function fakeVideo() {
  // The properties are defined on this one element and shadow the prototype's read-only ones, so
  // the engine reads whatever state holds at that moment.
  const v = document.createElement("video");
  const state = { time: 0, width: 0, paused: false };
  Object.defineProperty(v, "currentTime", { get: () => state.time, set: (t: number) => (state.time = t) });
  Object.defineProperty(v, "videoWidth", { get: () => state.width });
  Object.defineProperty(v, "paused", { get: () => state.paused });
  // The engine's constructor adds an "addtrack" listener here and its loops read length, so an
  // event target with a zero length is enough.
  Object.defineProperty(v, "textTracks", { value: Object.assign(new EventTarget(), { length: 0 }) });
  v.play = () => Promise.resolve();
  v.load = () => undefined;
  // Moves the clock first and then fires the event, because the engine's handler reads currentTime
  // while it runs.
  const tick = (t: number) => {
    state.time = t;
    v.dispatchEvent(new Event("timeupdate"));
  };
  return { v, state, tick };
}

const source = (s: Partial<EngineSource>): EngineSource => ({ directUrl: "/stream/d/x/film.mp4", transcodeUrl: "/stream/t/x/live.ts", kind: "native", ...s });

describe("a stream whose sound plays but whose picture is never decoded", () => {
  // Ticks come every quarter second from 100. In the first row the clock reaches 103, which is 3 s
  // after the first tick and meets the limit; in the second it stops at 102, one second short.
  it.each([
    // what the stream is, what happens, whether it counts as a codec failure
    ["video expected, no picture for 3 s of sound", source({ codecs: { video: "mpeg2video", audio: "aac" } }), {}, 3.2, true],
    ["video expected, no picture for 2 s only", source({ codecs: { video: "mpeg2video" } }), {}, 2, false],
    ["video expected, the picture shows", source({ codecs: { video: "h264" } }), { width: 640 }, 5, false],
    ["nothing says there is video (a radio)", source({ codecs: { audio: "aac" } }), {}, 10, false],
    ["video expected, paused", source({ codecs: { video: "mpeg2video" } }), { paused: true }, 10, false],
  ])("%s", async (_name, src, how: { width?: number; paused?: boolean }, seconds, fails) => {
    const { v, state, tick } = fakeVideo();
    const engine = new BrowserEnginePlayer({ cacheBytes: 1 << 20, useSoftwareDecoding: false, networkTimeoutMs: 5000, logLevel: "error" }, v);
    const errors: string[] = [];
    engine.on("error", (e) => errors.push(e));
    await engine.open(src);
    // Set after open, which clears the picture state; the size and pause flag are read again on
    // each tick.
    state.width = how.width ?? 0;
    state.paused = how.paused ?? false;
    // A live stream's clock does not start at zero.
    for (let t = 100; t <= 100 + seconds + 1e-9; t += 0.25) tick(t);
    // The whole list is compared, so a second report of the same failure would fail the test too.
    expect(errors).toEqual(fails ? [NO_PICTURE_ERROR] : []);
    await engine.dispose();
  });
});
