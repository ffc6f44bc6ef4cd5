import type Database from "better-sqlite3";
import { nextTurn } from "../../core/utils/paced.js";

/** Ids one slice reads (about 10 ms); the event loop gets a turn between slices. */
export const SLICE_IDS = 25_000;


/**
 * A playlist's channel and group counts, read a slice of ids at a time: one query over 500,000 rows
 * would hold the event loop for 100 ms and more.
 */
export async function countChannels(db: Database.Database, playlistId: number): Promise<{ count: number; groups: number }> {
  const range = idRange(db, playlistId);
  if (range === null) return { count: 0, groups: 0 };
  const [lo, hi] = range;
  // "+playlist_id": the slice is walked in the table's own order, not through the playlist index.
  const count = db.prepare("SELECT COUNT(*) AS n FROM channels WHERE +playlist_id = ? AND id >= ? AND id < ?").pluck();
  const groups = db.prepare("SELECT DISTINCT group_name FROM channels WHERE +playlist_id = ? AND id >= ? AND id < ? AND group_name IS NOT NULL").pluck();
  const seen = new Set<string>();
  let n = 0;
  for (let from = lo; from <= hi; from += SLICE_IDS) {
    n += Number(count.get(playlistId, from, from + SLICE_IDS));
    for (const g of groups.all(playlistId, from, from + SLICE_IDS) as string[]) seen.add(g);
    if (from + SLICE_IDS <= hi) await nextTurn();
  }
  return { count: n, groups: seen.size };
}

/** The lowest and highest channel id of a playlist, or null when it has none. */
export function idRange(db: Database.Database, playlistId: number): [number, number] | null {
  // Apart: one index seek each (both in one query walk every entry of the playlist).
  const lo = db.prepare("SELECT MIN(id) FROM channels WHERE playlist_id = ?").pluck().get(playlistId) as number | null;
  const hi = db.prepare("SELECT MAX(id) FROM channels WHERE playlist_id = ?").pluck().get(playlistId) as number | null;
  return lo === null || hi === null ? null : [lo, hi];
}
