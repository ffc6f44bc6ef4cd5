/*
 * Drives a PressTracker through down, up and cancel under a fake clock and checks which of its two
 * callbacks runs, with and without a long-press handler.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { PressTracker, LONG_PRESS_MS } from "./PressTracker";

describe("Select key press timing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (withLong: boolean) => {
    const onSelect = vi.fn();
    const onLongPress = vi.fn();
    // An undefined onLongPress makes down() select at once and start no timer.
    const t = new PressTracker(() => ({ onSelect, onLongPress: withLong ? onLongPress : undefined }));
    return { t, onSelect, onLongPress };
  };

  it("selects on every key-down and key-repeat when the control has no long press", () => {
    const { t, onSelect } = make(false);
    t.down();
    t.down(); // repeat
    t.up();
    expect(onSelect).toHaveBeenCalledTimes(2);
  });

  it("a short press selects on release, never long-presses", () => {
    const { t, onSelect, onLongPress } = make(true);
    t.down();
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(onSelect).not.toHaveBeenCalled();
    t.up();
    // Runs well past the threshold to prove that up() cleared the pending timer.
    vi.advanceTimersByTime(1000);
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("holding 500 ms (with key repeats) long-presses once and the release does not select", () => {
    const { t, onSelect, onLongPress } = make(true);
    t.down();
    // The timer starts at the first down and repeats don't restart it, so it fires in the fifth
    // 100 ms step; the down after that is still ignored, as up() hasn't run.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(100);
      t.down();
    }
    expect(onLongPress).toHaveBeenCalledTimes(1);
    t.up();
    expect(onSelect).not.toHaveBeenCalled();
    // The next press starts afresh.
    t.down();
    t.up();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it("losing focus mid-press runs nothing", () => {
    const { t, onSelect, onLongPress } = make(true);
    t.down();
    t.cancel();
    vi.advanceTimersByTime(1000);
    // After cancel() no press is down, so this release returns early instead of selecting.
    t.up();
    expect(onSelect).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });
});
