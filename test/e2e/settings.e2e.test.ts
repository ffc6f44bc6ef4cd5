import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";

const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const focusedSection = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-testid^=settings-section-]")?.getAttribute("data-testid")?.slice("settings-section-".length) ?? null);
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "preferences.json"), "utf8")) as Record<string, unknown>;

function freshDataDir(prefix: string): string {
  const dir = tempDataDir(prefix);
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

/** Presses Down until the focused tile is `testId` (at most `max` presses). */
async function downTo(page: Page, testId: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(40);
  }
  throw new Error(`never reached ${testId}, focus on ${await focusedTestId(page)}`);
}
async function upTo(page: Page, testId: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press("ArrowUp");
    await page.waitForTimeout(40);
  }
  throw new Error(`never reached ${testId}, focus on ${await focusedTestId(page)}`);
}

describe.skipIf(!hasChromium)("settings on a television, with the remote alone", () => {
  let host: HostProcess;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = freshDataDir("dolmo-settings-tv-");
    host = await startHost({ dataDir, tv: true });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("reaches every section, changes theme, language and a playback setting, and keeps them after a restart", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);

    // The rail's ninth item opens the settings.
    await page.waitForSelector("[data-testid=sidebar-item-8]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await routeShown(page, "/settings");
    await page.waitForSelector("[data-testid=settings-screen][data-layout=sidebar]");
    await page.waitForTimeout(300);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("settings-tile-language");
    await screenshot(page, "settings-tv-top");

    // Down through the whole list: every section that has a focusable tile gets the focus.
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const s = await focusedSection(page);
      if (s) seen.add(s);
      if ((await focusedTestId(page)) === "settings-tile-resetAll") break;
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(40);
    }
    expect([...seen]).toEqual(["general", "playback", "translation", "playlists", "epg", "dlna", "parental", "developer", "about", "reset"]);
    // TV rows: two decoding options, the multi-screen switches, no video output or orientation.
    expect(await page.locator("[data-testid=settings-tile-enableMultiScreen]").count()).toBe(1);
    expect(await page.locator("[data-testid=settings-tile-videoOutput]").count()).toBe(0);
    expect(await page.locator("[data-testid=settings-tile-orientation]").count()).toBe(0);
    expect(await page.locator("[data-testid=settings-value-version]").textContent()).toBe(JSON.parse(fs.readFileSync("package.json", "utf8")).version);
    await screenshot(page, "settings-tv-bottom");

    // Theme: up to its row, Select, Down to "Light", Select.
    await upTo(page, "settings-tile-theme");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-choice-theme]");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-dark");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-light");
    await screenshot(page, "settings-tv-theme-dialog");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await expect.poll(() => page.locator(".message-bar").textContent()).toBe("Theme changed: Light");
    await expect.poll(() => page.locator("[data-testid=settings-value-theme]").textContent()).toBe("Light");
    // The focus came back to the row.
    await expect.poll(() => focusedTestId(page)).toBe("settings-tile-theme");

    // Language: Español.
    await upTo(page, "settings-tile-language");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-choice-language]");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-none");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-es");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=settings-section-playback] .settings-section-header").textContent()).toBe("Reproducción");
    await expect.poll(() => page.locator(".message-bar").textContent()).toBe("Idioma cambiado a Español");
    await expect.poll(() => page.locator("[data-testid=settings-value-language]").textContent()).toBe("Español");

    // A playback setting: the volume boost, +5 dB.
    await downTo(page, "settings-tile-volumeBoost");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-choice-volumeBoost]");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-0");
    expect(await page.locator("[data-testid=settings-option-0] .settings-choice-label").textContent()).toBe("No boost (0 dB)");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-5");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=settings-value-volumeBoost]").textContent()).toBe("+5 dB");
    await expect.poll(() => page.locator(".message-bar").textContent()).toBe("Volume boost set to +5 dB");
    // And a switch of the same section, with Select.
    await upTo(page, "settings-tile-showFps");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=settings-tile-showFps] [role=switch]").getAttribute("aria-checked")).toBe("false");
    await screenshot(page, "settings-tv-changed");
    expect(errors).toEqual([]);
    await page.close();

    const prefs = prefsOf(dataDir);
    expect([prefs.theme_mode, prefs.locale, prefs.volume_boost, prefs.show_fps]).toEqual(["light", "es", 5, false]);

    // After a restart the page shows what was chosen.
    await host.stop();
    host = await startHost({ dataDir, tv: true });
    const again = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await again.goto(host.url);
    await routeShown(again, "/home", 20_000);
    await again.locator("[data-testid=sidebar-item-8]").click();
    await routeShown(again, "/settings");
    await expect.poll(() => again.locator("[data-testid=settings-value-theme]").textContent()).toBe("Claro");
    expect(await again.locator("[data-testid=settings-value-volumeBoost]").textContent()).toBe("+5 dB");
    expect(await again.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await again.close();
  }, 120_000);
});
