/*
 * Checks which screen calls are made, and in what order, when the player page opens and when it
 * closes. A fake screen records them in one list, which a test reads after opening, empties, and
 * reads again after running the returned restore function. Opening runs in the background, so the
 * timing of restore decides whether landscape is still requested.
 */
import { describe, expect, it } from "vitest";
import { enterPhonePlayerMode, type PhoneScreenApi } from "./phonePlayerMode";

function fakeScreen(opts: { phone?: boolean; refuseFullscreen?: boolean; lockNeedsFullscreen?: boolean; alreadyFull?: boolean } = {}) {
  const calls: string[] = [];
  let full = opts.alreadyFull ?? false;
  const api: PhoneScreenApi = {
    isPhone: () => opts.phone ?? true,
    enterFullscreen: async () => {
      calls.push("fullscreen");
      // Thrown after the attempt is recorded but before the state changes, so a refusal shows in
      // the list while the page stays out of full screen.
      if (opts.refuseFullscreen) throw new Error("no gesture");
      full = true;
    },
    exitFullscreen: async () => {
      calls.push("exit");
      full = false;
    },
    isFullscreen: () => full,
    lock: async (o) => {
      // Thrown before recording, so a refused lock leaves no entry; on closing, that failure leads
      // to the "unlock" fallback.
      if (opts.lockNeedsFullscreen && !full) throw new Error("needs full screen");
      calls.push(`lock ${o}`);
    },
    unlock: () => void calls.push("unlock"),
  };
  return { api, calls };
}

describe("the player page holds a phone sideways and gives it back", () => {
  it.each([
    ["portrait setting", {}, "portrait", ["fullscreen", "lock landscape"], ["lock portrait-primary", "exit"]],
    ["landscape setting", {}, "landscape", ["fullscreen", "lock landscape"], ["lock landscape", "exit"]],
    ["any other setting releases the lock", {}, "auto", ["fullscreen", "lock landscape"], ["unlock", "exit"]],
    ["full screen refused: the lock it needs fails too, nothing to exit", { refuseFullscreen: true, lockNeedsFullscreen: true }, "portrait", ["fullscreen"], ["unlock"]],
    ["already in full screen: the page leaves it as it was", { alreadyFull: true }, "portrait", ["lock landscape"], ["lock portrait-primary"]],
    ["a desktop is left alone", { phone: false }, "portrait", [], []],
  ] as const)("%s", async (_n, opts, setting, atOpen, atClose) => {
    const { api, calls } = fakeScreen(opts);
    const restore = enterPhonePlayerMode(false, () => setting, api);
    // Lets the background full screen request and the lock after it finish before the list is
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(atOpen);
    calls.length = 0;
    await restore();
    expect(calls).toEqual(atClose);
  });

  it("does nothing on a television", async () => {
    const { api, calls } = fakeScreen();
    // The fake reports a phone here, so the television flag alone must stop everything.
    await enterPhonePlayerMode(true, () => "portrait", api)();
    expect(calls).toEqual([]);
  });

  it("closed before full screen came: no landscape is asked afterwards", async () => {
    const { api, calls } = fakeScreen();
    const restore = enterPhonePlayerMode(false, () => "portrait", api);
    // Called in the same turn, while full screen is still pending: restore marks the page closed
    // first, then waits for the entry before giving both back.
    await restore();
    expect(calls).toEqual(["fullscreen", "lock portrait-primary", "exit"]);
  });
});
