import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import type { FixtureServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, importList, startList } from "./liveList";

describe.skipIf(!hasChromium)("a host that restarts under an open page", () => {
  let fx: FixtureServer;
  let browser: Browser;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    ({ fx } = await startList());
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
});
