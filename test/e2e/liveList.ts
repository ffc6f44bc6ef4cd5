import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { launchBrowser, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

/**
 * Four live channels in two groups and one without a group; each has an address of its own.
 * With `subtitles`, a sixth in Sports carries a subtitle rendition.
 */
function playlist(base: string, s: FixtureStreams, subtitles: boolean): string {
  const rows: [string, string | null, string][] = [
    ["Alpha News", "News", `${base}/${s.hlsMedia}?ch=alpha`],
    ["Bravo News", "News", `${base}/${s.ts}?ch=bravo`],
    ["Charlie News", "News", `${base}/${s.hlsMaster}?ch=charlie`],
    ["Delta Sports", "Sports", `${base}/${s.hlsMedia}?ch=delta`],
    ["Echo Loose", null, `${base}/${s.hlsMedia}?ch=echo`],
    ...(subtitles ? ([["Foxtrot Subs", "Sports", `${base}/${s.hlsWithSubs}?ch=foxtrot`]] as [string, string, string][]) : []),
  ];
  const lines = ["#EXTM3U"];
  for (const [name, group, url] of rows) lines.push(`#EXTINF:-1 tvg-id="${name.split(" ")[0].toLowerCase()}"${group ? ` group-title="${group}"` : ""},${name}`, url);
  return lines.join("\n") + "\n";
}

/** The generated streams and a server for them that also serves the channel list at /extra/list.m3u. */
export async function startList(opts: { subtitles?: boolean } = {}): Promise<{ streams: FixtureStreams; fx: FixtureServer }> {
  const streams = await makeStreams();
  // The list names the server's own address, known once it listens; extra routes are read per request.
  const extra: Record<string, { type: string; body: string }> = {};
  const fx = await startFixtureServer(streams.dir, extra);
  extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url, streams, opts.subtitles ?? false) };
  return { streams, fx };
}

/** A data directory whose legal notice is already accepted, with any further preferences. */
export function acceptedDataDir(prefix = "dolmo-player-input-", prefs: Record<string, unknown> = {}): string {
  const dataDir = tempDataDir(prefix);
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, ...prefs }));
  return dataDir;
}

/** Imports the list over the page's own bridge, as the add-playlist dialog sends it; answers the live count. */
export async function importList(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const call = (window as unknown as { __dolmoBridgeCall: (t: string, op: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall;
    const pl = (await call("playlists", "importUrl", "Input fixture", u)) as { id: number };
    await call("playlists", "selectPlaylist", pl.id);
    await call("channels", "loadChannels", pl.id);
    // Under load the catalogue may answer a moment after the import does.
    let total = 0;
    for (let i = 0; i < 20 && total === 0; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 250));
      total = ((await call("channels", "pageOfList", "live", 0, 50)) as { total: number }).total;
    }
    return total;
  }, url);
}

export const openPlayer = (page: Page, url: string, name: string) =>
  page.evaluate(([u, n]) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: u, channelName: n }), [url, name]);

export interface PlayerView {
  title: string | null;
  state: string | null;
  covered: string | null;
  width: number;
  time: number;
  controls: string | null;
  panel: string | null;
  channel: string | null;
}

export const playerView = (page: Page): Promise<PlayerView> =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>(".player-video");
    const screen = document.querySelector("[data-testid=player-screen]");
    const p = (window as unknown as { __dolmoPlayer: () => { currentChannel: { name: string } | null } }).__dolmoPlayer();
    return {
      title: document.querySelector("[data-testid=player-title]")?.textContent ?? null,
      state: screen?.getAttribute("data-state") ?? null,
      covered: document.querySelector("[data-testid=player-cover]")?.getAttribute("data-covered") ?? null,
      width: v?.videoWidth ?? 0,
      time: v?.currentTime ?? 0,
      controls: screen?.getAttribute("data-controls") ?? null,
      panel: screen?.getAttribute("data-panel") ?? null,
      channel: p.currentChannel?.name ?? null,
    };
  });

/** Waits until `name` is on and its picture moves. */
export async function waitPlaying(page: Page, name: string, timeoutMs = 20_000): Promise<PlayerView> {
  const start = Date.now();
  let first: number | null = null;
  let last: PlayerView | null = null;
  while (Date.now() - start < timeoutMs) {
    last = await playerView(page);
    if (last.channel === name && last.covered === "false" && last.width > 0) {
      if (first === null) first = last.time;
      else if (last.time - first >= 0.5) return last;
    } else first = null;
    await page.waitForTimeout(150);
  }
  throw new Error(`${name} did not play: ${JSON.stringify(last)}`);
}

/** Keys that the keyboard layout of the test driver does not know (a remote's), sent as the remote sends them. */
export const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const t = document.activeElement ?? document.body;
    t.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));
    t.dispatchEvent(new KeyboardEvent("keyup", { key: k, bubbles: true, cancelable: true }));
  }, key);

export const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/** A browser, the stream server with its list, and one host on a fresh data directory. */
export interface LiveRig {
  streams: FixtureStreams;
  fx: FixtureServer;
  host: HostProcess;
  browser: Browser;
  close(): Promise<void>;
}

export async function startLiveRig(opts: { tv?: boolean; subtitles?: boolean; prefix?: string; prefs?: Record<string, unknown> } = {}): Promise<LiveRig> {
  const { streams, fx } = await startList({ subtitles: opts.subtitles });
  const host = await startHost({ dataDir: acceptedDataDir(opts.prefix, opts.prefs), tv: opts.tv });
  const browser = await launchBrowser();
  return {
    streams,
    fx,
    host,
    browser,
    close: async () => {
      await browser.close();
      await host.stop();
      await fx.close();
    },
  };
}

/** A page on the host's home screen, with the page errors it collects. */
export async function openHome(browser: Browser, url: string, context: BrowserContextOptions): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext(context)).newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  return { page, errors };
}
