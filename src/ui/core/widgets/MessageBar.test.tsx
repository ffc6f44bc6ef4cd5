// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from "vitest";
import React from "react";
import { render, act, fireEvent, cleanup } from "@testing-library/react";
import { MessageBarHost, showMessageBar, hideMessageBar, currentMessageBar, DEFAULT_BAR_MS } from "./MessageBar";

import { startSpatialFocus } from "../focus/SpatialFocus";

beforeAll(() => startSpatialFocus());
beforeEach(() => void vi.useFakeTimers());
// The current and waiting bars live in the module and outlast an unmount, so they are emptied
// here; without an id the waiting ones go too. It runs while the host is still mounted, hence
// `act`.
afterEach(() => {
  act(() => hideMessageBar());
  cleanup();
  vi.useRealTimers();
});

describe("message bars", () => {
  // [case, options, still shown after twice the default time]
  const table: [string, Parameters<typeof showMessageBar>[0], boolean][] = [
    ["plain", { text: "Saved" }, false],
    ["with an action", { text: "Removed", action: { label: "Undo" } }, false],
    ["waiting to be dismissed", { text: "Download started", action: { label: "Offline Downloads" }, untilDismissed: true }, true],
  ];
  it.each(table)("%s", (_case, opts, stays) => {
    render(<MessageBarHost />);
    act(() => void showMessageBar(opts));
    // Twice the default is 8000 ms: a bar with the 4000 ms limit is gone well before that, with an
    // action or not, and only one without a limit can remain.
    act(() => void vi.advanceTimersByTime(2 * DEFAULT_BAR_MS));
    expect(currentMessageBar() !== null).toBe(stays);
  });

  it("a waiting bar goes by its close button, or by its action, which then runs", () => {
    const onPress = vi.fn();
    const view = render(<MessageBarHost />);
    act(() => void showMessageBar({ text: "Download started", untilDismissed: true }));
    fireEvent.click(view.getByTestId("message-bar-close"));
    expect(currentMessageBar()).toBeNull();
    act(() => void showMessageBar({ text: "Download started", action: { label: "Offline Downloads", onPress }, untilDismissed: true }));
    // The action hides the bar before it calls onPress, so both the empty bar and the single call
    // can be checked right after the click.
    fireEvent.click(view.getByTestId("message-bar-action"));
    expect(currentMessageBar()).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("bars asked for while one holds its time follow it in order, each for its own time", () => {
    render(<MessageBarHost />);
    act(() => void showMessageBar({ text: "Playlist updated", kind: "success", holdsItsTime: true }));
    // This bar and the next only queue, because the one showing holds its time. Their 2000 ms
    // start when each is shown, not when asked for, so the changes come at 4000, 6000 and 8000 ms.
    act(() => void showMessageBar({ text: "List...", durationMs: 2000 }));
    act(() => void showMessageBar({ text: "List", durationMs: 2000 }));
    expect(currentMessageBar()?.text).toBe("Playlist updated");
    // Each step has its own `act`, since the next bar's timer is started by an effect that runs
    // only once that bar has rendered.
    act(() => void vi.advanceTimersByTime(DEFAULT_BAR_MS));
    expect(currentMessageBar()?.text).toBe("List...");
    act(() => void vi.advanceTimersByTime(2000));
    expect(currentMessageBar()?.text).toBe("List");
    act(() => void vi.advanceTimersByTime(2000));
    expect(currentMessageBar()).toBeNull();
  });
});
