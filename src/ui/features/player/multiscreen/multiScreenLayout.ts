import type { Channel } from "../../../../shared/models/Channel";
import { SCREEN_COUNT } from "./ScreenPlayerState";

export interface SavedLayout {
  channelIds: (number | null)[];
  /** The source in use on each screen, of that screen's own channel (0 for an empty screen). */
  sourceIndexes: number[];
  activeIndex: number;
}

/** What is stored for the screens as they are now; nothing when the user remembers no channel. */
export function layoutToSave(screens: readonly { channel: Channel | null }[], activeIndex: number, rememberLastChannel: boolean): SavedLayout | null {
  if (!rememberLastChannel) return null;
  return {
    channelIds: screens.map((s) => s.channel?.id ?? null),
    sourceIndexes: screens.map((s) => (s.channel ? s.channel.currentSourceIndex : 0)),
    activeIndex,
  };
}

/** The stored layout as slots to fill: a channel id and its source, or nothing. */
export function slotsToRestore(ids: readonly (number | null)[], sourceIndexes: readonly number[]): ({ id: number; sourceIndex: number } | null)[] {
  return Array.from({ length: SCREEN_COUNT }, (_v, i) => {
    const id = ids[i];
    if (typeof id !== "number") return null;
    const s = sourceIndexes[i];
    return { id, sourceIndex: Number.isInteger(s) && s > 0 ? s : 0 };
  });
}

/** The source index clamped to the channel's sources. */
export function withSource(c: Channel, sourceIndex: number): Channel {
  return c.copyWith({ currentSourceIndex: Math.max(0, Math.min(sourceIndex, c.sources.length - 1)) });
}

/**
 * The channel the single player resumes from a screen: the catalogue's own record (same id, else the
 * same name) on the screen's source, clamped to that record's sources.
 */
export function channelToResume(fromScreen: Channel, all: readonly Channel[]): Channel {
  const match = (fromScreen.id !== undefined ? all.find((c) => c.id === fromScreen.id) : undefined) ?? all.find((c) => c.name === fromScreen.name);
  return withSource(match ?? fromScreen, fromScreen.currentSourceIndex);
}

/** The channel the single player takes over on leaving the grid: the active screen's, else the last one started, else the one it had. */
export function channelOnExit(active: Channel | null, lastStarted: Channel | null, fromSingle: Channel | null): Channel | null {
  return active ?? lastStarted ?? fromSingle;
}

/** The screen an arrow leads to from screen `i` of the 2×2 grid; the same screen at an edge. */
export function screenTowards(i: number, dir: "left" | "right" | "up" | "down"): number {
  const row = i >> 1;
  const col = i & 1;
  const r = dir === "up" ? 0 : dir === "down" ? 1 : row;
  const c = dir === "left" ? 0 : dir === "right" ? 1 : col;
  return r * 2 + c;
}
