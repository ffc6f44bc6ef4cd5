// An idle home screen with a guide: the set-up shared by the browser test and the benchmark that
// count what the page asks of the host while nobody touches it.
import fs from "node:fs";
import type { Page } from "playwright-core";
import { startFixtureServer, type FixtureServer } from "./fixtureServer";
import { acceptedDataDir, bridgeCall, startHost, type HostProcess } from "../e2e/harness";

const GROUPS = ["News", "Sport", "Kids", "Music"];
const COUNT = 24;

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

function list(base: string): string {
  const lines = [`#EXTM3U url-tvg="${base}/guide.xml"`];
  for (let i = 0; i < COUNT; i++) {
    lines.push(`#EXTINF:-1 tvg-id="ch${i}.tv" group-title="${GROUPS[i % GROUPS.length]}",Channel ${i}`);
    lines.push(`http://127.0.0.1:9/live/${i}.ts`);
  }
  return lines.join("\n") + "\n";
}

/** Every channel has a programme on now (titled "Show N now") and one after it. */
function guide(now: number): string {
  const slot = Math.floor(now / 60_000) * 60_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>'];
  for (let i = 0; i < COUNT; i++) {
    parts.push(`<channel id="ch${i}.tv"><display-name>Channel ${i}</display-name></channel>`);
    parts.push(`<programme start="${stamp(slot - 20 * 60_000)}" stop="${stamp(slot + 40 * 60_000)}" channel="ch${i}.tv"><title>Show ${i} now</title></programme>`);
    parts.push(`<programme start="${stamp(slot + 40 * 60_000)}" stop="${stamp(slot + 100 * 60_000)}" channel="ch${i}.tv"><title>Show ${i} later</title></programme>`);
  }
  parts.push("</tv>\n");
  return parts.join("\n");
}

export interface IdleHome {
  host: HostProcess;
  fixtures: FixtureServer;
  stop(): Promise<void>;
}

/** A host with one imported playlist whose guide is loaded. */
export async function startIdleHome(opts: { tv?: boolean } = {}): Promise<IdleHome> {
  const fixtures = await startFixtureServer({
    "/list.m3u": (_q, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(list(fixtures.base)),
    "/guide.xml": (_q, res) => res.writeHead(200, { "content-type": "application/xml" }).end(guide(Date.now())),
  });
  const dir = acceptedDataDir("dolmo-idle-");
  const host = await startHost({ dataDir: dir, tv: opts.tv });
  const p = (await bridgeCall(host, "playlists", "importUrl", ["Idle", `${fixtures.base}/list.m3u`])) as { id: number };
  await bridgeCall(host, "playlists", "selectPlaylist", [p.id]);
  await bridgeCall(host, "channels", "loadChannels", [p.id]);
  return {
    host,
    fixtures,
    async stop() {
      await host.stop();
      await fixtures.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Bridge frames of a page: the calls it sent by operation, and the bytes it received. */
export interface BridgeTraffic {
  calls: Map<string, number>;
  received: number;
  sent: number;
  reset(): void;
}

/** Follows the page's bridge socket (install before the page loads; a reload opens a new one, followed too). */
export function followBridge(page: Page): BridgeTraffic {
  const t: BridgeTraffic = {
    calls: new Map(),
    received: 0,
    sent: 0,
    reset() {
      t.calls.clear();
      t.received = 0;
      t.sent = 0;
    },
  };
  page.on("websocket", (ws) => {
    if (!ws.url().includes("/bridge")) return;
    ws.on("framesent", (f) => {
      const text = typeof f.payload === "string" ? f.payload : f.payload.toString("utf8");
      t.sent += Buffer.byteLength(text);
      const m = /"t":"call".*?"target":"([^"]+)","op":"([^"]+)"/.exec(text);
      if (m) t.calls.set(`${m[1]}.${m[2]}`, (t.calls.get(`${m[1]}.${m[2]}`) ?? 0) + 1);
    });
    ws.on("framereceived", (f) => {
      t.received += typeof f.payload === "string" ? Buffer.byteLength(f.payload) : f.payload.length;
    });
  });
  return t;
}

/** Waits until home's cards show the guide's running programmes. */
export async function guidedHomeShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.documentElement.dataset.homeReady === "1" && /Show \d+ now/.test(document.querySelector("[data-testid=home-row]")?.textContent ?? ""),
    null,
    { timeout: 30_000 },
  );
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are fields 14 and 15 of the line; 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
