/*
 * Checks the catalogue views in Chromium on a small test page that a real host serves, with a
 * local logo server counting what the host fetches. The set-up builds the logo server, channel
 * list, page and data directory once, and each test then opens the page in a fresh browser context
 * and calls the functions the page puts on window. The host is shared too: the logo test starts
 * and restarts it, and the others reuse it or start one when run alone. The logo test compares
 * exact request totals, so it needs the counters at zero and an empty logo cache, which holds as
 * long as it comes first.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../../src/host/Host";
import type { ChannelJson } from "../../src/shared/models/Channel";
import { hasChromium, launchBrowser, screenshot } from "./harness";
import { favoritesProvider } from "../../src/host/features/favorites/index";
import { CARD_COUNT, LOGO_COUNT, burstOfLogos, buildTestPage, channelsFor, seedDataDir, startCardsHost as host, startLogoOrigin } from "./cards-page/cardsFixture";

describe.skipIf(!hasChromium)("catalogue views in a browser", () => {
  let browser: Browser;
  let origin: Awaited<ReturnType<typeof startLogoOrigin>>;
  let staticDir: string;
  let dataDir: string;
  let channels: ChannelJson[];
  // The host now up, or null before a test has needed one. The clean-up stops only this one, so a
  // test must stop the old host before it stores another here.
  let running: RunningHost | null = null;

  beforeAll(async () => {
    // The order matters: the server's port goes into the logo addresses of the channels, and the
    // channels go into the database.
    origin = await startLogoOrigin();
    channels = channelsFor(origin.port);
    staticDir = await buildTestPage();
    // Channels 1, 2 and 3 become favourites in that order; the favourites test expects exactly
    // these.
    dataDir = seedDataDir(channels, [1, 2, 3]);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The logo server goes last because
    // closing it waits for open connections, and the host is what connects to it.
    await running?.stop();
    await browser?.close();
    await origin?.close();
  });

  // A new context has its own empty cache, so logos cannot come from an earlier visit. The
  // functions appear on window once the page's module has run, and waiting for __ready keeps font
  // loading out of the timings. The error check covers the time up to here.
  async function open(url: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { __renderCards?: unknown }).__renderCards === "function");
    await page.evaluate(() => (window as unknown as { __ready: Promise<void> }).__ready);
    expect(errors).toEqual([]);
    return page;
  }

  it("loads 200 distinct logos through the host with at most 10 fetches at once, and a second visit from the disk cache", async () => {
    running = await host(dataDir, staticDir);
    // Logo numbers are the index modulo 400, so the first 200 channels name 200 different
    // pictures.
    const wall = channels.slice(0, LOGO_COUNT);
    const page = await open(running.url);
    const first = await page.evaluate((c) => (window as any).__renderLogoWall(c), wall);
    expect(first).toEqual({ loaded: LOGO_COUNT, failed: 0 });
    expect(origin.stats.requests).toBe(LOGO_COUNT);
    // The logo server holds each answer for 20 ms, which makes parallel requests overlap and show
    // up in the count. The browser's own connection limit already keeps this low, which is why the
    // burst below goes round the browser.
    expect(origin.stats.maxActive).toBeLessThanOrEqual(10);
    console.log(`[cards] 200 logos: ${origin.stats.requests} origin requests, at most ${origin.stats.maxActive} at once`);
    // The page asked the host, never the logo's own server.
    const srcs = await page.$$eval("img.channel-logo-image", (imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src")));
    expect(srcs.every((s) => s!.startsWith("/logo?u="))).toBe(true);
    await page.context().close();

    // 200 other logos asked all at once: the host still fetches at most 10 at a time.
    origin.stats.maxActive = 0;
    // Indexes 200 to 399 name logos 200 to 399, none of them fetched by the wall above, so each
    // one has to go to the logo server.
    const statuses = await burstOfLogos(running.url, channels.slice(LOGO_COUNT, 2 * LOGO_COUNT).map((c) => c.logoUrl!));
    expect(statuses.every((s) => s === 200)).toBe(true);
    // Only the peak was reset; the request total runs on, 200 from the wall plus 200 from the
    // burst.
    expect(origin.stats.requests).toBe(2 * LOGO_COUNT);
    console.log(`[cards] 200 logos asked at once over HTTP: at most ${origin.stats.maxActive} fetches at once`);
    expect(origin.stats.maxActive).toBeLessThanOrEqual(10);

    // A new host process on the same data directory, a browser without its own cache.
    await running.stop();
    running = await host(dataDir, staticDir);
    const again = await open(running.url);
    const second = await again.evaluate((c) => (window as any).__renderLogoWall(c), wall);
    expect(second).toEqual({ loaded: LOGO_COUNT, failed: 0 });
    // Still 400: all 200 pictures loaded again without a single new request, although both host
    // and browser started afresh.
    expect(origin.stats.requests).toBe(2 * LOGO_COUNT);
    await again.context().close();
  });

  it("paints the first screenful of 1,000 cards quickly, keeps off-screen cards out of the page, and scrolls", async () => {
    running ??= await host(dataDir, staticDir);
    const page = await open(running.url + "?tv=1");
    const t = await page.evaluate((c) => (window as any).__renderCards(c), channels);
    console.log(`[cards] 1000 cards, data to first painted rows: ${t.firstPaintMs.toFixed(1)} ms (${t.rows} rows, ${t.cards} cards drawn)`);
    expect(t.rows).toBeGreaterThan(0);
    // A quarter is 250 cards, far below the 1,000 that a grid without virtualisation would draw.
    // The measured times are logged and not asserted, so they do not depend on the machine's
    // speed.
    expect(t.cards).toBeLessThan(CARD_COUNT / 4);
    const s = await page.evaluate(() => (window as any).__scrollThrough(40));
    console.log(
      `[cards] scroll to the end: ${s.frames} frames, mean ${s.avgMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(1)} ms, at most ${s.maxCardsInDom} cards in the page`,
    );
    expect(s.maxCardsInDom).toBeLessThan(CARD_COUNT / 4);
    await page.context().close();
  });

  it("moves the focus over the cards with the arrow keys and opens a card's TV menu with a long Select", async () => {
    running ??= await host(dataDir, staticDir);
    const page = await open(running.url + "?tv=1");
    await page.evaluate((c) => (window as any).__renderCards(c), channels);
    // Gives -1 when the focus is outside the grid's cells, so a lost focus cannot pass for card 0.
    const focusedIndex = () =>
      page.evaluate(() => Number((document.activeElement?.closest(".virtual-grid-cell") as HTMLElement | null)?.dataset.index ?? -1));
    await page.waitForFunction(() => document.activeElement?.classList.contains("channel-card"));
    expect(await focusedIndex()).toBe(0);
    // The number of columns follows from the page width, so it is read from the first row instead
    // of being assumed.
    const columns = await page.evaluate(() => document.querySelector(".virtual-grid-row")!.children.length);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    // Two steps right and one row down: with 5 columns that is index 7.
    const target = 2 + columns;
    expect(await focusedIndex()).toBe(target);
    expect(await page.evaluate(() => document.querySelector(".channel-card-frame.is-focused") !== null)).toBe(true);

    await page.keyboard.down("Enter");
    // The key stays down for 700 ms so that the press counts as long.
    await page.waitForTimeout(700);
    await page.keyboard.up("Enter");
    const menu = page.locator(".channel-card-menu [role=dialog]");
    await menu.waitFor({ state: "visible", timeout: 3000 });
    expect(await menu.locator(".dialog-title").textContent()).toBe(channels[target].name);
    expect((await menu.textContent())!.toLowerCase()).toContain("test channel");
    await screenshot(page, "cards-tv-menu");
    // The favourite entry has the focus; Select closes the menu and then toggles the favourite.
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached", timeout: 3000 });
    // The toggle comes after the menu has closed, so the log is awaited before its content is
    // compared.
    await page.waitForFunction(() => ((window as any).__favorites as number[]).length === 1);
    // Ids start at 1, so index 7 would log id 8.
    expect(await page.evaluate(() => (window as any).__favorites)).toEqual([channels[target].id]);
    await page.waitForSelector(".virtual-grid-cell[data-index='" + target + "'] .card-tv-heart");
    // Focus came back to the card.
    await page.waitForFunction((i) => Number((document.activeElement?.closest(".virtual-grid-cell") as HTMLElement | null)?.dataset.index) === i, target);
    await page.context().close();
  });

  it("on a TV reorders the favourites with the keys and undoes a removal, in the host's store", async () => {
    running ??= await host(dataDir, staticDir);
    const page = await open(running.url + "?tv=1");
    // This call returns before anything is drawn and gives no promise to wait for, hence the wait
    // for an entry.
    await page.evaluate(() => (window as any).__renderFavorites());
    await page.waitForSelector('[data-testid="favorite-entry"]');
    const names = () => page.$$eval(".favorite-name", (els) => els.map((e) => e.textContent));
    const [a, b, c] = [channels[0].name, channels[1].name, channels[2].name];
    expect(await names()).toEqual([a, b, c]);
    // The first entry asks for the focus when it appears; from the sidebar, Right goes into the list.
    await page.waitForTimeout(300);
    // The focus may have settled in the sidebar or in the list, and Right is pressed only in the
    // first case.
    if (await page.evaluate(() => !!document.activeElement?.closest(".tv-sidebar"))) await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.activeElement?.classList.contains("favorite-main"));
    expect(await page.evaluate(() => document.activeElement?.querySelector(".favorite-name")?.textContent)).toBe(a);
    // Left goes to the sidebar and Right comes back to the list.
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => !!document.activeElement?.closest(".tv-sidebar"));
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.activeElement?.classList.contains("favorite-main"));
    await page.keyboard.down("Enter");
    await page.waitForTimeout(700);
    await page.keyboard.up("Enter");
    await page.waitForSelector(".favorite-entry.is-moving");
    await screenshot(page, "favorites-tv-moving");
    await page.keyboard.press("ArrowDown");
    // Each move must show before the next key, so that the second press works on the new order: a,
    // b, c becomes b, a, c and then b, c, a.
    await page.waitForFunction((n) => document.querySelectorAll(".favorite-name")[1]?.textContent === n, a);
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction((n) => document.querySelectorAll(".favorite-name")[2]?.textContent === n, a);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".favorite-entry.is-moving", { state: "detached" });
    expect(await names()).toEqual([b, c, a]);
    // The host runs inside the test's own process, so its store can be read directly. It is polled
    // because the change travels from the page to the host asynchronously.
    await expect.poll(() => favoritesProvider().favorites.map((f) => f.id)).toEqual([2, 3, 1]);

    // The first entry is now b, so removing it leaves c, a.
    await page.locator(".favorite-remove").first().click();
    const bar = page.locator(".message-bar");
    await bar.waitFor();
    expect(await bar.locator(".message-bar-text").textContent()).toBe(`Removed "${b}" from favorites`);
    await page.waitForFunction((n) => document.querySelectorAll(".favorite-name").length === 2, null);
    await bar.locator(".message-bar-action").click();
    await page.waitForFunction(() => document.querySelectorAll(".favorite-name").length === 3);
    // Undo appends the entry at the end; it does not put it back in first place.
    expect(await names()).toEqual([c, a, b]);
    await page.context().close();
  });
});
