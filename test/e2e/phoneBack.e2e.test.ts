import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, settled } from "./harness";
import { importList, openHome, startLiveRig, waitPlaying, type LiveRig } from "./liveList";

describe.skipIf(!hasChromium)("the phone's Back", () => {
  let rig: LiveRig;
  beforeAll(async () => void (rig = await startLiveRig({ prefix: "dolmo-phone-back-" })), 90_000);
  afterAll(() => rig?.close());

  it("the browser's Back from the player does what the app's Back does, and the app's Back keeps the history in step", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(5);
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });
    const playerState = () => page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { state: string } }).__dolmoPlayer().state);

    // A tap on a card opens the player; the browser's Back closes it, and playback stops.
    await page.getByText("Alpha News").first().tap();
    await waitPlaying(page, "Alpha News");
    await page.goBack();
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 10_000 });
    await expect.poll(() => page.locator("[data-testid=player-screen]").count()).toBe(0);
    await expect.poll(playerState).toBe("idle");
    expect(new URL(page.url()).host).toBe(new URL(rig.host.url).host);

    // The app's own back arrow, then the browser's Back from a sheet: the sheet closes, the player stays.
    await page.getByText("Bravo News").first().tap();
    await waitPlaying(page, "Bravo News");
    await page.tap("[data-testid=player-screen]", { position: { x: 195, y: 420 } });
    await page.tap("[data-testid=player-settings]");
    await page.waitForSelector("[data-testid=player-sheet-speed]");
    await page.goBack();
    await expect.poll(() => page.locator("[data-testid=player-sheet-speed]").count()).toBe(0);
    expect(await page.locator("[data-testid=player-screen]").count()).toBe(1);
    await page.tap("[data-testid=player-screen]", { position: { x: 195, y: 420 } });
    await page.tap("[data-testid=player-back]");
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 10_000 });
    // No entry of the closed player is left behind: the history is back at the app's first page.
    await expect.poll(() => page.evaluate(() => history.state?.dolmo ?? 0)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("the browser's Back on home closes the open sheet or dialog first; only a Back with nothing open leaves", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(5);
    const inApp = () => new URL(page.url()).host === new URL(rig.host.url).host;

    // The channels tab, a held finger on a card: the options sheet.
    await page.tap("[data-testid=home-nav-1]");
    const card = page.locator("[data-testid=home-tab-channels] [data-testid=channel-card]").first();
    await card.waitFor({ timeout: 10_000 });
    await settled(page);
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForSelector(".offline-options-sheet");
    await page.mouse.up();
    await page.goBack();
    await expect.poll(() => page.locator(".offline-options-sheet").count()).toBe(0);
    expect(inApp()).toBe(true);

    // The settings tab, the colour picker: Back closes it and stays on the tab.
    await page.tap("[data-testid=home-nav-5]");
    await page.tap("[data-testid=settings-tile-colorScheme]");
    await page.waitForSelector("[data-testid=settings-scheme-grid]");
    await page.goBack();
    await expect.poll(() => page.locator("[data-testid=settings-scheme-grid]").count()).toBe(0);
    expect(inApp()).toBe(true);
    expect(await page.locator("[data-testid=home-tab-settings]").count()).toBe(1);
    expect(errors).toEqual([]);

    // Nothing open: the first page's Back leaves, as the system Back does there.
    await page.goBack();
    await expect.poll(inApp).toBe(false);
    await page.context().close();
  }, 120_000);
});
