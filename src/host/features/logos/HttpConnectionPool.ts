import dns from "node:dns";
import net from "node:net";
import { Agent, request, type Dispatcher } from "undici";
import { LogService } from "../../core/services/LogService.js";

export const LOGO_USER_AGENT = "Dolmo/1.0";
export const LOGO_TIMEOUT_MS = 5_000;

/** Addresses a logo fetch must never reach: this device's loopback, link-local and unspecified. */
export function isForbiddenAddress(address: string): boolean {
  const a = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (net.isIPv4(a)) {
    const [p0, p1] = a.split(".").map(Number);
    return p0 === 127 || p0 === 0 || (p0 === 169 && p1 === 254) || p0 >= 224;
  }
  if (net.isIPv6(a)) {
    const l = a.toLowerCase();
    return l === "::1" || l === "::" || l.startsWith("fe8") || l.startsWith("fe9") || l.startsWith("fea") || l.startsWith("feb") || l.startsWith("ff");
  }
  return true;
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
  /** Tests may allow loopback logo servers. */
  allowLoopback = false;

  get isInitialized(): boolean {
    return this._agent !== null;
  }

  initialize(): void {
    const log = LogService.instance;
    if (this._agent) {
      log.d("[HttpPool] ");
      return;
    }
    this._agent = new Agent({
      connections: 50,
      keepAliveTimeout: 30_000,
      headersTimeout: LOGO_TIMEOUT_MS,
      bodyTimeout: LOGO_TIMEOUT_MS * 2,
      connect: {
        timeout: LOGO_TIMEOUT_MS,
        lookup: (host: string, opts: dns.LookupOptions, cb: LookupCb) =>
          this.allowLoopback ? dns.lookup(host, opts, cb as never) : guardedLookup(host, opts, cb),
      } as never,
    });
    log.i("[HttpPool]  - : 50, : 5s, : 30s");
  }

  get client(): Dispatcher {
    if (!this._agent) {
      LogService.instance.w("[HttpPool] ");
      this.initialize();
    }
    return this._agent!;
  }

  /** One GET with the 5 s limit on connecting plus the response head. */
  async get(url: string, signal?: AbortSignal): Promise<Dispatcher.ResponseData> {
    const u = new URL(url);
    if (!this.allowLoopback && net.isIP(u.hostname.replace(/^\[|\]$/g, "")) && isForbiddenAddress(u.hostname.replace(/^\[|\]$/g, ""))) {
      throw new Error(`Refusing to fetch a logo from ${u.hostname}`);
    }
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error("Logo request timed out")), LOGO_TIMEOUT_MS);
    signal?.addEventListener("abort", () => ac.abort(signal.reason), { once: true });
    try {
      return await request(url, {
        method: "GET",
        dispatcher: this.client,
        headers: { "user-agent": LOGO_USER_AGENT, accept: "image/*,*/*;q=0.5" },
        signal: ac.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const a = this._agent;
    this._agent = null;
    await a?.close();
  }
}

/** Start-up step: the logo pool exists before the first card asks for a picture. */
export function initializeLogoConnectionPool(): void {
  HttpConnectionPool.instance.initialize();
}
