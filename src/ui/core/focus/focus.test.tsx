// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, afterEach } from "vitest";
import React, { useState } from "react";
import { render, act, cleanup, fireEvent } from "@testing-library/react";
import { setFocus, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "./TVFocusable";
import { TVSidebar, SIDEBAR_DWELL_MS } from "./TVSidebar";
import { startSpatialFocus } from "./SpatialFocus";
import { Dialog } from "../widgets/Dialog";
import { FocusTrap } from "./FocusScopes";
import { Navigator } from "../navigation/Navigator";
import { setNavigator, getNavigator } from "../navigation/AppRouter";
import { LONG_PRESS_MS } from "./PressTracker";

/**
 * Five zero-delay timer turns rather than one, because a render, effect or focus change may
 * schedule further work. Running them inside act lets the resulting React updates land before the
 * next assertion.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});
/**
 * Sends one half of a key press to the window, so a full press takes a keydown call and a keyup
 * call. The events are not cancelable, so their defaultPrevented stays false whatever a handler
 * does.
 */
const key = (type: "keydown" | "keyup", k: string, keyCode: number) =>
  act(async () => {
    // The space bar is the one key used here whose key and code differ: its key is a blank, its
    // code is "Space".
    window.dispatchEvent(new KeyboardEvent(type, { key: k, code: k === " " ? "Space" : k, keyCode, bubbles: true }));
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** An arrow press that lands on `k` (jsdom has no layout to aim with): the focus moves within the key's handling. */
const arrowTo = (k: string) =>
  act(async () => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown", keyCode: 40, bubbles: true }));
    // Called in the same synchronous turn as the key event, with no await between them. The
    // sidebar tells a focus moved by the user's arrows from one moved by the program, so a pause
    // here could change which case is tested.
    void setFocus(k);
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

// The spatial navigation service is shared by the tests of this file, so it starts once. The trees
// are unmounted after each test, so that controls registered by one do not remain as focus targets
// in the next.
beforeAll(() => startSpatialFocus());
afterEach(() => cleanup());

describe("TVFocusable keys", () => {
  it("Enter, Space and a tap select; Select without onSelect is still consumed; arrows run their callbacks", async () => {
    const onSelect = vi.fn();
    const onLeft = vi.fn();
    render(
      <>
        <TVFocusable focusKey="A" onSelect={onSelect} onLeft={onLeft} autofocus label="A">A</TVFocusable>
        <TVFocusable focusKey="B" label="B">B</TVFocusable>
      </>,
    );
    await settle();
    expect(getCurrentFocusKey()).toBe("A");
    await key("keydown", "Enter", 13);
    await key("keyup", "Enter", 13);
    await key("keydown", " ", 32);
    await key("keyup", " ", 32);
    // One select for the Enter pair and one for the Space pair: a press counts once, not once for
    // keydown and again for keyup.
    expect(onSelect).toHaveBeenCalledTimes(2);
    await key("keydown", "ArrowLeft", 37);
    expect(onLeft).toHaveBeenCalledTimes(1);

    await act(async () => void setFocus("B"));
    await settle();
    // Consumed even without onSelect: the browser's own action (a click, a scroll) does not run.
    const ev = new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, cancelable: true });
    // Built by hand instead of with the key helper because preventDefault only sets
    // defaultPrevented on a cancelable event.
    await act(async () => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    await key("keyup", "Enter", 13);
    // Still two: the Enter pressed on B did not reach the onSelect of A, which had the focus
    // before.
    expect(onSelect).toHaveBeenCalledTimes(2);

    // A is clicked while B has the focus, so a tap selects the control it hits and not the focused
    // one.
    fireEvent.click(document.querySelector('[aria-label="A"]')!);
    expect(onSelect).toHaveBeenCalledTimes(3);
  });

  it("holding Select is a long press, not a select", async () => {
    const onSelect = vi.fn();
    const onLongPress = vi.fn();
    render(<TVFocusable focusKey="L" onSelect={onSelect} onLongPress={onLongPress} autofocus>L</TVFocusable>);
    await settle();
    await key("keydown", "Enter", 13);
    // Runs on real timers. The extra 50 ms let the long-press timer fire before the key is
    // released.
    await act(async () => {
      await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    });
    await key("keyup", "Enter", 13);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The release after a long press must stay silent, otherwise holding Select would run both
    // actions.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("a text field keeps its caret keys; Left at the caret's start leaves it", async () => {
    const onLeft = vi.fn();
    render(
      <>
        <TVFocusable focusKey="T" onLeft={onLeft} autofocus>
          <input data-testid="field" defaultValue="abc" />
        </TVFocusable>
      </>,
    );
    await settle();
    const input = document.querySelector("input")!;
    input.focus();
    const left = () =>
      act(async () => {
        // Sent to the input, not the window, so that the event's target is the text field. It
        // bubbles from there to listeners further up.
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", keyCode: 37, bubbles: true }));
      });
    // A synthetic arrow key does not move the caret in jsdom, so the position is set by hand. At 1
    // in "abc" there is still a letter to the left and the field keeps the key; at 0 there is none
    // and onLeft runs.
    input.setSelectionRange(1, 1);
    await left();
    await settle();
    expect(onLeft).not.toHaveBeenCalled();
    input.setSelectionRange(0, 0);
    await left();
    await settle();
    expect(onLeft).toHaveBeenCalledTimes(1);
  });
});

describe("Back and dialogs", () => {
  it("Escape closes the topmost dialog first, then the next, then goes back", async () => {
    const nav = new Navigator("/home");
    nav.push("/settings");
    // Back acts on the navigator installed here, so the test sets its own with a known stack of
    // two pages.
    setNavigator(nav);
    function Two() {
      const [a, setA] = useState(true);
      const [b, setB] = useState(true);
      return (
        <>
          <Dialog open={a} onClose={() => setA(false)} title="first">
            <TVFocusable focusKey="D1">one</TVFocusable>
          </Dialog>
          <Dialog open={b} onClose={() => setB(false)} title="second">
            <TVFocusable focusKey="D2">two</TVFocusable>
          </Dialog>
        </>
      );
    }
    render(<Two />);
    await settle();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(2);
    await key("keydown", "Escape", 27);
    expect([...document.querySelectorAll(".dialog-title")].map((e) => e.textContent)).toEqual(["first"]);
    await key("keydown", "Escape", 27);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    // Both Escapes were used up by the dialogs, so the page stack is untouched. Only the third
    // one, with no dialog open, pops /settings.
    expect(getNavigator().top.name).toBe("/settings");
    await key("keydown", "Escape", 27);
    expect(getNavigator().top.name).toBe("/home");
  });

  it("a screen behind a dialog that takes the focus on its own gives it back to the dialog", async () => {
    setNavigator(new Navigator("/home"));
    function Page({ hideDialog }: { hideDialog: boolean }) {
      return (
        <>
          <TVFocusable focusKey="BEHIND">behind</TVFocusable>
          <div hidden={hideDialog}>
            <FocusTrap>
              <TVFocusable focusKey="IN1">one</TVFocusable>
              <TVFocusable focusKey="IN2">two</TVFocusable>
            </FocusTrap>
          </div>
        </>
      );
    }
    const { rerender } = render(<Page hideDialog={false} />);
    await settle();
    // IN2 rather than IN1, so that the check below tells a return to the last focused control from
    // a jump to the first one in the trap.
    await act(async () => void setFocus("IN2"));
    await settle();
    await act(async () => void setFocus("BEHIND"));
    await settle();
    expect(getCurrentFocusKey()).toBe("IN2");
    // The library's focus key and the browser's own focus are checked separately, as they are two
    // states that must agree.
    expect(document.activeElement?.textContent).toBe("two");
    // A dialog on a covered page keeps nothing.
    rerender(<Page hideDialog />);
    // FocusTrap gets no prop about being covered; only the hidden attribute on the div around it
    // changed. RouteStack hides covered pages with the same attribute, so a dialog left open there
    // must not pull the focus away from the page on top.
    await act(async () => void setFocus("BEHIND"));
    await settle();
    expect(getCurrentFocusKey()).toBe("BEHIND");
  });

  it("a dialog that must be answered swallows Back without closing", async () => {
    const nav = new Navigator("/home");
    nav.push("/x");
    setNavigator(nav);
    const onClose = vi.fn();
    render(<Dialog open dismissible={false} onClose={onClose} title="must" />);
    await settle();
    await key("keydown", "Escape", 27);
    expect(onClose).not.toHaveBeenCalled();
    // The page staying at /x shows that Back was not passed on to the navigator either.
    expect(nav.top.name).toBe("/x");
  });
});

describe("TV sidebar", () => {
  it("dwelling 500 ms on another item opens it: replace from a screen, push from home; moving on restarts the timer", async () => {
    const nav = new Navigator("/home");
    nav.push("/channels");
    setNavigator(nav);
    render(<TVSidebar selectedIndex={1}><div /></TVSidebar>);
    await settle();
    // The screen handing the focus to an item opens nothing; the user's arrows do.
    await act(async () => void setFocus(TVSidebar.sidebarFocusKeys()[2]));
    await act(async () => {
      await new Promise((r) => setTimeout(r, SIDEBAR_DWELL_MS + 100));
    });
    expect(nav.stack.map((e) => e.name)).toEqual(["/home", "/channels"]);
    await arrowTo(TVSidebar.sidebarFocusKeys()[3]);
    await act(async () => {
      // Stops 200 ms short of the dwell time, then moves on. With a dwell of 500 ms, item 3 has
      // had 300 ms, and item 4 gets 300 ms before the next check. A timer carried over from item 3
      // would have fired by then, at 600 ms.
      await new Promise((r) => setTimeout(r, SIDEBAR_DWELL_MS - 200));
    });
    await arrowTo(TVSidebar.sidebarFocusKeys()[4]);
    await act(async () => {
      await new Promise((r) => setTimeout(r, SIDEBAR_DWELL_MS - 200));
    });
    expect(nav.stack.map((e) => e.name)).toEqual(["/home", "/channels"]);
    // Brings item 4 to about 600 ms, past its own dwell time. The stack keeps its length of two
    // because /series takes the place of /channels.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(nav.stack.map((e) => e.name)).toEqual(["/home", "/series"]);
    // The first sidebar must go before the second is rendered, since both use the same focus keys.
    cleanup();

    const home = new Navigator("/home");
    setNavigator(home);
    render(<TVSidebar selectedIndex={0}><div /></TVSidebar>);
    await settle();
    await act(async () => void setFocus(TVSidebar.sidebarFocusKeys()[8]));
    // No dwell and no keyup: the item opens on the keydown. From /home the page is pushed, so Back
    // can return there.
    await key("keydown", "Enter", 13);
    expect(home.stack.map((e) => e.name)).toEqual(["/home", "/settings"]);
    // Arrow down on the last item keeps the focus there.
    await key("keydown", "ArrowDown", 40);
    expect(getCurrentFocusKey()).toBe(TVSidebar.sidebarFocusKeys()[8]);
  });

  it("a mouse passing over an item does not open it; a key press afterwards brings the dwell back", async () => {
    const nav = new Navigator("/home");
    nav.push("/channels");
    setNavigator(nav);
    render(<TVSidebar selectedIndex={1}><div /></TVSidebar>);
    await settle();
    await act(async () => {
      // The pointer event comes before the focus change, which makes the change count as the
      // mouse's doing, and the full dwell time then passes without effect.
      window.dispatchEvent(new Event("pointermove"));
      await setFocus(TVSidebar.sidebarFocusKeys()[6]);
      await new Promise((r) => setTimeout(r, SIDEBAR_DWELL_MS + 100));
    });
    expect(nav.top.name).toBe("/channels");
    await key("keydown", "ArrowUp", 38);
    await act(async () => {
      await new Promise((r) => setTimeout(r, SIDEBAR_DWELL_MS + 100));
    });
    // Checks only that some other page opened. Which item ArrowUp reaches depends on layout, which
    // jsdom does not compute.
    expect(nav.top.name).not.toBe("/channels");
  });

  it("Home pops back to /home; selecting the current screen's item does nothing", async () => {
    const nav = new Navigator("/home");
    nav.push("/channels");
    nav.push("/movies");
    setNavigator(nav);
    render(<TVSidebar selectedIndex={3}><div /></TVSidebar>);
    await settle();
    await act(async () => void setFocus(TVSidebar.sidebarFocusKeys()[3]));
    await key("keydown", "Enter", 13);
    // Item 3 belongs to /movies, the page already on top, so Enter neither pushes a second copy
    // nor replaces it.
    expect(nav.stack).toHaveLength(3);
    await act(async () => void setFocus(TVSidebar.sidebarFocusKeys()[0]));
    await key("keydown", "Enter", 13);
    // Home removes both pages above /home, taking the stack from three entries to one, instead of
    // pushing another /home.
    expect(nav.stack.map((e) => e.name)).toEqual(["/home"]);
  });
});
