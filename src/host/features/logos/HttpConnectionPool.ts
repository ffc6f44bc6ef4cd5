import dns from "node:dns";
import { Agent, request, type Dispatcher } from "undici";
import { LogService } from "../../core/services/LogService.js";
import { isLoopbackAddress, isPrivateAddress, parseHost } from "../../core/utils/ipAddress.js";

export const LOGO_USER_AGENT = "Dolmo/1.0";
export const LOGO_TIMEOUT_MS = 5_000;

/**
 * Addresses a logo fetch may reach only on a host the user added a playlist from: this device
 * and the local network (any written form), and multicast, which never serves a picture.
 */
export function isForbiddenAddress(address: string): boolean {
  const p = parseHost(address);
  if (p.kind === "name") return true;
  if (isPrivateAddress(p.address)) return true;
  return p.kind === "ipv4" ? Number(p.address.split(".")[0]) >= 224 : p.address.startsWith("ff");
}

type LookupCb = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** DNS lookup that refuses forbidden addresses, so a name cannot be pointed at this device. */
function guardedLookup(hostname: string, options: dns.LookupOptions, cb: LookupCb): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return cb(err, "");
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((x) => isForbiddenAddress(x.address));
    if (bad || list.length === 0) {
      const e = new Error(`Refusing to fetch a logo from ${hostname}`) as NodeJS.ErrnoException;
      e.code = "EFORBIDDEN";
      return cb(e, "");
    }
    if (options.all) cb(null, list);
    else cb(null, list[0].address, list[0].family);
  });
}

/**
 * The one connection-keeping client of every logo fetch: 50 connections per host, 5 s to
 * connect, 5 s for the response head, idle connections closed after 30 s.
 */
export class HttpConnectionPool {
  private static _instance: HttpConnectionPool | null = null;
  static get instance(): HttpConnectionPool {
    return (this._instance ??= new HttpConnectionPool());
  }

  private _agent: Agent | null = null;
  /** For hosts the user added a playlist from, which may be on this device or the local network. */
  private _localAgent: Agent | null = null;
  /** This host's own ports: never reached on loopback, even on a user's host. */
  ownPorts: () => number[] = () => [];

  get isInitialized(): boolean {
    return this._agent !== null;
  }

  initialize(): void {
    const log = LogService.instance;
    if (this._agent) {
      log.d("[HttpPool] ");
      return;
    }
    const agent = (lookup: (host: string, opts: dns.LookupOptions, cb: LookupCb) => void) =>
      new Agent({
        connections: 50,
        keepAliveTimeout: 30_000,
        headersTimeout: LOGO_TIMEOUT_MS,
        bodyTimeout: LOGO_TIMEOUT_MS * 2,
        connect: { timeout: LOGO_TIMEOUT_MS, lookup } as never,
      });
    this._agent = agent(guardedLookup);
    this._localAgent = agent((host, opts, cb) => dns.lookup(host, opts, cb as never));
    log.i("[HttpPool]  - : 50, : 5s, : 30s");
  }

  get client(): Dispatcher {
    if (!this._agent) {
      LogService.instance.w("[HttpPool] ");
      this.initialize();
    }
    return this._agent!;
  }

  /**
   * One GET with the 5 s limit on connecting plus the response head. `userHost`: the logo is on a
   * host the user added a playlist from, so it may be on this device or the local network.
   */
  async get(url: string, opts: { signal?: AbortSignal; userHost?: boolean } = {}): Promise<Dispatcher.ResponseData> {
    const { signal, userHost = false } = opts;
    const u = new URL(url);
    const literal = parseHost(u.hostname).kind !== "name";
    const port = u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
    if ((!userHost && literal && isForbiddenAddress(u.hostname)) || (isLoopbackAddress(u.hostname) && this.ownPorts().includes(port))) {
      throw new Error(`Refusing to fetch a logo from ${u.hostname}`);
    }
    const strict = this.client;
    const dispatcher = userHost ? this._localAgent! : strict;
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error("Logo request timed out")), LOGO_TIMEOUT_MS);
    signal?.addEventListener("abort", () => ac.abort(signal.reason), { once: true });
    try {
      return await request(url, {
        method: "GET",
        dispatcher,
        headers: { "user-agent": LOGO_USER_AGENT, accept: "image/*,*/*;q=0.5" },
        signal: ac.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const agents = [this._agent, this._localAgent];
    this._agent = this._localAgent = null;
    await Promise.all(agents.map((a) => a?.close()));
  }
}

/** Start-up step: the logo pool exists before the first card asks for a picture. */
export function initializeLogoConnectionPool(): void {
  HttpConnectionPool.instance.initialize();
}
