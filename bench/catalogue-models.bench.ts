// Channel model and database helper on a 100,000-entry playlist: type inference, row forms, batched
// inserts inside one transaction (as the import writes them) and reading every row back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Channel } from "../src/shared/models/Channel.js";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { goalBook } from "./goals.js";

const N = 100_000;
const quiet = { d() {}, i() {}, w() {}, e() {} };
const groups = ["News HD", "Películas 4K", "Series | Temporada 1", "Sports", "Replay", "Kids"];

const goals = goalBook();
/** One step over all entries, against its goal for the whole list. */
function time<T>(label: string, goalMs: number, fn: () => T): T {
  // The callback's result is handed back, so one step's output feeds the next: the channels built
  // are the ones mapped, and those rows are the ones inserted.
  const s = performance.now();
  const r = fn();
  goals.check(`${label}, ${N} entries`, performance.now() - s, goalMs);
  return r;
}

/**
 * Six groups against moduli 3 and 2 tie the URL form to the group: "News HD" (i % 6 = 0) gets
 * /movie/ and .mkv in every entry. Only the name varies within a group; entry 7 is "Channel 7 S01
 * E02" in "Películas 4K", under /stream/ with .ts.
 */
const entries = Array.from({ length: N }, (_, i) => ({
  group: groups[i % groups.length],
  name: `Channel ${i} ${i % 7 === 0 ? "S01 E02" : "HD"}`,
  url: `http://provider.example:8080/${i % 3 === 0 ? "movie" : "stream"}/u/p/${100000 + i}.${i % 2 ? "ts" : "mkv"}`,
}));

time("inferChannelType", 400, () => {
  let vod = 0;
  for (const e of entries) if (Channel.inferChannelType(e.group, e.name, e.url) === "vod") vod++;
  return vod;
});

/**
 * Inference runs again inside the constructor arguments, so this time includes a second pass of
 * it.
 */
const channels = time("construct", 400, () =>
  entries.map(
    (e) =>
      new Channel({
        playlistId: 1,
        name: e.name,
        url: e.url,
        sources: [e.url, `${e.url}?backup=1`],
        groupName: e.group,
        channelType: Channel.inferChannelType(e.group, e.name, e.url),
      }),
  ),
);
const rows = time("toMap", 300, () => channels.map((c) => c.toMap()));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-bench-"));
const h = new DatabaseHelper(dir, { log: quiet, seedPath: path.join(dir, "none.json") });
h.initializeSync();
time("insert in batches of 500, one transaction", 1500, () =>
  h.transactionSync((txn) => {
    // 100,000 rows make 200 batches; a failure in one throws out of the callback that holds them
    // all.
    for (let i = 0; i < rows.length; i += 500) {
      const b = txn.batch();
      for (const r of rows.slice(i, i + 500)) b.insert("channels", r);
      b.commit({ noResult: true });
    }
  }),
);
const read = time("query all rows", 1200, () => h.executor.query("channels", { where: "playlist_id = ?", whereArgs: [1], orderBy: "id" }));
time("fromMap", 300, () => read.map((r) => Channel.fromMap(r)));
/**
 * No collection is forced first, so the figure can include garbage not yet reclaimed.
 */
const heap = process.memoryUsage().heapUsed / 1048576;
// Must come before the close: SQLite normally removes the -wal file when the last connection
// closes, and statSync throws on a missing file.
console.log(`file: ${((fs.statSync(h.path).size + fs.statSync(h.path + "-wal").size) / 1048576).toFixed(1)} MB`);
goals.check("heap used with every row read", heap, 300, "MB");
h.close();
fs.rmSync(dir, { recursive: true, force: true });
goals.exit();
