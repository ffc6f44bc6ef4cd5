// Phone remote on loopback: from the phone page's POST to its reply, which the TV page sends only
// after its player has acted (volume set, channel start begun), in two real Chromium pages.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, startHost, tempDataDir } from "../test/e2e/harness";
import { makeStreams } from "../test/fixtures/streams/makeStreams";
import { startFixtureServer } from "../test/fixtures/streams/fixtureServer";
import { goalBook } from "./goals.js";

/**
 * Applied to the medians of the volume and zap runs, and to the single press that opens the
 * player.
 */
const TARGET_MS = 100;
const goals = goalBook();
const RUNS = 20;

if (!hasChromium) {
  console.log("phone remote: skipped (no Chromium)");
  process.exit(0);
}

const streams = await makeStreams();
/**
 * Handed to the server while still empty: the playlist needs the server's own address, so it is
 * added after the start and must be in place before importUrl asks for it.
 */
const extra: Record<string, { type: string; body: string }> = {};
const fx = await startFixtureServer(streams.dir, extra);
const names = ["One", "Two", "Three", "Four", "Five"];
// All five channels play the same stream; the name in the query only makes their addresses differ.
extra["list.m3u"] = { type: "audio/x-mpegurl", body: ["#EXTM3U", ...names.flatMap((n) => [`#EXTINF:-1 group-title="News",${n}`, `${fx.url}/hls/index.m3u8?${n}`]), ""].join("\n") };
const dataDir = tempDataDir("dolmo-bench-remote-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
const host = await startHost({ dataDir, tv: true, env: { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" } });
const browser = await launchBrowser();
try {
  const { id } = (await bridgeCall(host, "playlists", "importUrl", ["Bench", `${fx.url}/extra/list.m3u`])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [id]);
  await bridgeCall(host, "channels", "loadChannels", [id]);

  const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await tv.goto(host.url);
  await tv.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  await tv.locator("[data-testid=sidebar-item-7]").click();
  await tv.locator("[data-testid=search-phone-remote]").click();
  await tv.waitForSelector("[data-testid=qr-image]", { timeout: 10_000 });
  // The phone opens exactly the address shown under the QR code, since press() takes its token
  // from that address's query.
  const remoteUrl = (await tv.textContent("[data-testid=qr-url]"))!.trim();
  // A context of its own gives the phone separate cookies and storage from the TV page, as a
  // second device would have.
  const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const phone = await phoneContext.newPage();
  await phone.goto(remoteUrl);

  /** The phone page's own POST, timed in the phone page. */
  const press = (p: Page, command: string) =>
    p.evaluate(async (command) => {
      const token = new URLSearchParams(location.search).get("token") ?? "";
      // Both clock readings are taken inside the phone page, so the cost of driving the browser
      // from here stays out. The time ends when the JSON reply has been parsed.
      const t0 = performance.now();
      const r = await fetch("/api/remote", { method: "POST", headers: { "Content-Type": "application/json", "X-Dolmo-Token": token }, body: JSON.stringify({ command }) });
      const j = (await r.json()) as { success: boolean; message: string };
      return { ms: performance.now() - t0, ok: r.ok && j.success, message: j.message };
    }, command);
  // Sorts a copy, keeping the runs in order. For an even count it takes the upper middle value:
  // the 11th smallest of 20, the 5th of 8.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms over ${xs.length}`;

  // The first step opens the player page on the TV.
  const open = await press(phone, "channel_up");
  if (!open.ok) throw new Error(`channel_up: ${open.message}`);
  await tv.waitForSelector('[data-route="/player"]:not([hidden])');
  // Waits for real playback, so the volume and zap presses meet a running player and not one still
  // opening.
  await tv.waitForFunction(() => (document.querySelector<HTMLVideoElement>(".player-video")?.currentTime ?? 0) > 0.3, null, { timeout: 20_000 });

  const volume: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Starts with a step down and alternates, so 20 runs make ten steps each way and the volume
    // does not drift to a limit.
    const r = await press(phone, i % 2 ? "volume_up" : "volume_down");
    if (!r.ok) throw new Error(`volume: ${r.message}`);
    volume.push(r.ms);
    // The pause lies outside the timed part and only spaces the presses.
    await phone.waitForTimeout(60);
  }
  const zap: number[] = [];
  for (let i = 0; i < 8; i++) {
    // Up and down alternate here as well, so the eight zaps switch back and forth instead of
    // walking through the list.
    const r = await press(phone, i % 2 ? "channel_down" : "channel_up");
    if (!r.ok) throw new Error(`zap: ${r.message}`);
    zap.push(r.ms);
    await tv.waitForTimeout(400);
  }
  console.log(`phone → TV volume change: ${fmt(volume)}`);
  console.log(`phone → TV channel start (player open): ${open.ms.toFixed(1)} ms (first step, opens the player page)`);
  console.log(`phone → TV channel start (zap): ${fmt(zap)}`);
  goals.check("phone → TV volume change (median)", median(volume), TARGET_MS);
  // A single sample, because only the first step finds the player closed.
  goals.check("phone → TV channel start, player open", open.ms, TARGET_MS);
  goals.check("phone → TV channel start, zap (median)", median(zap), TARGET_MS);
  await phoneContext.close();
} finally {
  // The fixture server stops last, as the host reads its streams from there.
  await browser.close();
  await host.stop();
  await fx.close();
}
// Reached only when the run got through; an error above still cleans up but skips the verdict.
goals.exit();
