// Guide benchmark: parse + install of a generated 200 x 500 guide in the worker, beside @iptv/xmltv on the
// same text; now/next for 50 channels; optionally (EPG_BENCH_BIG=1, size EPG_BENCH_BIG_MB) a 1 GB guide
// streamed over HTTP.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { parseXmltv } from "@iptv/xmltv";
import { EpgService, type EpgLoadResult } from "../src/host/features/epg/EpgService.js";
import { goalBook } from "./goals.js";
import { channelXml, generateGuide, GUIDE_CHANNELS, GUIDE_PROGRAMMES, programmeXml, SLOT, T0 } from "./guideFixture.js";

const goals = goalBook();
const CHANNELS = GUIDE_CHANNELS;
const PROGRAMMES = GUIDE_PROGRAMMES;
const generate = generateGuide;

function mb(n: number): string {
  return `${(n / 1048576).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const text = generate();
  const bytes = new TextEncoder().encode(text);
  console.log(`guide: ${CHANNELS} channels x ${PROGRAMMES} programmes, ${mb(bytes.byteLength)}`);

  const quiet = { d: () => {}, w: (m: string) => console.warn(m) };
  const now = T0 + 100 * SLOT + 60_000;

  // Cold: the worker and its helpers start with the load (under tsx that includes compiling them).
  const cold = new EpgService({ log: quiet, now: () => now });
  let t = performance.now();
  const c = await cold.loadFromBytes(bytes);
  if (!c.ok) throw new Error(`load failed: ${c.error}`);
  console.log(`dolmo, cold worker start included: ${(performance.now() - t).toFixed(0)} ms`);
  cold.dispose();

  // Warm: the worker was started ahead (as the host does when a guide is expected), so what is
  // measured is download-free parsing, merging and installing.
  const service = new EpgService({ log: quiet, now: () => now });
  const runs: { ms: number; r: Extract<EpgLoadResult, { ok: true }> }[] = [];
  for (let i = 0; i < 3; i++) {
    await service.prewarm();
    t = performance.now();
    const r = await service.loadFromBytes(bytes);
    const ms = performance.now() - t;
    if (!r.ok) throw new Error(`load failed: ${r.error}`);
    runs.push({ ms, r });
  }
  runs.sort((a, b) => a.ms - b.ms);
  const med = runs[1]!;
  const peak = Math.max(...runs.map((x) => x.r.stats.peakHeapBytes));
  console.log(
    `dolmo (saxes, worker + helpers): parse+install median ${med.ms.toFixed(0)} ms of [${runs.map((x) => x.ms.toFixed(0)).join(", ")}], ` +
      `peak memory of the guide threads ${mb(peak)}, ${med.r.channels} channels, ${med.r.programs} programmes`,
  );
  goals.check("guide parse + install in the worker (median of 3)", med.ms, 500);
  goals.check("peak memory of the guide threads", peak / 1048576, 200, "MB");

  // now/next of one screenful of 50 channels, with an empty lookup cache each round (a new screen).
  const items = Array.from({ length: 50 }, (_, i) => ({ epgId: i % 2 ? `ch${i}.tv` : "", name: `Channel ${i}` }));
  const times: number[] = [];
  for (let k = 0; k < 201; k++) {
    (service as unknown as { _lookupCache: Map<string, number> })._lookupCache.clear();
    const t1 = performance.now();
    let found = 0;
    for (const it of items) if (service.getNowNext(it.epgId, it.name).current) found++;
    times.push(performance.now() - t1);
    if (found !== 50) throw new Error(`only ${found} of 50 matched`);
  }
  const first = times.shift()!;
  times.sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)]!;
  console.log(
    `now/next for 50 channels: first ${first.toFixed(2)} ms, median ${times[100]!.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
  );
  goals.check("now/next for 50 channels (p99)", p99, 5);

  const heap0 = process.memoryUsage().heapUsed;
  t = performance.now();
  const parsed = parseXmltv(text);
  const libMs = performance.now() - t;
  const heapGrowth = process.memoryUsage().heapUsed - heap0;
  console.log(
    `@iptv/xmltv (same text, main thread): parse ${libMs.toFixed(0)} ms, heap growth ${mb(heapGrowth)}, ${parsed.programmes?.length ?? 0} programmes`,
  );

  if (process.env.EPG_BENCH_BIG === "1") await big(service);
  service.clear();
  goals.exit();
}

/** A 1 GB guide generated on the fly and served over HTTP: it must stream, never be held whole. */
async function big(service: EpgService): Promise<void> {
  const target = Number(process.env.EPG_BENCH_BIG_MB ?? 1000) * 1_000_000;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/xml" });
    let sent = 0;
    let c = 0;
    let p = 0;
    Readable.from(
      (function* () {
        yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
        for (let k = 0; k < 2000; k++) yield channelXml(k);
        while (sent < target) {
          const parts: string[] = [];
          for (let i = 0; i < 500; i++) {
            const s = programmeXml(c, p);
            parts.push(s);
            sent += s.length;
            if (++c === 2000) {
              c = 0;
              p++;
            }
          }
          yield parts.join("");
        }
        yield "</tv>\n";
      })(),
    ).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const t = performance.now();
  const r = await service.load(`http://127.0.0.1:${port}/big.xml`);
  const ms = performance.now() - t;
  server.close();
  if (!r.ok) throw new Error(`1 GB load failed: ${r.error}`);
  console.log(
    `${mb(target)} guide over HTTP: ${(ms / 1000).toFixed(1)} s, ${mb(r.stats.xmlBytes)} of XML, ${r.programs} programmes, ` +
      `worker peak heap ${mb(r.stats.peakHeapBytes)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
