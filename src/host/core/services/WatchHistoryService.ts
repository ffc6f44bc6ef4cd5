import { Channel } from "../../../shared/models/Channel.js";
import type { DatabaseHelper, Row } from "../database/DatabaseHelper.js";
import { LogService } from "./LogService.js";

const TAG = "WatchHistoryService";
const NOT_OPEN = "Database not initialized. Call initialize() first.";

/** Entries shown, and kept per playlist when it is refreshed. */
export const HISTORY_LIMIT = 20;
/** Positions below this are not worth resuming. */
export const MIN_RESUME_SECONDS = 5;

// A live channel has no place to resume: its row never carries a position, also one stored before.
const NOT_LIVE = "IFNULL(c.channel_type, 'live') <> 'live'";

// The few history rows drive every join with channels (CROSS JOIN fixes that order): walking a
// playlist's 500,000 channels to find them holds the event loop for tens of ms.
const HISTORY_LIST = `SELECT c.*, wh.watched_at, CASE WHEN ${NOT_LIVE} THEN wh.position_seconds ELSE 0 END AS position_seconds
FROM watch_history wh
CROSS JOIN channels c ON wh.channel_id = c.id
WHERE wh.playlist_id = ? AND c.is_active = 1 AND c.playlist_id = ?
ORDER BY wh.watched_at DESC
LIMIT ?`;

const NOTE_BEFORE_REFRESH = `SELECT wh.id, c.name, c.url
FROM watch_history wh
CROSS JOIN channels c ON wh.channel_id = c.id
WHERE wh.playlist_id = ?`;

const TRIM = `DELETE FROM watch_history
WHERE playlist_id = ? AND id NOT IN (
  SELECT id FROM watch_history WHERE playlist_id = ? ORDER BY watched_at DESC, id DESC LIMIT ?
)`;

const NEW_CHANNEL_ROW = `SELECT id FROM channels
WHERE name = ? AND url = ? AND playlist_id = ? AND is_active = 1
ORDER BY id ASC
LIMIT 1`;

type Logger = Pick<LogService, "d" | "i" | "e">;

export interface WatchHistoryServiceOptions {
  log?: Logger;
  now?: () => number;
}

/** Noted before a refresh: history row id → the channel's name and URL. */
export type NotedHistory = Map<number, { name: string; url: string }>;

/**
 * Which channels were played, per playlist, and where a movie was left. Keeps nothing in memory;
 * survives a playlist refresh by re-pointing entries at the new rows by name and URL.
 */
export class WatchHistoryService {
  private readonly _database: () => DatabaseHelper | null;
  private readonly _log: Logger;
  private readonly _now: () => number;

  /** `database`: the open database, or how to reach it once it is open (the caller owns it). */
  constructor(database: DatabaseHelper | (() => DatabaseHelper | null), opts: WatchHistoryServiceOptions = {}) {
    this._database = typeof database === "function" ? database : () => database;
    this._log = opts.log ?? LogService.instance;
    this._now = opts.now ?? Date.now;
  }

  private _helper(): DatabaseHelper {
    const h = this._database();
    if (!h) throw new Error(NOT_OPEN);
    return h;
  }

  async addWatchHistory(channelId: number, playlistId: number): Promise<void> {
    try {
      const ex = this._helper().executor;
      const now = this._now();
      const found = ex
        .prepare("SELECT id FROM watch_history WHERE channel_id = ? AND playlist_id = ?")
        .get(channelId, playlistId);
      if (found) {
        ex.execute("UPDATE watch_history SET watched_at = ? WHERE channel_id = ? AND playlist_id = ?", [
          now,
          channelId,
          playlistId,
        ]);
      } else {
        ex.insert("watch_history", {
          channel_id: channelId,
          playlist_id: playlistId,
          watched_at: now,
          duration_seconds: 0,
        });
      }
    } catch (e) {
      this._log.e("addWatchHistory failed", { tag: TAG, error: e });
    }
  }

  async updatePlaybackPosition(channelId: number, playlistId: number, seconds: number): Promise<void> {
    if (!(seconds >= MIN_RESUME_SECONDS)) return;
    try {
      this._helper().executor.execute(
        `UPDATE watch_history SET position_seconds = ? WHERE channel_id = ? AND playlist_id = ?
         AND EXISTS (SELECT 1 FROM channels c WHERE c.id = watch_history.channel_id AND ${NOT_LIVE})`,
        [Math.floor(seconds), channelId, playlistId],
      );
    } catch (e) {
      this._log.e(`updatePlaybackPosition failed: ${e}`, { tag: TAG });
    }
  }

  async getPlaybackPosition(channelId: number, playlistId: number): Promise<number> {
    try {
      const row = this._helper()
        .executor.prepare(
          `SELECT wh.position_seconds FROM watch_history wh CROSS JOIN channels c ON c.id = wh.channel_id
           WHERE wh.channel_id = ? AND wh.playlist_id = ? AND ${NOT_LIVE} LIMIT 1`,
        )
        .get(channelId, playlistId) as { position_seconds: number | null } | undefined;
      return row?.position_seconds ?? 0;
    } catch {
      return 0;
    }
  }

  /** The 20 most recently played active channels of the playlist, newest first, with their positions. */
  async getWatchHistory(playlistId: number): Promise<Channel[]> {
    try {
      const rows = this._helper().executor.prepare(HISTORY_LIST).all(playlistId, playlistId, HISTORY_LIMIT) as Row[];
      return rows.map((r) => {
        const raw = typeof r.sources === "string" ? r.sources : "";
        const sources = raw
          .split("|||")
          .map((s) => s.trim())
          .filter((s) => s !== "");
        return new Channel({
          id: r.id as number,
          playlistId: r.playlist_id as number,
          name: r.name as string,
          url: r.url as string,
          sources,
          logoUrl: (r.logo_url as string | null) ?? undefined,
          groupName: (r.group_name as string | null) ?? undefined,
          epgId: (r.epg_id as string | null) ?? undefined,
          channelType: (r.channel_type as string | null) ?? "live",
          isActive: r.is_active === 1,
          createdAt: new Date(r.created_at as number),
          resumePositionSeconds: (r.position_seconds as number | null) ?? 0,
        });
      });
    } catch (e) {
      this._log.e(`getWatchHistory failed: ${e}\n${e instanceof Error ? e.stack : ""}`, { tag: TAG });
      return [];
    }
  }

  /** Notes each history entry's channel name and URL before the playlist's channel rows are replaced. */
  async saveWatchHistoryChannelInfo(playlistId: number): Promise<NotedHistory> {
    this._log.i(`Noting watch history of playlist ${playlistId}`, { tag: TAG });
    const out: NotedHistory = new Map();
    try {
      const rows = this._helper().executor.prepare(NOTE_BEFORE_REFRESH).all(playlistId) as Row[];
      for (const r of rows) out.set(r.id as number, { name: r.name as string, url: r.url as string });
      this._log.i(`Noted ${out.size} watch history entries`, { tag: TAG });
      return out;
    } catch (e) {
      this._log.e("saveWatchHistoryChannelInfo failed", { tag: TAG, error: e });
      return new Map();
    }
  }

  /**
   * After a refresh: keep the playlist's 20 newest entries and point the noted ones at the new rows
   * (`lookup`: the new row of a name and URL, when the caller has found them already).
   */
  async updateChannelIdsAfterRefresh(
    playlistId: number,
    noted: NotedHistory,
    lookup?: (name: string, url: string) => number | undefined,
  ): Promise<void> {
    this._log.i(`Re-linking watch history of playlist ${playlistId}`, { tag: TAG });
    try {
      const ex = this._helper().executor;
      const count = Number(ex.scalar("SELECT COUNT(*) as count FROM watch_history WHERE playlist_id = ?", [playlistId]) ?? 0);
      if (count > HISTORY_LIMIT) {
        const gone = ex.execute(TRIM, [playlistId, playlistId, HISTORY_LIMIT]);
        this._log.i(`Trimmed ${gone} old watch history entries`, { tag: TAG });
      }
      const still = ex.prepare("SELECT id FROM watch_history WHERE id = ?");
      const find = ex.prepare(NEW_CHANNEL_ROW);
      let relinked = 0;
      let deleted = 0;
      for (const [rowId, info] of noted) {
        if (!still.get(rowId)) continue;
        const hit = lookup ? lookup(info.name, info.url) : (find.get(info.name, info.url, playlistId) as { id: number } | undefined)?.id;
        if (hit !== undefined) {
          ex.execute("UPDATE watch_history SET channel_id = ? WHERE id = ?", [hit, rowId]);
          relinked++;
        } else {
          ex.execute("DELETE FROM watch_history WHERE id = ?", [rowId]);
          this._log.d(`Dropped history entry ${rowId} (${info.name})`, { tag: TAG });
          deleted++;
        }
      }
      this._log.i(`Watch history: ${relinked} relinked, ${deleted} deleted`, { tag: TAG });
    } catch (e) {
      this._log.e("updateChannelIdsAfterRefresh failed", { tag: TAG, error: e });
    }
  }

  /** Bridge form of the history list. */
  async historyOf(playlistId: number) {
    return (await this.getWatchHistory(playlistId)).map((c) => c.toJSON());
  }
}
