import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { startLiveHlsServer, type LiveHlsServer } from "../fixtures/streams/liveHlsServer";

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const PIN = "2468";

/**
 * A small list: a film (the 60-second HLS fixture), an adult film, a live channel (the same segments as a
 * sliding window, which reports no length), and a dead channel with two sources (the same name and group
 * twice: one channel), both failing.
 */
function playlist(base: string, liveUrl: string): string {
  return [
    `#EXTM3U x-tvg-url="${base}/extra/guide.xml"`,
    '#EXTINF:-1 group-title="Movies",Fixture Film',
    `${base}/hls/index.m3u8?film`,
    '#EXTINF:-1 group-title="Movies",Night XXX Film',
    `${base}/hls/index.m3u8?adult`,
    '#EXTINF:-1 tvg-id="live" group-title="News",Live News',
    liveUrl,
    '#EXTINF:-1 group-title="News",Dead Channel',
    `${base}/dead`,
    '#EXTINF:-1 group-title="News",Dead Channel',
    `${base}/status/500.m3u8`,
    "",
  ].join("\n");
}

const xmltvTime = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";

/** The live channel's programme started a quarter of an hour ago and runs for an hour. */
function guide(now: number): string {
  const q = 15 * 60_000;
  return [
    '<?xml version="1.0" encoding="UTF-8"?><tv><channel id="live"><display-name>Live News</display-name></channel>',
    `<programme start="${xmltvTime(now - q)}" stop="${xmltvTime(now + 3 * q)}" channel="live"><title>Morning Bulletin</title></programme>`,
    `<programme start="${xmltvTime(now + 3 * q)}" stop="${xmltvTime(now + 7 * q)}" channel="live"><title>Weather</title></programme>`,
    "</tv>",
  ].join("\n");
}

/** The programme bar of the card named `name` (its percentage), once the guide has reached it. */
async function cardProgress(page: Page, scope: string, name: string): Promise<number> {
  const bar = page.locator(`${scope} [data-testid=channel-card][aria-label="${name}"] .card-epg-bar`);
  await bar.waitFor({ timeout: 15_000 });
  await expect.poll(() => bar.getAttribute("aria-valuenow"), { timeout: 15_000 }).not.toBeNull();
  return Number(await bar.getAttribute("aria-valuenow"));
}

const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });

interface Shown {
  time: number;
  width: number;
  state: string | null;
  bar: string | null;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".player-video");
    return {
      time: v?.currentTime ?? 0,
      width: v?.videoWidth ?? 0,
      state: document.querySelector("[data-testid=player-screen]")?.getAttribute("data-state") ?? null,
      bar: document.querySelector(".message-bar-text")?.textContent ?? null,
    };
  });

/** Waits until the picture shows and the clock has reached `seconds`. */
async function playedTo(page: Page, seconds: number, timeoutMs = 25_000): Promise<Shown> {
  const t0 = Date.now();
  let last = await shown(page);
  while (Date.now() - t0 < timeoutMs) {
    if (last.width > 0 && last.time >= seconds) return last;
    await page.waitForTimeout(200);
    last = await shown(page);
  }
  throw new Error(`did not play to ${seconds} s: ${JSON.stringify(last)}`);
}

/** The phone's search tab: types the query and taps the first result. */
async function playFromSearch(page: Page, query: string): Promise<void> {
  if (!(await page.locator('[data-route="/home"]:not([hidden])').count())) await page.goto(page.url());
  await routeShown(page, "/home", 20_000);
  await page.locator("[data-testid=home-nav-4]").tap();
  const input = page.locator("[data-testid=search-input]");
  await input.waitFor();
  await input.fill("");
  await input.pressSequentially(query, { delay: 20 });
  await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
  await expect.poll(() => page.locator("[data-testid=search-count]").textContent()).toMatch(/^1 result/);
  await page.locator(".virtual-grid-cell").first().locator(".tv-focusable").first().tap();
  await routeShown(page, "/player");
}

/** Leaves the player with Back, as the remote's or the browser's Back does. */
async function leavePlayer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
}

describe.skipIf(!hasChromium)("catalogue items played from the screens", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let live: LiveHlsServer;
  let host: HostProcess;
  let browser: Browser;
  let playlistId: number;
  const extra: Record<string, { type: string; body: string }> = {};

  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startFixtureServer(streams.dir, extra);
    live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia));
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url, live.url) };
    extra["guide.xml"] = { type: "application/xml", body: guide(Date.now()) };
    const dataDir = tempDataDir("dolmo-catalogue-");
    // The single player is under test: a television would otherwise open the four-screen view.
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, enable_multi_screen: false }));
    host = await startHost({ dataDir });
    const imported = (await bridgeCall(host, "playlists", "importUrl", ["Catalogue", `${fx.url}/extra/list.m3u`])) as { id: number };
    playlistId = imported.id;
    await bridgeCall(host, "playlists", "selectPlaylist", [playlistId]);
    await bridgeCall(host, "channels", "loadChannels", [playlistId]);
    await bridgeCall(host, "epg", "loadPlaylistEpg", [playlistId]);
    await bridgeCall(host, "settings", "setParentalPin", [PIN]);
    await bridgeCall(host, "settings", "setParentalControl", [true]);
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
    await live?.close();
  });

  async function phonePage(): Promise<Page> {
    const page = await browser.newPage(PHONE);
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    return page;
  }

  it("a film from Search resumes where it was left", async () => {
    const page = await phonePage();
    await playFromSearch(page, "Fixture Film");
    // Positions of 10 s and less are not worth an offer.
    await playedTo(page, 12);
    await leavePlayer(page);

    await playFromSearch(page, "Fixture Film");
    await playedTo(page, 0.5);
    // The offer comes 2 s after the picture, with the seek.
    // The saved second is the player's last reported position, which may trail the clock seen
    // here by a timeupdate on a busy machine.
    await expect.poll(async () => (await shown(page)).bar, { timeout: 6000 }).toMatch(/^Resuming from 00:1[1-4]$/);
    expect(await page.locator(".message-bar-action").textContent()).toBe("From the beginning");
    expect((await shown(page)).time).toBeGreaterThanOrEqual(10.5);
    await screenshot(page, "player-film-resumed");
    await page.close();
  }, 90_000);

  it("an adult film from Search asks for the PIN before anything of it is fetched", async () => {
    const page = await phonePage();
    const before = fx.requests.filter((r) => r.path.includes("?adult")).length;
    await playFromSearch(page, "Night XXX");
    await page.waitForSelector("[data-testid=parental-pin]");
    await page.waitForTimeout(800);
    expect(fx.requests.filter((r) => r.path.includes("?adult")).length).toBe(before);
    await screenshot(page, "player-film-pin");
    await page.fill("[data-testid=parental-pin]", PIN);
    await page.locator("[data-testid=parental-accept]").tap();
    await playedTo(page, 1);
    await page.close();
  }, 60_000);

  it("a live channel watched and reopened offers no resume; leaving frees the engine and its buffers", async () => {
    const page = await phonePage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const baseline = await heap();
    await playFromSearch(page, "Live News");
    await playedTo(page, 7);
    const playing = await heap();
    await leavePlayer(page);
    // Nothing of the engine is left in the page: no video element, its buffers collected.
    expect(await page.locator("video").count()).toBe(0);
    await page.waitForTimeout(500);
    const after = await heap();
    console.info(`page heap: ${(baseline / 1e6).toFixed(1)} MB before, ${(playing / 1e6).toFixed(1)} MB playing, ${(after / 1e6).toFixed(1)} MB after leaving`);
    expect(after).toBeLessThan(baseline + 15e6);

    const [{ id }] = ((await bridgeCall(host, "channels", "searchChannels", ["Live News", 0, 5])) as { channels: { id: number }[] }).channels;
    expect(await bridgeCall(host, "watchHistory", "getPlaybackPosition", [id, playlistId])).toBe(0);
    await playFromSearch(page, "Live News");
    await playedTo(page, 0.5);
    await page.waitForTimeout(3500);
    const s = await shown(page);
    expect(s.bar).toBeNull();
    expect(s.time).toBeLessThan(6);
    await page.close();
  }, 90_000);

  it("cards on the search and channels screens fill the programme bar with the programme's progress", async () => {
    const page = await phonePage();
    await page.locator("[data-testid=home-nav-4]").tap();
    await page.locator("[data-testid=search-input]").pressSequentially("Live News", { delay: 20 });
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    // A quarter of an hour into an hour: a quarter of the bar.
    expect(await cardProgress(page, "[data-testid=search-screen]", "Live News")).toBeGreaterThanOrEqual(24);
    expect(await cardProgress(page, "[data-testid=search-screen]", "Live News")).toBeLessThanOrEqual(27);
    await page.locator("[data-testid=home-nav-1]").tap();
    const grid = "[data-testid=home-tab-channels]";
    const p = await cardProgress(page, grid, "Live News");
    expect(p).toBeGreaterThanOrEqual(24);
    expect(p).toBeLessThanOrEqual(27);
    await screenshot(page, "channels-card-progress");
    await page.close();
  }, 60_000);

  it("a dead channel keeps its error and a Retry that the remote reaches and presses", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=1`);
    await routeShown(page, "/home", 20_000);
    // The rail's Search item, then the text-entry dialog, all with the remote's keys.
    await page.waitForSelector("[data-testid=sidebar-item-7]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    for (let i = 0; i < 7; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await routeShown(page, "/search");
    // Choosing the rail's item puts the focus into the screen, on the field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("search-tv-field");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=search-dialog-input]");
    await page.keyboard.type("dead");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.className ?? null);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".virtual-grid-cell")?.getAttribute("data-index") ?? null)).toBe("0");
    await page.keyboard.press("Enter");
    await routeShown(page, "/player");

    const panel = page.locator("[data-testid=player-error]");
    await panel.waitFor({ timeout: 30_000 });
    // The cause is the stream server's answer, not the gateway's; each source tried says its own.
    expect(await page.locator("[data-testid=player-error-message]").textContent()).toBe("The stream's server failed (HTTP 500)");
    expect(await page.locator("[data-testid=player-error-sources] .player-error-source").allTextContents()).toEqual([
      "Source 1: The stream is not on its server (HTTP 404)",
      "Source 2: The stream's server failed (HTTP 500)",
    ]);
    await expect.poll(focused).toBe("player-retry");
    // It stays: no timer takes it away, and no black screen replaces it.
    await page.waitForTimeout(5000);
    expect(await panel.isVisible()).toBe(true);
    expect(await focused()).toBe("player-retry");
    await screenshot(page, "player-dead-channel");

    const asked = fx.requests.filter((r) => r.path === "/dead").length;
    await page.keyboard.press("Enter");
    // Retry starts the channel again: its first source is asked anew.
    await expect.poll(() => fx.requests.filter((r) => r.path === "/dead").length, { timeout: 10_000 }).toBeGreaterThan(asked);
    await panel.waitFor({ timeout: 30_000 });
    await expect.poll(focused).toBe("player-retry");
    await page.close();
  }, 120_000);
});
