// The search page in a real browser over 100,000 live channels and 50,000 movies: from the end of
// the 250 ms typing pause to the first results drawn. Target: under 100 ms.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { hasChromium, launchBrowser, startHost, tempDataDir, type HostProcess } from "../test/e2e/harness";
import { goalBook } from "./goals.js";

const TARGET_MS = 100;
const DEBOUNCE_MS = 250;
const LIVE = 100_000;
const MOVIES = 50_000;

// Exits with 0, so a machine without the browser does not count as a failed run.
if (!hasChromium) {
  console.log("No Chromium: skipped.");
  process.exit(0);
}

const goals = goalBook();
const words = ["news", "sport", "cine", "kids", "music", "docu", "drama", "comedy", "action", "latino", "france", "english", "arab", "brasil"];

/**
 * Fills the database directly, without an import through the host, and returns the new playlist's
 * id for loadChannels. It must run before the host starts on the same directory.
 */
function seed(dataDir: string): number {
  const documents = path.join(dataDir, "documents");
  fs.mkdirSync(documents, { recursive: true, mode: 0o700 });
  const db = new DatabaseHelper(documents, { log: { d() {}, i() {}, w() {}, e() {} } as never });
  db.initializeSync();
  try {
    const now = Date.now();
    const pid = Number(db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at, last_updated) VALUES ('Bench', 'http://127.0.0.1/b.m3u', 1, ?, ?)").run(now, now).lastInsertRowid);
    const st = db.db.prepare("INSERT INTO channels (playlist_id, name, url, sources, group_name, is_active, created_at, channel_type) VALUES (?, ?, ?, ?, ?, 1, ?, ?)");
    // One transaction covers all 150,000 inserts, so they are not committed row by row. The call
    // only wraps the function; the trailing () runs it.
    db.db.transaction(() => {
      for (let i = 0; i < LIVE + MOVIES; i++) {
        // Rows below LIVE are channels and the rest are movies, so i = 100,000 is the first movie:
        // "Movie arab 100000 [HD]" with a .mp4 address.
        const movie = i >= LIVE;
        const w = words[i % words.length];
        const g = words[(i * 7) % words.length].toUpperCase();
        const url = movie ? `http://127.0.0.1/movie/u/p/${i}.mp4` : `http://127.0.0.1/live/${i}.ts`;
        st.run(pid, `${movie ? "Movie" : "TV"} ${w} ${i}${i % 3 ? " [HD]" : ""}`, url, url, `${g} | ${i % 40}`, now, movie ? "vod" : "live");
      }
    })();
    return pid;
  } finally {
    db.close();
  }
}

/**
 * Makes one bridge call on a socket of its own, which is why the id can be fixed at 1. Messages
 * other than that result are ignored, and a result that is not ok rejects with the host's message.
 */
async function call(host: HostProcess, target: string, op: string, args: unknown[]): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: new URL(host.url).origin });
  await new Promise<void>((res, rej) => (ws.once("open", () => res()), ws.once("error", rej)));
  ws.send(JSON.stringify({ t: "hello", pageId: "bench" }));
  try {
    return await new Promise((res, rej) => {
      ws.on("message", (raw) => {
        const m = JSON.parse(String(raw));
        if (m.t === "result" && m.id === 1) (m.ok ? res(m.value) : rej(new Error(m.message)));
      });
      ws.send(JSON.stringify({ t: "call", id: 1, target, op, args }));
    });
  } finally {
    ws.close();
  }
}

// In-page parts as plain strings: tsx would otherwise wrap their functions in helpers the page lacks.
const ARM = `(() => {
  window.__lastKey = 0;
  document.addEventListener("input", () => { window.__lastKey = performance.now(); }, true);
})()`;
/**
 * Checks once per frame until the results phase, the query in quotes and at least one grid cell
 * are all present, then resolves with the time since the last input event. The closing quote
 * matters: a count still showing "sport 1" does not pass for "sport 12". It rejects after 10
 * seconds.
 */
const WAIT_RESULTS = `((q) => new Promise((resolve, reject) => {
  const t = setTimeout(() => reject(new Error("no results for " + q)), 10000);
  const check = () => {
    const count = document.querySelector("[data-testid=search-count]");
    const screen = document.querySelector("[data-testid=search-screen]");
    if (screen && screen.getAttribute("data-phase") === "results" && count && count.textContent.includes('"' + q + '"') && document.querySelector(".virtual-grid-cell")) {
      clearTimeout(t);
      resolve(performance.now() - window.__lastKey);
    } else requestAnimationFrame(check);
  };
  check();
}))`;

const dataDir = tempDataDir("dolmo-search-bench-");
fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
let t = performance.now();
const pid = seed(dataDir);
console.log(`seeded ${LIVE + MOVIES} entries in ${(performance.now() - t).toFixed(0)} ms`);
const host = await startHost({ dataDir });
const browser = await launchBrowser();
try {
  // Goes over a separate socket before the page opens, so loading the channels is not part of any
  // measured time.
  await call(host, "channels", "loadChannels", [pid]);
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=0`);
  await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
  await page.locator("[data-testid=sidebar-item-7]").click();
  await page.waitForSelector("[data-testid=search-input]");
  // Has to come after the navigation, since a new document would drop the listener and its
  // timestamp. Listening in the capture phase on the document stamps the time before handlers on
  // the input itself run.
  await page.evaluate(ARM);

  // The first query builds the host's index of the catalogue (once per catalogue load).
  t = performance.now();
  await page.fill("[data-testid=search-input]", "tv");
  // This round only warms up the index, so a timeout here is swallowed and the measured queries
  // still run.
  await page.evaluate(`${WAIT_RESULTS}("tv")`).catch(() => undefined);
  console.log(`first query with indexing: ${(performance.now() - t).toFixed(0)} ms`);

  const queries = ["news", "sport 12", "latino", "movie action", "drama 4", "tv kids", "english", "comedy 99"];
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const q of queries) {
      await page.fill("[data-testid=search-input]", "");
      // Waiting for the empty phase makes sure the previous query's results are gone before typing
      // starts.
      await page.waitForSelector("[data-testid=search-screen][data-phase=empty]");
      // Keys come 40 ms apart, well inside the 250 ms pause, and each one moves the timestamp, so
      // the wait is counted from the last key.
      await page.locator("[data-testid=search-input]").pressSequentially(q, { delay: 40 });
      const sinceKey = (await page.evaluate(`${WAIT_RESULTS}(${JSON.stringify(q)})`)) as number;
      // The wait includes the typing pause, which is taken off here: 310 ms since the last key
      // counts as 60 ms against the goal of 100.
      times.push(sinceKey - DEBOUNCE_MS);
    }
  }
  times.sort((a, b) => a - b);
  const p50 = times[Math.floor(times.length / 2)];
  const worst = times[times.length - 1];
  goals.check(`results drawn after the pause (worst; median ${p50.toFixed(0)} ms)`, worst, TARGET_MS);
} finally {
  // The browser goes first, then the host, and the directory last, once the host that works in it
  // has stopped.
  await browser.close();
  await host.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// Stays outside the try block so that the cleanup above has finished before the process ends.
goals.exit();
