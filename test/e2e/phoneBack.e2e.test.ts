import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium } from "./harness";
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
});
