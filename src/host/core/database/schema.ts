// The schema of "dolmo.db", version 11. Texts are kept exactly as the stored files expect them.

export const DATABASE_NAME = "dolmo.db";
/**
 * Compared with the file's user_version on open: 0 runs CREATE_STATEMENTS, a lower number runs
 * each migration unit whose step is above it, and then this number is stamped. A file at 8 skips
 * both step 8 units and runs 9, 10 and 11. A schema change therefore needs a higher number, a
 * migration unit and the matching CREATE text.
 */
export const DATABASE_VERSION = 11;

/**
 * Upgraded files gain columns through ALTER TABLE, which appends them, so column order can differ
 * from this text; address columns by name.
 */
export const CREATE_PLAYLISTS = `CREATE TABLE playlists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  url TEXT,
  file_path TEXT,
  epg_url TEXT,
  is_active INTEGER DEFAULT 1,
  last_updated INTEGER,
  channel_count INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  backup_path TEXT,
  last_backup_time INTEGER
)`;

/**
 * AUTOINCREMENT keeps the id of a deleted channel from being reused, so a leftover favourite
 * cannot silently point at a different new channel. The cascade stays idle while foreign_keys is
 * OFF.
 */
export const CREATE_CHANNELS = `CREATE TABLE channels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  playlist_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  sources TEXT,
  logo_url TEXT,
  fallback_logo_url TEXT,
  group_name TEXT,
  epg_id TEXT,
  is_active INTEGER DEFAULT 1,
  created_at INTEGER NOT NULL,
  channel_type TEXT DEFAULT 'live',
  FOREIGN KEY (playlist_id) REFERENCES playlists(id) ON DELETE CASCADE
)`;

export const CREATE_FAVORITES = `CREATE TABLE favorites (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL,
  position INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  FOREIGN KEY (channel_id) REFERENCES channels(id) ON DELETE CASCADE
)`;

/**
 * A new file rejects a row without playlist_id, but step 6 adds the column as nullable, so
 * upgraded files can hold NULL for entries whose channel is gone.
 */
export const CREATE_WATCH_HISTORY = `CREATE TABLE watch_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL,
  channel_name TEXT,
  channel_url TEXT,
  playlist_id INTEGER NOT NULL,
  watched_at INTEGER NOT NULL,
  duration_seconds INTEGER DEFAULT 0,
  position_seconds INTEGER DEFAULT 0,
  FOREIGN KEY (channel_id) REFERENCES channels(id) ON DELETE CASCADE,
  FOREIGN KEY (playlist_id) REFERENCES playlists(id) ON DELETE CASCADE
)`;

export const CREATE_EPG_DATA = `CREATE TABLE epg_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_epg_id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  start_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  category TEXT,
  created_at INTEGER NOT NULL
)`;

/**
 * Shared by both CREATE forms so new and upgraded files get the same columns. Names are not unique
 * here: importing the seed twice would double the rows.
 */
const CHANNEL_LOGOS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_name TEXT NOT NULL,
  logo_url TEXT NOT NULL,
  search_keys TEXT,
  created_at INTEGER NOT NULL
)`;
export const CREATE_CHANNEL_LOGOS = `CREATE TABLE channel_logos ${CHANNEL_LOGOS_COLUMNS}`;
/**
 * With a plain CREATE, an existing table would make step 5 throw "already exists", and its index
 * and seed import would be skipped with it.
 */
export const CREATE_CHANNEL_LOGOS_IF_MISSING = `CREATE TABLE IF NOT EXISTS channel_logos ${CHANNEL_LOGOS_COLUMNS}`;

const OFFLINE_RECORDINGS_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL,
  channel_name TEXT NOT NULL,
  channel_url TEXT NOT NULL,
  channel_logo TEXT,
  file_path TEXT NOT NULL,
  size_bytes INTEGER DEFAULT 0,
  status TEXT DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  error_message TEXT
)`;
export const CREATE_OFFLINE_RECORDINGS = `CREATE TABLE offline_recordings ${OFFLINE_RECORDINGS_COLUMNS}`;
export const CREATE_OFFLINE_RECORDINGS_IF_MISSING = `CREATE TABLE IF NOT EXISTS offline_recordings ${OFFLINE_RECORDINGS_COLUMNS}`;

/**
 * These cover the five tables created before them; the other two indexes must wait for their own
 * tables.
 */
export const INDEXES_1_TO_7 = [
  "CREATE INDEX idx_channels_playlist ON channels(playlist_id)",
  "CREATE INDEX idx_channels_group ON channels(group_name)",
  "CREATE INDEX idx_favorites_channel ON favorites(channel_id)",
  "CREATE INDEX idx_history_channel ON watch_history(channel_id)",
  "CREATE INDEX idx_history_playlist ON watch_history(playlist_id)",
  "CREATE INDEX idx_epg_channel ON epg_data(channel_epg_id)",
  "CREATE INDEX idx_epg_time ON epg_data(start_time, end_time)",
];
export const INDEX_CHANNEL_LOGOS = "CREATE INDEX idx_channel_logos_name ON channel_logos(channel_name)";
/**
 * Step 11 uses the same index name, keeping upgraded files in line with new ones.
 */
export const INDEX_OFFLINE = "CREATE INDEX idx_offline_channel ON offline_recordings(channel_id)";

/** Statements of a new file, in creation order (the seed import follows). */
export const CREATE_STATEMENTS: readonly string[] = [
  CREATE_PLAYLISTS,
  CREATE_CHANNELS,
  CREATE_FAVORITES,
  CREATE_WATCH_HISTORY,
  CREATE_EPG_DATA,
  ...INDEXES_1_TO_7,
  CREATE_CHANNEL_LOGOS,
  INDEX_CHANNEL_LOGOS,
  CREATE_OFFLINE_RECORDINGS,
  INDEX_OFFLINE,
];
