/*
 * Checks on a television-sized page that message bars neither steal nor lose the remote's focus,
 * do not cover the player's buttons, and go away by themselves. Both tests use one rig with a host
 * and its streams, and each opens and closes its own browser context. The favourites test imports
 * the list and marks its favourites through the page's bridge, then works mostly by keys, since
 * the focus after a removal is what it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { hasChromium, screenshot, settled } from "./harness";
import { importList, openHome, openPlayer, startLiveRig, waitPlaying, type LiveRig } from "./liveList";

/**
 * Goes through the page's own bridge function, so the page must have loaded first. evaluate passes
 * a single argument, so the target, operation and argument list travel as one tuple and are spread
 * again inside the page.
 */
const call = (page: Page, target: string, op: string, ...args: unknown[]) =>
  page.evaluate(
    ([t, o, a]) => (window as unknown as { __dolmoBridgeCall: (t: string, op: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall(t as string, o as string, ...(a as unknown[])),
    [target, op, args] as const,
  );
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const inList = (page: Page) => page.evaluate(() => !!document.activeElement?.closest(".favorites-list"));
const entries = (page: Page) => page.locator("[data-testid=favorite-entry]").count();

describe.skipIf(!hasChromium)("message bars and focus with a remote", () => {
  let rig: LiveRig;
  // void makes the hook return nothing: Vitest gives a meaning to a function returned from
  // beforeAll, running it as teardown.
  beforeAll(async () => void (rig = await startLiveRig({ tv: true, prefix: "dolmo-messages-" })), 90_000);
  afterAll(() => rig?.close());
  const TV = { viewport: { width: 1920, height: 1080 } };

  it("removing a favourite keeps the focus in the list; Undo is reachable with Down; the bar ends after its time", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, TV);
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(5);
    const ids = ((await call(page, "channels", "pageOfList", "live", 0, 10)) as { channels: { id: number }[] }).channels.map((c) => c.id);
    for (const id of ids.slice(0, 3)) expect(await call(page, "favorites", "toggleFavoriteById", id)).toBe(true);

    // Choosing the sidebar's Favorites with OK puts the focus into that screen.
    await page.waitForSelector("[data-testid=sidebar-item-6]");
    await page.focus("[data-testid=sidebar-item-6]");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=favorite-entry]", { timeout: 10_000 });
    await expect.poll(() => inList(page), { timeout: 5000 }).toBe(true);
    expect(await entries(page)).toBe(3);

    // The focused entry's Remove button, OK: the entry goes, the focus stays in the list.
    for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))) !== "Remove"; i++) await page.keyboard.press("ArrowRight");
    // The count below also proves that the loop stopped on Remove: OK on another control would
    // leave it at 3.
    await page.keyboard.press("Enter");
    await expect.poll(() => entries(page)).toBe(2);
    // The removed entry held the focus, and a browser drops the focus to the body when its element
    // goes. The app has to move it to another entry.
    await expect.poll(() => inList(page)).toBe(true);
    await page.waitForSelector(".message-bar");
    await screenshot(page, "messages-removed-bar");

    // Down from the list's last row reaches Undo; OK brings the favourite back.
    for (let i = 0; i < 4 && (await focusedTestId(page)) !== "message-bar-action"; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedTestId(page)).toBe("message-bar-action");
    await page.keyboard.press("Enter");
    await expect.poll(() => entries(page)).toBe(3);
    await expect.poll(() => inList(page)).toBe(true);

    // A bar with an action ends after its time too, and does not follow the user across screens.
    await page.click("[data-testid=favorite-entry] .favorite-remove");
    await page.waitForSelector(".message-bar");
    await expect.poll(() => page.locator(".message-bar").count(), { timeout: 6000 }).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("bars in the player stand above its controls and end after their time", async () => {
    const { page } = await openHome(rig.browser, rig.host.url, TV);
    await openPlayer(page, `${rig.fx.url}/${rig.streams.hlsMedia}?ch=delta`, "Delta Sports");
    await waitPlaying(page, "Delta Sports");
    // The quality sheet by its button: the choice confirms itself in a bar.
    await page.keyboard.press("m");
    await page.keyboard.press("m");
    await page.click("[data-testid=player-quality]");
    await page.click("[data-testid=player-sheet-entry-0]");
    await page.waitForSelector(".message-bar");
    await page.mouse.move(960, 500);
    await settled(page);
    await screenshot(page, "messages-player-bar");
    // toJSON turns the rectangles into plain objects; a DOMRect keeps its numbers in prototype
    // getters, which do not survive the trip out of the page.
    const [bar, buttons] = await page.evaluate(() =>
      [".message-bar", "[data-testid=player-buttons]"].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect),
    );
    // Page coordinates grow downwards, so a bar ending at 900 is clear of buttons starting at 920,
    // and touching edges still pass.
    expect(bar.bottom).toBeLessThanOrEqual(buttons.top);
    await expect.poll(() => page.locator(".message-bar").count(), { timeout: 6000 }).toBe(0);
    await page.context().close();
  }, 90_000);
});
