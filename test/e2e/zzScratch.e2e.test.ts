/*
 * Walks the television interface by keys from home through the sidebar and a film to the player's
 * audio control, logging the focused element along the way. The setup serves generated streams and
 * a playlist naming them, which the walk imports first. Each search presses a key until its target
 * has the focus or a fixed limit is reached, then goes on either way, so the log shows where the
 * focus really went.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import type { Browser } from "playwright-core";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, focusedText, importList } from "./liveList";

describe.skipIf(!hasChromium)("scratch", () => {
  let streams: FixtureStreams; let fx: FixtureServer; let host: HostProcess; let browser: Browser;
  beforeAll(async () => {
    streams = await makeStreams();
    // Handed to the server while still empty, because the playlist needs the server's address. The
    // list is added to this same object afterwards, so the server must look it up at request time.
    const extra: Record<string, { type: string; body: string }> = {};
    fx = await startFixtureServer(streams.dir, extra);
    const lines = ["#EXTM3U"];
    // Each triple is name, group and stream path. Two entries share one stream, and the n
    // parameter keeps their addresses apart: "Film Two" ends in ?n=Film%20Two.
    for (const [n, g, u] of [["Alpha News", "News", streams.hlsMedia], ["Film Subs", "Movies", streams.hlsWithSubs], ["Film Two", "Movies", streams.hlsMedia]]) lines.push(`#EXTINF:-1 group-title="${g}",${n}`, `${fx.url}/${u}?n=${encodeURIComponent(n)}`);
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: lines.join("\n") + "\n" };
    host = await startHost({ dataDir: acceptedDataDir("dolmo-scratch-"), tv: true });
    browser = await launchBrowser();
  }, 90_000);
  // Whatever a failed setup never created is skipped.
  afterAll(async () => { await browser?.close(); await host?.stop(); await fx?.close(); });
  it("walks", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await importList(page, `${fx.url}/extra/list.m3u`);
    // Home is loaded again with the list already stored.
    await page.reload();
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.waitForTimeout(1500);
    // Text is cut to 60 characters. JSON.stringify leaves out a field that is undefined but prints
    // a missing test id as null.
    const show = async (label: string) => console.log(label, JSON.stringify(await page.evaluate(() => ({ t: document.activeElement?.textContent?.slice(0, 60), id: document.activeElement?.getAttribute("data-testid"), route: document.activeElement?.closest("[data-route]")?.getAttribute("data-route") }))));
    await show("start");
    // At most six Lefts, ending once the focus is inside an element whose class contains
    // "sidebar".
    for (let i = 0; i < 6 && !(await page.evaluate(() => !!document.activeElement?.closest(".tv-sidebar, .tv-sidebar-content, [class*=sidebar]"))); i++) await page.keyboard.press("ArrowLeft");
    await show("sidebar");
    for (let i = 0; i < 8 && !(await focusedText(page))?.includes("Movies"); i++) { await page.keyboard.press("ArrowDown"); await page.waitForTimeout(200); }
    await show("movies item");
    await page.keyboard.press("Enter");
    await page.waitForTimeout(1500);
    await show("after enter");
    // Five Rights at most, then five Downs, logging each step so a missed film can be traced.
    for (let i = 0; i < 10 && !(await focusedText(page))?.includes("Film Subs"); i++) { await page.keyboard.press(i < 5 ? "ArrowRight" : "ArrowDown"); await page.waitForTimeout(300); await show("k"); }
    await page.keyboard.press("Enter");
    await page.waitForTimeout(1000);
    await show("details?");
    for (let i = 0; i < 5 && !(await focusedText(page))?.includes("Watch"); i++) { await page.keyboard.press("ArrowDown"); await page.waitForTimeout(200); await show("d"); }
    await page.keyboard.press("Enter");
    // Unlike the key loops, this wait throws if the player does not open.
    await page.waitForSelector("[data-testid=player-screen]");
    await page.waitForTimeout(3000);
    await show("player");
    await page.keyboard.press("Enter"); await page.waitForTimeout(300);
    for (let i = 0; i < 10 && (await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))) !== "player-audio"; i++) { await page.keyboard.press("ArrowRight"); await page.waitForTimeout(150); }
    await show("audio btn");
    await page.keyboard.press("Enter"); await page.waitForTimeout(800);
    await show("sheet");
    // Four Downs, logged one by one, record the order in which the focus moves.
    for (let i = 0; i < 4; i++) { await page.keyboard.press("ArrowDown"); await page.waitForTimeout(400); await show("down"); }
    // Taken before Escape, which is sent next.
    await screenshot(page, "scratch-sheet");
    await page.keyboard.press("Escape"); await page.waitForTimeout(800);
    await show("after back");
    expect(1).toBe(1);
  }, 120_000);
});
