// The user's path, measured from outside: a built host on a temporary data directory, every call
// over the bridge as the page makes it, playlist and guide by URL from a loopback server, a second
// socket pinging the host every 10 ms (its longest wait for an answer is the longest stall), and
// the peak RSS of the host process. The peer parsers read the same files in the same run,
// alternating with the host. Each figure is printed beside its goal; a miss exits non-zero.
//
// Every figure has two rows: lists, panel and guide shaped like real ones (bench/realShaped.ts, seeded)
// and the uniform synthetic ones of earlier runs.
//
//   npm run bench userPath            (USER_PATH_ROUNDS=3, USER_PATH_BIG=500000; USER_PATH_BIG=0 skips it;
//                                      USER_PATH_SHAPES=real or synthetic runs one row)
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { parseXmltv } from "@iptv/xmltv";
import parser from "iptv-playlist-parser";
import WebSocket from "ws";
import { startHost, tempDataDir, type HostProcess } from "../test/e2e/harness";
import { goalBook } from "./goals.js";
import { generateGuide } from "./guideFixture.js";
import { shapedGuide, shapedPanel, shapedPlaylist, shapeOf } from "./realShaped.js";

const ROUNDS = Number(process.env.USER_PATH_ROUNDS ?? 3);
const ENTRIES = 100_000;
const BIG = Number(process.env.USER_PATH_BIG ?? 500_000);
const SEARCH_LIVE = 100_000;
const SEARCH_MOVIES = 50_000;
const SEARCH_SERIES = 10_000;

const GOALS = {
  importMs: 700,
  /** The import to the reply against the peer's bare parse of the same file, same run. */
  importVsPeer: 0.66,
  stallMs: 50,
  epgMs: 500,
  /** The guide load against @iptv/xmltv's parse of the same text. */
  epgVsPeer: 0.34,
  loadChannelsMs: 400,
  searchP95Ms: 30,
  firstSearchMs: 100,
  bigPeakMb: 500,
  panelPeakMb: 500,
};

// ---- the files ----

function playlist(n: number, kindOf: (i: number) => "live" | "movie" | "series" = () => "live"): string {
  const parts = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml.gz"\n'];
  for (let i = 0; i < n; i++) {
    const k = kindOf(i);
    const url =
      k === "live"
        ? `http://stream.example.net:8080/live/someuser/somepass/${100000 + i}.ts`
        : `http://stream.example.net:8080/${k}/someuser/somepass/${100000 + i}.${k === "movie" ? "mp4" : "mkv"}`;
    const group = k === "live" ? `Group ${Math.floor(i / 400)}` : k === "movie" ? `Movies ${i % 40}` : `Series ${i % 20}`;
    parts.push(
      `#EXTINF:-1 tvg-id="channel${i}.example.tv" tvg-name="Channel ${i}" tvg-logo="http://logos.example.com/img/${i}.png" group-title="${group}",${words[i % words.length]} Channel ${i} HD\n${url}\n`,
    );
  }
  return parts.join("");
}
/** A panel account's answers, by action: `live` channels, `movies`, `series`. */
function panel(live: number, movies: number, series: number): Record<string, unknown> {
  const cats = (n: number, p: string) => Array.from({ length: n }, (_, i) => ({ category_id: String(i + 1), category_name: `${p} ${i}`, parent_id: 0 }));
  const answers: Record<string, unknown> = {
    "": {
      user_info: { username: "someuser", password: "somepass", auth: 1, status: "Active", exp_date: "4102444800", max_connections: "1" },
      server_info: { url: "127.0.0.1", port: "80", server_protocol: "http", timezone: "UTC" },
    },
    get_live_categories: cats(250, "Live"),
    get_live_streams: Array.from({ length: live }, (_, i) => ({
      num: i + 1,
      name: `${words[i % words.length]} Channel ${i} HD`,
      stream_type: "live",
      stream_id: 100000 + i,
      stream_icon: `http://logos.example.com/img/${i}.png`,
      epg_channel_id: `channel${i}.example.tv`,
      added: "1700000000",
      category_id: String((i % 250) + 1),
      tv_archive: 0,
    })),
    get_vod_categories: cats(40, "Movies"),
    get_vod_streams: Array.from({ length: movies }, (_, i) => ({
      num: i + 1,
      name: `${words[i % words.length]} Movie ${i} (2020)`,
      stream_type: "movie",
      stream_id: 300000 + i,
      stream_icon: `http://img.example.com/m/${i}.jpg`,
      rating: "7.1",
      category_id: String((i % 40) + 1),
      container_extension: "mp4",
    })),
    get_series_categories: cats(20, "Series"),
    get_series: Array.from({ length: series }, (_, i) => ({
      num: i + 1,
      name: `${words[i % words.length]} Series ${i}`,
      series_id: 500000 + i,
      cover: `http://img.example.com/s/${i}.jpg`,
      genre: "Drama",
      category_id: String((i % 20) + 1),
    })),
  };
  return answers;
}

const words = ["News", "Sport", "Cine", "Kids", "Music", "Docu", "Drama", "Comedy", "Action", "Latino", "France", "English", "Arab", "Brasil"];

async function serve(files: Map<string, Buffer>, picture: Buffer): Promise<{ base: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // A panel's player API answers by its "action" (the account itself without one).
    const u = new URL(req.url ?? "/", "http://x");
    // Files under a shape's folder ("/real/list.m3u"); a panel under it too ("/real/player_api.php").
    const api = u.pathname.endsWith("/player_api.php") ? u.pathname.slice(0, -"player_api.php".length) : null;
    const body = api !== null ? files.get(`${api}panel:${u.searchParams.get("action") ?? ""}`) : u.pathname.startsWith("/img/") ? picture : files.get(u.pathname);
    if (!body) return void res.writeHead(404).end();
    const type = u.pathname.endsWith(".xml") ? "application/xml" : u.pathname.startsWith("/img/") ? "image/png" : api !== null ? "application/json" : "audio/x-mpegurl";
    res.writeHead(200, { "content-type": type, "content-length": body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// ---- the host, as the page talks to it ----

class Socket {
  private next = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** The last snapshot of each holder, as the page keeps them. */
  readonly snapshots = new Map<string, unknown>();
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as { t: string; id?: number; ok?: boolean; value?: unknown; message?: string; target?: string; state?: unknown };
      if (m.t === "snapshot") this.snapshots.set(m.target!, m.state);
      if (m.t !== "result") return;
      const w = this.waiting.get(m.id!);
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.message));
    });
  }
  static async open(host: HostProcess, asPage: boolean): Promise<Socket> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: new URL(host.url).origin });
    await new Promise<void>((res, rej) => (ws.once("open", () => res()), ws.once("error", rej)));
    // The page says hello and then gets every holder's snapshots, as a real page does.
    if (asPage) ws.send(JSON.stringify({ t: "hello", pageId: "bench" }));
    return new Socket(ws);
  }
  call<T = unknown>(target: string, op: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.ws.send(JSON.stringify({ t: "call", id, target, op, args }));
    });
  }
  close(): void {
    this.ws.close();
  }
}

/** Pings every 10 ms; the longest wait for an answer since the last `take` is the longest stall. */
class Pinger {
  private sent = new Map<number, number>();
  private worst = 0;
  private id = 1e9;
  private timer: NodeJS.Timeout;
  constructor(private readonly s: Socket) {
    s.ws.on("message", (raw) => {
      const m = JSON.parse(String(raw)) as { t: string; id?: number };
      const at = m.t === "result" ? this.sent.get(m.id!) : undefined;
      if (at === undefined) return;
      this.sent.delete(m.id!);
      this.worst = Math.max(this.worst, performance.now() - at);
    });
    this.timer = setInterval(() => {
      const id = this.id++;
      const now = performance.now();
      // An answer still missing counts for as long as it has been waited for.
      for (const at of this.sent.values()) this.worst = Math.max(this.worst, now - at);
      this.sent.set(id, now);
      s.ws.send(JSON.stringify({ t: "call", id, target: "host", op: "info", args: [] }));
    }, 10);
  }
  reset(): void {
    this.worst = 0;
  }
  take(): number {
    const now = performance.now();
    for (const at of this.sent.values()) this.worst = Math.max(this.worst, now - at);
    const w = this.worst;
    this.worst = 0;
    return w;
  }
  stop(): void {
    clearInterval(this.timer);
  }
}

function peakRssMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Session {
  host: HostProcess;
  page: Socket;
  ping: Pinger;
  pingSocket: Socket;
  /** `keep`: the data directory stays, for a later session on it. */
  close(keep?: boolean): Promise<void>;
}

/** A host on a new data directory, or (`again`) on the one of an earlier session, which then keeps it. */
async function session(again?: { dataDir: string; onStart: (loadMs: number, stallMs: number) => void }): Promise<Session> {
  const dataDir = again?.dataDir ?? tempDataDir("dolmo-userpath-");
  if (!again) fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  const host = await startHost({ dataDir });
  const page = await Socket.open(host, true);
  const pingSocket = await Socket.open(host, false);
  const ping = new Pinger(pingSocket);
  // The page's start: the startup sequence, then the playlist list (empty, or the stored one).
  await page.call("startup", "initServices");
  ping.reset();
  const list = await timed(() => page.call("playlists", "loadPlaylists"));
  // The list's housekeeping after the answer counts too.
  await sleep(1500);
  again?.onStart(list.ms, ping.take());
  return {
    host,
    page,
    ping,
    pingSocket,
    async close(keep = false) {
      ping.stop();
      page.close();
      pingSocket.close();
      await host.stop();
      await sleep(100);
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t = performance.now();
  const value = await fn();
  return { ms: performance.now() - t, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

// ---- the run ----

const goals = goalBook();
const SHAPES = (process.env.USER_PATH_SHAPES ?? "real,synthetic").split(",").filter((x) => x === "real" || x === "synthetic") as ("real" | "synthetic")[];
const ROW = { real: "real-shaped", synthetic: "synthetic" } as const;
/** A tiny PNG for every poster and logo the host asks the loopback server for. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/** The files of one shape, under "/<shape>/" on the loopback server. */
function filesOf(shape: "real" | "synthetic", base: string): Map<string, Buffer> {
  const kindOf = (i: number) => (i < SEARCH_LIVE ? "live" : i < SEARCH_LIVE + SEARCH_MOVIES ? "movie" : "series") as "live" | "movie" | "series";
  const real = shape === "real";
  const out = new Map<string, Buffer>();
  out.set("list.m3u", Buffer.from(real ? shapedPlaylist(ENTRIES, 40) : playlist(ENTRIES)));
  out.set("catalogue.m3u", Buffer.from(real ? shapedPlaylist(SEARCH_LIVE + SEARCH_MOVIES + SEARCH_SERIES, 41, kindOf) : playlist(SEARCH_LIVE + SEARCH_MOVIES + SEARCH_SERIES, kindOf)));
  out.set("guide.xml", Buffer.from(real ? shapedGuide() : generateGuide()));
  if (BIG > 0) out.set("big.m3u", Buffer.from(real ? shapedPlaylist(BIG, 43) : playlist(BIG)));
  // The panel's pictures point at the loopback server, so browsing fetches them as a page does.
  const answers = real ? shapedPanel(SEARCH_LIVE, SEARCH_MOVIES, SEARCH_SERIES) : panel(SEARCH_LIVE, SEARCH_MOVIES, SEARCH_SERIES);
  const json = JSON.stringify(answers).replace(/"(stream_icon|cover)":"https?:\/\/[^/"]+\//g, `"$1":"${base}/img/`);
  for (const [action, v] of Object.entries(JSON.parse(json) as Record<string, unknown>)) out.set(`panel:${action}`, Buffer.from(JSON.stringify(v)));
  return out;
}

const files = new Map<string, Buffer>();

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(import.meta.dirname, "..", "scripts", "build.mjs"), "--if-stale"], { stdio: "inherit" });
  console.log(`load average: ${os.loadavg().map((l) => l.toFixed(2)).join(", ")} (${os.cpus().length} cores)`);
  const server = await serve(files, PNG);
  for (const shape of SHAPES) {
    for (const [k, v] of filesOf(shape, server.base)) files.set(`/${shape}/${k}`, v);
    const list = files.get(`/${shape}/list.m3u`)!;
    console.log(
      `${ROW[shape]}: playlist ${ENTRIES} entries ${(list.length / 1048576).toFixed(1)} MB; guide ${(files.get(`/${shape}/guide.xml`)!.length / 1048576).toFixed(1)} MB\n  ${shapeOf(list.toString())}`,
    );
  }
  for (const shape of SHAPES) await runShape(shape, `${server.base}/${shape}`);
  await server.close();
  console.log(`\nload average: ${os.loadavg().map((l) => l.toFixed(2)).join(", ")}`);
  goals.exit();
}

async function runShape(shape: "real" | "synthetic", base: string): Promise<void> {
  const row = ROW[shape];
  console.log(`\n--- ${row}`);
  const imports: number[] = [];
  const ratios: number[] = [];
  const importStalls: number[] = [];
  const loads: number[] = [];
  const loadStalls: number[] = [];
  const firstSearch: number[] = [];
  const peerParse: number[] = [];
  const epg: number[] = [];
  const epgRatios: number[] = [];
  const epgStalls: number[] = [];
  const peerXml: number[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    // The peer on the same file (fetched as the host fetches it), then the host.
    const p = await timed(async () => parser.parse(await (await fetch(`${base}/list.m3u`)).text()));
    peerParse.push(p.ms);

    const s = await session();
    try {
      s.ping.reset();
      const imp = await timed(() => s.page.call<{ id: number; channelCount: number }>("playlists", "importUrl", "Bench", `${base}/list.m3u`));
      importStalls.push(s.ping.take());
      imports.push(imp.ms);
      ratios.push(imp.ms / p.ms);
      if (imp.value.channelCount <= 0) throw new Error(`imported ${imp.value.channelCount} channels`);
      await s.page.call("playlists", "selectPlaylist", imp.value.id);
      s.ping.reset();
      const load = await timed(() => s.page.call("channels", "loadChannels", imp.value.id));
      loadStalls.push(s.ping.take());
      loads.push(load.ms);
      // What the page does next: the search screen, and two letters typed after the 250 ms pause.
      await sleep(500);
      const fs1 = await timed(() => s.page.call<{ total: number }>("search", "search", { query: "ne", scope: "all" }));
      firstSearch.push(fs1.ms);

      // The guide, alternating with the peer's parse of the same text.
      for (let g = 0; g < 2; g++) {
        const px = await timed(async () => parseXmltv(await (await fetch(`${base}/guide.xml`)).text()));
        peerXml.push(px.ms);
        await sleep(300);
        s.ping.reset();
        const e = await timed(() => s.page.call<boolean>("epg", "loadEpg", `${base}/guide.xml`));
        epgStalls.push(s.ping.take());
        if (e.value !== true) throw new Error("guide load failed");
        epg.push(e.ms);
        epgRatios.push(e.ms / px.ms);
      }
      console.log(
        `  round ${round + 1}: import ${imp.ms.toFixed(0)} ms (${imp.value.channelCount} channels; peer parse ${p.ms.toFixed(0)} ms), stall ${importStalls.at(-1)!.toFixed(0)} ms; ` +
          `loadChannels ${load.ms.toFixed(0)} ms, stall ${loadStalls.at(-1)!.toFixed(0)} ms; first search ${fs1.ms.toFixed(0)} ms; ` +
          `guide ${epg.slice(-2).map((x) => x.toFixed(0)).join("/")} ms (peer ${peerXml.slice(-2).map((x) => x.toFixed(0)).join("/")} ms)`,
      );
    } finally {
      await s.close();
    }
  }
  const check = (name: string, value: number, goal: number, unit = "ms") => goals.check(`${name} [${row}]`, value, goal, unit);
  // The goals in milliseconds were set on the synthetic files; on the real-shaped ones (a larger
  // guide among them) the goal is the time against the peer's, measured in the same run.
  const synthetic = shape === "synthetic";
  if (synthetic) check(`playlists.importUrl, ${ENTRIES} entries, to the reply (median; peer parse ${median(peerParse).toFixed(0)} ms)`, median(imports), GOALS.importMs);
  check(`importUrl to the reply against the peer's bare parse, same run (median; ${median(imports).toFixed(0)} ms, peer ${median(peerParse).toFixed(0)} ms)`, median(ratios), GOALS.importVsPeer, "×");
  check("longest stall during the import", Math.max(...importStalls), GOALS.stallMs);
  check("channels.loadChannels right after the import (worst)", Math.max(...loads), GOALS.loadChannelsMs);
  check("longest stall during loadChannels", Math.max(...loadStalls), GOALS.stallMs);
  check("first search after the load, live list (worst)", Math.max(...firstSearch), GOALS.firstSearchMs);
  const guideMb = ((await (await fetch(`${base}/guide.xml`)).arrayBuffer()).byteLength / 1048576).toFixed(1);
  if (synthetic) check(`epg.loadEpg by URL, ${guideMb} MB (median; peer @iptv/xmltv ${median(peerXml).toFixed(0)} ms)`, median(epg), GOALS.epgMs);
  check(`epg.loadEpg by URL, ${guideMb} MB, against @iptv/xmltv, same run (median; ${median(epg).toFixed(0)} ms, peer ${median(peerXml).toFixed(0)} ms)`, median(epgRatios), GOALS.epgVsPeer, "×");
  check("longest stall during the guide load", Math.max(...epgStalls), GOALS.stallMs);

  // A catalogue of 100k live + 50k films + 10k series: the first query 0.5 s after its load, then
  // two-letter queries as the user types them.
  {
    const s = await session();
    try {
      const imp = await s.page.call<{ id: number }>("playlists", "importUrl", "Catalogue", `${base}/catalogue.m3u`);
      await s.page.call("playlists", "selectPlaylist", imp.id);
      await s.page.call("channels", "loadChannels", imp.id);
      await sleep(500);
      const first = await timed(() => s.page.call<{ total: number }>("search", "search", { query: "ne", scope: "all" }));
      check("first search 0.5 s after loading the catalogue with films and series", first.ms, GOALS.firstSearchMs);
      // The import's housekeeping settles, as it has by the time a user types on the search page.
      await sleep(1000);
      const pairs = ["ne", "sp", "ch", "an", "hd", "mo", "se", "ki", "dr", "la", "en", "ar", "br", "co", "ac", "mu", "频", "на", "فر", "TV"];
      const times: number[] = [];
      for (let r = 0; r < 4; r++) {
        for (const q of pairs) {
          const t = await timed(() => s.page.call<{ total: number }>("search", "search", { query: q, scope: "all" }));
          times.push(t.ms);
        }
      }
      check(`search.search, two letters, ${SEARCH_LIVE + SEARCH_MOVIES + SEARCH_SERIES} items (p95; median ${median(times).toFixed(1)} ms)`, pct(times, 0.95), GOALS.searchP95Ms);
    } finally {
      await s.close();
    }
  }

  // An Xtream Codes account of the same size, read through its JSON API; then Movies and Series
  // browsed as the page does (each list loaded, its categories paged, the posters on screen fetched).
  {
    // The panel answers at the server's root (this shape's account).
    for (const [k, v] of files) if (k.startsWith(`/${shape}/panel:`)) files.set(k.slice(shape.length + 1), v);
    const s = await session();
    try {
      s.ping.reset();
      const imp = await timed(() => s.page.call<{ id?: number; channelCount: number }>("playlists", "importXtream", "Panel", new URL(base).origin, "someuser", "somepass", {}));
      const stall = s.ping.take();
      const items = SEARCH_LIVE + SEARCH_MOVIES + SEARCH_SERIES;
      if (imp.value.channelCount <= 0) throw new Error(`imported ${imp.value.channelCount} of ${items} from the panel`);
      const rssImport = peakRssMb(s.host.proc.pid!);
      const browsed = await browseMedia(s);
      await sleep(2000);
      const peak = peakRssMb(s.host.proc.pid!);
      console.log(
        `  panel account of ${items} items: import ${imp.ms.toFixed(0)} ms (${imp.value.channelCount} stored), peak RSS ${rssImport.toFixed(0)} MB after it; ` +
          `browsed ${browsed.pages} pages, ${browsed.posters} posters`,
      );
      check(`longest stall, importXtream of ${items} items`, stall, GOALS.stallMs);
      check(`host peak RSS, importXtream of ${items} items, Movies and Series browsed`, peak, GOALS.panelPeakMb, "MB");
    } finally {
      await s.close();
    }
  }

  if (BIG > 0) {
    const s = await session();
    let closed = false;
    try {
      s.ping.reset();
      const imp = await timed(() => s.page.call<{ id: number; channelCount: number }>("playlists", "importUrl", "Big", `${base}/big.m3u`));
      const stall = s.ping.take();
      const peakImport = peakRssMb(s.host.proc.pid!);
      if (imp.value.channelCount <= 0) throw new Error(`imported ${imp.value.channelCount} of ${BIG}`);
      await s.page.call("playlists", "selectPlaylist", imp.value.id);
      const load = await timed(() => s.page.call("channels", "loadChannels", imp.value.id));
      const loadStall = s.ping.take();
      // The work after the reply (backup, statistics) belongs to the import's cost too.
      await sleep(3000);
      const after = s.ping.take();
      const peak = peakRssMb(s.host.proc.pid!);
      // The same list again, as the page's refresh asks for it: staged beside the stored one, then swapped in.
      const ref = await timed(() => s.page.call<{ success: boolean }>("playlists", "refresh", imp.value.id));
      const refreshStall = s.ping.take();
      if (!ref.value.success) throw new Error("refresh failed");
      console.log(
        `  ${BIG} entries: import ${imp.value.channelCount} in ${imp.ms.toFixed(0)} ms (peak RSS so far ${peakImport.toFixed(0)} MB), ` +
          `loadChannels ${load.ms.toFixed(0)} ms, refresh ${ref.ms.toFixed(0)} ms`,
      );
      check(`longest stall, ${BIG}-entry import`, stall, GOALS.stallMs);
      check(`longest stall, ${BIG}-entry loadChannels`, loadStall, GOALS.stallMs);
      check(`longest stall, the 3 s after the ${BIG}-entry import`, after, GOALS.stallMs);
      check(`longest stall, ${BIG}-entry refresh`, refreshStall, GOALS.stallMs);
      check(`host peak RSS, ${BIG}-entry import and load`, peak, GOALS.bigPeakMb, "MB");
      // The next start of the player, with that playlist stored.
      await s.close(true);
      closed = true;
      let start = { ms: 0, stall: 0 };
      const s2 = await session({ dataDir: s.host.dataDir, onStart: (ms, stall) => (start = { ms, stall }) });
      await s2.close();
      console.log(`  next start with ${BIG} channels stored: playlist list in ${start.ms.toFixed(0)} ms`);
      check(`longest stall, next start with ${BIG} channels stored`, start.stall, GOALS.stallMs);
    } finally {
      if (!closed) await s.close();
    }
  }
}

/**
 * Movies, then Series, as their screens do: the list loaded on first use, each category's first
 * pages read, and the posters of the cards on screen fetched through the host's picture endpoint.
 */
async function browseMedia(s: Session): Promise<{ pages: number; posters: number }> {
  const origin = new URL(s.host.url);
  const token = origin.searchParams.get("token");
  let pages = 0;
  let posters = 0;
  await sleep(100); // the snapshot follows within a frame
  const id = (s.page.snapshots.get("playlists") as { playlists?: { id: number }[] } | undefined)?.playlists?.at(-1)?.id;
  if (typeof id !== "number") throw new Error("no active playlist after the panel import");
  await s.page.call("playlists", "selectPlaylist", id);
  await s.page.call("channels", "loadChannels", id);
  for (const kind of ["vod", "series"] as const) {
    await s.page.call("channels", kind === "vod" ? "ensureVodLoaded" : "ensureSeriesLoaded", id);
    await sleep(100); // the snapshot follows within a frame
    const snap = s.page.snapshots.get("channels") as { vodGroups: { name: string }[]; seriesGroups: { name: string }[] };
    const groups = [null, ...(kind === "vod" ? snap.vodGroups : snap.seriesGroups).slice(0, 12).map((g) => g.name)];
    for (const g of groups) {
      for (let offset = 0; offset < 180; offset += 60) {
        const page = await s.page.call<{ channels: { logoUrl?: string | null }[] }>("channels", "pageOfGroup", g, offset, 60, kind);
        pages++;
        const urls = page.channels.map((c) => c.logoUrl).filter((u): u is string => !!u);
        await Promise.all(
          urls.map(async (u) => {
            const q = new URL("/logo", origin);
            q.searchParams.set("u", u);
            if (token) q.searchParams.set("token", token);
            const r = await fetch(q).catch(() => null);
            await r?.arrayBuffer().catch(() => undefined);
            posters++;
          }),
        );
        if (page.channels.length < 60) break;
      }
    }
  }
  return { pages, posters };
}

await main();
