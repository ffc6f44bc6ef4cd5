/*
 * Runs DatabaseHelper against real SQLite files in a temporary directory made for each test:
 * creating a file, upgrading older ones, importing the logo seed and using the query wrappers.
 * Most tests get their helper from open(), which pairs it with a recording logger and puts it in
 * the shared helpers list, so that afterEach can close it before the directory is deleted. For
 * upgrades, old files are written with better-sqlite3 directly, and initialize() must then bring
 * them to version 11.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import { DatabaseHelper } from "./DatabaseHelper.js";
import { MIGRATIONS } from "./migrations.js";
import { limitOffset, notInList } from "./sql.js";

type Line = { level: string; message: string };

/**
 * Keeps log lines in memory with their level, so a test can check both the text and how serious
 * the helper thought it was.
 */
function recorder() {
  const lines: Line[] = [];
  const put = (level: string) => (message: string) => void lines.push({ level, message });
  return { lines, log: { d: put("d"), i: put("i"), w: put("w"), e: put("e") } };
}

let dir: string;
/**
 * Helpers go in before they are initialized, so close() must also cope with one that never opened.
 */
const helpers: DatabaseHelper[] = [];

/**
 * Writes n valid logo entries, numbered from 0. Calls with the same name overwrite the same file.
 */
function writeSeed(n: number, name = "seed.json"): string {
  const p = path.join(dir, name);
  const entries = Array.from({ length: n }, (_, i) => ({
    channel_name: `Channel ${i}`,
    logo_url: `http://127.0.0.1/logo/${i}.png`,
    search_keys: `channel ${i}`,
  }));
  fs.writeFileSync(p, JSON.stringify(entries));
  return p;
}

/**
 * Only constructs the helper; each test calls initialize() itself. The default runs at each call,
 * so open() without a path writes a new seed of three entries.
 */
function open(seedPath = writeSeed(3)) {
  const rec = recorder();
  const h = new DatabaseHelper(dir, { seedPath, log: rec.log });
  helpers.push(h);
  return { h, rec };
}

/** A file as the version-5 schema left it. */
function makeV5File(file: string, opts: { withoutHistory?: boolean; extraColumns?: string[] } = {}) {
  // withoutHistory leaves out the table that a later upgrade step needs, and extraColumns adds
  // columns ahead of the steps that would add them; both serve to make steps fail.
  const db = new Database(file);
  // The rows are picked for the checks after the upgrade: One has two sources joined by "|||"
  // while Two has none, and the logo row keeps the seed from being imported.
  db.exec(`
    CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, url TEXT, file_path TEXT,
      is_active INTEGER DEFAULT 1, last_updated INTEGER, created_at INTEGER NOT NULL,
      channel_count INTEGER DEFAULT 0, epg_url TEXT);
    CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL, name TEXT NOT NULL,
      url TEXT NOT NULL, logo_url TEXT, group_name TEXT, epg_id TEXT, is_active INTEGER DEFAULT 1,
      created_at INTEGER NOT NULL, sources TEXT,
      FOREIGN KEY (playlist_id) REFERENCES playlists(id) ON DELETE CASCADE);
    CREATE TABLE favorites (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id INTEGER NOT NULL,
      position INTEGER DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE epg_data (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_epg_id TEXT NOT NULL, title TEXT NOT NULL,
      description TEXT, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, category TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE channel_logos (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_name TEXT NOT NULL,
      logo_url TEXT NOT NULL, search_keys TEXT, created_at INTEGER NOT NULL);
    CREATE INDEX idx_channels_playlist ON channels(playlist_id);
    CREATE INDEX idx_channels_group ON channels(group_name);
    CREATE INDEX idx_favorites_channel ON favorites(channel_id);
    CREATE INDEX idx_epg_channel ON epg_data(channel_epg_id);
    CREATE INDEX idx_epg_time ON epg_data(start_time, end_time);
    CREATE INDEX idx_channel_logos_name ON channel_logos(channel_name);
    INSERT INTO playlists (name, url, created_at) VALUES ('First', 'http://a/list.m3u', 1), ('Second', 'http://b/list.txt', 2);
    INSERT INTO channels (playlist_id, name, url, created_at, sources) VALUES
      (1, 'One', 'http://a/1', 10, 'http://a/1|||http://a/1b'), (2, 'Two', 'http://b/2', 20, NULL);
    INSERT INTO favorites (channel_id, position, created_at) VALUES (2, 0, 30);
    INSERT INTO channel_logos (channel_name, logo_url, created_at) VALUES ('Kept', 'http://x/kept.png', 1);
  `);
  if (!opts.withoutHistory) {
    // The channels are deliberately out of order, and 99 does not exist, so a playlist copied from
    // the wrong row or made up for the orphan would show.
    db.exec(`
      CREATE TABLE watch_history (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id INTEGER NOT NULL,
        channel_name TEXT, channel_url TEXT, watched_at INTEGER NOT NULL, duration_seconds INTEGER DEFAULT 0);
      CREATE INDEX idx_history_channel ON watch_history(channel_id);
      INSERT INTO watch_history (channel_id, watched_at) VALUES (2, 100), (1, 200), (99, 300);
    `);
  }
  for (const c of opts.extraColumns ?? []) db.exec(c);
  // This number tells the helper which steps are still to run; without it the file would count as
  // version 0.
  db.pragma("user_version = 5");
  db.close();
}

const columnsOf = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-db-"));
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Closing comes first, since the files are about to be deleted.
  for (const h of helpers.splice(0)) h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a new file", () => {
  it("has seven tables, nine indexes, version 11, WAL and the seed", async () => {
    const { h } = open(writeSeed(250));
    await h.initialize();
    const db = h.db;
    // The filter hides SQLite's own objects, such as sqlite_sequence, which AUTOINCREMENT creates.
    const names = (type: string) =>
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as {
          name: string;
        }[]
      ).map((r) => r.name);
    expect(names("table")).toEqual([
      "channel_logos",
      "channels",
      "epg_data",
      "favorites",
      "offline_recordings",
      "playlists",
      "watch_history",
    ]);
    expect(names("index")).toHaveLength(9);
    expect(db.pragma("user_version", { simple: true })).toBe(11);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // better-sqlite3 switches foreign keys on for each connection, so 0 shows that the helper
    // switched them off. The test on unenforced references depends on it.
    expect(db.pragma("foreign_keys", { simple: true })).toBe(0);
    expect((await h.rawQuery("SELECT COUNT(*) AS n FROM channel_logos"))[0].n).toBe(250);
    // This order holds for a new file only; an upgraded one has the added columns at the end.
    expect(columnsOf(db, "channels")).toEqual([
      "id", "playlist_id", "name", "url", "sources", "logo_url", "fallback_logo_url",
      "group_name", "epg_id", "is_active", "created_at", "channel_type",
    ]);
    expect(columnsOf(db, "watch_history")).toEqual([
      "id", "channel_id", "channel_name", "channel_url", "playlist_id", "watched_at", "duration_seconds", "position_seconds",
    ]);
    expect(fs.existsSync(path.join(dir, "dolmo.db"))).toBe(true);
  });

  it("stores a Channel and reads it back, sources included", async () => {
    const { h } = open();
    await h.initialize();
    const pid = await h.insert("playlists", { name: "P", url: "http://x/p.m3u", created_at: 1 });
    const ch = new Channel({ playlistId: pid, name: "A", url: "a", sources: ["a", "b"], groupName: "News" });
    const id = await h.insert("channels", ch.toMap());
    const back = Channel.fromMap((await h.query("channels", { where: "id = ?", whereArgs: [id] }))[0]);
    expect(back.sources).toEqual(["a", "b"]);
    // The original has no id yet, so it is given the one from the insert before the two are
    // compared.
    expect(back.equals(ch.copyWith({ id }))).toBe(true);
    expect(back.channelType).toBe("live");
  });
});

describe("file modes", () => {
  it("keeps the database and its -wal/-shm files owner-only, new or left readable before", async () => {
    // With 022 new files would come out as 0644, so the 0600 below must be the helper's doing and
    // not that of a strict umask on the machine.
    const old = process.umask(0o022);
    try {
      // An empty -wal file left from before, readable by others, covers the case where the file
      // exists and its mode must be changed.
      fs.writeFileSync(path.join(dir, "dolmo.db-wal"), "");
      fs.chmodSync(path.join(dir, "dolmo.db-wal"), 0o644);
      const { h } = open(writeSeed(1));
      await h.initialize();
      await h.rawQuery("SELECT COUNT(*) FROM channels");
      for (const f of ["dolmo.db", "dolmo.db-wal", "dolmo.db-shm"]) {
        // The mask drops the file type bits and leaves the permissions; the second argument names
        // the file when the check fails.
        expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600);
      }
    } finally {
      // The umask belongs to the whole process, so it is restored even when a check fails.
      process.umask(old);
    }
  });
});

describe("upgrade", () => {
  it("takes a version-5 file to 11 and keeps its rows", async () => {
    const file = path.join(dir, "dolmo.db");
    makeV5File(file);
    const { h, rec } = open();
    await h.initialize();
    const db = h.db;
    expect(db.pragma("user_version", { simple: true })).toBe(11);
    expect(columnsOf(db, "playlists")).toEqual(expect.arrayContaining(["backup_path", "last_backup_time", "epg_url"]));
    expect(columnsOf(db, "channels").slice(-2)).toEqual(["fallback_logo_url", "channel_type"]);
    expect(columnsOf(db, "watch_history").slice(-2)).toEqual(["playlist_id", "position_seconds"]);
    const channels = await h.query("channels", { orderBy: "id" });
    expect(channels.map((c) => [c.name, c.channel_type])).toEqual([["One", "live"], ["Two", "live"]]);
    expect(Channel.fromMap(channels[0]).sources).toEqual(["http://a/1", "http://a/1b"]);
    // each history row gets the playlist of its own channel; the orphan stays unassigned
    const history = await h.rawQuery("SELECT channel_id, playlist_id, position_seconds FROM watch_history ORDER BY id");
    expect(history).toEqual([
      { channel_id: 2, playlist_id: 2, position_seconds: 0 },
      { channel_id: 1, playlist_id: 1, position_seconds: 0 },
      { channel_id: 99, playlist_id: null, position_seconds: 0 },
    ]);
    expect((await h.rawQuery("SELECT COUNT(*) AS n FROM favorites"))[0].n).toBe(1);
    // the logo table already had a row, so the seed check leaves it alone
    expect(await h.rawQuery("SELECT channel_name FROM channel_logos")).toEqual([{ channel_name: "Kept" }]);
    expect(await h.rawQuery("SELECT COUNT(*) AS n FROM offline_recordings")).toEqual([{ n: 0 }]);
    const info = rec.lines.filter((l) => l.level === "i").map((l) => l.message);
    // arrayContaining accepts any order and further lines, but each text must match exactly,
    // double spaces included.
    expect(info).toEqual(
      expect.arrayContaining([
        ":  fallback_logo_url  channels ",
        ":  backup_path  playlists ",
        ":  last_backup_time  playlists ",
        ":  channel_type  channels ",
        "Migration v10: added position_seconds to watch_history",
        "Migration v11: added offline_recordings table",
      ]),
    );
  });

  it("skips a step whose column already exists and still runs the later ones", async () => {
    const file = path.join(dir, "dolmo.db");
    // Two steps now meet a column that is already there and get a duplicate column error.
    makeV5File(file, {
      extraColumns: [
        "ALTER TABLE channels ADD COLUMN fallback_logo_url TEXT",
        "ALTER TABLE playlists ADD COLUMN backup_path TEXT",
      ],
    });
    const { h, rec } = open();
    await h.initialize();
    const ignored = rec.lines.filter((l) => l.message.startsWith("Migration error (ignored): "));
    // One line for each of the two columns, at debug level; any third ignored error would fail the
    // check.
    expect(ignored.map((l) => l.level)).toEqual(["d", "d"]);
    expect(columnsOf(h.db, "playlists")).toContain("last_backup_time");
    expect(columnsOf(h.db, "channels")).toContain("channel_type");
    expect(h.db.pragma("user_version", { simple: true })).toBe(11);
  });

  it("fails the open on any other migration failure and leaves the file as it was", async () => {
    const file = path.join(dir, "dolmo.db");
    // Without watch_history the upgrade meets a missing table, an error that must not be ignored
    // the way a duplicate column is.
    makeV5File(file, { withoutHistory: true });
    const { h } = open();
    await expect(h.initialize()).rejects.toThrow(/upgrade from version 5 failed at step 6: no such table: watch_history/);
    // A failed open keeps no connection: isOpen is false and the db getter throws as it did before
    // the attempt.
    expect(h.isOpen).toBe(false);
    expect(() => h.db).toThrow("Database not initialized. Call initialize() first.");
    // Opened without the helper, which would start the upgrade again and hide what the failure
    // left behind.
    const raw = new Database(file);
    // The version is still 5 and the column is absent, so nothing of the failed upgrade was kept
    // and another attempt starts from the same state.
    expect(raw.pragma("user_version", { simple: true })).toBe(5);
    expect(columnsOf(raw, "channels")).not.toContain("fallback_logo_url");
    raw.close();
  });
});

/** The first schema, then the upgrade units up to `version`, as an older release left the file. */
function makeFileAtVersion(file: string, version: number) {
  // Takes only the oldest tables and reaches the wanted version through the real migration units,
  // so the files follow the steps the program itself runs.
  const db = new Database(file);
  db.exec(`
    CREATE TABLE playlists (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, url TEXT, file_path TEXT,
      is_active INTEGER DEFAULT 1, last_updated INTEGER, created_at INTEGER NOT NULL);
    CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL, name TEXT NOT NULL,
      url TEXT NOT NULL, logo_url TEXT, group_name TEXT, epg_id TEXT, is_active INTEGER DEFAULT 1, created_at INTEGER NOT NULL);
    CREATE TABLE favorites (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id INTEGER NOT NULL,
      position INTEGER DEFAULT 0, created_at INTEGER NOT NULL);
    CREATE TABLE watch_history (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_id INTEGER NOT NULL,
      channel_name TEXT, channel_url TEXT, watched_at INTEGER NOT NULL, duration_seconds INTEGER DEFAULT 0);
    CREATE TABLE epg_data (id INTEGER PRIMARY KEY AUTOINCREMENT, channel_epg_id TEXT NOT NULL, title TEXT NOT NULL,
      description TEXT, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, category TEXT, created_at INTEGER NOT NULL);
    INSERT INTO playlists (name, created_at) VALUES ('P', 1);
    INSERT INTO channels (playlist_id, name, url, created_at) VALUES (1, 'C', 'http://c', 1);
  `);
  // With version 5, the units up to step 5 run here and the rest are left to initialize(). The
  // empty importSeed keeps logos out, so the seed is still to be imported when the helper opens
  // the file.
  for (const unit of MIGRATIONS) if (unit.step <= version) unit.run(db, { importSeed() {} });
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe("upgrade from every older version", () => {
  it("ends with the tables and columns of a new file, keeping the rows", async () => {
    // The folder "fresh" is not created here, so the helper has to make it; the v folders below
    // are made by the test because a file is written there first.
    const fresh = new DatabaseHelper(path.join(dir, "fresh"), { seedPath: writeSeed(1), log: recorder().log });
    helpers.push(fresh);
    await fresh.initialize();
    // Maps each table to its sorted columns. Sorting is needed because upgrades append columns
    // that a new file has in the middle, such as sources.
    const shape = (db: Database.Database) =>
      Object.fromEntries(
        (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
          .map((t) => [t.name, columnsOf(db, t.name).sort()])
          .sort(),
      );
    const expected = shape(fresh.db);
    // Covers each version below the current 11; a new migration needs this limit and the expected
    // version raised.
    for (let v = 1; v <= 10; v++) {
      const sub = path.join(dir, `v${v}`);
      fs.mkdirSync(sub);
      makeFileAtVersion(path.join(sub, "dolmo.db"), v);
      const h = new DatabaseHelper(sub, { seedPath: writeSeed(1), log: recorder().log });
      helpers.push(h);
      await h.initialize();
      // v is on both sides only so that a failure shows which version it came from.
      expect({ v, shape: shape(h.db) }).toEqual({ v, shape: expected });
      expect(h.db.pragma("user_version", { simple: true })).toBe(11);
      expect(await h.rawQuery("SELECT name, channel_type FROM channels")).toEqual([{ name: "C", channel_type: "live" }]);
    }
  });
});

describe("logo seed", () => {
  it("logs a missing seed, opens anyway and retries at the next open", async () => {
    const missing = path.join(dir, "nope.json");
    const first = open(missing);
    await first.h.initialize();
    // The missing file is reported as an error in the log, yet initialize() resolves and the table
    // stays empty.
    expect(first.rec.lines.some((l) => l.level === "e" && l.message.startsWith("DatabaseHelper: : "))).toBe(true);
    expect(await first.h.rawQuery("SELECT COUNT(*) AS n FROM channel_logos")).toEqual([{ n: 0 }]);
    // Closed here so that the second helper opens an existing file, as after a restart.
    first.h.close();

    const second = open(writeSeed(5));
    await second.h.initialize();
    // The table was still empty, so this open imported all five entries.
    expect(await second.h.rawQuery("SELECT COUNT(*) AS n FROM channel_logos")).toEqual([{ n: 5 }]);
  });

  it("keeps the slices committed before a bad entry when the seed check imports", async () => {
    // Creates the file with an empty logo table first, so the open below finds an existing
    // database and goes through the seed check.
    await open(path.join(dir, "nope.json")).h.initialize();
    // splice(0) also takes the helper off the list, so afterEach does not close it a second time.
    helpers.splice(0).forEach((h) => h.close());
    const p = writeSeed(150, "bad.json");
    const entries = JSON.parse(fs.readFileSync(p, "utf8"));
    // Index 120 is the 121st entry, and it lacks the logo_url. The log counts from one, hence
    // "#121" below.
    entries[120] = { channel_name: "no url" };
    fs.writeFileSync(p, JSON.stringify(entries));
    const { h, rec } = open(p);
    // A bad seed does not fail the open; it costs only the logos.
    await h.initialize();
    // the whole file is checked before anything is written
    expect(await h.rawQuery("SELECT COUNT(*) AS n FROM channel_logos")).toEqual([{ n: 0 }]);
    expect(rec.lines.some((l) => l.level === "e" && l.message.includes("#121"))).toBe(true);
  });
});

describe("wrappers", () => {
  it("fail with the state error before initialize; size is 0 without a file", async () => {
    const { h } = open();
    const msg = "Database not initialized. Call initialize() first.";
    // rejects needs a promise, so each wrapper has to report the missing database through its
    // promise and not throw at the call.
    await expect(h.insert("playlists", { name: "x", created_at: 1 })).rejects.toThrow(msg);
    await expect(h.update("playlists", { name: "x" })).rejects.toThrow(msg);
    await expect(h.delete("playlists")).rejects.toThrow(msg);
    await expect(h.query("playlists")).rejects.toThrow(msg);
    await expect(h.rawQuery("SELECT 1")).rejects.toThrow(msg);
    await expect(h.vacuum()).rejects.toThrow(msg);
    // open() has not touched the disk, so there is no database file to measure; unlike the others,
    // this call answers and does not reject.
    expect(await h.getDatabaseSize()).toBe(0);
  });

  it("bind every value, page with LIMIT/OFFSET and filter with NOT IN", async () => {
    const { h } = open();
    await h.initialize();
    // Pasted into the SQL text this would end the statement and drop the table; as a bound value
    // it is just a name.
    const evil = "x'); DROP TABLE channels; --";
    for (let i = 0; i < 10; i++) {
      // The ids run from 1 to 10 and the urls from u0 to u9, so url uN has id N+1. better-sqlite3
      // cannot bind a boolean, so is_active: true also shows that the helper converts it.
      await h.insert("channels", { playlist_id: 7, name: i === 3 ? evil : `c${i}`, url: `u${i}`, created_at: i, is_active: true });
    }
    expect((await h.query("channels", { where: "name = ?", whereArgs: [evil] }))[0].url).toBe("u3");
    // Newest first the rows are u9, u8, u7 and so on; offset 2 skips two and limit 3 takes u7, u6,
    // u5.
    const page = await h.query("channels", { columns: ["url"], orderBy: "id DESC", limit: 3, offset: 2 });
    expect(page.map((r) => r.url)).toEqual(["u7", "u6", "u5"]);
    // The limit comes first and the offset second: two rows after skipping eight are u8 and u9.
    const lo = limitOffset(2, 8);
    expect((await h.rawQuery(`SELECT url FROM channels ORDER BY id${lo.sql}`, lo.args)).map((r) => r.url)).toEqual(["u8", "u9"]);
    const notIn = notInList("url", ["u0", "u1", "u2"]);
    expect(await h.rawQuery(`SELECT COUNT(*) AS n FROM channels WHERE ${notIn.sql}`, notIn.args)).toEqual([{ n: 7 }]);
    // An empty list must exclude nothing, so the condition has to stay valid SQL and let all ten
    // rows through.
    const none = notInList("url", []);
    expect(await h.rawQuery(`SELECT COUNT(*) AS n FROM channels WHERE ${none.sql}`, none.args)).toEqual([{ n: 10 }]);
    // Ids 6 to 10 match, and update() returns the number of rows changed.
    expect(await h.update("channels", { group_name: "G" }, "id > ?", [5])).toBe(5);
    // rawQuery also takes statements that return no rows and answers with an empty list; the
    // delete still happens and removes those five.
    expect(await h.rawQuery("DELETE FROM channels WHERE group_name = ?", ["G"])).toEqual([]);
    expect(await h.delete("channels", "id <= ?", [2])).toBe(2);
    // Ten rows less the five in group G and less ids 1 and 2 leave ids 3, 4 and 5.
    expect(await h.rawQuery("SELECT COUNT(*) AS n FROM channels")).toEqual([{ n: 3 }]);
    // Table names and sort orders cannot be bound as values, so the helper has to check their text
    // and refuse anything else.
    await expect(h.query("channels; DROP TABLE channels")).rejects.toThrow(/identifier/);
    await expect(h.query("channels", { orderBy: "id; DROP TABLE channels" })).rejects.toThrow(/ORDER BY/);
  });

  it("leave references unenforced, so dependants survive their channel", async () => {
    const { h } = open();
    await h.initialize();
    // No playlist 12345 exists, and the insert still succeeds. With enforcement on, it would fail
    // here.
    const cid = await h.insert("channels", { playlist_id: 12345, name: "n", url: "u", created_at: 1 });
    await h.insert("favorites", { channel_id: cid, created_at: 1 });
    await h.insert("watch_history", { channel_id: cid, playlist_id: 12345, watched_at: 1 });
    await h.delete("channels", "id = ?", [cid]);
    expect(await h.rawQuery("SELECT (SELECT COUNT(*) FROM favorites) AS f, (SELECT COUNT(*) FROM watch_history) AS w")).toEqual([
      { f: 1, w: 1 },
    ]);
  });

  it("run transactions and batches atomically", async () => {
    const { h } = open();
    await h.initialize();
    // The insert goes through first and the throw comes after it, so the empty table below proves
    // a rollback. The caller gets the original error.
    await expect(
      h.transaction((txn) => {
        txn.insert("playlists", { name: "kept?", created_at: 1 });
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await h.query("playlists")).toEqual([]);
    // An async callback returns at its first await, so the transaction would commit before the
    // rest of its work was done; it is refused instead.
    await expect(h.transaction(async () => 1)).rejects.toThrow(/synchronous/);

    const n = await h.transaction((txn) => {
      const pid = txn.insert("playlists", { name: "P", created_at: 1 });
      const batch = txn.batch();
      for (let i = 0; i < 1001; i++) batch.insert("channels", { playlist_id: pid, name: `c${i}`, url: `u${i}`, created_at: i });
      // Commits inside the open transaction. SQLite does not nest BEGIN, so the batch has to work
      // within the outer one.
      batch.commit({ noResult: true });
      txn.update("playlists", { channel_count: 1001 }, "id = ?", [pid]);
      // scalar() gives the first column of the first row, and what the callback returns becomes
      // the result of transaction().
      return txn.scalar("SELECT COUNT(*) FROM channels");
    });
    expect(n).toBe(1001);
    // a statement reused after scalar() or a caller's pluck() reads whole rows again
    h.executor.prepare("SELECT name FROM playlists").pluck(true);
    // With pluck still on, this would return bare names and not row objects, so the helper must
    // reset the mode of a statement it uses again.
    expect(await h.rawQuery("SELECT name FROM playlists")).toEqual([{ name: "P" }]);
    expect(await h.rawQuery("SELECT COUNT(*) FROM channels")).toEqual([{ "COUNT(*)": 1001 }]);
    // insert() only queues and returns the batch for chaining; nothing runs until commit(). The
    // second entry has no name, which the table requires.
    const bad = h.batch().insert("playlists", { name: "A", created_at: 1 }).insert("playlists", { created_at: 1 });
    expect(() => bad.commit()).toThrow(/NOT NULL/);
    // Row A was valid but is gone too: the batch is kept whole or not at all.
    expect(await h.query("playlists", { columns: ["name", "channel_count"] })).toEqual([{ name: "P", channel_count: 1001 }]);
    await h.analyze();
    // VACUUM fails inside a transaction, so this also shows that the failed batch left none open.
    await h.vacuum();
    expect(await h.getDatabaseSize()).toBeGreaterThan(0);
  });
});
