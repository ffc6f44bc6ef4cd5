import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { startLiveHlsServer, type LiveHlsServer } from "../fixtures/streams/liveHlsServer";

const VIEWPORT = { width: 1280, height: 720 };
const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);

/** Presses `key` until the focus is on `testId` (a remote's arrows, never a click). */
async function arrowTo(page: Page, key: string, testId: string, max = 8): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(120);
  }
  throw new Error(`focus never reached ${testId} (at ${await focusedTestId(page)})`);
}

/** Select held like a remote's long press. */
async function longPress(page: Page): Promise<void> {
  await page.keyboard.down("Enter");
  await page.waitForTimeout(800);
  await page.keyboard.up("Enter");
}

describe.skipIf(!hasChromium)("offline recordings on a television", () => {
  let live: LiveHlsServer;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    const streams = await makeStreams();
    live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia), { query: "password=hunter2" });
    const list = `#EXTM3U\n#EXTINF:-1 group-title="News",Live Fixture\n${live.url}\n#EXTINF:-1 group-title="News",Second Channel\n${live.url}&b=1\n`;
    fx = await startFixtureServer(streams.dir, { "list.m3u": { type: "audio/x-mpegurl", body: list } });
    dataDir = tempDataDir("dolmo-offline-");
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
    host = await startHost({ dataDir, tv: true });
    const imported = (await bridgeCall(host, "playlists", "importUrl", ["Offline fixture", `${fx.url}/extra/list.m3u`])) as { id: number };
    await bridgeCall(host, "playlists", "selectPlaylist", [imported.id]);
    await bridgeCall(host, "channels", "loadChannels", [imported.id]);
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await live?.close();
    await fx?.close();
  });

  it("long press a channel, record 30 minutes, open /offline, stop, play the recording, delete it", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);

    // The rail's Channels item, then the first card.
    await page.waitForSelector("[data-testid=sidebar-item-1]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await routeShown(page, "/channels");
    await page.waitForSelector("[data-route=\"/channels\"] [data-testid=channel-card]");
    await arrowTo(page, "ArrowRight", "channel-card");
    // The grid settles first (the end-of-list footer redraws it), so the held key meets one card.
    await page.waitForSelector("[data-route=\"/channels\"] [data-testid=channels-footer]");
    await page.waitForTimeout(200);
    await longPress(page);
    await page.waitForSelector("[data-testid=card-menu-download]");
    await arrowTo(page, "ArrowDown", "card-menu-download");
    await page.keyboard.press("Enter");

    // The length dialog: "30 minutes" has the focus.
    await page.waitForSelector("[data-testid=length-1800]");
    await screenshot(page, "offline-length-dialog");
    expect(await focusedTestId(page)).toBe("length-1800");
    await page.keyboard.press("Enter");
    const bar = page.locator(".message-bar");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Download started");
    await page.locator(".message-bar-action").focus();
    await page.keyboard.press("Enter");
    await routeShown(page, "/offline");

    // Running: a moving bar (a live stream has no size) and the stop button.
    const card = page.locator("[data-testid=offline-card]").first();
    await card.waitFor();
    expect(await card.getAttribute("data-status")).toBe("downloading");
    expect(await page.locator(".offline-bar.is-indeterminate").count()).toBe(1);
    expect(await page.textContent("[data-route='/offline']")).not.toContain("hunter2");
    // Let a few segments arrive, then stop: a stopped recording is a finished one.
    const file = () => fs.readdirSync(path.join(dataDir, "documents", "offline"));
    await expect.poll(() => file().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => fs.statSync(path.join(dataDir, "documents", "offline", file()[0])).size, { timeout: 15_000 }).toBeGreaterThan(300_000);
    // How long and how much so far, beside the moving bar.
    await expect.poll(() => card.locator("[data-testid=offline-subtitle]").textContent()).toMatch(/^Downloading\.\.\. · \d\d:\d\d · \d+\.\d (KB|MB)$/);
    await screenshot(page, "offline-recording");
    await arrowTo(page, "ArrowRight", "offline-stop");
    await page.keyboard.press("Enter");
    await expect.poll(() => card.getAttribute("data-status"), { timeout: 10_000 }).toBe("completed");
    expect(await card.locator("[data-testid=offline-subtitle]").textContent()).toMatch(/^\d\d:\d\d · \d+\.\d (KB|MB)$/);
    expect(file()[0]).toMatch(/^Live_Fixture_\d+\.mp4$/);

    // Play it in the page's player, through the gateway's recordings path.
    await arrowTo(page, "ArrowRight", "offline-play");
    await page.keyboard.press("Enter");
    await routeShown(page, "/player");
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(1);
    const src = await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.src ?? "");
    expect(src.startsWith("blob:") || src.includes("/stream/")).toBe(true);
    await screenshot(page, "offline-playing");
    await page.keyboard.press("Escape");
    await routeShown(page, "/offline");

    // Delete, confirmed in the dialog.
    await page.waitForSelector("[data-testid=offline-delete]");
    await page.locator("[data-testid=offline-play]").focus();
    await arrowTo(page, "ArrowRight", "offline-delete");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=offline-confirm]");
    await arrowTo(page, "ArrowRight", "offline-confirm");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=offline-empty]");
    expect(file()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it("on a touch screen a held finger opens the options sheet; cancelling the length starts nothing", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT, hasTouch: true });
    await page.goto(`${host.url}?tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.evaluate(() => (window as unknown as { __dolmoOpenChannels: () => void }).__dolmoOpenChannels());
    const card = page.locator('[data-route="/channels"] [data-testid=channel-card]').first();
    await card.waitFor();
    await page.waitForSelector("[data-route=\"/channels\"] [data-testid=channels-footer]");
    await page.waitForTimeout(200);
    expect(await card.getAttribute("class")).toContain("is-touch");
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForSelector("[data-testid=options-download]");
    expect(await page.locator(".offline-options-sheet").textContent()).toMatch(/Live Fixture.*Favorites.*Channel Info.*Download channel/);
    expect(await page.locator("[data-testid=options-restore]").count()).toBe(0);
    await screenshot(page, "offline-options-sheet");
    await page.click("[data-testid=options-download]");
    await page.click("[data-testid=length-cancel]");
    await page.waitForTimeout(300);
    expect(await page.locator(".message-bar").count()).toBe(0);
    expect(await bridgeCall(host, "offline", "allRecordings", [])).toEqual([]);
    await page.close();
  }, 60_000);
});
