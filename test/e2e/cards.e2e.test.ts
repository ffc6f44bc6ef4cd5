import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot } from "./harness";
import { startHost, type RunningHost } from "../../src/host/Host";
import { HttpConnectionPool } from "../../src/host/features/logos/HttpConnectionPool";
import { DatabaseHelper } from "../../src/host/core/database/DatabaseHelper";
import { quietLog } from "../fixtures/catalogueDb";
import type { ChannelJson } from "../../src/shared/models/Channel";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../..");
const CARD_COUNT = 1000;
const LOGO_COUNT = 200;

/** A logo server on loopback that counts requests and how many run at once. */
async function startLogoOrigin() {
  const png = fs.readFileSync(path.join(repo, "assets/images/default_logo.png"));
  const stats = { requests: 0, active: 0, maxActive: 0 };
  const server = http.createServer((req, res) => {
    stats.requests++;
    stats.active++;
    stats.maxActive = Math.max(stats.maxActive, stats.active);
    setTimeout(() => {
      stats.active--;
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length }).end(png);
    }, 20);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { stats, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Builds the test page (test/e2e/cards-page) with Vite into a temp folder the host serves. */
async function buildTestPage(): Promise<string> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cards-page-"));
  await build({
    configFile: false,
    root: path.join(here, "cards-page"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

function channelsFor(originPort: number, playlistId = 1): ChannelJson[] {
  return Array.from({ length: CARD_COUNT }, (_, i) => ({
    id: i + 1,
    playlistId,
    name: i % 7 === 0 ? `A channel with a rather long name number ${i}` : `Channel ${i}`,
    url: `http://127.0.0.1:1/stream/${i}.ts`,
    sources: [`http://127.0.0.1:1/stream/${i}.ts`],
    logoUrl: `http://127.0.0.1:${originPort}/logo/${i % LOGO_COUNT}.png`,
    groupName: i % 3 === 0 ? "News" : "Sports",
    isActive: true,
    createdAt: 0,
    channelType: i % 10 === 9 ? "vod" : "live",
    isFavorite: false,
    isCurrentlyPlaying: false,
    currentSourceIndex: 0,
    resumePositionSeconds: i % 10 === 9 ? 30 : 0,
    ...(i % 2 === 0 ? { current: `Programme ${i}`, next: `Later ${i}`, progress: (i % 100) / 100 } : {}),
  }));
}

/** The data directory: accepted notice and a database whose channels name the logos. */
function seedDataDir(channels: ChannelJson[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cards-"));
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  const documents = path.join(dir, "documents");
  fs.mkdirSync(documents, { recursive: true });
  const db = new DatabaseHelper(documents, { log: quietLog });
  db.initializeSync();
  const pid = Number(db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at) VALUES ('P', 'http://127.0.0.1/p.m3u', 1, 0)").run().lastInsertRowid);
  const st = db.db.prepare("INSERT INTO channels (id, playlist_id, name, url, sources, logo_url, group_name, is_active, created_at, channel_type) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?)");
  db.db.transaction(() => {
    for (const c of channels) st.run(c.id, pid, c.name, c.url, c.url, c.logoUrl, c.groupName, c.channelType);
  })();
  db.close();
  return dir;
}

async function host(dataDir: string, staticDir: string): Promise<RunningHost> {
  const h = await startHost({ dataDir, host: "127.0.0.1", port: 0, tv: true, open: false, ffmpegPath: null }, { staticDir });
  await h.ctx.completeStartup();
  // The logo origin of this test runs on loopback, which the pool otherwise refuses.
  HttpConnectionPool.instance.allowLoopback = true;
  return h;
}

describe.skipIf(!hasChromium)("catalogue views in a browser", () => {
  let browser: Browser;
  let origin: Awaited<ReturnType<typeof startLogoOrigin>>;
  let staticDir: string;
  let dataDir: string;
  let channels: ChannelJson[];
  let running: RunningHost | null = null;

  beforeAll(async () => {
    origin = await startLogoOrigin();
    channels = channelsFor(origin.port);
    staticDir = await buildTestPage();
    dataDir = seedDataDir(channels);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
    await browser?.close();
    await origin?.close();
  });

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
    const wall = channels.slice(0, LOGO_COUNT);
    const page = await open(running.url);
    const first = await page.evaluate((c) => (window as any).__renderLogoWall(c), wall);
    expect(first).toEqual({ loaded: LOGO_COUNT, failed: 0 });
    expect(origin.stats.requests).toBe(LOGO_COUNT);
    expect(origin.stats.maxActive).toBeLessThanOrEqual(10);
    console.log(`[cards] 200 logos: ${origin.stats.requests} origin requests, at most ${origin.stats.maxActive} at once`);
    // The page asked the host, never the logo's own server.
    const srcs = await page.$$eval("img.channel-logo-image", (imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute("src")));
    expect(srcs.every((s) => s!.startsWith("/logo?u="))).toBe(true);
    await page.context().close();

    // A new host process on the same data directory, a browser without its own cache.
    await running.stop();
    running = await host(dataDir, staticDir);
    const again = await open(running.url);
    const second = await again.evaluate((c) => (window as any).__renderLogoWall(c), wall);
    expect(second).toEqual({ loaded: LOGO_COUNT, failed: 0 });
    expect(origin.stats.requests).toBe(LOGO_COUNT);
    await again.context().close();
  });

  it("paints the first screenful of 1,000 cards quickly, keeps off-screen cards out of the page, and scrolls", async () => {
    running ??= await host(dataDir, staticDir);
    const page = await open(running.url + "?tv=1");
    const t = await page.evaluate((c) => (window as any).__renderCards(c), channels);
    console.log(`[cards] 1000 cards, data to first painted rows: ${t.firstPaintMs.toFixed(1)} ms (${t.rows} rows, ${t.cards} cards drawn)`);
    expect(t.rows).toBeGreaterThan(0);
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
    const focusedIndex = () =>
      page.evaluate(() => Number((document.activeElement?.closest(".virtual-grid-cell") as HTMLElement | null)?.dataset.index ?? -1));
    await page.waitForFunction(() => document.activeElement?.classList.contains("channel-card"));
    expect(await focusedIndex()).toBe(0);
    const columns = await page.evaluate(() => document.querySelector(".virtual-grid-row")!.children.length);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    const target = 2 + columns;
    expect(await focusedIndex()).toBe(target);
    expect(await page.evaluate(() => document.querySelector(".channel-card-frame.is-focused") !== null)).toBe(true);

    await page.keyboard.down("Enter");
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
    await page.waitForFunction(() => ((window as any).__favorites as number[]).length === 1);
    expect(await page.evaluate(() => (window as any).__favorites)).toEqual([channels[target].id]);
    await page.waitForSelector(".virtual-grid-cell[data-index='" + target + "'] .card-tv-heart");
    // Focus came back to the card.
    await page.waitForFunction((i) => Number((document.activeElement?.closest(".virtual-grid-cell") as HTMLElement | null)?.dataset.index) === i, target);
    await page.context().close();
  });
});
