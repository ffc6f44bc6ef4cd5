/*
 * Records live channels through a running host and checks the result both on its pages and as
 * files in its data directory. Setup imports and selects a two-channel playlist over the bridge,
 * so the pages open with channels ready. The tests share one host, data directory and browser and
 * depend on running in order: the first two delete what they recorded, the second counts exactly
 * four cards, and the third expects an empty list of recordings at its end.
 */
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
/**
 * The focused element may sit inside the one that carries the test id, so the nearest ancestor
 * with an id counts as well; null means there is none.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);

/** Presses `key` until the focus is on `testId` (a remote's arrows, never a click). */
async function arrowTo(page: Page, key: string, testId: string, max = 8): Promise<void> {
  for (let i = 0; i <= max; i++) {
    // Looked at before each press, so a focus that is already in place costs no key. With max = 1
    // the target must have the focus now or after a single press.
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(key);
    // Gives the page time to move the focus before it is read again.
    await page.waitForTimeout(120);
  }
  throw new Error(`focus never reached ${testId} (at ${await focusedTestId(page)})`);
}

/** Select held like a remote's long press. */
async function longPress(page: Page): Promise<void> {
  await page.keyboard.down("Enter");
  // The key has to stay down for a while; `press` would let go at once and count as a plain Enter.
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
    // The stream's address carries a made-up password, so that the first test can check that the
    // downloads page does not show it.
    live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia), { query: "password=hunter2" });
    // Both channels play the same live stream; the extra parameter gives the second an address of
    // its own.
    const list = `#EXTM3U\n#EXTINF:-1 group-title="News",Live Fixture\n${live.url}\n#EXTINF:-1 group-title="News",Second Channel\n${live.url}&b=1\n`;
    fx = await startFixtureServer(streams.dir, { "list.m3u": { type: "audio/x-mpegurl", body: list } });
    dataDir = tempDataDir("dolmo-offline-");
    // Written before the host starts, so that the legal page is already accepted and the tests can
    // go straight to the home screen.
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
    host = await startHost({ dataDir, tv: true });
    // The import comes first because its id is what the select and load calls need.
    const imported = (await bridgeCall(host, "playlists", "importUrl", ["Offline fixture", `${fx.url}/extra/list.m3u`])) as { id: number };
    await bridgeCall(host, "playlists", "selectPlaylist", [imported.id]);
    await bridgeCall(host, "channels", "loadChannels", [imported.id]);
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    // The browser and the host go first, as they are the ones that read from the two servers.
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
    // Puts the focus at a known place, from which one Down reaches the Channels item.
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
    // The id counts seconds: 1800 is 30 minutes.
    expect(await focusedTestId(page)).toBe("length-1800");
    await page.keyboard.press("Enter");
    const bar = page.locator(".message-bar");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Download started");
    // The bar waits to be dismissed (longer than any timed bar lasts); Down reaches its action.
    await page.waitForTimeout(5000);
    expect(await bar.textContent()).toContain("Download started");
    await arrowTo(page, "ArrowDown", "message-bar-action");
    // A limit of 1 makes the two buttons direct neighbours. The way back to the left matters too,
    // because the Enter that follows must hit the action that opens the downloads page.
    await arrowTo(page, "ArrowRight", "message-bar-close", 1);
    await arrowTo(page, "ArrowLeft", "message-bar-action", 1);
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
    // The size on disk shows that stream data is being written, which the card's status alone
    // would not prove.
    await expect.poll(() => fs.statSync(path.join(dataDir, "documents", "offline", file()[0])).size, { timeout: 15_000 }).toBeGreaterThan(300_000);
    // How long and how much so far, beside the moving bar.
    await expect.poll(() => card.locator("[data-testid=offline-subtitle]").textContent()).toMatch(/^Downloading\.\.\. · \d\d:\d\d · \d+\.\d (KB|MB)$/);
    await screenshot(page, "offline-recording");
    await arrowTo(page, "ArrowRight", "offline-stop");
    await page.keyboard.press("Enter");
    await expect.poll(() => card.getAttribute("data-status"), { timeout: 10_000 }).toBe("completed");
    // The pattern is anchored at the start, so the "Downloading..." prefix must be gone: `00:12 ·
    // 1.4 MB` passes, the running form does not.
    expect(await card.locator("[data-testid=offline-subtitle]").textContent()).toMatch(/^\d\d:\d\d · \d+\.\d (KB|MB)$/);
    // The name comes from the channel's, with the space in "Live Fixture" turned into an
    // underscore, then a number.
    expect(file()[0]).toMatch(/^Live_Fixture_\d+\.mp4$/);

    // Play it in the page's player, through the gateway's recordings path.
    await arrowTo(page, "ArrowRight", "offline-play");
    await page.keyboard.press("Enter");
    await routeShown(page, "/player");
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(1);
    const src = await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.src ?? "");
    // Either form is accepted: `blob:` when a script feeds the video element, `/stream/` when the
    // element loads the address itself.
    expect(src.startsWith("blob:") || src.includes("/stream/")).toBe(true);
    await screenshot(page, "offline-playing");
    await page.keyboard.press("Escape");
    await routeShown(page, "/offline");

    // Delete, confirmed in the dialog.
    await page.waitForSelector("[data-testid=offline-delete]");
    // Focus is set on Play by hand, so that the way to Delete starts from a known button.
    await page.locator("[data-testid=offline-play]").focus();
    await arrowTo(page, "ArrowRight", "offline-delete");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=offline-confirm]");
    await arrowTo(page, "ArrowRight", "offline-confirm");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=offline-empty]");
    // The file itself must be gone, not only its card.
    expect(file()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it("Down and Up go card by card on the downloads page, past cards whose only button is Stop", async () => {
    const ids = ((await bridgeCall(host, "channels", "pageOfList", ["live", 0, 10])) as { channels: { id: number }[] }).channels.map((c) => c.id);
    // Newest first: a finished card (Play, Delete), two running ones (Stop alone), a finished one again.
    const dir = path.join(dataDir, "documents", "offline");
    // Counts only files above 100,000 bytes, so a download that has just created its file does not
    // count yet.
    const withData = () => fs.readdirSync(dir).filter((f) => fs.statSync(path.join(dir, f)).size > 100_000).length;
    const start = async (id: number) => ((await bridgeCall(host, "offline", "startDownload", [id, 1800])) as { id: number }).id;
    const started: number[] = [await start(ids[0])];
    await expect.poll(withData, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await bridgeCall(host, "offline", "cancelDownload", [started[0]]);
    // `started` now holds four ids, oldest first, while the page lists the newest first:
    // started[3] is the top card and started[0] the bottom one. Stopping those two leaves
    // started[2] and started[1] running in the middle.
    for (const id of [ids[1], ids[0], ids[1]]) started.push(await start(id));
    // The first recording's file is still there, so four means that the three new ones have data
    // as well.
    await expect.poll(withData, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await bridgeCall(host, "offline", "cancelDownload", [started[3]]);
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);
    await page.evaluate(() => (window as unknown as { __dolmoOpenOffline: () => void }).__dolmoOpenOffline());
    await routeShown(page, "/offline");
    const cards = page.locator("[data-route='/offline'] [data-testid=offline-card]");
    await expect.poll(() => cards.count()).toBe(4);
    await expect.poll(() => cards.first().getAttribute("data-status"), { timeout: 15_000 }).toBe("completed");
    await page.waitForSelector("[data-route='/offline'] [data-testid=offline-play]");
    // The position of the focused card among its siblings, counted from 0; -1 when the focus is
    // outside the cards.
    const row = () => page.evaluate(() => {
      const card = document.activeElement?.closest("[data-testid=offline-card]");
      return card ? [...card.parentElement!.children].indexOf(card) : -1;
    });
    await expect.poll(row).toBe(0);
    // The steps between 1 and 2 go from one Stop-only card to another; 0 and 3 are the finished
    // cards with Play and Delete.
    for (const [key, expected] of [["ArrowDown", 1], ["ArrowDown", 2], ["ArrowDown", 3], ["ArrowUp", 2], ["ArrowUp", 1], ["ArrowUp", 0]] as const) {
      await page.keyboard.press(key);
      expect(await row()).toBe(expected);
    }
    await page.keyboard.press("ArrowUp");
    // Up from the top card leaves the list.
    expect(await row()).toBe(-1);
    // slice(1, 3) picks started[1] and started[2], the two still running.
    for (const id of started.slice(1, 3)) await bridgeCall(host, "offline", "cancelDownload", [id]);
    const left = async () => {
      const all = (await bridgeCall(host, "offline", "allRecordings", [])) as { id: number; status: string }[];
      // Recordings still marked as downloading are skipped and picked up by a later poll, once
      // their stop has taken effect. The count returned is the one from before the deletions, so
      // with four finished recordings one pass gives 4 and the next gives 0.
      for (const r of all) if (r.status !== "downloading") await bridgeCall(host, "offline", "deleteRecording", [r.id]);
      return all.length;
    };
    await expect.poll(left, { timeout: 15_000 }).toBe(0);
    await page.close();
  }, 90_000);

  it("on a touch screen a held finger opens the options sheet; cancelling the length starts nothing", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT, hasTouch: true });
    // The host was started as a television; the query asks for the touch version of the page
    // instead.
    await page.goto(`${host.url}?tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.evaluate(() => (window as unknown as { __dolmoOpenChannels: () => void }).__dolmoOpenChannels());
    const card = page.locator('[data-route="/channels"] [data-testid=channel-card]').first();
    await card.waitFor();
    await page.waitForSelector("[data-route=\"/channels\"] [data-testid=channels-footer]");
    await page.waitForTimeout(200);
    expect(await card.getAttribute("class")).toContain("is-touch");
    const box = (await card.boundingBox())!;
    // The hold is made with the mouse: it moves to the card's centre first, so that the button
    // goes down on the card, and stays down for 800 ms.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForSelector("[data-testid=options-download]");
    // One pattern checks both the entries and their order, beginning with the name of the held
    // channel.
    expect(await page.locator(".offline-options-sheet").textContent()).toMatch(/Live Fixture.*Favorites.*Channel Info.*Download channel/);
    expect(await page.locator("[data-testid=options-restore]").count()).toBe(0);
    await screenshot(page, "offline-options-sheet");
    await page.click("[data-testid=options-download]");
    await page.click("[data-testid=length-cancel]");
    // Something that must not appear cannot be waited for, so the page gets a moment in which a
    // message bar would have shown.
    await page.waitForTimeout(300);
    expect(await page.locator(".message-bar").count()).toBe(0);
    // Asks the host, not the page. It holds only because the earlier tests removed their
    // recordings.
    expect(await bridgeCall(host, "offline", "allRecordings", [])).toEqual([]);
    await page.close();
  }, 60_000);
});
