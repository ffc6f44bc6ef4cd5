/*
 * Drives PlaylistProvider against a real database file, a temporary folder tree and local HTTP
 * servers, then checks the rows stored, the files left on disk and the state the provider shows.
 * Each test gets a fresh environment in the module variable `env`, which the serving and query
 * helpers read when called, so they work only while a test runs. A typical test registers a route,
 * calls the provider and compares whole rows, often with a copy taken before the call. Part of the
 * provider's work goes on after its promise settles: tests that look at backups or silent
 * refreshes first wait with whenIdle or poll. Several lists are made long on purpose, to reach the
 * worker and the part-by-part storing that short lists do not exercise.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { panelRoutes, startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ChannelLogoService } from "../../core/services/ChannelLogoService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { WatchHistoryService } from "../../core/services/WatchHistoryService.js";
import { WORKER_THRESHOLD } from "../../core/utils/playlistParsing.js";
import { workerParseCount } from "../../core/utils/parseRunner.js";
import { PlaylistProvider } from "./PlaylistProvider.js";

/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/playlists");
/**
 * Has the logger's methods but drops everything; given to services whose messages no test looks
 * at.
 */
const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };

const m3u = (entries: [name: string, url: string, group?: string][], header = "#EXTM3U") =>
  [header, ...entries.map(([n, u, g]) => `#EXTINF:-1${g ? ` group-title="${g}"` : ""},${n}\n${u}`)].join("\n") + "\n";

interface Env {
  dir: string;
  documents: string;
  temp: string;
  db: DatabaseHelper;
  prefs: PreferenceStore;
  history: WatchHistoryService;
  provider: PlaylistProvider;
  srv: FixtureServer;
  redirectClears: number;
  /** What the provider logged: level, message and the error's text. */
  logged: string[];
}

/**
 * Replaced before each test, and some tests also assign a reopened database to env.db. Helpers
 * must therefore read it at call time and not keep a copy of its parts.
 */
let env: Env;

// The pieces are built in order of need: the database is initialized before the logo row goes in,
// and the provider comes last because its getters close over everything made earlier.
beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-playlists-"));
  const documents = path.join(dir, "documents");
  const temp = path.join(dir, "temp");
  // Tests list this folder even when nothing was ever written to it, so it has to exist from the
  // start.
  fs.mkdirSync(temp, { recursive: true });
  const db = new DatabaseHelper(documents, { log: quiet });
  await db.initialize();
  // The one known logo. An imported channel named BBC One HD should pick it up as its fallback,
  // while CNN, which has no row here, should get null.
  db.db.prepare("INSERT INTO channel_logos (channel_name, logo_url, created_at) VALUES (?, ?, ?)").run("BBC One HD", "http://seed/bbc.png", 1);
  const logos = new ChannelLogoService(db, quiet);
  const prefs = PreferenceStore.inMemory();
  const history = new WatchHistoryService(db, { log: quiet });
  const srv = await startFixtureServer();
  const logged: string[] = [];
  // Gives one line per message: the level letter, the message, then " | " and the error's text if
  // there is one, such as "w Something failed | reason". A thrown value that is not an Error is
  // turned into text.
  const record =
    (level: string) =>
    (msg: string, o?: { error?: unknown }) =>
      void logged.push(`${level} ${msg}${o?.error ? ` | ${o.error instanceof Error ? o.error.message : String(o.error)}` : ""}`);
  // Partial because the provider can only be added afterwards; the cast at the end of this hook is
  // valid once that has happened.
  const e: Partial<Env> = { dir, documents, temp, db, prefs, history, srv, redirectClears: 0, logged };
  // Dependencies are handed over as functions. The database getter reads env.db on each call, so a
  // test that reopens the database only has to assign the new helper; prefs, logos and history
  // stay bound to the objects made here.
  e.provider = new PlaylistProvider({
    database: () => env.db,
    prefs: () => prefs,
    paths: () => ({ documents, temp }),
    logos: () => logos,
    history: () => history,
    redirectCache: () => ({ clearAllCache: () => void (env.redirectClears += 1) }),
    // Half a second keeps the time-out test short. It also sets a limit for slow routes: one that
    // should survive has to send something more often than that.
    httpClient: () => ServiceLocator.createHttpClient({ connectTimeoutMs: 500, receiveTimeoutMs: 500 }),
    log: { d: record("d"), i: record("i"), w: record("w"), e: record("e"), async flush() {} },
  });
  // Set only after the provider is built, so the getters that read `env` must not run during
  // construction: they would find undefined in the first test and the previous test's closed
  // environment later.
  env = e as Env;
});

// The server and the database are closed before their folder goes. The retries cover files that
// the system still holds for a moment after closing, which would otherwise fail the removal.
afterEach(async () => {
  await env.srv.close();
  env.db.close();
  fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * Setting a path again replaces its route, which is how refresh tests change a list between two
 * calls. A body given as a function is run for each request, so it can read its text late.
 */
function serve(p: string, body: string | (() => string), status = 200) {
  env.srv.routes.set(p, (_req, res) => res.writeHead(status).end(typeof body === "function" ? body() : body));
}

/** Sends `first`, then keeps the download alive with comment lines until the returned call sends `last`. */
function serveStalled(p: string, first: string, last: string): () => void {
  // A promise's executor runs at once, so `finish` is assigned before the function returns; the
  // "!" tells the type checker what it cannot work out itself.
  let finish!: () => void;
  const rest = new Promise<void>((r) => (finish = r));
  env.srv.routes.set(p, (_req, res) => {
    res.writeHead(200);
    res.write(first);
    // Every 100 ms is well inside the 500 ms receive time-out, and a bare "#" line adds no
    // channel. `first` must end with a line break, or the first of these would be glued to its
    // last line.
    const alive = setInterval(() => res.write("#\n"), 100);
    void rest.then(() => {
      clearInterval(alive);
      res.end(last);
    });
  });
  return finish;
}

const rows = (sql: string, ...args: unknown[]) => env.db.db.prepare(sql).all(...args) as Record<string, unknown>[];
/**
 * Takes the first column of the first row, whatever its name. The query must give a row, which
 * COUNT(*) does even for an empty table; with none, Object.values would throw.
 */
const count = (sql: string, ...args: unknown[]) => Number(Object.values(env.db.db.prepare(sql).get(...args) as object)[0]);

describe("imports", () => {
  it("imports a URL list once: channels, counts, guide address, fallback logos, and a backup after the reply", async () => {
    serve("/list.m3u", m3u([["BBC One HD", "http://s/bbc", "UK"], ["CNN", "http://s/cnn", "News"]], '#EXTM3U x-tvg-url="http://guide/x.xml"'));
    const p = await env.provider.addPlaylistFromUrl("Mine", `${env.srv.base}/list.m3u`);
    expect(p).toMatchObject({ name: "Mine", channelCount: 2, groupCount: 2, epgUrl: "http://guide/x.xml" });
    expect(env.provider.playlists.map((x) => [x.id, x.channelCount, x.groupCount])).toEqual([[p.id, 2, 2]]);
    // A single request means that the list is not fetched once to look at it and again to store
    // it.
    expect(env.srv.hits.filter((h) => h === "/list.m3u")).toHaveLength(1);
    expect(env.provider.epgUrl).toBe("http://guide/x.xml");
    expect(env.provider.isLoading).toBe(false);
    expect(env.provider.progress).toBe(1);
    const ch = rows("SELECT name, fallback_logo_url, channel_type FROM channels WHERE playlist_id = ? ORDER BY id", p.id);
    expect(ch).toEqual([
      { name: "BBC One HD", fallback_logo_url: "http://seed/bbc.png", channel_type: "live" },
      { name: "CNN", fallback_logo_url: null, channel_type: "live" },
    ]);
    // The promise settles before the backup is in place. Looking at the folders without this wait
    // could still find the download in the temporary one.
    await env.provider.whenIdle(p.id!);
    expect(fs.readdirSync(env.temp)).toEqual([]); // the download became the backup
    const stored = rows("SELECT * FROM playlists WHERE id = ?", p.id)[0];
    expect(env.provider.playlists[0].backupPath).toBe(stored.backup_path);
    expect(stored.backup_path).toBe(path.join(env.documents, "playlists", "backups", `playlist_${p.id}_backup.m3u`));
    expect(stored.file_path).toBe(stored.backup_path);
    expect(fs.readFileSync(String(stored.backup_path), "utf8")).toContain("#EXTINF:-1 group-title=\"UK\",BBC One HD");
    expect(stored.last_updated).toEqual(expect.any(Number));
  });

  // The address has no extension and the route sends no content type, so the text itself, with its
  // "#genre#" line, is all that marks the list as TXT. The format found must also reach the
  // backup's name.
  it("imports a TXT list at an address without .txt as TXT, with a .txt backup", async () => {
    serve("/plain", "News,#genre#\nCNN,http://s/cnn\nBBC,http://s/bbc\n");
    const p = await env.provider.addPlaylistFromUrl("Txt", `${env.srv.base}/plain`);
    expect(p.channelCount).toBe(2);
    expect(rows("SELECT DISTINCT group_name FROM channels")).toEqual([{ group_name: "News" }]);
    await env.provider.whenIdle(p.id!);
    expect(env.provider.playlists[0].backupPath?.endsWith(`playlist_${p.id}_backup.txt`)).toBe(true);
  });

  it.each([
    ["an HTML page", "/page", () => fs.readFileSync(path.join(FIXTURES, "html-page.m3u"), "utf8"), 200, hostMessage("notPlaylistHtml")],
    ["an empty answer", "/empty", () => "", 200, hostMessage("noChannelsNew")],
    ["a 404", "/gone", () => "", 404, "Playlist not found (404)"],
    ["a 403", "/nope", () => "", 403, "Access denied (403)"],
  ])("fails %s clearly and stores nothing", async (_what, p, body, status, message) => {
    // The same text is expected twice: bare in the rejection, and behind "Failed to import
    // playlist: " in the provider's error. The checks after it cover what a failed import could
    // leave behind: a playlist row, channels, a partial download and a stuck loading flag.
    serve(p, body, status);
    await expect(env.provider.addPlaylistFromUrl("Bad", `${env.srv.base}${p}`)).rejects.toThrow(message);
    expect(env.provider.error).toBe(`Failed to import playlist: ${message}`);
    expect(env.provider.isLoading).toBe(false);
    expect(count("SELECT COUNT(*) FROM playlists")).toBe(0);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(0);
    expect(fs.readdirSync(env.temp)).toEqual([]);
  });

  it("stops a download that streams past the size cap, and keeps nothing of it", async () => {
    await env.prefs.setInt("max_playlist_size_mb", 1);
    // About 92 KB of text, so roughly a dozen pieces take the download past the cap of 1 MB.
    const piece = m3u(Array.from({ length: 2000 }, (_, i) => [`C${i}`, `http://s/${i}`, "G"] as [string, string, string]));
    env.srv.routes.set("/endless", (_req, res) => {
      res.writeHead(200); // no length: the cap is met while reading
      // Writes until the connection goes away. When the buffer is full it waits for "drain";
      // otherwise setImmediate gives other events a turn, without which this loop would hold up
      // the very reading that has to meet the cap.
      const more = () => (res.write(piece) ? setImmediate(more) : res.once("drain", more));
      more();
      res.once("close", () => res.destroy());
    });
    await expect(env.provider.addPlaylistFromUrl("Big", `${env.srv.base}/endless`)).rejects.toThrow(hostMessage("tooLarge", null, { mb: 1 }));
    expect(count("SELECT COUNT(*) FROM playlists")).toBe(0);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(0);
    expect(fs.readdirSync(env.temp)).toEqual([]);
  });

  it("fails a download that times out with the translated time-out text", async () => {
    // With no answer at all, the 500 ms time-out from the setup is what ends the request.
    env.srv.routes.set("/slow", () => {}); // never answers
    // The expected text is the Spanish one, so the provider has to take the language from the
    // preferences; a fixed default would fail here.
    await env.prefs.setString("locale", "es");
    await expect(env.provider.addPlaylistFromUrl("Slow", `${env.srv.base}/slow`)).rejects.toThrow(hostMessage("errorTimeout", "es"));
  });

  it("logs a failed import with the playlist's name and the cause", async () => {
    serve("/gone.m3u", "not here", 404);
    await expect(env.provider.addPlaylistFromUrl("Gone", `${env.srv.base}/gone.m3u`)).rejects.toThrow();
    const line = env.logged.find((l) => l.startsWith("e "));
    expect(line).toMatch(/^e Import of playlist "Gone" failed \| .*404/);
    // Matches a level letter followed by nothing, or directly by ": ", which is what a message
    // with an empty label would look like. No recorded line may have that form.
    expect(env.logged.filter((l) => /^\w (: |$)/.test(l))).toEqual([]);
  });

  // The address is only blanks, so it is not empty as a string and has to be trimmed to be caught.
  it("rejects a bad URL before storing anything", async () => {
    await expect(env.provider.addPlaylistFromUrl("X", "  ")).rejects.toThrow("Please enter a playlist URL");
    expect(env.provider.isLoading).toBe(false);
    expect(count("SELECT COUNT(*) FROM playlists")).toBe(0);
  });

  it("imports pasted text, keeps it in the playlists folder, and refuses a text over the size cap", async () => {
    // Plain "name,address" lines without an #EXTM3U header are taken as TXT, which is why the file
    // looked for below ends in .txt. No whenIdle is needed here: the pasted text is already on
    // disk when the call returns.
    const p = await env.provider.addPlaylistFromContent("Pasted", "A,http://s/a\nB,http://s/b\n");
    expect(p.channelCount).toBe(2);
    const names = fs.readdirSync(path.join(env.documents, "playlists"));
    expect(names.some((n) => new RegExp(`^playlist_${p.id}_\\d+\\.txt$`).test(n))).toBe(true);

    await env.prefs.setInt("max_playlist_size_mb", 1);
    // The header's 8 characters and 1,048,586 more make 18 over 1,048,576, just enough to be
    // refused. The count of 1 afterwards is the first, accepted paste.
    const big = "#EXTM3U\n" + "x".repeat(1024 * 1024 + 10);
    await expect(env.provider.addPlaylistFromContent("Big", big)).rejects.toThrow(hostMessage("tooLarge", "en", { mb: 1 }));
    expect(count("SELECT COUNT(*) FROM playlists")).toBe(1);
  });

  it("imports a picked file and points the row at its backup, leaving the picked file alone", async () => {
    // The upper-case extension should still lead to a .txt backup.
    const picked = path.join(env.dir, "picked.TXT");
    fs.writeFileSync(picked, "A,http://s/a\n");
    const imported = await env.provider.addPlaylistFromFile("File", picked);
    expect(imported.channelCount).toBe(1);
    await env.provider.whenIdle(imported.id!);
    // Read again from the provider's list, because the backup path is filled in after the import
    // has returned. Since filePath then equals backupPath, deleting the playlist removes the copy
    // and has no reason to touch the picked file.
    const p = env.provider.playlists[0];
    expect(p.filePath).toBe(p.backupPath);
    expect(p.backupPath?.endsWith(".txt")).toBe(true);
    expect(await env.provider.deletePlaylist(p.id!)).toBe(true);
    expect(fs.existsSync(picked)).toBe(true);
    expect(fs.existsSync(p.backupPath!)).toBe(false);
  });

  it("reads a panel URL through the panel API, without a backup", async () => {
    for (const [k, h] of Object.entries(panelRoutes())) env.srv.routes.set(k, h);
    const url = `${env.srv.base}/get.php?username=testuser&password=testpass&type=m3u_plus`;
    const p = await env.provider.addPlaylistFromUrl("Panel", url);
    expect(p.channelCount).toBe(8);
    expect(p.epgUrl).toBe(`${env.srv.base}/xmltv.php?username=testuser&password=testpass`);
    expect(p.backupPath).toBeUndefined();
    // The address asks for get.php, but the channels must come from the panel's API; a hit on
    // get.php would mean that the list was downloaded after all. That also fits the missing
    // backup, as there is no list text to keep.
    expect(env.srv.hits.some((h) => h.startsWith("/get.php"))).toBe(false);
    // The page never sees the account.
    const snap = JSON.stringify(env.provider.snapshot());
    expect(snap).not.toContain("testpass");
    expect(snap).toContain("password=***");
  });

  it("reads a panel URL as a list when the panel refuses the account", async () => {
    // The fixture panel now expects another password, so the account in the address is refused.
    // The one channel stored, "From get.php", shows that the provider went on to download the list
    // instead.
    for (const [k, h] of Object.entries(panelRoutes({ pass: "other" }))) env.srv.routes.set(k, h);
    const p = await env.provider.addPlaylistFromUrl("Panel", `${env.srv.base}/get.php?username=testuser&password=testpass`);
    expect(p.channelCount).toBe(1);
    expect(rows("SELECT name FROM channels")).toEqual([{ name: "From get.php" }]);
  });

  // Of the 9,003 entries, the second Channel 3 and the second Promo merge into earlier ones, which
  // leaves 9,001 channels. By the time the late Channel 3 is read its first row is already stored,
  // so the merge has to update that row.
  it("streams a long list through the worker and merges duplicates far apart like a whole-list merge", async () => {
    const entries: [string, string, string][] = [];
    for (let i = 0; i < 9000; i++) entries.push([`Channel ${i}`, `http://s/${i}`, "G"]);
    entries.push(["Channel 3", "http://s/3-backup", "G"]); // a duplicate of an early, already written row
    entries.push(["Promo", "http://s/promo-1", "Update info"], ["Promo", "http://s/promo-2", "Real"]);
    let text = m3u(entries);
    // Fills the text up past WORKER_THRESHOLD with one comment line. If the entries alone are long
    // enough, the length asked for is 0 and the line is just "#".
    text += "#".padEnd(Math.max(0, WORKER_THRESHOLD + 10 - text.length), " ") + "\n";
    serve("/big.m3u", text);
    await env.prefs.setString("channel_merge_rule", "name");
    const p = await env.provider.addPlaylistFromUrl("Big", `${env.srv.base}/big.m3u`, "name");
    expect(p.channelCount).toBe(9001);
    const ch3 = rows("SELECT url, sources FROM channels WHERE name = 'Channel 3'");
    expect(ch3).toEqual([{ url: "http://s/3", sources: "http://s/3|||http://s/3-backup" }]);
    const promo = rows("SELECT url, sources, group_name FROM channels WHERE name = 'Promo'");
    // The first address stays the main one, but the group does not follow it: "Update info" gives
    // way to "Real" from the later duplicate.
    expect(promo).toEqual([{ url: "http://s/promo-1", sources: "http://s/promo-1|||http://s/promo-2", group_name: "Real" }]);
    const ids = rows("SELECT id FROM channels ORDER BY id").map((r) => Number(r.id));
    // With 9,001 rows, a distance of exactly 9,000 leaves no gap between ids, so no duplicate was
    // stored as a row of its own and removed later.
    expect(ids[ids.length - 1] - ids[0]).toBe(9000); // one row per channel, in first-seen order
    // The write-ahead log was copied back by a worker, after which automatic checkpoints resume.
    await expect.poll(() => env.db.db.pragma("wal_autocheckpoint", { simple: true }), { timeout: 10_000 }).toBe(1000);
  }, 30_000);
});

describe("both parse paths", () => {
  // Mixes the cases in which two parsers could drift apart: a second address for one name, an
  // exact repeat, a name in two groups, a film address and an option line between an entry and its
  // address.
  const M3U_LIST = [
    "#EXTM3U",
    '#EXTINF:-1 tvg-id="one.uk" tvg-logo="http://l/1.png" group-title="UK",BBC One HD',
    "http://s/bbc-1",
    '#EXTINF:-1 group-title="News",CNN',
    "http://s/cnn",
    '#EXTINF:-1 tvg-id="one.uk" group-title="UK",BBC One HD',
    "http://s/bbc-2",
    '#EXTINF:-1 group-title="UK",BBC One HD',
    "http://s/bbc-1",
    '#EXTINF:-1 group-title="Update info",Promo',
    "http://s/promo-1",
    '#EXTINF:-1 group-title="Real",Promo',
    "http://s/promo-2",
    '#EXTINF:-1 group-title="Movies",Film',
    "http://s/film.mp4",
    '#EXTINF:-1 group-title="News",CNN',
    "#EXTVLCOPT:http-user-agent=Box/1",
    "http://s/cnn-ua",
  ].join("\n");
  const TXT_LIST = [
    "News,#genre#",
    "CNN,http://s/cnn$HD line 1#http://s/cnn-alt#rtmp://s/live/cnn",
    "BBC,http://s/bbc-1",
    "CNN,http://s/cnn-2$SD",
    "BBC,http://s/bbc-1#http://s/bbc-3",
    "Sports,#genre#",
    "CNN,http://s/cnn-sport",
  ].join("\n");

  // Leaves out the ids, which differ between two imports of the same list, but sorts by them, so
  // the order of the channels is compared as well.
  const stored = (id: number) =>
    rows(
      "SELECT name, url, sources, logo_url, fallback_logo_url, group_name, epg_id, channel_type FROM channels WHERE playlist_id = ? ORDER BY id",
      id,
    );

  it.each([
    ["M3U", M3U_LIST, "#"],
    ["TXT", TXT_LIST, ""],
  ])("store the same rows for a %s list on the main thread and in the worker", async (_f, list, padLine) => {
    for (const rule of ["name_group", "name"]) {
      const short = await env.provider.addPlaylistFromContent(`Short ${rule}`, list + "\n", rule);
      // The padding alone is longer than WORKER_THRESHOLD, so the long text passes it whatever the
      // list's size. It is a comment line for M3U and a line of blanks for TXT, neither of which
      // adds a channel.
      const padded = list + "\n" + padLine.padEnd(WORKER_THRESHOLD + 10, " ") + "\n";
      // Read after the short import, so the rise by one belongs to the long one. Without this
      // check a changed threshold could leave both imports on the same path, and the comparison
      // would prove nothing.
      const before = workerParseCount();
      const long = await env.provider.addPlaylistFromContent(`Long ${rule}`, padded, rule);
      expect(workerParseCount()).toBe(before + 1);
      const a = stored(short.id!);
      // Makes sure that something was merged; otherwise equal rows would say nothing about how the
      // two paths merge.
      expect(a.some((r) => String(r.sources).includes("|||"))).toBe(true);
      expect(stored(long.id!)).toEqual(a);
    }
  }, 30_000);

  it("stores the same rows for a download parsed part by part as it arrives as for the whole text", async () => {
    // Over a few MB, so the worker parses it in several parts while it downloads; duplicates far apart.
    const entries: [string, string, string][] = [];
    // Names repeat after 45,000 entries, and as 45,000 is a multiple of 3 the group repeats with
    // them: entry 45,003 is again Channel 3 in G0. The last 15,000 entries are therefore
    // duplicates by name and by group, each far behind its first.
    for (let i = 0; i < 60_000; i++) entries.push([`Channel ${i % 45_000}`, `http://s/${i}`, `G${i % 3}`]);
    const text = m3u(entries, '#EXTM3U x-tvg-url="http://g/x.xml"');
    expect(text.length).toBeGreaterThan(2 << 20);
    serve("/parts.m3u", text);
    const a = await env.provider.addPlaylistFromUrl("Download", `${env.srv.base}/parts.m3u`);
    const b = await env.provider.addPlaylistFromContent("Whole", text);
    expect(a.channelCount).toBe(b.channelCount);
    expect(a.epgUrl).toBe("http://g/x.xml");
    expect(stored(a.id!)).toEqual(stored(b.id!));
  }, 60_000);

  it("keeps TXT alternates as sources of one channel, without their labels", async () => {
    const p = await env.provider.addPlaylistFromContent("Txt", TXT_LIST + "\n", "name");
    expect(rows("SELECT url, sources FROM channels WHERE playlist_id = ? AND name = 'CNN'", p.id)).toEqual([
      {
        url: "http://s/cnn",
        sources: ["http://s/cnn", "http://s/cnn-alt", "rtmp://s/live/cnn", "http://s/cnn-2", "http://s/cnn-sport"].join("|||"),
      },
    ]);
  });

  it("keeps every backup source of a merged channel on the main thread", async () => {
    const p = await env.provider.addPlaylistFromContent("Short", M3U_LIST + "\n", "name");
    // The list has this name four times but with two addresses, so the repeated bbc-1 adds no
    // second source. The guide id and the logo of the first entry survive merging with entries
    // that lack them.
    expect(rows("SELECT url, sources, epg_id, logo_url FROM channels WHERE playlist_id = ? AND name = 'BBC One HD'", p.id)).toEqual([
      { url: "http://s/bbc-1", sources: "http://s/bbc-1|||http://s/bbc-2", epg_id: "one.uk", logo_url: "http://l/1.png" },
    ]);
    expect(rows("SELECT url, sources, group_name FROM channels WHERE playlist_id = ? AND name = 'Promo'", p.id)).toEqual([
      { url: "http://s/promo-1", sources: "http://s/promo-1|||http://s/promo-2", group_name: "Real" },
    ]);
  });
});

describe("downloads cut short without a length marker", () => {
  /** Answers with a status line, no Content-Length and no chunks, writes `body` and closes. */
  async function closingServer(body: () => string): Promise<{ url: (p: string) => string; close: () => Promise<void> }> {
    // A bare socket, because Node's HTTP server would mark the body's end with a length or chunks.
    // With neither, a dropped connection looks the same to the client as a finished one, and only
    // the text can show that it was cut.
    const srv = net.createServer((sock) => {
      sock.once("data", () => sock.end(`HTTP/1.1 200 OK\r\nContent-Type: audio/x-mpegurl\r\nConnection: close\r\n\r\n${body()}`));
      // A socket error without a listener would be thrown and end the test run; a client that
      // hangs up early can cause one.
      sock.on("error", () => {});
    });
    // Port 0 lets the system choose a free port, which is read back once the server listens.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    const port = (srv.address() as net.AddressInfo).port;
    return { url: (p) => `http://127.0.0.1:${port}${p}`, close: () => new Promise((r) => srv.close(() => r())) };
  }
  const whole = m3u([["A", "http://s/a"], ["B", "http://s/b"], ["C", "http://s/c"]]);

  // The three cut cases end in something that is not a whole entry: an open attribute, an entry
  // without its address, and an address broken off at "ht". The last case shows that a missing
  // final line break alone does not count as a cut.
  it.each([
    ["inside an #EXTINF", "/l.m3u", whole + '#EXTINF:-1 group-title="Ne', true],
    ["between an #EXTINF and its address", "/l.m3u", whole + "#EXTINF:-1,D\n", true],
    ["inside a TXT line", "/l.txt", "News,#genre#\nA,http://s/a\nB,ht", true],
    ["after a whole M3U list", "/l.m3u", whole, false],
    ["after a whole TXT line without a final line break", "/l.txt", "News,#genre#\nA,http://s/a\nB,http://s/b", false],
  ])("an import ending %s is refused as cut: %s", async (_what, p, body, cut) => {
    const srv = await closingServer(() => body);
    try {
      const run = env.provider.addPlaylistFromUrl("Cut", srv.url(p));
      if (cut) {
        await expect(run).rejects.toThrow(hostMessage("downloadCut"));
        expect(count("SELECT COUNT(*) FROM playlists")).toBe(0);
        expect(count("SELECT COUNT(*) FROM channels")).toBe(0);
      } else {
        expect((await run).channelCount).toBeGreaterThan(1);
      }
    } finally {
      await srv.close();
    }
  });

  it("a refresh cut short keeps the stored list", async () => {
    let body = whole;
    // The closure reads `body` at each request, so assigning it below changes what the refresh
    // receives.
    const srv = await closingServer(() => body);
    try {
      const p = await env.provider.addPlaylistFromUrl("L", srv.url("/l.m3u"));
      const before = rows("SELECT * FROM channels ORDER BY id");
      // Keeps channel A whole and ends the text in "#EXTINF:-", the first 9 characters of B's
      // line. There is a usable channel in it, so the refusal comes from the broken end and not
      // from an empty list.
      body = whole.slice(0, whole.indexOf("#EXTINF:-1,B") + 9);
      expect(await env.provider.refreshPlaylist(p)).toBe(false);
      expect(env.provider.error).toBe(`Failed to refresh playlist: ${hostMessage("downloadCut")}`);
      expect(rows("SELECT * FROM channels ORDER BY id")).toEqual(before);
    } finally {
      await srv.close();
    }
  });
});

describe("a refresh that would remove most channels", () => {
  const four = m3u([["A", "http://s/a"], ["B", "http://s/b"], ["C", "http://s/c"], ["D", "http://s/d"]]);

  it("keeps the stored list and says so, until the user accepts the new one", async () => {
    serve("/list.m3u", four);
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    const before = rows("SELECT * FROM channels ORDER BY id");
    // One channel offered against four stored. The new list is valid in itself, so it is held back
    // for its size and not for an error in it.
    serve("/list.m3u", m3u([["A", "http://s/a"]]));
    const message = hostMessage("refreshHeldBack", "en", { offered: 1, stored: 4 });
    expect(await env.provider.refresh(p.id!)).toEqual({ success: false, error: `Failed to refresh playlist: ${message}`, heldBack: true });
    expect(env.provider.heldRefresh).toEqual({ playlistId: p.id, name: "L", stored: 4, offered: 1 });
    expect(rows("SELECT * FROM channels ORDER BY id")).toEqual(before);
    expect(rows("SELECT channel_count FROM playlists")).toEqual([{ channel_count: 4 }]);

    // The same request, now with the third argument true, which accepts the smaller list. The
    // route is unchanged, so that argument alone makes the difference, and success also clears
    // heldRefresh.
    expect(await env.provider.refresh(p.id!, false, true)).toEqual({ success: true, error: null, heldBack: false });
    expect(rows("SELECT name FROM channels")).toEqual([{ name: "A" }]);
    expect(env.provider.heldRefresh).toBeNull();
  });

  it("stores a list that keeps half of the channels", async () => {
    serve("/list.m3u", four);
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    // Two offered against four stored is exactly half and passes without being accepted by the
    // user. Only A is in both lists, so it is the number of channels that counts here, not how
    // many of the old ones remain.
    serve("/list.m3u", m3u([["A", "http://s/a"], ["E", "http://s/e"]]));
    expect(await env.provider.refreshPlaylist(p)).toBe(true);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(2);
  });
});

describe("long pasted text", () => {
  it("is parsed in the worker too, never on the event loop", async () => {
    const lines = Array.from({ length: 12_000 }, (_, i) => `Channel number ${i},http://s/${"p".repeat(20)}/${i}`);
    // No line break follows the last line, yet all 12,000 channels are expected, so the final line
    // must not be dropped.
    const text = "Group,#genre#\n" + lines.join("\n");
    expect(text.length).toBeGreaterThan(WORKER_THRESHOLD);
    const before = workerParseCount();
    const p = await env.provider.addPlaylistFromContent("Pasted", text);
    expect(workerParseCount()).toBe(before + 1);
    expect(p.channelCount).toBe(12_000);
    expect(rows("SELECT DISTINCT group_name FROM channels")).toEqual([{ group_name: "Group" }]);
  }, 30_000);
});

describe("refresh", () => {
  // Takes whole rows with their ids, so a refresh that deleted the channels and put equal ones
  // back would still be noticed. Channels are not filtered by playlist, so leftover rows of a
  // failed refresh show up too.
  const storedState = () => ({
    ch: rows("SELECT * FROM channels ORDER BY id"),
    fav: rows("SELECT * FROM favorites ORDER BY id"),
    hist: rows("SELECT * FROM watch_history ORDER BY id"),
    pl: rows("SELECT * FROM playlists"),
  });

  async function importWithFavouritesAndHistory() {
    serve("/list.m3u", m3u([["Keep", "http://s/keep"], ["Gone", "http://s/gone"], ["Other", "http://s/other"]]));
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    // The backup's path is written to the playlist row in the background. Without this wait, a
    // copy of the row taken next could differ later through no fault of the refresh.
    await env.provider.whenIdle(p.id!);
    const id = (name: string) => Number(rows("SELECT id FROM channels WHERE name = ?", name)[0].id);
    // The three channels cover different cases: Keep has a favourite and history, Gone only a
    // favourite, Other only history. The position 4 lets a test see that a favourite kept its
    // place and was not simply added anew.
    env.db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, ?, ?)").run(id("Keep"), 4, 1);
    env.db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, ?, ?)").run(id("Gone"), 5, 1);
    await env.history.addWatchHistory(id("Keep"), p.id!);
    await env.history.addWatchHistory(id("Other"), p.id!);
    return { p, id };
  }

  it("replaces the channels and keeps favourites and history by name, without orphan rows", async () => {
    const { p, id } = await importWithFavouritesAndHistory();
    // Looked up before the refresh, because afterwards the name leads to the new row.
    const oldKeep = id("Keep");
    serve("/list.m3u", m3u([["New", "http://s/new", "A"], ["Keep", "http://s/keep", "B"], ["Other", "http://s/other", "B"]], '#EXTM3U url-tvg="http://g/2"'));
    const clears = env.redirectClears;
    expect(await env.provider.refreshPlaylist(p)).toBe(true);
    expect(env.redirectClears).toBe(clears + 1);
    const newKeep = id("Keep");
    // The channel got a new row, so its favourite and history had to be moved to the new id. Gone
    // is not in the new list, and its favourite must disappear with it.
    expect(newKeep).not.toBe(oldKeep);
    expect(rows("SELECT channel_id, position FROM favorites")).toEqual([{ channel_id: newKeep, position: 4 }]);
    const hist = rows("SELECT channel_id FROM watch_history WHERE playlist_id = ? ORDER BY channel_id", p.id);
    expect(hist).toEqual([{ channel_id: newKeep }, { channel_id: id("Other") }]);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id = ?", p.id)).toBe(3);
    expect(rows("SELECT epg_url, channel_count FROM playlists")).toEqual([{ epg_url: "http://g/2", channel_count: 3 }]);
    // The list's counts are the writer's, as a count of the stored rows gives them.
    expect(env.provider.playlists.find((x) => x.id === p.id)).toMatchObject({ channelCount: 3, groupCount: 2 });
  });

  it.each([
    ["an HTML page", () => "<html><body>Service unavailable</body></html>", 200, hostMessage("notPlaylistHtml")],
    ["an empty answer", () => "", 200, hostMessage("noChannels")],
    ["a server error", () => "", 500, "HTTP 500"],
  ])("leaves playlist, favourites and history as they were after %s", async (_what, body, status, message) => {
    // All three cases use the same starting state, so the comparison at the end covers favourites
    // and history as well as the channels.
    const { p } = await importWithFavouritesAndHistory();
    const before = storedState();
    serve("/list.m3u", body, status);
    expect(await env.provider.refreshPlaylist(p)).toBe(false);
    expect(env.provider.error).toBe(`Failed to refresh playlist: ${message}`);
    expect(env.provider.isLoading).toBe(false);
    expect(storedState()).toEqual(before);
  });

  it("leaves everything as it was when the connection drops halfway through a long list", async () => {
    const { p } = await importWithFavouritesAndHistory();
    const before = storedState();
    // Several MB first: the parts already parsed were being written when the body broke off.
    const piece = m3u(Array.from({ length: 5000 }, (_, i) => [`C${i}`, `http://s/${i}`, "G"] as [string, string, string]));
    env.srv.routes.set("/list.m3u", (_req, res) => {
      // Declares 40 pieces but breaks off after 20, about 4.7 MB of 9.3 MB. Because the length was
      // announced, the missing half shows up as a network error, unlike the cut lists without a
      // length.
      res.writeHead(200, { "content-length": String(piece.length * 40) });
      let sent = 0;
      const more = () => {
        if (++sent > 20) return void res.socket?.destroy();
        if (res.write(piece)) setImmediate(more);
        else res.once("drain", more);
      };
      more();
    });
    expect(await env.provider.refreshPlaylist(p)).toBe(false);
    expect(env.provider.error).toBe(`Failed to refresh playlist: ${hostMessage("errorNetwork")}`);
    expect(storedState()).toEqual(before);
  });

  it("runs overlapping refreshes of one playlist one after the other", async () => {
    serve("/list.m3u", m3u([["A", "http://s/a"], ["B", "http://s/b"]]));
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    // Started together without waiting for one another. If their work were interleaved, two of
    // them could each add their own channels; the count of 2 shows that each replaced what the one
    // before had stored.
    const results = await Promise.all([
      env.provider.refreshPlaylist(p),
      env.provider.refreshPlaylist(p, { silent: true }),
      env.provider.refreshPlaylist(p),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(2);
  });

  it("answers false for a playlist without id and fails one deleted meanwhile", async () => {
    // NaN stands for a missing id and just gives false. The id 42 is well formed but has no row,
    // and that is the call the error text below belongs to.
    expect(await env.provider.refreshPlaylist(Number.NaN)).toBe(false);
    expect(await env.provider.refreshPlaylist(42)).toBe(false);
    expect(env.provider.error).toBe("Failed to refresh playlist: Playlist not found in database");
  });

  // The row has no last_updated, which marks a playlist that was never loaded completely; opening
  // the list then fetches it without being asked. In the second case one channel replaces three
  // leftovers, and this is not held back although it is fewer than half.
  it.each([
    ["an empty", 0],
    ["an interrupted import's part of a", 3],
  ])("refreshes %s never-updated URL playlist silently when the list loads", async (_what, partial) => {
    serve("/later.m3u", m3u([["A", "http://s/a"]]));
    const id = Number(
      env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at) VALUES (?, ?, 1, ?)").run("Shell", `${env.srv.base}/later.m3u`, 1).lastInsertRowid,
    );
    for (let i = 0; i < partial; i++) {
      env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, is_active, created_at) VALUES (?, ?, ?, 1, 1)").run(id, `Old ${i}`, `http://s/old${i}`);
    }
    await env.provider.loadPlaylists();
    // loadPlaylists returns before the silent refresh is done, so the result has to be polled for.
    await expect.poll(() => rows("SELECT name FROM channels"), { timeout: 5000 }).toEqual([{ name: "A" }]);
    expect(env.provider.error).toBeNull();
  });

  it("keeps the stored list whole and listed while the new one downloads, then swaps it in", async () => {
    const { p, id } = await importWithFavouritesAndHistory();
    // The new list has 30,000 channels and then Keep, sent only when `finish` is called. That
    // holds the refresh open while the test looks at the tables: the count over all playlists
    // grows past the three old rows, but a query by this playlist's id must still give just those.
    const finish = serveStalled("/list.m3u", m3u(Array.from({ length: 30_000 }, (_, i) => [`N${i}`, `http://s/n${i}`, "G"] as [string, string, string])), "#EXTINF:-1,Keep\nhttp://s/keep\n");
    const refreshing = env.provider.refreshPlaylist(p);
    // Parts of the new list are committed while its download still runs...
    await expect.poll(() => count("SELECT COUNT(*) FROM channels"), { timeout: 10_000 }).toBeGreaterThanOrEqual(10_003);
    // ...and the playlist still reads as it was.
    expect(rows("SELECT name FROM channels WHERE playlist_id = ? ORDER BY id", p.id)).toEqual([{ name: "Keep" }, { name: "Gone" }, { name: "Other" }]);
    finish();
    expect(await refreshing).toBe(true);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id = ?", p.id)).toBe(30_001);
    // Equal to the count for this playlist, so neither old channels nor rows under a temporary id
    // are left.
    expect(count("SELECT COUNT(*) FROM channels")).toBe(30_001);
    expect(rows("SELECT name FROM channels WHERE playlist_id = ? ORDER BY id LIMIT 2", p.id)).toEqual([{ name: "N0" }, { name: "N1" }]);
    expect(rows("SELECT channel_id, position FROM favorites")).toEqual([{ channel_id: id("Keep"), position: 4 }]);
    expect(rows("SELECT channel_id FROM watch_history WHERE playlist_id = ?", p.id)).toEqual([{ channel_id: id("Keep") }]);
  }, 30_000);

  it.each([
    ["unfinished (before the new list won)", false, true],
    ["won but not yet swapped in", true, true],
    ["of a playlist deleted since", false, false],
  ])("settles a refresh the host stopped, %s, when the list loads", async (_what, won, playlistKept) => {
    const insert = env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, is_active, created_at) VALUES (?, ?, ?, 1, ?)");
    // The times tell the cases apart: the playlist is at 100, its old channels at 50 and the
    // staged ones at 200. In the "won" cases the playlist is moved to 200, the time of the staged
    // rows.
    const pid = Number(
      env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('L', 'http://x/l', 1, 1, 100)").run().lastInsertRowid,
    );
    for (const n of ["Old A", "Old B", "Old C"]) insert.run(pid, n, `http://s/${n}`, 50);
    // A refresh keeps its new rows under the negative playlist id until the swap, so queries by
    // the real id do not see them.
    const staged = ["New A", "New B", "New C", "New D"].map((n) => Number(insert.run(-pid, n, `http://s/${n}`, 200).lastInsertRowid));
    // In the won case the favourite already points to New B's staged row. Otherwise it points to
    // id 1, which is Old A, the first row of an empty table.
    env.db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, 1, 1)").run(won ? staged[1] : 1);
    if (won) {
      // The host stopped in the middle of the swap: one old row gone, the last new row relabelled.
      env.db.db.prepare("UPDATE playlists SET last_updated = 200 WHERE id = ?").run(pid);
      env.db.db.prepare("DELETE FROM channels WHERE name = 'Old A'").run();
      env.db.db.prepare("UPDATE channels SET playlist_id = ? WHERE id = ?").run(pid, staged[3]);
    }
    // Leaves channels without their playlist. The staged ones must still be cleared away, while
    // the test expects the old rows to stay as they are.
    if (!playlistKept) env.db.db.prepare("DELETE FROM playlists WHERE id = ?").run(pid);
    await env.provider.loadPlaylists();
    await env.provider.whenIdle(pid);
    const names = rows("SELECT name FROM channels ORDER BY id").map((r) => r.name);
    if (!playlistKept) expect(names).toEqual(["Old A", "Old B", "Old C"]);
    else if (won) expect(names).toEqual(["New A", "New B", "New C", "New D"]);
    else expect(names).toEqual(["Old A", "Old B", "Old C"]);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id < 0")).toBe(0);
    // The favourite made on the staged row must still lead to New B once that channel belongs to
    // the real playlist id.
    if (won) expect(rows("SELECT c.name FROM favorites f JOIN channels c ON c.id = f.channel_id WHERE c.playlist_id = ?", pid)).toEqual([{ name: "New B" }]);
  });

  it("lets other changes of the store through while a long import waits for the rest of its download", async () => {
    // last_updated is set so that loading the list does not take this playlist for a never-loaded
    // one and try to fetch it.
    const other = env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('Other', 'http://x/o', 0, 1, 1)").run();
    const finish = serveStalled("/slow.m3u", m3u(Array.from({ length: 40_000 }, (_, i) => [`C${i}`, `http://s/${i}`, "G"] as [string, string, string])), "#EXTINF:-1,Last\nhttp://s/last\n");
    const importing = env.provider.addPlaylistFromUrl("Slow", `${env.srv.base}/slow.m3u`);
    // The first parts are stored while the download still waits.
    await expect.poll(() => count("SELECT COUNT(*) FROM channels"), { timeout: 10_000 }).toBeGreaterThanOrEqual(10_000);
    await env.provider.loadPlaylists();
    const mine = env.provider.playlists.find((p) => p.name === "Other")!;
    // Awaited before `finish` is called. If the change had to queue behind the import, both would
    // wait for each other's end and the test would run into its time limit.
    expect(await env.provider.updatePlaylist(mine.copyWith({ name: "Renamed" }))).toBe(true);
    expect(rows("SELECT name FROM playlists WHERE id = ?", other.lastInsertRowid)).toEqual([{ name: "Renamed" }]);
    finish();
    expect((await importing).channelCount).toBe(40_001);
  }, 30_000);

  it("deletes every committed part of a new playlist whose import fails late", async () => {
    let calls = 0;
    // A provider of its own, so that the logo lookup can fail partway through an import. Database,
    // preferences, history and folders are those of `env`, so the usual helpers see what it
    // leaves.
    const failing = new PlaylistProvider({
      database: () => env.db,
      prefs: () => env.prefs,
      paths: () => ({ documents: env.documents, temp: env.temp }),
      logos: () => ({
        size: 1,
        findLogoUrlsBulk: async () => new Map(),
        findLogoUrlsByKeys: async () => {
          // The first 14 lookups succeed and let parts of the list be stored; the 15th fails. The
          // earlier parts are already committed, so no rollback can remove them and they have to
          // be deleted explicitly.
          if (++calls === 15) throw new Error("The logo table went away");
          return new Map();
        },
      }),
      history: () => env.history,
      redirectCache: () => null,
      log: quiet,
    });
    serve("/long.m3u", m3u(Array.from({ length: 20_000 }, (_, i) => [`C${i}`, `http://s/${i}`, "G"] as [string, string, string])));
    await expect(failing.addPlaylistFromUrl("Long", `${env.srv.base}/long.m3u`)).rejects.toThrow("The logo table went away");
    expect(calls).toBe(15); // after the first parts were committed
    expect(count("SELECT COUNT(*) FROM playlists")).toBe(0);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(0);
  }, 30_000);
});

describe("live only", () => {
  it("keeps only the live channels of a stored playlist, across many slices of ids, and counts what stays", async () => {
    // Stored with a channel count of 0, so the 20,000 expected later must have been written by the
    // filter.
    const pid = Number(
      env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated, channel_count) VALUES ('P', 'http://x/p', 1, 1, 1, 0)").run().lastInsertRowid,
    );
    const add = env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, group_name, channel_type, is_active, created_at) VALUES (?, ?, 'u', ?, ?, 1, 1)");
    // One transaction for all rows, as committing 60,000 inserts one by one would be very slow.
    env.db.db.transaction(() => {
      for (let i = 0; i < 60_000; i++) {
        // Types alternate, so live channels are spread over the whole range of ids: every third
        // row, 20,000 in all. Their groups run from "live 0" to "live 4", which gives the 5 groups
        // expected.
        const type = i % 3 === 0 ? "live" : i % 3 === 1 ? "vod" : "series";
        add.run(pid, `C${i}`, `${type} ${i % 5}`, type);
      }
      // A film of another playlist, with an id next to the filtered ones; it must survive.
      add.run(pid + 1, "Other", "G", "vod");
    })();
    await env.provider.loadPlaylists();
    const p = await env.provider.filterToLiveOnly(pid);
    expect(p).toMatchObject({ channelCount: 20_000, groupCount: 5 });
    expect(rows("SELECT channel_type, COUNT(*) AS n FROM channels WHERE playlist_id = ? GROUP BY channel_type", pid)).toEqual([{ channel_type: "live", n: 20_000 }]);
    expect(rows("SELECT channel_count FROM playlists WHERE id = ?", pid)).toEqual([{ channel_count: 20_000 }]);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id = ?", pid + 1)).toBe(1);
  });
});

describe("the list", () => {
  it("loads by name, takes the first active playlist and chooses another after deleting it", async () => {
    const add = env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES (?, ?, ?, 1, 1)");
    add.run("Zeta", "http://x/z", 1);
    add.run("Alpha", "http://x/a", 0);
    add.run("Beta", "http://x/b", 1);
    await env.provider.loadPlaylists();
    expect(env.provider.playlists.map((p) => p.name)).toEqual(["Alpha", "Beta", "Zeta"]);
    // Alpha comes first by name but is not active, so the choice falls on Beta.
    expect(env.provider.activePlaylist?.name).toBe("Beta");
    expect(await env.provider.deletePlaylist(env.provider.activePlaylist!.id!)).toBe(true);
    // Zeta is still marked active, yet Alpha is chosen: after a deletion the choice does not go by
    // that mark.
    expect(env.provider.activePlaylist?.name).toBe("Alpha");
    expect(await env.provider.deletePlaylist(999)).toBe(false);
    expect(env.provider.snapshot()).toMatchObject({ activePlaylistId: env.provider.activePlaylist!.id, hasPlaylists: true });
  });

  it("deletes a playlist's channels, favourites, history and own files only", async () => {
    serve("/list.m3u", m3u([["A", "http://s/a"]]));
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    const other = await env.provider.addPlaylistFromUrl("M", `${env.srv.base}/list.m3u`);
    const cid = Number(rows("SELECT id FROM channels WHERE playlist_id = ?", p.id)[0].id);
    env.db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, 0, 1)").run(cid);
    await env.history.addWatchHistory(cid, p.id!);
    const pl = path.join(env.documents, "playlists");
    // For id 1 these are playlist_1_123.m3u, which must go, and playlist_11_123.m3u, which must
    // stay although its name begins alike. A name that follows no pattern stays as well.
    for (const n of [`playlist_${p.id}_123.m3u`, `playlist_${p.id}1_123.m3u`, "notes.txt"]) fs.writeFileSync(path.join(pl, n), "x");
    fs.writeFileSync(path.join(env.temp, `playlist_${p.id}_9.txt`), "x");
    // A row whose file lies outside the app's folder (a file the user picked).
    const outside = path.join(env.dir, "mine.m3u");
    fs.writeFileSync(outside, "keep me");
    env.db.db.prepare("UPDATE playlists SET file_path = ? WHERE id = ?").run(outside, p.id);

    expect(await env.provider.deletePlaylist(p.id!)).toBe(true);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id = ?", p.id)).toBe(0);
    expect(count("SELECT COUNT(*) FROM favorites")).toBe(0);
    expect(count("SELECT COUNT(*) FROM watch_history")).toBe(0);
    expect(count("SELECT COUNT(*) FROM channels WHERE playlist_id = ?", other.id)).toBe(1);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.readdirSync(pl).sort()).toEqual(["backups", "notes.txt", `playlist_${p.id}1_123.m3u`].sort());
    expect(fs.readdirSync(env.temp)).toEqual([]);
    expect(fs.readdirSync(path.join(pl, "backups"))).toEqual([`playlist_${other.id}_backup.m3u`]);
    expect(env.provider.playlists.map((x) => x.id)).toEqual([other.id]);
  });

  it("deletes the download an unfinished import left in the temporary folder, and nothing else", async () => {
    // The first name has the form downloadPath gives, for a playlist 7 that no running import
    // belongs to. The second shares only the extension and must be left alone.
    fs.writeFileSync(path.join(env.temp, "download_7_123.part"), "#EXTM3U\n");
    fs.writeFileSync(path.join(env.temp, "notes.part"), "mine");
    await env.provider.loadPlaylists();
    expect(fs.readdirSync(env.temp)).toEqual(["notes.part"]);
  });

  it("rebuilds a missing backup after a load from a numbered file of the temporary folder", async () => {
    // Both stored paths lead nowhere and there is no address to download from, so the numbered
    // file is the one source left for the text.
    env.db.db
      .prepare("INSERT INTO playlists (name, file_path, backup_path, is_active, created_at, last_updated) VALUES (?, ?, ?, 1, 1, 1)")
      .run("Lost", "/nowhere/lost.m3u", "/nowhere/backup.m3u");
    const id = Number(rows("SELECT id FROM playlists")[0].id);
    // Named as tryFindOldTempFile expects: the playlist's id, digits and .m3u. Found in the
    // temporary folder, such a file is deleted once read, hence the check that it is gone.
    const stray = path.join(env.temp, `playlist_${id}_1700000000000.m3u`);
    fs.writeFileSync(stray, "#EXTM3U\n#EXTINF:-1,A\nhttp://s/a\n");
    await env.provider.loadPlaylists();
    const backup = path.join(env.documents, "playlists", "backups", `playlist_${id}_backup.m3u`);
    await expect.poll(() => fs.existsSync(backup), { timeout: 5000 }).toBe(true);
    expect(fs.existsSync(stray)).toBe(false);
    expect(rows("SELECT file_path, backup_path FROM playlists")).toEqual([{ file_path: backup, backup_path: backup }]);
  });

  it("repairs channel types stored by an earlier version once", async () => {
    // The file as an earlier version left it: opened again, not made now.
    env.db.close();
    // Assigning env.db is enough for the provider to work on the reopened database, as its getter
    // reads the variable anew.
    env.db = new DatabaseHelper(env.documents, { log: quiet });
    await env.db.initialize();
    env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('P', 'http://x', 1, 1, 1)").run();
    const add = env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, group_name, created_at, channel_type) VALUES (1, ?, ?, ?, 1, 'live')");
    // The three rows start out as live and should be typed by different signs: a by its Spanish
    // group name, b by "/series/" in its address, while c has neither and stays live.
    add.run("a", "http://x/1", "PELICULAS");
    add.run("b", "http://x/series/2", "Shows");
    add.run("c", "http://x/3", "News");
    // A panel account's rows were typed from the panel's own stream types: they stay as typed.
    env.db.db
      .prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('Panel', 'http://p:8080/get.php?username=u&password=p&type=m3u_plus', 0, 1, 1)")
      .run();
    env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, group_name, created_at, channel_type) VALUES (2, 'd', 'http://p:8080/u/p/7', 'Movies 24/7', 1, 'live')").run();
    await env.provider.repairChannelTypes();
    expect(rows("SELECT name, channel_type FROM channels ORDER BY name")).toEqual([
      { name: "a", channel_type: "vod" },
      { name: "b", channel_type: "series" },
      { name: "c", channel_type: "live" },
      { name: "d", channel_type: "live" },
    ]);
    // Undoes the repair by hand. The second call must leave all four rows as live, which shows
    // that it runs once and not on each call.
    env.db.db.prepare("UPDATE channels SET channel_type = 'live'").run();
    await env.provider.repairChannelTypes();
    expect(count("SELECT COUNT(*) FROM channels WHERE channel_type = 'live'")).toBe(4);
  });

  it.each([
    { name: "a database made now", reopen: false },
    { name: "a database that held no playlist at its last load", reopen: true },
  ])("$name has nothing to repair: live rows stored later stay live", async ({ reopen }) => {
    if (reopen) {
      env.db.close();
      env.db = new DatabaseHelper(env.documents, { log: quiet });
      await env.db.initialize();
      await env.provider.loadPlaylists();
      // Loading a database without playlists marks the repair as done. This happens in the
      // background, and the rows below must not be added before it, or they would count as old
      // ones.
      await expect.poll(() => env.prefs.getBool("channel_types_repaired_v3_spanish")).toBe(true);
    }
    env.db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('P', 'http://x', 1, 1, 1)").run();
    env.db.db.prepare("INSERT INTO channels (playlist_id, name, url, group_name, created_at, channel_type) VALUES (1, 'a', 'http://x/1', 'Movies 24/7', 1, 'live')").run();
    await env.provider.loadPlaylists();
    await env.provider.repairChannelTypes();
    expect(rows("SELECT channel_type FROM channels")).toEqual([{ channel_type: "live" }]);
    expect(env.prefs.getBool("channel_types_repaired_v3_spanish")).toBe(true);
  });
});

describe("compaction", () => {
  it("compacts the file after a deletion without holding the event loop", async () => {
    // Addresses of over 200 characters make at least 600 KB of channel data, so the file has
    // something to shrink by.
    serve("/list.m3u", m3u(Array.from({ length: 3000 }, (_, i) => [`C${i}`, `http://s/${"x".repeat(200)}/${i}`] as [string, string])));
    const p = await env.provider.addPlaylistFromUrl("L", `${env.srv.base}/list.m3u`);
    // Waits until the import's own copying of the write-ahead log is over, after which the setting
    // is back at 1000. The checkpoint that follows moves everything into the main file; otherwise
    // the size measured first could leave out rows still in the log.
    await expect.poll(() => env.db.db.pragma("wal_autocheckpoint", { simple: true }), { timeout: 10_000 }).toBe(1000);
    env.db.db.pragma("wal_checkpoint(TRUNCATE)");
    const before = fs.statSync(env.db.path).size;
    // Deleting rows leaves free pages inside an SQLite file and does not by itself make it
    // smaller, so the drop in size has to come from optimizeDatabase.
    expect(await env.provider.deletePlaylist(p.id!)).toBe(true);
    expect(await env.provider.optimizeDatabase()).toBe(true);
    expect(fs.statSync(env.db.path).size).toBeLessThan(before);
    expect(count("SELECT COUNT(*) FROM channels")).toBe(0);
  }, 20_000);
});
