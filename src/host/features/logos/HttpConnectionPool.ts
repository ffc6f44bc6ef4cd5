import type { Agent, Dispatcher } from "undici";
import { LogService } from "../../core/services/LogService.js";
import type { ReachSource } from "../../core/net/addressRule.js";
import { Upstream } from "../../core/net/Upstream.js";

export const LOGO_USER_AGENT = "Dolmo/1.0";
export const LOGO_TIMEOUT_MS = 5_000;

/**
 * The one connection-keeping client of every logo fetch: 50 connections per host, 5 s to
 * connect, 5 s for the response head, idle connections closed after 30 s. The upstream client's
 * address rule decides what a logo may reach: a logo in local space only when a playlist naming it
 * came from there, a file or pasted text; never this host's own ports.
 */
export class HttpConnectionPool {
  private static _instance: HttpConnectionPool | null = null;
  static get instance(): HttpConnectionPool {
    return (this._instance ??= new HttpConnectionPool());
  }

  private _agent: Agent | null = null;

  constructor(private readonly _upstream: Upstream = Upstream.instance) {}

  get isInitialized(): boolean {
    return this._agent !== null;
  }

  initialize(): void {
    if (this._agent) return;
    this._agent = this._upstream.agent({
      connections: 50,
      keepAliveTimeoutMs: 30_000,
      headersTimeoutMs: LOGO_TIMEOUT_MS,
      bodyTimeoutMs: LOGO_TIMEOUT_MS * 2,
      connectTimeoutMs: LOGO_TIMEOUT_MS,
    });
    LogService.instance.i("[HttpPool] Logo connection pool ready: 50 connections per host, 5 s time-out, 30 s idle");
  }

  get client(): Dispatcher {
    this.initialize();
    return this._agent!;
  }

  /** One GET with the 5 s limit on connecting plus the response head; no redirect is followed. */
  async get(url: string, opts: { signal?: AbortSignal; reach?: ReachSource } = {}): Promise<Dispatcher.ResponseData> {
    const { signal } = opts;
    // Only a logo in local space needs to know where the playlists naming it came from.
    const reach = opts.reach ?? this._upstream.lazyReach(url);
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(new Error("Logo request timed out")), LOGO_TIMEOUT_MS);
    signal?.addEventListener("abort", () => ac.abort(signal.reason), { once: true });
    try {
      const { res } = await this._upstream.request(url, {
        reach,
        dispatcher: this.client,
        maxRedirects: 0,
        headers: { "user-agent": LOGO_USER_AGENT, accept: "image/*,*/*;q=0.5" },
        signal: ac.signal,
      });
      return res;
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
