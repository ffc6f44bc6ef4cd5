import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { frames, hasChromium, launchBrowser, screenshot, settled, startHost, tempDataDir, type HostProcess } from "./harness";

const list = (...names: string[]) =>
  ["#EXTM3U", ...names.flatMap((n) => [`#EXTINF:-1 group-title="News",${n}`, `http://127.0.0.1:9/${n}.ts`]), ""].join("\n");

function stored(dir: string): { name: string; active: number; channels: number }[] {
  const db = new Database(path.join(dir, "documents", "dolmo.db"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT p.name, p.is_active AS active, (SELECT COUNT(*) FROM channels c WHERE c.playlist_id = p.id) AS channels FROM playlists p ORDER BY p.id")
      .all() as { name: string; active: number; channels: number }[];
  } finally {
    db.close();
  }
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? "");
/** A remote key that moves the focus: waits until it has moved, so a busy machine cannot drop the next key. */
async function move(page: Page, key: string): Promise<string> {
  const where = () => page.evaluate(() => `${document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid")}|${document.activeElement?.textContent}`);
  const before = await where();
  await page.keyboard.press(key);
  await expect.poll(where).not.toBe(before);
  return focusedId(page);
}
const barText = (page: Page) => page.locator(".message-bar").last().textContent();

async function addThroughDialog(page: Page, name: string, url: string): Promise<void> {
  await page.waitForSelector("[data-testid=add-playlist-dialog]", { timeout: 5000 });
  await page.fill("[data-testid=add-playlist-name]", name);
  await page.fill("[data-testid=add-playlist-url]", url);
  await page.click("[data-testid=add-playlist-submit]");
  await page.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 15_000 });
}

function newHostDir(): string {
  const dir = tempDataDir("dolmo-sources-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

describe.skipIf(!hasChromium)("the playlist list", () => {
  let fixtures: FixtureServer;
  let secretStatus = 200;
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    fixtures = await startFixtureServer({
      "/first.m3u": (_q, res) => res.writeHead(200).end(list("One", "Two")),
      "/second.m3u": (_q, res) => res.writeHead(200).end(list("Three", "Four", "Five")),
      "/live/alice/s3cret/list.m3u": (_q, res) => res.writeHead(secretStatus).end(secretStatus === 200 ? list("Six") : ""),
    });
  });
  afterAll(() => fixtures.close());
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await host?.stop();
    host = null;
  });

  it("on a television: opened from the sidebar, walked card by card with the remote, another made active, one deleted", async () => {
    const dir = newHostDir();
    host = await startHost({ dataDir: dir });
    browser = await launchBrowser();
    const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    tv.on("pageerror", (e) => errors.push(String(e)));
    await tv.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=1`);
    await tv.waitForSelector("[data-testid=home-add-playlist]", { timeout: 20_000 });
    await tv.click("[data-testid=home-add-playlist]");
    await addThroughDialog(tv, "First", `${fixtures.base}/first.m3u`);

    // The remote: into the sidebar, down to the playlist list, select.
    // The home screen puts the focus on its content once the new playlist's rows are there.
    await expect.poll(() => focusedId(tv), { timeout: 10_000 }).toBe("channel-card");
    // The home screen holds the focus on its first card for a moment against the closing dialog.
    await tv.waitForTimeout(1500);
    for (let i = 0; i < 6 && !(await focusedId(tv)).startsWith("sidebar-item-"); i++) await move(tv, "ArrowLeft");
    for (let i = 0; i < 8 && (await focusedId(tv)) !== "sidebar-item-5"; i++) await move(tv, "ArrowDown");
    expect(await focusedId(tv)).toBe("sidebar-item-5");
    await tv.keyboard.press("Enter");
    await tv.waitForSelector("[data-testid=playlist-list-screen]", { timeout: 5000 });
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-card-1");

    await tv.click("[data-testid=playlist-list-add]");
    await addThroughDialog(tv, "Second", `${fixtures.base}/second.m3u`);
    // From here on only the remote: the mouse rests where nothing is (a control appearing under it would take the focus).
    await tv.mouse.move(1279, 719);
    await expect.poll(() => stored(dir), { timeout: 10_000 }).toEqual([
      { name: "First", active: 0, channels: 2 },
      { name: "Second", active: 1, channels: 3 },
    ]);
    // Newest first, the active one marked.
    const names = () => tv.locator(".playlist-card-name").allTextContents();
    await expect.poll(names).toEqual(["Second", "First"]);
    await expect.poll(() => tv.locator("[data-testid=playlist-card-2] [data-testid=playlist-active-badge]").count()).toBe(1);

    // Right walks a card's buttons and stops at delete; Left walks back to the card.
    // The focus comes back on "Add Playlist" or on the newest card: down into that card's row, left to the card itself.
    await expect.poll(() => focusedId(tv)).toMatch(/^(playlist-list-add|playlist-card-\d+)$/);
    if ((await focusedId(tv)) === "playlist-list-add") await move(tv, "ArrowDown");
    for (let i = 0; i < 5 && (await focusedId(tv)) !== "playlist-card-2"; i++) await move(tv, "ArrowLeft");
    expect(await focusedId(tv)).toBe("playlist-card-2");
    const walk: string[] = [];
    for (let i = 0; i < 4; i++) walk.push(await move(tv, "ArrowRight"));
    expect(walk).toEqual(["playlist-copy-2", "playlist-edit-2", "playlist-refresh-2", "playlist-delete-2"]);
    // Right on delete goes nowhere.
    await tv.keyboard.press("ArrowRight");
    await frames(tv);
    expect(await focusedId(tv)).toBe("playlist-delete-2");
    for (let i = 0; i < 4; i++) await move(tv, "ArrowLeft");
    expect(await focusedId(tv)).toBe("playlist-card-2");
    await screenshot(tv, "playlist-list-tv");

    // Down to the older card, select: it becomes the active one.
    expect(await move(tv, "ArrowDown")).toBe("playlist-card-1");
    await tv.keyboard.press("Enter");
    await expect.poll(() => stored(dir).map((p) => p.active), { timeout: 5000 }).toEqual([1, 0]);
    await expect.poll(() => tv.locator("[data-testid=playlist-card-1] [data-testid=playlist-active-badge]").count()).toBe(1);

    // Up, across to delete, select; the confirmation opens on "Delete".
    await move(tv, "ArrowUp");
    for (let i = 0; i < 4; i++) await move(tv, "ArrowRight");
    expect(await focusedId(tv)).toBe("playlist-delete-2");
    await tv.keyboard.press("Enter");
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-delete-confirm");
    expect(await tv.locator("[role=dialog]").textContent()).toContain('"Second"');
    await tv.keyboard.press("Enter");
    await expect.poll(() => stored(dir), { timeout: 10_000 }).toEqual([{ name: "First", active: 1, channels: 2 }]);
    await expect.poll(() => barText(tv)).toBe("Playlist deleted");
    // A fresh list, its first card focused.
    await expect.poll(names).toEqual(["First"]);
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-card-1");

    // The last one too: the empty list keeps the focus on its own "Add Playlist", and the screen stays.
    for (let i = 0; i < 4; i++) await move(tv, "ArrowRight");
    await tv.keyboard.press("Enter");
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-delete-confirm");
    await tv.keyboard.press("Enter");
    await tv.waitForSelector("[data-testid=playlist-list-empty]", { timeout: 10_000 });
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-list-empty-add");
    await settled(tv);
    expect(await tv.locator(".route-page:not([hidden])").getAttribute("data-route")).toBe("/playlist-list");
    expect(stored(dir)).toEqual([]);

    // On a television that button opens the full-page manager, on its file card; Back returns.
    await tv.keyboard.press("Enter");
    await tv.waitForSelector("[data-testid=playlist-manager]", { timeout: 5000 });
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("manager-file");
    expect(await tv.locator("[data-testid=manager-url]").count()).toBe(0);
    expect(await move(tv, "ArrowDown")).toBe("manager-qr");
    await settled(tv);
    await screenshot(tv, "playlist-manager-tv");
    await tv.keyboard.press("Escape");
    await tv.waitForSelector("[data-testid=playlist-manager]", { state: "detached", timeout: 5000 });
    await expect.poll(() => focusedId(tv), { timeout: 5000 }).toBe("playlist-list-empty-add");
    expect(errors).toEqual([]);
  }, 120_000);

  it("on a phone: the Sources tab adds, copies the whole URL, edits, refreshes and deletes by touch", async () => {
    const dir = newHostDir();
    secretStatus = 200;
    host = await startHost({ dataDir: dir });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(host.url).origin });
    const phone = await context.newPage();
    const errors: string[] = [];
    phone.on("pageerror", (e) => errors.push(String(e)));
    await phone.goto(host.url);
    await phone.waitForSelector("[data-testid=home-nav-2]", { timeout: 20_000 });
    await phone.tap("[data-testid=home-nav-2]");
    await phone.waitForSelector("[data-testid=playlist-list-empty]", { timeout: 5000 });
    await phone.tap("[data-testid=playlist-list-empty-add]");
    const secret = `${fixtures.base}/live/alice/s3cret/list.m3u`;
    await addThroughDialog(phone, "Mine", secret);
    const card = phone.locator("[data-testid=playlist-card-1]");
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain("1 channels");
    expect(await card.textContent()).toContain("Updated: 0m ago");

    // Copy: the whole URL on the clipboard; the page's own copy of it stays masked.
    await phone.tap("[data-testid=playlist-copy-1]");
    await expect.poll(() => barText(phone)).toMatch(/^URL copied/);
    expect(await phone.evaluate(() => navigator.clipboard.readText())).toBe(secret);
    expect(await phone.content()).not.toContain("s3cret");

    // Edit: a bad URL is refused with the add dialog's words; a new name is stored.
    await phone.tap("[data-testid=playlist-edit-1]");
    expect(await phone.inputValue("[data-testid=edit-playlist-url]")).toContain("/live/***/***/");
    await phone.fill("[data-testid=edit-playlist-url]", "ftp://example.com/list.m3u");
    await phone.tap("[data-testid=edit-playlist-save]");
    await expect.poll(() => barText(phone)).toMatch(/^URL inválida/);
    await phone.tap("[data-testid=edit-playlist-cancel]");
    await phone.tap("[data-testid=playlist-edit-1]");
    await phone.fill("[data-testid=edit-playlist-name]", "Renamed");
    await phone.tap("[data-testid=edit-playlist-save]");
    await expect.poll(() => phone.locator(".playlist-card-name").textContent()).toBe("Renamed");
    // The active playlist is read again after its edit, from the stored (unmasked) URL.
    await expect.poll(() => barText(phone), { timeout: 10_000 }).toBe("Renamed");
    expect(stored(dir)).toEqual([{ name: "Renamed", active: 1, channels: 1 }]);

    // A refresh that fails says why in red, and keeps the playlist.
    secretStatus = 503;
    await phone.tap("[data-testid=playlist-refresh-1]");
    const bar = phone.locator(".message-bar[data-kind=error]");
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toMatch(/^Renamed : .*503/);
    expect(await bar.textContent()).not.toContain("s3cret");
    expect(stored(dir)).toEqual([{ name: "Renamed", active: 1, channels: 1 }]);
    await screenshot(phone, "playlist-list-phone");

    await phone.tap("[data-testid=playlist-delete-1]");
    await phone.tap("[data-testid=playlist-delete-confirm]");
    await phone.waitForSelector("[data-testid=playlist-list-empty]", { timeout: 10_000 });
    expect(stored(dir)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
});
