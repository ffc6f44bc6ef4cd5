import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser } from "./harness";
import { followBridge, guidedHomeShown, startIdleHome, type IdleHome } from "../helpers/idleHome";

// Long enough for a page that asks on every frame to ask hundreds of times; the minute refresh falls in it at most once.
const IDLE_MS = 10_000;

describe.skipIf(!hasChromium)("an idle home screen", () => {
  let home: IdleHome;
  let browser: Browser;
  beforeAll(async () => {
    home = await startIdleHome();
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await home?.stop();
  });

  it.each([
    { name: "television", tv: true, viewport: { width: 1920, height: 1080 } },
    { name: "phone", tv: false, viewport: { width: 390, height: 844 } },
  ])("asks for the guide once per change of what it shows, also after a reload ($name)", async ({ tv, viewport }) => {
    const page = await browser.newPage({ viewport });
    const traffic = followBridge(page);
    try {
      for (const pass of ["first load", "reload"]) {
        traffic.reset();
        if (pass === "reload") await page.reload();
        else await page.goto(home.host.url + (tv ? "?tv=1" : ""));
        await guidedHomeShown(page);
        const start = traffic.calls.get("epg.nowNext") ?? 0;
        expect(start, pass).toBeGreaterThan(0);
        const until = Date.now() + IDLE_MS;
        // Polled to the end of the window: fails as soon as the calls run on.
        while (Date.now() < until) {
          expect(traffic.calls.get("epg.nowNext")! - start, pass).toBeLessThanOrEqual(1);
          await page.waitForTimeout(250);
        }
      }
    } finally {
      await page.close();
    }
  }, 90_000);
});
