import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, focusedText, importList, openPlayer, playerView, remoteKey, waitPlaying } from "./liveList";

const VIEWPORT = { width: 1920, height: 1080 };
/** A 2×2 red picture: a channel logo. */
const LOGO_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==", "base64");

/** Live channels in three groups and a film with a subtitle rendition. */
function playlist(base: string, s: FixtureStreams): string {
  const rows: [string, string, string][] = [
    ["Alpha News", "News", `${base}/${s.hlsMedia}?ch=alpha`],
    ["Bravo News", "News", `${base}/${s.ts}?ch=bravo`],
    ["Delta Sports", "Sports", `${base}/${s.hlsMedia}?ch=delta`],
    ["Kilo Kids", "Kids", `${base}/${s.hlsMedia}?ch=kilo`],
    ["Lima Kids", "Kids", `${base}/${s.ts}?ch=lima`],
    ["Zulu Dead", "Kids", `${base}/dead`],
    ["Film Subs", "Movies", `${base}/${s.hlsWithSubs}?ch=film`],
  ];
  const lines = ["#EXTM3U"];
  for (const [name, group, url] of rows) {
    const logo = group === "Kids" ? ` tvg-logo="${base}/extra/logo.png"` : "";
    lines.push(`#EXTINF:-1 tvg-id="${name.split(" ")[0].toLowerCase()}" group-title="${group}"${logo},${name}`, url);
  }
  return lines.join("\n") + "\n";
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const position = (page: Page) => page.evaluate(() => (window as unknown as { __dolmoPlayer: () => { position: number } }).__dolmoPlayer().position);
/** "group NAME" or "channel NAME" for the focused row of the channel panel. */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    const name = a?.querySelector(".player-panel-name")?.textContent;
    if (a?.closest("[data-testid=player-panel-groups]")) return `group ${name}`;
    if (a?.closest("[data-testid=player-panel-channels]")) return `channel ${name}`;
    return a?.getAttribute("data-testid") ?? null;
  });
const paused = (page: Page) => page.evaluate(() => document.querySelector("[data-testid=player-screen]")?.getAttribute("data-state") === "paused");

/** Presses `key` and waits until the focus has moved (or answers false when it stays). */
async function step(page: Page, key: string): Promise<boolean> {
  await page.evaluate(() => {
    document.querySelector("[data-walk-from]")?.removeAttribute("data-walk-from");
    document.activeElement?.setAttribute("data-walk-from", "");
  });
  await page.keyboard.press(key);
  try {
    await expect.poll(() => page.evaluate(() => !document.activeElement?.hasAttribute("data-walk-from")), { timeout: 600 }).toBe(true);
    return true;
  } catch {
    return false;
  }
}

/** The film from the Movies screen by keys: sidebar, its card, the details dialog's Watch Now. */
async function openFilm(page: Page): Promise<void> {
  const label = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest("[data-route='/home']"))).toBe(true);
  for (let i = 0; i < 8 && !(await focusedTestId(page))?.startsWith("sidebar-item"); i++) await step(page, "ArrowLeft");
  for (let i = 0; i < 8 && (await label()) !== "Movies"; i++) await step(page, "ArrowDown");
  expect(await label()).toBe("Movies");
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-route="/movies"]:not([hidden])');
  for (let i = 0; i < 8 && (await focusedTestId(page)) !== "movie-card-0"; i++) await step(page, "ArrowRight");
  expect(await focusedText(page)).toContain("Film Subs");
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedTestId(page)).toBe("movie-watch-now");
  await page.keyboard.press("Enter");
  await waitPlaying(page, "Film Subs");
}

/** Every control of the overlay that the arrows reach from where the focus is: row by row, both ways. */
async function walkOverlay(page: Page): Promise<Set<string>> {
  const seen = new Set<string>();
  const note = async () => {
    const id = await focusedTestId(page);
    if (id) seen.add(id);
  };
  await note();
  for (let i = 0; i < 8 && (await step(page, "ArrowUp")); i++) await note();
  // From the top, each row both ways, then down to the next one.
  for (let row = 0; row < 8; row++) {
    for (let i = 0; i < 16 && (await step(page, "ArrowLeft")); i++) await note();
    for (let i = 0; i < 20 && (await step(page, "ArrowRight")); i++) await note();
    if (!(await step(page, "ArrowDown"))) break;
    await note();
  }
  return seen;
}

describe.skipIf(!hasChromium)("the player on a television, by the remote's keys alone", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    streams = await makeStreams();
    const extra: Record<string, { type: string; body: string | Buffer }> = {};
    fx = await startFixtureServer(streams.dir, extra);
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url, streams) };
    extra["logo.png"] = { type: "image/png", body: LOGO_PNG };
    host = await startHost({ dataDir: acceptedDataDir("dolmo-player-tv-"), tv: true });
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  const open = async () => {
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    return { page, errors };
  };

  it("zaps while the overlay is not entered; OK enters it, the arrows reach every control, and the channel panel's groups lead into their lists", async () => {
    const { page, errors } = await open();
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(6);
    await openPlayer(page, `${fx.url}/${streams.hlsMedia}?ch=alpha`, "Alpha News");
    await waitPlaying(page, "Alpha News");

    // Not entered: Down zaps, as the key table says, and the overlay shows.
    await page.keyboard.press("ArrowDown");
    await waitPlaying(page, "Bravo News");
    expect((await playerView(page)).controls).toBe("shown");

    // OK: play/pause (the focused control) pauses, and the arrows now move between the controls.
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(true);
    expect(await focusedTestId(page)).toBe("player-playpause");
    const reached = await walkOverlay(page);
    const all = await page.evaluate(() => [...document.querySelectorAll(".player-controls .tv-focusable")].map((e) => e.getAttribute("data-testid")));
    expect(all.length).toBeGreaterThan(8);
    expect([...all].filter((id) => !reached.has(id!))).toEqual([]);
    expect((await playerView(page)).channel).toBe("Bravo News");
    await screenshot(page, "player-tv-overlay-walk");

    // The overlay hides after a while; the focus rests on play/pause again, and OK plays.
    await expect.poll(async () => (await playerView(page)).controls, { timeout: 8000 }).toBe("hidden");
    expect(await focusedTestId(page)).toBe("player-playpause");
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(false);

    // The channel menu: on the current group, on the channel's row.
    while ((await focusedTestId(page)) !== "player-menu") expect(await step(page, "ArrowRight")).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playerView(page)).panel).toBe("channels");
    await expect.poll(() => focusedRow(page)).toBe("channel Bravo News");
    // Left: the groups. Down to Kids and OK: its list opens with the focus on its first channel.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await playerView(page)).panel).toBe("groups");
    await expect.poll(() => focusedRow(page)).toBe("group News");
    for (let i = 0; i < 4 && (await focusedRow(page)) !== "group Kids"; i++) await step(page, "ArrowDown");
    expect(await focusedRow(page)).toBe("group Kids");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await playerView(page)).panel).toBe("channels");
    await expect.poll(() => focusedRow(page)).toBe("channel Kilo Kids");
    await screenshot(page, "player-tv-panel-kids");
    // Right on a group leads into its list too.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await playerView(page)).panel).toBe("groups");
    await expect.poll(() => focusedRow(page)).toBe("group Kids");
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await playerView(page)).panel).toBe("channels");
    await expect.poll(() => focusedRow(page)).toBe("channel Kilo Kids");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRow(page)).toBe("channel Lima Kids");
    await page.keyboard.press("Enter");
    await waitPlaying(page, "Lima Kids");
    expect((await playerView(page)).panel).toBe("closed");
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");

    // A dead channel: its panel's Retry has the focus. Zapping away puts the ring back on play/pause, which OK acts on.
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector("[data-testid=player-retry]", { timeout: 30_000 });
    await expect.poll(() => focusedTestId(page)).toBe("player-retry");
    await page.keyboard.press("ArrowUp");
    await waitPlaying(page, "Lima Kids");
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");
    // The up-next card's logo (from the cache by now) shows, with no film icon over it.
    const thumb = () => page.evaluate(() => {
      const t = document.querySelector("[data-testid=player-upnext-card] .player-upnext-thumb");
      return t ? `${t.getAttribute("data-state")} ${t.querySelector(".material-symbols-rounded") ? "icon" : "no-icon"}` : null;
    });
    await expect.poll(thumb).toBe("loaded no-icon");
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(true);
    expect((await playerView(page)).channel).toBe("Lima Kids");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("seeks a film with Left, Right, the media keys and the focused progress bar; its sheets keep every key", async () => {
    const { page, errors } = await open();
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(6);
    await page.reload();
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await openFilm(page);
    expect(await page.locator("[data-testid=movie-details]").count()).toBe(0);
    // OK pauses and plays, and brings back no dialog of the screen underneath.
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(false);
    expect(await page.locator("[data-testid=movie-details]").count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");
    // The overlay hides: from here on the key table's keys act again.
    await expect.poll(async () => (await playerView(page)).controls, { timeout: 8000 }).toBe("hidden");
    await expect.poll(() => page.locator("[data-testid=player-progress]").count()).toBe(1);

    // Not entered: Right and Left skip, and so do fast-forward and rewind.
    const p0 = await position(page);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => position(page)).toBeGreaterThan(p0 + 8);
    const p1 = await position(page);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => position(page)).toBeLessThan(p1 - 5);
    const p2 = await position(page);
    await remoteKey(page, "MediaFastForward");
    await expect.poll(() => position(page)).toBeGreaterThan(p2 + 8);
    const p3 = await position(page);
    await remoteKey(page, "MediaRewind");
    await expect.poll(() => position(page)).toBeLessThan(p3 - 5);
    expect((await playerView(page)).channel).toBe("Film Subs");

    // Up enters the overlay (a film has no channel to zap to); Up again reaches the progress bar, where Right skips.
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");
    for (let i = 0; i < 4 && (await focusedTestId(page)) !== "player-progress"; i++) await step(page, "ArrowUp");
    expect(await focusedTestId(page)).toBe("player-progress");
    const p4 = await position(page);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => position(page)).toBeGreaterThan(p4 + 8);
    await screenshot(page, "player-tv-progress-focused");

    // The subtitle sheet: Down stays inside it however often it is pressed; Back closes it, back on its button.
    await step(page, "ArrowDown");
    for (let i = 0; i < 16 && (await focusedTestId(page)) !== "player-subtitles-button"; i++) {
      if (!(await step(page, "ArrowRight"))) await step(page, "ArrowDown");
    }
    expect(await focusedTestId(page)).toBe("player-subtitles-button");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=player-sheet-subtitle]");
    const inSheet = () => page.evaluate(() => !!document.activeElement?.closest(".player-sheet"));
    const homeFocused = () => page.evaluate(() => document.querySelector('[data-route="/movies"]')?.querySelector(".is-focused")?.textContent ?? null);
    const homeBefore = await homeFocused();
    await expect.poll(inSheet).toBe(true);
    await screenshot(page, "player-tv-subtitle-sheet");
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("ArrowDown");
      expect(await inSheet()).toBe(true);
    }
    for (const k of ["ArrowLeft", "ArrowRight", "ArrowUp"]) {
      await page.keyboard.press(k);
      expect(await inSheet()).toBe(true);
    }
    // Nothing moved on the screen underneath.
    expect(await homeFocused()).toBe(homeBefore);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=player-sheet-subtitle]").count()).toBe(0);
    expect((await playerView(page)).channel).toBe("Film Subs");
    await expect.poll(() => focusedTestId(page)).toBe("player-subtitles-button");
    // The speed sheet: the focused chip is the most visible one, more than the selected chip.
    for (let i = 0; i < 8 && (await focusedTestId(page)) !== "player-settings"; i++) await step(page, "ArrowLeft");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=player-sheet-speed]");
    await expect.poll(() => focusedTestId(page)).toBe("player-speed-1");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => focusedTestId(page)).toBe("player-speed-1.25");
    const look = (id: string) => page.evaluate((i) => getComputedStyle(document.querySelector(`[data-testid="${i}"]`)!).backgroundColor, id);
    expect(await look("player-speed-1.25")).toBe("rgb(255, 255, 255)");
    expect(await look("player-speed-1")).not.toBe("rgb(255, 255, 255)");
    expect(await look("player-speed-1.5")).not.toBe(await look("player-speed-1.25"));
    // A focused row is filled, not tinted.
    for (let i = 0; i < 3 && !(await focusedTestId(page))?.startsWith("player-sheet-go"); i++) await step(page, "ArrowDown");
    const row = await page.evaluate(() => getComputedStyle(document.activeElement!).backgroundColor);
    expect(row).toMatch(/^rgb\(/);
    await screenshot(page, "player-tv-speed-sheet");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-testid=player-sheet-speed]").count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe("player-settings");

    // Back leaves the film for the Movies screen, on its card.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/movies"]:not([hidden])');
    await expect.poll(() => focusedTestId(page)).toBe("movie-card-0");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("a subtitle track chosen by remote: the \"Subtitles\" bar stands clear of the subtitle line", async () => {
    const { page, errors } = await open();
    expect(await importList(page, `${fx.url}/extra/list.m3u`)).toBe(6);
    await page.reload();
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await openFilm(page);
    // OK pauses and shows the overlay; OK again plays on.
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => paused(page)).toBe(false);
    await expect.poll(() => focusedTestId(page)).toBe("player-playpause");
    for (let i = 0; i < 16 && (await focusedTestId(page)) !== "player-subtitles-button"; i++) {
      if (!(await step(page, "ArrowRight"))) await step(page, "ArrowDown");
    }
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=player-sheet-subtitle]");
    for (let i = 0; i < 4 && (await focusedTestId(page)) !== "player-sheet-entry-0"; i++) await step(page, "ArrowDown");
    expect(await focusedTestId(page)).toBe("player-sheet-entry-0");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".message-bar");
    expect(await page.locator(".message-bar-text").textContent()).toMatch(/^Subtítulos: /);
    await page.waitForSelector("[data-testid=player-subtitles] span", { timeout: 20_000 });
    const overlap = () =>
      page.evaluate(() => {
        const bar = document.querySelector(".message-bar-host")?.getBoundingClientRect();
        const subs = [...document.querySelectorAll("[data-testid=player-subtitles] span")].map((e) => e.getBoundingClientRect());
        if (!bar || subs.length === 0) return null;
        return subs.some((r) => r.bottom > bar.top && r.top < bar.bottom && r.right > bar.left && r.left < bar.right);
      });
    // The line moves with a transition: it ends clear of the bar.
    await expect.poll(overlap).toBe(false);
    await screenshot(page, "player-tv-subtitle-bar");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
