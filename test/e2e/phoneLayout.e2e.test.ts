/*
 * Checks the first layout of the Movies and channels screens at 390 pixels, the home statistics
 * and film details at that width, and how a long Arabic name is cut on a television page. One host
 * is seeded through the bridge with the playlist that list() builds, and the tests share it and
 * one browser, each opening a page of its own. The phone tests install FIRST_SEEN before they
 * navigate, so first() can later read what the page showed at the start instead of what it settled
 * on. The block is skipped when Chromium is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { acceptedDataDir, bridgeCall, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";

const ARABIC = "قناة عربية طويلة جدا للتجربة على بطاقات التلفزيون رقم واحد";

/**
 * The expected counts come from here: 1 Arabic and 25 numbered channels make 26 live entries, 15
 * numbered films and 1 Arabic film make 16, so 42 in all. Odd numbers go to News and even ones to
 * Sport, which with Arabic gives 3 live groups. Changing a loop bound or a group changes the
 * assertions below.
 */
function list(): string {
  const lines = ["#EXTM3U", `#EXTINF:-1 group-title="Arabic",${ARABIC}`, "http://127.0.0.1:9/live/ar.ts"];
  for (let i = 0; i < 15; i++) lines.push(`#EXTINF:-1 group-title="Movies Action",Film Number ${i} (2024)`, `http://127.0.0.1:9/movie/u/p/${i}.mp4`);
  lines.push('#EXTINF:-1 group-title="Movies Arabic",فيلم عربي', "http://127.0.0.1:9/movie/u/p/99.mp4");
  for (let i = 0; i < 25; i++) lines.push(`#EXTINF:-1 group-title="${i % 2 ? "News" : "Sport"}",Channel ${i}`, `http://127.0.0.1:9/live/${i}.ts`);
  return lines.join("\n") + "\n";
}

/** Records, on the page, the first text or layout each watched element showed. */
const FIRST_SEEN = `
  window.__first = {};
  new MutationObserver(() => {
    const f = window.__first;
    const chip = document.querySelector("[data-testid=channels-count]");
    if (chip && f.chip === undefined) f.chip = chip.textContent;
    const cards = [...document.querySelectorAll("[data-testid^=movie-card-]")];
    if (cards.length >= 3 && f.columns === undefined) f.columns = new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;
/**
 * The recorder writes each value once, while it is still undefined, so a layout that was wrong at
 * first and then corrected itself is still caught.
 */
const first = (page: Page) => page.evaluate(() => (window as unknown as { __first: { chip?: string; columns?: number } }).__first);

describe.skipIf(!hasChromium)("screens at 390 px and on a television, from their first layout", () => {
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;
  // The order matters: the host fetches the list from the fixture server, and the id returned by
  // the import is what selects the playlist and loads its channels.
  beforeAll(async () => {
    fx = await startFixtureServer({ "/l.m3u": (_q, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(list()) });
    host = await startHost({ dataDir: acceptedDataDir("dolmo-phone-") });
    const p = (await bridgeCall(host, "playlists", "importUrl", ["Mixed", `${fx.base}/l.m3u`])) as { id: number };
    await bridgeCall(host, "playlists", "selectPlaylist", [p.id]);
    await bridgeCall(host, "channels", "loadChannels", [p.id]);
    browser = await launchBrowser();
  }, 60_000);
  // The optional calls cover a setup that failed partway, when some of these were not assigned.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  it("phone: home keeps its statistics (all content channels) after a reload; Movies opens in 3 columns; the details fit", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // An init script runs again on each navigation, so the reload below starts with an empty
    // record.
    await page.addInitScript(FIRST_SEEN);
    await page.goto(host.url);
    const stats = () => page.textContent("[data-testid=home-stats]", { timeout: 20_000 });
    // 26 live channels and 16 films; the groups are the live ones.
    await expect.poll(stats, { timeout: 20_000 }).toMatch(/^42 channels · 3 Categories/);
    await page.reload();
    // Without this wait the poll could read the page before home has finished coming up after the
    // reload.
    await page.waitForFunction(() => document.documentElement.dataset.homeReady === "1", null, { timeout: 20_000 });
    await expect.poll(stats).toMatch(/^42 channels/);
    await page.waitForSelector("[data-testid=home-category-chips]");

    await page.tap("[data-testid=home-shortcut-movies]");
    await page.waitForSelector("[data-testid=movie-card-2]");
    // Columns are the distinct rounded left edges of the cards, taken at the first mutation with
    // at least three of them; cards stacked in one column would give 1.
    expect((await first(page)).columns).toBe(3);
    // Two lines of title: the films are told apart by their numbers.
    const name = await page.locator("[data-testid=movie-card-4] .media-poster-card-name").evaluate((el) => [el.scrollHeight > 20, el.getBoundingClientRect().width]);
    expect(name[0]).toBe(true);
    expect(name[1]).toBeGreaterThan(90);
    await screenshot(page, "movies-390");

    await page.tap("[data-testid=movie-card-4]");
    await page.waitForSelector("[data-testid=movie-details]");
    const box = await page.locator(".dialog.media-details [role=dialog]").boundingBox();
    const title = await page.locator("[data-testid=movie-details-title]").boundingBox();
    expect(title!.width).toBeGreaterThan(200);
    // Each button must lie between the dialog's left and right edges; only the horizontal fit is
    // checked. The id is passed as the message so that a failure names the button.
    for (const id of ["movie-watch-now", "movie-watch-later", "movie-favorite"]) {
      const b = (await page.locator(`[data-testid=${id}]`).boundingBox())!;
      expect(b.x, id).toBeGreaterThanOrEqual(box!.x);
      expect(b.x + b.width, id).toBeLessThanOrEqual(box!.x + box!.width);
    }
    await screenshot(page, "movie-details-390");
    await page.close();
  }, 90_000);

  it("phone: the channels count chip reads its full text from the first layout", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await page.addInitScript(FIRST_SEEN);
    await page.goto(host.url);
    await page.waitForFunction(() => document.documentElement.dataset.homeReady === "1", null, { timeout: 20_000 });
    await page.tap("[data-testid=home-nav-1]");
    await page.waitForSelector("[data-testid=channels-count]");
    // The chip counts live channels only, 26 of the 42 entries, and this is the first text it
    // held, not its current one.
    expect((await first(page)).chip).toBe("26 channels");
    await page.close();
  }, 60_000);

  it("television: a right-to-left film name is laid out right to left, so its end is the part cut", async () => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${host.url}?tv=1`);
    const card = page.locator(".card-name", { hasText: ARABIC }).first();
    await card.waitFor({ timeout: 20_000 });
    expect(await card.getAttribute("dir")).toBe("rtl");
    // The name's first letter is on screen, inside its box; the ellipsis takes the end.
    const cut = await card.evaluate((el) => {
      // A range over the first character of the text node gives that letter's own box, which the
      // element's box cannot show. One pixel of slack on either side absorbs fractional positions.
      const span = el.firstElementChild as HTMLElement;
      const range = document.createRange();
      range.setStart(span.firstChild!, 0);
      range.setEnd(span.firstChild!, 1);
      const letter = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { overflowing: span.scrollWidth > el.clientWidth, firstShown: letter.left >= box.left - 1 && letter.right <= box.right + 1 };
    });
    // Both halves are needed: a name that fits would show its first letter in either direction and
    // prove nothing about the cut.
    expect(cut).toEqual({ overflowing: true, firstShown: true });
    await screenshot(page, "rtl-card-tv");
    await page.close();
  }, 60_000);
});
