/*
 * Checks the pure rules behind the playlist list: a card's age label, the newest-first order and
 * the arrow targets inside a card. The functions are called directly with plain values, the
 * current time included, so nothing is rendered and no clock is faked. Most expected values sit
 * where a rule changes branch.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistJson } from "../../../../shared/models/Playlist";
import { cardArrowTarget, displayOrder, relativeUpdateLabel, type CardPart } from "./playlistListRules";

const texts = { minutesAgo: "m ago", hoursAgo: "h ago", daysAgo: "d ago" };
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("the card's update label", () => {
  // Month indexes start at 0, so this is noon on 13 March 2025.
  const now = new Date(2025, 2, 13, 12, 0, 0).getTime();
  // Each unit is cut, not rounded: 23 h 59 min is 1439 minutes, and 1439 / 60 cuts to 23. A future
  // time gives -5 minutes, which still passes the `<= 59` test and keeps its sign.
  it.each([
    ["just now", 0, "0m ago"],
    ["59 minutes 59 seconds", 59 * MIN + 59_000, "59m ago"],
    ["60 minutes", 60 * MIN, "1h ago"],
    ["61 minutes", 61 * MIN, "1h ago"],
    ["23 hours 59 minutes", 23 * HOUR + 59 * MIN, "23h ago"],
    ["24 hours", 24 * HOUR, "1d ago"],
    ["30 hours", 30 * HOUR, "1d ago"],
    ["6 days 23 hours", 6 * DAY + 23 * HOUR, "6d ago"],
    ["a time in the future", -5 * MIN, "-5m ago"],
  ])("%s ago reads %s", (_what, ago, label) => {
    expect(relativeUpdateLabel(now - ago, now, texts)).toBe(label);
  });

  it.each([
    ["7 days", new Date(2025, 2, 6, 12, 0, 0), "6/3/2025"],
    ["8 days, on the fifth of March", new Date(2025, 2, 5, 12, 0, 0), "5/3/2025"],
    ["months", new Date(2024, 10, 23, 8, 0, 0), "23/11/2024"],
  ])("%s ago reads as the date without leading zeros", (_what, then, label) => {
    expect(relativeUpdateLabel(then.getTime(), now, texts)).toBe(label);
  });

  it("puts the unit text of the language right after the number", () => {
    expect(relativeUpdateLabel(now - 3 * HOUR, now, { ...texts, hoursAgo: " h atrás" })).toBe("3 h atrás");
  });
});

describe("display order", () => {
  it("lists newest first by id, a playlist without id last, and leaves the store's list alone", () => {
    const p = (id: number | undefined, name: string) => ({ id, name }) as PlaylistJson;
    // The missing id counts as 0, so the keys 3, 0, 10, 7 sort to 10, 7, 3, 0.
    const stored = [p(3, "c"), p(undefined, "x"), p(10, "a"), p(7, "b")];
    expect(displayOrder(stored).map((x) => x.name)).toEqual(["a", "b", "c", "x"]);
    // Array sort works in place; without the copy the store's own list would be reordered here.
    expect(stored.map((x) => x.name)).toEqual(["c", "x", "a", "b"]);
  });
});

describe("left and right within a card on the remote", () => {
  // One row per part the card has: the start, its target for Right, its target for Left. Null
  // means the default traversal takes the key, "stay" that it is consumed.
  const row = (hasCopy: boolean) =>
    (["card", "copy", "edit", "refresh", "delete"] as CardPart[])
      .filter((p) => p !== "copy" || hasCopy)
      .map((from) => [from, cardArrowTarget(from, "right", hasCopy), cardArrowTarget(from, "left", hasCopy)]);

  it("walks a remote playlist's card through copy, edit, refresh and delete, and stops at delete", () => {
    expect(row(true)).toEqual([
      ["card", "copy", null],
      ["copy", "edit", "card"],
      ["edit", "refresh", "copy"],
      ["refresh", "delete", "edit"],
      ["delete", "stay", "refresh"],
    ]);
  });

  it("skips the copy button of a local file", () => {
    // Without the button, "copy" is passed over in both directions: Right from the card takes the
    // second choice, edit, and Left from edit takes the card.
    expect(row(false)).toEqual([
      ["card", "edit", null],
      ["edit", "refresh", "card"],
      ["refresh", "delete", "edit"],
      ["delete", "stay", "refresh"],
    ]);
  });
});
