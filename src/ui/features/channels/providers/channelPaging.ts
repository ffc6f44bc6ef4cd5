/**
 * Rules of the channels screen's shown list and paging, kept free of React and of the bridge so
 * they can be checked as tables.
 */

/** Paging starts this far before the end of the channel area. */
export const PAGE_AHEAD_PX = 1000;
/** Bursts of catalogue changes within one group are folded into one refresh per window. */
export const REFRESH_THROTTLE_MS = 300;
/** The all-loaded footer shows once the view reaches the room left for it under the last row. */
export const FOOTER_NEAR_END_PX = 24;

export const UNAVAILABLE_GROUP = "\u26A0\uFE0F Unavailable";
const UNAVAILABLE_MARKER = `${UNAVAILABLE_GROUP}|`;
export const UNCATEGORIZED = "Uncategorized";

/** What the screen reads of the catalogue's snapshot. */
export interface CatalogueWindow {
  /** The catalogue's selected group (null: all channels). */
  group: string | null;
  /** Raised by the catalogue whenever its lists change. */
  version: number;
  /** Length of the displayed window (already filtered by the group). */
  displayedCount: number;
}

/** The screen's own copy of what it shows. */
export interface ShownList {
  group: string | null;
  version: number;
  count: number;
}

export type RefreshKind = "none" | "immediate" | "throttled";

/**
 * How the shown list follows the catalogue: nothing when they agree; at once when nothing is shown
 * yet or the group changed (a new group's first cards must not wait); otherwise one throttled
 * refresh, so a burst of notifications costs one rebuild.
 */
export function refreshKind(shown: ShownList | null, cat: CatalogueWindow | null): RefreshKind {
  if (!cat) return "none";
  if (!shown) return "immediate";
  if (shown.group !== cat.group) return "immediate";
  if (shown.count === 0 && cat.displayedCount > 0) return "immediate";
  if (shown.count === cat.displayedCount && shown.version === cat.version) return "none";
  return "throttled";
}

export function shownFrom(cat: CatalogueWindow): ShownList {
  return { group: cat.group, version: cat.version, count: cat.displayedCount };
}

export interface PagingState {
  /** The scroll box exists and has been laid out. */
  attached: boolean;
  /** Maximum scroll extent minus the current offset, px. */
  distanceLeft: number;
  /** The screen is still shown. */
  mounted: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
}

/** Whether the next window should be asked for now. */
export function shouldPage(s: PagingState): boolean {
  return s.attached && s.mounted && !s.isLoadingMore && s.hasMore && s.distanceLeft < PAGE_AHEAD_PX;
}

export type PagingRequest =
  | { kind: "all" }
  | { kind: "playlist"; playlistId: number }
  | { kind: "none"; reason: string };

/**
 * Which catalogue call brings the next window: all active playlists when no group is chosen,
 * otherwise the active playlist (none active: nothing to page).
 */
export function pagingRequest(selectedGroup: string | null, activePlaylistId: number | null | undefined): PagingRequest {
  if (selectedGroup === null) return { kind: "all" };
  if (typeof activePlaylistId !== "number" || !Number.isInteger(activePlaylistId)) {
    return { kind: "none", reason: "ChannelsScreen: no active playlist, paging stops" };
  }
  return { kind: "playlist", playlistId: activePlaylistId };
}

/** Footer texts under the grid; both can show at once. */
export function footerTexts(o: {
  isLoadingMore: boolean;
  hasMore: boolean;
  shownCount: number;
  filteredCount: number;
}): { loading: string | null; allLoaded: string | null } {
  return {
    loading: o.isLoadingMore ? `Loading more channels... (${o.shownCount}/${o.filteredCount})` : null,
    allLoaded: !o.hasMore && o.shownCount > 0 ? `All ${o.shownCount} channels loaded` : null,
  };
}

export function isUnavailableGroupName(groupName: string | null | undefined): boolean {
  return typeof groupName === "string" && groupName.startsWith(UNAVAILABLE_MARKER);
}

/** The group a card names: a marked channel's former group, else its own. */
export function cardGroupText(groupName: string | null | undefined): string | null {
  if (!isUnavailableGroupName(groupName)) return groupName ?? null;
  const rest = groupName!.slice(UNAVAILABLE_MARKER.length);
  return rest === "" ? UNCATEGORIZED : rest;
}

/** A channel's key: its id in decimal, else its URL. */
export function channelKey(c: { id?: number | null; url: string } | null | undefined): string | null {
  if (!c) return null;
  return typeof c.id === "number" ? String(c.id) : c.url;
}

/** The D-pad rules of the grid's cards for card `i` of `n` in `columns` columns. */
export function cardKeyRules(i: number, n: number, columns: number): { leftToGroups: boolean; downBlocked: boolean } {
  const cols = Math.max(1, columns);
  const lastRow = Math.ceil(n / cols) - 1;
  return { leftToGroups: i % cols === 0, downBlocked: Math.floor(i / cols) === lastRow };
}
