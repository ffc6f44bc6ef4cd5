/*
 * Checks that a page left open survives its host being stopped and started again. Each test
 * imports a playlist through the page, brings a screen into a known state, stops the host, waits
 * for the reconnecting banner, then starts a second host with the same data directory and port.
 * The port keeps the page's origin valid, and the directory carries the imported list over. The
 * stream servers are separate from the host, so they stay up through the restart. The tests share
 * one browser and one list server, and every host goes into a common array for the final clean-up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { frames, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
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
    // Kept because the live HLS test starts servers of its own over these same generated files.
    streamsDir = list.streams.dir;
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    // The browser goes first, so no open page is left trying to reconnect while the hosts stop.
    // The optional calls cover a beforeAll that failed before assigning these.
    await browser?.close();
    for (const h of hosts) await h.stop();
    await fx?.close();
  });

  it("says it is reconnecting, keeps what it showed, then carries on with fresh snapshots", async () => {
    const dataDir = acceptedDataDir("dolmo-restart-");
    const first = await startHost({ dataDir, tv: true });
    // Recorded as soon as it runs, so afterAll stops this host even when a later expectation
    // fails.
    hosts.push(first);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(first.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    // Five is the list without the subtitle channel: three in News, one in Sports and one with no
    // group.
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
    const rowsBefore = await page.locator("[data-testid=home-row]").count();

    // The host goes away: the page says so and keeps its rows.
    await first.stop();
    await page.waitForSelector("[data-testid=bridge-reconnecting]", { timeout: 10_000 });
    // Read once, not polled: the rows must still be there at the moment the banner is up, not come
    // back later.
    expect(await page.locator("[data-testid=home-row]").count()).toBe(rowsBefore);
    expect(await page.locator("[data-testid=home-no-playlist]").count()).toBe(0);
    await screenshot(page, "restart-reconnecting");

    // The same host comes back on the same port: the banner goes, the screen shows the fresh state.
    const second = await startHost({ dataDir, tv: true, args: ["--port", String(first.port)] });
    hosts.push(second);
    // The banner was seen earlier, so a count of zero here means it went away, not that it has yet
    // to appear.
    await expect.poll(() => page.locator("[data-testid=bridge-reconnecting]").count(), { timeout: 15_000 }).toBe(0);
    // Leaves time for late snapshots to arrive. The checks below read once, so without the pause
    // they could pass on rows the page had merely kept from the old host.
    await page.waitForTimeout(1500);
    expect(await page.locator("[data-testid=home-no-playlist]").count()).toBe(0);
    expect(await page.locator("[data-testid=home-row]").count()).toBe(rowsBefore);
    expect(await page.locator("[data-testid=home-stats]").textContent()).toContain("5");
    await screenshot(page, "restart-recovered");

    // And it carries on: a call to the new host answers.
    const total = await page.evaluate(async () => {
      // This hook exists in the test build of the page, which startHost serves unless testPage is
      // false.
      const call = (window as unknown as { __dolmoBridgeCall: (t: string, op: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall;
      return ((await call("channels", "pageOfList", "live", 0, 10)) as { total: number }).total;
    });
    expect(total).toBe(5);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);

  it("a live HLS channel playing while the host restarts plays on through the new host", async () => {
    // Both servers belong to this test: one feeds the live stream, the other serves a one-entry
    // list pointing at it.
    const live: LiveHlsServer = await startLiveHlsServer(path.join(streamsDir, "hls/index.m3u8"));
    const lists = await startFixtureServer(streamsDir, { "live.m3u": { type: "audio/x-mpegurl", body: `#EXTM3U\n#EXTINF:-1 group-title="News",Live One\n${live.url}\n` } });
    try {
      // The single player: a television's default opens channels in the four screens.
      const dataDir = acceptedDataDir("dolmo-restart-hls-", { enable_multi_screen: false });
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
        // One step per pass, then two drawn frames, so the focus has moved before the loop reads
        // it again. Without that wait a stale reading could send the focus past the card.
        await page.keyboard.press("ArrowDown");
        await frames(page);
      }
      expect(await focusedText(page)).toContain("Live One");
      await page.keyboard.press("Enter");
      // Returns once the named channel is uncovered, has a picture and has advanced at least half
      // a second, so the duration below is read from a video that really plays.
      await waitPlaying(page, "Live One");
      // A live playlist's window is no length (so no resume position is ever kept for it).
      expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")!.duration)).toBe(Infinity);

      // Resolves after the process has exited, so the second host does not compete with it for the
      // port or the data directory.
      await first.stop();
      await page.waitForSelector("[data-testid=bridge-reconnecting]", { timeout: 10_000 });
      // startHost already passes --port 0 ahead of these arguments, so the later pair has to win
      // for the page to find the new host at its old address.
      const second = await startHost({ dataDir, tv: true, args: ["--port", String(first.port)] });
      hosts.push(second);
      await expect.poll(() => page.locator("[data-testid=bridge-reconnecting]").count(), { timeout: 15_000 }).toBe(0);
      // The picture moves again, still on the player, with no error panel.
      const after = (await playerView(page)).time;
      // Measured from the position read after the reconnect: if that was 12 seconds, the video
      // must pass 15 within the 20 seconds of polling.
      await expect.poll(async () => (await playerView(page)).time, { timeout: 20_000 }).toBeGreaterThan(after + 3);
      const view = await playerView(page);
      expect(view.channel).toBe("Live One");
      expect(view.state).not.toBe("error");
      await screenshot(page, "restart-hls-playing");
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      // In a finally block because afterAll knows nothing of these two servers; the hosts are left
      // to it.
      await lists.close();
      await live.close();
    }
  }, 120_000);

  it("the channels screen shows the group it showed, with that group's cards, after the host restarted", async () => {
    const dataDir = acceptedDataDir("dolmo-restart-group-");
    const first = await startHost({ dataDir, tv: true });
    hosts.push(first);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(first.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await page.reload();
    await page.waitForSelector("[data-testid=sidebar-item-1]", { timeout: 20_000 });
    // The rail's Channels item, then the groups: down to News.
    await page.locator("[data-testid=sidebar-item-0]").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const screen = '[data-route="/channels"]:not([hidden])';
    await page.waitForSelector(`${screen} [data-testid=group-row-1]`, { timeout: 15_000 });
    // Climbs from the focused element to the nearest one with a test id. An empty string means
    // there is none, which the patterns below do not match, so polling goes on.
    const focusedId = () => page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? "");
    await expect.poll(focusedId, { timeout: 5000 }).toMatch(/sidebar-item-1|channel-card|group-row/);
    // The focus may land on the rail, on a card or already on a group, so one key to the right or
    // left brings it to the groups.
    if ((await focusedId()) === "sidebar-item-1") await page.keyboard.press("ArrowRight");
    else if ((await focusedId()) === "channel-card") await page.keyboard.press("ArrowLeft");
    // Must hold before the loop below: a card such as "Alpha News" also contains "News" and would
    // end the search on the wrong element.
    await expect.poll(focusedId).toMatch(/^group-row-/);
    const title = () => page.textContent(`${screen} .channels-title`);
    for (let i = 0; i < 6 && !(await focusedText(page))?.includes("News"); i++) {
      await page.keyboard.press("ArrowDown");
      await frames(page);
    }
    await expect.poll(title).toBe("News");
    const cards = () => page.locator(`${screen} [data-testid=channel-card]`).count();
    // News holds Alpha, Bravo and Charlie, so 3 tells the group apart from the full list of 5.
    await expect.poll(() => page.textContent(`${screen} [data-testid=channels-count]`)).toMatch(/^3/);
    await expect.poll(cards).toBe(3);

    await first.stop();
    await page.waitForSelector("[data-testid=bridge-reconnecting]", { timeout: 10_000 });
    const second = await startHost({ dataDir, tv: true, args: ["--port", String(first.port)] });
    hosts.push(second);
    await expect.poll(() => page.locator("[data-testid=bridge-reconnecting]").count(), { timeout: 15_000 }).toBe(0);
    // The fresh snapshots agree with the page's own choice: title, count and grid.
    await expect.poll(async () => (await page.evaluate(() => {
      const call = (window as unknown as { __dolmoBridgeCall: (t: string, op: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall;
      // Asks for the whole live list, hence 5 and not the group's 3. Waiting for it means the new
      // host has its channels before the screen is judged.
      return call("channels", "pageOfList", "live", 0, 10);
    }) as { total: number }).total, { timeout: 15_000 }).toBe(5);
    await expect.poll(cards, { timeout: 10_000 }).toBe(3);
    expect(await page.textContent(`${screen} .channels-title`)).toBe("News");
    expect(await page.textContent(`${screen} [data-testid=channels-count]`)).toMatch(/^3/);
    // The title alone could still say News over the full list, so this text must be absent too.
    expect(await page.textContent(screen)).not.toContain("All 5 channels loaded");
    await screenshot(page, "restart-channels-group");
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
