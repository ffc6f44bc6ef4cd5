// Worker thread: parses one playlist text (given whole, or fed piece by piece as it downloads).
// Either returns the merged entries in slices (so the host never takes a 100,000-entry answer in
// one piece), or streams the raw entries or ready-to-store rows while it parses, so that the host
// can store them while the rest is still being read.
import { parentPort } from "node:worker_threads";
import { ChannelLogoService } from "../services/ChannelLogoService.js";
import { parseM3UEntries } from "./m3uEntries.js";
import { parseTxtEntries } from "./txtEntries.js";
import { M3USegmenter } from "./m3uSegments.js";
import type { ParseFeedMessage, ParseJob, ParseWorkerMessage, PlaylistFormat } from "./parseRunner.js";
import type { ParsedEntry, StreamOptions } from "./playlistParsing.js";
import { packPatches, StreamingMerger } from "./rowStream.js";

const SLICE = 4000;

parentPort?.once("message", (job: ParseJob) => {
  if (job.content !== null) return run(job, job.content);
  // A download arrives in pieces, decoded as they come. Once it is known to be M3U, it is parsed
  // part by part while the rest arrives (never joined whole); otherwise it is parsed at the end.
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  let feed: M3UFeed | null = null;
  const onPiece = (m: ParseFeedMessage) => {
    try {
      if (m.t === "format") {
        if (m.format !== "m3u" || feed || !job.rows) return;
        feed = new M3UFeed(new RowsRun(job));
        for (const p of parts.splice(0)) feed.push(p);
      } else if (m.t === "chunk") {
        const text = decoder.decode(m.bytes, { stream: true });
        if (feed) feed.push(text);
        else parts.push(text);
        post({ t: "took", bytes: m.bytes.byteLength });
      } else {
        parentPort!.off("message", onPiece);
        const rest = decoder.decode();
        if (feed) feed.end(rest);
        else run({ ...job, format: m.format }, parts.join("") + rest);
      }
    } catch (e) {
      parentPort!.off("message", onPiece);
      post({ t: "error", message: e instanceof Error ? e.message : String(e) });
    }
  };
  parentPort!.on("message", onPiece);
});

const post = (m: ParseWorkerMessage) => parentPort!.postMessage(m);

/** The row road: entries merged as they are parsed, sent on as slices of ready-to-store rows. */
class RowsRun {
  private readonly merger: StreamingMerger;
  private readonly stream: StreamOptions;

  constructor(private readonly job: ParseJob) {
    const logoKey = job.logoKeys ? (name: string) => ChannelLogoService.normalizeChannelName(name) : undefined;
    this.merger = new StreamingMerger(job.mergeRule, (_, packed) => post({ t: "rows", slice: packed }), { slice: 1000, logoKey });
    this.stream = { slice: 1000, emit: (entries) => this.merger.add(entries) };
  }

  parse(text: string, format: PlaylistFormat): { epgUrl?: string } {
    return format === "txt" ? parseTxtEntries(text, this.job.mergeRule, this.stream) : parseM3UEntries(text, this.job.mergeRule, this.stream);
  }

  done(epgUrl: string | undefined): void {
    const end = this.merger.end();
    post({ t: "rowsDone", epgUrl, ...end, patches: packPatches(end.patches) });
  }
}

/** An M3U download parsed part by part (see m3uSegments.ts); the guide address is the first part's. */
class M3UFeed {
  private readonly cuts = new M3USegmenter();
  private epgUrl: string | undefined;
  private parsed = false;

  constructor(private readonly rows: RowsRun) {}

  push(text: string): void {
    const part = this.cuts.push(text);
    if (part !== null) this.parse(part);
  }

  end(rest: string): void {
    this.cuts.push(rest);
    this.parse(this.cuts.end());
    this.rows.done(this.epgUrl);
  }

  private parse(part: string): void {
    const r = this.rows.parse(part, "m3u");
    if (!this.parsed) this.epgUrl = r.epgUrl;
    this.parsed = true;
  }
}

function run(job: ParseJob, content: string | Uint8Array): void {
  try {
    if (job.rows) {
      const text = typeof content === "string" ? content : new TextDecoder("utf-8").decode(content);
      const rows = new RowsRun(job);
      rows.done(rows.parse(text, job.format).epgUrl);
      return;
    }
    let streamed = 0;
    const stream: StreamOptions | undefined = job.stream
      ? {
          slice: SLICE,
          emit: (entries: ParsedEntry[]) => {
            streamed += entries.length;
            post({ t: "entries", entries });
          },
          logoKey: job.logoKeys ? (name) => ChannelLogoService.normalizeChannelName(name) : undefined,
        }
      : undefined;
    const text = typeof content === "string" ? content : new TextDecoder("utf-8").decode(content);
    const r =
      job.format === "txt" ? parseTxtEntries(text, job.mergeRule, stream) : parseM3UEntries(text, job.mergeRule, stream);
    for (let i = 0; i < r.entries.length; i += SLICE) post({ t: "entries", entries: r.entries.slice(i, i + SLICE) });
    post({ t: "done", epgUrl: r.epgUrl, total: stream ? streamed : r.entries.length });
  } catch (e) {
    post({ t: "error", message: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * A worker lives for one parse, so its code would run cold through most of it. A small made-up
 * list parsed at start (while it waits in reserve) has the hot paths compiled before the real one.
 */
function warmUp(): void {
  const parts = ['#EXTM3U x-tvg-url="http://localhost/guide.xml"\n'];
  for (let i = 0; i < WARM_ENTRIES; i++) {
    parts.push(
      `#EXTINF:-1 tvg-id="c${i}.tv" tvg-name="C ${i}" tvg-logo="http://localhost/${i}.png" group-title="G ${i >> 6}",C ${i} HD\n` +
        `http://localhost/live/${i}.ts\n`,
      `#EXTINF:-1,C ${i >> 1} HD\nhttp://localhost/vod/${i}.mp4\n`,
    );
  }
  const text = new TextDecoder("utf-8").decode(new TextEncoder().encode(parts.join("")));
  const logoKey = (name: string) => ChannelLogoService.normalizeChannelName(name);
  const merger = new StreamingMerger("name_group", () => {}, { slice: 1000, logoKey });
  parseM3UEntries(text, "name_group", { slice: 1000, emit: (entries) => merger.add(entries) });
  merger.end();
}
const WARM_ENTRIES = 3000;

try {
  warmUp();
} catch {
  // only a head start
}

// Loaded and listening: a worker kept in reserve is now really ready.
parentPort?.postMessage({ t: "ready" } satisfies ParseWorkerMessage);
