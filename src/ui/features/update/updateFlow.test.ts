/*
 * Checks the update flow's transition function directly, with no host, timers or page. A table
 * feeds one state and one event per row to nextStep and compares the resulting step, message and
 * host work. A second test looks at the details the table leaves out: the stored progress and the
 * error text inside the bar.
 */
import { describe, expect, it } from "vitest";
import { nextStep, type FlowEvent, type FlowState } from "./updateFlow";

/**
 * The states below share this object, so a transition that carries the release along can be
 * compared by value.
 */
const release = { version: "2.0.0", build: 1, releaseNotes: "" };
const idle: FlowState = { step: "idle" };
const checking: FlowState = { step: "checking" };
const offer: FlowState = { step: "offer", release };
/**
 * Starts at 0.25 so that a progress event of 0.5 shows a visible change.
 */
const downloading: FlowState = { step: "downloading", release, progress: 0.25 };
const installing: FlowState = { step: "installing", release };

describe("the update flow", () => {
  // Row order: name, state, event, expected step, expected bar text, expected work. Undefined in
  // the last two means that no text is shown and no host work starts.
  it.each<[string, FlowState, FlowEvent, string, string | undefined, unknown]>([
    ["a check starts with the checking bar", idle, { type: "check" }, "checking", "checkingUpdate", "check"],
    ["a second check while one runs starts nothing", checking, { type: "check" }, "checking", undefined, undefined],
    ["a newer release opens the dialog", checking, { type: "checked", answer: { status: "newer", release } }, "offer", undefined, undefined],
    ["no newer version is green", checking, { type: "checked", answer: { status: "latest" } }, "idle", "alreadyLatestVersion", undefined],
    ["no release source configured says so", checking, { type: "checked", answer: { status: "noSource" } }, "idle", "noUpdateSource", undefined],
    ["a failed check says so, in red", checking, { type: "checked", answer: { status: "failed", message: "x" } }, "idle", "checkUpdateFailed", undefined],
    ["later closes", offer, { type: "later" }, "idle", undefined, undefined],
    ["update now downloads", offer, { type: "updateNow" }, "downloading", undefined, "download"],
    ["cancel stops the download without a message", downloading, { type: "cancel" }, "idle", undefined, "cancel"],
    ["the download's failure after a cancel shows nothing", idle, { type: "failed", message: "Cancelled" }, "idle", undefined, undefined],
    ["a failed download", downloading, { type: "failed", message: "x" }, "idle", "downloadFailed", undefined],
    ["a finished download is installed", downloading, { type: "downloaded", filePath: "/p" }, "installing", undefined, { install: "/p" }],
    ["a late progress after a cancel changes nothing", idle, { type: "progress", fraction: 0.5 }, "idle", undefined, undefined],
    ["installed", installing, { type: "installed", version: "2.0.0" }, "idle", "updateInstalled", undefined],
    ["a failed install", installing, { type: "failed", message: "x" }, "idle", "updateFailed", undefined],
  ])("%s", (_n, state, event, step, bar, work) => {
    const next = nextStep(state, event);
    expect(next.state.step).toBe(step);
    // Both "hide" and a missing bar count as undefined, so the newer release row expects undefined
    // although nextStep answers "hide" there.
    expect(next.bar === "hide" || next.bar === undefined ? undefined : next.bar.text).toBe(bar);
    // Compared by value, since the install work is an object built anew on each call.
    expect(next.work).toEqual(work);
  });

  it("keeps the progress of the download and one clean error text", () => {
    // Spreading the old state checks that the release survives a progress event and that only the
    // fraction changes.
    expect(nextStep(downloading, { type: "progress", fraction: 0.5 }).state).toEqual({ ...downloading, progress: 0.5 });
    expect(nextStep(downloading, { type: "failed", message: "The server stopped sending" }).bar).toEqual({
      text: "downloadFailed",
      kind: "error",
      values: { error: "The server stopped sending" },
    });
  });
});
