import type { PlaylistJson } from "../../../../shared/models/Playlist";

/** The "playlists" snapshot as the list screen reads it. */
export interface PlaylistListView {
  playlists: PlaylistJson[];
  activePlaylistId: number | null;
  isLoading: boolean;
  progress: number;
  error: string | null;
}

/** Newest first: by id, descending; a playlist without an id counts as 0. The store's list stays as it is. */
export function displayOrder(list: readonly PlaylistJson[]): PlaylistJson[] {
  return [...list].sort((a, b) => (b.id ?? 0) - (a.id ?? 0));
}

export interface AgoTexts {
  minutesAgo: string;
  hoursAgo: string;
  daysAgo: string;
}

const MINUTE = 60_000;

/**
 * "Updated" label of a card: whole minutes up to 59, hours up to 23, days up to 6 (each cut toward
 * zero, the unit text right after the number), then the local date as day/month/year without
 * leading zeros.
 */
export function relativeUpdateLabel(time: number, now: number, texts: AgoTexts): string {
  const minutes = Math.trunc((now - time) / MINUTE);
  const hours = Math.trunc(minutes / 60);
  const days = Math.trunc(hours / 24);
  if (minutes <= 59) return `${minutes}${texts.minutesAgo}`;
  if (hours <= 23) return `${hours}${texts.hoursAgo}`;
  if (days <= 6) return `${days}${texts.daysAgo}`;
  const d = new Date(time);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The focusable parts of a card, left to right. */
export type CardPart = "card" | "copy" | "edit" | "refresh" | "delete";

/** Where an arrow goes: the first part of the list the card has; "stay" consumes the key; none: default traversal. */
type Move = (CardPart | "stay")[];

const ARROWS: Readonly<Record<CardPart, { left: Move; right: Move }>> = {
  card: { right: ["copy", "edit"], left: [] },
  copy: { right: ["edit"], left: ["card"] },
  edit: { right: ["refresh"], left: ["copy", "card"] },
  refresh: { right: ["delete"], left: ["edit"] },
  delete: { right: ["stay"], left: ["refresh"] },
};

/** The TV rule for Left and Right within a card row; null leaves the key to the default traversal. */
export function cardArrowTarget(from: CardPart, dir: "left" | "right", hasCopy: boolean): CardPart | "stay" | null {
  return ARROWS[from][dir].find((p) => p !== "copy" || hasCopy) ?? null;
}

/** The focus key of a part of the card at `index` in display order (by id, else by position). */
export function cardFocusKey(part: CardPart, p: PlaylistJson, index: number): string {
  return `playlist-${part}-${p.id ?? `at${index}`}`;
}

/**
 * Sidebar entries tried, in order, when the screen has nothing to focus: its own entry first (the
 * focus resting on another entry opens that screen after a moment), then the guide, home and the rest.
 */
export const MENU_FOCUS_ORDER: readonly number[] = [5, 2, 0, 1, 3, 4, 6, 7, 8];

/** A remote playlist with a URL offers the copy button; a local file does not. */
export function hasCopyButton(p: PlaylistJson): boolean {
  return !!p.url;
}
