/*
 * Checks how a guide entry answers for a given instant and whether it survives JSON. The shared
 * one-hour programme is probed on both sides of each boundary, with the clock passed in, so
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { EpgProgram } from "./EpgProgram.js";

const start = Date.UTC(2026, 2, 10, 20, 0, 0);
const end = start + 60 * 60_000;
const p = new EpgProgram("News", new Date(start), new Date(end), "Headlines", "News");

describe("EpgProgram", () => {
  it.each([
    ["1 ms before the start", start - 1, false, 0, 60],
    ["at the start", start, true, 0, 60],
    ["half way", start + 30 * 60_000, true, 0.5, 30],
    ["30 s before the end", end - 30_000, true, (3600 - 30) / 3600, 0],
    ["1 ms before the end", end - 1, true, (3600_000 - 1) / 3600_000, 0],
    ["at the end", end, false, 1, 0],
    ["after the end", end + 60_000, false, 1, 0],
  ])("%s: on now %s, progress %s, %s minutes left", (_label, now, isNow, progress, left) => {
    // At 30 s before the end, 3570 of 3600 seconds have passed, yet the minutes left floor to 0
    // while the programme is still on.
    expect(p.isNowAt(now)).toBe(isNow);
    expect(p.progressAt(now)).toBeCloseTo(progress, 9);
    expect(p.remainingMinutesAt(now)).toBe(left);
  });

  it("crosses the bridge as instants and comes back equal", () => {
    const j = JSON.parse(JSON.stringify(p));
    expect(j).toEqual({ title: "News", description: "Headlines", start, end, category: "News" });
    expect(EpgProgram.fromJson(j)).toEqual(p);
  });

  it("a zero-length programme is never on and shows as ended once reached", () => {
    const z = new EpgProgram("Blip", new Date(start), new Date(start));
    expect(z.isNowAt(start)).toBe(false);
    // The end check comes before the division, so a zero length gives 1 and not 0 / 0.
    expect(z.progressAt(start)).toBe(1);
  });
});
