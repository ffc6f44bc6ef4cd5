type Row = readonly [widerThan: number, gridTouch: number, gridTv: number, homeTouch: number, homeTv: number];

// First row whose bound the width exceeds (strictly) wins; the last applies otherwise.
const BREAKPOINTS: readonly Row[] = [
  [1800, 10, 14, 10, 18],
  [1600, 10, 14, 10, 16],
  [1400, 10, 12, 10, 14],
  [1200, 10, 11, 10, 13],
  [1000, 10, 10, 10, 12],
  [900, 10, 9, 10, 10],
  [800, 9, 9, 9, 10],
  [780, 9, 8, 9, 9],
  [750, 9, 8, 9, 9],
  [700, 9, 7, 9, 8],
  [600, 6, 7, 5, 7],
  [450, 6, 6, 5, 6],
  [350, 5, 6, 4, 6],
  [250, 4, 6, 4, 6],
];
const NARROWEST: Row = [0, 3, 6, 3, 6];

function rowFor(width: number): Row {
  for (const r of BREAKPOINTS) if (width > r[0]) return r;
  return NARROWEST;
}

/** Cards per row, gaps and card shape of the channel grids and home rows. */
export class CardSizeCalculator {
  /** Set once at start-up from the platform's TV flag. */
  static tvMode = false;

  static spacingFor(tv: boolean): number {
    return tv ? 7.0 : 6.0;
  }

  static aspectRatioFor(tv: boolean): number {
    return tv ? 0.9 : 0.85;
  }

  /** Gap between cards, horizontally and vertically. */
  static get spacing(): number {
    return this.spacingFor(this.tvMode);
  }

  /** Card width divided by card height. */
  static get aspectRatio(): number {
    return this.aspectRatioFor(this.tvMode);
  }

  /** Columns of a channel grid (channels screen, search results) of the given width. */
  static calculateCardsPerRow(width: number, tv: boolean = CardSizeCalculator.tvMode): number {
    const r = rowFor(width);
    return tv ? r[2] : r[1];
  }

  /** Cards in one home row of the given width. */
  static calculateHomeCardsPerRow(width: number, tv: boolean = CardSizeCalculator.tvMode): number {
    const r = rowFor(width);
    return tv ? r[4] : r[3];
  }
}
