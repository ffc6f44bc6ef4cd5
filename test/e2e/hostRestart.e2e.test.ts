import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import type { FixtureServer } from "../fixtures/streams/fixtureServer";
import path from "node:path";
import { startFixtureServer } from "../fixtures/streams/fixtureServer";
import { startLiveHlsServer, type LiveHlsServer } from "../fixtures/streams/liveHlsServer";
import { acceptedDataDir, focusedText, importList, playerView, startList, waitPlaying } from "./liveList";

describe.skipIf(!hasChromium)("a host that restarts under an open page", () => {
  let fx: FixtureServer;
  let streamsDir: string;
  let browser: Browser;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    const list = await startList();
    fx = list.fx;
    streamsDir = list.streams.dir;
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.stop();
    await fx?.close();
  });

  it("says it is reconnecting, keeps what it showed, then carries on with fresh snapshots", async () => {
    const dataDir = acceptedDataDir("dolmo-restart-");
    const first = await startHost({ dataDir, tv: true });
    hosts.push(first);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(first.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
    const rowsBefore = await page.locator("[data-testid=home-row]").count();

    // The host goes away: the page says so and keeps its rows.
    await first.stop();
    await page.waitForSelector("[data-testid=bridge-reconnecting]", { timeout: 10_000 });
    expect(await page.locator("[data-testid=home-row]").count()).toBe(rowsBefore);
    expect(await page.locator("[data-testid=home-no-playlist]").count()).toBe(0);
    await screenshot(page, "restart-reconnecting");

    // The same host comes back on the same port: the banner goes, the screen shows the fresh state.
    const second = await startHost({ dataDir, tv: true, args: ["--port", String(first.port)] });
    hosts.push(second);
    await expect.poll(() => page.locator("[data-testid=bridge-reconnecting]").count(), { timeout: 15_000 }).toBe(0);
    await page.waitForTimeout(1500);
    expect(await page.locator("[data-testid=home-no-playlist]").count()).toBe(0);
    expect(await page.locator("[data-testid=home-row]").count()).toBe(rowsBefore);
    expect(await page.locator("[data-testid=home-stats]").textContent()).toContain("5");
    await screenshot(page, "restart-recovered");

    // And it carries on: a call to the new host answers.
    const total = await page.evaluate(async () => {
      const call = (window as unknown as { __dolmoBridgeCall: (t: string, op: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall;
      return ((await call("channels", "pageOfList", "live", 0, 10)) as { total: number }).total;
    });
    expect(total).toBe(5);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it("a live HLS channel playing while the host restarts plays on through the new host", async () => {
    const live: LiveHlsServer = await startLiveHlsServer(path.join(streamsDir, "hls/index.m3u8"));
    const lists = await startFixtureServer(streamsDir, { "live.m3u": { type: "audio/x-mpegurl", body: `#EXTM3U\n#EXTINF:-1 group-title="News",Live One\n${live.url}\n` } });
    try {
      const dataDir = acceptedDataDir("dolmo-restart-hls-");
      const first = await startHost({ dataDir, tv: true });
      hosts.push(first);
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(first.url);
      await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
      expect(await importList(page, `${lists.url}/extra/live.m3u`)).toBe(1);
      await page.reload();
      await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
      // Down into the row of cards, then Select, as on a remote.
      for (let i = 0; i < 5 && !(await focusedText(page))?.includes("Live One"); i++) {
        await page.keyboard.press("ArrowDown");
        await page.waitForTimeout(150);
      }
      expect(await focusedText(page)).toContain("Live One");
      await page.keyboard.press("Enter");
      await waitPlaying(page, "Live One");
      // A live playlist's window is no length (so no resume position is ever kept for it).
      expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")!.duration)).toBe(Infinity);

      await first.stop();
      await page.waitForSelector("[data-testid=bridge-reconnecting]", { timeout: 10_000 });
      const second = await startHost({ dataDir, tv: true, args: ["--port", String(first.port)] });
      hosts.push(second);
      await expect.poll(() => page.locator("[data-testid=bridge-reconnecting]").count(), { timeout: 15_000 }).toBe(0);
      // The picture moves again, still on the player, with no error panel.
      const after = (await playerView(page)).time;
      await expect.poll(async () => (await playerView(page)).time, { timeout: 20_000 }).toBeGreaterThan(after + 3);
      const view = await playerView(page);
      expect(view.channel).toBe("Live One");
      expect(view.state).not.toBe("error");
      await screenshot(page, "restart-hls-playing");
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await lists.close();
      await live.close();
    }
  }, 120_000);
});
