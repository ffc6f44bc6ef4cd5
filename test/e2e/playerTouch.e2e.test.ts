import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { hasChromium, screenshot } from "./harness";
import { importList, openHome, openPlayer, playerView as view, startLiveRig, waitPlaying, type LiveRig } from "./liveList";

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** A finger on the screen: real touch events through the browser's input pipeline. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  private send(type: "touchStart" | "touchMove" | "touchEnd", x?: number, y?: number) {
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: x === undefined ? [] : [{ x, y: y!, id: 1 }] });
  }

  async tap(at: [number, number]): Promise<void> {
    await this.send("touchStart", at[0], at[1]);
    await this.send("touchEnd");
  }

  /** Down at `from`, through `steps` moves to `to`, then (after `hold`) up. */
  async drag(from: [number, number], to: [number, number], opts: { steps?: number; hold?: () => Promise<void> } = {}): Promise<void> {
    const steps = opts.steps ?? 12;
    await this.send("touchStart", from[0], from[1]);
    for (let i = 1; i <= steps; i++) await this.send("touchMove", from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
    await opts.hold?.();
    // The finger rests before it lifts: no fling follows (a tap during one only stops it).
    await new Promise((r) => setTimeout(r, 150));
    await this.send("touchMove", to[0], to[1]);
    await this.send("touchEnd");
  }
}

const volume = (page: Page) => page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { volume: number } }).__dolmoPlayer().volume);
const dim = (page: Page) =>
  page.evaluate(() => Number(getComputedStyle(document.querySelector("[data-testid=player-dim]") ?? document.body).opacity || 0) * (document.querySelector("[data-testid=player-dim]") ? 1 : 0));
const gesture = (page: Page) => page.evaluate(() => document.querySelector("[data-testid=player-gesture]")?.textContent ?? null);

describe.skipIf(!hasChromium)("the player's drags on a phone, with real touch events", () => {
  let rig: LiveRig;
  beforeAll(async () => void (rig = await startLiveRig({ prefix: "dolmo-player-touch-" })), 90_000);
  afterAll(() => rig?.close());

  it("volume, brightness and channel drags, the swipes that open and close the panel, and a swipe on the panel that stays in the player", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, PHONE);
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(5);
    await openPlayer(page, `${rig.fx.url}/${rig.streams.ts}?ch=bravo`, "Bravo News");
    await waitPlaying(page, "Bravo News");
    const finger = new Finger(await page.context().newCDPSession(page));
    const { W, H } = await page.evaluate(() => {
      const r = document.querySelector("[data-testid=player-screen]")!.getBoundingClientRect();
      return { W: r.width, H: r.height };
    });
    const cancels: string[] = [];
    await page.exposeFunction("__noteCancel", (s: string) => cancels.push(s));
    await page.evaluate(() =>
      document.querySelector("[data-testid=player-screen]")!.addEventListener("pointercancel", (e) => {
        const p = e as PointerEvent;
        void (window as unknown as { __noteCancel: (s: string) => void }).__noteCancel(`${p.clientX},${p.clientY}`);
      }),
    );

    // Left third, down a quarter of the height: the volume falls from 100 % to 50 % while the finger moves.
    await finger.drag([0.15 * W, 300], [0.15 * W, 300 + 0.25 * H], {
      hold: async () => {
        await expect.poll(() => gesture(page)).toContain("50%");
        await screenshot(page, "player-touch-volume");
      },
    });
    expect(await volume(page)).toBeCloseTo(0.5, 1);
    await expect.poll(() => gesture(page)).toBeNull();

    // Right third, down a quarter: the page dims to half its brightness.
    await finger.drag([0.85 * W, 300], [0.85 * W, 300 + 0.25 * H], { hold: () => expect.poll(() => gesture(page)).toContain("50%") });
    await expect.poll(() => dim(page)).toBeCloseTo(0.5 * 0.85, 2);

    // Middle, a short drag: only the indicator, no zap.
    await finger.drag([0.5 * W, 400], [0.5 * W, 400 + 0.05 * H], { hold: () => expect.poll(() => gesture(page)).toContain("Previous channel") });
    await expect.poll(() => gesture(page)).toBeNull();
    expect((await view(page)).channel).toBe("Bravo News");

    // Middle, down: the previous channel; up: the next.
    await finger.drag([0.5 * W, 300], [0.5 * W, 300 + 0.2 * H]);
    await waitPlaying(page, "Alpha News");
    await finger.drag([0.5 * W, 600], [0.5 * W, 600 - 0.2 * H]);
    await waitPlaying(page, "Bravo News");

    // A swipe to the left opens the panel and hides the controls.
    await finger.drag([0.8 * W, 500], [0.3 * W, 505]);
    await expect.poll(async () => (await view(page)).panel).toBe("groups");
    expect((await view(page)).controls).toBe("hidden");
    await screenshot(page, "player-touch-panel");

    // A swipe to the right that starts on the panel closes it, and the page stays the player.
    await finger.drag([40, 300], [40 + 0.4 * W, 302]);
    await expect.poll(async () => (await view(page)).panel).toBe("closed");
    expect(await page.locator("[data-testid=player-screen]").count()).toBe(1);
    expect(page.url()).not.toContain("about:blank");

    // Opened again; a swipe to the right beside it closes it too.
    await finger.drag([0.8 * W, 500], [0.3 * W, 505]);
    await expect.poll(async () => (await view(page)).panel).toBe("groups");
    await finger.drag([0.6 * W, 700], [0.95 * W, 700]);
    await expect.poll(async () => (await view(page)).panel).toBe("closed");
    expect((await view(page)).channel).toBe("Bravo News");

    // Picture-in-picture: a tap enters it, the page's cover hides the browser's notice, a second tap leaves it.
    if (await page.evaluate(() => document.pictureInPictureEnabled)) {
      const pipState = () => page.evaluate(() => `${!!document.pictureInPictureElement} ${document.querySelector("[data-testid=player-cover]")?.getAttribute("data-pip")}`);
      const tapPip = async () => {
        await finger.tap([0.5 * W, 0.5 * H]);
        await expect.poll(async () => (await view(page)).controls).toBe("shown");
        const box = (await page.locator("[data-testid=player-pip]").boundingBox())!;
        await finger.tap([box.x + box.width / 2, box.y + box.height / 2]);
      };
      await tapPip();
      await expect.poll(pipState).toBe("true true");
      await screenshot(page, "player-touch-pip");
      await tapPip();
      await expect.poll(pipState).toBe("false false");
    }

    // The browser never took a drag away from the page.
    expect(cancels).toEqual([]);

    // Back, then a channel opened by a tap: the player takes the full screen (immersive) and gives it back on Back.
    await finger.tap([0.5 * W, 0.5 * H]);
    await expect.poll(async () => (await view(page)).controls).toBe("shown");
    const back = (await page.locator("[data-testid=player-back]").boundingBox())!;
    await finger.tap([back.x + back.width / 2, back.y + back.height / 2]);
    await page.waitForSelector('[data-route="/home"]:not([hidden])');
    const card = page.locator("[data-route='/home'] [data-testid=home-row] .tv-focusable", { hasText: "Alpha News" }).first();
    await card.scrollIntoViewIfNeeded();
    const cb = (await card.boundingBox())!;
    await finger.tap([cb.x + cb.width / 2, cb.y + cb.height / 2]);
    await waitPlaying(page, "Alpha News");
    const full = () => page.evaluate(() => document.fullscreenElement?.tagName ?? null);
    await expect.poll(full).toBe("HTML");
    await screenshot(page, "player-touch-immersive");
    await page.goBack();
    await page.waitForSelector('[data-route="/home"]:not([hidden])');
    await expect.poll(full).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
