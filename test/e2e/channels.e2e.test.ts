/*
 * Runs the whole application in Chromium and checks the channels screen as used with a television
 * remote and on a phone. A fixture server supplies the logo, two playlists and the stream
 * addresses in them; each test starts a host on a new data directory, brings a playlist in through
 * the page's bridge and then works with keys or taps. The tests wait for the state of the DOM
 * before most steps, because choosing a group, changing the route and testing channels finish
 * asynchronously. Each block shares one browser, and its clean-up stops only the host stored last.
 * The expected counts and names follow from how the two playlists deal channels out to groups.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { frames, pageBridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { seedPlaylist } from "../fixtures/seedChannels";

const repo = path.resolve(__dirname, "../..");
/**
 * The order shows in the tests: the first row of the group list is all channels and the groups
 * follow, so News is group-row-1 and Sports group-row-2.
 */
const GROUPS = ["News", "Sports", "Entertainment", "Kids", "Music", "Documentary"];
/**
 * Must divide evenly by the number of groups: 300 over six gives the 50 per group that the tests
 * expect and that the seeded variant is built with.
 */
const CHANNELS = 300;

/** An M3U of a few hundred channels in six groups, every channel with a logo on the fixture server. */
function fixturePlaylist(base: string): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < CHANNELS; i++) {
    const g = GROUPS[i % GROUPS.length];
    // The number in the name is the position in the whole playlist, not in the group: index 7 is
    // in group 7 % 6 = 1 and is called "Sports 007".
    lines.push(`#EXTINF:-1 tvg-id="ch${i}" tvg-logo="${base}/logo.png" group-title="${g}",${g} ${String(i).padStart(3, "0")}`);
    lines.push(`${base}/live/${i}.m3u8`);
  }
  return lines.join("\n") + "\n";
}

/** Three groups of live, dead (404) and hung (no answer) channels: what a channel test meets. */
const MIX = ["live", "dead", "live", "hang", "live", "live", "dead", "live", "live", "live", "live", "dead"];
/**
 * Groups take turns, so each gets 4 of the 12 channels. News receives indexes 0, 3, 6 and 9, which
 * are live, hang, dead and live: two failures, the number the phone test moves and deletes.
 * Changing the order of MIX changes that number.
 */
function mixedPlaylist(base: string): string {
  const lines = ["#EXTM3U"];
  MIX.forEach((kind, i) => {
    const g = ["News", "Sports", "Kids"][i % 3];
    // Kind and index are part of the name, so a test can pick a channel by what it will do, such
    // as "News live 0".
    lines.push(`#EXTINF:-1 group-title="${g}",${g} ${kind} ${i}`);
    // A live channel points at the logo picture, which the fixture server can answer. The ch
    // parameter keeps the addresses distinct.
    lines.push(kind === "live" ? `${base}/logo.png?ch=${i}` : kind === "dead" ? `${base}/dead?ch=${i}` : `${base}/hang?ch=${i}`);
  });
  return lines.join("\n") + "\n";
}
/**
 * A hung channel counts as a failure as well: three dead and one hung make 4.
 */
const MIX_DEAD = MIX.filter((k) => k !== "live").length;

/**
 * With the notice already accepted, the application opens on the home route that openApp waits
 * for.
 */
function acceptedDataDir(): string {
  const dir = tempDataDir("dolmo-channels-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

/**
 * Each page made this way has its own browser context, so two of them share nothing but the host.
 * Errors thrown in the page are only printed and do not fail the test.
 */
async function openApp(host: HostProcess, browser: Browser, viewport: { width: number; height: number }, query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  await page.goto(host.url + query);
  // A route can be in the DOM without being shown, so the selector also asks for the hidden
  // attribute to be absent; the other route selectors do the same.
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  return page;
}

/**
 * Adds the fixture playlist, makes it active and loads its channels, as the add-playlist dialog does.
 * A host without the playlist store on its bridge gets the same channels stored before it starts.
 */
async function startWithPlaylist(
  tv: boolean,
  browser: Browser,
  fxUrl: string,
  viewport: { width: number; height: number },
  query = "",
  playlistFile = "playlist.m3u",
): Promise<{ host: HostProcess; page: Page }> {
  // Both variables are reassigned in the fallback below, so the caller gets the pair that is still
  // running.
  let host = await startHost({ dataDir: acceptedDataDir(), tv });
  let page = await openApp(host, browser, viewport, query);
  try {
    // The order is fixed: the import returns the id that selecting the playlist and loading its
    // channels both need.
    const p = await pageBridgeCall<{ id: number }>(page, "playlists", "importUrl", "Fixture", `${fxUrl}/${playlistFile}`);
    await pageBridgeCall(page, "playlists", "selectPlaylist", p.id);
    await pageBridgeCall(page, "channels", "loadChannels", p.id);
  } catch (e) {
    // The fallback applies to one case only, a bridge that does not know the playlists target. It
    // can rebuild just the six-group playlist, so a test with the mixed one gets the error itself.
    if (!/Unknown target: playlists/.test(String(e)) || playlistFile !== "playlist.m3u") throw e;
    console.warn("channels e2e: no playlist store on the bridge; the playlist is stored before the host starts");
    // The first page and host are closed before their replacements start, since the caller never
    // gets to see them.
    await page.close();
    await host.stop();
    const dataDir = acceptedDataDir();
    // The channels are stored in a new data directory before a host opens it: six groups of 300 /
    // 6 = 50.
    const id = seedPlaylist(dataDir, { groups: GROUPS, perGroup: CHANNELS / GROUPS.length, base: fxUrl });
    host = await startHost({ dataDir, tv });
    page = await openApp(host, browser, viewport, query);
    await pageBridgeCall(page, "channels", "loadChannels", id);
  }
  return { host, page };
}

/**
 * Opens the screen through a function the application puts on window, so the tests do not depend
 * on how a user would get there.
 */
async function openChannels(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __dolmoOpenChannels: () => void }).__dolmoOpenChannels());
  await page.waitForSelector('[data-route="/channels"]:not([hidden]) [data-testid=channels-screen]');
}

/** Index of the grid cell holding the focused element, or -1. */
const focusedIndex = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? -1));

/**
 * Returns the test id of whatever has the focus, not only of group rows: "sidebar-item-1" and
 * "test-channels-button" are also compared through it. It is an empty string when the element has
 * no such id.
 */
const focusedGroupRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");

/**
 * Counts only cells whose name is filled in, because a cell can be in the grid before its channel
 * has arrived. The returned number includes cells that are still empty, so it can be larger than
 * the minimum asked for.
 */
async function waitCards(page: Page, min: number): Promise<number> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-route="/channels"]:not([hidden]) .virtual-grid-cell .card-name')].filter((e) => (e.textContent ?? "").trim() !== "").length >= n,
    min,
    { timeout: 15_000 },
  );
  return page.evaluate(() => document.querySelectorAll('[data-route="/channels"]:not([hidden]) .virtual-grid-cell').length);
}

/** A browser for a block of tests, and the host its last test started; both closed after the block. */
function browserBlock(): { browser: Browser; host?: HostProcess } {
  // The object starts empty and is filled by beforeAll, so tests must read ctx.browser while they
  // run; taking it out of ctx in the describe body would give undefined.
  const ctx = {} as { browser: Browser; host?: HostProcess };
  beforeAll(async () => {
    ctx.browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await ctx.browser?.close();
    // Only the last host is known here. A test that follows another one in the same block stops
    // the earlier host itself before starting its own.
    await ctx.host?.stop();
  });
  return ctx;
}

describe.skipIf(!hasChromium)("channels screen in a real browser", () => {
  let fx: FixtureServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(tempDataDir("dolmo-channels-fx-"), "fx-"));
    fs.copyFileSync(path.join(repo, "assets/images/default_logo.png"), path.join(dir, "logo.png"));
    // The server starts before the playlists are written, because its address is part of every
    // line with a logo or a stream.
    fx = await startFixtureServer(dir);
    fs.writeFileSync(path.join(dir, "playlist.m3u"), fixturePlaylist(fx.url));
    fs.writeFileSync(path.join(dir, "mixed.m3u"), mixedPlaylist(fx.url));
  }, 30_000);

  afterAll(async () => {
    await fx?.close();
  });

  describe("television", () => {
    const ctx = browserBlock();

    it("arrows move through the groups and the grid, Enter opens the player, Back returns to the same card", async () => {
      const started = await startWithPlaylist(true, ctx.browser, fx.url, { width: 1280, height: 720 });
      ctx.host = started.host;
      const page = started.page;
      await openChannels(page);
      expect(await page.getAttribute("[data-testid=channels-screen]", "data-layout")).toBe("sidebar");
      await waitCards(page, 10);
      // All 300 live channels and the six groups with their counts.
      await page.waitForSelector("[data-testid=group-row-6]");
      // Row 0 stands for all channels together, so it carries the full 300.
      expect(await page.textContent("[data-testid=group-row-0]")).toContain("300");
      expect(await page.textContent("[data-testid=group-row-2]")).toMatch(/Sports\s*50/);
      // The chip counts the whole group, not the cards paged in so far.
      await page.waitForFunction(() => document.querySelector('[data-route="/channels"] [data-testid=channels-count]')?.textContent === "300 channels");

      // The rail's Channels item (or the first card) has the focus once the start-up focus settled;
      // both lead to the current group's row.
      await page.waitForTimeout(800);
      await page.waitForFunction(() => /sidebar-item-1|channel-card/.test(document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.className ?? ""));
      // Where the focus settles is not fixed. From the rail the group list lies to the right and
      // from the first card it lies to the left, and both keys must end on row 0.
      const onRail = (await focusedGroupRow(page)) === "sidebar-item-1";
      await page.keyboard.press(onRail ? "ArrowRight" : "ArrowLeft");
      expect(await focusedGroupRow(page)).toBe("group-row-0");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await focusedGroupRow(page)).toBe("group-row-2");
      await page.waitForTimeout(500);
      // No Enter has been pressed: resting the focus on the Sports row is enough to choose the
      // group and change count and title.
      await page.waitForFunction(() => document.querySelector("[data-testid=channels-count]")?.textContent?.startsWith("50"));
      expect(await page.textContent(".channels-title")).toBe("Sports");

      // Into the grid, two rows down and one to the right.
      await page.keyboard.press("ArrowRight");
      expect(await focusedIndex(page)).toBe(0);
      // The column count depends on the width, so the expected indexes below are worked out from
      // the first row.
      const cols = await page.evaluate(() => document.querySelectorAll(".virtual-grid-row")[0].children.length);
      expect(cols).toBeGreaterThan(3);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      const at = await focusedIndex(page);
      // Two rows down and one to the right: with 5 columns that is index 11.
      expect(at).toBe(2 * cols + 1);
      const name = await page.evaluate(() => document.activeElement?.textContent ?? "");
      // Sports holds channels 1, 7, 13 and so on, so cell k shows number 6k + 1. Index 11, with 5
      // columns, is "Sports 067".
      expect(name).toContain(`Sports ${String((2 * cols + 1) * 6 + 1).padStart(3, "0")}`);
      await screenshot(page, "channels-tv-grid");

      await page.keyboard.press("Enter");
      await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
      await page.waitForTimeout(500);
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-route="/channels"]:not([hidden])', { timeout: 10_000 });
      // The route becomes visible before the focus is restored, so the focus needs its own wait.
      await page.waitForFunction((i) => Number(document.activeElement?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? -1) === i, at, { timeout: 5_000 });
      expect(await focusedIndex(page)).toBe(at);

      // Left from the first column returns to the chosen group's row.
      await page.keyboard.press("ArrowLeft");
      // The focus was in the second column, so the first Left only reaches the start of the row,
      // and it takes another to leave the grid.
      expect(await focusedIndex(page)).toBe(2 * cols);
      await page.keyboard.press("ArrowLeft");
      expect(await focusedGroupRow(page)).toBe("group-row-2");
      await page.close();
    }, 90_000);
  });

  describe("a television and a phone on one host", () => {
    const ctx = browserBlock();

    it("each page keeps its own group and window: the phone choosing Sports leaves the television on all channels", async () => {
      const started = await startWithPlaylist(true, ctx.browser, fx.url, { width: 1280, height: 720 });
      ctx.host = started.host;
      const tv = started.page;
      await openChannels(tv);
      await waitCards(tv, 10);
      const tvCount = () => tv.textContent('[data-route="/channels"] [data-testid=channels-count]');
      await expect.poll(tvCount).toBe("300 channels");
      // Remembered instead of spelled out, because what matters is that the phone's choice does
      // not change it.
      const tvTitle = await tv.textContent(".channels-title");

      // The host was started for a television; the query makes this one page a phone on the same
      // host.
      const phone = await openApp(started.host, ctx.browser, { width: 412, height: 860 }, "?tv=0");
      await openChannels(phone);
      await waitCards(phone, 6);
      await phone.click('[data-route="/channels"] [data-testid=groups-menu-button]');
      await phone.click("[data-testid=groups-drawer] [data-testid='mobile-group-Sports']");
      // Sports has 50 channels, and the count changes only once the new group has reached the
      // page.
      await phone.waitForFunction(() => document.querySelector("[data-testid=channels-count]")?.textContent?.startsWith("50"));
      expect(await phone.textContent(".channels-title")).toBe("Sports");
      await waitCards(phone, 6);
      await expect.poll(() => phone.textContent('[data-route="/channels"] .virtual-grid-cell .card-name')).toMatch(/^Sports /);

      // The phone's choice reached the host; the television still shows what it showed.
      await frames(tv, 10);
      // An unwanted change would need time to arrive, so the check comes after ten more frames on
      // the television.
      expect(await tvCount()).toBe("300 channels");
      expect(await tv.textContent(".channels-title")).toBe(tvTitle);
      // Still the first channel of the whole list; had the page followed the phone, a Sports name
      // would be here.
      expect(await tv.textContent('[data-route="/channels"] .virtual-grid-cell .card-name')).toMatch(/^News 000/);
      await phone.close();
      await tv.close();
    }, 90_000);
  });

  describe("phone", () => {
    const ctx = browserBlock();

    it("the drawer chooses the group, a tap opens the player, Back returns to the grid where it was", async () => {
      const started = await startWithPlaylist(false, ctx.browser, fx.url, { width: 412, height: 860 }, "?tv=0");
      ctx.host = started.host;
      const page = started.page;
      await openChannels(page);
      expect(await page.getAttribute("[data-testid=channels-screen]", "data-layout")).toBe("touch");
      await waitCards(page, 6);
      await page.click('[data-route="/channels"] [data-testid=groups-menu-button]');
      await page.click("[data-testid=groups-drawer] [data-testid='mobile-group-Kids']");
      await page.waitForFunction(() => document.querySelector("[data-testid=channels-count]")?.textContent?.startsWith("50"));
      expect(await page.textContent(".channels-title")).toBe("Kids");
      await waitCards(page, 6);
      await screenshot(page, "channels-phone-grid");

      // Scroll a little, tap the first card of the fourth row.
      const grid = page.locator('[data-route="/channels"] .virtual-grid');
      await grid.evaluate((g) => (g.scrollTop = 200));
      await page.waitForTimeout(200);
      // Within Kids, the fourth group, cell 12 is channel 12 * 6 + 3 = 75 of the playlist.
      const cell = page.locator('[data-route="/channels"] .virtual-grid-cell[data-index="12"]');
      const label = (await cell.textContent()) ?? "";
      expect(label).toContain("Kids");
      // The pointer on the card gives it the focus, which may nudge the grid to show it whole.
      await cell.hover();
      await page.waitForTimeout(200);
      // Read after the hover has settled, so a shift caused by the focus is part of the starting
      // value and not mistaken for a lost position later.
      const scrolled = await grid.evaluate((g) => g.scrollTop);
      expect(scrolled).toBeGreaterThan(0);
      await cell.click();
      await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
      await page.waitForTimeout(300);
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-route="/channels"]:not([hidden])', { timeout: 10_000 });
      // One pixel of difference is allowed, as scroll positions can be fractional.
      expect(Math.abs((await grid.evaluate((g) => g.scrollTop)) - scrolled)).toBeLessThanOrEqual(1);
      // The same card, now marked as the one playing.
      const again = page.locator('[data-route="/channels"] .virtual-grid-cell[data-index="12"]');
      expect(await again.locator(".card-name").textContent()).toBe(await cell.locator(".card-name").textContent());
      expect(await again.locator(".card-badge-live").count()).toBe(1);
      await page.close();
    }, 90_000);
  });

  describe("channel tests and unavailable channels", () => {
    const ctx = browserBlock();
    const barText = (page: Page) => page.evaluate(() => document.querySelector(".message-bar-text")?.textContent ?? "");
    // Only the source of the pattern crosses into the page, where it is compiled again, so flags
    // on the regular expression would be lost.
    const waitBar = (page: Page, re: RegExp) =>
      page.waitForFunction((src) => new RegExp(src).test(document.querySelector(".message-bar-text")?.textContent ?? ""), re.source, { timeout: 20_000 });
    // The scope is needed because the home tab and the channels route both have a count and can be
    // in the DOM together. The text must match exactly.
    const countIs = (page: Page, scope: string, text: string) =>
      page.waitForFunction(([sc, t]) => document.querySelector(`${sc} [data-testid=channels-count]`)?.textContent === t, [scope, text] as const, { timeout: 10_000 });

    it("phone: sheet, landscape bar and drawer choose groups; one channel and the list are tested; the dead ones are moved and deleted", async () => {
      // Needed when another test of this block has left its host running, because the clean-up
      // knows only the latest one.
      await ctx.host?.stop();
      const started = await startWithPlaylist(false, ctx.browser, fx.url, { width: 412, height: 860 }, "?tv=0", "mixed.m3u");
      ctx.host = started.host;
      const page = started.page;

      // Home's channels tab, narrow: the floating chip opens the bottom sheet.
      const tab = "[data-testid=home-tab-channels]";
      await page.click("[data-testid=home-nav-1]");
      await page.click(`${tab} [data-testid=floating-group-chip]`);
      await page.click("[data-testid=groups-sheet] [data-testid='mobile-group-Sports']");
      // Twelve channels dealt out to three groups make 4 in each.
      await countIs(page, tab, "4 channels");
      expect(await page.textContent(`${tab} [data-testid=floating-group-chip]`)).toContain("Sports");
      await screenshot(page, "channels-phone-sheet");

      // Held sideways, the same tab carries the landscape category bar instead of the chip.
      await page.setViewportSize({ width: 860, height: 412 });
      await page.waitForSelector(`${tab} [data-testid=landscape-category-bar]`);
      expect(await page.locator(`${tab} [data-testid=floating-group-chip]`).count()).toBe(0);
      await page.click(`${tab} [data-testid='bar-chip-Kids']`);
      // The landscape bar shows the bare number, without the word "channels" that the portrait
      // layout adds.
      await countIs(page, tab, "4");
      await screenshot(page, "channels-phone-landscape-bar");
      await page.setViewportSize({ width: 412, height: 860 });

      // The "/channels" page: the menu button opens the drawer.
      await openChannels(page);
      const route = '[data-route="/channels"]:not([hidden])';
      await page.click(`${route} [data-testid=groups-menu-button]`);
      await page.click("[data-testid=groups-drawer] [data-testid='mobile-group-News']");
      await countIs(page, route, "4 channels");
      expect(await page.textContent(`${route} .channels-title`)).toBe("News");
      await waitCards(page, 4);

      // One channel: its card's test button.
      const live = page.locator(`${route} .virtual-grid-cell`).filter({ hasText: "News live 0" });
      await live.locator(".card-test-button").click();
      // The measured milliseconds differ from run to run, so the pattern accepts any number there.
      await waitBar(page, /^News live 0 available \(\d+ms\)$/);

      // The shown list: test, move the failures, see them, delete them.
      await page.click(`${route} [data-testid=test-channels-button]`);
      await page.click("[data-testid=channel-test-dialog] [data-testid=test-main-button]");
      // The hung channel gives no answer, so the run can finish only once the tester gives up on
      // it; that is what the long timeout leaves room for.
      await page.waitForFunction(() => document.querySelector("[data-testid=test-main-button]")?.textContent?.includes("Done"), null, { timeout: 20_000 });
      await page.click("[data-testid=channel-test-dialog] .test-move");
      // The two failures of News are the hung channel 3 and the dead channel 6. The screen then
      // switches to the group they were moved to.
      await waitBar(page, /^Moved 2 unavailable channels to "⚠️ Unavailable"$/);
      await countIs(page, route, "2 channels");
      expect(await page.textContent(`${route} .channels-title`)).toBe("⚠️ Unavailable");
      await page.click(`${route} [data-testid=delete-unavailable-button]`);
      expect(await page.textContent("[data-testid=delete-confirm-text]")).toBe("Delete all 2 unavailable channels? This action cannot be undone.");
      await page.click("[data-testid=delete-confirm]");
      await waitBar(page, /^Deleted 2 unavailable channels$/);
      // 12 less the 2 deleted. The dead channels of Sports and Kids remain, because only the shown
      // News list was tested.
      await countIs(page, route, "10 channels");
      expect(await page.textContent(`${route} .channels-title`)).toBe("All Channels");
      // The delete button goes away together with the last unavailable channel.
      expect(await page.locator(`${route} [data-testid=delete-unavailable-button]`).count()).toBe(0);
      expect(await barText(page)).toBe("Deleted 2 unavailable channels");
      await page.close();
    }, 120_000);

    it("television: the remote tests the list from the header, hands it to the background and opens its progress from the badge", async () => {
      await ctx.host?.stop();
      const started = await startWithPlaylist(true, ctx.browser, fx.url, { width: 1280, height: 720 }, "", "mixed.m3u");
      ctx.host = started.host;
      const page = started.page;
      await openChannels(page);
      await waitCards(page, 12);
      await page.waitForTimeout(800);
      // From the rail it takes two steps, first to the group list and then into the grid.
      // Otherwise the focus is expected on the first card already.
      if ((await focusedGroupRow(page)) === "sidebar-item-1") {
        await page.keyboard.press("ArrowRight");
        await page.keyboard.press("ArrowRight");
      }
      expect(await focusedIndex(page)).toBe(0);

      // Up from the first card reaches the header's test button.
      await page.keyboard.press("ArrowUp");
      expect(await focusedGroupRow(page)).toBe("test-channels-button");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=channel-test-dialog]");
      // Enter acts on the focused element, so the dialog must have put the focus on its main
      // button before the key is sent.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "test-main-button");
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => document.querySelector("[data-testid=test-main-button]")?.textContent?.includes("Stop test"));
      // While the first five (one of them never answers) are under way: hand everything to the background.
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Run in background");
      await page.keyboard.press("Enter");
      // The message counts the whole list: the hung channel at index 3 is among the first five,
      // and nothing counts as finished yet.
      await waitBar(page, /^Test moved to background, 12 channels remaining$/);
      await page.waitForSelector('[data-route="/channels"]:not([hidden]) [data-testid=background-test-badge]');
      // The left number depends on how far the background run has come; only the total of 12 is
      // fixed.
      expect(await page.textContent("[data-testid=background-test-badge-text]")).toMatch(/^\d+\/12$/);

      // The badge sits left of the test button: the remote opens the progress from it.
      await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "test-channels-button");
      await page.keyboard.press("ArrowLeft");
      expect(await focusedGroupRow(page)).toBe("background-test-badge");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=background-test-dialog]");
      await page.waitForFunction(() => document.querySelector("[data-testid=background-test-dialog]")?.textContent?.includes("Test completed"), null, { timeout: 20_000 });
      // The badge changes from progress to the number of failures, 4 for this playlist with the
      // hung channel included.
      await page.waitForFunction((n) => document.querySelector("[data-testid=background-test-badge-text]")?.textContent === `Failed (${n})`, MIX_DEAD, { timeout: 5_000 });
      await screenshot(page, "channels-tv-background-test");
      // Back closes only the dialog; the test ends once it has left the DOM.
      await page.keyboard.press("Escape");
      await page.waitForSelector("[data-testid=background-test-dialog]", { state: "detached" });
      await page.close();
    }, 120_000);
  });
});
