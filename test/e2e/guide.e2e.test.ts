/*
 * Tests the programme guide with real playback, once with television keys and once in a
 * phone-sized window. A fixture server delivers a live stream, a channel list and guide data; the
 * helpers start a host, import that list over the bridge and open the home page. The tests then go
 * to the guide, act on it, and read the result from data attributes, the focused element and the
 * clock of the video. The fixture server and browser are shared by both tests, and so is the
 * server's request log, so counts taken from it include earlier traffic.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

/** The generated HLS as a live playlist (no end, started at its beginning), segments by absolute path. */
function livePlaylist(streams: FixtureStreams): string {
  const media = fs.readFileSync(path.join(streams.dir, streams.hlsMedia), "utf8");
  return media
    .split("\n")
    .filter((l) => !/^#EXT-X-(ENDLIST|PLAYLIST-TYPE)/.test(l))
    .map((l) => (l.startsWith("#EXTM3U") ? "#EXTM3U\n#EXT-X-START:TIME-OFFSET=0" : l && !l.startsWith("#") ? `/hls/${l}` : l))
    .join("\n");
}

/**
 * The tests depend on names, order and groups here: row 1 of News is Beta News, row 1 of Culture
 * is Dead Channel. The lower-case "kids" is expected after "News" in the group list. Each id links
 * a channel to its programmes in the guide data.
 */
const CHANNELS = [
  { name: "Alpha News", group: "News", id: "alpha.tv" },
  { name: "Beta News", group: "News", id: "beta.tv" },
  { name: "Arte One", group: "Culture", id: "arte.tv" },
  { name: "Dead Channel", group: "Culture", id: "dead.tv", dead: true },
  { name: "Kids Fun", group: "kids", id: "kids.tv" },
];

function playlist(base: string): string {
  const lines = [`#EXTM3U url-tvg="${base}/extra/guide.xml"`];
  CHANNELS.forEach((c, i) => {
    lines.push(`#EXTINF:-1 tvg-id="${c.id}" group-title="${c.group}",${c.name}`);
    // The index in the query tells the channels apart in the request log although they share one
    // stream: Beta News, at index 1, asks for live.m3u8?ch=1.
    lines.push(c.dead ? `${base}/dead` : `${base}/extra/live.m3u8?ch=${i}`);
  });
  return lines.join("\n") + "\n";
}

/**
 * Formats a time as the guide data needs it, in UTC and with the seconds fixed at 00. getUTCMonth
 * counts from 0, so 2 is raised by one and padded to "03".
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/** Each channel: a programme on now and the next one, around the moment the test runs. */
function guide(now: number): string {
  // Rounds down to the whole minute, as stamp drops the seconds: 125,000 ms becomes 120,000. The
  // current programme began 20 minutes before this and ends 40 minutes after it, so it stays on
  // air for at least 39 more minutes, well beyond the length of a test. The next one starts
  // exactly where it stops.
  const slot = Math.floor(now / 60_000) * 60_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  for (const c of CHANNELS) {
    // The first word of the name makes the titles distinct: "Alpha News" gives "Alpha now" and
    // "Alpha later", which the tests look for.
    const n = c.name.split(" ")[0];
    parts.push(`<channel id="${c.id}"><display-name>${c.name}</display-name></channel>`);
    parts.push(`<programme start="${stamp(slot - 20 * 60_000)}" stop="${stamp(slot + 40 * 60_000)}" channel="${c.id}"><title>${n} now</title><desc>On air</desc><category>Live</category></programme>`);
    parts.push(`<programme start="${stamp(slot + 40 * 60_000)}" stop="${stamp(slot + 100 * 60_000)}" channel="${c.id}"><title>${n} later</title></programme>`);
  }
  parts.push("</tv>\n");
  return parts.join("\n");
}

/**
 * Starts a host that is past the legal notice and has the fixture channels loaded. The preferences
 * must be written before the start, and the three bridge calls run in order because selecting and
 * loading need the id that the import returns. The caller's prefs are spread last, so they win
 * over the default.
 */
async function startWithPlaylist(tv: boolean, prefs: Record<string, unknown>, fxUrl: string): Promise<HostProcess> {
  const dir = tempDataDir("dolmo-guide-");
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true, ...prefs }));
  const host = await startHost({ dataDir: dir, tv });
  const p = (await bridgeCall(host, "playlists", "importUrl", ["Guide fixture", `${fxUrl}/extra/playlist.m3u`])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [p.id]);
  await bridgeCall(host, "channels", "loadChannels", [p.id]);
  return host;
}

/**
 * Opens a page and returns once home is visible; the 20 s leave room for the splash. Errors in the
 * page are printed as warnings here and do not fail the test.
 */
async function openHome(host: HostProcess, browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  if (process.env.GUIDE_DEBUG) page.on("console", (m) => console.log("console:", m.text()));
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  return page;
}

/**
 * Put in front of other selectors, this makes them match only while the guide is the page on show.
 */
const GUIDE = '[data-route="/epg"]:not([hidden])';
/**
 * Gives an empty string when the focused element has no test id, so callers can compare or use
 * startsWith without a null check.
 */
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
/**
 * Reads the first match at once, without waiting, and gives null when there is none. Callers
 * therefore wait for the expected state first.
 */
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, sel);
/**
 * Names come in document order, so comparing the array checks the order of the channels as well.
 */
const rowNames = (page: Page) => page.$$eval(`${GUIDE} [data-testid^=epg-row-] .epg-row-name`, (els) => els.map((e) => e.textContent));

/** Waits until the guide's video element shows the picture and its clock has moved a second. */
async function waitVideoPlaying(page: Page, timeoutMs = 15_000): Promise<void> {
  // The function runs in the page every 200 ms and keeps its starting time on window between runs.
  // If the first run with a picture sees 3.4 s, it succeeds once the clock reads 4.4 s or more. A
  // videoWidth of 0 means that no picture size is known yet.
  await page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>("[data-testid=epg-video] video");
      if (!v || v.videoWidth === 0) return false;
      const w = window as unknown as { __t0?: number };
      // Set on the first run only; ??= also keeps a stored 0, which a plain || would replace each
      // time.
      w.__t0 ??= v.currentTime;
      if (v.currentTime - w.__t0 >= 1) {
        // Removed on success, so the next call measures from its own starting point.
        delete w.__t0;
        return true;
      }
      return false;
    },
    null,
    { timeout: timeoutMs, polling: 200 },
  );
}

/** A tap on the picture when the full-screen overlays have hidden themselves. */
async function showOverlays(page: Page): Promise<void> {
  // A click toggles the overlays, so the state is read first; clicking while they are shown would
  // hide them. The point lies near the middle of the 390 by 844 phone window.
  if ((await page.getAttribute("[data-testid=epg-fullscreen]", "data-controls")) === "hidden") await page.mouse.click(195, 420);
  await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=shown]");
}

/**
 * Cycles through the given keys until the wanted element has the focus, checking before each
 * press, so an element already focused gets none. With Right, Up, Up the fourth press is Right
 * again. The 120 ms let the focus move before the next check, and the final expectation names the
 * element where it got stuck.
 */
async function pressUntilFocused(page: Page, testId: string, keys: string[], max = 8): Promise<void> {
  for (let i = 0; i < max && (await activeId(page)) !== testId; i++) {
    await page.keyboard.press(keys[i % keys.length]);
    await page.waitForTimeout(120);
  }
  expect(await activeId(page)).toBe(testId);
}

describe.skipIf(!hasChromium)("programme guide in a real browser", () => {
  let fx: FixtureServer;
  let browser: Browser;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    const streams = await makeStreams();
    // The extras are read at request time: the playlist and guide name the server's own address.
    const extra: Record<string, { type: string; body: string }> = { "live.m3u8": { type: "application/vnd.apple.mpegurl", body: livePlaylist(streams) } };
    fx = await startFixtureServer(streams.dir, extra);
    // Added after the server has started, since both files depend on it: the playlist needs its
    // address, which is known only now. The server holds the same object, so the new entries are
    // served.
    extra["playlist.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url) };
    extra["guide.xml"] = { type: "application/xml", body: guide(Date.now()) };
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed half-way. The fixture server goes last because
    // the hosts fetch from it.
    await browser?.close();
    for (const h of hosts) await h.stop();
    await fx?.close();
  });

  it("TV: from the sidebar, arrows through the channels, the preview plays, full screen, Back twice", async () => {
    const host = await startWithPlaylist(true, {}, fx.url);
    hosts.push(host);
    const page = await openHome(host, browser, { width: 1280, height: 720 });
    // Left into the sidebar, up to its first item, then down to the guide.
    for (let i = 0; i < 6 && !(await activeId(page)).startsWith("sidebar-item-"); i++) {
      await page.keyboard.press("ArrowLeft");
      await page.waitForTimeout(120);
    }
    await pressUntilFocused(page, "sidebar-item-0", ["ArrowUp"], 10);
    // Two steps down from item 0 reach the third entry, which opens the guide.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${GUIDE} [data-testid=epg-screen][data-layout=tv]`);

    // Set up after the guide: the first channel, its group chosen, its row focused, its day listed.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "epg-row-0", null, { timeout: 15_000 });
    expect(await rowNames(page)).toEqual(["Alpha News", "Beta News"]);
    expect(await text(page, `${GUIDE} [data-testid=epg-group-button]`)).toContain("News");
    await page.waitForFunction(() => document.querySelector(".epg-program.is-now")?.textContent?.includes("Alpha now"), null, { timeout: 15_000 });
    expect(await text(page, `${GUIDE} .epg-row.is-selected .epg-row-now`)).toBe("Alpha now");
    // Opening the guide selects a channel but must not start it.
    expect(await text(page, `${GUIDE} [data-testid=epg-preview]`)).toContain("Press Play to watch");

    // Down and Select: the next channel's programmes at once, its preview 600 ms later.
    await page.keyboard.press("ArrowDown");
    expect(await activeId(page)).toBe("epg-row-1");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".epg-program.is-now")?.textContent?.includes("Beta now"), null, { timeout: 5000 });
    expect(await text(page, `${GUIDE} [data-testid=epg-now-header] .epg-now-name`)).toBe("Beta News");
    await page.waitForSelector(`${GUIDE} [data-testid=epg-preview][data-playing=true]`, { timeout: 3000 });
    await waitVideoPlaying(page);
    // Through the host's gateway: the fixture server saw the stream's segments.
    expect(fx.requests.some((r) => r.path.startsWith("/extra/live.m3u8?ch=1"))).toBe(true);
    expect(fx.requests.some((r) => r.path.startsWith("/hls/seg"))).toBe(true);
    await screenshot(page, "guide-tv-preview");

    // Right into the programmes (at the one on air), Up past the first to the header, its full-screen button.
    await pressUntilFocused(page, "epg-header-play", ["ArrowRight", "ArrowUp", "ArrowUp"]);
    await pressUntilFocused(page, "epg-header-fullscreen", ["ArrowLeft"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=shown]");
    await waitVideoPlaying(page);
    // No key is pressed while waiting: the overlays must hide by themselves within 6 s.
    await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=hidden]", { timeout: 6000 });
    // Any key of the remote brings the overlays back.
    await page.keyboard.press("ArrowUp");
    await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=shown]", { timeout: 1000 });
    await screenshot(page, "guide-tv-fullscreen");

    // Back: the page again, the preview still playing; Back again: the page closes and its engine with it.
    await page.keyboard.press("Escape");
    await page.waitForSelector(`${GUIDE} [data-testid=epg-preview][data-playing=true]`);
    expect(await page.$("[data-testid=epg-fullscreen]")).toBeNull();
    // The focus must return to the button that opened full screen, or a remote user would lose
    // their place.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "epg-header-fullscreen", null, { timeout: 2000 });
    await waitVideoPlaying(page);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-route="/home"]:not([hidden])');
    expect(await page.$('[data-route="/epg"]')).toBeNull();
    // Counts videos still in the document that are not paused. Zero holds both when the element is
    // gone and when it has merely been stopped.
    expect(await page.$$eval("video", (vs) => vs.filter((v) => v.isConnected && !(v as HTMLVideoElement).paused).length)).toBe(0);
    await page.close();
  }, 120_000);

  it("phone: guide switched off, tap to preview, a dead channel's message, groups, full screen by touch", async () => {
    const guideAsked = () => fx.requests.filter((r) => r.path.startsWith("/extra/guide.xml")).length;
    // The television test has already fetched the guide from the same server, so the count is
    // compared with this starting value and not with 0.
    const before = guideAsked();
    const host = await startWithPlaylist(false, { enable_epg: false }, fx.url);
    hosts.push(host);
    const page = await openHome(host, browser, { width: 390, height: 844 });
    // Opens the guide directly at a channel id instead of through the menus. The channel's group,
    // Culture, must come up with it.
    await page.evaluate(() => (window as unknown as { __dolmoOpenGuide: (id?: string) => void }).__dolmoOpenGuide("arte.tv"));
    await page.waitForSelector(`${GUIDE} [data-testid=epg-screen][data-layout=phone]`);
    await page.waitForFunction(() => document.querySelector(".epg-row.is-selected .epg-row-name")?.textContent === "Arte One", null, { timeout: 15_000 });
    expect(await rowNames(page)).toEqual(["Arte One", "Dead Channel"]);
    expect(await text(page, `${GUIDE} [data-testid=epg-programs-off]`)).toContain("The program guide is turned off");
    expect(guideAsked()).toBe(before);

    // A tap on the strip starts the selected channel at once.
    await page.tap(`${GUIDE} [data-testid=epg-strip-start]`).catch(() => page.click(`${GUIDE} [data-testid=epg-strip-start]`));
    await waitVideoPlaying(page);

    // The dead channel: a red message and back to not playing.
    await page.click(`${GUIDE} [data-testid=epg-row-1]`);
    await page.waitForSelector(".message-bar[data-kind=error]", { timeout: 15_000 });
    expect(await text(page, ".message-bar")).toContain("The preview could not be played");
    await page.waitForSelector(`${GUIDE} [data-testid=epg-preview][data-playing=false]`);
    // The failed channel stays selected; only playback ends.
    expect(await text(page, `${GUIDE} [data-testid=epg-strip-start]`)).toContain("Dead Channel");

    // "All" lists every channel and keeps the selection; "kids" selects its first channel without starting it.
    await page.click(`${GUIDE} [data-testid=epg-group-button]`);
    // The position in this list is the number in the test id: entry 0 is "All" and entry 3 is
    // "kids", as clicked below.
    expect(await page.$$eval("[data-testid^=epg-group-entry-]", (es) => es.map((e) => e.textContent))).toEqual(["All", "Culture", "News", "kids"]);
    await page.click("[data-testid=epg-group-entry-0]");
    // Five is the length of CHANNELS, so a channel added there changes this number too.
    await page.waitForFunction(() => document.querySelectorAll("[data-testid^=epg-row-] .epg-row-name").length === 5);
    expect(await text(page, `${GUIDE} .epg-row.is-selected .epg-row-name`)).toBe("Dead Channel");
    await page.click(`${GUIDE} [data-testid=epg-group-button]`);
    await page.click("[data-testid=epg-group-entry-3]");
    await page.waitForFunction(() => document.querySelector(".epg-row.is-selected .epg-row-name")?.textContent === "Kids Fun");
    expect(await page.getAttribute(`${GUIDE} [data-testid=epg-preview]`, "data-playing")).toBe("false");

    // Full screen from the strip's button starts the channel; pause follows the engine; exit returns.
    await page.click(`${GUIDE} [data-testid=epg-preview-fullscreen]`);
    await page.waitForSelector("[data-testid=epg-fullscreen]");
    await waitVideoPlaying(page);
    await page.waitForSelector("[data-testid=epg-fullscreen][data-engine=playing]");
    // The overlays may have hidden themselves during the waits above, and the button has to be on
    // screen to be clicked.
    await showOverlays(page);
    await page.click("[data-testid=epg-fs-playpause]");
    await page.waitForSelector("[data-testid=epg-fullscreen][data-engine=paused]");
    // Checks the video element itself, so the attribute cannot claim a pause that did not reach
    // playback.
    expect(await page.$eval("[data-testid=epg-video] video", (v) => (v as HTMLVideoElement).paused)).toBe(true);
    await showOverlays(page);
    await page.click("[data-testid=epg-fs-playpause]");
    await page.waitForSelector("[data-testid=epg-fullscreen][data-engine=playing]");
    // A tap on the picture hides the overlays, another brings them back.
    await showOverlays(page);
    await page.mouse.click(195, 420);
    await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=hidden]");
    await page.mouse.click(195, 420);
    await page.waitForSelector("[data-testid=epg-fullscreen][data-controls=shown]");
    await screenshot(page, "guide-phone-fullscreen");
    // Taking the screenshot uses up time in which the overlays can hide, so they are brought back
    // before the exit button is clicked.
    await showOverlays(page);
    await page.click("[data-testid=epg-fs-exit]");
    // Leaving full screen must not stop the channel: the strip still reports it as playing.
    await page.waitForSelector(`${GUIDE} [data-testid=epg-preview][data-playing=true]`);
    await screenshot(page, "guide-phone");
    await page.click(`${GUIDE} [data-testid=epg-back]`);
    await page.waitForSelector('[data-route="/home"]:not([hidden])');
    await page.close();
  }, 120_000);
});
