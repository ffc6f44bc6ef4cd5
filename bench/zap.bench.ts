// Zap time on loopback: from choosing a channel to its first frame on screen, in the real page
// (controller, gateway, engine) and, for comparison, in a plain hls.js page on the same stream.
import fs from "node:fs";
import path from "node:path";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, startHost, tempDataDir } from "../test/e2e/harness";
import { makeStreams } from "../test/fixtures/streams/makeStreams";
import { startFixtureServer } from "../test/fixtures/streams/fixtureServer";
import { goalBook } from "./goals.js";

/**
 * Shared by every series. It also sets how many films the generated playlist holds, so
 * `filmsFromSearch` finds one named film for each of its runs. An odd count lets `median` pick a
 * true middle value.
 */
const RUNS = 7;
const HLS_TARGET_MS = 1000;
const TRANSCODE_TARGET_MS = 2500;
const TS_TARGET_MS = 1000;
/**
 * Unlike the other limits, this one is held against a difference of two medians, not against a zap
 * time.
 */
const OVERHEAD_TARGET_MS = 200;
const FILM_TARGET_MS = 1000;

/**
 * `zap` removes the previous video and destroys the previous hls.js instance before it reads `t0`,
 * so that teardown isn't counted, while creating the new instance is. A rejected `play()` is
 * ignored because the result depends on the element's ready state and picture size alone.
 */
const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<script src="/extra/hls.js"></script>
<script>
window.zap = (url) => new Promise((resolve, reject) => {
  document.querySelectorAll("video").forEach((v) => v.remove());
  if (window.hls) window.hls.destroy();
  const v = document.createElement("video");
  v.muted = true; v.playsInline = true; v.style.width = "100%";
  document.body.appendChild(v);
  const t0 = performance.now();
  const hls = new Hls({ enableWorker: true, startFragPrefetch: true });
  window.hls = hls;
  hls.on(Hls.Events.ERROR, (_e, d) => { if (d.fatal) reject(new Error(d.details)); });
  hls.attachMedia(v);
  hls.loadSource(url);
  v.play().catch(() => {});
  const watch = () => (v.readyState >= 2 && v.videoWidth > 0 ? resolve(performance.now() - t0) : requestAnimationFrame(watch));
  watch();
});
</script>`;

/**
 * Sorts a copy, so the caller keeps its run order, and compares numerically because the default
 * sort compares text. With 7 values the index is floor(3.5) = 3, the fourth smallest; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

/** Opens the player route for `url` and answers the time until the controller reports the first frame. */
// The in-page part is a plain string: tsx would otherwise wrap its functions in helpers the page lacks.
const ZAP_IN_PAGE = `(({ url, name }) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  window.__dolmoOpenPlayer({ channelUrl: url, channelName: name });
  const p = window.__dolmoPlayer();
  const timer = setTimeout(() => reject(new Error("no first frame: " + p.state + " " + p.errorMessage + " framed=" + framed + " flagged=" + flagged + " ff=" + p.firstFrameRendered + " vt=" + (document.querySelector(".player-video") || {}).currentTime)), 15000);
  // The first frame the video element itself presents after the choice (what the user sees),
  // cross-checked with the controller's own first-frame flag.
  let framed = 0;
  let flagged = 0;
  const done = () => {
    if (framed && flagged) {
      clearTimeout(timer);
      p.removeListener(check);
      resolve(Math.max(framed, flagged) - t0);
    }
  };
  const check = () => {
    if (!flagged && p.firstFrameRendered && p.state !== "idle" && p.state !== "error") {
      flagged = performance.now();
      done();
    }
  };
  p.addListener(check);
  // The first decoded frame the element can show (HAVE_CURRENT_DATA with a picture size),
  // sampled every animation frame, exactly as on the plain page.
  const watch = () => {
    const v = document.querySelector("[data-testid=player-screen] .player-video");
    if (v && v.isConnected && v.readyState >= 2 && v.videoWidth > 0) {
      framed = performance.now();
      return done();
    }
    requestAnimationFrame(watch);
  };
  watch();
}))`;

/** Opens the player route for `url` and answers the time until the controller reports the first frame. */
async function zapApp(page: Page, url: string, name: string): Promise<number> {
  // The script is a parenthesised function, so appending the JSON argument in brackets calls it;
  // JSON quoting keeps any quotes in the URL or name intact. The promise settles on the later of
  // two moments: a frame at 400 ms and the controller's flag at 430 ms give 430. After 15 seconds
  // it rejects, which ends the benchmark.
  return page.evaluate(`${ZAP_IN_PAGE}(${JSON.stringify({ url, name })})`) as Promise<number>;
}

async function leavePlayer(page: Page): Promise<void> {
  await page.click("[data-testid=player-back]").catch(() => page.keyboard.press("Escape"));
  // The old player must be gone before the next zap: its video already has a picture, so the next
  // run's first look at the page would match it and report a time near zero.
  await page.waitForSelector("[data-testid=player-screen]", { state: "detached", timeout: 5000 });
  await page.waitForTimeout(300);
}

/** From the tap on a result to the first frame the player's video element presents. */
const FIRST_FRAME_AFTER_TAP = `new Promise((resolve, reject) => {
  let t0 = 0;
  addEventListener("pointerdown", () => { t0 = t0 || performance.now(); }, { capture: true, once: true });
  const timer = setTimeout(() => reject(new Error("no first frame after the tap")), 15000);
  const watch = () => {
    const v = document.querySelector("[data-testid=player-screen] .player-video");
    if (t0 && v && v.isConnected && v.readyState >= 2 && v.videoWidth > 0) {
      clearTimeout(timer);
      return resolve(performance.now() - t0);
    }
    requestAnimationFrame(watch);
  };
  watch();
})`;

/** Films chosen on the phone's search screen: the catalogue road (lookup by id, gate, history, resume lookup). */
async function filmsFromSearch(page: Page, runs: number): Promise<number[]> {
  // Relies on the films `main` imported being named `Bench Film 0` upwards, and on a page created
  // with touch support, which `tap()` requires.
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.locator("[data-testid=home-nav-4]").tap();
    const input = page.locator("[data-testid=search-input]");
    await input.fill(`Bench Film ${i}`);
    // Waits until the count line quotes this very name, so the first grid cell tapped below
    // belongs to this search and not to the previous one.
    await page.waitForFunction((n) => document.querySelector("[data-testid=search-count]")?.textContent?.includes(`"${n}"`), `Bench Film ${i}`);
    // Deliberately not awaited yet: the script must be listening for the pointer press before the
    // tap, and awaiting it here would hold back the tap it waits for until it timed out.
    const first = page.evaluate(FIRST_FRAME_AFTER_TAP) as Promise<number>;
    await page.locator(".virtual-grid-cell").first().locator(".tv-focusable").first().tap();
    times.push(await first);
    await leavePlayer(page);
  }
  return times;
}

/**
 * Starts the fixture server first, then the host with a film playlist from that server, then times
 * five series in turn: plain hls.js, three stream kinds in the app, and films from search. Figures
 * are printed and checked only after all five, so a run that throws leaves none checked.
 */
async function main(): Promise<void> {
  // Returning before any check ends the process normally with no figures, which
  // `scripts/bench.mjs` lists as skipped and not as failed.
  if (!hasChromium) {
    console.log("zap: skipped (no Chromium on PATH)");
    return;
  }
  const streams = await makeStreams();
  const extra: Record<string, { type: string; body: string | Buffer }> = {
    "plain.html": { type: "text/html; charset=utf-8", body: PLAIN_PAGE },
    "hls.js": { type: "text/javascript", body: readFileSync(path.resolve("node_modules/hls.js/dist/hls.min.js")) },
  };
  const fx = await startFixtureServer(streams.dir, extra);
  const films = ["#EXTM3U"];
  for (let i = 0; i < RUNS; i++) films.push(`#EXTINF:-1 group-title="Movies",Bench Film ${i}`, `${fx.url}/${streams.hlsMedia}?film=${i}`);
  // Added after the server has started because the entries contain its URL. This depends on the
  // server consulting this same object when a request arrives.
  extra["films.m3u"] = { type: "audio/x-mpegurl", body: films.join("\n") };
  const dataDir = tempDataDir("dolmo-zap-");
  // Written before the host starts, so the preference is in its data directory from the outset.
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  const host = await startHost({ dataDir });
  const { id: filmList } = (await bridgeCall(host, "playlists", "importUrl", ["Films", `${fx.url}/extra/films.m3u`])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [filmList]);
  await bridgeCall(host, "channels", "loadChannels", [filmList]);
  const browser = await launchBrowser();
  const goals = goalBook();
  try {
    // Plain hls.js page: the same stream, straight from the fixture server.
    const plain = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await plain.goto(`${fx.url}/extra/plain.html`);
    const plainTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The changing query gives each run its own playlist URL, so a cached answer for an earlier
      // run's URL doesn't serve it.
      plainTimes.push(await plain.evaluate((u) => (window as unknown as { zap: (u: string) => Promise<number> }).zap(u), `${fx.url}/${streams.hlsMaster}?z=${i}`));
    }
    await plain.close();

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    const hlsTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Uses the same master playlist and query pattern as the plain page, which is what makes the
      // two medians comparable.
      hlsTimes.push(await zapApp(page, `${fx.url}/${streams.hlsMaster}?z=${i}`, `HLS ${i}`));
      await leavePlayer(page);
    }
    const tsTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      tsTimes.push(await zapApp(page, `${fx.url}/paced/${streams.ts}?z=${i}`, `TS ${i}`));
      await leavePlayer(page);
    }
    const tcTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      tcTimes.push(await zapApp(page, `${fx.url}/paced/${streams.mpeg2}?z=${i}`, `MPEG-2 ${i}`));
      await leavePlayer(page);
    }
    await page.close();

    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // Joins the parameter with whichever separator fits: a host URL already ending in `?k=1` gets
    // `&tv=0`, one without a query gets `?tv=0`.
    await phone.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
    const filmTimes = await filmsFromSearch(phone, RUNS);
    await phone.close();

    // Medians of 620 and 480 ms give an overhead of 140, within the limit of 200. The result is
    // negative when the app is the faster one.
    const overhead = median(hlsTimes) - median(plainTimes);
    console.log(`zap time, choosing a channel → first frame, loopback, ${RUNS} runs each`);
    console.log(`  plain hls.js page (same stream): ${fmt(plainTimes)}`);
    console.log(`  Dolmo, HLS: ${fmt(hlsTimes)}; MPEG-TS: ${fmt(tsTimes)}; transcoded: ${fmt(tcTimes)}; film from search: ${fmt(filmTimes)}`);
    goals.check("Dolmo, HLS (median)", median(hlsTimes), HLS_TARGET_MS);
    goals.check("Dolmo over plain hls.js (median)", overhead, OVERHEAD_TARGET_MS);
    goals.check("Dolmo, H.264/AAC MPEG-TS, direct (median)", median(tsTimes), TS_TARGET_MS);
    goals.check("Dolmo, MPEG-2/AC-3 via transcoding (median)", median(tcTimes), TRANSCODE_TARGET_MS);
    goals.check("Dolmo, a film tapped on the search screen (median)", median(filmTimes), FILM_TARGET_MS);
  } finally {
    await browser.close();
    await host.stop();
    await fx.close();
  }
  // Comes after the `finally` block, so the browser, host and fixture server are already closed
  // when the outcome is settled.
  goals.exit();
}

// The non-zero status makes `scripts/bench.mjs` count this benchmark as failed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
