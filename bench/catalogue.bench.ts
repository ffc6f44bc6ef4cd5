// The channel catalogue with a 100,000-channel playlist stored:
//  - a full load of the live list and its groups: under 400 ms, the event loop never blocked over 50 ms
//    (longest gap of a 10 ms interval timer while loading);
//  - choosing a group, as the page calls it (call + the snapshot it receives): under 20 ms;
//  - a list test of 500 channels against a local server answering in 50 ms: about 500 × 50 / 5 = 5000 ms.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { ChannelTestService } from "../src/host/core/services/ChannelTestService.js";
import { Bridge } from "../src/host/servers/Bridge.js";
import { ChannelProvider } from "../src/host/features/channels/ChannelProvider.js";
import { CHANNEL_CALLS } from "../src/host/features/channels/index.js";
import { goalBook } from "./goals.js";

const quiet = { d() {}, i() {}, w() {}, e() {} };
const N = 100_000;
const goals = goalBook();
const check = goals.check;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-catbench-"));
const db = new DatabaseHelper(dir, { log: quiet });
db.initializeSync();
const pid = Number(
  db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at) VALUES ('big', 'http://127.0.0.1/big.m3u', 1, ?)").run(Date.now())
    .lastInsertRowid,
);
{
  const st = db.db.prepare(
    "INSERT INTO channels (playlist_id, name, url, sources, logo_url, group_name, epg_id, is_active, created_at, channel_type) VALUES (?,?,?,?,?,?,?,1,?,?)",
  );
  const now = Date.now();
  db.db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const url = `http://stream.example-provider.com:8080/live/someuser/somepass/${100000 + i}.m3u8`;
      st.run(pid, `Channel Number ${i} HD`, url, url, `https://logos.example.com/images/channel-${i}-logo-large.png`, `Group ${i % 200}`, `channel${i}.example`, now, "live");
    }
    // Movies and series beside the live list: counted and grouped, not read.
    for (let i = 0; i < 20_000; i++) {
      st.run(pid, `Movie ${i}`, `http://127.0.0.1/movie/${i}.mp4`, null, null, `Films ${i % 40}`, null, now, i % 4 === 0 ? "series" : "vod");
    }
  })();
  db.db.exec("ANALYZE");
}

const p = new ChannelProvider({ database: () => db, log: quiet });

async function timedLoad(): Promise<{ ms: number; maxGap: number }> {
  let last = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 10);
  await new Promise((r) => setTimeout(r, 30));
  last = performance.now();
  const t0 = performance.now();
  await p.loadAllChannelsToCache(pid);
  const ms = performance.now() - t0;
  // One more tick so a block at the very end is seen too.
  await new Promise((r) => setTimeout(r, 15));
  clearInterval(timer);
  return { ms, maxGap };
}

await timedLoad(); // warm-up: statement preparation, page cache
const loads = [];
for (let i = 0; i < 5; i++) loads.push(await timedLoad());
const worst = loads.reduce((a, b) => (b.ms > a.ms ? b : a));
const sorted = loads.map((l) => l.ms).sort((a, b) => a - b);
console.log(`live ${p.allChannels.length}, groups ${p.groups.length}, vod ${p.vodCount}, series ${p.seriesCount}`);
console.log(`full loads: best ${sorted[0].toFixed(0)} ms, median ${sorted[2].toFixed(0)} ms, worst ${sorted[4].toFixed(0)} ms`);
check("full load of 100,000 live channels and groups (worst of 5)", worst.ms, 400);
check("longest event-loop gap during a load (worst of 5)", Math.max(...loads.map((l) => l.maxGap)), 50);

// Choosing a group through the bridge, with the snapshot the page then receives.
const bridge = new Bridge();
bridge.exposeHolder("channels", p, CHANNEL_CALLS);
const groupTimes: number[] = [];
for (let i = 0; i < 50; i++) {
  const t0 = performance.now();
  await bridge.invoke("channels", "selectGroup", [`Group ${(i * 37) % 200}`]);
  JSON.stringify(p.snapshot());
  JSON.stringify(p.pageOfGroup(p.selectedGroup, 0, 100));
  groupTimes.push(performance.now() - t0);
}
bridge.close();
check("choosing a group (call + snapshot + first page, worst of 50)", Math.max(...groupTimes), 20);

// A list test of 500 channels, five at a time, against a server answering after 50 ms.
const server = http.createServer((_req, res) => setTimeout(() => res.writeHead(200, { "content-type": "video/mp2t" }).end(), 50));
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const port = (server.address() as AddressInfo).port;
const list = p.allChannels.slice(0, 500).map((c, i) => c.copyWith({ url: `http://127.0.0.1:${port}/s/${i}`, sources: [`http://127.0.0.1:${port}/s/${i}`] }));
const tester = new ChannelTestService({ log: quiet });
let events = 0;
let working = 0;
const t0 = performance.now();
await tester.testChannels(list, (ev) => {
  events++;
  working = ev.working;
});
const took = performance.now() - t0;
server.closeAllConnections();
server.close();
console.log(`list test: ${events} events, ${working} working`);
const ideal = (500 * 50) / 5;
check(`list test of 500 channels (ideal ${ideal} ms; allowed 1.5×)`, took, ideal * 1.5);
goals.expect(`list test: every one of 500 channels reported and working (${events} events, ${working} working)`, events === 500 && working === 500);

db.close();
fs.rmSync(dir, { recursive: true, force: true });
goals.exit();
