// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import React from "react";
import { render, act, fireEvent, cleanup } from "@testing-library/react";
import { AutoScrollText } from "./AutoScrollText";

/**
 * Records each animate() call, so the tests can inspect keyframes and options and see whether a
 * sweep was cancelled.
 */
const animations: { keyframes: Keyframe[]; opts: KeyframeAnimationOptions; cancel: ReturnType<typeof vi.fn> }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the animate stub pushes into this same array.
  animations.length = 0;
  // jsdom lays nothing out: the text is 300 px wide in a 200 px box.
  Object.defineProperty(HTMLElement.prototype, "scrollWidth", { configurable: true, get: () => 300 });
  // With these widths the distance is 300 - 200 + 20 = 120 px, and at the default 30 px per second
  // a sweep takes 4000 ms.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 200 });
  // The component skips scrolling when animate is not a function, so the stub is needed for any
  // sweep to start.
  (HTMLElement.prototype as unknown as { animate: unknown }).animate = function (keyframes: Keyframe[], opts: KeyframeAnimationOptions) {
    const a = { keyframes, opts, cancel: vi.fn() };
    animations.push(a);
    return a as unknown as Animation;
  };
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the component clears its timers on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advances a little more than one 60 Hz frame, so the measurement queued with
 * requestAnimationFrame runs and its state update is flushed.
 */
const frame = () => act(async () => void (await vi.advanceTimersByTimeAsync(20)));

describe("AutoScrollText", () => {
  it("sweeps an overflowing text after the pause while hovered, and returns in 300 ms on leave", async () => {
    const { container, rerender } = render(<AutoScrollText text="Long channel name" pauseDuration={1000} style={{ fontSize: 14 }} />);
    await frame();
    const box = container.firstElementChild as HTMLElement;
    expect(animations).toHaveLength(0);
    fireEvent.mouseEnter(box);
    // Stops 1 ms short of the pause to show that the sweep starts exactly when it ends.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(animations).toHaveLength(0);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(animations).toHaveLength(1);
    expect(animations[0].opts).toMatchObject({ duration: 4000, iterations: Infinity, direction: "alternate" });
    expect(animations[0].keyframes[1]).toEqual({ transform: "translateX(-120px)" });
    // A re-render with an equal style does not restart the sweep.
    rerender(<AutoScrollText text="Long channel name" pauseDuration={1000} style={{ fontSize: 14 }} />);
    // The new style object serialises to the same JSON, so the effect that stops and re-measures
    // does not run again.
    await frame();
    expect(animations[0].cancel).not.toHaveBeenCalled();
    // Leaving turns scrolling off, and the effect's cleanup cancels the sweep.
    fireEvent.mouseLeave(box);
    await frame();
    expect(animations[0].cancel).toHaveBeenCalled();
  });

  it("keeps scrolling with forceScroll after the pointer leaves", async () => {
    const { container } = render(<AutoScrollText text="Long channel name" pauseDuration={500} forceScroll />);
    await frame();
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(animations).toHaveLength(1);
    fireEvent.mouseEnter(container.firstElementChild!);
    // Leaving triggers a re-measure under forceScroll. Equal numbers keep the same metrics object,
    // so the running sweep is not restarted.
    fireEvent.mouseLeave(container.firstElementChild!);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    expect(animations[0].cancel).not.toHaveBeenCalled();
  });

  it("never moves a text that fits, and shows it with its alignment and ellipsis", async () => {
    // Overrides the 300 px from beforeEach, which configurable: true permits; 150 px fits in the
    // 200 px box, so there are no metrics to scroll by.
    Object.defineProperty(HTMLElement.prototype, "scrollWidth", { configurable: true, get: () => 150 });
    const { container } = render(<AutoScrollText text="Short" textAlign="center" forceScroll />);
    fireEvent.mouseEnter(container.firstElementChild!);
    // Three times the default pause, so a sweep wrongly scheduled would have started by now.
    await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
    expect(animations).toHaveLength(0);
    const box = container.firstElementChild as HTMLElement;
    // The requested alignment holds only for a text that fits; an overflowing one is set to the
    // left so that the sweep begins at its first letter.
    expect(box.style.textAlign).toBe("center");
    expect((box.firstElementChild as HTMLElement).style.textOverflow).toBe("ellipsis");
  });
});
