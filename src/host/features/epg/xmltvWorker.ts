// Worker thread: downloads (or takes) a guide, and decompresses, decodes and parses it as it streams.
import { parentPort, workerData } from "node:worker_threads";
import v8 from "node:v8";
import type { errors as UndiciErrors } from "undici";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { defaultPort, judgeHop, literalOf, setOwnPorts } from "../../core/net/addressRule.js";
import { nextHop, REDIRECT_STATUSES } from "../../core/utils/redirectRule.js";
import { transferablesOf } from "./GuideTables.js";
import { GuideFormatError } from "./XmltvParser.js";
import { GuideTooLargeError, parseXmltvStream, type XmltvStreamLimits } from "./parseXmltvStream.js";
import type { XmltvJob, XmltvWorkerReply } from "./xmltvProtocol.js";
import { XmltvSegmentPool } from "./XmltvSegmentPool.js";

function reply(msg: XmltvWorkerReply, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(msg, transfer);
}

const MAX_REDIRECTS = 5;

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

async function* bytesOf(b: Uint8Array): AsyncGenerator<Uint8Array> {
  const step = 256 * 1024;
  for (let i = 0; i < b.byteLength; i += step) yield b.subarray(i, Math.min(i + step, b.byteLength));
}

async function open(job: XmltvJob, limits: XmltvStreamLimits): Promise<{ body: AsyncIterable<Uint8Array>; contentEncoding: string | null }> {
  const src = job.source;
  if (src.kind === "bytes") return { body: bytesOf(src.bytes), contentEncoding: null };
  // Loaded here, not at start: a worker started for this load only needs it now (a spare has it).
  const { Agent, request, errors } = await import("undici");
  undiciErrors = errors;
  setOwnPorts(() => src.ownPorts);
  // Each hop is judged by the host's address rule; the connection goes to the addresses judged.
  const judged = new Map<string, string[]>();
  const agent = new Agent({
    connect: {
      timeout: src.connectTimeoutMs,
      lookup: (host: string, o: { all?: boolean }, cb: (e: Error | null, a: unknown, f?: number) => void) => {
        const list = judged.get(host.replace(/^\[|\]$/g, "").toLowerCase()) ?? [];
        if (list.length === 0) return cb(Object.assign(new Error(`Server not found: ${host}`), { code: "ENOTFOUND" }), "");
        const entries = list.map((address) => ({ address, family: isIP(address) || 4 }));
        if (o.all) cb(null, entries);
        else cb(null, entries[0].address, entries[0].family);
      },
    } as never,
    headersTimeout: src.headersTimeoutMs,
    bodyTimeout: src.bodyTimeoutMs,
  });
  // Redirects hop by hop: a panel's guide address carries the account, so the shared rule applies.
  let url = new URL(src.url);
  let reach = src.reach;
  let res: Awaited<ReturnType<typeof request>>;
  for (let hop = 0; ; hop++) {
    const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const addresses = literalOf(url) ? [literalOf(url)!] : (await lookup(host, { all: true })).map((a) => a.address);
    const verdict = judgeHop(addresses, defaultPort(url), reach);
    if (!verdict.ok) throw new Error(verdict.reason);
    reach = verdict.reach;
    judged.set(host, addresses);
    res = await request(url, { method: "GET", dispatcher: agent });
    // Dropping a body makes undici report an abort on it; that is expected, not a failure of the worker.
    res.body.on("error", () => {});
    const loc = REDIRECT_STATUSES.has(res.statusCode) ? res.headers.location : undefined;
    if (typeof loc !== "string") break;
    res.body.destroy();
    const step = nextHop(url, loc, hop, MAX_REDIRECTS);
    if ("refused" in step) throw new Error(hostMessage(step.refused));
    url = step.next;
  }
  if (res.statusCode !== 200) {
    res.body.destroy();
    throw new HttpStatusError(res.statusCode);
  }
  const header = (name: string): string | null => {
    const v = res.headers[name];
    return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
  };
  const length = Number(header("content-length"));
  if (Number.isFinite(length) && length > Math.max(limits.maxCompressedBytes, limits.maxXmlBytes)) {
    res.body.destroy();
    throw new GuideTooLargeError(`The guide is larger than the ${Math.round(Math.max(limits.maxCompressedBytes, limits.maxXmlBytes) / 1048576)} MB limit`);
  }
  return { body: res.body, contentEncoding: header("content-encoding") };
}

// Large guides are parsed in parts by helpers; a spare worker starts them ahead with itself.
let pool = new XmltvSegmentPool();

async function run(job: XmltvJob): Promise<void> {
  const t0 = performance.now();
  let peakHeap = 0;
  let nextSample = 0;
  const sample = () => {
    const h = v8.getHeapStatistics();
    peakHeap = Math.max(peakHeap, h.total_heap_size + h.external_memory);
  };
  if (job.helpers !== undefined && job.helpers !== pool.size) {
    pool.close();
    pool = new XmltvSegmentPool(job.helpers);
  }
  try {
    const { body, contentEncoding } = await open(job, job.limits);
    const result = await parseXmltvStream(body, {
      ...job.limits,
      contentEncoding,
      segments: pool.size > 0 ? pool : undefined,
      onChunk: (n) => {
        if (n >= nextSample) {
          sample();
          nextSample = n + 4 * 1024 * 1024;
        }
      },
    });
    sample();
    pool.close();
    reply(
      {
        t: "done",
        tables: result.tables,
        stats: {
          encoding: result.encoding,
          xmlBytes: result.xmlBytes,
          peakHeapBytes: peakHeap + pool.peakHeapBytes,
          parseMs: performance.now() - t0,
        },
        warnings: result.warnings,
      },
      transferablesOf(result.tables),
    );
  } catch (err) {
    pool.close();
    reply(classify(err));
  }
}

let undiciErrors: typeof UndiciErrors | null = null;

function classify(err: unknown): XmltvWorkerReply {
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof HttpStatusError) return { t: "error", code: "http", status: err.status, message };
  if (err instanceof GuideTooLargeError) return { t: "error", code: "too_large", message };
  if (err instanceof GuideFormatError) return { t: "error", code: "format", message };
  const e = undiciErrors;
  if (e && (err instanceof e.HeadersTimeoutError || err instanceof e.BodyTimeoutError || err instanceof e.ConnectTimeoutError)) {
    return { t: "error", code: "timeout", message };
  }
  return { t: "error", code: "network", message };
}

// A job comes with the start (workerData) or, for a spare worker started ahead, as the first message.
// The worker then stays until the host ends it, so its answer is never raced by its own exit.
const start = workerData as XmltvJob | { spare: true; helpers?: number };
if (!("spare" in start)) {
  parentPort!.on("message", () => {});
  void run(start);
} else {
  if (start.helpers !== undefined) pool = new XmltvSegmentPool(start.helpers);
  let started = false;
  parentPort!.on("message", (job: XmltvJob) => {
    if (started) return;
    started = true;
    void run(job);
  });
  // While it waits, the spare also loads the HTTP client (tens of ms that a load would wait for).
  void Promise.all([pool.warm(), import("undici").catch(() => null)]).then(() => reply({ t: "ready" }));
}
