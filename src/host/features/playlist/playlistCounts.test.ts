/*
 * Compares countChannels, which adds up slices of ids, with one plain SQL aggregate over the same
 * in-memory table.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CREATE_CHANNELS, CREATE_PLAYLISTS } from "../../core/database/schema.js";
import { countChannels } from "./playlistCounts.js";

describe("countChannels", () => {
  it("counts channels and distinct groups across many slices, beside other playlists' rows", async () => {
    const db = new Database(":memory:");
    // Channels go in without any playlist row to belong to, so foreign keys must not be enforced.
    db.pragma("foreign_keys = OFF");
    db.exec(CREATE_PLAYLISTS);
    db.exec(CREATE_CHANNELS);
    const add = db.prepare("INSERT INTO channels (playlist_id, name, url, group_name, created_at) VALUES (?, 'n', 'u', ?, 1)");
    // With 25,000 ids a slice, playlist 1 (ids 2 to 120,000) takes five slices. Groups recur from
    // slice to slice, so adding up per-slice distinct counts would come out too high.
    db.transaction(() => {
      for (let i = 0; i < 120_000; i++) {
        // Interleaved with another playlist; every seventh row without a group.
        add.run(i % 3 === 0 ? 2 : 1, i % 7 === 0 ? null : `G${i % 97}`);
      }
    })();
    const expected = db.prepare("SELECT COUNT(*) AS count, COUNT(DISTINCT group_name) AS groups FROM channels WHERE playlist_id = ?");
    for (const id of [1, 2]) expect(await countChannels(db, id)).toEqual(expected.get(id));
    expect(await countChannels(db, 3)).toEqual({ count: 0, groups: 0 });
  });
});
