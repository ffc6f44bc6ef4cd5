// The channels screen in headless Chromium on the built host, with a 100,000-channel playlist stored
// (20 groups of 5,000, interleaved):
//  - choosing a group of 5,000 on the groups column shows its first cards: under 300 ms (tap to the
//    first card with the group's channel drawn), worst of 6 groups;
//  - holding Down through that group pages it in (50 at a time) without stalling the focus: every
//    press moves the focus within 120 ms, and no task of the page runs longer than 100 ms.
import fs from "node:fs";
import path from "node:path";
import { launchBrowser, startHost, tempDataDir, hasChromium } from "../test/e2e/harness.js";
import { startFixtureServer } from "../test/fixtures/streams/fixtureServer.js";
import { seedPlaylist } from "../test/fixtures/seedChannels.js";
import { goalBook } from "./goals.js";

if (!hasChromium) {
  console.log("No Chromium: channels benchmark skipped");
  process.exit(0);
}

const goals = goalBook();
const check = goals.check;

const GROUPS = Array.from({ length: 20 }, (_, i) => `Group ${String(i + 1).padStart(2, "0")}`);
const fxDir = tempDataDir("dolmo-chbench-fx-");
fs.copyFileSync(path.resolve("assets/images/default_logo.png"), path.join(fxDir, "logo.png"));
const fx = await startFixtureServer(fxDir);
const dataDir = tempDataDir("dolmo-chbench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
let t = performance.now();
const playlistId = seedPlaylist(dataDir, { groups: GROUPS, perGroup: 5000, base: fx.url });
console.log(`stored 100,000 channels in ${(performance.now() - t).toFixed(0)} ms`);

const host = await startHost({ dataDir, tv: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (e) => console.warn("page error:", String(e)));
  // tsx names the functions handed to evaluate with a helper the page lacks.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await page.goto(host.url);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 30_000 });
  t = performance.now();
  await page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/bridge`);
        ws.onopen = () => {
          ws.send(JSON.stringify({ t: "hello", pageId: "bench" }));
          ws.send(JSON.stringify({ t: "call", id: 1, target: "channels", op: "loadChannels", args: [id] }));
        };
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          if (m.t !== "result") return;
          ws.close();
          m.ok ? resolve(null) : reject(new Error(m.message));
        };
      }),
    playlistId,
  );
  console.log(`catalogue loaded in ${(performance.now() - t).toFixed(0)} ms`);
  await page.evaluate(() => (window as unknown as { __dolmoOpenChannels: () => void }).__dolmoOpenChannels());
  // The groups column draws only the rows on screen: wait for them, and choose among those.
  await page.waitForSelector('[data-route="/channels"] [data-testid=group-row-1]', { timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector("[data-testid=group-row-0]")?.textContent?.includes("100000"), null, { timeout: 20_000 });
  const drawn = await page.evaluate(() => document.querySelectorAll('[data-route="/channels"] [data-testid^=group-row-]').length);
  const rows = [3, 8, 13, 20, 1, 11].map((r) => Math.min(r, drawn - 1));
  console.log(`groups column: ${drawn} rows drawn`);

  // ---- group switch: tap on a row to the first card of that group on screen ----
  const switches: number[] = [];
  for (const row of rows) {
    const ms = await page.evaluate(
      (r) =>
        new Promise<number>((resolve) => {
          const name = document.querySelector(`[data-testid=group-row-${r}] .channels-group-label`)?.textContent?.trim() ?? "";
          const t0 = performance.now();
          (document.querySelector(`[data-testid=group-row-${r}]`) as HTMLElement).click();
          const tick = () => {
            const first = document.querySelector('[data-route="/channels"] .virtual-grid-cell[data-index="0"] .card-name');
            if (first?.textContent?.startsWith(name)) resolve(performance.now() - t0);
            else requestAnimationFrame(tick);
          };
          tick();
        }),
      row,
    );
    switches.push(ms);
    await page.waitForTimeout(400);
  }
  console.log(`group switches (ms): ${switches.map((s) => s.toFixed(0)).join(", ")}`);
  check("group of 5,000: first cards after a tap (worst)", Math.max(...switches), 300);

  // ---- holding Down through the group: focus latency per press, long tasks ----
  // Into the first card by the remote's road: from wherever the start-up focus is, to the current
  // group's row (whose dwell chooses it again), then right into the grid.
  const active = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      return { id: a?.getAttribute("data-testid") ?? "", cell: a?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? null };
    });
  for (let i = 0; i < 40; i++) {
    const a = await active();
    if (a.cell === "0") break;
    if (a.id.startsWith("group-row")) {
      await page.waitForTimeout(600);
      await page.keyboard.press("ArrowRight");
    } else await page.keyboard.press(a.cell !== null ? "ArrowLeft" : "ArrowRight");
    await page.waitForTimeout(80);
  }
  await page.waitForFunction(() => document.activeElement?.closest(".virtual-grid-cell")?.getAttribute("data-index") === "0", null, { timeout: 5000 });
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __lat: number[] };
    w.__long = [];
    w.__lat = [];
    new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: "longtask", buffered: false });
    window.addEventListener(
      "keydown",
      () => {
        const before = document.activeElement;
        const t0 = performance.now();
        const tick = () => {
          if (document.activeElement !== before) w.__lat.push(performance.now() - t0);
          else if (performance.now() - t0 < 2000) requestAnimationFrame(tick);
          else w.__lat.push(2000);
        };
        requestAnimationFrame(tick);
      },
      true,
    );
  });
  const PRESSES = 120;
  for (let i = 0; i < PRESSES; i++) {
    await page.keyboard.press("ArrowDown");
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(500);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __lat: number[] };
    return {
      lat: w.__lat,
      long: w.__long,
      index: Number(document.activeElement?.closest<HTMLElement>(".virtual-grid-cell")?.dataset.index ?? -1),
      count: document.querySelector("[data-testid=channels-count]")?.textContent ?? "",
    };
  });
  const sorted = [...r.lat].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  console.log(`${PRESSES} presses: focus at card ${r.index}, shown "${r.count}"; latency p50 ${p(0.5).toFixed(0)} ms, p95 ${p(0.95).toFixed(0)} ms, max ${Math.max(...r.lat).toFixed(0)} ms; long tasks: ${r.long.length}`);
  goals.expect(`the focus went past card ${PRESSES} (stopped at ${r.index})`, r.index >= PRESSES);
  check("focus move per Down press while paging (worst)", Math.max(...r.lat), 120);
  check("longest page task while paging", r.long.length ? Math.max(...r.long) : 0, 100);
} finally {
  await browser.close();
  await host.stop();
  await fx.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(fxDir, { recursive: true, force: true });
}
goals.exit();
