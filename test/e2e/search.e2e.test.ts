/*
 * Searches a small fixture playlist from a television page driven by keys, from a phone page
 * driven by taps, and through a scope that has no matches. A local server hands out the list, and
 * the setup brings it into the host over the bridge, or writes it into the database when the
 * bridge lacks that call. All three tests share one host, so a search remembered in one is still
 * there in the next, but each opens its own page. The expected counts follow directly from the
 * names in the fixture list.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DatabaseHelper } from "../../src/host/core/database/DatabaseHelper.js";
import { Channel } from "../../src/shared/models/Channel.js";
import { bridgeCall, hasChromium, launchBrowser, screenshot, settled, startHost, tempDataDir, type HostProcess } from "./harness";

const VIEWPORT = { width: 1280, height: 720 };

/** A small list: live channels in two languages and a few movies (by their /movie/ addresses). */
function playlistText(base: string): string {
  // The counts asserted in the tests rest on these names and the movies below: "news" occurs in
  // three of them, "sp" in Sports Arena alone, and "matrix" in one movie and no live channel. A
  // new entry containing one of these words changes the expected numbers.
  const live = [
    ["News One", "News"],
    ["News Two HD", "News"],
    ["ES| Noticias 24", "Noticias"],
    ["Sports Arena", "Sports"],
    ["Music Box", "Music"],
  ];
  const movies = [
    ["The News Movie (2019)", "Movies"],
    ["Matrix [4K]", "Movies"],
  ];
  const lines = ["#EXTM3U"];
  // The position in the array goes into both the id and the address: News Two HD, at index 1, gets
  // tvg-id "ch1" and /live/1.m3u8. Movies are written without a tvg-id.
  live.forEach(([name, group], i) => lines.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="${group}",${name}`, `${base}/live/${i}.m3u8`));
  movies.forEach(([name, group], i) => lines.push(`#EXTINF:-1 group-title="${group}",${name}`, `${base}/movie/user/pass/${i}.mp4`));
  return lines.join("\n") + "\n";
}

async function startPlaylistServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Filled in after listen has picked a free port. The handler reads it at request time, so the
  // addresses inside the served list carry the real port.
  let base = "";
  const server = http.createServer((req, res) => {
    if (req.url === "/list.m3u") {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" });
      res.end(playlistText(base));
      return;
    }
    // The stream addresses in the list end up here too, so the tests can check that the player
    // screen opens, but not that a picture plays.
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: base, close: () => new Promise((r) => server.close(() => r())) };
}

/** Stores the fixture list's entries in the data directory's database, as an import would. */
async function seedFromList(dataDir: string, url: string): Promise<number> {
  // Fetches the text over HTTP from the same address the import was given, so both ways of filling
  // the store start from the same list.
  const text = await (await fetch(url)).text();
  const documents = path.join(dataDir, "documents");
  fs.mkdirSync(documents, { recursive: true, mode: 0o700 });
  // The logger discards everything; the cast spares the fixture from implementing the full logger
  // type.
  const db = new DatabaseHelper(documents, { log: { d() {}, i() {}, w() {}, e() {} } as never });
  db.initializeSync();
  try {
    const now = Date.now();
    // The row id may be typed as a bigint, so it is turned into a plain number before it is used
    // as a key and passed over the bridge. The playlist is stored as active.
    const pid = Number(
      db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES (?, ?, 1, ?, ?)").run("Search fixture", url, now, now).lastInsertRowid,
    );
    const st = db.db.prepare(
      "INSERT INTO channels (playlist_id, name, url, sources, group_name, epg_id, is_active, created_at, channel_type) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)",
    );
    const lines = text.split("\n");
    for (let i = 0; i < lines.length; i++) {
      const m = /^#EXTINF:[^,]*?(?:tvg-id="([^"]*)")?[^,]*group-title="([^"]*)",(.*)$/.exec(lines[i]);
      // Passes over the header, the address lines and the empty last line, none of which match the
      // pattern.
      if (!m) continue;
      const [, epgId, group, name] = m;
      // The address is the line directly after its #EXTINF line; playlistText writes them in such
      // pairs, with nothing in between.
      const u = lines[i + 1].trim();
      // The address goes in twice, as the channel's url and as its sources. The type comes from
      // the application's own inference over group, name and address, so movies are told apart by
      // the product's rule and not by one made up here.
      st.run(pid, name, u, u, group, epgId ?? null, now, Channel.inferChannelType(group, name, u));
    }
    return pid;
  } finally {
    // Closed on failure as well, because a host is started on the same data directory right after
    // this.
    db.close();
  }
}

/**
 * Waits for a route element without the hidden attribute; its mere presence in the page is not
 * enough, as a hidden screen does not count.
 */
const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });

describe.skipIf(!hasChromium)("search on a television", () => {
  let host: HostProcess;
  let browser: Browser;
  let list: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    list = await startPlaylistServer();
    const dataDir = tempDataDir("dolmo-search-");
    // Written before the host starts, so that the setting is already in place when the application
    // opens.
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
    host = await startHost({ dataDir, tv: true });
    let playlistId: number;
    try {
      const imported = (await bridgeCall(host, "playlists", "importUrl", ["Search fixture", `${list.url}/list.m3u`])) as { id: number };
      playlistId = imported.id;
      await bridgeCall(host, "playlists", "selectPlaylist", [playlistId]);
    } catch (e) {
      // A host without the playlist store on its bridge: the list goes in as an import leaves it.
      if (!/Unknown target/.test(String(e))) throw e;
      // The host is stopped before the rows are written and a new one is started on the same
      // directory afterwards, so it never runs while another connection changes its database.
      await host.stop();
      playlistId = await seedFromList(dataDir, `${list.url}/list.m3u`);
      host = await startHost({ dataDir, tv: true });
    }
    // Reached from both branches with playlistId set, so the channels are loaded the same way
    // however the list came in.
    await bridgeCall(host, "channels", "loadChannels", [playlistId]);
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await list?.close();
  });

  it("types a query with the remote's keys, moves to a result with the arrows and plays it", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);

    // The rail's Search item, reached with the arrows.
    await page.waitForSelector("[data-testid=sidebar-item-7]");
    // Focus is put on item 0 by script, to give the keys a known start; seven Down presses then
    // lead from item 0 to item 7.
    await page.locator("[data-testid=sidebar-item-0]").focus();
    for (let i = 0; i < 7; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await routeShown(page, "/search");
    await page.waitForSelector("[data-testid=search-empty]");
    expect(await page.locator("[data-testid=search-popular] .search-chip").allTextContents()).toEqual(["Sports", "Movies", "News", "Music", "Kids"]);
    await screenshot(page, "search-tv-empty");

    // Choosing the rail's item put the focus on the search field; Select opens the text-entry dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("search-tv-field");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=search-dialog-input]");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("search-dialog-input");
    // Typed keys go to whichever element has the focus. Without the poll above, the first letters
    // could arrive before the dialog's input is ready and be lost.
    await page.keyboard.type("news");
    await screenshot(page, "search-tv-dialog");
    // Down to the Search button, select it.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("search-dialog-search");
    await page.keyboard.press("Enter");

    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    // Live "News One", "News Two HD" and the movie "The News Movie"; the movie is found without its screen.
    await expect.poll(() => page.locator("[data-testid=search-scope-all]").textContent()).toBe("All (3)");
    expect(await page.locator("[data-testid=search-scope-live]").textContent()).toBe("Live (2)");
    expect(await page.locator("[data-testid=search-scope-movies]").textContent()).toBe("Movies (1)");
    expect(await page.locator("[data-testid=search-count]").textContent()).toBe('3 result(s) for "news"');
    expect(await page.locator("[data-testid=search-tv-field]").textContent()).toContain("news");

    // The first result has the focus; Right moves to the second.
    const focusedCardName = () => page.evaluate(() => document.activeElement?.closest(".virtual-grid-cell")?.getAttribute("data-index") ?? null);
    // The index is read from the grid cell around the focused element. It is null while the focus
    // is elsewhere, so the poll keeps waiting, and it is a string because it comes from an
    // attribute.
    await expect.poll(focusedCardName).toBe("0");
    await page.keyboard.press("ArrowRight");
    await expect.poll(focusedCardName).toBe("1");
    await settled(page);
    await screenshot(page, "search-tv-results");

    // The search was kept for next time.
    const recent = (await bridgeCall(host, "search", "recentSearches", [])) as string[];
    // The list is newest first, so the query just made has to stand at index 0.
    expect(recent[0]).toBe("news");

    await page.keyboard.press("Enter");
    await routeShown(page, "/player");
    // Waiting for the route is satisfied by one visible match, so the count checks separately that
    // no second player screen is in the page.
    expect(await page.locator('[data-route="/player"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it("on a phone: typing searches after the pause, the clear button empties, a recent search comes back as a chip", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The shared host was started in television mode; the query parameter asks for the phone
    // layout on this page alone. It is joined with "&" when the address already has a query.
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    // Taps, not clicks: a phone has no mouse pointer hovering (and focusing) what slides under it.
    await page.locator("[data-testid=home-nav-4]").tap();
    const input = page.locator("[data-testid=search-input]");
    await input.waitFor();
    // The embedded page takes the focus for the keyboard.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("search-input");
    // Sends real key events 30 ms apart instead of setting the value at once, so the field sees
    // two separate edits as it would from a user.
    await input.pressSequentially("sp", { delay: 30 });
    // The clear button shows at once, before the commit.
    expect(await page.locator("[data-testid=search-clear]").count()).toBe(1);
    // Reached without Enter or a button: the pause after the last letter is enough to start the
    // search.
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    expect(await page.locator("[data-testid=search-count]").textContent()).toBe('1 result(s) for "sp"');
    await input.press("Enter");
    await screenshot(page, "search-phone-results");
    await page.locator("[data-testid=search-clear]").tap();
    await page.waitForSelector("[data-testid=search-screen][data-phase=empty]");
    // The television test stores "news" on this same host, so when both run, "sp" in first place
    // also shows that the latest search comes first.
    await expect.poll(() => page.locator("[data-testid=search-recent] .search-chip").first().textContent()).toBe("sp");
    // No popular categories outside TV mode.
    expect(await page.locator("[data-testid=search-popular]").count()).toBe(0);
    await screenshot(page, "search-phone-empty");
    await page.locator("[data-testid=search-recent] .search-chip").first().tap();
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    // Tapping the chip has to fill the field as well as run the search, so the user can go on
    // editing the query.
    expect(await input.inputValue()).toBe("sp");
    await page.locator(".virtual-grid-cell").first().locator(".tv-focusable").first().tap();
    await routeShown(page, "/player");
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it("a scope without matches keeps its chips, so the user can leave it", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);
    await page.locator("[data-testid=sidebar-item-7]").click();
    await routeShown(page, "/search");
    await page.locator("[data-testid=search-tv-field]").click();
    await page.fill("[data-testid=search-dialog-input]", "matrix");
    await page.keyboard.press("Enter");
    // Enter in the field searches, as the Search button does.
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    // The one match, "Matrix [4K]", is a movie, so narrowing to live channels leaves nothing and
    // the no-results view takes over.
    await page.locator("[data-testid=search-scope-live]").click();
    await page.waitForSelector("[data-testid=search-no-results]");
    // The movies chip must keep its count of 1 while the live scope is empty, as it is the way
    // back to the result.
    await expect.poll(() => page.locator("[data-testid=search-scope-movies]").textContent()).toBe("Movies (1)");
    await screenshot(page, "search-tv-no-results");
    await page.locator("[data-testid=search-scope-movies]").click();
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    // Back in the movies scope the grid holds exactly the one matching card.
    expect(await page.locator(".virtual-grid-cell").count()).toBe(1);
    await page.close();
  }, 60_000);
});
