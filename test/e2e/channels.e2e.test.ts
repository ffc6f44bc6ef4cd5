import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { pageBridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { seedPlaylist } from "../fixtures/seedChannels";

const repo = path.resolve(__dirname, "../..");
const GROUPS = ["News", "Sports", "Entertainment", "Kids", "Music", "Documentary"];
const CHANNELS = 300;

/** An M3U of a few hundred channels in six groups, every channel with a logo on the fixture server. */
function fixturePlaylist(base: string): string {
  const lines = ["#EXTM3U"];
  for (let i = 0; i < CHANNELS; i++) {
    const g = GROUPS[i % GROUPS.length];
    lines.push(`#EXTINF:-1 tvg-id="ch${i}" tvg-logo="${base}/logo.png" group-title="${g}",${g} ${String(i).padStart(3, "0")}`);
    lines.push(`${base}/live/${i}.m3u8`);
  }
  return lines.join("\n") + "\n";
}

function acceptedDataDir(): string {
  const dir = tempDataDir("dolmo-channels-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

async function openApp(host: HostProcess, browser: Browser, viewport: { width: number; height: number }, query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  await page.goto(host.url + query);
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
): Promise<{ host: HostProcess; page: Page }> {
  let host = await startHost({ dataDir: acceptedDataDir(), tv });
  let page = await openApp(host, browser, viewport, query);
  try {
    const p = await pageBridgeCall<{ id: number }>(page, "playlists", "importUrl", "Fixture", `${fxUrl}/playlist.m3u`);
    await pageBridgeCall(page, "playlists", "selectPlaylist", p.id);
    await pageBridgeCall(page, "channels", "loadChannels", p.id);
  } catch (e) {
    if (!/Unknown target: playlists/.test(String(e))) throw e;
    console.warn("channels e2e: no playlist store on the bridge; the playlist is stored before the host starts");
    await page.close();
    await host.stop();
    const dataDir = acceptedDataDir();
    const id = seedPlaylist(dataDir, { groups: GROUPS, perGroup: CHANNELS / GROUPS.length, base: fxUrl });
    host = await startHost({ dataDir, tv });
    page = await openApp(host, browser, viewport, query);
    await pageBridgeCall(page, "channels", "loadChannels", id);
  }
  return { host, page };
}

async function openChannels(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __dolmoOpenChannels: () => void }).__dolmoOpenChannels());
  await page.waitForSelector('[data-route="/channels"]:not([hidden]) [data-testid=channels-screen]');
}

/** Index of the grid cell holding the focused element, or -1. */
const focusedIndex = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? -1));

const focusedGroupRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");

async function waitCards(page: Page, min: number): Promise<number> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-route="/channels"]:not([hidden]) .virtual-grid-cell .card-name')].filter((e) => (e.textContent ?? "").trim() !== "").length >= n,
    min,
    { timeout: 15_000 },
  );
  return page.evaluate(() => document.querySelectorAll('[data-route="/channels"]:not([hidden]) .virtual-grid-cell').length);
}

describe.skipIf(!hasChromium)("channels screen in a real browser", () => {
  let fx: FixtureServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(tempDataDir("dolmo-channels-fx-"), "fx-"));
    fs.copyFileSync(path.join(repo, "assets/images/default_logo.png"), path.join(dir, "logo.png"));
    fx = await startFixtureServer(dir);
    fs.writeFileSync(path.join(dir, "playlist.m3u"), fixturePlaylist(fx.url));
  }, 30_000);

  afterAll(async () => {
    await fx?.close();
  });

  describe("television", () => {
    let host: HostProcess | undefined;
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await host?.stop();
    });

    it("arrows move through the groups and the grid, Enter opens the player, Back returns to the same card", async () => {
      const started = await startWithPlaylist(true, browser, fx.url, { width: 1280, height: 720 });
      host = started.host;
      const page = started.page;
      await openChannels(page);
      expect(await page.getAttribute("[data-testid=channels-screen]", "data-layout")).toBe("sidebar");
      await waitCards(page, 10);
      // All 300 live channels and the six groups with their counts.
      await page.waitForSelector("[data-testid=group-row-6]");
      expect(await page.textContent("[data-testid=group-row-0]")).toContain("300");
      expect(await page.textContent("[data-testid=group-row-2]")).toMatch(/Sports\s*50/);

      // The rail's Channels item (or the first card) has the focus once the start-up focus settled;
      // both lead to the current group's row.
      await page.waitForTimeout(800);
      await page.waitForFunction(() => /sidebar-item-1|channel-card/.test(document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.className ?? ""));
      const onRail = (await focusedGroupRow(page)) === "sidebar-item-1";
      await page.keyboard.press(onRail ? "ArrowRight" : "ArrowLeft");
      expect(await focusedGroupRow(page)).toBe("group-row-0");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      expect(await focusedGroupRow(page)).toBe("group-row-2");
      await page.waitForTimeout(500);
      await page.waitForFunction(() => document.querySelector("[data-testid=channels-count]")?.textContent?.startsWith("50"));
      expect(await page.textContent(".channels-title")).toBe("Sports");

      // Into the grid, two rows down and one to the right.
      await page.keyboard.press("ArrowRight");
      expect(await focusedIndex(page)).toBe(0);
      const cols = await page.evaluate(() => document.querySelectorAll(".virtual-grid-row")[0].children.length);
      expect(cols).toBeGreaterThan(3);
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      const at = await focusedIndex(page);
      expect(at).toBe(2 * cols + 1);
      const name = await page.evaluate(() => document.activeElement?.textContent ?? "");
      expect(name).toContain(`Sports ${String((2 * cols + 1) * 6 + 1).padStart(3, "0")}`);
      await screenshot(page, "channels-tv-grid");

      await page.keyboard.press("Enter");
      await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
      await page.waitForTimeout(500);
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-route="/channels"]:not([hidden])', { timeout: 10_000 });
      await page.waitForFunction((i) => Number(document.activeElement?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? -1) === i, at, { timeout: 5_000 });
      expect(await focusedIndex(page)).toBe(at);

      // Left from the first column returns to the chosen group's row.
      await page.keyboard.press("ArrowLeft");
      expect(await focusedIndex(page)).toBe(2 * cols);
      await page.keyboard.press("ArrowLeft");
      expect(await focusedGroupRow(page)).toBe("group-row-2");
      await page.close();
    }, 90_000);
  });

  describe("phone", () => {
    let host: HostProcess | undefined;
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await host?.stop();
    });

    it("chips choose the group, a tap opens the player, Back returns to the grid where it was", async () => {
      const started = await startWithPlaylist(false, browser, fx.url, { width: 412, height: 860 }, "?tv=0");
      host = started.host;
      const page = started.page;
      await openChannels(page);
      expect(await page.getAttribute("[data-testid=channels-screen]", "data-layout")).toBe("touch");
      await waitCards(page, 6);
      await page.click("[data-testid='group-chip-Kids']");
      await page.waitForFunction(() => document.querySelector("[data-testid=channels-count]")?.textContent?.startsWith("50"));
      expect(await page.textContent(".channels-title")).toBe("Kids");
      await waitCards(page, 6);
      await screenshot(page, "channels-phone-grid");

      // Scroll a little, tap the first card of the fourth row.
      const grid = page.locator('[data-route="/channels"] .virtual-grid');
      await grid.evaluate((g) => (g.scrollTop = 200));
      await page.waitForTimeout(200);
      const cell = page.locator('[data-route="/channels"] .virtual-grid-cell[data-index="12"]');
      const label = (await cell.textContent()) ?? "";
      expect(label).toContain("Kids");
      // The pointer on the card gives it the focus, which may nudge the grid to show it whole.
      await cell.hover();
      await page.waitForTimeout(200);
      const scrolled = await grid.evaluate((g) => g.scrollTop);
      expect(scrolled).toBeGreaterThan(0);
      await cell.click();
      await page.waitForSelector('[data-route="/player"]:not([hidden])', { timeout: 10_000 });
      await page.waitForTimeout(300);
      await page.keyboard.press("Escape");
      await page.waitForSelector('[data-route="/channels"]:not([hidden])', { timeout: 10_000 });
      expect(Math.abs((await grid.evaluate((g) => g.scrollTop)) - scrolled)).toBeLessThanOrEqual(1);
      // The same card, now marked as the one playing.
      const again = page.locator('[data-route="/channels"] .virtual-grid-cell[data-index="12"]');
      expect(await again.locator(".card-name").textContent()).toBe(await cell.locator(".card-name").textContent());
      expect(await again.locator(".card-badge-live").count()).toBe(1);
      await page.close();
    }, 90_000);
  });
});
