/*
 * Drives the settings page in a real browser against a running host, once as a television worked
 * with keyboard arrows and Enter, once as a phone worked with taps. Each suite has its own host
 * and temporary data directory and runs one long test whose later steps build on state left by
 * earlier ones, so steps cannot be reordered freely. Outcomes are read from the focused element,
 * from the page's text and from the preferences.json in the data directory. The television test
 * also restarts its host on the same directory to show that choices survive.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";

/**
 * The :not([hidden]) part matters: a route's element can be in the document while hidden, so its
 * mere presence does not mean the screen is showing.
 */
const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });
/**
 * Gives null when the focused element has no data-testid, so a poll simply keeps waiting instead
 * of throwing.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
/**
 * Climbs from the focused element to its enclosing section and cuts off the prefix, so
 * "settings-section-epg" becomes "epg". Focus outside a section, on the rail for instance, gives
 * null.
 */
const focusedSection = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-testid^=settings-section-]")?.getAttribute("data-testid")?.slice("settings-section-".length) ?? null);
/**
 * Reads the file afresh on each call and does not wait. Callers first poll for a visible sign that
 * a change was applied, then read.
 */
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "preferences.json"), "utf8")) as Record<string, unknown>;

function freshDataDir(prefix: string): string {
  const dir = tempDataDir(prefix);
  // Must be written before the host starts: the television test expects to land on /home without
  // any step for accepting legal terms.
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}

/** Presses Down until the focused tile is `testId` (at most `max` presses). */
async function downTo(page: Page, testId: string, max = 60): Promise<void> {
  // Focus is checked before each press, so a tile that already has it costs no key press. The
  // short pause gives the page time to move the focus before it is read again.
  for (let i = 0; i < max; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(40);
  }
  // Names the place where the focus got stuck, which a plain timeout would not show.
  throw new Error(`never reached ${testId}, focus on ${await focusedTestId(page)}`);
}
/**
 * Counterpart of downTo. Neither helper turns round, so the caller has to know on which side of
 * the current focus the tile lies.
 */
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
    // The tv flag is what separates this host from the phone suite's, and the rows expected below
    // depend on it.
    host = await startHost({ dataDir, tv: true });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when browser or host was never
    // assigned.
    await browser?.close();
    await host?.stop();
  });

  it("reaches every section, changes theme, language and a playback setting, and keeps them after a restart", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    // Attached before the first navigation so that errors thrown while the page loads are
    // collected too; the list is checked at the end of the test.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await routeShown(page, "/home", 20_000);

    // The rail's ninth item opens the settings.
    await page.waitForSelector("[data-testid=sidebar-item-8]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    // Items count from zero, so eight presses from sidebar-item-0 land on sidebar-item-8, the
    // ninth.
    for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await routeShown(page, "/settings");
    await page.waitForSelector("[data-testid=settings-screen][data-layout=sidebar]");
    // Chosen with OK, the page starts on its first tile; Left goes back to the rail, Right returns.
    await expect.poll(() => focusedTestId(page)).toBe("settings-tile-language");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedTestId(page)).toMatch(/^sidebar-item-/);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toMatch(/^settings-tile-/);
    // Right may return to any settings tile, as the pattern above allows, so this brings the focus
    // to a known start before the walk down the list.
    await upTo(page, "settings-tile-language");
    await screenshot(page, "settings-tv-top");

    // Down through the whole list: every section that has a focusable tile gets the focus.
    const seen = new Set<string>();
    // The section is recorded before the test for the last tile, so "reset" is in the set when the
    // loop breaks. The bound of 60 ends the loop if the focus gets stuck, and the comparison below
    // then fails.
    for (let i = 0; i < 60; i++) {
      const s = await focusedSection(page);
      if (s) seen.add(s);
      if ((await focusedTestId(page)) === "settings-tile-resetAll") break;
      await page.keyboard.press("ArrowDown");
      await page.waitForTimeout(40);
    }
    // A Set keeps insertion order, so this checks the order of the sections from top to bottom as
    // well as their presence.
    expect([...seen]).toEqual(["general", "playback", "translation", "playlists", "epg", "dlna", "parental", "developer", "about", "reset"]);
    // TV rows: two decoding options, the multi-screen switches, no video output or orientation.
    expect(await page.locator("[data-testid=settings-tile-enableMultiScreen]").count()).toBe(1);
    expect(await page.locator("[data-testid=settings-tile-videoOutput]").count()).toBe(0);
    expect(await page.locator("[data-testid=settings-tile-orientation]").count()).toBe(0);
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds package.json.
    expect(await page.locator("[data-testid=settings-value-version]").textContent()).toBe(JSON.parse(fs.readFileSync("package.json", "utf8")).version);
    await screenshot(page, "settings-tv-bottom");

    // Theme: up to its row, Select, Down to "Light", Select.
    await upTo(page, "settings-tile-theme");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-choice-theme]");
    // The dialog opens on the option in force, here dark, and light lies one step above it. The
    // same holds for the other choice dialogs in this test.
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
    // No locale has been stored yet, so the entry without a language is the current one.
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-none");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-es");
    await page.keyboard.press("Enter");
    // Another section's header is read here, which shows that the whole page is redrawn in the new
    // language without a reload.
    await expect.poll(() => page.locator("[data-testid=settings-section-playback] .settings-section-header").textContent()).toBe("Reproducción");
    await expect.poll(() => page.locator(".message-bar").textContent()).toBe("Idioma cambiado a Español");
    await expect.poll(() => page.locator("[data-testid=settings-value-language]").textContent()).toBe("Español");

    // A playback setting: the volume boost, +5 dB.
    await downTo(page, "settings-tile-volumeBoost");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-choice-volumeBoost]");
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-0");
    // This label and the message below are expected in English although the page is in Spanish by
    // now. The strings are compared exactly, so translating them means changing these lines too.
    expect(await page.locator("[data-testid=settings-option-0] .settings-choice-label").textContent()).toBe("No boost (0 dB)");
    await page.keyboard.press("ArrowDown");
    // The option's id ends in the value itself: settings-option-5 is the choice later found as the
    // number 5 under volume_boost.
    await expect.poll(() => focusedTestId(page)).toBe("settings-option-5");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=settings-value-volumeBoost]").textContent()).toBe("+5 dB");
    await expect.poll(() => page.locator(".message-bar").textContent()).toBe("Volume boost set to +5 dB");
    // And a switch of the same section, with Select.
    await upTo(page, "settings-tile-showFps");
    await page.keyboard.press("Enter");
    // One press has to end in "false", so the test counts on this switch being on in a fresh data
    // directory.
    await expect.poll(() => page.locator("[data-testid=settings-tile-showFps] [role=switch]").getAttribute("aria-checked")).toBe("false");
    await screenshot(page, "settings-tv-changed");

    // The colour scheme: the light list (the theme is light now), a card chosen with the arrows.
    await upTo(page, "settings-tile-colorScheme");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=settings-scheme-grid]");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedTestId(page)).toMatch(/^settings-scheme-/);
    await page.keyboard.press("ArrowRight");
    // Which card the arrows land on is not fixed, so its id is read and reused. The pattern only
    // requires that it is one of the light schemes.
    const chosen = (await focusedTestId(page))!;
    expect(chosen).toMatch(/^settings-scheme-(sky|spring|coral|violet|classic|pelora-light)$/);
    await page.keyboard.press("Enter");
    // Waiting for the grid to go comes first, because the preferences file on the next line is
    // read once, without polling.
    await expect.poll(() => page.locator("[data-testid=settings-scheme-grid]").count()).toBe(0);
    // With the focus on settings-scheme-sky, for example, the slice leaves "sky", and that bare
    // name is what the file must hold.
    expect(prefsOf(dataDir).light_color_scheme).toBe(chosen.slice("settings-scheme-".length));

    // The log export opens with the close button focused; Select closes it.
    await downTo(page, "settings-tile-exportLogs");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=log-export-dialog]");
    await expect.poll(() => focusedTestId(page)).toBe("log-export-close");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=log-export-dialog]").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();

    // Read while the host is still running, so the values must have reached the disk when they
    // were changed and not only at shutdown.
    const prefs = prefsOf(dataDir);
    expect([prefs.theme_mode, prefs.locale, prefs.volume_boost, prefs.show_fps]).toEqual(["light", "es", 5, false]);

    // After a restart the page shows what was chosen.
    await host.stop();
    // Assigned to the shared variable so that afterAll stops this second host. The unchanged
    // dataDir is what carries the settings over, and host.url must be read again from the new
    // object.
    host = await startHost({ dataDir, tv: true });
    const again = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await again.goto(host.url);
    await routeShown(again, "/home", 20_000);
    await again.locator("[data-testid=sidebar-item-8]").click();
    await routeShown(again, "/settings");
    // "Claro" proves two things at once: the light theme was kept, and so was Spanish, since the
    // same value read "Light" before the language changed.
    await expect.poll(() => again.locator("[data-testid=settings-value-theme]").textContent()).toBe("Claro");
    expect(await again.locator("[data-testid=settings-value-volumeBoost]").textContent()).toBe("+5 dB");
    expect(await again.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await again.close();
  }, 120_000);
});

describe.skipIf(!hasChromium)("settings on a phone, by touch", () => {
  let host: HostProcess;
  let browser: Browser;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDataDir("dolmo-settings-phone-");
    // freshDataDir stores only the legal flag, so this suite writes its own file to start with the
    // debug log level as well.
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, log_level: "debug" }));
    // Loopback only: the log page's address names 127.0.0.1 and nothing listens on the LAN.
    host = await startHost({ dataDir, env: { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" } });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("sets a PIN, needs it to switch off, picks colours and shows the logs on a phone while the export is open", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // Picks the separator by what host.url already holds: "?" when it has no query, "&" when it
    // has one, so an existing query is kept.
    await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    await routeShown(page, "/home", 20_000);
    await page.locator("[data-testid=home-nav-5]").tap();
    await page.waitForSelector("[data-testid=home-tab-settings] [data-testid=settings-screen][data-layout=embedded]");
    // These two counts are the reverse of the television's: video output is offered here and
    // multi-screen is not.
    expect(await page.locator("[data-testid=settings-tile-videoOutput]").count()).toBe(1);
    expect(await page.locator("[data-testid=settings-tile-enableMultiScreen]").count()).toBe(0);
    await screenshot(page, "settings-phone-top");
    // Both helpers query the page anew at each call, so they can be polled. The second gives the
    // attribute's text, "true" or "false", not a boolean.
    const bar = () => page.locator(".message-bar").textContent();
    const checked = (id: string) => page.locator(`[data-testid=settings-tile-${id}] [role=switch]`).getAttribute("aria-checked");

    // Parental control on: a PIN must be set first; three digits are refused.
    await page.locator("[data-testid=settings-tile-parentalControl]").tap();
    await page.locator("[data-testid=settings-pin-new]").fill("123");
    await page.locator("[data-testid=settings-dialog-ok]").tap();
    await expect.poll(bar).toBe("Please enter 4-digit PIN");
    // The refused PIN must leave the switch off and the dialog open, since the next step fills the
    // same field again.
    expect(await checked("parentalControl")).toBe("false");
    await page.locator("[data-testid=settings-pin-new]").fill("1234");
    await page.locator("[data-testid=settings-dialog-ok]").tap();
    await expect.poll(bar).toBe("PIN guardado correctamente");
    await expect.poll(() => checked("parentalControl")).toBe("true");
    expect(await page.locator("[data-testid=settings-tile-changePin]").count()).toBe(1);
    // Looks for the PIN as a quoted JSON string, so it catches the PIN stored as a plain text
    // value; the digits 1234 inside a longer value would not trip it.
    expect(JSON.stringify(prefsOf(dataDir))).not.toContain('"1234"');

    // Off needs the current PIN: a wrong one is refused by the host.
    await page.locator("[data-testid=settings-tile-parentalControl]").tap();
    await page.locator("[data-testid=settings-pin-current]").fill("0000");
    await page.locator("[data-testid=settings-dialog-ok]").tap();
    await expect.poll(bar).toBe("Wrong PIN");
    expect(await checked("parentalControl")).toBe("true");
    await page.locator("[data-testid=settings-pin-current]").fill("1234");
    await page.locator("[data-testid=settings-dialog-ok]").tap();
    await expect.poll(() => checked("parentalControl")).toBe("false");
    // The tile for changing the PIN is present only while the control is on; it was counted once
    // after switching on.
    expect(await page.locator("[data-testid=settings-tile-changePin]").count()).toBe(0);

    // A built-in scheme, then a custom colour.
    await page.locator("[data-testid=settings-tile-colorScheme]").tap();
    await page.locator("[data-testid=settings-scheme-forest]").tap();
    await expect.poll(bar).toBe("Color scheme changed to: Forest");
    await expect.poll(() => page.locator("[data-testid=settings-value-colorScheme]").textContent()).toBe("Forest");
    await page.locator("[data-testid=settings-tile-colorScheme]").tap();
    await page.locator("[data-testid=settings-scheme-custom]").tap();
    expect(await page.locator("[data-testid=settings-picker-hex]").textContent()).toBe("#B39DDB");
    await page.locator("[data-testid=settings-swatch-15]").tap();
    await expect.poll(bar).toBe("Custom color applied");
    await expect.poll(() => page.locator("[data-testid=settings-value-colorScheme]").textContent()).toBe("custom_ff80cbc4");
    // The file holds the same string the tile shows. It goes under dark_color_scheme because this
    // suite never leaves the dark theme, while the television test had switched to light and
    // checked light_color_scheme.
    expect(prefsOf(dataDir).dark_color_scheme).toBe("custom_ff80cbc4");

    // The log export: the phone's page shows the joined logs only while the dialog is open.
    await page.locator("[data-testid=settings-tile-exportLogs]").tap();
    const qr = page.locator("[data-testid=log-export-qr]");
    await qr.waitFor({ timeout: 15_000 });
    // Kept in a variable because the address is needed again after the dialog, and the element
    // carrying it, are gone.
    const url = (await qr.getAttribute("data-url"))!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logs\?token=/);
    await expect.poll(() => page.locator("[data-testid=log-export-size]").textContent()).toMatch(/^Log size: \d+ KB$/);
    await screenshot(page, "settings-phone-log-export");
    // The address shown is the whole one: typed as it reads, it opens the page.
    const shown = (await page.locator("[data-testid=log-export-address]").textContent())!;
    expect(shown).toBe(url);
    // Content taller than its box would mean a clipped address. The extra pixel allows for
    // rounding.
    expect(await page.locator("[data-testid=log-export-address]").evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
    await phone.goto(shown);
    await expect.poll(() => phone.textContent("body")).toContain("Dolmo log export");
    // Matches the heading line put before a log in the joined text; [^\n]* keeps the match on a
    // single line.
    expect(await phone.textContent("body")).toMatch(/========== [^\n]*\.log ==========/);
    await phone.close();
    await page.locator("[data-testid=log-export-close]").tap();
    await expect.poll(() => page.locator("[data-testid=log-export-dialog]").count()).toBe(0);
    // fetch resolves for any HTTP status, even an error page, so "closed" means that no connection
    // could be made. It is polled because the server may need a moment to stop after the dialog
    // closes.
    await expect.poll(() => fetch(url).then(() => "answered", () => "closed")).toBe("closed");

    // Reset: the PIN is still set (switching off keeps it), so reset asks for it too.
    await page.locator("[data-testid=settings-tile-resetAll]").tap();
    await page.locator("[data-testid=settings-pin-current]").fill("1234");
    await page.locator("[data-testid=settings-dialog-ok]").tap();
    await expect.poll(bar).toBe("All settings have been reset to default values");
    await expect.poll(() => page.locator("[data-testid=settings-value-colorScheme]").textContent()).toBe("Ocean");
    // Reset must remove the PIN's key itself; a key left with null or an empty string would fail
    // here.
    expect(prefsOf(dataDir).parental_pin).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
