/*
 * Plays generated streams in Chromium through a running host and checks that pictures really move:
 * HLS, subtitles, fail-over between sources, transcoding, and the in-app engine on a television.
 * Each playback test opens a home page, starts the player through the page's global hooks, and
 * then polls probeVideo() by way of waitPlaying() until the clock advances. The probe returned
 * there tells which source and engine won. Streams, fixture server, host and browser are shared,
 * except that the television test starts a host of its own.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, settled, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

const VIEWPORT = { width: 1280, height: 720 };

/**
 * One snapshot of the player, joining the video element, the screen's attributes and the player's
 * own state. Missing parts have fallbacks: zero for time and width, null for attributes, and -1
 * for the source, which cannot be confused with the first source, 0.
 */
interface VideoProbe {
  currentTime: number;
  width: number;
  covered: string | null;
  state: string | null;
  transcode: boolean;
  source: number;
  info: string;
  error: string | null;
}

async function probeVideo(page: Page): Promise<VideoProbe> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".player-video");
    const p = (window as unknown as { __dolmoPlayer: () => { usingTranscode: boolean; currentChannel: { currentSourceIndex: number } | null; videoInfo: string; errorMessage: string | null } }).__dolmoPlayer();
    return {
      currentTime: v?.currentTime ?? 0,
      width: v?.videoWidth ?? 0,
      covered: document.querySelector("[data-testid=player-cover]")?.getAttribute("data-covered") ?? null,
      state: document.querySelector("[data-testid=player-screen]")?.getAttribute("data-state") ?? null,
      transcode: p.usingTranscode,
      source: p.currentChannel?.currentSourceIndex ?? -1,
      info: p.videoInfo,
      error: p.errorMessage,
    };
  });
}

/** Waits until the picture is uncovered and the video's clock has moved `advance` seconds. */
async function waitPlaying(page: Page, timeoutMs: number, advance = 1): Promise<VideoProbe> {
  const start = Date.now();
  // The baseline is the clock at the first uncovered probe, not zero, so a stream that starts late
  // in its timeline does not count as playing at once. With a baseline of 0.4 and an advance of 1,
  // success comes at 1.4 or later. The baseline is kept if the picture is covered again.
  let first: number | null = null;
  let last: VideoProbe | null = null;
  while (Date.now() - start < timeoutMs) {
    last = await probeVideo(page);
    if (last.covered === "false" && last.width > 0) {
      if (first === null) first = last.currentTime;
      else if (last.currentTime - first >= advance) return last;
    }
    await page.waitForTimeout(200);
  }
  // The last probe goes into the message, so a timeout shows the player's state, source and error
  // text.
  throw new Error(`video did not play: ${JSON.stringify(last)}`);
}

async function openHome(host: HostProcess, browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  // Page errors are only logged here and do not fail a test.
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  return page;
}

/**
 * Each call makes a new directory, so two hosts do not share preferences.
 */
function acceptedDataDir(): string {
  const dir = tempDataDir("dolmo-playback-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

describe.skipIf(!hasChromium)("playback in a real browser", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startFixtureServer(streams.dir, {
      // Answers its probe but every segment is missing: only the engine finds out.
      "broken.m3u8": { type: "application/vnd.apple.mpegurl", body: "#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n/dead\n#EXTINF:1,\n/dead\n#EXT-X-ENDLIST\n" },
    });
    host = await startHost({ dataDir: acceptedDataDir() });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  it("H.264/AAC is playable in this Chromium", async () => {
    const page = await browser.newPage();
    // The other tests depend on these codecs; if this one fails too, the browser build is the
    // likelier cause than the player.
    const codecs = await page.evaluate(() => ({
      h264: MediaSource.isTypeSupported('video/mp4; codecs="avc1.4d401e"'),
      aac: MediaSource.isTypeSupported('audio/mp4; codecs="mp4a.40.2"'),
    }));
    await page.close();
    expect(codecs).toEqual({ h264: true, aac: true });
  });

  it("plays the HLS channel: the first frame uncovers the picture and the clock runs", async () => {
    const page = await openHome(host, browser);
    await page.evaluate((url) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: url, channelName: "Fixture HLS" }), `${fx.url}/${streams.hlsMaster}`);
    await page.waitForSelector("[data-testid=player-screen]");
    // The cover must be there from the start, which gives the later uncovering its meaning.
    expect(await page.getAttribute("[data-testid=player-cover]", "data-covered")).toBe("true");
    const p = await waitPlaying(page, 15_000);
    expect(p.transcode).toBe(false);
    // The form is size, codec, frame rate and engine, for example "640x360 | avc1.4d401e | 25.0
    // fps | hls.js".
    expect(p.info).toMatch(/^640x360 \| avc1\.[0-9a-f]+ \| 25\.0 fps \| hls\.js$/);
    // The page asked only the gateway: segments came through it, never from the page directly.
    expect(fx.requests.some((r) => r.path.startsWith("/hls/seg"))).toBe(true);
    // Boost above 100 %: the element stays at full volume and the page's gain takes the rest,
    // without disturbing playback.
    const boosted = await page.evaluate(async () => {
      const p = (window as unknown as { __dolmoPlayer: () => { engine: { setVolume(v: number): Promise<void>; volume: number } } }).__dolmoPlayer();
      await p.engine.setVolume(180);
      const v = document.querySelector<HTMLVideoElement>(".player-video")!;
      const t = v.currentTime;
      await new Promise((r) => setTimeout(r, 800));
      return { element: v.volume, engine: p.engine.volume, advanced: v.currentTime - t };
    });
    // A media element's volume cannot exceed 1, so 180 percent has to show in the engine's figure
    // while the element stays at its maximum.
    expect(boosted.element).toBe(1);
    expect(boosted.engine).toBe(180);
    // About 0.8 seconds pass during the measurement; asking for half of that allows for a slow
    // machine but still catches a stall.
    expect(boosted.advanced).toBeGreaterThan(0.4);
    await page.mouse.move(640, 360);
    await settled(page);
    await screenshot(page, "player-hls-playing");
    await page.close();
  }, 40_000);

  it("draws the stream's subtitles itself", async () => {
    const page = await openHome(host, browser);
    await page.evaluate((url) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: url, channelName: "Subtitled" }), `${fx.url}/${streams.hlsWithSubs}`);
    await waitPlaying(page, 15_000);
    await page.waitForSelector("[data-testid=player-subtitles]", { timeout: 10_000 });
    expect(await page.textContent("[data-testid=player-subtitles]")).toMatch(/^Line \d+$/);
    // The browser draws none of its own: the track is hidden, the page shows the text.
    const modes = await page.evaluate(() => [...(document.querySelector<HTMLVideoElement>(".player-video")?.textTracks ?? [])].map((t) => t.mode));
    // Any track mode except "showing" passes, because a showing track would draw the same line a
    // second time.
    expect(modes).not.toContain("showing");
    await screenshot(page, "player-hls-subtitles");
    await page.close();
  }, 40_000);

  it("fails over from a dead and a silent source to the live one", async () => {
    const page = await openHome(host, browser);
    await page.evaluate(() => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: "", channelName: "Fail-over" }));
    await page.waitForSelector("[data-testid=player-screen]");
    // The order is the point of the test: the first two sources fail in different ways, one dead
    // and one that hangs, so playback can only come from the third.
    const sources = [`${fx.url}/dead`, `${fx.url}/hang`, `${fx.url}/${streams.hlsMedia}`];
    // The promise is discarded inside the page, so this call returns without waiting for the
    // fail-over; the polling below observes the outcome.
    await page.evaluate(
      (s) => void (window as unknown as { __dolmoPlayChannel: (c: object) => Promise<boolean> }).__dolmoPlayChannel({ playlistId: 1, name: "Fail-over", url: s[0], sources: s }),
      sources,
    );
    const p = await waitPlaying(page, 20_000);
    // Indexes start at 0, so 2 is the third source.
    expect(p.source).toBe(2);
    await page.close();
  }, 40_000);

  it("fails over when the engine cannot play a source that answered its probe", async () => {
    const page = await openHome(host, browser);
    await page.evaluate(() => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: "", channelName: "Broken" }));
    await page.waitForSelector("[data-testid=player-screen]");
    const sources = [`${fx.url}/extra/broken.m3u8`, `${fx.url}/${streams.hlsMedia}`];
    await page.evaluate(
      (s) => void (window as unknown as { __dolmoPlayChannel: (c: object) => Promise<boolean> }).__dolmoPlayChannel({ playlistId: 1, name: "Broken", url: s[0], sources: s }),
      sources,
    );
    // The limit is twice that of the previous test, since here the engine itself has to give up on
    // the missing segments before the next source is tried.
    const p = await waitPlaying(page, 40_000);
    expect(p.source).toBe(1);
    await page.close();
  }, 60_000);

  it("plays MPEG-2/AC-3 through the host's transcoding path", async () => {
    const page = await openHome(host, browser);
    await page.evaluate((url) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: url, channelName: "MPEG-2" }), `${fx.url}/${streams.mpeg2}`);
    // Two seconds of movement are asked for instead of one, so the transcoded stream has to keep
    // flowing beyond its first moments.
    const p = await waitPlaying(page, 20_000, 2);
    expect(p.transcode).toBe(true);
    expect(p.info).toContain("transcoded by host");
    await page.mouse.move(640, 360);
    await settled(page);
    await screenshot(page, "player-mpeg2-transcoded");
    await page.close();
  }, 40_000);

  it("on a television without a native player the in-app engine plays with the page's controls", async () => {
    // Television mode is set when a host starts, so the shared one cannot serve here.
    const tvHost = await startHost({ dataDir: acceptedDataDir(), tv: true });
    try {
      const page = await openHome(tvHost, browser);
      await page.evaluate((url) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: url, channelName: "TV" }), `${fx.url}/${streams.ts}`);
      const p = await waitPlaying(page, 15_000);
      expect(p.info).toContain("mpegts.js");
      expect(await page.getAttribute("[data-testid=player-screen]", "data-native")).toBe("false");
      expect(await page.locator("[data-testid=player-controls]").count()).toBe(1);
      await page.close();
    } finally {
      // The shared teardown does not know this host; stopping it in finally keeps it from
      // outliving a failed assertion.
      await tvHost.stop();
    }
  }, 40_000);
});
