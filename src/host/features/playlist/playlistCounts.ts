import type Database from "better-sqlite3";

/** Ids one slice of the count reads (about 10 ms); the event loop gets a turn between slices. */
const SLICE_IDS = 25_000;

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/**
 * A playlist's channel and group counts, read a slice of ids at a time: one query over 500,000 rows
 * would hold the event loop for 100 ms and more.
 */
export async function countChannels(db: Database.Database, playlistId: number): Promise<{ count: number; groups: number }> {
  // Apart: one index seek each (both in one query walk every entry of the playlist).
  const lo = db.prepare("SELECT MIN(id) FROM channels WHERE playlist_id = ?").pluck().get(playlistId) as number | null;
  const hi = db.prepare("SELECT MAX(id) FROM channels WHERE playlist_id = ?").pluck().get(playlistId) as number | null;
  if (lo === null || hi === null) return { count: 0, groups: 0 };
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
