/*
 * Checks the column counts for grids and home rows on touch and TV screens, along with the card
 * gap and shape. The width table passes the TV choice explicitly, while the last test goes through
 * the static flag that supplies the default.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CardSizeCalculator } from "./CardSizeCalculator.js";

// width → [grid touch, grid TV, home touch, home TV]; each bound is "wider than".
const TABLE: [number, number, number, number, number][] = [
  [2500, 10, 14, 10, 18],
  [1801, 10, 14, 10, 18],
  [1800, 10, 14, 10, 16],
  [1601, 10, 14, 10, 16],
  [1600, 10, 12, 10, 14],
  [1401, 10, 12, 10, 14],
  [1400, 10, 11, 10, 13],
  [1201, 10, 11, 10, 13],
  [1200, 10, 10, 10, 12],
  [1001, 10, 10, 10, 12],
  [1000, 10, 9, 10, 10],
  [901, 10, 9, 10, 10],
  [900, 9, 9, 9, 10],
  [801, 9, 9, 9, 10],
  [800, 9, 8, 9, 9],
  [751, 9, 8, 9, 9],
  [750, 9, 7, 9, 8],
  [701, 9, 7, 9, 8],
  [700, 6, 7, 5, 7],
  [601, 6, 7, 5, 7],
  [600, 6, 6, 5, 6],
  [451, 6, 6, 5, 6],
  [450, 5, 6, 4, 6],
  [351, 5, 6, 4, 6],
  [350, 4, 6, 4, 6],
  [251, 4, 6, 4, 6],
  [250, 3, 6, 3, 6],
  [0, 3, 6, 3, 6],
];

describe("CardSizeCalculator", () => {
  // The flag is static and outlives a test, so it is reset here; otherwise a TV value would leak
  // into tests that expect the touch defaults.
  afterEach(() => {
    CardSizeCalculator.tvMode = false;
  });

  // Widths come in pairs around a bound because the comparison is strict: 1801 exceeds 1800 and
  // gives 18 home cards on TV, while 1800 itself falls to the next row and gives 16.
  it.each(TABLE)("width %d → grid %d/%d, home %d/%d (touch/TV)", (w, gridTouch, gridTv, homeTouch, homeTv) => {
    expect(CardSizeCalculator.calculateCardsPerRow(w, false)).toBe(gridTouch);
    expect(CardSizeCalculator.calculateCardsPerRow(w, true)).toBe(gridTv);
    expect(CardSizeCalculator.calculateHomeCardsPerRow(w, false)).toBe(homeTouch);
    expect(CardSizeCalculator.calculateHomeCardsPerRow(w, true)).toBe(homeTv);
  });

  it("follows the start-up TV flag for spacing, shape and default counts", () => {
    expect([CardSizeCalculator.spacing, CardSizeCalculator.aspectRatio]).toEqual([6, 0.85]);
    expect(CardSizeCalculator.calculateCardsPerRow(1801)).toBe(10);
    CardSizeCalculator.tvMode = true;
    expect([CardSizeCalculator.spacing, CardSizeCalculator.aspectRatio]).toEqual([7, 0.9]);
    // The default argument is read at each call, so the same width now gives 14 instead of 10.
    expect(CardSizeCalculator.calculateCardsPerRow(1801)).toBe(14);
    expect(CardSizeCalculator.calculateHomeCardsPerRow(1801)).toBe(18);
  });
});
