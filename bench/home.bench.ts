// The home screen with the 100,000-channel playlist stored, in headless Chromium on the built host:
//  - interactive within 1 s of the splash handing over: from the moment "/home" replaces the splash
//    to the rows drawn (the catalogue loaded, the rows read in one host call) and an arrow key
//    moving the focus;
//  - no long main-thread block on the page meanwhile (longest task, as the browser reports it).
import fs from "node:fs";
import path from "node:path";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { hasChromium, launchBrowser, startHost, tempDataDir } from "../test/e2e/harness.js";
import { goalBook } from "./goals.js";

const N = 100_000;
const RUNS = 3;
const goals = goalBook();

if (!hasChromium) {
  console.log("No Chromium: home benchmark skipped");
  process.exit(0);
}

const dataDir = tempDataDir("dolmo-homebench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
{
  const docs = path.join(dataDir, "documents");
  fs.mkdirSync(docs, { recursive: true });
  const quiet = { d() {}, i() {}, w() {}, e() {} };
  const db = new DatabaseHelper(docs, { log: quiet });
  db.initializeSync();
  const now = Date.now();
  const pid = Number(
    db.db
      .prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('big', 'http://127.0.0.1:9/big.m3u', 1, ?, ?)")
      .run(now, now).lastInsertRowid,
  );
  const st = db.db.prepare(
    "INSERT INTO channels (playlist_id, name, url, sources, logo_url, group_name, epg_id, is_active, created_at, channel_type) VALUES (?,?,?,?,?,?,?,1,?,?)",
  );
  db.db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const url = `http://127.0.0.1:9/live/${100000 + i}.m3u8`;
      st.run(pid, `Channel Number ${i} HD`, url, url, null, `Group ${i % 200}`, `channel${i}.example`, now, "live");
    }
  })();
  db.db.exec("ANALYZE");
  db.close();
}

const host = await startHost({ dataDir });
const browser = await launchBrowser();
const results: { ms: number; longTask: number; rows: number }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // A plain text: functions compiled for Node may carry helpers the page does not have.
    await page.addInitScript(`
      window.__bench = { longTask: 0 };
      new PerformanceObserver(function (list) {
        for (const e of list.getEntries()) if (window.__bench.handover !== undefined && window.__bench.ready === undefined) window.__bench.longTask = Math.max(window.__bench.longTask, e.duration);
      }).observe({ type: "longtask", buffered: false });
      // Checked on every change of the page, so neither moment is missed by a frame.
      new MutationObserver(function () {
        const b = window.__bench;
        if (b.handover === undefined && document.querySelector('[data-route="/home"]')) b.handover = performance.now();
        if (b.ready === undefined && document.documentElement.dataset.homeReady === "1" && document.querySelector("[data-testid=home-row] [data-testid=channel-card]")) b.ready = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    `);
    await page.goto(host.url + "?tv=1");
    const ready = await page
      .waitForFunction(() => (window as unknown as { __bench: { ready?: number } }).__bench.ready !== undefined, null, { timeout: 30_000 })
      .then(() => true, () => false);
    if (!ready) {
      goals.expect("the home rows appeared", false);
      break;
    }
    // Interactive: an arrow key moves the focus from the sidebar into the rows.
    const before = await page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    await page.keyboard.press("ArrowRight");
    const after = await page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    if (before === after) goals.expect(`an arrow key moved the focus (stayed on ${before})`, false);
    const b = await page.evaluate(() => (window as unknown as { __bench: { handover: number; ready: number; longTask: number } }).__bench);
    const rows = await page.locator("[data-testid=home-row]").count();
    results.push({ ms: b.ready - b.handover, longTask: b.longTask, rows });
    console.log(`run ${run + 1}: splash handed over → rows drawn in ${(b.ready - b.handover).toFixed(0)} ms, ${rows} rows, longest task ${b.longTask.toFixed(0)} ms`);
    await page.close();
  }
} finally {
  await browser.close();
  await host.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (results.length > 0) {
  const worst = results.reduce((a, r) => (r.ms > a.ms ? r : a));
  goals.check("home interactive after the splash, 100,000 channels (worst of 3)", worst.ms, 1000);
  goals.check("longest page task meanwhile (worst of 3)", Math.max(...results.map((r) => r.longTask)), 200);
  goals.expect("at least 8 group rows on every run", results.every((r) => r.rows >= 8));
}
goals.exit();
