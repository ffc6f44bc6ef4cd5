/*
 * Drives the start of the app in a real browser, from the legal notice through the splash to the
 * home page. Each test starts a host, opens a page on its URL and waits for elements by their data
 * attributes before it reads or presses anything. The host and the browser sit in variables of the
 * suite, so the hook after each test can shut them down even when an expectation failed. Between
 * two starts the acceptance travels through preferences.json in the data directory, which the
 * first test reads back and then reuses.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { startHost, launchBrowser, hasChromium, tempDataDir, screenshot, frames, settled, type HostProcess } from "./harness";

/**
 * The splash must last at least this long. The checks allow 100 ms of timing slack, so 4900 ms
 * passes and 4899 ms fails.
 */
const HOLD_MS = 5000;
const VIEWPORT = { width: 1280, height: 720 };

/**
 * The default limit of 15 s has to cover the 5 s hold of the splash plus loading. Lowering it near
 * HOLD_MS would make the tests time out.
 */
async function homeShown(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout });
}

describe.skipIf(!hasChromium)("first run in a browser", () => {
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  // The browser closes before the host it is connected to. Resetting both to null lets the
  // optional calls skip a resource that the next test never got round to starting.
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await host?.stop();
    host = null;
  });

  it("shows the notice once: accept with the mouse, splash for 5 s, home; the next start skips the notice", async () => {
    const dataDir = tempDataDir();
    host = await startHost({ dataDir });
    browser = await launchBrowser();
    let page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    // Attached before the navigation, so exceptions thrown while the page loads are collected too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);

    await page.waitForSelector("[data-testid=legal-notice]", { timeout: 10_000 });
    await expect(page.locator(".legal-title").textContent()).resolves.toBe("LEGAL NOTICE AND DISCLAIMER");
    await screenshot(page, "first-run-notice-dark");

    // The notice does not go away by itself, nor with Escape.
    await page.keyboard.press("Escape");
    // Gives the page time to react to the key; counting at once could find the notice before a
    // wrong dismissal had taken effect.
    await frames(page);
    expect(await page.locator("[data-testid=legal-notice]").count()).toBe(1);

    await page.click("[data-testid=legal-accept]");
    const acceptedAt = Date.now();
    await page.waitForSelector("[data-testid=splash]", { timeout: 5000 });
    await settled(page);
    await screenshot(page, "first-run-splash-dark");
    await homeShown(page);
    expect(Date.now() - acceptedAt).toBeGreaterThanOrEqual(HOLD_MS - 100);
    // The splash replaced itself (and left with its exit transition): home is the only page, so Back has nowhere to go.
    await expect.poll(() => page.locator(".route-page").count()).toBe(1);

    // Read while the host is still running, so the acceptance must already be on disk and not wait
    // for shutdown.
    const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, "preferences.json"), "utf8"));
    expect(prefs.legal_accepted).toBe(true);
    expect(errors).toEqual([]);

    // Second start on the same data: the splash at once, no notice, home after the hold.
    await host.stop();
    host = await startHost({ dataDir });
    // A page made directly from the browser gets its own context, so no cookies or local storage
    // carry over; the data directory alone remembers the acceptance.
    page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(host.url);
    const openedAt = Date.now();
    let noticeSeen = false;
    page.on("domcontentloaded", () => undefined);
    // Samples every 100 ms, because waiting for the splash would not reveal a notice that showed
    // briefly before it. Once true, noticeSeen stays true, and a failed count is swallowed so it
    // cannot surface as an unhandled rejection.
    const watcher = setInterval(() => {
      void page.locator("[data-testid=legal-notice]").count().then((n) => (noticeSeen ||= n > 0), () => undefined);
    }, 100);
    try {
      await page.waitForSelector("[data-testid=splash]", { timeout: 10_000 });
      await homeShown(page);
    } finally {
      clearInterval(watcher);
    }
    expect(noticeSeen).toBe(false);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(HOLD_MS - 100);
  }, 60_000);

  it("works with the keyboard alone in television mode, and draws the light theme", async () => {
    const dataDir = tempDataDir();
    // The light theme from the stored settings.
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ theme_mode: "light" }));
    host = await startHost({ dataDir, tv: true });
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Joins the flag to either form of URL: one ending in "/" gets "?tv=1", one ending in "/?a=1"
    // gets "&tv=1".
    await page.goto(host.url + (host.url.includes("?") ? "&" : "?") + "tv=1");

    await page.waitForSelector("[data-testid=legal-notice]", { timeout: 10_000 });
    // The accept button has the focus from the start: Enter alone accepts.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "legal-accept", null, { timeout: 5000 });
    expect(await page.evaluate(() => document.documentElement.classList.contains("tv-mode"))).toBe(true);
    await screenshot(page, "tv-notice-focused");
    // Down reads on through the notice while the button keeps the focus.
    await page.keyboard.press("ArrowDown");
    // A missing body counts as 0, so the wait goes on instead of throwing.
    await page.waitForFunction(() => (document.querySelector("[data-testid=legal-body]")?.scrollTop ?? 0) > 0, null, { timeout: 3000 });
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("legal-accept");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=splash]", { timeout: 5000 });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "light", null, { timeout: 5000 });
    await settled(page);
    await screenshot(page, "tv-splash-light");
    // A custom property can come back with its leading space, hence the trim.
    const bg = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--color-background").trim());
    expect(bg).toBe("#f5f5f5");
    await homeShown(page);
    expect(errors).toEqual([]);
  }, 60_000);

  it("on a Spanish phone: Spanish notice, accepted with a tap", async () => {
    host = await startHost();
    browser = await launchBrowser();
    // The Spanish texts are asked for through the browser's locale alone; hasTouch is what allows
    // page.tap below.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "es-ES", hasTouch: true, isMobile: true });
    await page.goto(host.url);
    await page.waitForSelector("[data-testid=legal-notice]", { timeout: 10_000 });
    expect(await page.locator(".legal-title").textContent()).toBe("AVISO LEGAL Y DE RESPONSABILIDAD");
    expect(await page.locator("[data-testid=legal-accept]").textContent()).toBe("HE LEÍDO Y ACEPTO");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
    await screenshot(page, "first-run-notice-es-phone");
    await page.tap("[data-testid=legal-accept]");
    await page.waitForSelector("[data-testid=splash]", { timeout: 5000 });
  }, 30_000);
});
