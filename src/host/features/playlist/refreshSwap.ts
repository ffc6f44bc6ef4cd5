import type Database from "better-sqlite3";
import { WriteTransaction, type AsyncMutex } from "./ChannelWriter.js";

// A refresh writes the new list beside the stored one, in small commits, under a playlist id no
// playlist has (so no list, search or count sees it), then swaps it in: old rows out, new rows
// relabelled, again in small commits. The commit of one transaction holding a whole list would
// take the event loop for 100 ms and more at 500,000 channels.
//
// The moment the new list wins is one small commit: favourites and history re-pointed at the new
// rows and the playlist's "last_updated" set at or after the new rows' "created_at". Whatever is
// found staged later (the host stopped half-way) is decided by that: before it, the staged rows
// go; after it, the swap is finished.

type Connection = Database.Database;

/** Changed rows per commit while staging or swapping. */
export const PART_ROWS = 10_000;
const SLICE = 5_000;

/** The playlist id a refresh of `playlistId` writes its rows under until the swap. */
export const stagedIdOf = (playlistId: number): number => -playlistId;

/** Runs `work` as a series of commits, the write lock given up between them. */
export async function inParts(db: Connection, dbPath: string, lock: AsyncMutex, work: (tx: WriteTransaction) => Promise<void>): Promise<void> {
  const tx = await WriteTransaction.beginUnder(lock, db, dbPath);
  try {
    await work(tx);
    await tx.resume();
    tx.commit();
  } catch (err) {
    tx.rollback();
    throw err;
  } finally {
    tx.releaseLock();
  }
}

/** Deletes what a refresh of `playlistId` staged and never swapped in. */
export async function dropStaged(tx: WriteTransaction, playlistId: number): Promise<number> {
  const st = tx.db.prepare("DELETE FROM channels WHERE id IN (SELECT id FROM channels WHERE playlist_id = ? LIMIT ?)");
  return tx.repeatInParts(st, [stagedIdOf(playlistId), SLICE], PART_ROWS);
}

/**
 * Replaces the playlist's rows by its staged ones. Old rows are those below the lowest staged id
 * (a list is written after the one it replaces); staged rows are relabelled from the highest id
 * down, so that rule still holds if this stops half-way and runs again.
 */
export async function swapIn(tx: WriteTransaction, playlistId: number): Promise<void> {
  const staged = stagedIdOf(playlistId);
  const first = (tx.db.prepare("SELECT MIN(id) AS v FROM channels WHERE playlist_id = ?").get(staged) as { v: number | null }).v;
  if (first === null) return;
  await tx.repeatInParts(
    tx.db.prepare("DELETE FROM channels WHERE id IN (SELECT id FROM channels WHERE playlist_id = ? AND id < ? LIMIT ?)"),
    [playlistId, first, SLICE],
    PART_ROWS,
  );
  await tx.repeatInParts(
    tx.db.prepare("UPDATE channels SET playlist_id = ? WHERE id IN (SELECT id FROM channels WHERE playlist_id = ? ORDER BY id DESC LIMIT ?)"),
    [playlistId, staged, SLICE],
    PART_ROWS,
  );
}

/** What is staged for a playlist and whether it had won: "none", "swap" or "drop". */
export function stagedState(db: Connection, playlistId: number): "none" | "swap" | "drop" {
  const row = db.prepare("SELECT created_at AS at FROM channels WHERE playlist_id = ? LIMIT 1").get(stagedIdOf(playlistId)) as
    | { at: number }
    | undefined;
  if (!row) return "none";
  const p = db.prepare("SELECT last_updated AS at FROM playlists WHERE id = ?").get(playlistId) as { at: number | null } | undefined;
  return p && p.at !== null && p.at >= row.at ? "swap" : "drop";
}

/** Playlists (by their own id) that have staged rows, also of playlists deleted since. */
export function stagedPlaylists(db: Connection): number[] {
  return (db.prepare("SELECT DISTINCT playlist_id AS s FROM channels WHERE playlist_id < 0").all() as { s: number }[]).map((r) => -r.s);
}

/**
 * The first staged row of each name and of each name and URL asked for, walking the staged rows
 * once in list order (by id) a slice at a time; stops when all are found.
 */
export async function findStaged(
  tx: WriteTransaction,
  playlistId: number,
  names: ReadonlySet<string>,
  pairs: ReadonlySet<string>,
): Promise<{ byName: Map<string, number>; byPair: Map<string, number> }> {
  const byName = new Map<string, number>();
  const byPair = new Map<string, number>();
  if (names.size === 0 && pairs.size === 0) return { byName, byPair };
  const page = tx.db.prepare("SELECT id, name, url FROM channels WHERE playlist_id = ? AND id > ? ORDER BY id LIMIT ?");
  let after = 0;
  for (;;) {
    const rows = page.all(stagedIdOf(playlistId), after, SLICE) as { id: number; name: string; url: string }[];
    for (const r of rows) {
      if (names.has(r.name) && !byName.has(r.name)) byName.set(r.name, r.id);
      const k = pairKey(r.name, r.url);
      if (pairs.has(k) && !byPair.has(k)) byPair.set(k, r.id);
    }
    if (rows.length < SLICE || (byName.size === names.size && byPair.size === pairs.size)) return { byName, byPair };
    after = rows[rows.length - 1].id;
    await tx.pace();
  }
}

export const pairKey = (name: string, url: string): string => `${name}\n${url}`;
