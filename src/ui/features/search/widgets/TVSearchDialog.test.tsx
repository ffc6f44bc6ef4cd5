// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator } from "../../../core/navigation/AppRouter";
import { TVSearchDialog } from "./TVSearchDialog";

/**
 * The dialog moves the caret into its field on a zero-delay timer, so checks have to wait a few
 * timer turns, not just for promises.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * The events carry the old numeric keyCode as well as the name, so handlers that read either one
 * see the same key.
 */
const CODES: Record<string, number> = { ArrowUp: 38, ArrowDown: 40, ArrowLeft: 37, ArrowRight: 39, Enter: 13 };
/** A key as the remote sends it, to whatever has the browser's focus. */
async function press(k: string) {
  // Starting at the focused element matters: with the caret in the field, the input's own key
  // handler must see the arrow before any listener further up.
  const target = document.activeElement ?? window;
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: k, code: k, keyCode: CODES[k], bubbles: true, cancelable: true }));
    // The keyup completes the press, so the next one does not look like a key still held down.
    target.dispatchEvent(new KeyboardEvent("keyup", { key: k, code: k, keyCode: CODES[k], bubbles: true, cancelable: true }));
  });
  await settle();
}

beforeAll(() => {
  setNavigator(new Navigator("/search"));
  startSpatialFocus();
});
afterEach(async () => {
  cleanup();
  // The closed dialog hands the focus back on a timer: let it run before the next one opens.
  await settle();
});

/**
 * input is a function because the element is looked up when asked for, after rendering.
 */
function open(initial = "news") {
  const onCommit = vi.fn();
  const onClose = vi.fn();
  render(<TVSearchDialog initialText={initial} onCommit={onCommit} onClose={onClose} />);
  return { onCommit, onClose, input: () => document.querySelector<HTMLInputElement>("[data-testid=search-dialog-input]")! };
}

describe("TV text-entry dialog", () => {
  it("opens on its field, prefilled; Down goes to Search, Left to Cancel, Right and Up back", async () => {
    const { input } = open("news");
    await settle();
    expect(input().value).toBe("news");
    expect(document.activeElement).toBe(input());
    // The input handles Down itself and names Search as the target, so the focus does not go to
    // Cancel, which comes first in the row.
    await press("ArrowDown");
    expect(getCurrentFocusKey()).toBe("SEARCH_DIALOG_SEARCH");
    await press("ArrowLeft");
    expect(getCurrentFocusKey()).toBe("SEARCH_DIALOG_CANCEL");
    await press("ArrowRight");
    expect(getCurrentFocusKey()).toBe("SEARCH_DIALOG_SEARCH");
    await press("ArrowUp");
    expect(getCurrentFocusKey()).toBe("SEARCH_DIALOG_FIELD");
    // The focus engine and the browser each keep their own focus, and the dialog moves them in
    // separate steps, so both are checked.
    expect(document.activeElement).toBe(input());
  });

  it.each([
    ["Select on Search commits the field's text", "search", ["sports"], 0],
    ["Select on Cancel closes without a commit", "cancel", [], 1],
  ])("%s", async (_what, button, commits, closes) => {
    const { onCommit, onClose, input } = open("");
    await settle();
    fireEvent.change(input(), { target: { value: "sports" } });
    await press("ArrowDown");
    if (button === "cancel") await press("ArrowLeft");
    await press("Enter");
    // A commit leaves onClose uncalled: closing after a search is up to the owner. Cancel does the
    // reverse, dropping the typed "sports" and closing once.
    expect(onCommit.mock.calls.map((c) => c[0])).toEqual(commits);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("submitting the field commits once, also a blank text (the page then shows its empty state)", async () => {
    const { onCommit, input } = open("");
    await settle();
    fireEvent.change(input(), { target: { value: "  " } });
    // The dialog is still mounted after the first submit because nothing here removes it. The
    // second submit must be stopped by the dialog's own done flag, and the two spaces arrive
    // untrimmed.
    fireEvent.submit(input().form!);
    fireEvent.submit(input().form!);
    expect(onCommit.mock.calls).toEqual([["  "]]);
  });
});
