/*
 * Plays fixture streams in a real browser and checks whether the picture came straight from the
 * engine in the page or through ffmpeg on the host, and how a failing start ends. One fixture
 * server, host and browser serve the whole suite, while each test opens its own page. A test calls
 * freshPage first, because that installs the error log play() empties and seen() reads; play()
 * then starts a channel, and waitPicture() or a wait on the log tells how it went. The fixture
 * server's request log and the host's child processes are the evidence from outside the page.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { acceptedDataDir, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

const VIEWPORT = { width: 1280, height: 720 };

interface Seen {
  currentTime: number;
  width: number;
  covered: string | null;
  transcode: boolean;
  info: string;
  state: string;
  /** Every error state the controller entered, in order, with its reason. */
  errors: { message: string; reason: { kind: string; status?: number } | null; at: number }[];
}

/** Waits until the page shows `text` to the user. */
async function shown(page: Page, text: string): Promise<void> {
  // Compared in lower case because innerText gives the text as rendered, so a CSS text-transform
  // would change its case. On failure the page's whole text goes into the error, which a bare
  // timeout would not show.
  await page.waitForFunction((t) => document.body.innerText.toLowerCase().includes(t.toLowerCase()), text, { timeout: 5000 }).catch(async () => {
    throw new Error(`"${text}" not shown; the page shows: ${await page.evaluate(() => document.body.innerText)}`);
  });
}

type PlayerHandle = {
  usingTranscode: boolean;
  videoInfo: string;
  state: string;
  errorMessage: string | null;
  errorReason: { kind: string; status?: number } | null;
  addListener(l: () => void): void;
};

/**
 * Reads everything in one evaluate, so the clock, cover and controller state belong to the same
 * moment. Without a video element the clock and width read 0, and without a cover `covered` is
 * null.
 */
async function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const w = window as unknown as { __dolmoPlayer: () => PlayerHandle; __errors?: Seen["errors"] };
    const v = document.querySelector<HTMLVideoElement>(".player-video");
    const p = w.__dolmoPlayer();
    return {
      currentTime: v?.currentTime ?? 0,
      width: v?.videoWidth ?? 0,
      covered: document.querySelector("[data-testid=player-cover]")?.getAttribute("data-covered") ?? null,
      transcode: p.usingTranscode,
      info: p.videoInfo,
      state: p.state,
      errors: w.__errors ?? [],
    };
  });
}

/** Waits until the picture is uncovered, has a size, and its clock moved `advance` seconds. */
async function waitPicture(page: Page, timeoutMs: number, advance = 1): Promise<Seen> {
  const start = Date.now();
  let first: number | null = null;
  let last: Seen | null = null;
  while (Date.now() - start < timeoutMs) {
    last = await seen(page);
    // The attribute is text, so it is compared with "false"; null, meaning no cover element at
    // all, does not count as uncovered.
    if (last.covered === "false" && last.width > 0) {
      // The first good sample is the baseline: with `advance` 2 and a baseline of 3.1 s, the clock
      // must reach 5.1 s. Covering the picture again or losing its size drops the baseline, so the
      // advance has to happen within one uncovered stretch.
      if (first === null) first = last.currentTime;
      else if (last.currentTime - first >= advance) return last;
    } else first = null;
    await page.waitForTimeout(200);
  }
  throw new Error(`no moving picture: ${JSON.stringify(last)}`);
}

/** A fresh page on the home screen whose controller records every error state it enters. */
async function freshPage(host: HostProcess, browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  // Registered before the player page mounts, so it sees each error state as it is entered.
  await page.evaluate(() => {
    const w = window as unknown as { __dolmoPlayer: () => PlayerHandle; __errors: Seen["errors"] };
    w.__errors = [];
    const p = w.__dolmoPlayer();
    // Keeps the state from the previous notification, so that several notifications within one
    // error state give one entry, while error, loading, error gives two.
    let before = p.state;
    p.addListener(() => {
      if (p.state === "error" && before !== "error" && p.errorMessage) {
        // The reason is copied, so a later change to the controller's object cannot alter the
        // record. `at` is the page's clock, which the deadline test compares with its own
        // Date.now().
        w.__errors.push({ message: p.errorMessage, reason: p.errorReason ? { ...p.errorReason } : null, at: Date.now() });
      }
      before = p.state;
    });
  });
  return page;
}

/** Starts a channel on the player page (opened first unless it is already on, as a zap does). */
async function play(page: Page, name: string, sources: string[]): Promise<void> {
  // A player screen already on the page means a channel change: the new channel starts in place
  // and the error log is not cleared.
  if ((await page.locator("[data-testid=player-screen]").count()) > 0) {
    // `void` drops the promise, so evaluate returns once the start is under way. Callers do their
    // own waiting, also for starts that never succeed.
    await page.evaluate(
      ([n, s]) => void (window as unknown as { __dolmoPlayChannel: (c: object) => Promise<boolean> }).__dolmoPlayChannel({ playlistId: 1, name: n, url: s[0], sources: s }),
      [name, sources] as const,
    );
    return;
  }
  await page.evaluate(() => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: "", channelName: "" }));
  await page.waitForSelector("[data-testid=player-screen]");
  // The route's own start (no address) fails at once; only what the channel does counts.
  await page.waitForFunction(() => ((window as unknown as { __errors: unknown[] }).__errors ?? []).length > 0, null, { timeout: 5000 }).catch(() => undefined);
  // Replacing the array is enough, since the listener looks up `__errors` on the window at each
  // push. It must happen before the channel starts, or the failure of the empty address would be
  // counted as the channel's.
  await page.evaluate(() => void ((window as unknown as { __errors: unknown[] }).__errors = []));
  await page.evaluate(
    ([n, s]) => void (window as unknown as { __dolmoPlayChannel: (c: object) => Promise<boolean> }).__dolmoPlayChannel({ playlistId: 1, name: n, url: s[0], sources: s }),
    [name, sources] as const,
  );
}

/** ffmpeg processes the host runs right now. */
function ffmpegChildren(host: HostProcess): number {
  try {
    // `--ppid` lists direct children of the host only, and the empty title in `comm=` suppresses
    // the header line.
    const out = execFileSync("ps", ["--ppid", String(host.proc.pid), "-o", "comm="], { encoding: "utf8" });
    return out.split("\n").filter((l) => /ffmpeg|ffprobe/.test(l)).length;
  } catch {
    return 0; // ps answers 1 when there are no children
  }
}

/** Samples the host's ffmpeg count while `run` goes on; answers the highest seen. */
async function maxFfmpegDuring(host: HostProcess, run: () => Promise<unknown>): Promise<number> {
  let max = 0;
  // Samples every 100 ms, so a process that starts and ends between two samples can go uncounted.
  const t = setInterval(() => (max = Math.max(max, ffmpegChildren(host))), 100);
  try {
    await run();
  } finally {
    clearInterval(t);
  }
  // One more sample after `run`, for a process started since the last tick.
  return Math.max(max, ffmpegChildren(host));
}

describe.skipIf(!hasChromium)("which path a stream takes, and how a start ends", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  // The order matters: the fixture server serves the directory makeStreams() filled.
  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startFixtureServer(streams.dir);
    host = await startHost({ dataDir: acceptedDataDir("dolmo-paths-") });
    browser = await launchBrowser();
  }, 90_000);

  // The optional calls cover a beforeAll that failed halfway, where the later variables are still
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  it("MPEG-2/MP2 opened first on a fresh page shows its picture (through the transcoding path)", async () => {
    const page = await freshPage(host, browser);
    await play(page, "MPEG-2 MP2", [`${fx.url}/${streams.mpeg2Mp2}`]);
    const p = await waitPicture(page, 20_000, 2);
    expect(p.transcode).toBe(true);
    expect(p.info).toMatch(/^640x360 \| .*transcoded by host$/);
    await screenshot(page, "paths-mpeg2-mp2-fresh");
    await page.close();
  }, 40_000);

  it("an MPEG-2 HLS channel that plays sound over black is moved to the transcoding path; the next HLS channel plays directly", async () => {
    const page = await freshPage(host, browser);
    // Nothing at open says what the segments carry (a media playlist, no codecs, no size).
    await play(page, "MPEG-2 HLS", [`${fx.url}/hls-mpeg2/index.m3u8`]);
    const mpeg2 = await waitPicture(page, 25_000, 1);
    expect(mpeg2.transcode).toBe(true);
    // The picture is moving at this point, so exactly one process must be feeding it.
    expect(ffmpegChildren(host)).toBe(1);
    await play(page, "Plain HLS", [`${fx.url}/${streams.hlsMaster}`]);
    const hls = await waitPicture(page, 15_000, 1);
    expect(hls.transcode).toBe(false);
    expect(hls.info).toContain("hls.js");
    // Allows about 2 s for the previous channel's ffmpeg to exit, as the new picture may show
    // before it has gone.
    for (let i = 0; i < 20 && ffmpegChildren(host) > 0; i++) await page.waitForTimeout(100);
    expect(ffmpegChildren(host)).toBe(0);
    await page.close();
  }, 60_000);

  it("an H.264/AAC MPEG-TS channel plays directly, with no ffmpeg on the host", async () => {
    const page = await freshPage(host, browser);
    // The request log is shared by the whole suite, so only entries from this index on belong to
    // this test.
    const from = fx.requests.length;
    // Assigned inside the callback, which the compiler cannot follow; maxFfmpegDuring awaits it,
    // so it is set before the checks below.
    let p!: Seen;
    const ffmpegs = await maxFfmpegDuring(host, async () => {
      await play(page, "H.264 TS", [`${fx.url}/paced/${streams.ts}`]);
      p = await waitPicture(page, 15_000, 2);
    });
    expect(p.transcode).toBe(false);
    expect(p.info).toContain("mpegts.js");
    expect(ffmpegs).toBe(0);
    // The open's look at the codecs and the playback share one connection.
    expect(fx.requests.slice(from).map((r) => r.path)).toEqual([`/paced/${streams.ts}`]);
    await page.close();
  }, 40_000);

  it("a 404 source is asked once, starts no ffmpeg, and shows its cause", async () => {
    const page = await freshPage(host, browser);
    const from = fx.requests.length;
    const ffmpegs = await maxFfmpegDuring(host, async () => {
      await play(page, "Dead", [`${fx.url}/extra/gone.ts`]);
      await page.waitForFunction(() => ((window as unknown as { __errors: unknown[] }).__errors ?? []).length > 0, null, { timeout: 10_000 });
      await shown(page, "HTTP 404");
      await page.waitForTimeout(3000); // room for retries that must not come
    });
    const p = await seen(page);
    // Comparing the whole list catches a retry as well as a request for any other path.
    expect(fx.requests.slice(from).map((r) => r.path)).toEqual(["/extra/gone.ts"]);
    expect(ffmpegs).toBe(0);
    expect(p.errors, JSON.stringify(p.errors)).toHaveLength(1);
    expect(p.errors[0].reason).toEqual({ kind: "http", status: 404, text: expect.stringContaining("HTTP 404") });
    await page.close();
  }, 30_000);

  // The label only fills the test's title; the file name is what differs in the request, and its
  // extension sets the ffmpeg limit below.
  it.each([
    ["the direct path", "live.ts"],
    ["the transcoding path", "film.mkv"],
  ])("a server that accepts and never answers ends in the error state at the start deadline, on %s", async (_path, name) => {
    const page = await freshPage(host, browser);
    await play(page, "Silent", [`${fx.url}/hang/${name}`]);
    // Taken after play() returns, so opening the page is not measured, only the wait that follows
    // the start.
    const t0 = Date.now();
    const ffmpegs = await maxFfmpegDuring(host, () =>
      page.waitForFunction(() => ((window as unknown as { __errors: unknown[] }).__errors ?? []).length > 0, null, { timeout: 25_000 }),
    );
    const p = await seen(page);
    const took = p.errors[0].at - t0;
    // The lower bound catches a start given up too early, the upper one a deadline that comes
    // late. The wait above allows 25 s, so a late error is still recorded and measured.
    expect(took).toBeGreaterThan(10_000);
    expect(took).toBeLessThan(15_000);
    expect(p.errors[0].reason?.kind).toBe("timeout");
    await shown(page, "did not answer in time");
    await screenshot(page, `paths-silent-deadline-${name}`);
    // The transcoding path may have one process waiting on the silent server; the direct path must
    // have none.
    expect(ffmpegs).toBeLessThanOrEqual(name.endsWith(".mkv") ? 1 : 0);
    // Nothing waits on the silent server any more.
    for (let i = 0; i < 30 && ffmpegChildren(host) > 0; i++) await page.waitForTimeout(100);
    expect(ffmpegChildren(host)).toBe(0);
    await page.close();
  }, 40_000);

  it("a live channel whose server closes is opened again and plays on", async () => {
    const page = await freshPage(host, browser);
    const from = fx.requests.length;
    await play(page, "Short live", [`${fx.url}/paced/${streams.short}`]);
    await waitPicture(page, 15_000, 1);
    // Counts afresh on each call, so the loop below sees requests arriving while it waits, for up
    // to about 20 s.
    const asked = () => fx.requests.slice(from).filter((r) => r.path === `/paced/${streams.short}`).length;
    for (let i = 0; i < 100 && asked() < 2; i++) await page.waitForTimeout(200);
    // The first play, and the reopen after the end.
    expect(asked()).toBeGreaterThanOrEqual(2);
    // Starts with a new baseline, so the picture has to move for another second after the second
    // request.
    const p = await waitPicture(page, 15_000, 1);
    expect(p.errors).toEqual([]);
    expect(p.state).not.toBe("paused");
    await page.close();
  }, 60_000);
});
