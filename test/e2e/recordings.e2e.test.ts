/*
 * Runs real host processes against local stream fixtures to check what becomes of a recording:
 * first across a stop and restart of the host, then in the player and on the phone's list. Host
 * state is driven over the bridge, while results are read from the host's SQLite file, its offline
 * folder and the browser page. The first suite needs no browser and runs two hosts one after the
 * other on one data directory. The second shares one host between its tests, and the recording
 * made by the first test is the one the phone test clears, so their order matters.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { acceptedDataDir, bridgeCall, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import { makeStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { startLiveHlsServer, type LiveHlsServer } from "../fixtures/streams/liveHlsServer";

/**
 * Sets both lavfi inputs, the cache directory's name and the ranges the player test accepts. 330 s
 * is 5 min 30 s, and that test also expects the literal "05:30" on the bar, so the two must change
 * together.
 */
const LONG_SECONDS = 330;

/** A 5½-minute HLS film-like stream (small picture, few frames: made in seconds, cached per machine). */
function makeLongHls(): string {
  const dir = path.join(os.tmpdir(), `dolmo-fixture-long-hls-${LONG_SECONDS}`);
  const list = path.join(dir, "index.m3u8");
  // READY is written only after ffmpeg has succeeded, so its presence means a complete stream. The
  // directory name carries only the length: after a change to the other ffmpeg arguments, a cached
  // directory is still used until it is removed.
  if (fs.existsSync(path.join(dir, "READY"))) return list;
  // The process id keeps parallel test processes out of each other's half-written output. Being a
  // sibling of the final directory, it can be moved there by a plain rename.
  const work = `${dir}.tmp-${process.pid}`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const r = spawnSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=10:duration=${LONG_SECONDS}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${LONG_SECONDS}`,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "20", "-c:a", "aac", "-b:a", "48k", "-ac", "2",
    "-f", "hls", "-hls_time", "10", "-hls_list_size", "0", "-hls_playlist_type", "vod",
    "-hls_segment_filename", path.join(work, "seg%03d.ts"), path.join(work, "index.m3u8"),
  ]);
  // A missing ffmpeg ends here too: spawnSync then gives a null status instead of throwing.
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  fs.writeFileSync(path.join(work, "READY"), "1");
  // If another process has put its finished copy in place meanwhile, renaming onto that non-empty
  // directory fails. This copy is then dropped and the returned path leads to the other one.
  try {
    fs.renameSync(work, dir);
  } catch {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return list;
}

/** Imports `list` on the host and answers the id of its first live channel. */
async function importAndFirstId(host: HostProcess, listUrl: string): Promise<number> {
  // The order matters: pageOfList is given no playlist id, so the new playlist is selected and its
  // channels loaded before the page is asked for. An empty page makes the last line throw, which
  // fails the calling test.
  const pl = (await bridgeCall(host, "playlists", "importUrl", ["Recordings fixture", listUrl])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [pl.id]);
  await bridgeCall(host, "channels", "loadChannels", [pl.id]);
  const page = (await bridgeCall(host, "channels", "pageOfList", ["live", 0, 10])) as { channels: { id: number }[] };
  return page.channels[0].id;
}

const offlineFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, "documents", "offline"));

/**
 * Opens a new read-only connection for each call, so a poll sees what the host has committed since
 * the last one. The cast hides that an unknown id gives undefined.
 */
function rowOf(dataDir: string, id: number): { status: string; size_bytes: number; file_path: string } {
  const db = new Database(path.join(dataDir, "documents", "dolmo.db"), { readonly: true });
  try {
    return db.prepare("SELECT status, size_bytes, file_path FROM offline_recordings WHERE id = ?").get(id) as never;
  } finally {
    db.close();
  }
}

describe("a recording across a host's stop", () => {
  let live: LiveHlsServer;
  let fx: FixtureServer;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    const streams = await makeStreams();
    live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia));
    fx = await startFixtureServer(streams.dir, { "list.m3u": { type: "audio/x-mpegurl", body: `#EXTM3U\n#EXTINF:-1,Live One\n${live.url}\n` } });
  }, 90_000);

  afterAll(async () => {
    // The first host is already stopped inside the test, so stop() is called on it a second time
    // here. The optional calls below cover a beforeAll that failed before both servers were up.
    for (const h of hosts) await h.stop();
    await live?.close();
    await fx?.close();
  });

  it("SIGTERM while recording: the row is stored as completed with its size; the next start makes it a seekable file", async () => {
    const dataDir = acceptedDataDir("dolmo-rec-stop-");
    const first = await startHost({ dataDir });
    hosts.push(first);
    const channelId = await importAndFirstId(first, `${fx.url}/extra/list.m3u`);
    const rec = (await bridgeCall(first, "offline", "startDownload", [channelId, 600, null])) as { id: number };
    // Waits until bytes are on disk, so the stop falls into a running recording. While the folder
    // is empty the first size is undefined and counts as 0.
    await expect.poll(() => offlineFiles(dataDir).map((f) => fs.statSync(path.join(dataDir, "documents", "offline", f)).size)[0] ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);

    expect(await first.stop()).toBe(0);
    expect(first.output()).not.toContain("could not be stored");
    const stored = rowOf(dataDir, rec.id);
    expect(stored.status).toBe("completed");
    expect(stored.size_bytes).toBeGreaterThan(0);
    // Compared before the second start, because that start gives the row a new file path.
    expect(stored.size_bytes).toBe(fs.statSync(stored.file_path).size);

    const second = await startHost({ dataDir });
    hosts.push(second);
    await expect.poll(() => rowOf(dataDir, rec.id).file_path, { timeout: 20_000 }).toMatch(/\.mp4$/);
    // Equality with a one-name list also shows that the earlier file is no longer beside the .mp4.
    expect(offlineFiles(dataDir)).toEqual([path.basename(rowOf(dataDir, rec.id).file_path)]);
  }, 90_000);
});

describe.skipIf(!hasChromium)("a finished recording in the player", () => {
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    const list = makeLongHls();
    // Routes are read per request: the list names the server's own address, known once it listens.
    const extra: Record<string, { type: string; body: string }> = {};
    fx = await startFixtureServer(path.dirname(list), extra);
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: `#EXTM3U\n#EXTINF:-1 group-title="News",Long One\n${fx.url}/index.m3u8\n` };
    host = await startHost({ dataDir: acceptedDataDir("dolmo-rec-seek-") });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  // Without a video element the time is 0, which keeps the polls waiting, and the duration is NaN,
  // which fails either range check.
  const video = (page: Page) =>
    page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".player-video");
      return v ? { duration: v.duration, time: v.currentTime } : { duration: NaN, time: 0 };
    });

  it("a recording over five minutes has its length; a click in the middle of the bar plays from there", async () => {
    const channelId = await importAndFirstId(host, `${fx.url}/extra/list.m3u`);
    // The source ends by itself (ffmpeg reads it faster than real time): the recording completes alone.
    await bridgeCall(host, "offline", "startDownload", [channelId, 1800, null]);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${host.url}?tv=0`);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { __dolmoOpenOffline: () => void }).__dolmoOpenOffline());
    const card = page.locator("[data-testid=offline-card]").first();
    await expect.poll(() => card.getAttribute("data-status"), { timeout: 60_000 }).toBe("completed");

    await card.locator("[data-testid=offline-play]").click();
    await page.waitForSelector('[data-route="/player"]:not([hidden])');
    // Once playback has moved on, the metadata is loaded and the duration can be read in one go,
    // without a poll.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const { duration } = await video(page);
    expect(duration).toBeGreaterThan(LONG_SECONDS - 5);
    expect(duration).toBeLessThan(LONG_SECONDS + 5);

    // The controls: a bar with the length (the LIVE badge follows the player's state, for a file too).
    await page.mouse.move(640, 300);
    await page.mouse.move(650, 320);
    const bar = page.locator("[data-testid=player-progress] input[type=range]");
    await bar.waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.locator("[data-testid=player-progress]").textContent()).toContain("05:30");
    const box = (await bar.boundingBox())!;
    // The middle of the bar stands for 330 / 2 = 165 s; the checks below accept a position between
    // 150 and 180 s.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // It plays on from the middle, never from the end of a buffer.
    await expect.poll(async () => (await video(page)).time, { timeout: 20_000 }).toBeGreaterThan(LONG_SECONDS / 2 - 15);
    const at = (await video(page)).time;
    expect(at).toBeLessThan(LONG_SECONDS / 2 + 15);
    // A further second of progress shows that the video plays on, not that it merely stands at the
    // new position.
    await expect.poll(async () => (await video(page)).time, { timeout: 15_000 }).toBeGreaterThan(at + 1);
    await screenshot(page, "recording-seeked");
    expect(errors).toEqual([]);
    await page.close();
  }, 150_000);

  it("on a phone the list is pulled down to read it again, and Clear completed empties it with the files, without asking", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const reads: number[] = [];
    // Attached before the page loads, so the socket is seen from its opening. Each sent frame
    // naming allRecordings adds one entry; only the number of entries is used.
    page.on("websocket", (ws) => ws.on("framesent", (f) => String(f.payload).includes('"allRecordings"') && reads.push(Date.now())));
    await page.goto(`${host.url}?tv=0`);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { __dolmoOpenOffline: () => void }).__dolmoOpenOffline());
    await page.waitForSelector("[data-testid=offline-card][data-status=completed]");
    const box = (await page.locator("[data-testid=pull-to-refresh]").boundingBox())!;
    // Taken after the card is shown, so the list's first read does not pass for the one the pull
    // should cause.
    const before = reads.length;

    // A finger's drag from the top of the list, as the touch screen sends it.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const y0 = box.y + 20;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
    // Twelve steps of 20 px bring the finger 240 px down. It is lifted only after the state has
    // become "armed", and the new read is expected only after that.
    for (let dy = 20; dy <= 240; dy += 20) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y0 + dy }] });
    await expect.poll(() => page.getAttribute("[data-testid=pull-to-refresh]", "data-state")).toBe("armed");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => reads.length).toBeGreaterThan(before);
    await expect.poll(() => page.getAttribute("[data-testid=pull-to-refresh]", "data-state")).toBe("idle");

    await page.tap("[data-testid=offline-clear]");
    await page.waitForSelector("[data-testid=offline-empty]");
    expect(await page.locator("[data-testid=offline-confirm]").count()).toBe(0);
    // The emptied list alone would not show that the files went too, so the host's folder is read
    // directly.
    expect(fs.readdirSync(path.join(host.dataDir, "documents", "offline"))).toEqual([]);
    await page.close();
  }, 60_000);
});
