/*
 * Walks the application through its main screens in a television form and a phone form, taking a
 * screenshot at each stop and asserting a few layout facts. The steps build on each other: the
 * list imported on the empty home screen is what the later screens show. Each test starts its own
 * host with its own data directory, while the browser and the fixture server are shared and closed
 * at the end. A last test opens the home screen at 4K and checks that the side rail grows in
 * proportion.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { frames, hasChromium, launchBrowser, screenshot, settled, startHost, type HostProcess } from "./harness";
import type { FixtureStreams } from "../fixtures/streams/makeStreams";
import type { FixtureServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, importList, openPlayer, waitPlaying } from "./liveList";

/**
 * A form has two halves that must agree: `tv` is passed to the host and picks the input steps,
 * while `context` shapes the browser window.
 */
interface Form {
  name: "tv" | "phone";
  tv: boolean;
  context: BrowserContextOptions;
}
/**
 * Viewports are in CSS pixels. The phone's scale factor of 2 draws 390 by 844 as 780 by 1688
 * device pixels, but element boxes are still measured against 390.
 */
const FORMS: Form[] = [
  { name: "tv", tv: true, context: { viewport: { width: 1920, height: 1080 } } },
  { name: "phone", tv: false, context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 } },
];

/** Boxes of the elements matching `selector`, in window pixels. */
const boxes = (page: Page, selector: string) =>
  page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.getBoundingClientRect().toJSON() as DOMRect), selector);

describe.skipIf(!hasChromium)("screens at television and phone size", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let browser: Browser;
  // Every started host is recorded here, so afterAll can stop it even when its test failed
  // halfway.
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    const { startList } = await import("./liveList");
    ({ streams, fx } = await startList());
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    for (const h of hosts) await h.stop();
    await fx?.close();
  });

  // The loop runs while tests are collected and registers one separate test per form, so a failure
  // on one does not stop the other.
  for (const form of FORMS) {
    it(`${form.name}: home, channels, player with its overlay, a dialog`, async () => {
      const host = await startHost({ dataDir: acceptedDataDir("dolmo-screens-"), tv: form.tv });
      hosts.push(host);
      const context = await browser.newContext(form.context);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(host.url);
      await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
      await page.waitForSelector("[data-testid=home-no-playlist]");
      await settled(page);
      await screenshot(page, `screens-${form.name}-home-empty`);

      // A television lays 1920 pixels out as 960: sizes read as designed (the 52-pixel rail fills 104 of the panel's).
      if (form.tv) expect((await boxes(page, ".tv-sidebar"))[0].width).toBeCloseTo(104, 0);

      expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
      await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
      await settled(page);
      await screenshot(page, `screens-${form.name}-home`);
      if (!form.tv) {
        // Touch draws no remote focus ring, even on the control the page focused by itself.
        const rings = await page.evaluate(() =>
          [...document.querySelectorAll(".channel-card-frame.is-focused")].map((e) => getComputedStyle(e).boxShadow),
        );
        // With no focused card the array is empty and every() is true, which fits the rule: no
        // card, no ring.
        expect(rings.every((s) => s === "none")).toBe(true);
      }

      // The add-playlist dialog over the home screen.
      if (form.tv) {
        await page.click("[data-testid=home-playlists]");
      } else {
        // A tap sends touch events and needs a context with hasTouch, which the phone form sets.
        await page.tap("[data-testid=home-playlists]");
      }
      await page.waitForSelector("[role=dialog]");
      await settled(page);
      await screenshot(page, `screens-${form.name}-dialog`);
      if (!form.tv) {
        // The phone's sheet opens with no field focused or framed as focused (the keyboard stays down).
        expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
        const frames = await page.evaluate(() => [...document.querySelectorAll(".import-field")].map((e) => getComputedStyle(e).borderColor));
        // A field framed as focused would add a second colour to the set. Finding no fields fails
        // as well, because the set would then have size 0.
        expect(new Set(frames).size).toBe(1);
      }
      await page.keyboard.press("Escape");
      // Waits until the dialog has left the page, so that the click on the navigation below does
      // not race with its closing.
      await expect.poll(() => page.locator("[role=dialog]").count()).toBe(0);

      // The channels screen.
      if (form.tv) await page.click("[data-testid=sidebar-item-1]");
      else await page.tap("[data-testid=home-nav-1]");
      await page.waitForSelector("[data-testid=channels-area]", { timeout: 10_000 });
      await settled(page);
      await screenshot(page, `screens-${form.name}-channels`);

      // The player with its overlay up.
      await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=alpha`, "Alpha News");
      await waitPlaying(page, "Alpha News");
      // The comma keeps both awaited key presses under the one `if`. The phone clicks at 195, 420
      // instead, close to the middle of its 390 by 844 window.
      if (form.tv) await page.keyboard.press("m"), await page.keyboard.press("m");
      else await page.mouse.click(195, 420);
      await expect.poll(() => page.getAttribute("[data-testid=player-screen]", "data-controls")).toBe("shown");
      await settled(page);
      await screenshot(page, `screens-${form.name}-player`);
      // Every button of the row is on screen (the phone's row wraps).
      const viewport = form.context.viewport!;
      // Checks the horizontal extent: on the phone, a button whose right edge lies at 391 fails
      // against the width of 390.
      for (const b of await boxes(page, "[data-testid=player-buttons] .player-button")) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(viewport.width);
      }
      expect(errors).toEqual([]);
      await context.close();
    }, 120_000);
  }

  it("tv at 4K lays out at the same logical size", async () => {
    const host = await startHost({ dataDir: acceptedDataDir("dolmo-screens-"), tv: true });
    hosts.push(host);
    const context = await browser.newContext({ viewport: { width: 3840, height: 2160 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector("[data-testid=home-no-playlist]", { timeout: 20_000 });
    // 3840 is twice 1920, so the rail must be twice the 104 pixels measured at full HD. The
    // precision of 0 digits accepts a difference of less than half a pixel.
    expect((await boxes(page, ".tv-sidebar"))[0].width).toBeCloseTo(208, 0);
    await context.close();
  }, 60_000);
});
