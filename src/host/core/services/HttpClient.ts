import { Agent, fetch, interceptors, type Dispatcher, type RequestInit, type Response } from "undici";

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
 * Owned by whoever made it: close() releases its sockets.
 */
export class HttpClient {
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly maxRedirects: number;
  private readonly _agent: Agent;
  private readonly _redirecting: Dispatcher;

  constructor(opts: HttpClientOptions = {}) {
    this.connectTimeoutMs = opts.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = opts.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this.headers = { ...(opts.headers ?? {}) };
    this._agent = new Agent({
      connect: { timeout: this.connectTimeoutMs },
      headersTimeout: this.receiveTimeoutMs,
      bodyTimeout: this.receiveTimeoutMs,
    });
    this._redirecting = this._agent.compose(interceptors.redirect({ maxRedirections: this.maxRedirects }));
  }

  /** fetch() through this client's pool; redirects are followed unless `redirect` says otherwise. */
  fetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
    return fetch(url, { ...init, headers: this._mergeHeaders(init.headers), dispatcher: this._agent });
  }

  /** GET of a text body; the status is returned, not thrown, so callers can word their own errors. */
  async getText(url: string | URL, init: RequestInit = {}): Promise<HttpTextResponse> {
    const res = await this.fetch(url, { ...init, method: init.method ?? "GET" });
    const text = await res.text();
    return { status: res.status, ok: res.ok, url: res.url, headers: res.headers as unknown as Headers, text };
  }

  /** undici's streaming request API (redirects followed), for large downloads. */
  request(
    url: string | URL,
    opts: Partial<Omit<Dispatcher.RequestOptions, "origin" | "path">> = {},
  ): Promise<Dispatcher.ResponseData> {
    const u = new URL(url);
    return this._redirecting.request({
      ...opts,
      method: opts.method ?? "GET",
      origin: u.origin,
      path: u.pathname + u.search,
      headers: this._mergeHeaders(opts.headers as Record<string, string> | undefined),
    });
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
