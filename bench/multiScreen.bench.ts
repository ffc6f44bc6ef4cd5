// Four live 720p H.264/AAC HLS channels at once in the desktop 2×2 view, headless Chromium on
// loopback: every screen advances, the first frames of all four come within 3 s of choosing them,
// and the host (its stream gateway) stays under one core for the four; dropped frames per screen.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { hasChromium, launchBrowser, startHost, tempDataDir } from "../test/e2e/harness";
import { goalBook } from "./goals.js";

/**
 * The live window opens on segments 0 to 5 and moves one segment a second, so it reaches segment
 * 89 after 84 s and then stands still. Host start, browser start, first frames and the measured
 * time all have to fit into that span, because the clock starts with the server.
 */
const SEGMENTS = 90;
const SEGMENT_S = 1;
const WINDOW = 6;
const FIRST_FRAMES_TARGET_MS = 3000;
const CPU_TARGET_CORES = 1;
const MEASURE_S = 15;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Only stderr is piped, since its text becomes the error message of a failed run. Waiting for
    // "close" rather than "exit" means that text has been read in full.
    const p = spawn(process.env.DOLMO_FFMPEG ?? "ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    p.stderr.on("data", (d) => (err += d));
    p.on("close", (c) => (c === 0 ? resolve() : reject(new Error(err))));
  });
}

/** 720p25 H.264/AAC segments of one second, made once per machine. */
async function makeSegments(): Promise<string> {
  // The segment count is part of the name, so changing SEGMENTS makes a fresh set. Other changes
  // to the encoding need a new version in the name, or a finished older set is reused.
  const dir = path.join(os.tmpdir(), `dolmo-bench-720p-v1-${SEGMENTS}`);
  if (fs.existsSync(path.join(dir, "READY"))) return dir;
  const work = `${dir}.tmp-${process.pid}`;
  fs.mkdirSync(work, { recursive: true });
  // At 25 fps, a fixed GOP of 25 with scene-cut keyframes off gives one keyframe per second. HLS
  // segments are cut at keyframes, so each file matches the one-second EXTINF that liveServer
  // announces.
  await ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=25:duration=${SEGMENTS * SEGMENT_S}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${SEGMENTS * SEGMENT_S}`,
    "-c:v", "libx264", "-preset", "veryfast", "-profile:v", "main", "-pix_fmt", "yuv420p", "-b:v", "2500k", "-g", "25", "-keyint_min", "25", "-sc_threshold", "0",
    "-c:a", "aac", "-b:a", "96k", "-ac", "2",
    "-f", "hls", "-hls_time", String(SEGMENT_S), "-hls_list_size", "0", "-hls_segment_filename", path.join(work, "seg%03d.ts"), path.join(work, "vod.m3u8"),
  ]);
  // Written only after ffmpeg has succeeded, and moved into place with the segments, so READY
  // marks a complete set.
  fs.writeFileSync(path.join(work, "READY"), "1");
  // A leftover directory without READY has to go first, because a rename onto a non-empty
  // directory fails.
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(work, dir);
  return dir;
}

/** Serves /live/NAME/index.m3u8 as a live sliding window over the segments (a clock per server). */
async function liveServer(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const t0 = Date.now();
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    // The channel name is matched but not used: every name gets the same segments and clock. Group
    // 2 holds the digits of a segment request and is undefined for the playlist.
    const m = /^\/live\/[\w-]+\/(index\.m3u8|seg(\d{3})\.ts)$/.exec(u.pathname);
    if (!m) return void res.writeHead(404).end();
    if (m[2]) {
      const file = path.join(dir, `seg${m[2]}.ts`);
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "video/mp2t", "content-length": fs.statSync(file).size });
      return void fs.createReadStream(file).pipe(res);
    }
    // The window is worked out per request, without a timer. After 3.4 s, newest is 5 + 3 = 8 and
    // first is 3, so seg003 to seg008 are listed.
    const newest = Math.min(SEGMENTS - 1, WINDOW - 1 + Math.floor((Date.now() - t0) / 1000 / SEGMENT_S));
    const first = newest - WINDOW + 1;
    // The media sequence has to be the number of the first listed segment, as players use it to
    // line up successive reloads. No end tag is sent, which keeps the playlist live.
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${SEGMENT_S}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let s = first; s <= newest; s++) lines.push(`#EXTINF:${SEGMENT_S}.000,`, `seg${String(s).padStart(3, "0")}.ts`);
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl", "cache-control": "no-cache" }).end(lines.join("\n") + "\n");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  // close() calls back only once the connections have ended, so open ones are cut first.
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

/** CPU seconds (user + system) of a process so far. */
function cpuSeconds(pid: number): number {
  // The process name in parentheses may hold spaces, so counting starts after it. Index 0 is then
  // field 3 of the stat line, and 11 and 12 are user and system ticks, taken as 100 a second: 250
  // + 50 ticks give 3 s.
  const f = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(f[11]) + Number(f[12])) / 100;
}

/**
 * All four screens start in one turn against a shared t0, so each time includes the competition
 * between them. A frame counts once the video has current data and a width, checked on each
 * animation frame.
 */
const FIRST_FRAMES = `((urls) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const times = [null, null, null, null];
  urls.forEach((url, i) => void window.__dolmoPlayOnScreen(i, { id: null, playlistId: 0, name: "Bench " + (i + 1), url, sources: [url] }));
  const timer = setTimeout(() => reject(new Error("first frames missing: " + JSON.stringify(times))), 20000);
  const watch = () => {
    for (let i = 0; i < 4; i++) {
      const v = document.querySelector("[data-testid=ms-cell-" + i + "] video");
      if (times[i] === null && v && v.readyState >= 2 && v.videoWidth > 0) times[i] = performance.now() - t0;
    }
    if (times.every((t) => t !== null)) { clearTimeout(timer); resolve(times); } else requestAnimationFrame(watch);
  };
  watch();
}))`;

/**
 * A cell without a video reports zeros instead of throwing, so a lost screen shows up as one that
 * did not advance.
 */
const CELLS = `[0, 1, 2, 3].map((i) => {
  const v = document.querySelector("[data-testid=ms-cell-" + i + "] video");
  const q = v && v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality() : { droppedVideoFrames: 0, totalVideoFrames: 0 };
  return { time: v ? v.currentTime : 0, width: v ? v.videoWidth : 0, height: v ? v.videoHeight : 0, dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
})`;

async function main(): Promise<void> {
  if (!hasChromium) {
    console.log("multiScreen: skipped (no Chromium on PATH)");
    return;
  }
  const segments = await makeSegments();
  const live = await liveServer(segments);
  const dataDir = tempDataDir("dolmo-bench-multi-");
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  const host = await startHost({ dataDir });
  const browser = await launchBrowser();
  const goals = goalBook();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: "", channelName: "", isMultiScreen: true }));
    await page.waitForSelector("[data-testid=multi-screen]");
    const urls = [0, 1, 2, 3].map((i) => `${live.url}/live/cell${i}/index.m3u8`);
    const first = (await page.evaluate(`${FIRST_FRAMES}(${JSON.stringify(urls)})`)) as number[];

    const pid = host.proc.pid!;
    // Read after the first frames, so start-up is not counted. The figure covers the host process
    // alone, not its children, the browser or the live server in this process.
    const cpu0 = cpuSeconds(pid);
    const before = (await page.evaluate(CELLS)) as { time: number }[];
    const w0 = Date.now();
    await page.waitForTimeout(MEASURE_S * 1000);
    const after = (await page.evaluate(CELLS)) as { time: number; width: number; height: number; dropped: number; total: number }[];
    // Divides by the time that really passed, since reading the cells adds to the wait. 4.5 CPU
    // seconds over 15 s are 0.3 cores.
    const cores = (cpuSeconds(pid) - cpu0) / ((Date.now() - w0) / 1000);
    await page.close();

    const worst = Math.max(...first);
    const advanced = after.map((a, i) => a.time - before[i].time);
    // Each screen must gain at least 12 s of media in the 15 s measured.
    const allAdvance = advanced.every((d) => d >= MEASURE_S * 0.8);
    console.log(`multi-screen: four live 720p H.264/AAC HLS screens, loopback, ${MEASURE_S} s measured`);
    console.log(`  first frames ${first.map((t) => `${t.toFixed(0)} ms`).join(", ")}`);
    goals.check("first frames of all four (worst)", worst, FIRST_FRAMES_TARGET_MS);
    goals.expect(`every screen advances (${advanced.map((d) => `${d.toFixed(1)} s`).join(", ")})`, allAdvance);
    goals.check("host (gateway) CPU for the four", cores, CPU_TARGET_CORES, "cores");
    // The frame counts run from the start of each video, not just over the measured time, and no
    // goal depends on them.
    for (const [i, a] of after.entries()) console.log(`       screen ${i + 1}: ${a.width}x${a.height}, dropped ${a.dropped} of ${a.total} frames`);
  } finally {
    // Consumers go before their sources: the browser plays from the host, and the host reads from
    // the live server.
    await browser.close();
    await host.stop();
    await live.close();
  }
  goals.exit();
}

void main();
