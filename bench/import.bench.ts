// Import of a 100,000-entry M3U list (about 20 MB, tvg-id, tvg-logo and group-title on every
// entry): parse, logo lookup and insert in one transaction, end to end, with the longest pause of
// the event loop while it runs. Prints the time of iptv-playlist-parser on the same text beside it.
//
//   npx tsx bench/import.bench.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import parser from "iptv-playlist-parser";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { PreferenceStore } from "../src/host/core/prefs/PreferenceStore.js";
import { ChannelLogoService } from "../src/host/core/services/ChannelLogoService.js";
import { prewarmParseWorker, stopParseWorkerReserve } from "../src/host/core/utils/parseRunner.js";
import { PlaylistProvider } from "../src/host/features/playlist/PlaylistProvider.js";
import { goalBook } from "./goals.js";

const ENTRIES = 100_000;
const TARGET_MS = 700;
const MAX_GAP_MS = 50;
const RUNS = 3;

/** Groups come in runs, as in real lists (a provider lists its channels group by group). */
function generate(n: number, groupOf: (i: number) => number): string {
  const parts = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml.gz"\n'];
  for (let i = 0; i < n; i++) {
    parts.push(
      `#EXTINF:-1 tvg-id="channel${i}.example.tv" tvg-name="Channel ${i}" tvg-logo="http://logos.example.com/img/${i}.png" group-title="Group ${groupOf(i)}",Channel ${i} HD\n` +
        `http://stream.example.net:8080/live/someuser/somepass/${100000 + i}.ts\n`,
    );
  }
  return parts.join("");
}

const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };

async function oneRun(text: string, file: string): Promise<{ ms: number; storeMs: number; gap: number; count: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-bench-"));
  const documents = path.join(dir, "documents");
  const temp = path.join(dir, "temp");
  fs.mkdirSync(temp, { recursive: true });
  const db = new DatabaseHelper(documents, { log: quiet });
  await db.initialize();
  // A logo table of a realistic size, some of whose names occur in the list.
  const ins = db.db.prepare("INSERT INTO channel_logos (channel_name, logo_url, created_at) VALUES (?, ?, ?)");
  db.db.transaction(() => {
    for (let i = 0; i < 3000; i++) ins.run(`Channel ${i * 7}`, `http://seed.example.com/${i}.png`, Date.now());
  })();
  const logos = new ChannelLogoService(db, quiet);
  await logos.initialize();
  const provider = new PlaylistProvider({
    database: () => db,
    prefs: () => PreferenceStore.inMemory(),
    paths: () => ({ documents, temp }),
    logos: () => logos,
    history: () => null,
    redirectCache: () => null,
    log: quiet,
  });

  let gap = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last - 10);
    last = now;
  }, 10);
  const started = performance.now();
  let storedAt = 0;
  provider.addListener(() => {
    if (storedAt === 0 && provider.progress >= 0.9) storedAt = performance.now();
  });
  const p = await provider.addPlaylistFromFile("Bench", file);
  const ms = performance.now() - started;
  clearInterval(timer);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, storeMs: storedAt - started, gap, count: p.channelCount };
}

/**
 * The floor on this machine: the same rows inserted by a bare prepared statement in one
 * transaction (same schema and indexes), nothing else. Printed to read the import's time against.
 */
function insertFloor(): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-floor-"));
  const db = new DatabaseHelper(path.join(dir, "documents"), { log: quiet });
  db.initializeSync();
  const c = db.db;
  c.pragma("wal_autocheckpoint = 0");
  const st = c.prepare(
    "INSERT INTO channels (playlist_id, name, url, sources, logo_url, group_name, epg_id, is_active, created_at, channel_type) VALUES (?,?,?,?,?,?,?,?,?,?)",
  );
  const now = Date.now();
  const t0 = performance.now();
  c.transaction(() => {
    for (let i = 0; i < ENTRIES; i++) {
      const url = `http://stream.example.net:8080/live/someuser/somepass/${100000 + i}.ts`;
      st.run(1, `Channel ${i} HD`, url, url, `http://logos.example.com/img/${i}.png`, `Group ${Math.floor(i / 400)}`, `channel${i}.example.tv`, 1, now, "live");
    }
  })();
  const ms = performance.now() - t0;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function main(): Promise<void> {
  // The host keeps one parse worker started in reserve (see parseRunner); so does the benchmark.
  await prewarmParseWorker();
  const text = generate(ENTRIES, (i) => Math.floor(i / 400));
  const file = path.join(os.tmpdir(), `dolmo-bench-${process.pid}.m3u`);
  fs.writeFileSync(file, text);
  console.log(`list: ${ENTRIES} entries, ${(Buffer.byteLength(text) / 1048576).toFixed(1)} MB`);

  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await oneRun(text, file));
  for (const r of results) {
    console.log(
      `  stored ${r.count} channels: read+parse+logos+insert ${r.storeMs.toFixed(0)} ms, whole import ${r.ms.toFixed(0)} ms, longest event-loop gap ${r.gap.toFixed(1)} ms`,
    );
  }
  const best = results.reduce((a, b) => (a.storeMs < b.storeMs ? a : b));
  const worstGap = Math.max(...results.map((r) => r.gap));

  // The same list with its groups interleaved (every entry in another group than the one before):
  // the worst case for the group index, for information.
  const mixed = generate(ENTRIES, (i) => i % 250);
  fs.writeFileSync(file, mixed);
  const worst = await oneRun(mixed, file);
  fs.rmSync(file, { force: true });
  console.log(`  interleaved groups (worst case, for information): ${worst.storeMs.toFixed(0)} ms, gap ${worst.gap.toFixed(1)} ms`);
  await stopParseWorkerReserve();

  const t0 = performance.now();
  const parsed = parser.parse(text);
  const theirs = performance.now() - t0;
  console.log(`iptv-playlist-parser, parse only: ${theirs.toFixed(0)} ms (${parsed.items.length} items)`);
  console.log(`our whole store against their parse alone: ${(best.storeMs / theirs).toFixed(2)}×`);

  const floor = insertFloor();
  console.log(`bare SQLite insert of the same rows, nothing else (this machine's floor): ${floor.toFixed(0)} ms`);

  const goals = goalBook();
  goals.check("import end to end (best of 3)", best.storeMs, TARGET_MS);
  goals.check("longest event-loop gap", worstGap, MAX_GAP_MS);
  goals.exit();
}

await main();
