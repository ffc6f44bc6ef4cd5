import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, settled, startHost, type HostProcess } from "./harness";
import type { FixtureStreams } from "../fixtures/streams/makeStreams";
import type { FixtureServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, focusedText, importList, openPlayer, playerView as view, remoteKey, startList, waitPlaying } from "./liveList";

const VIEWPORT = { width: 1280, height: 720 };

describe.skipIf(!hasChromium)("the player page in the hand (television remote)", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    ({ streams, fx } = await startList());
    host = await startHost({ dataDir: acceptedDataDir(), tv: true });
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  it("zaps with the arrows and Channel keys, picks from the panel after a long Left, and leaves with Back", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });

    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=alpha`, "Alpha News");
    await waitPlaying(page, "Alpha News");

    // The overlay is up after a key; a live stream that plays wears the LIVE badge.
    await page.keyboard.press("m");
    await page.keyboard.press("m");
    await expect.poll(async () => (await view(page)).controls).toBe("shown");
    expect(await page.locator("[data-testid=player-live]").count()).toBe(1);
    expect(await page.locator("[data-testid=player-hint]").count()).toBe(1);
    await screenshot(page, "player-input-overlay-shown");

    // Down and Up step through the whole live list, as do the remote's Channel keys.
    await page.keyboard.press("ArrowDown");
    await waitPlaying(page, "Bravo News");
    await page.keyboard.press("ArrowUp");
    await waitPlaying(page, "Alpha News");
    await remoteKey(page, "ChannelDown");
    await waitPlaying(page, "Bravo News");
    await remoteKey(page, "ChannelUp");
    await waitPlaying(page, "Alpha News");

    // A long Left opens the panel on the channel's group, on its row.
    await page.keyboard.down("ArrowLeft");
    await page.waitForTimeout(800);
    await page.keyboard.up("ArrowLeft");
    await expect.poll(async () => (await view(page)).panel).toBe("channels");
    await expect.poll(() => focusedText(page)).toContain("Alpha News");
    const rows = await page.locator("[data-testid=player-panel-channel]").allTextContents();
    expect(rows.map((r) => r.replace("play_arrow", ""))).toEqual(["Alpha News", "Bravo News", "Charlie News"]);
    await screenshot(page, "player-input-panel");

    // A short Left goes back to the groups, which follow the catalogue (the group-less channel included).
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await view(page)).panel).toBe("groups");
    expect(await page.locator("[data-testid=player-panel-group] .player-panel-name").allTextContents()).toEqual(["News", "Sports", "Uncategorized"]);
    await expect.poll(() => focusedText(page)).toContain("News");

    // Into News again, down two rows, OK: Charlie plays and the panel closes.
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await view(page)).panel).toBe("channels");
    await expect.poll(() => focusedText(page)).toContain("Alpha News");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedText(page)).toContain("Charlie News");
    await page.keyboard.press("Enter");
    await waitPlaying(page, "Charlie News");
    expect((await view(page)).panel).toBe("closed");
    // The keys are the page's again once the panel is gone.
    await page.keyboard.press("ArrowUp");
    await waitPlaying(page, "Bravo News");

    // Left alone, the overlay goes after 4 seconds.
    await expect.poll(async () => (await view(page)).controls, { timeout: 8000 }).toBe("hidden");
    await settled(page);
    await screenshot(page, "player-input-overlay-hidden");

    // Back leaves the page and stops the player.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 10_000 });
    await expect.poll(() => page.locator("[data-testid=player-screen]").count()).toBe(0);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { state: string } }).__dolmoPlayer().state)).toBe("idle");
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});

describe.skipIf(!hasChromium)("the player page in the hand (touch and mouse)", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    ({ streams, fx } = await startList());
    host = await startHost({ dataDir: acceptedDataDir() });
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  /** A drag in small steps, as a finger moves. */
  async function drag(page: Page, from: [number, number], to: [number, number], opts: { hold?: (p: Page) => Promise<void> } = {}) {
    await page.mouse.move(from[0], from[1]);
    await page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await opts.hold?.(page);
    await page.mouse.up();
  }

  it("drags change volume and brightness, a swipe opens the panel, a tap closes it; sheets and Back work", async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=delta`, "Delta Sports");
    await waitPlaying(page, "Delta Sports");
    await page.mouse.move(640, 300);
    await expect.poll(async () => (await view(page)).controls).toBe("shown");
    expect(await page.locator("[data-testid=player-hint]").count()).toBe(0);
    // The network speed is a television's badge only.
    expect(await page.locator("[data-testid=player-badge-speed]").count()).toBe(0);
    await screenshot(page, "player-input-touch-overlay");

    // Left third, downwards over a quarter of the height: volume from 100 % to 50 %.
    await drag(page, [200, 200], [200, 380], {
      hold: async (p) => {
        expect(await p.textContent("[data-testid=player-gesture]")).toContain("50%");
        await screenshot(p, "player-input-touch-volume");
      },
    });
    expect(await page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { volume: number } }).__dolmoPlayer().volume)).toBeCloseTo(0.5, 1);
    expect(await page.locator("[data-testid=player-gesture]").count()).toBe(0);

    // Right third, downwards: the page dims itself (a browser cannot set the screen's brightness).
    await drag(page, [1100, 200], [1100, 560]);
    const dim = Number(await page.getAttribute("[data-testid=player-dim]", "style").then((s) => /opacity:\s*([\d.]+)/.exec(s ?? "")?.[1]));
    expect(dim).toBeGreaterThan(0.5);
    await screenshot(page, "player-input-touch-dimmed");

    // A swipe to the left opens the panel on its groups and hides the controls; a tap beside it closes it.
    await drag(page, [900, 300], [500, 305]);
    await expect.poll(async () => (await view(page)).panel).toBe("groups");
    expect((await view(page)).controls).toBe("hidden");
    await page.mouse.click(1000, 300);
    await expect.poll(async () => (await view(page)).panel).toBe("closed");

    // The quality sheet: the engine's own choice, then its pseudo entry numbered as a track.
    await page.mouse.move(640, 310);
    await page.click("[data-testid=player-quality]");
    await page.waitForSelector("[data-testid=player-sheet-video]");
    const labels = await page.locator("[data-testid=player-sheet-video] .player-sheet-label").allTextContents();
    expect(labels.slice(0, 2)).toEqual(["Auto", "Pista 2"]);
    await screenshot(page, "player-input-touch-quality");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=player-sheet-video]").count()).toBe(0);
    expect(await page.locator("[data-testid=player-screen]").count()).toBe(1);

    // The back arrow leaves the page; the dimming goes with it.
    await page.mouse.move(640, 300);
    await page.click("[data-testid=player-back]");
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 10_000 });
    expect(await page.locator("[data-testid=player-dim]").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 120_000);
});
