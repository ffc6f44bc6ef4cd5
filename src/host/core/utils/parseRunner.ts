import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../workers/workerUrl.js";
import { WORKER_THRESHOLD, type ParsedEntry, type PlainParseResult } from "./playlistParsing.js";
import { unpackPatches, unpackRowSlice, type PackedPatches, type PackedRowSlice, type RowPatch, type RowSlice } from "./rowStream.js";

export type PlaylistFormat = "m3u" | "txt";

export type { PlainParseResult };

/** What the parse worker receives. */
export interface ParseJob {
  format: PlaylistFormat;
  /** The text, or its UTF-8 bytes (handed over without a copy); null: pieces follow (ParseFeedMessage). */
  content: string | Uint8Array | null;
  mergeRule: string;
  /** Send the raw entries while parsing (the caller merges) instead of the merged list at the end. */
  stream?: boolean;
  /** Work out the channel-logo key of each entry in the worker. */
  logoKeys?: boolean;
  /** Merge in the worker and send ready-to-store row slices (see rowStream.ts). */
  rows?: boolean;
}

/** What the parse worker sends: entries in slices, then the end (or a failure). */
export type ParseWorkerMessage =
  | { t: "entries"; entries: ParsedEntry[] }
  | { t: "done"; epgUrl?: string; total: number }
  | { t: "rows"; slice: PackedRowSlice }
  | { t: "rowsDone"; epgUrl?: string; total: number; groups: number; patches: PackedPatches; types: [string, number][] }
  | { t: "error"; message: string }
  /** A piece of a fed text was taken in (its byte count), so the feeder may send more. */
  | { t: "took"; bytes: number }
  | { t: "ready" };

/** What follows a job without content: the bytes piece by piece, then the end with the format. */
export type ParseFeedMessage =
  | { t: "chunk"; bytes: Uint8Array }
  /** Sent as soon as the format is certain (before the end): an M3U text is then parsed as it comes. */
  | { t: "format"; format: PlaylistFormat }
  | { t: "end"; format: PlaylistFormat };

type SyncParser = (content: string, mergeRule: string) => PlainParseResult;
const syncParsers = new Map<PlaylistFormat, SyncParser>();

/** Each parser module registers its synchronous parse here (keeps the modules free of cycles). */
export function registerSyncParser(format: PlaylistFormat, fn: SyncParser): void {
  syncParsers.set(format, fn);
}

let workerRuns = 0;
/** How many parses have gone to a worker so far (for tests of the size boundary). */
export function workerParseCount(): number {
  return workerRuns;
}

/**
 * Parses on the calling thread up to WORKER_THRESHOLD characters, and in a worker thread above,
 * so that a long list never blocks the host's event loop.
 */
export async function parseTextOffThread(
  format: PlaylistFormat,
  content: string,
  mergeRule: string,
): Promise<PlainParseResult> {
  if (content.length <= WORKER_THRESHOLD) {
    const fn = syncParsers.get(format);
    if (!fn) throw new Error(`No parser for ${format}`);
    return fn(content, mergeRule);
  }
  return runParseWorker({ format, content, mergeRule });
}

// A worker takes a moment to start (much longer under a TypeScript loader). A host that asks for
// it keeps one started worker in reserve; each parse takes it (one worker per parse, ended with
// the parse) and a new one is started for the next.
interface Spare {
  worker: Worker;
  ready: Promise<void>;
  /** Its own listeners, taken off again when a parse takes it. */
  detach: () => void;
}
let spare: Spare | null = null;
let keepWarm = false;

function startSpare(): void {
  if (spare) return;
  const worker = startWorker(import.meta.url, "playlistParseWorker");
  let onReady!: () => void;
  // Held until it has started (someone may be waiting for that), then it no longer keeps the process alive.
  const ready = new Promise<void>((resolve) => {
    onReady = () => {
      if (spare?.worker === worker) worker.unref();
      resolve();
    };
  });
  const drop = () => {
    if (spare?.worker === worker) spare = null;
  };
  worker.once("message", onReady);
  worker.once("error", drop);
  worker.once("exit", drop);
  spare = {
    worker,
    ready,
    detach: () => {
      worker.off("message", onReady);
      worker.off("error", drop);
      worker.off("exit", drop);
    },
  };
}

/** Keeps a parse worker started in reserve from now on; resolves when the first is ready. */
export function prewarmParseWorker(): Promise<void> {
  keepWarm = true;
  startSpare();
  return spare ? spare.ready : Promise.resolve();
}

/** Stops keeping a worker in reserve and ends the one waiting (shutdown, tests). */
export async function stopParseWorkerReserve(): Promise<void> {
  keepWarm = false;
  const s = spare;
  spare = null;
  if (s) await s.worker.terminate();
}

function takeWorker(): Worker {
  const s = spare;
  spare = null;
  if (!s) return startWorker(import.meta.url, "playlistParseWorker");
  s.detach();
  s.worker.ref();
  return s.worker;
}

/** One worker per parse; it ends with the parse. Gives the merged entries. */
export async function runParseWorker(job: ParseJob & { content: string }): Promise<PlainParseResult> {
  const entries: ParsedEntry[] = [];
  const r = await streamParseWorker({ ...job, stream: false }, (slice) => {
    for (const e of slice) entries.push(e);
  });
  return { entries, epgUrl: r.epgUrl };
}

/**
 * Runs a parse in a worker and hands each slice of entries to `onEntries` in order, one at a time
 * (a slice is handed on only after the previous one's promise has settled).
 */
export function streamParseWorker(
  job: ParseJob,
  onEntries: (entries: ParsedEntry[]) => void | Promise<void>,
): Promise<{ epgUrl?: string; total: number }> {
  workerRuns++;
  return new Promise((resolve, reject) => {
    let settled = false;
    let chain: Promise<void> = Promise.resolve();
    let failed: unknown = null;
    const worker = takeWorker();
    const finish = (ok: boolean, value?: { epgUrl?: string; total: number }, err?: unknown) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (keepWarm) setImmediate(startSpare);
      if (ok) chain.then(() => (failed ? reject(failed) : resolve(value!)), reject);
      else chain.finally(() => reject(err));
    };
    worker.on("message", (m: ParseWorkerMessage) => {
      if (m.t === "ready") return;
      if (m.t === "entries") {
        chain = chain.then(async () => {
          if (failed) return;
          try {
            await onEntries(m.entries);
          } catch (e) {
            failed = e;
            finish(false, undefined, e);
          }
        });
      } else if (m.t === "done") {
        finish(true, { epgUrl: m.epgUrl, total: m.total });
      } else if (m.t === "error") {
        finish(false, undefined, new Error(m.message));
      }
    });
    worker.on("error", (err) => finish(false, undefined, err));
    worker.on("exit", (code) => finish(false, undefined, new Error(`Parse worker stopped (${code})`)));
    postJob(worker, job);
  });
}

/** The end of a row stream. */
export interface RowStreamEnd {
  epgUrl?: string;
  total: number;
  /** Distinct group names among the rows. */
  groups: number;
  patches: RowPatch[];
  types: [string, number][];
}

/**
 * Runs a parse in a worker that merges as it reads and sends row slices; each slice goes to
 * `onSlice` in order, one at a time.
 */
export function streamRowsWorker(
  job: Omit<ParseJob, "rows" | "stream">,
  onSlice: (slice: RowSlice) => void | Promise<void>,
): Promise<RowStreamEnd> {
  return rowsWorker(job, onSlice).result;
}

/** A row parse whose text is fed in pieces while it downloads. */
export interface RowsFeed {
  /**
   * Hands a piece of the body over (transferred: the caller must not use it afterwards). Resolves
   * once the worker has not too much of it waiting, so a fast download does not pile up unread.
   */
  push(bytes: Uint8Array): Promise<void>;
  /** The format, once certain while the body still comes. */
  format(format: PlaylistFormat): void;
  /** The body is complete; parsing starts (or ends, for a text parsed as it came). */
  end(format: PlaylistFormat): void;
  /** Stops the worker; `result` then rejects with `reason`. */
  abort(reason: Error): void;
  readonly result: Promise<RowStreamEnd>;
}

/**
 * Starts a row parse before its text is there: the pieces of a download go straight to the worker,
 * so the body is never joined (nor held) on this thread.
 */
export function feedRowsWorker(
  job: Omit<ParseJob, "rows" | "stream" | "content" | "format">,
  onSlice: (slice: RowSlice) => void | Promise<void>,
): RowsFeed {
  let waiting = 0;
  let ahead = 0;
  let wake: (() => void) | null = null;
  const held = () => waiting > FEED_AHEAD_BYTES || ahead > ROWS_AHEAD;
  const check = () => {
    if (!held() && wake) {
      wake();
      wake = null;
    }
  };
  const { worker, result, fail } = rowsWorker({ ...job, format: "m3u", content: null }, onSlice, {
    took(bytes) {
      waiting -= bytes;
      check();
    },
    rows(n) {
      ahead += n;
      check();
    },
  });
  // Nobody may be waiting yet when a download fails; the failure is reported by the caller.
  result.catch(() => {});
  const settled = result.then(
    () => {},
    () => {},
  );
  return {
    async push(bytes) {
      const own = ownBuffer(bytes);
      waiting += own.byteLength;
      worker.postMessage({ t: "chunk", bytes: own } satisfies ParseFeedMessage, [own.buffer as ArrayBuffer]);
      if (held()) await Promise.race([new Promise<void>((r) => (wake = r)), settled]);
    },
    format(format) {
      worker.postMessage({ t: "format", format } satisfies ParseFeedMessage);
    },
    end(format) {
      worker.postMessage({ t: "end", format } satisfies ParseFeedMessage);
    },
    abort: fail,
    result,
  };
}

/** Bytes of a fed text that may wait unread in the worker. */
const FEED_AHEAD_BYTES = 4 << 20;
/**
 * Row slices that may wait to be stored before the worker is fed more: a parse that runs ahead
 * of the store would pile its slices up on this thread (a fifth of a 500,000-entry list).
 */
const ROWS_AHEAD = 8;

function rowsWorker(
  job: Omit<ParseJob, "rows" | "stream">,
  onSlice: (slice: RowSlice) => void | Promise<void>,
  /** `took`: bytes of a fed text taken in; `rows`: slices received (+1) and stored (-1). */
  progress?: { took(bytes: number): void; rows(n: 1 | -1): void },
): { worker: Worker; result: Promise<RowStreamEnd>; fail: (err: Error) => void } {
  workerRuns++;
  const worker = takeWorker();
  let fail!: (err: Error) => void;
  const result = new Promise<RowStreamEnd>((resolve, reject) => {
    let settled = false;
    let chain: Promise<void> = Promise.resolve();
    let failed: unknown = null;
    const finish = (ok: boolean, value?: RowStreamEnd, err?: unknown) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (keepWarm) setImmediate(startSpare);
      if (ok) chain.then(() => (failed ? reject(failed) : resolve(value!)), reject);
      else chain.finally(() => reject(err));
    };
    fail = (err) => finish(false, undefined, err);
    worker.on("message", (m: ParseWorkerMessage) => {
      if (m.t === "rows") {
        progress?.rows(1);
        chain = chain.then(async () => {
          try {
            if (!failed) await onSlice(unpackRowSlice(m.slice));
          } catch (e) {
            failed = e;
            finish(false, undefined, e);
          } finally {
            progress?.rows(-1);
          }
        });
      } else if (m.t === "took") {
        progress?.took(m.bytes);
      } else if (m.t === "rowsDone") {
        finish(true, { epgUrl: m.epgUrl, total: m.total, groups: m.groups, patches: unpackPatches(m.patches), types: m.types });
      } else if (m.t === "error") {
        finish(false, undefined, new Error(m.message));
      }
    });
    worker.on("error", (err) => finish(false, undefined, err));
    worker.on("exit", (code) => finish(false, undefined, new Error(`Parse worker stopped (${code})`)));
  });
  postJob(worker, { ...job, rows: true });
  return { worker, result, fail };
}

function postJob(worker: Worker, job: ParseJob): void {
  if (job.content === null || typeof job.content === "string") worker.postMessage(job);
  else {
    // Bytes travel by transfer: a copy of 20 MB would hold the event loop.
    const own = ownBuffer(job.content);
    worker.postMessage({ ...job, content: own }, [own.buffer as ArrayBuffer]);
  }
}

/** A Uint8Array that alone owns its whole ArrayBuffer (so it can be transferred). */
function ownBuffer(b: Uint8Array): Uint8Array {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.byteLength && !(b.buffer instanceof SharedArrayBuffer)) return b;
  return new Uint8Array(b);
}

/** Reads a playlist file's bytes; failures carry "Error reading playlist file: " and the cause. */
export async function readPlaylistBytes(filePath: string, maxBytes?: number): Promise<Uint8Array> {
  try {
    if (!fs.existsSync(filePath)) throw new Error(`File does not exist: ${filePath}`);
    if (maxBytes !== undefined) {
      const st = await fs.promises.stat(filePath);
      if (st.size > maxBytes) throw new Error(`The file is larger than ${Math.round(maxBytes / 1048576)} MB`);
    }
    return await fs.promises.readFile(filePath);
  } catch (e) {
    throw new Error(`Error reading playlist file: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Reads a playlist file as UTF-8. Failures carry "Error reading playlist file: " and the cause.
 */
export async function readPlaylistFile(filePath: string, maxBytes?: number): Promise<string> {
  try {
    if (!fs.existsSync(filePath)) throw new Error(`File does not exist: ${filePath}`);
    if (maxBytes !== undefined) {
      const st = await fs.promises.stat(filePath);
      if (st.size > maxBytes) throw new Error(`The file is larger than ${Math.round(maxBytes / 1048576)} MB`);
    }
    return await fs.promises.readFile(filePath, "utf8");
  } catch (e) {
    throw new Error(`Error reading playlist file: ${e instanceof Error ? e.message : String(e)}`);
  }
}
