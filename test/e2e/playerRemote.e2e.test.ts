import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, screenshot } from "./harness";
import { focusedText, importList, openHome, playerView, startLiveRig, waitPlaying, type LiveRig } from "./liveList";

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** Holds a key as a remote does: down, auto-repeat for `ms`, up. */
async function hold(page: Page, key: string, ms = 800): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

/** A long Right: the settings sheet opens. */
async function openSettings(page: Page): Promise<void> {
  // A sheet that just closed hands the focus back first; the overlay's play/pause then has it.
  await expect.poll(() => focusedTestId(page)).toBe("player-playpause");
  await hold(page, "ArrowRight");
  const state = () =>
    page.evaluate(() => ({
      sheets: [...document.querySelectorAll("[data-testid=player-sheet-speed]")].map((e) => e.getBoundingClientRect().height),
      active: document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName,
    }));
  await expect.poll(async () => (await state()).sheets.length, { timeout: 3000, message: JSON.stringify(await state()) }).toBe(1);
}

/** Down (or `key`) until the focused control is `testId` (at most `max` steps). */
async function downTo(page: Page, testId: string, key = "ArrowDown", max = 12): Promise<void> {
  for (let i = 0; i < max && (await focusedTestId(page)) !== testId; i++) await page.keyboard.press(key);
  expect(await focusedTestId(page)).toBe(testId);
}

// The single player is under test: with multi-screen on, a television plays a chosen channel in four screens.
describe.skipIf(!hasChromium)("the player page with a remote's keys alone", () => {
  let rig: LiveRig;
  beforeAll(async () => void (rig = await startLiveRig({ tv: true, subtitles: true, prefix: "dolmo-player-remote-", prefs: { enable_multi_screen: false } })), 90_000);
  afterAll(() => rig?.close());

  it("reaches settings, quality, audio, subtitles, volume and the channel list without a Menu key, and Back lands on the card last played", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1920, height: 1080 } });
    // The first run starts on the screen's invitation, not on the sidebar.
    await expect.poll(() => focusedText(page), { timeout: 5000 }).toContain("Add Playlist");
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(6);
    await page.reload();
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });

    // With a playlist the start lands in the screen (the header's Continue or the first card), not on the sidebar.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest(".tv-sidebar-content")), { timeout: 5000 })
      .toBe(true);
    // Down past the header's buttons and chips into the first row of cards.
    const inRow = () => page.evaluate(() => !!document.activeElement?.closest("[data-testid=home-row]"));
    for (let i = 0; i < 4 && !(await inRow()); i++) {
      const before = await focusedText(page);
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focusedText(page)).not.toBe(before);
    }
    for (let i = 0; i < 3 && !(await focusedText(page))?.includes("Alpha News"); i++) await page.keyboard.press("ArrowLeft");
    await expect.poll(() => focusedText(page)).toContain("Alpha News");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedText(page)).toContain("Delta Sports");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedText(page)).toContain("Foxtrot Subs");
    await page.keyboard.press("Enter");
    await waitPlaying(page, "Foxtrot Subs");

    // A long Right opens the settings sheet; quality is one of its rows.
    await openSettings(page);
    await screenshot(page, "player-remote-settings");
    await downTo(page, "player-sheet-go-video");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=player-sheet-video]");
    expect((await page.locator("[data-testid=player-sheet-video] .player-sheet-label").allTextContents())[0]).toBe("Auto");
    await screenshot(page, "player-remote-quality");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=player-sheet-video]").count()).toBe(0);
    expect(await page.locator("[data-testid=player-screen]").count()).toBe(1);

    // Audio: a sheet, or the bar saying there is none to choose.
    await openSettings(page);
    await downTo(page, "player-sheet-go-audio");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await page.locator("[data-testid=player-sheet-audio]").count()) + (await page.getByText("No audio tracks available").count()))
      .toBeGreaterThan(0);
    await screenshot(page, "player-remote-audio");
    if (await page.locator("[data-testid=player-sheet-audio]").count()) await page.keyboard.press("Escape");
    else await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=player-sheet-speed], [data-testid=player-sheet-audio]").count()).toBe(0);

    // Subtitles: the stream's rendition is offered; choosing it says so.
    await openSettings(page);
    await downTo(page, "player-sheet-go-subtitle");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=player-sheet-subtitle]");
    await screenshot(page, "player-remote-subtitles");
    expect(await focusedTestId(page)).toBe("player-sheet-disable");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=player-sheet-subtitle]").count()).toBe(0);

    // Volume: Left steps it down, OK mutes.
    await openSettings(page);
    await downTo(page, "player-sheet-volume");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    const vol = () => page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { volume: number; isMuted: boolean } }).__dolmoPlayer());
    await expect.poll(async () => (await vol()).volume).toBeCloseTo(0.8, 2);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await vol()).isMuted).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await vol()).isMuted).toBe(false);

    // The channel list from the sheet; a pick plays and leaves the focus on play/pause, not on Back.
    await downTo(page, "player-sheet-go-channels", "ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playerView(page)).panel).toBe("channels");
    await expect.poll(() => focusedText(page)).toContain("Foxtrot Subs");
    // The list may still be taking its items in: a key it missed leaves the focus where it was,
    // and is pressed again (never while the focus has moved on).
    await expect
      .poll(
        async () => {
          if ((await focusedText(page))?.includes("Foxtrot Subs")) await page.keyboard.press("ArrowUp");
          return focusedText(page);
        },
        { interval: 1000 },
      )
      .toContain("Delta Sports");
    await page.keyboard.press("Enter");
    await waitPlaying(page, "Delta Sports");
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");

    // Back from the player lands on the card of the channel last played.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 10_000 });
    await expect.poll(() => focusedText(page)).toContain("Delta Sports");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);
});
