import type BetterSqlite3 from "better-sqlite3";
import {
  CREATE_CHANNEL_LOGOS_IF_MISSING,
  CREATE_OFFLINE_RECORDINGS_IF_MISSING,
} from "./schema.js";

type Db = BetterSqlite3.Database;

/** One guarded unit of an upgrade step: it fails or succeeds as a whole. */
export interface MigrationUnit {
  /** Runs when the old version is lower than this. */
  step: number;
  run(db: Db, hooks: MigrationHooks): void;
  /** Logged at info level when the unit succeeds. */
  logText?: string;
}

export interface MigrationHooks {
  importSeed(db: Db): void;
}

const exec = (sql: string) => (db: Db) => {
  db.exec(sql);
};

/** Upgrade units in the order they run. */
export const MIGRATIONS: readonly MigrationUnit[] = [
  { step: 2, run: exec("ALTER TABLE playlists ADD COLUMN channel_count INTEGER DEFAULT 0") },
  { step: 3, run: exec("ALTER TABLE channels ADD COLUMN sources TEXT") },
  { step: 4, run: exec("ALTER TABLE playlists ADD COLUMN epg_url TEXT") },
  {
    step: 5,
    run(db, hooks) {
      db.exec(CREATE_CHANNEL_LOGOS_IF_MISSING);
      db.exec("CREATE INDEX IF NOT EXISTS idx_channel_logos_name ON channel_logos(channel_name)");
      hooks.importSeed(db);
    },
  },
  {
    step: 6,
    run(db) {
      db.exec("ALTER TABLE watch_history ADD COLUMN playlist_id INTEGER");
      db.exec("CREATE INDEX IF NOT EXISTS idx_history_playlist ON watch_history(playlist_id)");
      // Each entry belongs to the playlist of its own channel; entries whose channel is gone stay
      // unassigned (no screen can show them, and guessing a playlist would misfile them).
      db.prepare(
        `UPDATE watch_history SET playlist_id =
           (SELECT c.playlist_id FROM channels c WHERE c.id = watch_history.channel_id)
         WHERE playlist_id IS NULL`,
      ).run();
    },
  },
  {
    step: 7,
    run: exec("ALTER TABLE channels ADD COLUMN fallback_logo_url TEXT"),
    logText: ":  fallback_logo_url  channels ",
  },
  {
    step: 8,
    run: exec("ALTER TABLE playlists ADD COLUMN backup_path TEXT"),
    logText: ":  backup_path  playlists ",
  },
  {
    step: 8,
    run: exec("ALTER TABLE playlists ADD COLUMN last_backup_time INTEGER"),
    logText: ":  last_backup_time  playlists ",
  },
  {
    step: 9,
    run: exec("ALTER TABLE channels ADD COLUMN channel_type TEXT DEFAULT 'live'"),
    logText: ":  channel_type  channels ",
  },
  {
    step: 10,
    run: exec("ALTER TABLE watch_history ADD COLUMN position_seconds INTEGER DEFAULT 0"),
    logText: "Migration v10: added position_seconds to watch_history",
  },
  {
    step: 11,
    run(db) {
      db.exec(CREATE_OFFLINE_RECORDINGS_IF_MISSING);
      db.exec("CREATE INDEX IF NOT EXISTS idx_offline_channel ON offline_recordings(channel_id)");
    },
    logText: "Migration v11: added offline_recordings table",
  },
];

/** A step that meets what it would create (a half-upgraded file) may be skipped; anything else may not. */
export function isAlreadyDoneError(err: unknown): boolean {
  const msg = err instanceof Error ? err.message : String(err);
  return /duplicate column name|already exists/i.test(msg);
}
