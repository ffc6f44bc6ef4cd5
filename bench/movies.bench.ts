// The movies screen in headless Chromium on the built host, with 50,000 films in 500 categories
// stored (100 each, interleaved):
//  - OK on the home screen's Movies shortcut until the first posters are drawn: under 300 ms
//    (the film list loaded on first opening included);
//  - choosing another category until its first poster is drawn: under 100 ms, worst of 6.
import fs from "node:fs";
import path from "node:path";
import { launchBrowser, startHost, tempDataDir, hasChromium } from "../test/e2e/harness.js";
import { startFixtureServer } from "../test/fixtures/streams/fixtureServer.js";
import { seedPlaylist } from "../test/fixtures/seedChannels.js";
import { goalBook } from "./goals.js";

// Leaves before anything is seeded or started, with exit code 0 and no figure recorded.
if (!hasChromium) {
  console.log("No Chromium: movies benchmark skipped");
  process.exit(0);
}

const goals = goalBook();
const check = goals.check;

/**
 * Names count from 001 while the array counts from 0: GROUPS[2] is "Films 003". The category
 * switches below rebuild these names, so the three-digit padding must stay the same in both
 * places.
 */
const GROUPS = Array.from({ length: 500 }, (_, i) => `Films ${String(i + 1).padStart(3, "0")}`);
const fxDir = tempDataDir("dolmo-moviebench-fx-");
fs.copyFileSync(path.resolve("assets/images/default_logo.png"), path.join(fxDir, "logo.png"));
const fx = await startFixtureServer(fxDir);
const dataDir = tempDataDir("dolmo-moviebench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
let t = performance.now();
/**
 * The films are stored before the host starts on the same data directory; 500 groups × 100 gives
 * the 50,000.
 */
const playlistId = seedPlaylist(dataDir, { groups: GROUPS, perGroup: 100, base: fx.url, channelType: "vod" });
console.log(`stored 50,000 films in ${(performance.now() - t).toFixed(0)} ms`);

const host = await startHost({ dataDir, tv: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  // Functions given to page.evaluate run in the page from their source text, where a __name helper
  // they refer to would be undefined. The identity function satisfies such calls, and it must be
  // registered before the page is opened.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 30_000 });
  // The page cannot see this closure's variables, so target, op and args travel as one serialised
  // argument.
  const call = (target: string, op: string, args: unknown[]) =>
    page.evaluate(
      ([target, op, args]) => (window as unknown as { __dolmoBridgeCall: (t: string, o: string, ...a: unknown[]) => Promise<unknown> }).__dolmoBridgeCall(target as string, op as string, ...(args as unknown[])),
      [target, op, args] as const,
    );
  t = performance.now();
  await call("playlists", "selectPlaylist", [playlistId]);
  await call("channels", "loadChannels", [playlistId]);
  console.log(`catalogue loaded in ${(performance.now() - t).toFixed(0)} ms`);
  // The shortcut has to lose its muted state before the timed key press; the extra second keeps
  // late start-up work out of the figure.
  await page.waitForSelector("[data-testid=home-shortcut-movies]:not(.is-muted)", { timeout: 20_000 });
  await page.waitForTimeout(1000);

  // ---- opening: OK on the shortcut to the first poster with its film's name ----
  await page.locator("[data-testid=home-shortcut-movies]").focus();
  const open = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        // The keys are dispatched inside the page, so the round trip between this process and the
        // browser is not part of the time.
        document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true }));
        document.activeElement!.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", code: "Enter", keyCode: 13, bubbles: true }));
        const tick = () => {
          const name = document.querySelector('[data-route="/movies"] [data-testid=movie-card-0] .media-poster-card-name')?.textContent ?? "";
          // The name is in the document at this point but perhaps not yet painted; waiting one
          // more frame before reading the clock counts that frame too.
          if (name.startsWith("Films")) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
  );
  check("/movies: first posters drawn after OK on the shortcut", open, 300);
  await page.waitForTimeout(1000);

  // ---- category switch: a tap on a category chip of the rail to its first poster ----
  const switches: number[] = [];
  // These are rail positions as well as name numbers: 3 must lead to "Films 003". Both near
  // neighbours and long jumps occur, such as 499 to 1.
  for (const i of [3, 120, 250, 499, 1, 77]) {
    const ms = await page.evaluate(
      (i) =>
        new Promise<number>((resolve) => {
          const want = `Films ${String(i).padStart(3, "0")}`;
          const chip = document.querySelector<HTMLElement>(`[data-route="/movies"] [data-testid=media-rail-${i}]`)!;
          const t0 = performance.now();
          chip.click();
          const tick = () => {
            const g = document.querySelector('[data-route="/movies"] [data-testid=movie-card-0] .media-poster-card-group')?.textContent ?? "";
            // An exact match on the group keeps the previous category's first poster, still on
            // screen just after the click, from ending the measurement early.
            if (g === want) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(tick);
          };
          tick();
        }),
      i,
    );
    switches.push(ms);
    await page.waitForTimeout(300);
  }
  console.log(`category switches (ms): ${switches.map((s) => s.toFixed(0)).join(", ")}`);
  check("category switch: first poster drawn (worst)", Math.max(...switches), 100);
} finally {
  // Runs after a failed wait as well, so the browser and both servers are closed before the error
  // ends the run. The exit below stays outside because process.exit would skip this clean-up.
  await browser.close();
  await host.stop();
  await fx.close();
}
goals.exit();
