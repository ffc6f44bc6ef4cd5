// Channel model and database helper on a 100,000-entry playlist: type inference, row forms, batched
// inserts inside one transaction (as the import writes them) and reading every row back.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Channel } from "../src/shared/models/Channel.js";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";

const N = 100_000;
const quiet = { d() {}, i() {}, w() {}, e() {} };
const groups = ["News HD", "Películas 4K", "Series | Temporada 1", "Sports", "Replay", "Kids"];

function time<T>(label: string, fn: () => T): T {
  const s = performance.now();
  const r = fn();
  const ms = performance.now() - s;
  console.log(`${label}: ${ms.toFixed(1)} ms (${((ms * 1000) / N).toFixed(2)} µs per entry)`);
  return r;
}

const entries = Array.from({ length: N }, (_, i) => ({
  group: groups[i % groups.length],
  name: `Channel ${i} ${i % 7 === 0 ? "S01 E02" : "HD"}`,
  url: `http://provider.example:8080/${i % 3 === 0 ? "movie" : "stream"}/u/p/${100000 + i}.${i % 2 ? "ts" : "mkv"}`,
}));

time("inferChannelType", () => {
  let vod = 0;
  for (const e of entries) if (Channel.inferChannelType(e.group, e.name, e.url) === "vod") vod++;
  return vod;
});

const channels = time("construct", () =>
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
const rows = time("toMap", () => channels.map((c) => c.toMap()));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-bench-"));
const h = new DatabaseHelper(dir, { log: quiet, seedPath: path.join(dir, "none.json") });
h.initializeSync();
time("insert in batches of 500, one transaction", () =>
  h.transactionSync((txn) => {
    for (let i = 0; i < rows.length; i += 500) {
      const b = txn.batch();
      for (const r of rows.slice(i, i + 500)) b.insert("channels", r);
      b.commit({ noResult: true });
    }
  }),
);
const read = time("query all rows", () => h.executor.query("channels", { where: "playlist_id = ?", whereArgs: [1], orderBy: "id" }));
time("fromMap", () => read.map((r) => Channel.fromMap(r)));
const heap = process.memoryUsage().heapUsed / 1048576;
console.log(`heap used: ${heap.toFixed(0)} MB; file: ${((fs.statSync(h.path).size + fs.statSync(h.path + "-wal").size) / 1048576).toFixed(1)} MB`);
h.close();
fs.rmSync(dir, { recursive: true, force: true });
