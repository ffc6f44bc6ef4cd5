/*
 * Drives the Xtream login in a real browser through key presses alone, against a fixture panel
 * that answers as the IPTV server. One panel and one browser serve the whole suite, while each
 * test starts its own host on its own data directory. Keys go to whatever holds the focus, so the
 * helpers wait for the expected control before pressing or typing. The outcome is then checked in
 * the page, in the host's database or in the list of requests the panel received.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { panelRoutes, startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { acceptedDataDir, bridgeCall, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";

const COMPANION_ENV = { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" };
/**
 * An element without a test id reads as its tag name, so focus resting on the page itself gives
 * "BODY". Two untagged elements of the same kind therefore look the same to the callers.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName ?? "");

/** Arrow presses (cycled) until the control is focused, each waiting for the focus to settle. */
async function pressUntilFocused(page: Page, testId: string, keys: string[], max = 12): Promise<void> {
  // Keys are taken in turn: with ArrowDown and ArrowRight, presses 0, 1 and 2 send Down, Right,
  // Down. A control that is already focused gets no press at all.
  for (let i = 0; i < max && (await focusedId(page)) !== testId; i++) {
    const before = await focusedId(page);
    await page.keyboard.press(keys[i % keys.length]);
    // A press at an edge may move nothing, so the timeout is swallowed and the next key gets its
    // turn. Without this wait the loop could read the old focus and press once too often, passing
    // the target.
    await expect.poll(() => focusedId(page), { timeout: 1000 }).not.toBe(before).catch(() => undefined);
  }
  // Running out of presses ends here, and the failure shows which control had the focus instead.
  expect(await focusedId(page)).toBe(testId);
}

/** Television: opens the Xtream login from the home invitation and types the form by keys only. */
async function typeXtreamForm(page: Page, url: string, form: { name: string; server: string; user: string; pass: string }): Promise<void> {
  await page.goto(url);
  // The Enter below acts on the focused control, so it must not be sent before the invitation has
  // the focus.
  await expect.poll(() => focusedId(page), { timeout: 20_000 }).toBe("home-add-playlist");
  await page.keyboard.press("Enter");
  await typeXtreamFormFromAddDialog(page, form);
}

/** From the add-playlist dialog just opened: to its Xtream card, then the login form typed by keys. */
async function typeXtreamFormFromAddDialog(page: Page, form: { name: string; server: string; user: string; pass: string }): Promise<void> {
  await page.waitForSelector("[data-testid=add-playlist-dialog]");
  await expect.poll(() => focusedId(page)).toBe("add-playlist-name");
  await pressUntilFocused(page, "add-playlist-xtream", ["ArrowDown", "ArrowRight"]);
  await page.keyboard.press("Enter");
  await page.waitForSelector("[data-testid=xtream-dialog]");
  // Typing before the first field is focused would send the opening characters elsewhere.
  await expect.poll(() => focusedId(page)).toBe("xtream-name");
  // Each field's Enter ("next") moves on; the last one submits.
  for (const v of [form.name, form.server, form.user, form.pass]) {
    // The array order has to match the field order of the form, since nothing here selects a
    // field: each value lands where the previous Enter left the focus.
    await page.keyboard.type(v);
    await page.keyboard.press("Enter");
  }
}

describe.skipIf(!hasChromium)("the Xtream login on a television, keys only", () => {
  let panel: FixtureServer;
  let host: HostProcess | null = null;
  let browser: Browser;
  beforeAll(async () => {
    panel = await startFixtureServer({
      ...panelRoutes(),
      "/xmltv.php": (_req, res) => res.writeHead(200, { "content-type": "application/xml" }).end('<?xml version="1.0"?><tv></tv>'),
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined if the setup failed before launching it.
    await browser?.close();
    await panel.close();
  });
  afterEach(async () => {
    await host?.stop();
    // Cleared so that a test failing before it starts its own host does not stop the previous one
    // again.
    host = null;
  });

  it("a bare host:port submits with Enter; the summary's Continue takes the focus; arrows and OK stay in the dialog", async () => {
    host = await startHost({ dataDir: acceptedDataDir("dolmo-xtv-"), env: COMPANION_ENV });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await typeXtreamForm(page, `${host.url}?tv=1`, { name: "Panel", server: new URL(panel.base).host, user: "testuser", pass: "testpass" });
    await page.waitForSelector("[data-testid=xtream-confirm]", { timeout: 15_000 });
    await expect.poll(() => focusedId(page)).toBe("xtream-keep");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=xtream-continue]", { timeout: 20_000 });
    await expect.poll(() => focusedId(page), { timeout: 5000 }).toBe("xtream-continue");
    for (const key of ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"]) {
      await page.keyboard.press(key);
      // closest also matches the element itself, and the key is passed as the message so a failure
      // names the arrow that left the dialog.
      expect(await page.evaluate(() => !!document.activeElement?.closest("[data-testid=xtream-dialog]")), key).toBe(true);
    }
    // Nothing behind moved: home is still under the dialog.
    expect(await page.isVisible('[data-route="/channels"]')).toBe(false);
    // The four arrows may have ended on another control of the dialog, so the focus is brought
    // back before Enter.
    await pressUntilFocused(page, "xtream-continue", ["ArrowDown"]);
    await screenshot(page, "xtream-summary-focus-tv");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 10_000 });
    await expect.poll(() => page.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/Panel/);
  }, 90_000);

  it("from the Sources page with a playlist stored: Continue takes the focus, OK closes both dialogs", async () => {
    const list = await startFixtureServer({ "/l.m3u": (_q, res) => res.writeHead(200).end("#EXTM3U\n#EXTINF:-1,One\nhttp://127.0.0.1:9/1.ts\n") });
    try {
      host = await startHost({ dataDir: acceptedDataDir("dolmo-xtv-"), env: COMPANION_ENV });
      // Importing and selecting over the bridge before the page opens means home starts with a
      // stored playlist, so this test reaches the add dialog through the sidebar.
      const p = (await bridgeCall(host, "playlists", "importUrl", ["First", `${list.base}/l.m3u`])) as { id: number };
      await bridgeCall(host, "playlists", "selectPlaylist", [p.id]);
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(`${host.url}?tv=1`);
      // Arrows are held back until home reports itself ready.
      await page.waitForFunction(() => document.documentElement.dataset.homeReady === "1", null, { timeout: 20_000 });
      await pressUntilFocused(page, "sidebar-item-0", ["ArrowLeft"]);
      await pressUntilFocused(page, "sidebar-item-5", ["ArrowDown"]);
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=playlist-list-screen]");
      await pressUntilFocused(page, "playlist-list-add", ["ArrowUp", "ArrowRight"]);
      await page.keyboard.press("Enter");
      await typeXtreamFormFromAddDialog(page, { name: "Panel", server: new URL(panel.base).host, user: "testuser", pass: "testpass" });
      await page.waitForSelector("[data-testid=xtream-confirm]", { timeout: 15_000 });
      await expect.poll(() => focusedId(page)).toBe("xtream-keep");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=xtream-continue]", { timeout: 20_000 });
      await expect.poll(() => focusedId(page), { timeout: 5000 }).toBe("xtream-continue");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => !!document.activeElement?.closest("[data-testid=xtream-dialog]"))).toBe(true);
      // Up comes first to undo the single Down above; Down follows if that was not enough.
      await pressUntilFocused(page, "xtream-continue", ["ArrowUp", "ArrowDown"]);
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 10_000 });
      // Nothing on the page behind acted on the OK: no copy bar.
      expect(await page.locator(".message-bar", { hasText: /cop/i }).count()).toBe(0);
      // Polled because allTextContents returns at once with whatever cards exist.
      await expect.poll(() => page.locator(".playlist-card-name").allTextContents()).toContain("Panel");
    } finally {
      await list.close();
    }
  }, 90_000);

  it("Cancel with a slow panel: reached by the remote during the import, stops it and leaves nothing stored", async () => {
    const dir = acceptedDataDir("dolmo-xtv-");
    // The real handler is kept for the other actions and for the restore in the finally block, as
    // the panel is shared by the suite. The replacement returns without writing a response for the
    // film list, which leaves that request open.
    const api = panel.routes.get("/player_api.php")!;
    // The film list never comes while the test runs: the import waits there.
    panel.routes.set("/player_api.php", (req, res, url) => (url.searchParams.get("action") === "get_vod_streams" ? undefined : api(req, res, url)));
    try {
      host = await startHost({ dataDir: dir, env: COMPANION_ENV });
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await typeXtreamForm(page, `${host.url}?tv=1`, { name: "Slow", server: new URL(panel.base).host, user: "testuser", pass: "testpass" });
      await page.waitForSelector("[data-testid=xtream-confirm]", { timeout: 15_000 });
      await expect.poll(() => focusedId(page)).toBe("xtream-keep");
      // Emptied just before the import starts, so a film list request found below can only come
      // from it.
      panel.hits.length = 0;
      await page.keyboard.press("Enter");
      // Proves the import is under way and waiting before Cancel is pressed.
      await expect.poll(() => panel.hits.some((h) => h.includes("get_vod_streams")), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => focusedId(page)).toBe("xtream-cancel");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=xtream-dialog]", { state: "detached", timeout: 5000 });
      // A second, read-only connection to the host's own file, opened while the host is still
      // running.
      const db = new Database(path.join(dir, "documents", "dolmo.db"), { readonly: true });
      try {
        // Both counts come back as one row. Polling allows for a cleanup that ends after the
        // dialog has gone.
        await expect.poll(() => db.prepare("SELECT (SELECT COUNT(*) FROM playlists) AS p, (SELECT COUNT(*) FROM channels) AS c").get()).toEqual({ p: 0, c: 0 });
      } finally {
        db.close();
      }
    } finally {
      panel.routes.set("/player_api.php", api);
    }
  }, 90_000);

  it("a panel under a path: every request stays below it, films and series come from its API, the guide too", async () => {
    const xc = await startFixtureServer({
      ...panelRoutes({ under: "/xc" }),
      "/xc/xmltv.php": (_req, res) => res.writeHead(200, { "content-type": "application/xml" }).end('<?xml version="1.0"?><tv></tv>'),
    });
    try {
      host = await startHost({ dataDir: acceptedDataDir("dolmo-xtv-"), env: COMPANION_ENV });
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await typeXtreamForm(page, `${host.url}?tv=1`, { name: "Under", server: `${new URL(xc.base).host}/xc`, user: "testuser", pass: "testpass" });
      // The panel names its other address: under the same path; the typed one is kept.
      await page.waitForSelector("[data-testid=xtream-confirm]", { timeout: 15_000 });
      // The dot after "/xc" belongs to the expected text, so an address with a longer path would
      // not match.
      expect(await page.textContent("[data-testid=xtream-confirm]")).toContain("https://api.example-iptv.com/xc.");
      await expect.poll(() => focusedId(page)).toBe("xtream-keep");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=xtream-continue]", { timeout: 20_000 });
      expect(await page.textContent("[data-testid=xtream-progress]")).toContain("Importación completada");
      // The dot in the pattern does not cross line breaks, so films must come before series in one
      // unbroken text.
      expect(await page.textContent("[data-testid=xtream-content]")).toMatch(/MOVIES: 1 categorías • 2 items.*SERIES: 1 categorías • 2 items/);
      await expect.poll(() => focusedId(page)).toBe("xtream-continue");
      await page.keyboard.press("Enter");
      await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 10_000 });
      await expect.poll(() => page.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/Under/);
      // Comparing the filtered list with an empty one prints the stray requests on failure. The
      // closing slash in "/xc/" keeps a path such as "/xcother" from counting as inside.
      expect(xc.hits.filter((h) => !h.startsWith("/xc/"))).toEqual([]);
      expect(xc.hits.some((h) => h.startsWith("/xc/xmltv.php?"))).toBe(true);
      // The playlist download must stay unused, since the catalogue is expected from the panel's
      // API.
      expect(xc.hits.some((h) => h.startsWith("/xc/get.php"))).toBe(false);
    } finally {
      await xc.close();
    }
  }, 90_000);
});
