import { ServiceLocator } from "../services/ServiceLocator.js";
import { PUBLIC_REACH, USER_REACH, type Reach } from "./addressRule.js";

type Rows = (sql: string, args: unknown[]) => Array<Record<string, unknown>>;

/** A read of the open database; nothing while it is closed. */
export function databaseRows(sql: string, args: unknown[] = []): Array<Record<string, unknown>> {
  const db = ServiceLocator.database as unknown as { isOpen?: boolean; executor?: { rawQuery(s: string, a?: unknown[]): Array<Record<string, unknown>> } } | null;
  if (!db?.isOpen || !db.executor) return [];
  return db.executor.rawQuery(sql, args as never);
}

/** Where the playlists naming an address (as stream, logo or guide) came from: their own addresses, "" for a file or pasted text. */
const ORIGINS = `SELECT COALESCE(p.url, '') AS origin FROM playlists p
  WHERE p.epg_url = ?1
     OR p.id IN (SELECT c.playlist_id FROM channels c WHERE c.url = ?1 OR c.logo_url = ?1 OR c.fallback_logo_url = ?1 LIMIT 50)
  LIMIT 50`;

/**
 * The reach of an address the stored playlists name: local space when one of them came from local
 * space itself or from a file or pasted text; outside it otherwise. Null when no playlist names it.
 */
export async function storedReach(url: string, inLocalSpace: (origin: string) => Promise<boolean>, rows: Rows = databaseRows): Promise<Reach | null> {
  return reachOfOrigins(rows(ORIGINS, [url]).map((r) => String(r.origin ?? "")), inLocalSpace);
}

async function reachOfOrigins(origins: string[], inLocalSpace: (origin: string) => Promise<boolean>): Promise<Reach | null> {
  if (origins.length === 0) return null;
  for (const o of new Set(origins)) {
    if (o === "" || (await inLocalSpace(o))) return USER_REACH;
  }
  return PUBLIC_REACH;
}
