/*
 * Checks which stored strings become marked ids, in what order they come back and when the
 * preference is written. A second service built on the same in-memory store plays the part of a
 * restart, because the stored list is read only in the constructor.
 */
import { describe, expect, it, vi } from "vitest";
import { PreferenceStore } from "../prefs/PreferenceStore.js";
import { WATCH_LATER_KEY, WatchLaterService } from "./WatchLaterService.js";

describe("WatchLaterService", () => {
  it("loads decimal ids in stored order and drops the rest", () => {
    const prefs = PreferenceStore.inMemory({ [WATCH_LATER_KEY]: ["12", "x", "7", "3.5", ""] });
    expect(new WatchLaterService(prefs).getIds()).toEqual([12, 7]);
  });

  it("toggling off and on moves an id to the end, and every change is saved", async () => {
    const prefs = PreferenceStore.inMemory({ [WATCH_LATER_KEY]: ["7", "12"] });
    const svc = new WatchLaterService(prefs);
    // Taking 7 out of [7, 12] leaves [12]; marking it again appends it, giving [12, 7].
    expect(await svc.toggle(7)).toBe(false);
    expect(svc.contains(7)).toBe(false);
    expect(await svc.toggle(7)).toBe(true);
    expect(svc.getIds()).toEqual([12, 7]);
    expect(prefs.getStringList(WATCH_LATER_KEY)).toEqual(["12", "7"]);
    expect(new WatchLaterService(prefs).getIds()).toEqual([12, 7]);
  });

  it("null is never marked and writes nothing; a missing or empty preference is an empty list", async () => {
    const prefs = PreferenceStore.inMemory();
    // Spying before the service is constructed means a write made while loading would fail the
    // test too.
    const spy = vi.spyOn(prefs, "setStringList");
    const svc = new WatchLaterService(prefs);
    expect(svc.getIds()).toEqual([]);
    expect(await svc.toggle(null)).toBe(false);
    expect(svc.contains(null)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    expect(new WatchLaterService(PreferenceStore.inMemory({ [WATCH_LATER_KEY]: [] })).getIds()).toEqual([]);
  });
});
