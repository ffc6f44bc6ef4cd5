import { fetch, type Agent, type Dispatcher, type RequestInit, type Response } from "undici";
import { USER_REACH, type Reach } from "../net/addressRule.js";
import { REDIRECT_STATUSES, Upstream } from "../net/Upstream.js";

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_REDIRECTS = 5;
/** The shared client's built-in User-Agent; "http_user_agent" / DOLMO_HTTP_USER_AGENT override it. */
export const DEFAULT_USER_AGENT = "RUZOZerazidiDidura";
export const DEFAULT_ACCEPT = "application/json,text/plain,*/*";

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  /** Longest wait for the response head and between two chunks of the body. */
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  /** Default headers; a request's own headers win over them. */
  headers?: Record<string, string>;
  /** What the first address may reach (see addressRule); the user's own address by default. */
  reach?: Reach;
  upstream?: Upstream;
}

export interface HttpTextResponse {
  status: number;
  ok: boolean;
  /** The address after redirects. */
  url: string;
  headers: Headers;
  text: string;
}

/**
 * An HTTP client with its own connection pool, time-outs, redirect following and default headers.
 * Every request, and every hop of it, passes the one address rule; the client's reach narrows as it
 * goes, so a chain of requests made by hand (a caller's own redirect loop) is judged as one chain.
 * Owned by whoever made it: close() releases its sockets.
 */
export class HttpClient {
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  private readonly _agent: Agent;
  private readonly _upstream: Upstream;
  private _reach: Reach;

  constructor(opts: HttpClientOptions = {}) {
    this.connectTimeoutMs = opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.headers = { ...(opts.headers ?? {}) };
    this._upstream = opts.upstream ?? Upstream.instance;
    this._reach = opts.reach ?? USER_REACH;
    this._agent = this._upstream.agent({
      connectTimeoutMs: this.connectTimeoutMs,
      headersTimeoutMs: this.receiveTimeoutMs,
      bodyTimeoutMs: this.receiveTimeoutMs,
    });
  }

  /** What the next request may reach. */
  get reach(): Reach {
    return this._reach;
  }

  /** fetch() through this client's pool; redirects are followed (each hop judged) unless `redirect` says otherwise. */
  async fetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
    const mode = init.redirect ?? "follow";
    let current = new URL(url);
    for (let hop = 0; ; hop++) {
      if (current.protocol !== "http:" && current.protocol !== "https:") throw new TypeError(`fetch failed: unsupported address (${current.protocol})`);
      this._reach = await this._upstream.judge(current, this._reach);
      const res = await fetch(current, { ...init, redirect: "manual", headers: this._mergeHeaders(init.headers), dispatcher: this._agent });
      const loc = res.headers.get("location");
      if (mode === "manual" || !REDIRECT_STATUSES.has(res.status) || loc === null) return res;
      await res.body?.cancel().catch(() => undefined);
      if (mode === "error") throw new TypeError("fetch failed: redirect refused");
      if (hop >= this.maxRedirects) throw new TypeError("fetch failed: too many redirects");
      current = new URL(loc, current);
      // A 303, or a 301/302 after a POST, turns into a GET without a body, as fetch does.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && init.method === "POST")) init = { ...init, method: "GET", body: undefined };
    }
  }

  /** GET of a text body; the status is returned, not thrown, so callers can word their own errors. */
  async getText(url: string | URL, init: RequestInit = {}): Promise<HttpTextResponse> {
    const res = await this.fetch(url, { ...init, method: init.method ?? "GET" });
    const text = await res.text();
    return { status: res.status, ok: res.ok, url: res.url, headers: res.headers as unknown as Headers, text };
  }

  /** undici's streaming request API (redirects followed, each hop judged), for large downloads. */
  async request(
    url: string | URL,
    opts: { method?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
  ): Promise<Dispatcher.ResponseData> {
    const answer = await this._upstream.request(url, {
      method: opts.method,
      headers: this._mergeHeaders(opts.headers),
      signal: opts.signal,
      reach: this._reach,
      maxRedirects: this.maxRedirects,
      dispatcher: this._agent,
    });
    this._reach = answer.reach;
    return answer.res;
  }

  async close(): Promise<void> {
    await this._agent.close();
  }

  private _mergeHeaders(own: unknown): Record<string, string> {
    const out: Record<string, string> = {};
    const lower = new Map<string, string>();
    const put = (k: string, v: string) => {
      const key = k.toLowerCase();
      const prev = lower.get(key);
      if (prev !== undefined) delete out[prev];
      lower.set(key, k);
      out[k] = v;
    };
    for (const [k, v] of Object.entries(this.headers)) put(k, v);
    if (own) {
      if (typeof (own as Headers).forEach === "function" && !Array.isArray(own)) {
        (own as Headers).forEach((v, k) => put(k, v));
      } else if (Array.isArray(own)) {
        for (const [k, v] of own as [string, string][]) put(k, String(v));
      } else {
        for (const [k, v] of Object.entries(own as Record<string, unknown>)) {
          if (v !== undefined && v !== null) put(k, String(v));
        }
      }
    }
    return out;
  }
}

/** True for a connect or receive time-out of this client (fetch wraps them in its cause). */
export function isTimeoutError(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: string }).code;
    if (
      code === "UND_ERR_CONNECT_TIMEOUT" ||
      code === "UND_ERR_HEADERS_TIMEOUT" ||
      code === "UND_ERR_BODY_TIMEOUT" ||
      code === "ETIMEDOUT" ||
      (e as Error).name === "TimeoutError"
    ) {
      return true;
    }
  }
  return false;
}
