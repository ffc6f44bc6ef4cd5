// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { DlnaPlayerReport } from "../../../../shared/shell/ShellEvents";
import { PlayerState } from "./PlayerProvider";
import { castState, DlnaCastReporter, type CastPlayerView } from "./DlnaCastReporter";

/**
 * A player view whose fields a test changes in place between updates, as the reporter reads the
 * view afresh on each one. The `element` object is shared with the engine's surface, so a change
 * to `paused` or `ended` shows up through both.
 */
function view(state: PlayerState, el: { playing?: boolean; paused?: boolean; ended?: boolean } = {}): CastPlayerView & { fireEnd(): void; element: { paused: boolean; ended: boolean }; enginePlaying: boolean } {
  const element = { paused: el.paused ?? false, ended: el.ended ?? false };
  let onEnd: (() => void) | null = null;
  const v = {
    state,
    errorMessage: null as string | null,
    position: 0,
    duration: 0,
    volume: 1,
    isMuted: false,
    element,
    enginePlaying: el.playing ?? false,
    engine: {
      // A getter, so that changing `enginePlaying` takes effect while the engine object stays the
      // same. A new engine object would make the reporter subscribe again.
      get playing() {
        return v.enginePlaying;
      },
      surface: { element: element as unknown as HTMLVideoElement },
      // Holds a single listener. Unsubscribing clears it, so `fireEnd` does nothing once the
      // reporter has let go of the engine.
      on: (_e: "completed", cb: (d: boolean) => void) => {
        onEnd = () => cb(true);
        return () => (onEnd = null);
      },
    },
    fireEnd: () => onEnd?.(),
  };
  return v;
}

describe("what the player tells the renderer", () => {
  it.each([
    [PlayerState.loading, { ended: true }, "loading"],
    [PlayerState.buffering, {}, "loading"],
    // The controller says "playing" once the stream is attached; the element has not started yet.
    [PlayerState.playing, { playing: false, paused: false }, "loading"],
    [PlayerState.playing, { playing: true }, "playing"],
    [PlayerState.playing, { playing: false, paused: true }, "paused"],
    [PlayerState.paused, { paused: true }, "paused"],
    [PlayerState.paused, { paused: true, ended: true }, "ended"],
    [PlayerState.idle, {}, "stopped"],
    [PlayerState.error, {}, "error"],
  ] as const)("%s with the element %j → %s", (state, el, expected) => {
    expect(castState(view(state, el))).toBe(expected);
  });

  // The clock is injected because the reporter compares a position with the last one sent plus the
  // time passed since.
  it("says nothing before its own start, then each change once, in order, and nothing after the end", () => {
    const sent: DlnaPlayerReport[] = [];
    let now = 0;
    const r = new DlnaCastReporter((x) => sent.push(x), () => now);
    // The previous item's player state is still there when the page begins.
    const v = view(PlayerState.playing, { playing: true });
    r.begin(7);
    r.update(v);
    expect(sent).toEqual([]);
    v.state = PlayerState.loading;
    v.enginePlaying = false;
    r.update(v);
    v.state = PlayerState.playing;
    r.update(v);
    v.element.paused = true; // attached, not started yet
    r.update(v);
    v.element.paused = false;
    v.enginePlaying = true;
    v.duration = 30;
    r.update(v);
    // One second later the position is one second further: 0 + 1000 ms is what the reporter
    // expects, so nothing is sent.
    now = 1000;
    v.position = 1;
    r.update(v);
    // A seek stalls the element for a moment: still playing, only further on.
    v.state = PlayerState.buffering;
    // The last report puts the position at 1000 ms by now. 20000 is 19000 away, above the 2000 ms
    // drift, so it is sent, with "playing" kept from the last report.
    v.position = 20;
    r.update(v);
    v.state = PlayerState.playing;
    r.update(v);
    // End of file: the element pauses first, then fires its end.
    v.enginePlaying = false;
    v.element.paused = true;
    v.state = PlayerState.paused;
    v.element.ended = true;
    // The end event runs `update` itself and sends "ended", which clears the item. The `update`
    // and `end` calls that follow therefore find no item and add no "stopped".
    v.fireEnd();
    r.update(v);
    r.end();
    expect(sent.map((s) => [s.item, s.state, s.positionMs])).toEqual([
      [7, "loading", 0],
      [7, "playing", 0],
      [7, "playing", 20000],
      [7, "ended", 20000],
    ]);
    expect(sent[1].durationMs).toBe(30000);
  });

  // The file grows by 400 ms, within the 1000 ms allowance, so 60400 is told. The stream's step
  // from 3 to 4 s is exactly 1000 ms and still passes; at 6 s the growth is 3000 ms, and the
  // duration becomes 0 for good.
  it.each([
    ["a file, rounded off at its end", [60, 60, 60.4, 60.4], [60000, 60400]],
    ["a live stream, its window growing each segment", [3, 4, 6, 8, 10], [3000, 4000, 0]],
  ])("tells the duration of %s only when it changes", (_n, durations, told) => {
    const sent: DlnaPlayerReport[] = [];
    const r = new DlnaCastReporter((x) => sent.push(x));
    const v = view(PlayerState.loading);
    r.begin(3);
    r.update(v);
    v.state = PlayerState.playing;
    v.enginePlaying = true;
    for (const d of durations) {
      v.duration = d;
      r.update(v);
    }
    // Skips the "loading" report sent before playback.
    expect(sent.slice(1).map((s) => s.durationMs)).toEqual(told);
  });

  it("leaving the page mid-cast says stopped; a failed start says why", () => {
    const sent: DlnaPlayerReport[] = [];
    const r = new DlnaCastReporter((x) => sent.push(x));
    const v = view(PlayerState.loading);
    r.begin(1);
    r.update(v);
    r.end();
    // `begin` forgets the last report, so "loading" is told again for the new item.
    r.begin(2);
    r.update(v);
    v.state = PlayerState.error;
    v.errorMessage = "HTTP 404";
    r.update(v);
    // The error was final and cleared the item, so neither this idle state nor `end` may follow it
    // with "stopped".
    v.state = PlayerState.idle;
    r.update(v);
    r.end();
    expect(sent.map((s) => [s.item, s.state, s.error ?? null])).toEqual([
      [1, "loading", null],
      [1, "stopped", null],
      [2, "loading", null],
      [2, "error", "HTTP 404"],
    ]);
  });
});
