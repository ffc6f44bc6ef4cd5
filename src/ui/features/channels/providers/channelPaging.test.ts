/*
 * Checks, as tables of input and expected output, the pure rules that decide when the shown list
 * follows the catalogue, when the next window is requested, and what footers, card texts, keys and
 * D-pad limits result. Nothing is rendered and no bridge is called. Two small builders make the
 * catalogue's window and the screen's copy of it, and each row feeds one call and compares its
 * return value. Rows share no changing state, so they can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  cardGroupText,
  cardKeyRules,
  channelKey,
  footerTexts,
  pagingRequest,
  refreshKind,
  shouldPage,
  type CatalogueWindow,
  type ShownList,
} from "./channelPaging";

/**
 * Both builders take group, version and count in the same order, so a row can be read by comparing
 * two triples: equal triples mean the list is in step.
 */
const cat = (group: string | null, version: number, displayedCount: number): CatalogueWindow => ({ group, version, displayedCount });
const shown = (group: string | null, version: number, count: number): ShownList => ({ group, version, count });

describe("shown list refresh", () => {
  // The group is compared before count and version: News/3/12 against Sports/4/12 is immediate
  // although both hold 12 cards. In the reload row the counts are equal (50 and 50), so only the
  // version, 3 against 5, keeps the result from being "none".
  it.each([
    ["nothing shown yet", null, cat(null, 1, 50), "immediate"],
    ["no catalogue yet", shown(null, 1, 50), null, "none"],
    ["in step", shown(null, 3, 50), cat(null, 3, 50), "none"],
    ["another group: its first cards must not wait", shown("News", 3, 12), cat("Sports", 4, 12), "immediate"],
    ["all channels after a group", shown("News", 3, 12), cat(null, 4, 50), "immediate"],
    ["an empty list gets its channels", shown("News", 3, 0), cat("News", 4, 50), "immediate"],
    ["the window grew (paging)", shown(null, 3, 50), cat(null, 4, 100), "throttled"],
    ["same size, lists changed (a reload)", shown(null, 3, 50), cat(null, 5, 50), "throttled"],
    ["the window shrank (deletion)", shown(null, 3, 100), cat(null, 4, 40), "throttled"],
  ] as const)("%s", (_label, s, c, expected) => {
    expect(refreshKind(s, c)).toBe(expected);
  });
});

describe("paging", () => {
  // In this state shouldPage says true, so a false in the table comes from the single field its
  // row overrides.
  const base = { attached: true, distanceLeft: 500, mounted: true, isLoadingMore: false, hasMore: true };
  // The limit is exclusive: 999 is below PAGE_AHEAD_PX, 1000 is not. A list too short to scroll
  // has 0 px left and therefore keeps paging until it has grown long enough or hasMore turns
  // false.
  it.each([
    ["near the end", {}, true],
    ["999 px left", { distanceLeft: 999 }, true],
    ["1000 px left is not near", { distanceLeft: 1000 }, false],
    ["nothing scrolls (a short list fills itself)", { distanceLeft: 0 }, true],
    ["a request already runs", { isLoadingMore: true }, false],
    ["the catalogue has no more", { hasMore: false }, false],
    ["the screen has gone", { mounted: false }, false],
    ["no scroll position yet", { attached: false }, false],
  ] as const)("%s", (_label, over, expected) => {
    expect(shouldPage({ ...base, ...over })).toBe(expected);
  });

  // A null group wins over whatever playlist is active. With a group, both null and undefined mean
  // that no playlist is active.
  it.each([
    [null, 7, { kind: "all" }],
    [null, null, { kind: "all" }],
    ["News", 7, { kind: "playlist", playlistId: 7 }],
    ["News", null, { kind: "none" }],
    ["News", undefined, { kind: "none" }],
  ] as const)("group %s with active playlist %s", (group, active, expected) => {
    // A partial match, because the "none" request also carries a reason text that the rows leave
    // out.
    expect(pagingRequest(group, active)).toMatchObject(expected);
  });

  // The two texts depend on separate conditions, so the fourth row shows both at once. In the last
  // row a count of 0 suppresses "All 0 channels loaded".
  it.each([
    [{ isLoadingMore: true, hasMore: true, shownCount: 50, filteredCount: 120 }, "Loading more channels... (50/120)", null],
    [{ isLoadingMore: false, hasMore: true, shownCount: 100, filteredCount: 120 }, null, null],
    [{ isLoadingMore: false, hasMore: false, shownCount: 120, filteredCount: 120 }, null, "All 120 channels loaded"],
    [{ isLoadingMore: true, hasMore: false, shownCount: 120, filteredCount: 120 }, "Loading more channels... (120/120)", "All 120 channels loaded"],
    [{ isLoadingMore: false, hasMore: false, shownCount: 0, filteredCount: 0 }, null, null],
  ])("footers for %o", (o, loading, allLoaded) => {
    expect(footerTexts(o)).toEqual({ loading, allLoaded });
  });
});

describe("card bindings", () => {
  // Only the label followed by "|" counts as the marker. What comes after it is the former group,
  // and an empty remainder becomes "Uncategorized".
  it.each([
    ["News", "News"],
    [null, null],
    ["\u26A0\uFE0F Unavailable|Sports", "Sports"],
    ["\u26A0\uFE0F Unavailable|", "Uncategorized"],
    // A playlist's own warning-sign group is not the unavailable marker.
    ["\u26A0\uFE0F Alerts", "\u26A0\uFE0F Alerts"],
  ])("group text of %s", (group, expected) => {
    expect(cardGroupText(group)).toBe(expected);
  });

  it("keys a channel by its id, else by its URL", () => {
    expect(channelKey({ id: 12, url: "http://a" })).toBe("12");
    expect(channelKey({ url: "http://a" })).toBe("http://a");
    // A null id must give the same key as an absent one, not the string "null".
    expect(channelKey({ id: null, url: "http://a" })).toBe(channelKey({ url: "http://a" }));
    expect(channelKey(null)).toBeNull();
  });

  // 13 cards in 6 columns: rows 0-5, 6-11, and card 12 alone.
  it.each([
    [0, true, false],
    [6, true, false],
    [12, true, true],
    [7, false, false],
    [11, false, false],
    [5, false, false],
  ])("card %i of 13 in 6 columns", (i, leftToGroups, downBlocked) => {
    // Here the last row is ceil(13 / 6) - 1 = 2, and only card 12 falls in it. Cards 7 to 11 have
    // no card directly below them, yet down stays open because they are in row 1.
    expect(cardKeyRules(i, 13, 6)).toEqual({ leftToGroups, downBlocked });
  });

  // With 12 cards the last row is ceil(12 / 6) - 1 = 1. A plain 12 / 6 would name an empty third
  // row, and no card would block down.
  it("a last row that is full blocks down on every card of it", () => {
    expect([6, 7, 8, 9, 10, 11].map((i) => cardKeyRules(i, 12, 6).downBlocked)).toEqual([true, true, true, true, true, true]);
    expect(cardKeyRules(5, 12, 6).downBlocked).toBe(false);
  });
});
