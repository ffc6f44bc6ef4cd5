/*
 * Drives the add-playlist dialogs in a real Chromium against a real host process and checks both
 * what the page shows and what the host wrote to disk. A fixture server shared by the tests plays
 * the playlist site and the Xtream panel, and records the requests it gets. Each test makes its
 * own data directory, starts a host on it, opens the dialog through `openAddDialog`, and
 * afterwards reads the database through `stored`. Database checks come after the page has reported
 * the end of an import, since the host writes on its own time.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { panelRoutes, startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { frames, hasChromium, launchBrowser, screenshot, settled, startHost, tempDataDir, type HostProcess } from "./harness";

/**
 * Three channels in two groups. The tests compare the stored names in this order, and the "3
 * channels · 2 Categories" header rests on the same counts. The stream addresses are only stored
 * here; the tests never start playback.
 */
const LIST = [
  "#EXTM3U",
  '#EXTINF:-1 tvg-id="one" group-title="News",Fixture One',
  "http://127.0.0.1:9/one.ts",
  '#EXTINF:-1 tvg-id="two" group-title="News",Fixture Two',
  "http://127.0.0.1:9/two.ts",
  '#EXTINF:-1 tvg-id="three" group-title="Sport",Fixture Three',
  "http://127.0.0.1:9/three.ts",
  "",
].join("\n");

/** Every host here: the companion on loopback only (the QR address names 127.0.0.1, nothing listens on the LAN). */
const COMPANION_ENV = { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" };

/**
 * The preferences must be on disk before the host starts on the directory. Extra keys are laid
 * over the default: { locale: "es" } gives legal_accepted and locale together.
 */
function dataDir(prefs: Record<string, unknown> = {}): string {
  const dir = tempDataDir("dolmo-add-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true, ...prefs }));
  return dir;
}

/** What the host stored: playlists with their channel names, and which one is active. */
function stored(dir: string): { name: string; active: number; channels: string[] }[] {
  // Opened read-only beside the running host, and afresh on each call, so it sees what is
  // committed by then. A missing file throws instead of leaving an empty database behind.
  const db = new Database(path.join(dir, "documents", "dolmo.db"), { readonly: true, fileMustExist: true });
  try {
    // Sorting by id gives insertion order, which lets the tests compare whole arrays.
    const lists = db.prepare("SELECT id, name, is_active AS active FROM playlists ORDER BY id").all() as { id: number; name: string; active: number }[];
    return lists.map((p) => ({
      name: p.name,
      active: p.active,
      channels: (db.prepare("SELECT name FROM channels WHERE playlist_id = ? ORDER BY id").all(p.id) as { name: string }[]).map((c) => c.name),
    }));
  } finally {
    db.close();
  }
}

/**
 * Returns once the dialog is present and the page has settled, so callers may type or take a
 * screenshot straight away. The tv=1 parameter in the address decides whether it is opened with
 * the remote's key or with a click.
 */
async function openAddDialog(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector("[data-testid=home-add-playlist]", { timeout: 20_000 });
  if (/[?&]tv=1/.test(url)) {
    // A television starts on the invitation: OK opens it (a click would leave the mouse over the dialog).
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("home-add-playlist");
    await page.keyboard.press("Enter");
  } else {
    await page.click("[data-testid=home-add-playlist]");
  }
  await page.waitForSelector("[data-testid=add-playlist-dialog]", { timeout: 5000 });
  await settled(page);
}

const bar = (page: Page) => page.locator(".message-bar");

// Without Chromium the whole group is skipped, hooks included, so no fixture server is started
// either.
describe.skipIf(!hasChromium)("adding playlists in the browser", () => {
  let fixtures: FixtureServer;
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    // One server for all tests, so its `hits` list keeps growing from test to test; a test that
    // counts requests has to empty it first.
    fixtures = await startFixtureServer({
      ...panelRoutes(),
      "/list.m3u": (_req, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(LIST),
      "/xmltv.php": (_req, res) => res.writeHead(200, { "content-type": "application/xml" }).end('<?xml version="1.0"?><tv></tv>'),
    });
  });
  afterAll(() => fixtures.close());
  // Runs after a failed test too. Either variable may still be null if the start broke off, and
  // both are reset so that the next test cannot close an old one again. The browser goes first,
  // while its host still answers.
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await host?.stop();
    host = null;
  });

  it("a phone sends a playlist address through the QR code; the TV imports it and the playlist shows its channels", async () => {
    const dir = dataDir();
    host = await startHost({ dataDir: dir, env: COMPANION_ENV });
    browser = await launchBrowser();
    const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Script errors on the page do not fail a test by themselves; they are gathered here and
    // compared with an empty list at the end.
    const errors: string[] = [];
    tv.on("pageerror", (e) => errors.push(String(e)));
    // The host's address may already have a query, so the parameter is joined with & in that case
    // and with ? otherwise.
    await openAddDialog(tv, `${host.url}${host.url.includes("?") ? "&" : "?"}tv=1`);
    await screenshot(tv, "add-playlist-tv");
    // On a television the name field has the focus; Down and the keyboard's "next" move on.
    const focused = () => tv.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("add-playlist-name");
    await tv.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("add-playlist-url");
    // Enter in the address field brings up the on-screen keyboard. Its close button has no test
    // id, so `focused` falls back to the element's text.
    await tv.keyboard.press("Enter");
    await expect.poll(focused).toContain("Cerrar Teclado");

    await tv.click("[data-testid=add-playlist-qr]");
    await tv.waitForSelector("[data-testid=qr-image]", { timeout: 10_000 });
    const qrUrl = (await tv.textContent("[data-testid=qr-url]"))!.trim();
    // The address must name loopback with a real port, and the token must have at least 22
    // URL-safe characters; 16 random bytes in base64url come to exactly 22.
    expect(qrUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/import\?token=[\w-]{22,}$/);
    // The QR image is drawn (an SVG data address from the host).
    expect(await tv.getAttribute("[data-testid=qr-image]", "src")).toMatch(/^data:image\/svg\+xml;base64,/);
    await settled(tv);
    await screenshot(tv, "qr-import-tv");

    // `browser.newPage` opens a context of its own, so the phone shares no cookies or storage with
    // the TV page. What links the two is the token in the address.
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
    await phone.goto(qrUrl);
    await phone.fill("#name", "Phone list");
    await phone.fill("#url", `${fixtures.base}/list.m3u`);
    await phone.click("#go");
    await expect.poll(() => phone.textContent("#msg")).toContain("URL received");

    // The TV takes it up by itself, says so, and closes both dialogs.
    await tv.waitForSelector("[data-testid=qr-status]:has-text('✓')", { timeout: 15_000 });
    await screenshot(tv, "qr-import-tv-success");
    // The dialog closes after the import, so waiting for it to go away comes before the database
    // is read.
    await tv.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 10_000 });
    expect(stored(dir)).toEqual([{ name: "Phone list", active: 1, channels: ["Fixture One", "Fixture Two", "Fixture Three"] }]);
    // The home screen follows the new active playlist and its loaded channels.
    await expect.poll(() => tv.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/^3 channels · 2 Categories .*Phone list/);
    await screenshot(tv, "qr-import-tv-home");

    // The dialog gave its lease back: the phone's address no longer answers.
    await expect(fetch(qrUrl)).rejects.toThrow();
    // Checked last, so it covers the whole run from opening the dialog to the lease being given
    // back.
    expect(errors).toEqual([]);
  }, 90_000);

  it("a missing list shows the host's Spanish error in a red bar; a good address is added, made active and shown", async () => {
    const dir = dataDir({ locale: "es" });
    host = await startHost({ dataDir: dir, env: COMPANION_ENV });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await openAddDialog(page, host.url);
    await screenshot(page, "add-playlist-sheet-es");

    await page.fill("[data-testid=add-playlist-name]", "Mi lista");
    // The fixture server has no route for this address and answers 404, the number that the
    // translated message has to carry.
    await page.fill("[data-testid=add-playlist-url]", `${fixtures.base}/missing.m3u`);
    await page.click("[data-testid=add-playlist-submit]");
    await expect.poll(() => bar(page).textContent(), { timeout: 10_000 }).toContain("Lista no encontrada (404)");
    expect(await bar(page).getAttribute("data-kind")).toBe("error");
    // The computed style is compared, not a class name, so the test also notices a stylesheet that
    // is missing or overridden. The value is #ff5252.
    expect(await bar(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 82, 82)");
    // The store's error stays under the form; nothing was stored.
    await page.waitForSelector("[data-testid=add-playlist-error]");
    await screenshot(page, "add-playlist-404-es");
    expect(stored(dir)).toEqual([]);

    // The QR import on a phone-sized window: one column; its close button answers.
    await page.click("[data-testid=add-playlist-qr]");
    await page.waitForSelector("[data-testid=qr-image]", { timeout: 10_000 });
    expect(await page.textContent("[data-testid=qr-url]")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/import\?token=/);
    await screenshot(page, "qr-import-phone");
    // Only the QR dialog closes; the add dialog beneath it stays open and is filled in again
    // below.
    await page.click("[data-testid=qr-close]");
    await page.waitForSelector("[data-testid=qr-import-dialog]", { state: "detached" });

    // Only the address is typed anew. The stored name "Mi lista" further down shows that the form
    // kept its name through the failed try and the QR dialog.
    await page.fill("[data-testid=add-playlist-url]", `${fixtures.base}/list.m3u`);
    await page.click("[data-testid=add-playlist-submit]");
    await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 15_000 });
    await expect.poll(() => bar(page).textContent()).toContain("Mi lista");
    // Exactly one row: the failed first try left no playlist behind.
    expect(stored(dir)).toEqual([{ name: "Mi lista", active: 1, channels: ["Fixture One", "Fixture Two", "Fixture Three"] }]);
    await expect.poll(() => page.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/^3 .*Mi lista/);
    await screenshot(page, "add-playlist-url-home");
  }, 90_000);

  it("an Xtream account: a wrong password keeps the form for another try, the panel's own address is only offered, the expired account is flagged, each list is downloaded once", async () => {
    const dir = dataDir();
    host = await startHost({ dataDir: dir, env: COMPANION_ENV });
    browser = await launchBrowser();
    const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await openAddDialog(tv, `${host.url}${host.url.includes("?") ? "&" : "?"}tv=1`);
    await tv.click("[data-testid=add-playlist-xtream]");
    await tv.waitForSelector("[data-testid=xtream-dialog]");
    await tv.fill("[data-testid=xtream-name]", "Panel");
    await tv.fill("[data-testid=xtream-server]", new URL(fixtures.base).host);
    await tv.fill("[data-testid=xtream-user]", "testuser");
    await tv.fill("[data-testid=xtream-pass]", "wrong");
    // This click makes the import live-only. The request list, the stored channel types and the
    // saved preference checked below all depend on it.
    await tv.click("[data-testid=xtream-vod]");
    await frames(tv);
    await screenshot(tv, "xtream-form-tv");
    await tv.click("[data-testid=xtream-submit]");
    // The panel refuses the password: the form comes back as typed, with the reason and a retry.
    await tv.waitForSelector("[data-testid=xtream-error]", { timeout: 10_000 });
    // Name, server and user must survive the refusal, because only the password is typed again
    // before the second try.
    expect(await tv.inputValue("[data-testid=xtream-name]")).toBe("Panel");
    expect(await tv.inputValue("[data-testid=xtream-server]")).toBe(new URL(fixtures.base).host);
    expect(await tv.inputValue("[data-testid=xtream-user]")).toBe("testuser");
    expect(await tv.textContent("[data-testid=xtream-submit]")).toBe("Reintentar");
    // The remote lands on the retry button, not in a text field.
    await expect.poll(() => tv.getAttribute("[data-testid=xtream-submit]", "class")).toContain("is-focused");
    // Focus is checked in two ways: the button carries the focus class, and the browser's own
    // focus is outside any input, where a television would bring up its keyboard.
    await expect.poll(() => tv.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    await screenshot(tv, "xtream-retry-tv");
    await tv.fill("[data-testid=xtream-pass]", "testpass");
    // Empties the shared list in place, so the refused login and earlier tests do not count. It
    // has to happen before the click that sends the good password.
    fixtures.hits.length = 0;
    await tv.click("[data-testid=xtream-submit]");
    // The panel's server_info names another host (https on its https port): offered, not taken.
    await tv.waitForSelector("[data-testid=xtream-confirm]", { timeout: 10_000 });
    expect(await tv.textContent("[data-testid=xtream-confirm]")).toContain("https://api.example-iptv.com.");
    // The fixture account's expiry date has passed although the panel still says Active.
    expect(await tv.textContent("[data-testid=xtream-account]")).toContain("Estado: ACTIVO");
    expect(await tv.textContent("[data-testid=xtream-warning]")).toContain("caducado");
    await screenshot(tv, "xtream-confirm-tv");
    // Keeps the typed address. The import starts from this choice, and the database check at the
    // end shows which host the streams point to.
    await tv.click("[data-testid=xtream-keep]");
    await tv.waitForSelector("[data-testid=xtream-continue]", { timeout: 15_000 });
    expect(await tv.textContent("[data-testid=xtream-content]")).toMatch(/LIVE: \d+ categorías • \d+ canales/);
    await screenshot(tv, "xtream-summary-tv");
    // The summary waits for the user.
    await tv.waitForTimeout(1500);
    expect(await tv.isVisible("[data-testid=xtream-continue]")).toBe(true);
    await tv.click("[data-testid=xtream-continue]");
    await tv.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 15_000 });
    await expect.poll(() => tv.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/Panel/);
    await settled(tv);
    // Reduces a request to its path and action: /player_api.php?username=u&action=get_live_streams
    // becomes "/player_api.php get_live_streams". A login call has no action, and `trim` takes off
    // the space left behind.
    const actions = fixtures.hits.map((h) => `${new URL(h, fixtures.base).pathname} ${new URL(h, fixtures.base).searchParams.get("action") ?? ""}`.trim());
    // The whole list is compared, so order and number count: a second download of a list, or any
    // film or series request, would add an entry and fail.
    expect(actions).toEqual(["/player_api.php", "/player_api.php get_live_categories", "/player_api.php get_live_streams", "/xmltv.php"]);
    // The header names the address without the account.
    const stats = await tv.textContent("[data-testid=home-stats]");
    // The playlist address of an Xtream account carries the user and password in its query, so
    // neither the values nor the parameter names may show in the header.
    expect(stats).not.toMatch(/testuser|testpass|username|password/);
    expect(stats).toContain(`${new URL(fixtures.base).host}/get.php`);
    const [p] = stored(dir);
    expect(p).toMatchObject({ name: "Panel", active: 1 });
    expect(p.channels.length).toBeGreaterThan(0);
    // The header must start with the number of stored channels. The space after it matters: with
    // 12 channels, "120 ..." does not match.
    expect(stats).toMatch(new RegExp(`^${p.channels.length} `));
    // `stored` returns names only, so channel types and stream addresses need a connection of
    // their own.
    const db = new Database(path.join(dir, "documents", "dolmo.db"), { readonly: true });
    try {
      // One distinct type means that no film or series row came in with the live channels.
      expect(db.prepare("SELECT DISTINCT channel_type AS t FROM channels").all()).toEqual([{ t: "live" }]);
      // The typed address was kept: no stream points at the host the panel named.
      expect(db.prepare("SELECT COUNT(*) AS n FROM channels WHERE url LIKE '%example-iptv%'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, "preferences.json"), "utf8"));
    // Exactly one entry is expected: playlist id 1, a colon and 13 digits. The digits are matched
    // by shape because the test cannot know them beforehand.
    expect(prefs.xtream_live_only_playlists).toEqual([expect.stringMatching(/^1:\d{13}$/)]);
  }, 90_000);

  it("a local file's text is sent to the host and imported under the file's name", async () => {
    const dir = dataDir();
    host = await startHost({ dataDir: dir, env: COMPANION_ENV });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openAddDialog(page, host.url);
    // Puts the file into the input from memory, without a system file chooser or a file on disk.
    // The host can therefore only get the text through the page.
    await page.setInputFiles("[data-testid=add-playlist-file-input]", {
      name: "Sofa channels.m3u8",
      mimeType: "audio/x-mpegurl",
      buffer: Buffer.from(LIST),
    });
    await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 15_000 });
    // The whole text of the bar is compared here, not a part of it as in the other tests.
    await expect.poll(() => bar(page).textContent()).toBe("Playlist imported successfully");
    // The name comes from the file with its extension removed: "Sofa channels.m3u8" is stored as
    // "Sofa channels".
    expect(stored(dir)).toEqual([{ name: "Sofa channels", active: 1, channels: ["Fixture One", "Fixture Two", "Fixture Three"] }]);
  }, 90_000);
});
