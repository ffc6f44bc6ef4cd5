/** What the home screen's category-chip row shows for a width. */
export interface ChipPlan {
  /** Group chips shown, from the first. */
  shown: number;
  /** The expand chip's number ("+N"); null: no expand chip. */
  more: number | null;
  /** Whether a "Collapse" chip is offered. */
  collapse: boolean;
}

/** Side margin of the home rows and the room counted for one chip, by device. */
export const CHIP_SIDE_MARGIN = { touch: 12, tv: 24 } as const;
export const CHIP_ROOM = { touch: 75, tv: 110 } as const;
/** Groups beyond which an expanded row offers "Collapse". */
const COLLAPSE_ABOVE = 6;
const MIN_COLLAPSED = 3;

/**
 * The chips that fit a row `width` wide. Collapsed: the first chips and "+N" for the rest, never
 * "+0" (when the minimum of three shows every group, there is nothing to expand). "Collapse" is
 * offered only when collapsing would hide a chip.
 */
export function planCategoryChips(width: number, groups: number, tv: boolean, expanded: boolean): ChipPlan {
  const side = tv ? CHIP_SIDE_MARGIN.tv : CHIP_SIDE_MARGIN.touch;
  const fit = Math.floor((width - 2 * side) / (tv ? CHIP_ROOM.tv : CHIP_ROOM.touch));
  const collapsedShown = Math.min(groups, Math.max(MIN_COLLAPSED, fit - 1));
  const wouldHide = fit < groups && collapsedShown < groups;
  if (!wouldHide) return { shown: groups, more: null, collapse: false };
  if (expanded) return { shown: groups, more: null, collapse: groups > COLLAPSE_ABOVE };
  return { shown: collapsedShown, more: groups - collapsedShown, collapse: false };
}
