/*
 * Runs the four-screen player in Chromium: on a desktop page by mouse, and on a television page by
 * the remote's keys. Most checks take a snapshot of the four cells and wait until the expected
 * channels are moving, then compare which cell is active and which one is heard. Each of the three
 * groups starts its own rig, so stored layouts and favourites carry over between the tests of a
 * group but not between groups. In the television group the list is imported before a page opens,
 * and its first test leaves a stored layout behind that the later ones must not pick up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { bridgeCall, hasChromium, screenshot } from "./harness";
import { focusedText, importList, openHome, openPlayer, startLiveRig, waitPlaying, type LiveRig } from "./liveList";

const DESKTOP = { viewport: { width: 1280, height: 720 } };

/**
 * One cell at one moment. The first three are raw attribute texts, so active is "true" or "false"
 * and not a boolean, and null means the attribute or the cell is absent. A width of 0 means no
 * picture has been decoded yet.
 */
interface CellView {
  state: string | null;
  active: string | null;
  channel: string | null;
  time: number;
  width: number;
  muted: boolean;
  volume: number;
}

/**
 * Returns four entries in screen order even when the grid is not there. A cell counts as muted
 * when its video is muted, has volume 0 or does not exist, so [true, true, false, true] reads as
 * "the third screen alone is heard".
 */
const cells = (page: Page): Promise<CellView[]> =>
  page.evaluate(() =>
    [0, 1, 2, 3].map((i) => {
      const cell = document.querySelector(`[data-testid=ms-cell-${i}]`);
      const v = cell?.querySelector("video");
      return {
        state: cell?.getAttribute("data-state") ?? null,
        active: cell?.getAttribute("data-active") ?? null,
        channel: cell?.getAttribute("data-channel") ?? null,
        time: v?.currentTime ?? 0,
        width: v?.videoWidth ?? 0,
        muted: v ? v.muted || v.volume === 0 : true,
        volume: v?.volume ?? 0,
      };
    }),
  );

/** Waits until every named cell shows its channel with a moving picture. */
async function cellsPlaying(page: Page, names: (string | null)[], timeoutMs = 25_000): Promise<CellView[]> {
  const t0 = Date.now();
  // The snapshot that playback is measured from: the earliest one in the current unbroken run of
  // good polls.
  let first: CellView[] | null = null;
  let last: CellView[] = [];
  while (Date.now() - t0 < timeoutMs) {
    last = await cells(page);
    const ok = names.every((n, i) => (n === null ? last[i].state === "empty" : last[i].channel === n && last[i].width > 0));
    // The right channel and a picture size are not enough, since a frozen frame has both. Every
    // named cell must also have advanced 0.5 seconds since the first good snapshot: starting at
    // 3.0, polls at 3.2 and 3.4 go on waiting and 3.6 returns. Cells expected to be empty have no
    // time to check.
    if (ok && first && names.every((n, i) => n === null || last[i].time - first![i].time >= 0.5)) return last;
    // One bad poll throws the starting snapshot away, so a cell that drops out and comes back has
    // to prove its progress anew.
    first = ok ? (first ?? last) : null;
    await page.waitForTimeout(200);
  }
  throw new Error(`cells did not play ${JSON.stringify(names)}: ${JSON.stringify(last)}`);
}

/** A tap on an empty cell opens the selector for it; the group, then the channel, are chosen there. */
async function fillCell(page: Page, i: number, group: string | null, name: string): Promise<void> {
  await page.locator(`[data-testid=ms-cell-${i}]`).click();
  await page.waitForSelector("[data-testid=ms-selector]");
  await page.locator(`[data-testid=ms-category][data-name="${group ?? "All Channels"}"]`).click();
  await page.locator(`[data-testid=ms-channel-card][aria-label="${name}"]`).click();
  // This waits for the selector to close, not for the channel to play; callers follow up with
  // cellsPlaying.
  await page.waitForSelector("[data-testid=ms-selector]", { state: "detached" });
}

describe.skipIf(!hasChromium)("the desktop player page's multi-screen mode", () => {
  let rig: LiveRig;
  beforeAll(async () => {
    rig = await startLiveRig({ prefix: "dolmo-multiscreen-" });
  }, 90_000);
  afterAll(async () => {
    await rig?.close();
  });

  it("switches to four screens, fills them from the selector, moves the sound, resumes single on the active one and restores the layout", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, DESKTOP);
    const { fx, streams } = rig;
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(5);
    await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=alpha`, "Alpha News");
    await waitPlaying(page, "Alpha News");

    // The switch in the controls: the channel on now goes to the first screen.
    await page.mouse.move(640, 300);
    await page.locator("[data-testid=player-multiscreen]").click();
    await page.waitForSelector("[data-testid=multi-screen]");
    // No layout is stored yet in this rig, which is why the channel on now lands on the first
    // screen and the others are empty.
    await cellsPlaying(page, ["Alpha News", null, null, null]);

    await fillCell(page, 1, "News", "Bravo News");
    await fillCell(page, 2, "News", "Charlie News");
    await fillCell(page, 3, "Sports", "Delta Sports");
    let now = await cellsPlaying(page, ["Alpha News", "Bravo News", "Charlie News", "Delta Sports"]);
    // A tap on an empty screen made it the active one too: only the last one filled is heard.
    expect(now.map((c) => c.muted)).toEqual([true, true, true, false]);
    await screenshot(page, "multi-screen-four");

    // A tap on a playing screen makes it the active one; the sound follows it.
    await page.locator("[data-testid=ms-cell-2]").click();
    await expect.poll(async () => (await cells(page)).map((c) => c.active)).toEqual(["false", "false", "true", "false"]);
    await expect.poll(async () => (await cells(page)).map((c) => c.muted)).toEqual([true, true, false, true]);

    // Mini mode, where the browser has picture-in-picture: the active screen's picture.
    await page.mouse.move(640, 200);
    // The control may be absent, depending on the browser, and the step is then skipped.
    if (await page.locator("[data-testid=ms-mini]").count()) {
      await page.locator("[data-testid=ms-mini]").click();
      await expect
        .poll(() => page.evaluate(() => document.pictureInPictureElement === document.querySelector("[data-testid=ms-cell-2] video")))
        .toBe(true);
      await page.evaluate(() => document.exitPictureInPicture());
    }

    // Exit: the single player plays the active screen's channel; the screens' players are gone.
    await page.mouse.move(640, 200);
    await page.locator("[data-testid=ms-exit]").click();
    await page.waitForSelector("[data-testid=multi-screen]", { state: "detached" });
    await waitPlaying(page, "Charlie News");
    // One element left means that the four cells gave up their players and the single player has
    // its own.
    expect(await page.locator("video").count()).toBe(1);

    // Left and opened again: the grid comes back as it was, Charlie's screen active.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    // Opened with a channel that is not in the grid. The stored layout must win over it: Echo
    // Loose appears nowhere in the four names expected below, unlike the first switch, which took
    // over the channel then playing.
    await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=echo`, "Echo Loose");
    await waitPlaying(page, "Echo Loose");
    await page.mouse.move(640, 300);
    await page.locator("[data-testid=player-multiscreen]").click();
    now = await cellsPlaying(page, ["Alpha News", "Bravo News", "Charlie News", "Delta Sports"]);
    expect(now.map((c) => c.active)).toEqual(["false", "false", "true", "false"]);
    expect(now.map((c) => c.muted)).toEqual([true, true, false, true]);

    // Back from the grid leaves the page with every screen stopped.
    await page.locator("[data-testid=ms-back]").click();
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(await page.locator("video").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 150_000);
});

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const actives = async (page: Page) => (await cells(page)).map((c) => c.active);

/** `key` until the focused control's text holds `text` (at most `max` presses). */
async function pressTo(page: Page, key: string, text: string, max = 12): Promise<void> {
  for (let i = 0; i < max && !(await focusedText(page))?.includes(text); i++) {
    // Waiting for the text to change keeps the loop from judging a focus that has not moved yet
    // and pressing once too often. It also means that every press must lead somewhere new: at the
    // end of a row, or between neighbours with the same text, the poll times out and the test
    // fails here.
    const before = await focusedText(page);
    await page.keyboard.press(key);
    await expect.poll(() => focusedText(page)).not.toBe(before);
  }
  expect(await focusedText(page)).toContain(text);
}

describe.skipIf(!hasChromium)("four screens on a television, by the remote's keys alone", () => {
  let rig: LiveRig;
  // default_screen_position counts from 1, while the cells' ids count from 0: the value 2 is cell
  // 1. That is why a channel chosen in these tests is expected as [null, name, null, null]. The
  // list is imported over the bridge, so the home screen has its rows from the first page on.
  beforeAll(async () => {
    // The settings the host's multi-screen player is handed: the starting screen and the channel names.
    rig = await startLiveRig({ tv: true, prefix: "dolmo-tv-multiscreen-", prefs: { default_screen_position: 2, show_multi_screen_channel_name: true } });
    const pl = (await bridgeCall(rig.host, "playlists", "importUrl", ["Input fixture", `${rig.fx.url}/extra/list.m3u`])) as { id: number };
    await bridgeCall(rig.host, "playlists", "selectPlaylist", [pl.id]);
    await bridgeCall(rig.host, "channels", "loadChannels", [pl.id]);
  }, 90_000);
  afterAll(async () => {
    await rig?.close();
  });

  it("a home card opens the grid; the arrows move the sound, OK fills a screen, Back keeps the layout and Continue brings it back", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1920, height: 1080 } });
    await page.waitForSelector("[data-testid=home-row]", { timeout: 10_000 });

    // Into the first row of cards, onto Alpha News, and OK: with the default settings the grid opens.
    const inRow = () => page.evaluate(() => !!document.activeElement?.closest("[data-testid=home-row]"));
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest(".tv-sidebar-content")), { timeout: 5000 }).toBe(true);
    // Other focusable controls may lie above the cards, so Down is repeated until a row of cards
    // holds the focus, four times at most.
    for (let i = 0; i < 4 && !(await inRow()); i++) {
      const before = await focusedText(page);
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => focusedText(page)).not.toBe(before);
    }
    // Down can land on any card of the row, so Left runs back to the wanted one.
    await pressTo(page, "ArrowLeft", "Alpha News", 4);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]");
    // On the default screen position (the second screen), with the sound, the focus and its name.
    let now = await cellsPlaying(page, [null, "Alpha News", null, null]);
    expect(now.map((c) => c.muted)).toEqual([true, false, true, true]);
    await expect.poll(() => focusedTestId(page)).toBe("ms-cell-focus-1");
    expect(await page.locator("[data-testid=ms-cell-1] .ms-bottom-name").textContent()).toContain("Alpha News");
    // No pointer controls over the cells on a television.
    expect(await page.locator("[data-testid=ms-top]").count()).toBe(0);

    // Left: the first screen is the active one; the sound leaves the second.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => actives(page)).toEqual(["true", "false", "false", "false"]);
    expect(await focusedTestId(page)).toBe("ms-cell-focus-0");
    await expect.poll(async () => (await cells(page))[1].muted).toBe(true);

    // OK on the empty screen: the selector, with the remote's focus on its chosen group.
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=ms-selector]");
    await expect.poll(() => focusedText(page)).toContain("All Channels");
    await pressTo(page, "ArrowDown", "News");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("[data-testid=ms-grid-count]").textContent()).toBe("3 channels");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("ms-channel-card");
    await pressTo(page, "ArrowRight", "Bravo News", 4);
    await screenshot(page, "tv-multi-screen-selector");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=ms-selector]", { state: "detached" });
    now = await cellsPlaying(page, ["Bravo News", "Alpha News", null, null]);
    expect(now.map((c) => c.muted)).toEqual([false, true, true, true]);
    await expect.poll(() => focusedTestId(page)).toBe("ms-cell-focus-0");

    // Right, Down and Up again; Back with the selector open only closes it.
    await page.keyboard.press("ArrowRight");
    // The cells form two rows of two, so Right adds 1 to the index and Down adds 2: from 0 to 1,
    // then from 1 to 3. Up later takes 2 off again and returns to 1.
    await expect.poll(() => actives(page)).toEqual(["false", "true", "false", "false"]);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => actives(page)).toEqual(["false", "false", "false", "true"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=ms-selector]");
    // The grid has to survive this Escape, as the next key still moves between its screens.
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=ms-selector]", { state: "detached" });
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => actives(page)).toEqual(["false", "true", "false", "false"]);
    await screenshot(page, "tv-multi-screen-two");

    // Back leaves with every screen stopped and the layout stored, as the host's player stores it.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(await page.locator("video").count()).toBe(0);
    // Read afresh at each call, because the host writes the file in its own time and the poll has
    // to see the change.
    const prefs = () => JSON.parse(fs.readFileSync(path.join(rig.host.dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
    await expect.poll(() => prefs().last_play_mode).toBe("multi");
    // This setting counts from 0, unlike default_screen_position: 1 is the second screen, the
    // active one when Back was pressed.
    expect(prefs().active_screen_index).toBe(1);

    // Home again on the card that was chosen; Up to the header's Continue, which resumes the layout.
    await expect.poll(() => focusedText(page)).toContain("Alpha News");
    for (let i = 0; i < 4 && (await focusedTestId(page)) !== "home-continue"; i++) {
      const before = await focusedText(page);
      await page.keyboard.press("ArrowUp");
      await expect.poll(() => focusedText(page)).not.toBe(before);
    }
    expect(await focusedTestId(page)).toBe("home-continue");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]");
    now = await cellsPlaying(page, ["Bravo News", "Alpha News", null, null]);
    expect(now.map((c) => c.active)).toEqual(["false", "true", "false", "false"]);
    expect(now.map((c) => c.muted)).toEqual([true, false, true, true]);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 150_000);

  // The test before this one left Bravo and Alpha in the stored layout. Choosing a channel must
  // start a fresh grid with that channel alone; Continue is the way that brings the old layout
  // back.
  it("a channel chosen on the channels screen plays in the grid", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1920, height: 1080 } });
    await page.waitForSelector("[data-testid=home-row]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-route="/channels"] [data-testid=channel-card]');
    // The focus may sit on a control inside a card, so the nearest enclosing card gives the name;
    // null means the focus is elsewhere.
    const onCard = () => page.evaluate(() => document.activeElement?.closest("[data-testid=channel-card]")?.getAttribute("aria-label") ?? null);
    for (let i = 0; i < 4 && (await onCard()) === null; i++) await page.keyboard.press("ArrowRight");
    const chosen = await onCard();
    // Which card takes the focus is not fixed, so its name is read and checked later in the grid.
    // A null from the loop above fails here.
    expect(chosen).toMatch(/News|Sports|Loose/);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]");
    await cellsPlaying(page, [null, chosen, null, null]);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 90_000);

  it("a live result chosen on the search screen plays in the grid", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1920, height: 1080 } });
    await page.waitForSelector("[data-testid=home-row]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    // Starting from item 0, seven steps lead to item 7, just as six lead to Favorites in the next
    // test.
    for (let i = 0; i < 7; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedTestId(page)).toBe("search-tv-field");
    // The field on the screen takes no text itself: OK opens a dialog with the real input, and a
    // second Enter submits it.
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=search-dialog-input]");
    await page.keyboard.type("delta");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=search-screen][data-phase=results]");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest(".virtual-grid-cell")?.getAttribute("data-index") ?? null)).toBe("0");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]");
    await cellsPlaying(page, [null, "Delta Sports", null, null]);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 90_000);

  it("a favourite chosen on the favourites screen plays in the grid (this host has no native player)", async () => {
    const live = (await bridgeCall(rig.host, "channels", "pageOfList", ["live", 0, 50])) as { channels: { id: number; name: string }[] };
    const charlie = live.channels.find((c) => c.name === "Charlie News")!;
    // This is a toggle, so it relies on Charlie News not being a favourite yet; no earlier test in
    // this group marks one. It runs before the page opens, so the favourites screen finds one
    // entry.
    await bridgeCall(rig.host, "favorites", "toggleFavoriteById", [charlie.id]);
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1920, height: 1080 } });
    // The rail's Favourites item, then the one favourite, with the remote's keys.
    await page.waitForSelector("[data-testid=sidebar-item-6]");
    await page.waitForSelector("[data-testid=home-row]");
    await page.locator("[data-testid=sidebar-item-0]").focus();
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=favorite-entry]");
    // Right leads from the rail to the entry, or from the entry to its play button: either plays it.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest("[data-testid=favorite-entry]"))).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=multi-screen]");
    // The settings put a chosen channel on the second screen.
    await cellsPlaying(page, [null, "Charlie News", null, null]);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 90_000);
});

// A rig of its own means no stored layout, so the grid starts from the channel that is playing.
describe.skipIf(!hasChromium)("leaving the desktop grid with a mouse", () => {
  let rig: LiveRig;
  beforeAll(async () => {
    rig = await startLiveRig({ prefix: "dolmo-multiscreen-exit-" });
  }, 90_000);
  afterAll(async () => {
    await rig?.close();
  });

  it("keeps the upper screens' number and chips clear of the top controls, and an empty active screen hands over the last channel started", async () => {
    const { page, errors } = await openHome(rig.browser, rig.host.url, { viewport: { width: 1366, height: 768 } });
    expect(await importList(page, `${rig.fx.url}/extra/list.m3u`)).toBe(5);
    await openPlayer(page, `${rig.fx.url}/${rig.streams.hlsMedia}?ch=alpha`, "Alpha News");
    await waitPlaying(page, "Alpha News");
    await page.mouse.move(680, 300);
    await page.locator("[data-testid=player-multiscreen]").click();
    await cellsPlaying(page, ["Alpha News", null, null, null]);
    // Starting Bravo after Alpha is what lets the end of the test tell the last channel started
    // from the one the page was opened with.
    await fillCell(page, 1, "News", "Bravo News");
    await cellsPlaying(page, ["Alpha News", "Bravo News", null, null]);

    // An empty screen made the active one; its selector closed again.
    await page.locator("[data-testid=ms-cell-2]").click();
    // Closing without a choice leaves cell 2 active but empty, which is the case the exit below
    // has to handle.
    await page.locator("[data-testid=ms-selector-close]").click();
    await page.waitForSelector("[data-testid=ms-selector]", { state: "detached" });
    await page.mouse.move(680, 200);
    await page.waitForSelector("[data-testid=ms-top]");
    const overlaps = await page.evaluate(() => {
      const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so a button
      // spanning 0 to 40 and a label spanning 40 to 80 touch without meeting. A null box meets
      // nothing.
      const meet = (a: DOMRect | null, b: DOMRect | null) => !!a && !!b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const buttons = [...document.querySelectorAll("[data-testid=ms-top] button")].map(box);
      const covered = [box(document.querySelector("[data-testid=ms-cell-0] .ms-number")), box(document.querySelector("[data-testid=ms-cell-1] .ms-chips"))];
      // Gives one answer per label, in the order number then chips: true if at least one of the
      // top buttons lies over it.
      return covered.map((c) => buttons.some((b) => meet(b, c)));
    });
    expect(overlaps).toEqual([false, false]);
    await screenshot(page, "multi-screen-top-controls");

    // Not the route's channel (Alpha): the last one started.
    await page.locator("[data-testid=ms-exit]").click();
    await page.waitForSelector("[data-testid=multi-screen]", { state: "detached" });
    await waitPlaying(page, "Bravo News");
    expect(errors).toEqual([]);
  }, 120_000);
});
