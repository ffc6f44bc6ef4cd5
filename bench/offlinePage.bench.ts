// The "/offline" page while three recordings run: frame intervals of the page (the list is re-read
// a few times a second as the host reports). Target: frames within 16 ms of work, none dropped.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { bridgeCall, hasChromium, launchBrowser, startHost, tempDataDir } from "../test/e2e/harness";
import { goalBook } from "./goals.js";

const goals = goalBook();
if (!hasChromium) {
  console.log("No Chromium: skipped.");
  process.exit(0);
}
const SECONDS = 10;
const child = spawn(path.join(process.cwd(), "node_modules", ".bin", "tsx"), [path.join(import.meta.dirname, "offlineFixtureChild.ts"), "3"], { stdio: ["ignore", "pipe", "inherit"] });
const urls = await new Promise<string[]>((resolve) => {
  let out = "";
  child.stdout!.on("data", (d) => {
    out += d;
    const m = /LIVE (\[.*\])/.exec(out);
    if (m) resolve(JSON.parse(m[1]));
  });
});

// The playlist is served by a data URL-free route: a tiny loopback server of its own.
const http = await import("node:http");
const list = "#EXTM3U\n" + urls.map((u, i) => `#EXTINF:-1 group-title="Bench",Recording ${i + 1}\n${u}\n`).join("");
const listServer = http.createServer((_req, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(list));
await new Promise<void>((r) => listServer.listen(0, "127.0.0.1", r));
const listUrl = `http://127.0.0.1:${(listServer.address() as { port: number }).port}/list.m3u`;

const dataDir = tempDataDir("dolmo-offline-page-bench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
const host = await startHost({ dataDir });
const browser = await launchBrowser();
try {
  const imported = (await bridgeCall(host, "playlists", "importUrl", ["Bench", listUrl])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [imported.id]);
  await bridgeCall(host, "channels", "loadChannels", [imported.id]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Answers of the list read (each carries the rows' size labels) reaching the page.
  let reads = 0;
  let snaps = 0;
  page.on("websocket", (ws) => ws.on("framereceived", (f) => { const p = String(f.payload); if (p.includes('"sizeLabel"')) reads++; if (p.includes('"offlineProgress"')) snaps++; }));
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  const pageOf = (await bridgeCall(host, "channels", "pageOfList", ["live", 0, 10])) as { channels: { id: number }[] };
  const ids = pageOf.channels.map((c) => c.id);
  for (const id of ids) await bridgeCall(host, "offline", "startDownload", [id, 120, null]);
  await page.evaluate(() => (window as unknown as { __dolmoOpenOffline: () => void }).__dolmoOpenOffline());
  await page.waitForSelector("[data-testid=offline-card][data-status=downloading]");
  // A plain script: the page runs it as written (no helpers of the bench's own compiler).
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const gaps = [];
    let last = performance.now();
    const end = last + ${SECONDS * 1000};
    const tick = (t) => {
      gaps.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(tick);
      else resolve({ gaps });
    };
    requestAnimationFrame(tick);
  })`)) as { gaps: number[] };
  const sorted = frames.gaps.slice(1).sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const dropped = sorted.filter((g) => g > 16.7 * 1.5).length;
  console.log(`three recordings, ${SECONDS} s on "/offline": ${sorted.length} frames, median ${q(0.5).toFixed(1)} ms, p99 ${q(0.99).toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms, ${dropped} dropped, ${reads} list reads, ${snaps} snaps`);
  goals.check("frame interval on /offline (p99)", q(0.99), 16.7 * 1.5);
  goals.check("frames dropped", (dropped / sorted.length) * 100, 1, "%");
  for (const id of ids) await bridgeCall(host, "offline", "deleteRecording", [id]);
} finally {
  await browser.close();
  await host.stop();
  listServer.close();
  child.kill();
}
goals.exit();
