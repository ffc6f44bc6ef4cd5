import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import { Agent, request, type Dispatcher } from "undici";
import { REDIRECT_STATUSES } from "../utils/redirectRule.js";
import { defaultPort, hostOwnPorts, judgeHop, literalOf, narrower, PUBLIC_REACH, USER_REACH, type Reach, type ReachSource } from "./addressRule.js";

const DNS_TTL_MS = 30_000;
const MAX_NAMES = 1000;
const MAX_MARKS = 2000;
export { REDIRECT_STATUSES };

export class RefusedAddressError extends Error {
  readonly code = "EREFUSEDADDRESS";
  constructor(reason: string) {
    super(reason);
    this.name = "RefusedAddressError";
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | { address: string; family: number }[], family?: number) => void;

export interface UpstreamOptions {
  /** Name answers (tests model names with their own); the system resolver otherwise. */
  resolve?: (host: string) => Promise<string[]>;
  /** Ports never reached on this machine; the host's own listeners by default. */
  ownPorts?: () => readonly number[];
}

export interface AgentOptions {
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  connections?: number;
  keepAliveTimeoutMs?: number;
}

export interface UpstreamRequestOptions {
  reach?: ReachSource;
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Redirects followed here, each hop judged (0: the first answer is returned as it is). */
  maxRedirects?: number;
  dispatcher?: Dispatcher;
}

export interface UpstreamAnswer {
  res: Dispatcher.ResponseData;
  finalUrl: string;
  /** The reach after every hop taken: what an address the answer names may reach. */
  reach: Reach;
}

/**
 * The upstream side of every outbound request: names are resolved here, each hop is judged by the
 * address rule, and connections go to the very addresses judged (a name cannot answer differently
 * between the check and the connect). It also remembers what reach an address the host handed on
 * (a resolved redirect, a cast) was given, so it keeps that reach when it comes back.
 */
export class Upstream {
  private static _instance: Upstream | null = null;
  static get instance(): Upstream {
    return (this._instance ??= new Upstream());
  }

  private readonly _names = new Map<string, { at: number; list: string[] }>();
  private readonly _marks = new Map<string, Reach>();
  private readonly _resolve: (host: string) => Promise<string[]>;
  private readonly _ownPorts: () => readonly number[];
  /** What a stored address may reach (the playlists that name it); set by the host. */
  private _storedReach: (url: string) => Promise<Reach | null> = async () => null;
  private _shared: Agent | null = null;

  constructor(o: UpstreamOptions = {}) {
    this._resolve = o.resolve ?? (async (host) => (await dnsLookup(host, { all: true })).map((a) => a.address));
    this._ownPorts = o.ownPorts ?? hostOwnPorts;
  }

  setStoredReach(fn: (url: string) => Promise<Reach | null>): void {
    this._storedReach = fn;
  }

  /** The addresses `host` stands for, as the connection will use them. */
  async addresses(u: URL): Promise<string[]> {
    const literal = literalOf(u);
    if (literal) return [literal];
    const host = u.hostname.toLowerCase().replace(/\.$/, "");
    let hit = this._names.get(host);
    if (!hit || hit.at < Date.now() - DNS_TTL_MS) {
      let list: string[];
      try {
        list = await this._resolve(host);
      } catch {
        throw Object.assign(new Error(`Server not found: ${host}`), { code: "ENOTFOUND" });
      }
      hit = { at: Date.now(), list };
      this._names.delete(host);
      this._names.set(host, hit);
      if (this._names.size > MAX_NAMES) this._names.delete(this._names.keys().next().value!);
    }
    return hit.list;
  }

  /**
   * Judges one address under `reach`; throws RefusedAddressError. Returns the reach after it.
   * `alsoOwn`: ports of the caller's own that only it must never reach (the gateway's listener for ffmpeg).
   */
  async judge(raw: string | URL, source: ReachSource, alsoOwn: readonly number[] = []): Promise<Reach> {
    const u = typeof raw === "string" ? new URL(raw) : raw;
    const addresses = await this.addresses(u);
    const own = [...this._ownPorts(), ...alsoOwn];
    // Outside local space the reach changes nothing but to close the way back in: no need to find it.
    const outside = judgeHop(addresses, defaultPort(u), PUBLIC_REACH, own);
    if (outside.ok || typeof source !== "function") {
      const j = typeof source === "function" ? outside : judgeHop(addresses, defaultPort(u), source, own);
      if (!j.ok) throw new RefusedAddressError(j.reason);
      return j.reach;
    }
    const j = judgeHop(addresses, defaultPort(u), await source(), own);
    if (!j.ok) throw new RefusedAddressError(j.reason);
    return j.reach;
  }

  /** Whether an address's host lies in local space (an unresolvable name does not). */
  async inLocalSpace(raw: string): Promise<boolean> {
    try {
      const list = await this.addresses(new URL(raw));
      return !judgeHop(list, 0, { local: false }).ok;
    } catch {
      return false;
    }
  }

  /**
   * The reach an address gets when the host opens it: the one it was handed on with, else the one
   * of the playlists naming it, else the user's own (a typed address).
   */
  async reachOf(url: string): Promise<Reach> {
    const key = markKey(url);
    const mark = key ? this._marks.get(key) : undefined;
    if (mark) return mark;
    return (await this._storedReach(url).catch(() => null)) ?? USER_REACH;
  }

  /** The reach of `url`, found only when a hop needs it, and then once. */
  lazyReach(url: string): () => Promise<Reach> {
    let found: Promise<Reach> | null = null;
    return () => (found ??= this.reachOf(url));
  }

  /** `url` was handed on with `reach` (a cast, a redirect's end): it keeps it when opened again. */
  mark(url: string, reach: Reach): void {
    const key = markKey(url);
    if (!key) return;
    const prev = this._marks.get(key);
    this._marks.delete(key);
    this._marks.set(key, prev ? narrower(prev, reach) : reach);
    while (this._marks.size > MAX_MARKS) this._marks.delete(this._marks.keys().next().value!);
  }

  /** A connection pool whose name lookups answer only with judged addresses. */
  agent(o: AgentOptions = {}): Agent {
    return new Agent({
      connections: o.connections,
      keepAliveTimeout: o.keepAliveTimeoutMs,
      headersTimeout: o.headersTimeoutMs ?? 30_000,
      bodyTimeout: o.bodyTimeoutMs ?? 30_000,
      connect: { timeout: o.connectTimeoutMs ?? 15_000, lookup: (h: string, lo: { all?: boolean }, cb: LookupCallback) => this.pinnedLookup(h, lo, cb) } as never,
    });
  }

  pinnedLookup(host: string, opts: { all?: boolean }, cb: LookupCallback): void {
    const bare = host.replace(/^\[|\]$/g, "").toLowerCase().replace(/\.$/, "");
    const list = isIP(bare) ? [bare] : this._names.get(bare)?.list;
    if (!list || list.length === 0) {
      return void cb(Object.assign(new Error(`Server not found: ${host}`), { code: "ENOTFOUND" }), "", 0);
    }
    const entries = list.map((address) => ({ address, family: isIP(address) || 4 }));
    if (opts.all) cb(null, entries);
    else cb(null, entries[0].address, entries[0].family);
  }

  /**
   * A GET (or other method) with redirects followed by hand, every hop judged. The body of the
   * final answer is the caller's to read or drop.
   */
  async request(url: string | URL, o: UpstreamRequestOptions = {}): Promise<UpstreamAnswer> {
    let current = new URL(url);
    let reach: ReachSource = o.reach ?? USER_REACH;
    const dispatcher = o.dispatcher ?? (this._shared ??= this.agent());
    for (let hop = 0; ; hop++) {
      if (current.protocol !== "http:" && current.protocol !== "https:") throw new RefusedAddressError(`Unsupported protocol (${current.protocol})`);
      reach = await this.judge(current, reach);
      const res = await request(current, { method: (o.method ?? "GET") as Dispatcher.HttpMethod, headers: o.headers, signal: o.signal, dispatcher });
      const loc = res.headers.location;
      const max = o.maxRedirects ?? 5;
      if (!REDIRECT_STATUSES.has(res.statusCode) || loc === undefined || max === 0) return { res, finalUrl: current.href, reach };
      drop(res.body);
      if (hop >= max) throw Object.assign(new Error("Too many redirects"), { code: "ETOOMANYREDIRECTS" });
      current = new URL(String(Array.isArray(loc) ? loc[0] : loc), current);
    }
  }

  async close(): Promise<void> {
    const a = this._shared;
    this._shared = null;
    await a?.close().catch(() => undefined);
  }
}

function markKey(url: string): string | null {
  try {
    return new URL(url.trim().split("|")[0]).href;
  } catch {
    return null;
  }
}

/** Drops a body; undici reports the drop as an error event, which is expected here. */
export function drop(body: Dispatcher.ResponseData["body"]): void {
  body.on("error", () => {});
  body.destroy();
}
