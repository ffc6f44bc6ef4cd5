// The catalogue views in headless Chromium, served by a real host:
//  - 1,000 channel cards: time from the data to the first painted rows (median of 5 fresh pages), target < 300 ms;
//    frame times while scrolling to the end, and how many cards are in the page at most (virtualised);
//  - 200 distinct logos: fetched by the host with at most 10 at once; a second visit (new host process
//    memory, new browser profile) is served from the disk cache without a request to the logo server.
import type { Browser } from "playwright-core";
import { chromiumPath, launchBrowser } from "../test/e2e/harness.js";
import { CARD_COUNT, LOGO_COUNT, burstOfLogos, buildTestPage, channelsFor, seedDataDir, startCardsHost, startLogoOrigin } from "../test/e2e/cards-page/cardsFixture.js";
import { goalBook } from "./goals.js";

const goals = goalBook();
const check = goals.check;

if (!chromiumPath()) {
  console.log("skipped: no Chromium found");
  process.exit(0);
}

const origin = await startLogoOrigin();
const channels = channelsFor(origin.port);
const staticDir = await buildTestPage();
const dataDir = seedDataDir(channels);
const browser: Browser = await launchBrowser();
let host = await startCardsHost(dataDir, staticDir);

async function open(query = "") {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(host.url + query);
  await page.waitForFunction("typeof window.__renderCards === 'function'");
  await page.evaluate("window.__ready");
  return page;
}

// Logos first, on a fresh cache.
const wall = channels.slice(0, LOGO_COUNT);
let page = await open();
const first = (await page.evaluate(`window.__renderLogoWall(${JSON.stringify(wall)})`)) as { loaded: number };
console.log(`     ${LOGO_COUNT} logos, first visit: ${first.loaded} shown, ${origin.stats.requests} fetched from the logo server, at most ${origin.stats.maxActive} at once`);
check("logo fetches at once", origin.stats.maxActive, 11, "count");
await page.context().close();
origin.stats.maxActive = 0;
const t0 = performance.now();
const statuses = await burstOfLogos(host.url, channels.slice(LOGO_COUNT, 2 * LOGO_COUNT).map((c) => c.logoUrl!));
console.log(`     200 other logos asked at once over HTTP: ${statuses.filter((x) => x === 200).length} served in ${(performance.now() - t0).toFixed(0)} ms, at most ${origin.stats.maxActive} fetches at once`);
check("host fetches at once (burst)", origin.stats.maxActive, 11, "count");
await host.stop();
host = await startCardsHost(dataDir, staticDir);
const before = origin.stats.requests;
page = await open();
const second = (await page.evaluate(`window.__renderLogoWall(${JSON.stringify(wall)})`)) as { loaded: number };
console.log(`     second visit: ${second.loaded} shown, ${origin.stats.requests - before} fetched from the logo server`);
check("logo server requests on the second visit", origin.stats.requests - before, 1, "count");
goals.expect(`every logo shown on both visits (${first.loaded}, ${second.loaded} of ${LOGO_COUNT})`, first.loaded === LOGO_COUNT && second.loaded === LOGO_COUNT);
await page.context().close();

// 1,000 cards.
const data = JSON.stringify(channels);
const paints: number[] = [];
let drawn = 0;
for (let i = 0; i < 5; i++) {
  page = await open("?tv=1");
  const t = (await page.evaluate(`window.__renderCards(${data})`)) as { firstPaintMs: number; cards: number };
  paints.push(t.firstPaintMs);
  drawn = t.cards;
  if (i < 4) await page.context().close();
}
paints.sort((a, b) => a - b);
console.log(`     first painted rows of ${CARD_COUNT} cards: ${paints.map((p) => p.toFixed(0)).join(", ")} ms (${drawn} cards drawn)`);
check("data to first painted rows (median)", paints[2], 300);
const s = (await page.evaluate("window.__scrollThrough(40)")) as { frames: number; avgMs: number; p95Ms: number; maxMs: number; maxCardsInDom: number };
console.log(`     scroll to the end, 40 px a frame: ${s.frames} frames, mean ${s.avgMs.toFixed(1)} ms, p95 ${s.p95Ms.toFixed(1)} ms, max ${s.maxMs.toFixed(1)} ms`);
check("cards in the page while scrolling", s.maxCardsInDom, CARD_COUNT / 4, "count");
await page.context().close();

await browser.close();
await host.stop();
await origin.close();
goals.exit();
