import type { Worker } from "node:worker_threads";
import type { EpgProgram } from "../../../shared/models/EpgProgram.js";
import { startWorker } from "../../core/workers/workerUrl.js";
import { LogService } from "../../core/services/LogService.js";
import { hostOwnPorts } from "../../core/net/addressRule.js";
import { Upstream } from "../../core/net/Upstream.js";
import { emptyGuideTables, programAt, type GuideTables } from "./GuideTables.js";
import { normalizeEpgName } from "./normalizeEpgName.js";
import type { XmltvErrorCode, XmltvJob, XmltvParseStats, XmltvWorkerReply } from "./xmltvProtocol.js";

/** Preference keys of the size limits, in MB. */
export const EPG_MAX_DOWNLOAD_MB_KEY = "epg_max_download_mb";
export const EPG_MAX_GUIDE_MB_KEY = "epg_max_guide_mb";
export const DEFAULT_MAX_DOWNLOAD_MB = 100;
export const DEFAULT_MAX_GUIDE_MB = 1024;

/**
 * A parse makes many short-lived objects; a larger young generation lets most of them die there instead
 * of being copied into the old one, which roughly halves the time spent collecting.
 */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 16 };

export interface EpgPrefs {
  getInt(key: string): number | null;
}

export interface EpgLog {
  d(message: string, opts?: { tag?: string; error?: unknown }): void;
  w(message: string, opts?: { tag?: string; error?: unknown }): void;
}

export interface EpgServiceOptions {
  prefs?: EpgPrefs | null;
  log?: EpgLog;
  /** The clock of every "now" (epoch ms). */
  now?: () => number;
  connectTimeoutMs?: number;
  /** Longest wait for the response head. */
  headersTimeoutMs?: number;
  /** Longest silence while the body streams. */
  bodyTimeoutMs?: number;
  /** Longest whole load, download and parse together. */
  totalTimeoutMs?: number;
  /** Helper threads for large guides (default: spare cores, at most two; 0 for none). */
  helpers?: number;
}

export type EpgLoadFailure = XmltvErrorCode | "invalid_url" | "superseded" | "worker";

export type EpgLoadResult =
  | { ok: true; channels: number; programs: number; stats: XmltvParseStats }
  | { ok: false; code: EpgLoadFailure; error: string };

/** The guide-channel match of one lookup: the channel index in the tables, or -1. */
type Match = number;

interface RunningLoad {
  url: string;
  promise: Promise<EpgLoadResult>;
  cancel(): void;
}

/** One message per failure kind, for the user. */
function userError(code: EpgLoadFailure, detail: string, status?: number): string {
  switch (code) {
    case "http":
      return `Guide download failed: the server answered HTTP ${status}`;
    case "timeout":
      return "Guide download timed out";
    case "network":
      return `Guide download failed: ${detail}`;
    case "invalid_url":
      return "The guide address is not a valid http(s) address";
    case "superseded":
      return "Guide load cancelled";
    default:
      return detail;
  }
}

/**
 * The programme guide of the whole host: one parsed XMLTV document, and the lookups of current, next
 * and today's programmes for a playlist channel given by EPG id and name. Loads run in a worker and
 * install in one step; a newer load (or clear) cancels a running one.
 */
export class EpgService {
  private static _instance: EpgService | null = null;

  /** The process-wide store; `configure` sets it up at start-up. */
  static get instance(): EpgService {
    return (this._instance ??= new EpgService());
  }

  static configure(opts: EpgServiceOptions): EpgService {
    this._instance?.clear();
    this._instance = new EpgService(opts);
    return this._instance;
  }

  private _tables: GuideTables = emptyGuideTables();
  private _channelIndex = new Map<string, number>();
  private _programCount = 0;
  private _lookupCache = new Map<string, Match>();
  private _running: RunningLoad | null = null;
  private _spare: { worker: Worker; ready: Promise<void> } | null = null;
  private _lastLoaded: Date | null = null;
  private _lastError: string | null = null;

  private readonly _prefs: EpgPrefs | null;
  private readonly _log: EpgLog;
  readonly now: () => number;
  private readonly _timeouts: { connect: number; headers: number; body: number; total: number };
  private readonly _helpers: number | undefined;

  constructor(opts: EpgServiceOptions = {}) {
    this._prefs = opts.prefs ?? null;
    this._log = opts.log ?? LogService.instance;
    this.now = opts.now ?? Date.now;
    this._helpers = opts.helpers;
    this._timeouts = {
      connect: opts.connectTimeoutMs ?? 15_000,
      headers: opts.headersTimeoutMs ?? 30_000,
      body: opts.bodyTimeoutMs ?? 30_000,
      total: opts.totalTimeoutMs ?? 10 * 60_000,
    };
  }

  get isLoading(): boolean {
    return this._running !== null;
  }
  /** The address of the running load, or null. */
  get loadingUrl(): string | null {
    return this._running?.url ?? null;
  }
  get lastLoaded(): Date | null {
    return this._lastLoaded;
  }
  /** The user message of the last failed load; cleared by a success or clear. */
  get lastError(): string | null {
    return this._lastError;
  }
  /** Guide channels that have programmes. */
  get channelCount(): number {
    return this._tables.channelIds.length;
  }
  get programCount(): number {
    return this._programCount;
  }
  get channelNames(): ReadonlyMap<string, string> {
    return this._tables.channelNames;
  }
  get channelIds(): readonly string[] {
    return this._tables.channelIds;
  }

  // ---- lookups ----

  /** The programme on now (start <= now < end) of the matched channel, or null. */
  getCurrentProgram(epgId: string | null | undefined, name: string | null | undefined, now = this.now()): EpgProgram | null {
    return this.getNowNext(epgId, name, now).current;
  }

  /** The first programme that starts after now, or null. */
  getNextProgram(epgId: string | null | undefined, name: string | null | undefined, now = this.now()): EpgProgram | null {
    return this.getNowNext(epgId, name, now).next;
  }

  /** Current and next in one search. */
  getNowNext(
    epgId: string | null | undefined,
    name: string | null | undefined,
    now = this.now(),
  ): { current: EpgProgram | null; next: EpgProgram | null } {
    const c = this._find(epgId, name);
    if (c < 0) return { current: null, next: null };
    const t = this._tables;
    const a = t.channelStart[c]!;
    const b = t.channelStart[c + 1]!;
    // First programme starting after now; the one on now started before it.
    let lo = a;
    let hi = b;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (t.starts[mid]! <= now) lo = mid + 1;
      else hi = mid;
    }
    let current: EpgProgram | null = null;
    // Overlapping entries are possible: take the latest-starting one still running.
    for (let i = lo - 1; i >= a; i--) {
      if (t.ends[i]! > now) {
        current = programAt(t, i);
        break;
      }
      // Sorted by start, a long programme may still cover now; stop once a whole day lies behind.
      if (now - t.starts[i]! > 86_400_000) break;
    }
    return { current, next: lo < b ? programAt(t, lo) : null };
  }

  /**
   * The programmes shown for today: every one that overlaps the local calendar day of `now`, so the one
   * starting at midnight and the one running across it are both listed.
   */
  getTodayPrograms(epgId: string | null | undefined, name: string | null | undefined, now = this.now()): EpgProgram[] {
    const d = new Date(now);
    const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return this.getPrograms(epgId, name, from, to);
  }

  /** The programmes overlapping [from, to), in start order. */
  getPrograms(epgId: string | null | undefined, name: string | null | undefined, from: number, to: number): EpgProgram[] {
    const c = this._find(epgId, name);
    if (c < 0) return [];
    const t = this._tables;
    const a = t.channelStart[c]!;
    const b = t.channelStart[c + 1]!;
    const out: EpgProgram[] = [];
    for (let i = a; i < b && t.starts[i]! < to; i++) {
      if (t.ends[i]! > from) out.push(programAt(t, i));
    }
    return out;
  }

  /** Every programme of the matched channel (tests and tools; screens use the windowed lookups). */
  getAllPrograms(epgId: string | null | undefined, name: string | null | undefined): EpgProgram[] {
    return this.getPrograms(epgId, name, -Infinity, Infinity);
  }

  /** The guide channel id a playlist channel matches, or null. */
  matchChannel(epgId: string | null | undefined, name: string | null | undefined): string | null {
    const c = this._find(epgId, name);
    return c < 0 ? null : this._tables.channelIds[c]!;
  }

  private _find(epgId: string | null | undefined, name: string | null | undefined): Match {
    const id = typeof epgId === "string" ? epgId : "";
    const nm = typeof name === "string" ? name : "";
    // NUL cannot occur in either part, so ("a_b", "c") and ("a", "b_c") stay apart.
    const key = `${id}\u0000${nm}`;
    const cached = this._lookupCache.get(key);
    if (cached !== undefined) return cached;
    const m = this._match(id, nm);
    this._lookupCache.set(key, m);
    return m;
  }

  private _match(id: string, name: string): Match {
    const byId = this._channelIndex;
    if (id) {
      const exact = byId.get(id);
      if (exact !== undefined) return exact;
    }
    const index = this._tables.nameIndex;
    if (name) {
      const k = normalizeEpgName(name);
      const gid = k ? index.get(k) : undefined;
      if (gid !== undefined) return byId.get(gid) ?? -1;
    }
    if (id) {
      const k = normalizeEpgName(id);
      const gid = k ? index.get(k) : undefined;
      if (gid !== undefined) return byId.get(gid) ?? -1;
    }
    return -1;
  }

  // ---- loading ----

  /** Empties the guide and cancels a running load, whose result is then dropped. */
  clear(): void {
    this._cancelRunning();
    this._install(emptyGuideTables());
    this._lastLoaded = null;
    this._lastError = null;
  }

  /** Loads a guide address; true when a guide was parsed and installed. Never throws. */
  async loadFromUrl(url: string): Promise<boolean> {
    return (await this.load(url)).ok;
  }

  /**
   * Downloads and installs the guide at `url`. The same address while it loads joins that load;
   * another address cancels it.
   */
  load(url: string): Promise<EpgLoadResult> {
    const running = this._running;
    if (running && running.url === url) return running.promise;
    this._cancelRunning();
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      /* reported below */
    }
    if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:") || !parsed.hostname) {
      this._log.d(`EPG: Error loading: invalid address ${url}`);
      return Promise.resolve(this._failed("invalid_url", "invalid address"));
    }
    this._log.d(`EPG: Loading from ${url}`);
    const t = this._timeouts;
    const href = parsed.href;
    // The guide reaches what the playlists naming it may reach; the worker judges every hop by it.
    const job = Upstream.instance.reachOf(href).then((reach): XmltvJob => ({
      source: { kind: "url", url: href, connectTimeoutMs: t.connect, headersTimeoutMs: t.headers, bodyTimeoutMs: t.body, reach, ownPorts: [...hostOwnPorts()] },
      limits: this._limits(),
      helpers: this._helpers,
    }));
    return this._run(url, job);
  }

  /** Parses and installs a guide already in memory (a file, or the benchmark's generated one). */
  loadFromBytes(bytes: Uint8Array, label = "(bytes)"): Promise<EpgLoadResult> {
    this._cancelRunning();
    return this._run(label, { source: { kind: "bytes", bytes }, limits: this._limits(), helpers: this._helpers });
  }

  private _limits(): XmltvJob["limits"] {
    const mb = (key: string, def: number) => {
      const v = this._prefs?.getInt(key);
      return (v !== null && v !== undefined && v > 0 ? v : def) * 1024 * 1024;
    };
    return {
      maxCompressedBytes: mb(EPG_MAX_DOWNLOAD_MB_KEY, DEFAULT_MAX_DOWNLOAD_MB),
      maxXmlBytes: mb(EPG_MAX_GUIDE_MB_KEY, DEFAULT_MAX_GUIDE_MB),
    };
  }

  private _run(url: string, job: XmltvJob | Promise<XmltvJob>): Promise<EpgLoadResult> {
    let worker: Worker | null = null;
    let settle!: (r: EpgLoadResult) => void;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const promise = new Promise<EpgLoadResult>((resolve) => (settle = resolve));
    const finish = (r: EpgLoadResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (this._running === me) this._running = null;
      void worker?.terminate();
      settle(r);
    };
    const me: RunningLoad = {
      url,
      promise,
      cancel: () => {
        if (done) return;
        this._log.d(`EPG: Load of ${url} cancelled`);
        finish({ ok: false, code: "superseded", error: userError("superseded", "") });
      },
    };
    this._running = me;
    this._lastError = null;
    const total = this._timeouts.total;
    timer = setTimeout(() => {
      this._log.d(`EPG: Error loading: no guide within ${Math.round(total / 1000)} s`);
      finish(this._failed("timeout", "time-out"));
    }, total);
    const start = (job: XmltvJob): void => {
      if (done) return;
      try {
        const spare = this._spare;
        this._spare = null;
        if (spare) {
          worker = spare.worker;
          worker.ref();
          worker.postMessage(job);
        } else {
          worker = startWorker(import.meta.url, "xmltvWorker", { workerData: job, resourceLimits: WORKER_LIMITS });
        }
      } catch (err) {
        finish(this._failed("worker", `The guide could not be read (${(err as Error).message})`));
        return;
      }
      worker.on("message", (msg: XmltvWorkerReply) => {
        if (done || msg.t === "ready") return;
        if (msg.t === "done") {
          // A guide without programmes (an empty or cut feed) would only wipe the one the user has.
          if (msg.tables.starts.length === 0) finish(this._workerFailed({ t: "error", code: "format", message: "The guide has no programmes" }));
          else finish(this._installResult(msg.tables, msg.stats, msg.warnings));
        }
        else finish(this._workerFailed(msg));
      });
      worker.once("error", (err) => {
        if (done) return;
        this._log.w(`EPG: Guide worker failed: ${err.message}`, { error: err });
        finish(this._failed("worker", `The guide could not be read (${err.message})`));
      });
      worker.once("exit", (code) => {
        // An answer posted just before the exit may still be on its way.
        setTimeout(() => {
          if (done) return;
          this._log.w(`EPG: Guide worker stopped with code ${code}`);
          finish(this._failed("worker", `The guide could not be read (worker stopped with code ${code})`));
        }, 50);
      });
    };
    if (job instanceof Promise) job.then(start, (err: Error) => finish(this._failed("worker", `The guide could not be read (${err.message})`)));
    else start(job);
    return promise;
  }

  private _installResult(tables: GuideTables, stats: XmltvParseStats, warnings: string[]): EpgLoadResult {
    for (const w of warnings) this._log.w(`EPG: ${w}`);
    this._install(tables);
    this._lastLoaded = new Date(this.now());
    this._lastError = null;
    this._log.d(`EPG: Loaded ${this.channelCount} channels, ${this.programCount} programs`);
    return { ok: true, channels: this.channelCount, programs: this.programCount, stats };
  }

  private _install(tables: GuideTables): void {
    this._tables = tables;
    this._channelIndex = new Map(tables.channelIds.map((id, i) => [id, i]));
    this._programCount = tables.starts.length;
    this._lookupCache = new Map();
  }

  private _workerFailed(msg: Extract<XmltvWorkerReply, { t: "error" }>): EpgLoadResult {
    if (msg.code === "http") this._log.d(`EPG: HTTP error ${msg.status}`);
    else if (msg.code === "format" || msg.code === "too_large") this._log.w(`EPG: Parse failed: ${msg.message}`);
    else this._log.d(`EPG: Error loading: ${msg.message}`);
    const r: EpgLoadResult = { ok: false, code: msg.code, error: userError(msg.code, msg.message, msg.status) };
    this._lastError = r.error;
    return r;
  }

  private _failed(code: EpgLoadFailure, detail: string): EpgLoadResult {
    const r: EpgLoadResult = { ok: false, code, error: userError(code, detail) };
    this._lastError = r.error;
    return r;
  }

  /**
   * Starts a worker ahead of the next load, so that load does not wait for the worker's start-up.
   * Resolves once the worker is ready; the spare does not keep the process alive.
   */
  prewarm(): Promise<void> {
    if (!this._spare) {
      const worker = startWorker(import.meta.url, "xmltvWorker", {
        resourceLimits: WORKER_LIMITS,
        workerData: { spare: true, helpers: this._helpers },
      });
      worker.unref();
      const ready = new Promise<void>((resolve) => {
        const onMessage = (m: XmltvWorkerReply) => {
          if (m.t === "ready") resolve();
        };
        worker.on("message", onMessage);
        worker.once("exit", () => {
          if (this._spare?.worker === worker) this._spare = null;
          resolve();
        });
      });
      this._spare = { worker, ready };
    }
    return this._spare.ready;
  }

  /** Stops a running load and the spare worker (host shutdown). */
  dispose(): void {
    this._cancelRunning();
    void this._spare?.worker.terminate();
    this._spare = null;
  }

  private _cancelRunning(): void {
    const r = this._running;
    this._running = null;
    r?.cancel();
  }
}
