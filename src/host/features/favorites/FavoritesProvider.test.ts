/*
 * Runs FavoritesProvider against a temporary database made before each test and cleaned up after
 * it. The tests compare two views: the list the provider holds in memory and the rows read
 * straight from the favorites table. Many of them call loadFavorites after a change, so that the
 * order is proved to come from storage and not only from the memory list. Further cases cover a
 * missing channel id, several playlists and a provider without a database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { addChannels, addPlaylist, quietLog, tempDatabase } from "../../../../test/fixtures/catalogueDb.js";
import { FavoritesProvider } from "./FavoritesProvider.js";

let db: DatabaseHelper;
let cleanup: () => void;
let pid: number;
/**
 * Handed out and then raised by one on each now() call, so created_at values are predictable and
 * increasing: 1000, 1001, 1002.
 */
let clock: number;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
  pid = addPlaylist(db);
  clock = 1_000;
});
afterEach(() => cleanup());

/**
 * A function rather than a shared constant, because db is reassigned before each test and the
 * provider must start with an empty memory list.
 */
const provider = () => new FavoritesProvider({ database: () => db, log: quietLog, now: () => clock++ });
const channel = (id: number) =>
  Channel.fromMap(db.db.prepare("SELECT * FROM channels WHERE id = ?").get(id) as Record<string, unknown>);
/**
 * Reads the table without the provider's playlist and active filters, so it also shows rows that
 * the favourites list leaves out.
 */
const rows = () =>
  db.db.prepare("SELECT channel_id, position FROM favorites ORDER BY position, id").all() as {
    channel_id: number;
    position: number;
  }[];
const names = (p: FavoritesProvider) => p.favorites.map((c) => c.name);

/**
 * Adds A, B and C in that order, which leaves them at positions 1, 2 and 3 and not yet renumbered
 * from 0.
 */
async function threeFavourites() {
  const ids = addChannels(db, pid, [{ name: "A" }, { name: "B" }, { name: "C" }]);
  const p = provider();
  p.setActivePlaylistId(pid);
  for (const id of ids) expect(await p.addFavorite(channel(id))).toBe(true);
  return { p, ids };
}

describe("FavoritesProvider", () => {
  it("the first favourite gets position 1, later ones sort after every existing one", async () => {
    const { p, ids } = await threeFavourites();
    expect(rows()).toEqual(ids.map((id, i) => ({ channel_id: id, position: i + 1 })));
    expect(p.favorites.every((c) => c.isFavorite)).toBe(true);
    // Up to here the order came from appending in memory; the reload makes the SQL ordering prove
    // itself.
    await p.loadFavorites();
    expect(names(p)).toEqual(["A", "B", "C"]);
  });

  // The target index counts the moved entry as still in place. For 0 to 3, A is taken out and put
  // back at index 2, giving B, C, A; for 0 to 2 it goes back at index 1, giving B, A, C.
  it.each([
    [0, 3, ["B", "C", "A"]],
    [2, 0, ["C", "A", "B"]],
    [0, 2, ["B", "A", "C"]],
    [1, 1, ["A", "B", "C"]],
  ])("moving %d to %d gives %j with positions 0…n−1", async (from, to, order) => {
    const { p } = await threeFavourites();
    await p.reorderFavorites(from, to);
    expect(names(p)).toEqual(order);
    await p.loadFavorites();
    expect(names(p)).toEqual(order);
    // Equal indexes return before any write, so that case keeps positions 1, 2, 3 and is left out
    // of this check.
    if (from !== to) expect(rows().map((r) => r.position)).toEqual([0, 1, 2]);
    // A new favourite still sorts last.
    const [d] = addChannels(db, pid, [{ name: "D" }]);
    // After a real move the highest position is 2, so D gets 3; in the unmoved case it is 3 and D
    // gets 4.
    await p.addFavorite(channel(d));
    await p.loadFavorites();
    expect(names(p).at(-1)).toBe("D");
  });

  it("equal positions: the more recent one first", async () => {
    const ids = addChannels(db, pid, [{ name: "old" }, { name: "new" }]);
    db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, 5, 100), (?, 5, 200)").run(...ids);
    const p = provider();
    await p.loadFavorites();
    expect(names(p)).toEqual(["new", "old"]);
  });

  it("one row per channel: adding twice keeps one, and older duplicates are folded", async () => {
    const [a, b] = addChannels(db, pid, [{ name: "A" }, { name: "B" }]);
    // Must run before the provider first touches the database: that builds the unique index, which
    // would reject the second row for the same channel.
    db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, 1, 1), (?, 2, 2)").run(b, b);
    const p = provider();
    await p.loadFavorites();
    expect(names(p)).toEqual(["B"]);
    expect(rows()).toHaveLength(1);
    await p.addFavorite(channel(a));
    await p.addFavorite(channel(a));
    expect(rows().filter((r) => r.channel_id === a)).toHaveLength(1);
    expect(names(p)).toEqual(["B", "A"]);
    // A plain INSERT goes past the provider's own check for an existing row, so only the unique
    // index can refuse it.
    expect(() =>
      db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, 9, 9)").run(a),
    ).toThrow(/UNIQUE/);
  });

  it("toggle adds then removes; a channel without id changes nothing", async () => {
    const [id] = addChannels(db, pid, [{ name: "A" }]);
    const p = provider();
    p.setActivePlaylistId(pid);
    expect(await p.toggleFavorite(channel(id))).toBe(true);
    expect(p.isFavorite(id)).toBe(true);
    expect(await p.toggleFavorite(channel(id))).toBe(true);
    expect(p.isFavorite(id)).toBe(false);
    expect(rows()).toEqual([]);
    const loose = new Channel({ playlistId: pid, name: "x", url: "u" });
    expect(await p.toggleFavorite(loose)).toBe(false);
    expect(await p.addFavorite(loose)).toBe(false);
    expect(await p.toggleFavoriteById(id)).toBe(true);
    expect(p.snapshot()).toMatchObject({ count: 1, ids: [id] });
  });

  it("lists the active playlist's active channels only; inactive favourites keep their rows", async () => {
    const other = addPlaylist(db, "other");
    const [a, gone] = addChannels(db, pid, [{ name: "A" }, { name: "gone", active: 0 }]);
    const [x] = addChannels(db, other, [{ name: "X" }]);
    const p = provider();
    // Adding writes a row whatever the channel's playlist or active flag; the filtering happens in
    // the query that loads the list.
    for (const id of [a, gone, x]) await p.addFavorite(channel(id));
    await p.loadFavorites(); // no id set: the first active playlist
    expect(p.activePlaylistId).toBe(pid);
    expect(names(p)).toEqual(["A"]);
    expect(rows()).toHaveLength(3);
    // Changes only the remembered id, so the list has to be loaded again to show the other
    // playlist.
    p.setActivePlaylistId(other);
    await p.loadFavorites();
    expect(names(p)).toEqual(["X"]);
  });

  it("clearing removes the favourites of every playlist, the active one's and the others'", async () => {
    const other = addPlaylist(db, "other");
    const [a] = addChannels(db, pid, [{ name: "A" }]);
    const [x] = addChannels(db, other, [{ name: "X" }]);
    const p = provider();
    p.setActivePlaylistId(pid);
    await p.addFavorite(channel(a));
    await p.addFavorite(channel(x));
    await p.clearFavorites();
    expect(p.favorites).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it("with no active playlist anywhere the list is empty; without a database nothing throws", async () => {
    // No id was set on the provider, so it looks for a playlist flagged active, finds none and
    // settles on an empty list.
    db.db.exec("UPDATE playlists SET is_active = 0");
    const p = provider();
    await p.loadFavorites();
    expect(p.favorites).toEqual([]);
    // Each call below fails on the missing database, yet catches the error itself and still
    // notifies its listeners.
    const none = new FavoritesProvider({ database: () => null, log: quietLog });
    const heard = vi.fn();
    none.addListener(heard);
    await none.loadFavorites();
    expect(await none.removeFavorite(1)).toBe(false);
    await none.clearFavorites();
    expect(heard).toHaveBeenCalled();
  });
});
