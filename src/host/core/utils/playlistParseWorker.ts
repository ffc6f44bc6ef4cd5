// Worker thread: parses one playlist text. Either returns the merged entries in slices (so the
// host never takes a 100,000-entry answer in one piece), or streams the raw entries while it
// parses, so that the host can store them while the rest is still being read.
import { parentPort } from "node:worker_threads";
import { ChannelLogoService } from "../services/ChannelLogoService.js";
import { parseM3UEntries } from "./m3uEntries.js";
import { parseTxtEntries } from "./txtEntries.js";
import type { ParseFeedMessage, ParseJob, ParseWorkerMessage } from "./parseRunner.js";
import type { ParsedEntry, StreamOptions } from "./playlistParsing.js";
import { packRowSlice, StreamingMerger } from "./rowStream.js";

const SLICE = 4000;

parentPort?.once("message", (job: ParseJob) => {
  if (job.content !== null) return run(job, job.content);
  // A download arrives in pieces; it is decoded as it comes and parsed once whole.
  const decoder = new TextDecoder("utf-8");
  const parts: string[] = [];
  const onPiece = (m: ParseFeedMessage) => {
    if (m.t === "chunk") {
      parts.push(decoder.decode(m.bytes, { stream: true }));
      return;
    }
    parentPort!.off("message", onPiece);
    parts.push(decoder.decode());
    run({ ...job, format: m.format }, parts.join(""));
  };
  parentPort!.on("message", onPiece);
});

function run(job: ParseJob, content: string | Uint8Array): void {
  const post = (m: ParseWorkerMessage) => parentPort!.postMessage(m);
  try {
    if (job.rows) {
      const text = typeof content === "string" ? content : new TextDecoder("utf-8").decode(content);
      const logoKey = job.logoKeys ? (name: string) => ChannelLogoService.normalizeChannelName(name) : undefined;
      const merger = new StreamingMerger(job.mergeRule, (slice) => post({ t: "rows", slice: packRowSlice(slice) }), { slice: 1000, logoKey });
      const stream: StreamOptions = { slice: 1000, emit: (entries) => merger.add(entries) };
      const r =
        job.format === "txt" ? parseTxtEntries(text, job.mergeRule, stream) : parseM3UEntries(text, job.mergeRule, stream);
      const end = merger.end();
      post({ t: "rowsDone", epgUrl: r.epgUrl, ...end });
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
  const merger = new StreamingMerger("name_group", (slice) => packRowSlice(slice), { slice: 1000, logoKey });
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
