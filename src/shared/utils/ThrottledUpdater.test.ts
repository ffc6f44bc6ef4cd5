/*
 * Checks the timing of an updater that gathers bursts of view updates into one per 300 ms window.
 * Fake timers stand in for the clock, so each test moves time by exact steps and reads which
 * callbacks were applied. Real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ThrottledUpdater } from "./ThrottledUpdater.js";

describe("ThrottledUpdater", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The updater gets a function that runs an update at once and one that reports whether the view
  // is mounted. The latter reads a shared variable, so calling unmount later changes what the
  // updater sees.
  function setup() {
    const applied: string[] = [];
    let mounted = true;
    const t = new ThrottledUpdater(
      (fn) => fn(),
      () => mounted,
    );
    const cb = (name: string) => () => applied.push(name);
    return { t, applied, cb, unmount: () => (mounted = false) };
  }

  it("coalesces a burst into one update with the last callback, 300 ms after the first call", () => {
    const { t, applied, cb } = setup();
    t.throttledSetState(cb("a"));
    vi.advanceTimersByTime(100);
    t.throttledSetState(cb("b"));
    vi.advanceTimersByTime(150);
    t.throttledSetState(cb("c"));
    // 100 + 150 + 49 makes 299 ms since the first call. Later calls replace the callback but do
    // not restart the window, so one more millisecond applies "c".
    vi.advanceTimersByTime(49);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(["c"]);
    vi.advanceTimersByTime(1000);
    expect(applied).toEqual(["c"]);
  });

  it("opens a new window for a call after the previous one fired", () => {
    const { t, applied, cb } = setup();
    t.throttledSetState(cb("a"));
    vi.advanceTimersByTime(300);
    vi.advanceTimersByTime(50); // 350 ms
    t.throttledSetState(cb("b"));
    // The second window counts from its own first call at 350 ms, so nothing new shows at 649 ms.
    vi.advanceTimersByTime(299);
    expect(applied).toEqual(["a"]);
    vi.advanceTimersByTime(1); // 650 ms
    expect(applied).toEqual(["a", "b"]);
  });

  it("immediateSetState runs at once and drops the pending callback", () => {
    const { t, applied, cb } = setup();
    t.throttledSetState(cb("pending"));
    t.immediateSetState(cb("now"));
    expect(applied).toEqual(["now"]);
    vi.advanceTimersByTime(1000);
    expect(applied).toEqual(["now"]);
    // The pending timer itself must be gone, not merely left to fire without effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each action comes 100 ms into an open window, so a callback is already waiting when it must be
  // dropped.
  it.each([
    ["disposed", (s: ReturnType<typeof setup>) => s.t.dispose()],
    ["unmounted", (s: ReturnType<typeof setup>) => s.unmount()],
    ["cleared", (s: ReturnType<typeof setup>) => s.t.clearPendingSetState()],
  ])("a view %s during a window never updates", (_name, act) => {
    const s = setup();
    s.t.throttledSetState(s.cb("a"));
    vi.advanceTimersByTime(100);
    act(s);
    vi.advanceTimersByTime(1000);
    expect(s.applied).toEqual([]);
  });

  it("keeps one timer per window however many calls arrive", () => {
    const { t } = setup();
    for (let i = 0; i < 100; i++) t.throttledSetState(() => {});
    expect(vi.getTimerCount()).toBe(1);
  });
});
