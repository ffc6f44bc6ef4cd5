/*
 * Walks a host with nothing stored through its first use in a real browser: accept the legal page,
 * add a playlist, browse, play a channel, come back and find it in the history row. The fixture
 * server hands out a generated playlist and a guide with matching channel ids, so the rows and
 * programme titles expected on the page follow from GROUPS and CHANNELS. Both tests share that
 * server and one browser, while firstRun starts a new host for each and afterEach stops it. Within
 * a test, firstRun, addPlaylist and rowsFilled must run in that order, because each starts from
 * the page state the one before waited for.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { frames, hasChromium, launchBrowser, screenshot, settled, startHost, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The order matters: rowsFilled expects the first eight names as the home rows, in this order, so
 * International and Radio must not show up there.
 */
const GROUPS = ["News", "Sports", "Lifestyle", "Kids", "Music", "Documentary", "Entertainment", "Regional", "International", "Radio"];
const CHANNELS = 300;

/** A playlist of a few hundred channels with groups, logos and a guide, all from the fixture server. */
function playlistText(base: string, hls: string): string {
  // The dialog is given only the playlist's address, so this header attribute is what leads to the
  // guide.
  const lines = [`#EXTM3U x-tvg-url="${base}/extra/guide.xml"`];
  for (let i = 1; i <= CHANNELS; i++) {
    // Groups are dealt out in turn: channel 1 is News, 10 is Radio and 11 is News again. With 300
    // channels and ten groups, each group gets 30.
    const g = GROUPS[(i - 1) % GROUPS.length];
    lines.push(`#EXTINF:-1 tvg-id="ch${i}" tvg-name="Channel ${i}" tvg-logo="${base}/extra/logo.png" group-title="${g}",Channel ${i}`);
    // The channels all play the same stream; the `ch` parameter keeps their addresses different
    // from one another.
    lines.push(`${base}/${hls}?ch=${i}`);
  }
  return lines.join("\n") + "\n";
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  // The UTC getters must go with the fixed +0000 offset. getUTCMonth counts from 0, hence the + 1,
  // and seconds are cut to 00: 5 March 2024, 07:09:42 UTC becomes `20240305070900 +0000`.
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

function guideText(): string {
  // Programme times are laid around the moment of the call. At 12:30 UTC "Now on" runs from 11:30
  // to 13:30 and "Later on" from 13:30 to 14:30, so "Now on" stays current for an hour, far longer
  // than the tests may take.
  const now = Date.now();
  const hour = 3_600_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>', "<tv>"];
  for (let i = 1; i <= CHANNELS; i++) parts.push(`<channel id="ch${i}"><display-name>Channel ${i}</display-name></channel>`);
  for (let i = 1; i <= CHANNELS; i++) {
    parts.push(`<programme start="${xmltvTime(now - hour)}" stop="${xmltvTime(now + hour)}" channel="ch${i}"><title>Now on ${i}</title></programme>`);
    parts.push(`<programme start="${xmltvTime(now + hour)}" stop="${xmltvTime(now + 2 * hour)}" channel="ch${i}"><title>Later on ${i}</title></programme>`);
  }
  parts.push("</tv>");
  return parts.join("\n");
}

/** Adds the fixture playlist through the add-playlist dialog opened from the invitation. */
async function addPlaylist(page: Page, url: string, tv: boolean): Promise<void> {
  if (tv) {
    // From the sidebar, right reaches the invitation's button; Enter opens the dialog.
    await page.keyboard.press("ArrowRight");
    // Checked before Enter, so that a focus gone astray fails here and not as a dialog that never
    // opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("home-add-playlist");
    await page.keyboard.press("Enter");
  } else {
    await page.click("[data-testid=home-add-playlist]");
  }
  await page.waitForSelector("[data-testid=add-playlist-url]", { timeout: 5000 });
  await page.fill("[data-testid=add-playlist-name]", "Fixture TV");
  await page.fill("[data-testid=add-playlist-url]", url);
  if (tv) {
    // The remote's way (a click would leave the pointer over the cards, and hovering focuses).
    await page.focus("[data-testid=add-playlist-submit]");
    await page.keyboard.press("Enter");
  } else {
    await page.click("[data-testid=add-playlist-submit]");
  }
  // The address field leaving the page is the sign that the dialog has closed; callers may look at
  // the home screen only after that.
  await page.waitForSelector("[data-testid=add-playlist-url]", { state: "detached", timeout: 30_000 });
}

/**
 * The label doubles as the channel's identity in these tests; null means the focused element has
 * none.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
/**
 * Requires the route's element to be without `hidden`, since being in the page is not enough to
 * count as shown.
 */
const homeVisible = '[data-route="/home"]:not([hidden])';

describe.skipIf(!hasChromium)("a new user's first road", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess | null = null;
  let browser: Browser;
  let playlistUrl = "";

  beforeAll(async () => {
    streams = await makeStreams();
    const logo = fs.readFileSync(path.join(repo, "assets/images/default_logo.png"));
    const extra: Record<string, { type: string; body: string | Buffer }> = {
      "logo.png": { type: "image/png", body: logo },
      "guide.xml": { type: "application/xml", body: guideText() },
    };
    fx = await startFixtureServer(streams.dir, extra);
    // The playlist's text contains the server's own address, so it can only be built once the
    // server is up. It is added to the same object that startFixtureServer was given.
    extra["tv.m3u"] = { type: "audio/x-mpegurl", body: playlistText(fx.url, streams.hlsMaster) };
    playlistUrl = `${fx.url}/extra/tv.m3u`;
    browser = await launchBrowser();
  }, 120_000);

  afterEach(async () => {
    await host?.stop();
    // Cleared so that a test failing before its own host has started does not stop the previous
    // one a second time.
    host = null;
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and one of these was never set.
    await browser?.close();
    await fx?.close();
  });

  async function firstRun(tv: boolean, viewport: { width: number; height: number }): Promise<Page> {
    host = await startHost({ tv });
    // browser.newPage opens a browser context of its own, so cookies and local storage do not
    // carry over from one test to the next.
    const page = await browser.newPage({ viewport, hasTouch: !tv, isMobile: !tv });
    const errors: string[] = [];
    // Attached before goto, so that errors thrown while the page loads are caught too. The array
    // travels on the page object, and each test checks at its end that it is still empty.
    page.on("pageerror", (e) => errors.push(String(e)));
    (page as unknown as { errors: string[] }).errors = errors;
    await page.goto(host.url + (tv ? "?tv=1" : "?tv=0"));
    await page.waitForSelector("[data-testid=legal-accept]", { timeout: 15_000 });
    if (tv) {
      // Enter goes to whatever has the focus, so the key must wait until the accept button has it.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "legal-accept", null, { timeout: 5000 });
      await page.keyboard.press("Enter");
    } else {
      await page.click("[data-testid=legal-accept]");
    }
    await page.waitForSelector(homeVisible, { timeout: 20_000 });
    // Nothing stored yet: the home screen invites to add a playlist.
    await page.waitForSelector("[data-testid=home-no-playlist]", { timeout: 10_000 });
    expect(await page.locator("[data-testid=home-add-playlist]").count()).toBe(1);
    await settled(page); // the page's slide-in
    await screenshot(page, `home-new-user-${tv ? "tv" : "phone"}-empty`);
    return page;
  }

  async function rowsFilled(page: Page): Promise<void> {
    await page.waitForFunction(() => document.documentElement.dataset.homeReady === "1", null, { timeout: 20_000 });
    // Eight is the total over all rows, not a count per row. The wait is needed because
    // evaluateAll below takes the rows as they are at that moment, without waiting.
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=home-row] [data-testid=channel-card]").length >= 8, null, { timeout: 10_000 });
    const rows = await page.locator("[data-testid=home-row]").evaluateAll((els) => els.map((e) => e.getAttribute("data-row")));
    // The first eight groups in the playlist's order.
    expect(rows).toEqual(GROUPS.slice(0, 8).map((g) => `group:${g}`));
    // The guide reached the cards.
    await page.waitForFunction(() => document.body.innerText.includes("Now on 1"), null, { timeout: 15_000 });
    const stats = await page.locator("[data-testid=home-stats]").count();
    // Checked only if the page shows the stats. The space after the number keeps `3000 ` from
    // passing for `300 `.
    if (stats) expect(await page.locator("[data-testid=home-stats]").textContent()).toContain(`${CHANNELS} `);
  }

  it("television: add a playlist, browse with the arrows, play with Enter, come back with Back", async () => {
    const page = await firstRun(true, { width: 1280, height: 720 });
    await addPlaylist(page, playlistUrl, true);
    await rowsFilled(page);
    await settled(page); // entry animations
    await screenshot(page, "home-new-user-tv");

    // After the add, the first card has the focus.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "channel-card", null, { timeout: 5000 });
    expect(await focusedLabel(page)).toBe("Channel 1");
    for (let i = 0; i < 4; i++) {
      const label = await focusedLabel(page);
      if (label?.startsWith("Channel ")) break;
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    // Which card Right and Down lead to depends on the layout, so the label is read back instead
    // of assumed; the later checks compare with it.
    const chosen = await focusedLabel(page);
    expect(chosen).toMatch(/^Channel \d+$/);
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
    // With the default settings a television plays a chosen channel in the four-screen view.
    await page.waitForSelector("[data-testid=multi-screen]");
    await page.waitForFunction(
      () => {
        // A time past half a second shows that playback really moves; the element alone would
        // exist without a picture.
        const v = document.querySelector<HTMLVideoElement>("[data-testid=multi-screen] video");
        return !!v && v.currentTime > 0.5;
      },
      null,
      { timeout: 30_000 },
    );
    await screenshot(page, "home-new-user-tv-player");
    await page.keyboard.press("Escape");
    await page.waitForSelector(homeVisible, { timeout: 10_000 });
    // Coming back must restore the focus to the card that was played. The label is passed as an
    // argument because the function runs in the browser and cannot see the test's variables.
    await page.waitForFunction((c) => document.activeElement?.getAttribute("aria-label") === c, chosen, { timeout: 5000 });
    // What was played is in the history row now.
    await page.waitForSelector('[data-row="history"]', { timeout: 10_000 });
    expect(await page.locator('[data-row="history"] [data-testid=channel-card]').first().getAttribute("aria-label")).toBe(chosen);
    await screenshot(page, "home-new-user-tv-history");

    // Up row by row; from the first row (the history now) the up arrow jumps to Continue.
    const testId = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    // The focus is checked before each press, so the loop stops on Continue without going past it,
    // and gives up after five presses.
    for (let i = 0; i < 5 && (await testId()) !== "home-continue"; i++) await page.keyboard.press("ArrowUp");
    expect(await testId()).toBe("home-continue");
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 180_000);

  it("phone: the same road with taps, the channels tab fills its grid", async () => {
    const page = await firstRun(false, { width: 412, height: 860 });
    await addPlaylist(page, playlistUrl, false);
    await rowsFilled(page);
    await settled(page);
    await screenshot(page, "home-new-user-phone");
    expect(await page.getAttribute("[data-testid=home-screen]", "data-layout")).toBe("tabs");

    // Each row shows one line of cards: 4 on a phone this wide.
    const perRow = await page.locator('[data-row="group:News"] [data-testid=channel-card]').count();
    expect(perRow).toBe(4);

    const card = page.locator('[data-row="group:Sports"] [data-testid=channel-card]').first();
    const chosen = await card.getAttribute("aria-label");
    await card.click();
    await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
    await page.waitForFunction(
      () => {
        // Here the channel plays in the single player's video, not in the four-screen view the
        // television test waits for.
        const v = document.querySelector<HTMLVideoElement>(".player-video");
        return !!v && v.currentTime > 0.5;
      },
      null,
      { timeout: 30_000 },
    );
    await page.keyboard.press("Escape");
    await page.waitForSelector(homeVisible, { timeout: 10_000 });
    await page.waitForSelector('[data-row="history"]', { timeout: 10_000 });
    expect(await page.locator('[data-row="history"] [data-testid=channel-card]').first().getAttribute("aria-label")).toBe(chosen);

    // The channels tab embeds the channels grid.
    await page.click("[data-testid=home-nav-1]");
    await page.waitForSelector("[data-testid=home-tab-channels] [data-testid=channel-card]", { timeout: 15_000 });
    await settled(page);
    await screenshot(page, "home-new-user-phone-channels");
    // Going back to the first tab must bring the rows up again, not just leave the channels tab.
    await page.click("[data-testid=home-nav-0]");
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
    // Kept for last, so that it covers page errors from the whole walk.
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  }, 180_000);
});
