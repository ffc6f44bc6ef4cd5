/*
 * Exercises the watch history against a temporary database, going through the service's own
 * methods and reading the table directly where those methods hide a row or a value. Each test
 * starts with a fresh database, one playlist and a clock that moves by itself. The cases follow an
 * entry through its life: added, given a position, listed, then re-pointed or trimmed when the
 * playlist is refreshed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHelper } from "../database/DatabaseHelper.js";
import { addChannels, addPlaylist, quietLog, tempDatabase } from "../../../../test/fixtures/catalogueDb.js";
import { HISTORY_LIMIT, WatchHistoryService } from "./WatchHistoryService.js";

let db: DatabaseHelper;
let cleanup: () => void;
let pid: number;
let clock: number;
let svc: WatchHistoryService;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
  pid = addPlaylist(db);
  clock = 10_000;
  // The clock gains one on each reading, so two entries never share a time and newest-first order
  // is predictable.
  svc = new WatchHistoryService(db, { log: quietLog, now: () => clock++ });
});
// Wrapped in a function because cleanup is assigned only when beforeEach runs.
afterEach(() => cleanup());

/**
 * Queries afresh on each call and includes rows that the service does not list. Tests compare rows
 * by position, so the order by id matters.
 */
const historyRows = () =>
  db.db.prepare("SELECT id, channel_id, watched_at, position_seconds FROM watch_history ORDER BY id").all() as {
    id: number;
    channel_id: number;
    watched_at: number;
    position_seconds: number;
  }[];

describe("WatchHistoryService", () => {
  it("one entry per channel and playlist: a replay moves its time and keeps the position", async () => {
    const [id] = addChannels(db, pid, [{ type: "vod" }]);
    await svc.addWatchHistory(id, pid);
    // Four seconds is below the smallest position kept and leaves 0; five, just below, is stored.
    await svc.updatePlaybackPosition(id, pid, 4);
    expect(await svc.getPlaybackPosition(id, pid)).toBe(0);
    await svc.updatePlaybackPosition(id, pid, 5);
    expect(await svc.getPlaybackPosition(id, pid)).toBe(5);
    await svc.updatePlaybackPosition(id, pid, 1234);
    const before = historyRows()[0].watched_at;
    await svc.addWatchHistory(id, pid);
    const rows = historyRows();
    expect(rows).toHaveLength(1);
    // The replay reuses the row with a later time, while the 1234 seconds survive in the listing
    // that follows.
    expect(rows[0].watched_at).toBeGreaterThan(before);
    const [movie] = await svc.getWatchHistory(pid);
    expect(movie).toMatchObject({ id, channelType: "vod", resumePositionSeconds: 1234 });
  });

  it("a live channel never keeps a position, nor shows one stored before", async () => {
    const [live] = addChannels(db, pid, [{ type: "live" }]);
    await svc.addWatchHistory(live, pid);
    await svc.updatePlaybackPosition(live, pid, 605);
    expect(historyRows()[0].position_seconds).toBe(0);
    // Writes around the service, which refused the 605 a moment ago, so that the reading side is
    // tested by itself: both the single lookup and the list must still answer 0.
    db.db.prepare("UPDATE watch_history SET position_seconds = 605").run();
    expect(await svc.getPlaybackPosition(live, pid)).toBe(0);
    const [listed] = await svc.getWatchHistory(pid);
    expect(listed.resumePositionSeconds).toBe(0);
  });

  it("a position for a channel without entry is not stored", async () => {
    const [id] = addChannels(db, pid, [{ type: "vod" }]);
    // Updating a position changes an existing entry and does not create one; addWatchHistory has
    // to come first.
    await svc.updatePlaybackPosition(id, pid, 60);
    expect(historyRows()).toEqual([]);
    expect(await svc.getPlaybackPosition(id, pid)).toBe(0);
  });

  it("lists the newest 20 active channels; the rest is trimmed only by a refresh", async () => {
    const ids = addChannels(db, pid, Array.from({ length: 25 }, (_, i) => ({ name: `c${i}`, active: i === 24 ? 0 : 1 })));
    // Awaited one at a time so the times rise with the index, making c0 the oldest and c24 the
    // newest.
    for (const id of ids) await svc.addWatchHistory(id, pid);
    const list = await svc.getWatchHistory(pid);
    // c24 is newest but inactive: it is not listed and keeps its row.
    expect(list.map((c) => c.name)).toEqual(Array.from({ length: 20 }, (_, i) => `c${23 - i}`));
    expect(historyRows()).toHaveLength(25);
    // The empty map has nothing to re-point, which leaves the trimming alone to be seen.
    await svc.updateChannelIdsAfterRefresh(pid, new Map());
    const kept = historyRows().map((r) => r.channel_id);
    expect(kept).toHaveLength(HISTORY_LIMIT);
    // Trimming goes by time and counts inactive channels too. The rows kept are c5 to c24, so c4,
    // which was listed above, is now gone.
    expect(kept).toEqual(ids.slice(5));
  });

  it("sources split on ||| with blanks dropped; none plays the URL", async () => {
    const [two, none] = addChannels(db, pid, [
      { url: "http://127.0.0.1/a", sources: " http://127.0.0.1/a ||| http://127.0.0.1/b |||" },
      { url: "http://127.0.0.1/c", sources: null },
    ]);
    await svc.addWatchHistory(two, pid);
    await svc.addWatchHistory(none, pid);
    // The newest comes first, so c2 is the channel without sources, added last, and c1 the one
    // with two.
    const [c2, c1] = await svc.getWatchHistory(pid);
    expect(c1.sources).toEqual(["http://127.0.0.1/a", "http://127.0.0.1/b"]);
    expect(c2.sources).toEqual([]);
    expect(c2.currentUrl).toBe("http://127.0.0.1/c");
  });

  it("a refresh re-points kept channels at their new rows and drops the ones that went", async () => {
    const other = addPlaylist(db, "other");
    const [keep, lost] = addChannels(db, pid, [
      { name: "Keep", url: "http://127.0.0.1/keep", type: "vod" },
      { name: "Lost", url: "http://127.0.0.1/lost" },
    ]);
    // Same name and address in another playlist: re-pointing must stay within the refreshed
    // playlist and leave this entry alone.
    const [foreign] = addChannels(db, other, [{ name: "Keep", url: "http://127.0.0.1/keep" }]);
    await svc.addWatchHistory(keep, pid);
    await svc.updatePlaybackPosition(keep, pid, 300);
    await svc.addWatchHistory(lost, pid);
    await svc.addWatchHistory(foreign, other);
    // Index 0 is the kept channel, 1 the lost one and 2 the foreign one, in the order they were
    // added.
    const before = historyRows();

    // Has to run before the channel rows are deleted, since afterwards the names and addresses
    // needed to find the new rows are gone.
    const noted = await svc.saveWatchHistoryChannelInfo(pid);
    expect([...noted.values()].map((v) => v.name).sort()).toEqual(["Keep", "Lost"]);
    // The refresh replaces the playlist's rows.
    db.db.prepare("DELETE FROM channels WHERE playlist_id = ?").run(pid);
    const [fresh] = addChannels(db, pid, [{ name: "Keep", url: "http://127.0.0.1/keep", type: "vod" }]);
    await svc.updateChannelIdsAfterRefresh(pid, noted);

    const after = historyRows();
    expect(after).toHaveLength(2);
    const relinked = after.find((r) => r.id === before[0].id)!;
    // Only the channel id may differ: the entry keeps its own id, its time and its 300 seconds.
    expect(relinked).toEqual({ ...before[0], channel_id: fresh });
    expect(after.find((r) => r.id === before[2].id)?.channel_id).toBe(foreign);
    const [listed] = await svc.getWatchHistory(pid);
    expect(listed).toMatchObject({ id: fresh, resumePositionSeconds: 300 });
  });

  it("without a database every call gives its safe result", async () => {
    // The service also accepts a function that supplies the database, and that function may give
    // null.
    const none = new WatchHistoryService(() => null, { log: quietLog });
    await expect(none.addWatchHistory(1, 1)).resolves.toBeUndefined();
    expect(await none.getWatchHistory(1)).toEqual([]);
    expect(await none.getPlaybackPosition(1, 1)).toBe(0);
    expect((await none.saveWatchHistoryChannelInfo(1)).size).toBe(0);
    // The map has an entry, so the call has something to re-point and must still resolve quietly.
    await expect(none.updateChannelIdsAfterRefresh(1, new Map([[1, { name: "a", url: "b" }]]))).resolves.toBeUndefined();
  });
});
