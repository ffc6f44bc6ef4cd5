/*
 * Runs the store against a database in a temporary directory and a local HTTP server, both made
 * anew for each test. Results are compared in up to three places: what crosses the bridge, the
 * store's snapshot, and the rows read straight from SQLite. The direct read matters because the
 * snapshot holds masked URLs and could not show that stored credentials were lost. Tests usually
 * begin with stored(), and those about failed writes then add a trigger that makes SQLite refuse.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { WatchHistoryService } from "../../core/services/WatchHistoryService.js";
import { Bridge } from "../../servers/Bridge.js";
import { PLAYLIST_CALLS } from "./index.js";
import { PlaylistProvider } from "./PlaylistProvider.js";

// The playlist list screen's edit, refresh, delete and copy, as the page calls them over the bridge.

const lines: string[] = [];
/**
 * Only debug messages are kept; the copy test reads them to see how the URL was logged.
 */
const log = { d: (m: string) => void lines.push(m), i() {}, w() {}, e() {}, async flush() {} };
const list = (...names: string[]) => ["#EXTM3U", ...names.flatMap((n) => [`#EXTINF:-1,${n}`, `http://s/${n}`]), ""].join("\n");

let dir: string;
let db: DatabaseHelper;
let srv: FixtureServer;
let store: PlaylistProvider;
let bridge: Bridge;
/**
 * Going through the bridge puts the arguments through the checks of PLAYLIST_CALLS, which a direct
 * call on the store would skip.
 */
const call = (op: string, ...args: unknown[]) => bridge.invoke("playlists", op, args);
/**
 * Gives the URL as stored, unmasked, and undefined once the row is gone.
 */
const row = (id: number) => db.db.prepare("SELECT name, url, last_updated FROM playlists WHERE id = ?").get(id) as
  | { name: string; url: string | null; last_updated: number | null }
  | undefined;
const channels = (id: number) => (db.db.prepare("SELECT name FROM channels WHERE playlist_id = ? ORDER BY id").all(id) as { name: string }[]).map((c) => c.name);
/**
 * The trigger fires per affected row and aborts the statement with this text, which the tests
 * expect inside the store's own message. It stays until the test's database is dropped, so it
 * belongs after any setup that writes to the same table.
 */
const failWrites = (table: string, op: "UPDATE" | "DELETE") =>
  db.db.exec(`CREATE TRIGGER no_${op} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);

beforeEach(async () => {
  // Emptied in place, because log holds on to this same array.
  lines.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-edits-"));
  const documents = path.join(dir, "documents");
  const temp = path.join(dir, "temp");
  fs.mkdirSync(temp, { recursive: true });
  db = new DatabaseHelper(documents, { log });
  await db.initialize();
  srv = await startFixtureServer();
  store = new PlaylistProvider({
    database: () => db,
    prefs: () => PreferenceStore.inMemory(),
    paths: () => ({ documents, temp }),
    logos: () => null,
    history: () => new WatchHistoryService(db, { log }),
    redirectCache: () => null,
    // Half a second at most, so a request that gets no reply fails the test soon instead of
    // hanging it.
    httpClient: () => ServiceLocator.createHttpClient({ connectTimeoutMs: 500, receiveTimeoutMs: 500 }),
    log,
  });
  bridge = new Bridge();
  bridge.exposeHolder("playlists", store, PLAYLIST_CALLS);
});

afterEach(async () => {
  // Callers go first, then what they use, and the files last: some systems refuse to delete a
  // database file that is still open, and the retries cover handles released late.
  bridge.close();
  await srv.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A remote playlist with credentials in its URL, refreshed once so it has a last update time. */
async function stored(name = "Mine", file = "/live/alice/s3cret/list.m3u"): Promise<{ id: number; url: string; updated: number }> {
  srv.routes.set(file, (_q, res) => res.writeHead(200).end(list("One", "Two")));
  const url = `${srv.base}${file}`;
  const p = await store.addPlaylistFromUrl(name, url);
  // This refresh sets the time that later assertions compare with, so a failure here has to stop
  // the test at once.
  expect(await store.refreshPlaylist(p.id!)).toBe(true);
  return { id: p.id!, url, updated: row(p.id!)!.last_updated! };
}

describe("edit", () => {
  it("stores a new name and keeps the URL sent back masked, the credentials and the last update time", async () => {
    const p = await stored();
    const masked = store.snapshot().playlists[0].url!;
    expect(masked).not.toContain("s3cret");
    // The masked text equals redact(stored URL), so editedAddress answers undefined and the stored
    // address stays. The name is trimmed on the way.
    expect(await call("editPlaylist", { id: p.id, name: "  Renamed  ", url: masked })).toBe(true);
    expect(row(p.id)).toEqual({ name: "Renamed", url: p.url, last_updated: p.updated });
    expect(store.snapshot().playlists[0].name).toBe("Renamed");
  });

  it("stores a new URL that passes the import's check, and the active playlist follows", async () => {
    const p = await stored();
    await store.selectPlaylist(p.id);
    const next = `${srv.base}/other.m3u`;
    expect(await call("editPlaylist", { id: p.id, name: "Mine", url: ` ${next} ` })).toBe(true);
    expect(row(p.id)).toMatchObject({ url: next, last_updated: p.updated });
    // The active playlist is held by the store, so a correct row alone would not prove that it was
    // updated.
    expect(store.activePlaylist?.url).toBe(next);
  });

  // The last two cases fail in checkPlaylistEdit, on type and on length (9,009 characters against
  // 8192); the others pass it and fail in applyPlaylistEdit.
  it.each([
    ["an empty name", { name: "  " }, "Name and URL are required"],
    ["an empty URL", { url: "" }, "Name and URL are required"],
    ["a query without address", { url: "username=a&password=b" }, "URL Xtream incompleta"],
    ["another scheme", { url: "ftp://example.com/list.m3u" }, "URL inválida"],
    ["a changed URL that still holds the mask", { url: "http://other.example/live/***/***/list.m3u" }, "Type the URL in full"],
    ["a name that is not a text", { name: 42 }, "Name: a text was expected"],
    ["an overlong URL", { url: `http://x/${"a".repeat(9000)}` }, "URL: at most 8192 characters"],
  ])("refuses %s and changes nothing", async (_what, change, message) => {
    const p = await stored();
    const before = row(p.id);
    await expect(call("editPlaylist", { id: p.id, ...change })).rejects.toThrow(message);
    // The whole row is compared, so a refused edit may not move the last update time either.
    expect(row(p.id)).toEqual(before);
  });

  it("refuses a URL for a local playlist and an id that is no playlist", async () => {
    const local = await store.addPlaylistFromContent("Local", list("A"));
    await expect(call("editPlaylist", { id: local.id, url: "http://example.com/x.m3u" })).rejects.toThrow("no URL");
    // A text is refused as an id by its type alone, while 999 is a well-formed id and fails only
    // for want of a playlist.
    await expect(call("editPlaylist", { id: "1 OR 1=1", name: "x" })).rejects.toThrow("Unknown playlist");
    await expect(call("editPlaylist", { id: 999, name: "x" })).rejects.toThrow("Playlist not found");
  });

  it("fails with the store's error text when the write fails, and the list keeps the old name", async () => {
    const p = await stored();
    // Added after stored(), whose refresh still has to write the last update time.
    failWrites("playlists", "UPDATE");
    await expect(call("editPlaylist", { id: p.id, name: "New" })).rejects.toThrow("Failed to update playlist: disk I/O error");
    expect(store.snapshot().playlists[0].name).toBe("Mine");
  });
});

describe("refresh", () => {
  it("moves the last update time and replaces the channels on success", async () => {
    const p = await stored();
    srv.routes.set("/live/alice/s3cret/list.m3u", (_q, res) => res.writeHead(200).end(list("One", "Two", "Three")));
    // Lets the clock move on: two refreshes within one tick would give equal times and fail the
    // strict comparison.
    await new Promise((r) => setTimeout(r, 5));
    expect(await call("refresh", p.id, false)).toEqual({ success: true, error: null, heldBack: false });
    expect(row(p.id)!.last_updated).toBeGreaterThan(p.updated);
    expect(channels(p.id)).toEqual(["One", "Two", "Three"]);
  });

  it("answers the host's error, with the credentials masked, and keeps everything on failure", async () => {
    const p = await stored();
    srv.routes.set("/live/alice/s3cret/list.m3u", (_q, res) => res.writeHead(503).end());
    const r = (await call("refresh", p.id, false)) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toContain("Failed to refresh playlist: HTTP 503");
    expect(r.error).not.toContain("s3cret");
    // A failed download must leave both the old time and the old channels, or the user would lose
    // a working list to a passing server error.
    expect(row(p.id)!.last_updated).toBe(p.updated);
    expect(channels(p.id)).toEqual(["One", "Two"]);
  });
});

describe("delete", () => {
  it("removes the playlist and its channels, and the next one becomes active", async () => {
    const a = await stored("A", "/live/alice/s3cret/a.m3u");
    const b = await stored("B", "/live/alice/s3cret/b.m3u");
    // Deleting the active playlist is the case that forces the store to choose another.
    await store.selectPlaylist(b.id);
    expect(await call("removePlaylist", b.id)).toEqual({ activePlaylistId: a.id });
    expect(row(b.id)).toBeUndefined();
    expect(channels(b.id)).toEqual([]);
    // Arrays must match in length here, so this also proves that only one playlist is left.
    expect(store.snapshot()).toMatchObject({ activePlaylistId: a.id, playlists: [{ id: a.id }] });
    expect(await call("removePlaylist", a.id)).toEqual({ activePlaylistId: null });
  });

  it("fails with the store's error text when the database refuses, and keeps the playlist", async () => {
    const p = await stored();
    failWrites("playlists", "DELETE");
    await expect(call("removePlaylist", p.id)).rejects.toThrow("Failed to delete playlist: disk I/O error");
    expect(row(p.id)).toBeDefined();
    // The channels must survive too: dropping them before the playlist's own delete failed would
    // leave an empty playlist behind.
    expect(channels(p.id)).toEqual(["One", "Two"]);
    await expect(call("removePlaylist", 999)).rejects.toThrow("Playlist not found");
  });
});

describe("copy", () => {
  it("hands the whole URL to the page and logs it masked", async () => {
    const p = await stored();
    // Drops what stored() logged, so the checks below judge the copy alone.
    lines.length = 0;
    expect(await call("urlForClipboard", p.id)).toBe(p.url);
    expect(lines.join("\n")).toContain("/live/***/***/list.m3u");
    expect(lines.join("\n")).not.toContain("s3cret");
    const local = await store.addPlaylistFromContent("Local", list("A"));
    await expect(call("urlForClipboard", local.id)).rejects.toThrow("no URL");
  });
});
