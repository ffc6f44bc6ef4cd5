import { describe, expect, it } from "vitest";
import { planCategoryChips } from "./categoryChips";

describe("home category chips", () => {
  it.each([
    // width, groups, tv, expanded → shown, more, collapse
    [360, 8, false, false, 3, 5, false],
    [412, 8, false, false, 4, 4, false],
    [360, 5, false, false, 3, 2, false],
    [360, 5, false, true, 5, null, false],
    [360, 8, false, true, 8, null, true],
    [700, 8, false, false, 8, null, false],
    // Everything fits: expanded from the start, and no "Collapse" that would change nothing.
    [700, 7, false, true, 7, null, false],
    // Three groups, room for two: the minimum of three shows them all, so no "+0".
    [174, 3, false, false, 3, null, false],
    [150, 2, false, false, 2, null, false],
    [960, 8, true, false, 8, null, false],
    [900, 8, true, false, 6, 2, false],
    [700, 8, true, false, 4, 4, false],
  ])("%i px, %i groups, TV %s, expanded %s", (w, g, tv, expanded, shown, more, collapse) => {
    expect(planCategoryChips(w, g, tv, expanded)).toEqual({ shown, more, collapse });
  });
});
