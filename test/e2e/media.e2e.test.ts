/*
 * Drives the film and series screens of the running app in Chromium, both as a television worked
 * by keys and as a phone worked by taps. Setup chains local servers: one serves the streams and
 * the playlist, one answers as OMDb, one is the panel that lists a series' episodes, and two hosts
 * import the same playlist. The tests share those servers, the hosts and the browser, but each
 * opens its own page. The panel's record of requests is shared too and keeps growing, so a test
 * that cares about a count compares before and after.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer as startStreamServer, type FixtureServer as StreamServer } from "../fixtures/streams/fixtureServer";
import { startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";

/**
 * hasTouch is what lets the phone tests call tap(): Playwright refuses a tap in a context without
 * touch support.
 */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
// The shared sample answers beside the repository.
const OMDB = new URL("../fixtures/omdb", import.meta.url).pathname;
/** A password that needs encoding in a path segment. */
const PASS = "pa/ss?#";
/**
 * The slash, question mark and hash become %2F, %3F and %23. Left raw, the slash would split the
 * path segment and the other two would start a query or a fragment, so the panel's routes and
 * recorded requests are matched in this encoded form.
 */
const PASS_SEG = encodeURIComponent(PASS);

/**
 * The tests depend on the counts and the order here. The films give 2 for Movies Action and 1 for
 * Movies Drama; the first series entry points at the panel, the second straight at a stream.
 * Entries on the stream server share one HLS index and differ just in the query, which gives them
 * distinct addresses.
 */
function playlist(streams: string, panel: string): string {
  return [
    "#EXTM3U",
    '#EXTINF:-1 group-title="News",Live News',
    `${streams}/hls/index.m3u8?live`,
    '#EXTINF:-1 group-title="Movies Action",The Terminator (1984) [HD]',
    `${streams}/hls/index.m3u8?film1`,
    '#EXTINF:-1 group-title="Movies Action",Second Film',
    `${streams}/hls/index.m3u8?film2`,
    '#EXTINF:-1 group-title="Movies Drama",Drama Film',
    `${streams}/hls/index.m3u8?film3`,
    '#EXTINF:-1 group-title="Drama Series",Small Town Stories',
    `${panel}/series/user/${PASS_SEG}/77`,
    // A "series" of a plain list whose address is itself the stream.
    '#EXTINF:-1 group-title="Drama Series",Zed Stream Show',
    `${streams}/hls/index.m3u8?show`,
    "",
  ].join("\n");
}

const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });
/**
 * Reads the app's own is-focused mark, not document.activeElement, and looks in the visible route
 * or an open dialog. The result is null when nothing is marked, so callers can poll through a
 * focus change.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.querySelector(".route-page:not([hidden]) .is-focused, .dialog .is-focused")?.getAttribute("data-testid") ?? null);

/** Moves the remote's focus to a control and presses OK (no pointer: a hovered card would take the focus). */
async function pressOn(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid=${testId}]`).focus();
  await expect.poll(() => focusedTestId(page)).toBe(testId);
  await page.keyboard.press("Enter");
}

/**
 * A missing video element reads as 0, so the poll also covers the time before the player is
 * mounted. Passing 0.5 seconds shows that playback really advances.
 */
async function playing(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.currentTime ?? 0), { timeout: 25_000 })
    .toBeGreaterThan(0.5);
}

async function leavePlayer(page: Page, back: string): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
  await routeShown(page, back);
}

describe.skipIf(!hasChromium)("movies and series screens", () => {
  let streams: FixtureStreams;
  let fx: StreamServer;
  let panel: FixtureServer;
  let omdb: FixtureServer;
  let host: HostProcess;
  let tvHost: HostProcess;
  let browser: Browser;
  // Handed to the stream server while still empty, because the playlist that goes into it names
  // servers that are not up yet. The entry is added to this same object later; assigning a new
  // object instead would leave the server without the list.
  const extra: Record<string, { type: string; body: string }> = {};

  // The order follows the addresses: the stream server and the panel must be up before the
  // playlist can name them, and the playlist must be in place before the hosts import it.
  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startStreamServer(streams.dir, extra);
    omdb = await startFixtureServer({
      "/": (_req, res, url) => {
        // The match is exact, while the playlist says "The Terminator (1984) [HD]", so the app has
        // to ask with the year and the tag taken off. Other titles get the not-found answer, still
        // with status 200.
        const found = url.searchParams.get("t") === "The Terminator";
        res.writeHead(200, { "content-type": "application/json" }).end(fs.readFileSync(path.join(OMDB, found ? "get_by_title_t_terminator_y_1984.json" : "error-movie-not-found.json")));
      },
    });
    panel = await startFixtureServer({
      "/player_api.php": (_req, res) => {
        // The seasons list is empty, so the headings that the series test expects have to come
        // from the keys of episodes. An episode's id and container_extension form the end of its
        // address: 1001 and m3u8 give the 1001.m3u8 routed below.
        const ep = (id: string, n: string, title: string) => ({ id, episode_num: n, title, container_extension: "m3u8", direct_source: "" });
        res.writeHead(200, { "content-type": "application/json" }).end(
          JSON.stringify({ seasons: [], info: {}, episodes: { "2": [ep("2001", "1", "Second Season Opener")], "1": [ep("1001", "1", "Pilot"), ep("1002", "2", "Monday")] } }),
        );
      },
      // The panel serves no media itself: the player has to follow this redirect to the stream
      // server before the episode can play.
      [`/series/user/${PASS_SEG}/1001.m3u8`]: (_req, res) => {
        res.writeHead(302, { location: `${fx.url}/hls/index.m3u8?episode` }).end();
      },
    });
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url, panel.base) };
    // Gives each host a data folder of its own, so the television and phone hosts can be prepared
    // in parallel. The preferences are written before the start so that legal_accepted is there
    // when the host comes up. The id from the import is then used to select the list and load its
    // channels.
    const prepare = async (tv: boolean) => {
      const dataDir = tempDataDir("dolmo-media-");
      fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
      const h = await startHost({ dataDir, tv, env: { DOLMO_OMDB_API_KEY: "0123abcd", DOLMO_OMDB_ENDPOINT: `${omdb.base}/` } });
      const { id } = (await bridgeCall(h, "playlists", "importUrl", ["Media", `${fx.url}/extra/list.m3u`])) as { id: number };
      await bridgeCall(h, "playlists", "selectPlaylist", [id]);
      await bridgeCall(h, "channels", "loadChannels", [id]);
      return h;
    };
    [host, tvHost] = await Promise.all([prepare(false), prepare(true)]);
    browser = await launchBrowser();
  }, 120_000);

  // Setup may have stopped halfway, hence the optional calls. The browser goes first, then the
  // hosts its pages talk to, then the servers that the hosts were pointed at.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await tvHost?.stop();
    await Promise.all([fx?.close(), panel?.close(), omdb?.close()]);
  });

  async function tvPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(tvHost.url);
    await routeShown(page, "/home", 20_000);
    // The home screen has drawn its rows and focused its first card (a user starts from there).
    await page.waitForFunction(() => document.documentElement.dataset.homeReady === "1" && !!document.querySelector("[data-route='/home'] .is-focused"));
    return page;
  }

  it("TV: a film is browsed by category, its details show OMDb data, it plays, and Back returns to its poster", async () => {
    const page = await tvPage();
    await pressOn(page, "home-shortcut-movies");
    await routeShown(page, "/movies");
    await page.waitForSelector("[data-testid=movie-card-2]");
    // The first group counts the films of both categories: 2 + 1 = 3.
    expect(await page.locator("[data-testid=media-group-0]").textContent()).toContain("3");

    // Into the categories, down to "Movies Drama": resting there filters the grid.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("media-group-0");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTestId(page)).toBe("media-group-2");
    await expect.poll(() => page.locator("[data-testid^=movie-card-]").count()).toBe(1);
    expect(await page.locator("[data-testid=movie-card-0]").textContent()).toContain("Drama Film");
    // Group 1 is Movies Action with two films. Staying on it makes The Terminator the first card,
    // which the next steps open.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.locator("[data-testid^=movie-card-]").count()).toBe(2);

    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("movie-card-0");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=movie-details-title]").textContent()).toBe("The Terminator");
    await expect.poll(() => page.locator("[data-testid=omdb-chips]").textContent()).toContain("Year: 1984");
    await screenshot(page, "movies-details-tv");
    await page.keyboard.press("Escape");
    await expect.poll(() => focusedTestId(page)).toBe("movie-card-0");

    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("movie-watch-now");
    await page.keyboard.press("Enter");
    await routeShown(page, "/player");
    await playing(page);
    await leavePlayer(page, "/movies");
    await expect.poll(() => focusedTestId(page)).toBe("movie-card-0");
    // The film went through the player's start path: it is in the history.
    const [film] = ((await bridgeCall(tvHost, "channels", "searchChannels", ["Terminator", 0, 5])) as { channels: { id: number; playlistId: number }[] }).channels;
    const history = (await bridgeCall(tvHost, "watchHistory", "getWatchHistory", [film.playlistId])) as unknown[];
    expect(JSON.stringify(history)).toContain(`${film.id}`);
    await page.close();
  }, 90_000);

  it("TV: a series' episodes come from its panel; an episode plays from its encoded address, and Back returns to the series", async () => {
    const page = await tvPage();
    await pressOn(page, "home-shortcut-series");
    await routeShown(page, "/series");
    await page.waitForSelector("[data-testid=series-row-0]");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("media-group-0");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("series-row-0");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=series-seasons]");
    // Season 1 first and open; season 2 closed.
    expect(await page.locator(".media-season-title > span:first-child").allTextContents()).toEqual(["Season 1", "Season 2"]);
    // The ids carry the season and then the row, so the prefix counts one season's rows. Season 1
    // has two episodes; a closed season has no rows in the document, hence 0 for season 2.
    expect(await page.locator("[data-testid^=episode-1-]").count()).toBe(2);
    expect(await page.locator("[data-testid^=episode-2-]").count()).toBe(0);
    // Compared as text, so both the encoding of the password and the order of the parameters
    // count.
    expect(panel.hits).toContain(`/player_api.php?username=user&password=${PASS_SEG}&action=get_series_info&series_id=77`);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
    await screenshot(page, "series-episodes-tv");
    await expect.poll(() => focusedTestId(page)).toBe("episode-1-0");
    await page.keyboard.press("Enter");
    await routeShown(page, "/player");
    await playing(page);
    expect(panel.hits).toContain(`/series/user/${PASS_SEG}/1001.m3u8`);
    await leavePlayer(page, "/series");
    await expect.poll(() => focusedTestId(page)).toBe("series-row-0");
    await page.close();
  }, 90_000);

  it("phone: a series found by search opens its episodes, not its own address", async () => {
    const page = await browser.newPage(PHONE);
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.locator("[data-testid=home-nav-4]").tap();
    const input = page.locator("[data-testid=search-input]");
    await input.waitFor();
    await input.pressSequentially("small town", { delay: 30 });
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    const ownAddress = `/series/user/${PASS_SEG}/77`;
    // Whole addresses are compared, so requests for an episode or for player_api.php do not count.
    // The starting number is taken first because the panel has been recording since setup.
    const asked = () => panel.hits.filter((h) => h === ownAddress).length;
    const before = asked();
    await page.locator(".virtual-grid-cell").first().locator(".tv-focusable").first().tap();
    await page.waitForSelector("[data-testid=series-seasons]");
    expect(await page.locator("[data-testid^=episode-1-]").count()).toBe(2);
    // Nothing asked the series' own address (the player would have).
    expect(asked()).toBe(before);
    expect(await page.locator('[data-route="/player"]').count()).toBe(0);
    await page.close();
  }, 60_000);

  it("phone: a list's series entry that is itself a stream plays from the series screen", async () => {
    const page = await browser.newPage(PHONE);
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.locator("[data-testid=home-shortcut-series]").tap();
    await routeShown(page, "/series");
    const row = page.locator('[data-testid^=series-row-][aria-label="Zed Stream Show"]');
    await row.waitFor();
    await row.tap();
    await routeShown(page, "/player");
    await playing(page);
    expect(await page.locator("[data-testid=series-seasons]").count()).toBe(0);
    await page.close();
  }, 60_000);

  it("phone: shortcuts, the categories sheet, a film's details and play", async () => {
    const page = await browser.newPage(PHONE);
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.waitForSelector("[data-testid=home-category-chips]");
    expect(await page.locator("[data-testid=home-category-more]").count()).toBe(0);
    await page.locator("[data-testid=home-shortcut-movies]").tap();
    await routeShown(page, "/movies");
    await page.waitForSelector("[data-testid=movie-card-2]");
    await page.locator("[data-testid=media-category-chip]").tap();
    // Entry 2 of the sheet is the same Movies Drama that the television reaches as group 2, so one
    // film remains.
    await page.locator("[data-testid=media-sheet-2]").tap();
    await expect.poll(() => page.locator("[data-testid^=movie-card-]").count()).toBe(1);
    expect(await page.locator("[data-testid=media-category-chip]").textContent()).toContain("Movies Drama");
    await page.locator("[data-testid=movie-card-0]").tap();
    await page.waitForSelector("[data-testid=movie-details]");
    // OMDb does not know this one: the playlist's own name, "—" values, and no loading line left.
    await expect.poll(() => page.locator("[data-testid=omdb-chips]").textContent()).toContain("Year: —");
    expect(await page.locator("[data-testid=movie-details-title]").textContent()).toBe("Drama Film");
    await screenshot(page, "movies-details-phone");
    await page.locator("[data-testid=movie-watch-now]").tap();
    await routeShown(page, "/player");
    await playing(page);
    await leavePlayer(page, "/movies");
    // The chosen category must outlive the player: without the filter, the first film in list
    // order would be The Terminator.
    expect(await page.locator("[data-testid=movie-card-0]").textContent()).toContain("Drama Film");
    await page.close();
  }, 90_000);
});
