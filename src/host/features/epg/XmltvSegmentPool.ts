/*
 * Spreads the parts of one guide over a few worker threads and gives each part back as a promise
 * of its raw entries. A call to parse makes sure the workers run, picks the one with the fewest
 * parts in flight, files the promise's callbacks under a fresh id and posts the text. The reply
 * carrying that id settles the promise, so parts may finish in any order.
 */
import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startWorker } from "../../core/workers/workerUrl.js";
import type { RawGuidePart } from "./GuideTables.js";
import { GuideFormatError } from "./XmltvParser.js";

export interface SegmentRequest {
  id: number;
  text: string;
  first: boolean;
  last: boolean;
}

/**
 * A negative id is the ready signal, since part ids count up from 0. The format flag lets the
 * right error class be rebuilt on this side of the thread boundary.
 */
export type SegmentReply =
  | { id: number; ok: true; raw: RawGuidePart; heapBytes: number }
  | { id: number; ok: true; ready: true }
  | { id: number; ok: false; message: string; format: boolean };

/** Parses parts of one guide in parallel. */
export interface SegmentParser {
  parse(text: string, first: boolean, last: boolean): Promise<RawGuidePart>;
  /** How many parts may be on their way at once. */
  readonly capacity: number;
  /** Highest heap seen in each helper, summed. */
  readonly peakHeapBytes: number;
  close(): void;
}

/** Helpers beside the guide worker: the machine's spare cores, at most two. */
export function defaultSegmentWorkers(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  // 2 cores give 1 helper and 8 give 2; a single core still gets 1.
  return Math.max(1, Math.min(2, cores - 1));
}

/**
 * A few segment workers, started on first use (or ahead, by warm). Each part goes to the least busy one.
 */
export class XmltvSegmentPool implements SegmentParser {
  private _workers: { w: Worker; busy: number; peak: number; ready: Promise<void> }[] = [];
  private _pending = new Map<number, { resolve: (r: RawGuidePart) => void; reject: (e: Error) => void; slot: number }>();
  private _nextId = 0;
  private _closed = false;

  constructor(
    readonly size = defaultSegmentWorkers(),
    private readonly _limits = { maxYoungGenerationSizeMb: 16 },
  ) {}

  get capacity(): number {
    // With 2 workers, 4 parts may be out: one being parsed and one queued for each.
    return this.size * 2;
  }

  get peakHeapBytes(): number {
    return this._workers.reduce((s, w) => s + w.peak, 0);
  }

  /** Starts the workers now rather than at the first part; resolves when they are ready. */
  warm(): Promise<void> {
    if (this._workers.length === 0 && !this._closed && this.size > 0) {
      for (let i = 0; i < this.size; i++) this._workers.push(this._start(i));
    }
    return Promise.all(this._workers.map((w) => w.ready)).then(() => {});
  }

  parse(text: string, first: boolean, last: boolean): Promise<RawGuidePart> {
    if (this._closed) return Promise.reject(new Error("Segment pool closed"));
    // Fills the worker list before returning, so the choice of slot below can read it. Readiness
    // is not awaited, because messages posted early wait in the worker's queue.
    void this.warm();
    let slot = 0;
    // Ties keep the lower slot: loads of 1 and 1 pick slot 0, loads of 2 and 1 pick slot 1.
    for (let i = 1; i < this._workers.length; i++) if (this._workers[i]!.busy < this._workers[slot]!.busy) slot = i;
    const id = this._nextId++;
    const entry = this._workers[slot]!;
    entry.busy++;
    return new Promise<RawGuidePart>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, slot });
      entry.w.postMessage({ id, text, first, last } satisfies SegmentRequest);
    });
  }

  close(): void {
    this._closed = true;
    for (const { w } of this._workers) void w.terminate();
    for (const p of this._pending.values()) p.reject(new Error("Segment pool closed"));
    this._pending.clear();
  }

  private _start(slot: number): { w: Worker; busy: number; peak: number; ready: Promise<void> } {
    const w = startWorker(import.meta.url, "xmltvSegmentWorker", { resourceLimits: this._limits });
    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    // A worker that stops before reporting ready must not leave warm waiting forever.
    w.once("exit", () => markReady());
    const entry = { w, busy: 0, peak: 0, ready };
    w.on("message", (m: SegmentReply) => {
      if (m.id < 0) return markReady();
      const p = this._pending.get(m.id);
      // The part was already rejected by fail or close, so a late reply is dropped.
      if (!p) return;
      this._pending.delete(m.id);
      entry.busy--;
      if (m.ok && "raw" in m) {
        entry.peak = Math.max(entry.peak, m.heapBytes);
        p.resolve(m.raw);
      } else if (!m.ok) {
        p.reject(m.format ? new GuideFormatError(m.message) : new Error(m.message));
      }
    });
    const fail = (err: Error) => {
      for (const [id, p] of this._pending) {
        // Parts held by the other workers go on undisturbed.
        if (p.slot !== slot) continue;
        this._pending.delete(id);
        p.reject(err);
      }
    };
    w.on("error", (err) => fail(err));
    w.on("exit", (code) => {
      // After close the exit is expected, and close has rejected the pending parts itself.
      if (!this._closed) fail(new Error(`Guide helper stopped (code ${code})`));
    });
    return entry;
  }
}
