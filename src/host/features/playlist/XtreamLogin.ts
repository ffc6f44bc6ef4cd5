import type { RequestInit, Response } from "undici";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { classifyNetworkError, PlaylistFetchError } from "../../core/utils/PlaylistFetch.js";
import type { XtreamClient } from "./XtreamService.js";

/** The example that ends every server-address message. */
export const XTREAM_EXAMPLE_HOST = "mipanel.example.com";
const EXAMPLE = ` (ej: ${XTREAM_EXAMPLE_HOST}:8080)`;

const LOGIN_UA = "Mozilla/5.0 (SmartTV; DOLMO) AppleWebKit/537.36";
const SUMMARY_UA = "Mozilla/5.0 (Android TV; Dolmo) AppleWebKit/537.36";
const ACCEPT = "application/json,text/plain,*/*";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Panel answers are JSON lists of a few MB at most; anything far larger is not a panel. */
const MAX_ANSWER_BYTES = 200 * 1024 * 1024;

/** Outcome of the login check. */
export interface XtreamCheck {
  /** The address typed, normalised: what is used unless the user accepts `suggested`. */
  base: string;
  /**
   * The address the panel names in "server_info" when it is on another host: used only after the
   * user confirms it. Null when the panel names none or the same host (then `base` already carries it).
   */
  suggested: string | null;
}

/** The account and content summary shown while the import runs. */
export interface XtreamSummary {
  username: string;
  /** The account's status as the panel reports it ("Active", "Expired", ...), null when it says nothing. */
  status: string | null;
  /** Local "YYYY-MM-DD HH:MM:SS", null when the panel gives no positive expiry. */
  expiry: string | null;
  activeConnections: string | null;
  maxConnections: string | null;
  liveCategories: number;
  liveStreams: number;
  movieCategories: number;
  movies: number;
  seriesCategories: number;
  series: number;
}

export interface XtreamLoginOptions {
  client?: XtreamClient;
  locale?: string | null;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

function asText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/** Normalised panel address ("http://" added, scheme lower-cased, trailing "/" gone), or a message. */
export function validateServerInput(input: string): string {
  const t = (input ?? "").trim();
  if (t === "") throw new Error(`Servidor vacío. Introduce un dominio o IP${EXAMPLE}`);
  if (/^https?$/i.test(t)) throw new Error(`Servidor Xtream inválido. Usa un dominio/IP válido${EXAMPLE}`);
  let s = /^https?:\/\//i.test(t) ? t.slice(0, t.indexOf("://")).toLowerCase() + t.slice(t.indexOf("://")) : `http://${t}`;
  s = s.replace(/\/+$/, "");
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new Error(`URL de servidor no se pudo analizar. Usa dominio/IP válido${EXAMPLE}`);
  }
  const host = u.hostname.toLowerCase();
  if (host === "") throw new Error(`Servidor Xtream inválido: no se detectó host. Usa dominio/IP válido${EXAMPLE}`);
  if (host === "http" || host === "https") {
    throw new Error(`Servidor Xtream inválido ("${host}" no es un dominio). Usa dominio/IP válido${EXAMPLE}`);
  }
  if (!host.includes(".") && !host.includes(":") && host !== "localhost") {
    throw new Error(`Servidor Xtream inválido ("${host}" no parece un dominio). Usa dominio/IP válido${EXAMPLE}`);
  }
  return s;
}

/** Trimmed, "http://" when no scheme, scheme lower-cased, one trailing "/" removed. */
export function normalizeServerUrl(text: string): string {
  const t = (text ?? "").trim();
  if (t === "") return "";
  const s = /^https?:\/\//i.test(t) ? t.slice(0, t.indexOf("://")).toLowerCase() + t.slice(t.indexOf("://")) : `http://${t}`;
  return s.endsWith("/") ? s.slice(0, -1) : s;
}

/** The panel's M3U address of an account; a base that is already a get.php template is filled in. */
export function buildXtreamUrl(base: string, username: string, password: string): string {
  const b = normalizeServerUrl(base);
  const u = encodeURIComponent(username);
  const p = encodeURIComponent(password);
  if (b.includes("get.php")) return b.split("{username}").join(u).split("{password}").join(p);
  return `${b}/get.php?username=${u}&password=${p}&output=ts&type=m3u_plus`;
}

export function loginUrl(base: string, username: string, password: string): string {
  return `${base}/player_api.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

/**
 * The address "server_info" names, under two rules: an https address is never turned into an http
 * one, and a host that already carries a port gets no second one. Null when it names no usable host.
 */
export function serverInfoBase(base: string, info: Json): string | null {
  const baseScheme = base.slice(0, base.indexOf(":")).toLowerCase();
  const told = (asText(info.server_protocol) ?? "").trim().toLowerCase();
  let scheme = told === "http" || told === "https" ? told : baseScheme;
  let portKey = "port";
  if (baseScheme === "https" && scheme !== "https") {
    // The panel's "port" is its http port; with https kept only its https port fits.
    scheme = "https";
    portKey = "https_port";
  }
  let host = (asText(info.url) ?? "").replace(/^https?:\/\//, "").replace(/\/+$/, "").trim();
  if (host === "" || host === "http" || host === "https" || !(host.includes(".") || host.includes(":"))) return null;
  if (/[\s/?#@\\]/.test(host)) return null;
  const port = (asText(info[portKey]) ?? "").trim();
  const hasPort = /:\d*$/.test(host) || host.startsWith("[");
  if (portKey === "https_port" && !hasPort && (port === "" || port === "0")) return null;
  if (!hasPort && port !== "" && port !== "0") {
    if (!/^\d{1,5}$/.test(port)) return null;
    host += `:${port}`;
  }
  const out = `${scheme}://${host}`;
  try {
    new URL(out);
  } catch {
    return null;
  }
  return out;
}

function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return "";
  }
}

interface Answer {
  status: number;
  json: boolean;
  empty: boolean;
  body: unknown;
}

/** GET with redirects followed (http and https only); 500 and above fail with the client's text. */
async function get(client: XtreamClient, first: string, ua: string, locale: string | null | undefined): Promise<Answer> {
  let url = first;
  let res: Response;
  for (let hop = 0; ; hop++) {
    try {
      const init: RequestInit = { method: "GET", redirect: "manual", headers: { "User-Agent": ua, Accept: ACCEPT } };
      res = await client.fetch(url, init);
    } catch (err) {
      const kind = classifyNetworkError(err);
      throw new PlaylistFetchError(kind === "timeout" ? "timeout" : "network", hostMessage(kind === "timeout" ? "errorTimeout" : "errorNetwork", locale));
    }
    const loc = REDIRECTS.has(res.status) ? res.headers.get("location") : null;
    if (!loc) break;
    await res.body?.cancel().catch(() => {});
    let next: URL;
    try {
      next = new URL(loc, url);
    } catch {
      throw new PlaylistFetchError("redirect", hostMessage("badRedirect", locale));
    }
    if ((next.protocol !== "http:" && next.protocol !== "https:") || hop >= 5) {
      throw new PlaylistFetchError("redirect", hostMessage(hop >= 5 ? "tooManyRedirects" : "badRedirect", locale));
    }
    url = next.href;
  }
  if (res.status >= 500) {
    await res.body?.cancel().catch(() => {});
    throw new PlaylistFetchError("status", hostMessage("httpStatus", locale, { status: res.status }), res.status);
  }
  const raw = await res.arrayBuffer().catch(() => {
    throw new PlaylistFetchError("network", hostMessage("errorNetwork", locale));
  });
  if (raw.byteLength > MAX_ANSWER_BYTES) {
    throw new PlaylistFetchError("tooLarge", hostMessage("tooLarge", locale, { mb: Math.round(MAX_ANSWER_BYTES / 1048576) }));
  }
  const type = (res.headers.get("content-type") ?? "").toLowerCase().split(";")[0].trim();
  const json = type === "application/json" || type === "text/json" || /\+json$/.test(type);
  const text = new TextDecoder().decode(raw);
  let body: unknown = text;
  if (json) {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { status: res.status, json, empty: text.trim() === "", body };
}

async function withClient<T>(opts: XtreamLoginOptions, receiveMs: number, fn: (c: XtreamClient) => Promise<T>): Promise<T> {
  const own = opts.client === undefined;
  const client = opts.client ?? ServiceLocator.createHttpClient({ connectTimeoutMs: 12_000, receiveTimeoutMs: receiveMs });
  try {
    return await fn(client);
  } finally {
    if (own) await client.close?.().catch(() => {});
  }
}

/**
 * Logs in to the panel's player API and checks that the account has live categories. Gives the
 * typed address and, when "server_info" names another host, that address as a suggestion only.
 */
export async function checkXtreamLogin(server: string, username: string, password: string, opts: XtreamLoginOptions = {}): Promise<XtreamCheck> {
  const base = validateServerInput(server);
  return withClient(opts, 20_000, async (client) => {
    const url = loginUrl(base, username, password);
    const first = await get(client, url, LOGIN_UA, opts.locale);
    if (first.status !== 200 || (first.json && first.empty)) {
      throw new Error(`Error de conexión con el servidor (${first.status || "sin código"})`);
    }
    if (!isObject(first.body)) throw new Error("Respuesta inválida del servidor Xtream");
    const info = first.body.user_info;
    if (!isObject(info)) throw new Error("No se pudo validar usuario en Xtream");
    if (asText(info.auth) !== "1") throw new Error("Usuario o contraseña incorrectos");
    const cats = await get(client, `${url}&action=get_live_categories`, LOGIN_UA, opts.locale);
    if (cats.status !== 200) throw new Error("Autenticado, pero no se pudieron leer categorías LIVE");
    if (Array.isArray(cats.body) && cats.body.length === 0) throw new Error("La cuenta no tiene categorías LIVE disponibles");

    const server_info = first.body.server_info;
    const named = isObject(server_info) ? serverInfoBase(base, server_info) : null;
    if (named === null || named === base) return { base, suggested: null };
    if (hostnameOf(named) === hostnameOf(base)) return { base: named, suggested: null };
    return { base, suggested: named };
  });
}

function expiryText(v: unknown): string | null {
  const t = asText(v);
  if (t === undefined || !/^\d+$/.test(t.trim())) return null;
  const secs = Number(t.trim());
  if (!Number.isSafeInteger(secs) || secs <= 0) return null;
  const d = new Date(secs * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The account and content counts, one request at a time; movies and series only when wanted. */
export async function fetchXtreamSummary(
  base: string,
  username: string,
  password: string,
  includeVodSeries: boolean,
  opts: XtreamLoginOptions = {},
): Promise<XtreamSummary> {
  return withClient(opts, 30_000, async (client) => {
    const url = loginUrl(base, username, password);
    const first = await get(client, url, SUMMARY_UA, opts.locale);
    if (first.status !== 200 || !isObject(first.body)) throw new Error("No se pudo validar la cuenta Xtream");
    const info = isObject(first.body.user_info) ? first.body.user_info : {};
    if (asText(info.auth) !== "1") throw new Error("Usuario o contraseña incorrectos");
    const count = async (action: string): Promise<number> => {
      const a = await get(client, `${url}&action=${action}`, SUMMARY_UA, opts.locale);
      return a.status === 200 && Array.isArray(a.body) ? a.body.length : 0;
    };
    const liveCategories = await count("get_live_categories");
    const liveStreams = await count("get_live_streams");
    let movieCategories = 0;
    let movies = 0;
    let seriesCategories = 0;
    let series = 0;
    if (includeVodSeries) {
      movieCategories = await count("get_vod_categories");
      movies = await count("get_vod_streams");
      seriesCategories = await count("get_series_categories");
      series = await count("get_series");
    }
    const status = (asText(info.status) ?? "").trim();
    return {
      username: asText(info.username) ?? username,
      status: status === "" ? null : status,
      expiry: expiryText(info.exp_date),
      activeConnections: asText(info.active_cons) ?? null,
      maxConnections: asText(info.max_connections) ?? null,
      liveCategories,
      liveStreams,
      movieCategories,
      movies,
      seriesCategories,
      series,
    };
  });
}
