// The programme guide page in headless Chromium on the built host (TV mode), with 10,000 live channels
// stored (20 groups of 500, interleaved) and a guide of 100,000 programmes (10 per channel) loaded:
//  - opening "/epg" to its first channel rows drawn: under 300 ms (also shown: until the first
//    channel's group and programmes are drawn);
//  - selecting the next channel to its programme list drawn: under 50 ms (worst of 12 moves).
import fs from "node:fs";
import path from "node:path";
import { bridgeCall, launchBrowser, startHost, tempDataDir, hasChromium } from "../test/e2e/harness.js";
import { startFixtureServer } from "../test/fixtures/streams/fixtureServer.js";
import { seedPlaylist } from "../test/fixtures/seedChannels.js";
import { stamp } from "./guideFixture.js";
import { goalBook } from "./goals.js";

if (!hasChromium) {
  console.log("No Chromium: guide benchmark skipped");
  process.exit(0);
}

const goals = goalBook();
const check = goals.check;

const CHANNELS = 10_000;
const PER_CHANNEL = 10;
const SLOT = 2 * 3600_000;
const GROUPS = Array.from({ length: 20 }, (_, i) => `Group ${String(i + 1).padStart(2, "0")}`);

/** Ten two-hour programmes per channel around now, so every channel has a day's list. */
function guideXml(): string {
  const first = Math.floor(Date.now() / 3600_000) * 3600_000 - 5 * SLOT;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let c = 0; c < CHANNELS; c++) parts.push(`<channel id="ch${c}"><display-name>Channel ${c}</display-name></channel>\n`);
  for (let c = 0; c < CHANNELS; c++) {
    for (let k = 0; k < PER_CHANNEL; k++) {
      const s = first + k * SLOT;
      parts.push(`<programme start="${stamp(s)}" stop="${stamp(s + SLOT)}" channel="ch${c}"><title>Show ${c}.${k}</title><desc>Episode ${k}</desc><category>News</category></programme>\n`);
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}

const fxDir = tempDataDir("dolmo-guidebench-fx-");
const fx = await startFixtureServer(fxDir, { "guide.xml": { type: "application/xml", body: guideXml() } });
const dataDir = tempDataDir("dolmo-guidebench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, enable_epg: true, epg_url: `${fx.url}/extra/guide.xml` }));
const playlistId = seedPlaylist(dataDir, { groups: GROUPS, perGroup: CHANNELS / GROUPS.length, base: fx.url });

const host = await startHost({ dataDir, tv: true });
const browser = await launchBrowser();
try {
  let t = performance.now();
  await bridgeCall(host, "channels", "loadChannels", [playlistId]);
  // The host loads the stored guide at start: wait until it answers for the last channel.
  for (;;) {
    const [r] = (await bridgeCall(host, "epg", "nowNext", [[{ epgId: `ch${CHANNELS - 1}`, name: null }]])) as { current: unknown }[];
    if (r?.current) break;
    if (performance.now() - t > 120_000) throw new Error("the guide did not load");
    await new Promise((r) => setTimeout(r, 250));
  }
  console.log(`catalogue and guide (${CHANNELS * PER_CHANNEL} programmes) loaded in ${(performance.now() - t).toFixed(0)} ms`);

  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  await page.addInitScript({ content: "window.__name = (f) => f;" });

  const opens: { rows: number; setUp: number }[] = [];
  for (let run = 0; run < 4; run++) {
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 30_000 });
    await page.waitForTimeout(800);
    opens.push(
      await page.evaluate(
        () =>
          new Promise<{ rows: number; setUp: number }>((resolve) => {
            const t0 = performance.now();
            let rows = -1;
            (window as unknown as { __dolmoOpenGuide: () => void }).__dolmoOpenGuide();
            const tick = () => {
              const now = performance.now() - t0;
              if (rows < 0 && document.querySelector('[data-route="/epg"] [data-testid=epg-row-0] .epg-row-name')?.textContent) rows = now;
              if (rows >= 0 && document.querySelector('[data-route="/epg"] [data-testid=epg-programs][data-ready=true] .epg-program')) resolve({ rows, setUp: now });
              else requestAnimationFrame(tick);
            };
            tick();
          }),
      ),
    );
  }
  console.log(`open to rows / set up (ms): ${opens.map((o) => `${o.rows.toFixed(0)}/${o.setUp.toFixed(0)}`).join(", ")}`);
  // The first page load also compiles the screen's code: the later opens are what a user meets.
  const warm = opens.slice(1);
  check("open /epg to the first channel rows drawn (worst warm open)", Math.max(...warm.map((o) => o.rows)), 300);
  console.log(`     open /epg to the first channel's programmes drawn (worst warm open): ${Math.max(...warm.map((o) => o.setUp)).toFixed(1)} ms`);

  // ---- selecting the next channel: tap on its row to its programmes on screen ----
  await page.waitForTimeout(1000);
  const moves: number[] = [];
  for (let i = 1; i <= 13; i++) {
    const ms = await page.evaluate(
      (row) =>
        new Promise<number>(async (resolve) => {
          const sel = `[data-route="/epg"] [data-testid=epg-row-${row}]`;
          // Rows beyond the view are drawn once the list scrolls there (as the remote's focus would).
          for (let i = 0; i < 10 && !document.querySelector(sel); i++) {
            document.querySelector<HTMLElement>('[data-route="/epg"] .epg-channel-list')!.scrollTop += 200;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          }
          const el = document.querySelector<HTMLElement>(sel)!;
          const name = el.querySelector(".epg-row-name")?.textContent ?? "";
          const n = name.replace(/^.* 0*(\d+)$/, "$1");
          const t0 = performance.now();
          el.click();
          const tick = () => {
            const first = document.querySelector('[data-route="/epg"] [data-testid=epg-programs][data-ready=true] .epg-program-title');
            if (first?.textContent?.includes(`Show ${n}.`)) resolve(performance.now() - t0);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
      i,
    );
    moves.push(ms);
    await page.waitForTimeout(150);
  }
  const timed = moves.slice(1);
  const sorted = [...timed].sort((a, b) => a - b);
  console.log(`selection moves (ms): ${timed.map((m) => m.toFixed(0)).join(", ")}; median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)}`);
  check("next channel to its programme list drawn (worst of 12)", Math.max(...timed), 50);
} finally {
  await browser.close();
  await host.stop();
  await fx.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(fxDir, { recursive: true, force: true });
}
goals.exit();
