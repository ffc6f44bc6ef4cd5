import type { RequestInit, Response } from "undici";
import { hostMessage, type HostMessageKey } from "../../../shared/i18n/hostMessages.js";
import { ServiceLocator } from "../services/ServiceLocator.js";
import { nextHop, REDIRECT_STATUSES as REDIRECTS } from "./redirectRule.js";

/** Default cap on a downloaded or pasted playlist (the "max_playlist_size_mb" preference). */
export const DEFAULT_MAX_PLAYLIST_MB = 200;
export const MAX_PLAYLIST_SIZE_PREF = "max_playlist_size_mb";

/** What kind of failure a download ended in; the message is the user's text for it. */
export type FetchFailureKind = "timeout" | "network" | "status" | "tooLarge" | "redirect" | "invalid" | "cut";

export class PlaylistFetchError extends Error {
  readonly kind: FetchFailureKind;
  readonly status?: number;
  constructor(kind: FetchFailureKind, message: string, status?: number) {
    super(message);
    this.name = "PlaylistFetchError";
    this.kind = kind;
    this.status = status;
  }
}

/** The part of HttpClient a download needs. */
export interface FetchClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  close?(): Promise<void>;
}

export interface FetchOptions {
  /** A client to use (and keep); by default a new shared-defaults client is made and closed. */
  client?: FetchClient;
  connectTimeoutMs?: number;
  /** Longest wait for the answer's headers, and then between two pieces of its body. */
  receiveTimeoutMs?: number;
  /** Cap on the body in bytes. */
  maxBytes?: number;
  headers?: Record<string, string>;
  maxRedirects?: number;
  /** Language of the failure messages ("locale" preference). */
  locale?: string | null;
}

export interface FetchedPlaylist {
  /** The body as received (UTF-8 expected). */
  bytes: Uint8Array;
  /** Address of the answer after redirects. */
  finalUrl: string;
  contentType: string | null;
  /** The answer said where its body ends (Content-Length or chunks); else only the closed connection did. */
  delimited: boolean;
}


export function maxBytesFromMb(mb: number | null | undefined): number {
  const v = typeof mb === "number" && Number.isFinite(mb) && mb > 0 ? mb : DEFAULT_MAX_PLAYLIST_MB;
  return Math.floor(v * 1024 * 1024);
}

function fail(kind: FetchFailureKind, key: HostMessageKey, locale: string | null | undefined, params = {}, status?: number) {
  return new PlaylistFetchError(kind, hostMessage(key, locale, params), status);
}

/** The user's text for a refused HTTP status. */
export function statusError(status: number, locale?: string | null): PlaylistFetchError {
  if (status === 404) return fail("status", "playlistNotFound", locale, {}, 404);
  if (status === 403) return fail("status", "accessDenied", locale, {}, 403);
  return fail("status", "httpStatus", locale, { status }, status);
}

/**
 * Sorts a thrown value of the HTTP stack into time-out, network failure or neither, by its error
 * codes and classes (never by words inside the address).
 */
/** An error and its causes, outermost first (fetch wraps the socket's error in its cause); a loop ends once. */
export function causeChain(err: unknown): object[] {
  const chain: object[] = [];
  for (let e = err; e && typeof e === "object" && !chain.includes(e); e = (e as { cause?: unknown }).cause) chain.push(e);
  return chain;
}

export function classifyNetworkError(err: unknown): "timeout" | "network" | null {
  for (const e of causeChain(err)) {
    const o = e as { name?: unknown; code?: unknown };
    const code = typeof o.code === "string" ? o.code : "";
    const name = typeof o.name === "string" ? o.name : "";
    if (
      code === "UND_ERR_CONNECT_TIMEOUT" ||
      code === "UND_ERR_HEADERS_TIMEOUT" ||
      code === "UND_ERR_BODY_TIMEOUT" ||
      code === "ETIMEDOUT" ||
      name === "TimeoutError" ||
      name === "ConnectTimeoutError" ||
      name === "HeadersTimeoutError" ||
      name === "BodyTimeoutError"
    ) {
      return "timeout";
    }
    if (
      code.startsWith("UND_ERR_SOCKET") ||
      code === "UND_ERR_CLOSED" ||
      code.startsWith("ERR_TLS") ||
      code.startsWith("ERR_SSL") ||
      /^(E(CONN|NOTFOUND|AI_|HOSTUNREACH|NETUNREACH|NETDOWN|PIPE|ADDRNOTAVAIL|PROTO))/.test(code) ||
      code.includes("CERT") ||
      code === "DEPTH_ZERO_SELF_SIGNED_CERT" ||
      name === "SocketError"
    ) {
      return "network";
    }
  }
  return null;
}

function isHttpScheme(u: URL): boolean {
  return u.protocol === "http:" || u.protocol === "https:";
}

/** The next hop of a redirect under the shared rule (see redirectRule), or the user's text for why not. */
export function redirectTarget(from: URL, location: string, hop: number, maxRedirects: number, locale?: string | null): URL {
  const step = nextHop(from, location, hop, maxRedirects);
  if ("refused" in step) throw fail("redirect", step.refused, locale);
  return step.next;
}

/**
 * One GET of a playlist text: redirects are followed only to http and https (at most
 * `maxRedirects`), only a 2xx answer counts, and the body is cut off with a clear failure once it
 * passes the cap. Failures are PlaylistFetchError with the user's text as message.
 */
export async function fetchPlaylistText(url: string, opts: FetchOptions = {}): Promise<string> {
  return new TextDecoder("utf-8").decode((await fetchPlaylist(url, opts)).bytes);
}

export async function fetchPlaylist(url: string, opts: FetchOptions = {}): Promise<FetchedPlaylist> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const r = await streamPlaylist(url, opts, (chunk) => {
    chunks.push(chunk);
    total += chunk.byteLength;
  });
  return { bytes: Buffer.concat(chunks, total), finalUrl: r.finalUrl, contentType: r.contentType, delimited: r.delimited };
}

/** What a streamed download ends with: the body went to the caller piece by piece. */
export interface StreamedPlaylist {
  finalUrl: string;
  contentType: string | null;
  byteLength: number;
  /** As in FetchedPlaylist. */
  delimited: boolean;
}

/**
 * The same GET as fetchPlaylist, handing each piece of the body to `onChunk` as it arrives
 * instead of joining it (a large list then never sits whole on the calling thread). A piece
 * handed on is the caller's to keep or transfer; a promise from `onChunk` holds the next read
 * until it settles (the caller's pace, so pieces do not pile up in memory).
 */
export async function streamPlaylist(
  url: string,
  opts: FetchOptions,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<StreamedPlaylist> {
  const locale = opts.locale;
  const connectMs = opts.connectTimeoutMs ?? 15_000;
  const receiveMs = opts.receiveTimeoutMs ?? 30_000;
  const maxBytes = opts.maxBytes ?? maxBytesFromMb(DEFAULT_MAX_PLAYLIST_MB);
  const maxRedirects = opts.maxRedirects ?? 10;
  const headers = { ...(opts.headers ?? {}) };

  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new PlaylistFetchError("invalid", "URL inválida. Debe empezar por http:// o https:// y contener un dominio.");
  }
  if (!isHttpScheme(current)) {
    throw new PlaylistFetchError("invalid", "URL inválida. Debe empezar por http:// o https:// y contener un dominio.");
  }

  const own = opts.client === undefined;
  const client: FetchClient =
    opts.client ?? ServiceLocator.createHttpClient({ connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs });
  const controller = new AbortController();
  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        // Redirects are followed here, hop by hop, so that each target's scheme can be checked.
        res = await client.fetch(current.href, { method: "GET", headers, redirect: "manual", signal: controller.signal });
      } catch (err) {
        throw mapNetworkError(err, locale);
      }
      if (REDIRECTS.has(res.status)) {
        const loc = res.headers.get("location");
        await res.body?.cancel().catch(() => {});
        if (!loc) throw statusError(res.status, locale);
        current = redirectTarget(current, loc, hop, maxRedirects, locale);
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw statusError(res.status, locale);
      }
      const declared = Number(res.headers.get("content-length") ?? "");
      if (Number.isFinite(declared) && declared > maxBytes) {
        await res.body?.cancel().catch(() => {});
        throw fail("tooLarge", "tooLarge", locale, { mb: Math.round(maxBytes / 1048576) });
      }
      const read = await readCapped(res, maxBytes, locale, onChunk);
      const delimited = res.headers.has("content-length") || /chunked/i.test(res.headers.get("transfer-encoding") ?? "");
      return { ...read, finalUrl: current.href, contentType: res.headers.get("content-type"), delimited };
    }
  } finally {
    controller.abort();
    if (own) await client.close?.().catch(() => {});
  }
}

async function readCapped(
  res: Response,
  maxBytes: number,
  locale: string | null | undefined,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): Promise<{ byteLength: number }> {
  let total = 0;
  if (!res.body) return { byteLength: 0 };
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw fail("tooLarge", "tooLarge", locale, { mb: Math.round(maxBytes / 1048576) });
      }
      await onChunk(value);
    }
  } catch (err) {
    if (err instanceof PlaylistFetchError) throw err;
    throw mapNetworkError(err, locale);
  }
  return { byteLength: total };
}

function mapNetworkError(err: unknown, locale: string | null | undefined): Error {
  if (err instanceof PlaylistFetchError) return err;
  const kind = classifyNetworkError(err);
  if (kind === "timeout") return fail("timeout", "errorTimeout", locale);
  if (kind === "network") return fail("network", "errorNetwork", locale);
  // fetch() wraps everything it cannot send as "fetch failed"; that is a network failure too.
  if (err instanceof TypeError) return fail("network", "errorNetwork", locale);
  return err instanceof Error ? err : new Error(String(err));
}
