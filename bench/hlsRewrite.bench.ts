// A 7.5 MB VOD playlist through the gateway's pass-through: time to the rewritten answer, and the
// longest stretch the event loop was held meanwhile (target: under 20 ms).
import { spawn } from "node:child_process";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { StreamGateway } from "../src/host/servers/gateway/StreamGateway.js";
import { goalBook } from "./goals.js";

const lines = ["#EXTM3U", "#EXT-X-TARGETDURATION:2"];
for (let i = 0; lines.join("\n").length < 7.5e6 && i < 1e6; i += 1000) {
  for (let j = i; j < i + 1000; j++) lines.push("#EXTINF:2.000,", `https://cdn.example.com/vod/movie/segment_${j}.ts?token=0123456789abcdef`);
}
const playlist = lines.join("\n");
// The stream server runs in a process of its own, so only the gateway's work is on this loop.
const upstream = spawn(process.execPath, ["-e", `
  const body = require("fs").readFileSync(0);
  const s = require("http").createServer((q, r) => r.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(body));
  s.listen(0, "127.0.0.1", () => console.log(s.address().port));`], { stdio: ["pipe", "pipe", "inherit"] });
upstream.stdin.end(playlist);
const upstreamPort = await new Promise<number>((r) => upstream.stdout.once("data", (d) => r(Number(String(d).trim()))));
const gw = new StreamGateway({ ownPorts: [], offlineDir: tmpdir(), ffmpegPath: null, log: { d() {}, i() {}, w() {}, e() {} } });
const front = createServer((req, res) => void gw.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
const opened = await gw.open(`http://127.0.0.1:${upstreamPort}/vod.m3u8`);

const goals = goalBook();
const rounds: { ms: number; block: number }[] = [];
for (let round = 0; round < 3; round++) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  // A plain client that only counts bytes, so its own decoding does not count as the gateway's.
  const size = await new Promise<number>((resolve, reject) => {
    get(base + opened.directUrl, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => resolve(n));
    }).on("error", reject);
  });
  const ms = performance.now() - t0;
  h.disable();
  rounds.push({ ms, block: h.max / 1e6 });
  console.log(
    `round ${round + 1}: ${(playlist.length / 1e6).toFixed(1)} MB, ${(lines.length - 2) / 2} segments rewritten in ${ms.toFixed(0)} ms; ` +
      `longest loop block ${(h.max / 1e6).toFixed(1)} ms (answer ${(size / 1e6).toFixed(1)} MB)`,
  );
}
await gw.close();
front.close();
upstream.kill();
goals.check("rewritten answer (worst of 3)", Math.max(...rounds.map((r) => r.ms)), 3000);
goals.check("longest event-loop block (worst of 3)", Math.max(...rounds.map((r) => r.block)), 20);
goals.exit();
