import type { XtreamAccount } from "../../../shared/models/XtreamAccount.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { panelGet, panelJson, type XtreamClient } from "./XtreamHttp.js";
import type { XtreamPrefetched } from "./XtreamService.js";

export type { XtreamAccount } from "../../../shared/models/XtreamAccount.js";

/** The example that ends every server-address message. */
export const XTREAM_EXAMPLE_HOST = "mipanel.example.com";
const EXAMPLE = ` (ej: ${XTREAM_EXAMPLE_HOST}:8080)`;

const LOGIN_UA = "Mozilla/5.0 (SmartTV; DOLMO) AppleWebKit/537.36";
const ACCEPT = "application/json,text/plain,*/*";

/** Outcome of the login check. */
export interface XtreamCheck {
  /** The address typed, normalised: what is used unless the user accepts `suggested`. */
  base: string;
  /**
   * The address the panel names in "server_info" when it differs from the typed one in scheme,
   * host or port: used only after the user confirms it. Null when the panel names none or the same.
   */
  suggested: string | null;
  account: XtreamAccount;
}

export interface XtreamLoginOptions {
  client?: XtreamClient;
  locale?: string | null;
  signal?: AbortSignal;
  /** Told the answers an import of the same account may reuse. */
  onAnswers?: (answers: XtreamPrefetched) => void;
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

/** Scheme, host and port of an address, default ports left out; null when it cannot be parsed. */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The address "server_info" names, under three rules: an https address is never turned into an
 * http one, each scheme takes its own port ("https_port" for https, "port" for http), and a host
 * that already carries a port gets no second one. Null when it names no usable host.
 */
export function serverInfoBase(base: string, info: Json): string | null {
  const baseScheme = base.slice(0, base.indexOf(":")).toLowerCase();
  const told = (asText(info.server_protocol) ?? "").trim().toLowerCase();
  const scheme = baseScheme === "https" ? "https" : told === "http" || told === "https" ? told : baseScheme;
  let host = (asText(info.url) ?? "").replace(/^https?:\/\//, "").replace(/\/+$/, "").trim();
  if (host === "" || host === "http" || host === "https" || !(host.includes(".") || host.includes(":"))) return null;
  if (/[\s/?#@\\]/.test(host)) return null;
  const set = (key: string) => {
    const v = (asText(info[key]) ?? "").trim();
    return v === "" || v === "0" ? null : v;
  };
  let port: string | null;
  if (scheme === "https") {
    port = set("https_port");
    // Without an https port, "port" is the https one only when the panel itself says https.
    if (port === null && told === "http") return null;
    port ??= set("port");
  } else {
    port = set("port");
  }
  const hasPort = /:\d*$/.test(host) || host.startsWith("[");
  if (!hasPort && port !== null) {
    if (!/^\d{1,5}$/.test(port)) return null;
    host += `:${port}`;
  }
  try {
    const u = new URL(`${scheme}://${host}`);
    // A panel under a path is there on its other address too.
    return `${u.protocol}//${u.host}${new URL(base).pathname.replace(/\/+$/, "")}`;
  } catch {
    return null;
  }
}

interface Answer {
  status: number;
  json: boolean;
  empty: boolean;
  body: unknown;
}

/** A panel GET whose body is decoded as JSON only when the answer says it is JSON. */
async function get(client: XtreamClient, url: string, opts: XtreamLoginOptions): Promise<Answer> {
  const a = await panelGet(client, url, { headers: { "User-Agent": LOGIN_UA, Accept: ACCEPT }, locale: opts.locale, signal: opts.signal });
  const json = a.contentType === "application/json" || a.contentType === "text/json" || /\+json$/.test(a.contentType);
  let body: unknown = a.text;
  if (json) {
    const parsed = panelJson(a);
    if (parsed !== null || a.text.trim() === "null") body = parsed;
  }
  return { status: a.status, json, empty: a.text.trim() === "", body };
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
 * typed address, the address "server_info" names when it differs (as a suggestion only), and the
 * account's status and expiry.
 */
export async function checkXtreamLogin(server: string, username: string, password: string, opts: XtreamLoginOptions = {}): Promise<XtreamCheck> {
  const base = validateServerInput(server);
  return withClient(opts, 20_000, async (client) => {
    const url = loginUrl(base, username, password);
    const first = await get(client, url, opts);
    if (first.status !== 200 || (first.json && first.empty)) {
      throw new Error(`Error de conexión con el servidor (${first.status || "sin código"})`);
    }
    if (!isObject(first.body)) throw new Error("Respuesta inválida del servidor Xtream");
    const info = first.body.user_info;
    if (!isObject(info)) throw new Error("No se pudo validar usuario en Xtream");
    if (asText(info.auth) !== "1") throw new Error(refusedAccountText(asText(info.status)));
    const cats = await get(client, `${url}&action=get_live_categories`, opts);
    if (cats.status !== 200) throw new Error("Autenticado, pero no se pudieron leer categorías LIVE");
    if (Array.isArray(cats.body) && cats.body.length === 0) throw new Error("La cuenta no tiene categorías LIVE disponibles");
    opts.onAnswers?.({ account: first.body, liveCategories: cats.body });

    const server_info = first.body.server_info;
    const named = isObject(server_info) ? serverInfoBase(base, server_info) : null;
    const suggested = named === null || originOf(named) === originOf(base) ? null : named;
    return { base, suggested, account: accountOf(info, username) };
  });
}

/** Why the panel refused the account: its own status when it names one, else the login. */
export function refusedAccountText(status: string | undefined): string {
  const byStatus: Record<string, string> = {
    disabled: "La cuenta está desactivada en el panel",
    banned: "La cuenta está bloqueada por el panel",
    expired: "La cuenta ha caducado",
  };
  return byStatus[(status ?? "").trim().toLowerCase()] ?? "Usuario o contraseña incorrectos";
}

function accountOf(info: Json, typedUser: string): XtreamAccount {
  const status = (asText(info.status) ?? "").trim();
  const expiresAt = expiryMs(info.exp_date);
  return {
    username: asText(info.username) ?? typedUser,
    status: status === "" ? null : status,
    expiry: expiresAt === null ? null : localTime(expiresAt),
    expiresAt,
    activeConnections: asText(info.active_cons) ?? null,
    maxConnections: asText(info.max_connections) ?? null,
  };
}

function expiryMs(v: unknown): number | null {
  const t = asText(v);
  if (t === undefined || !/^\d+$/.test(t.trim())) return null;
  const secs = Number(t.trim());
  if (!Number.isSafeInteger(secs) || secs <= 0) return null;
  return secs * 1000;
}

function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** How long a check's answers stay good for the import that follows it. */
const ANSWERS_KEEP_MS = 10 * 60_000;
const MAX_TICKET_CHARS = 64;

/**
 * The login checks of the add-account dialogs: each runs under the page's ticket so that its
 * Cancel aborts it, and the answers of the last one are handed once to the import of the same
 * address and account, so that no list is downloaded twice.
 */
export class XtreamLoginSessions {
  private readonly _running = new Map<string, AbortController>();
  private _last: { keys: string[]; answers: XtreamPrefetched; at: number } | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  async check(server: string, username: string, password: string, ticket: string | null, opts: Omit<XtreamLoginOptions, "signal" | "onAnswers">): Promise<XtreamCheck> {
    const r = await this.run(ticket, (signal) =>
      checkXtreamLogin(server, username, password, {
        ...opts,
        signal,
        onAnswers: (answers) => {
          this._last = { keys: [sessionKey(validateServerInput(server), username, password)], answers, at: this._now() };
        },
      }),
    );
    // The panel's other address is the same panel and account: its answers serve that import too.
    if (r.suggested && this._last) this._last.keys.push(sessionKey(normalizeServerUrl(r.suggested), username, password));
    return r;
  }

  /** Runs a step of the dialog (its check, its import) under the page's ticket, so that Cancel aborts it. */
  async run<T>(ticket: string | null | undefined, step: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const id = typeof ticket === "string" && ticket !== "" && ticket.length <= MAX_TICKET_CHARS ? ticket : null;
    const ac = new AbortController();
    if (id !== null) {
      this._running.get(id)?.abort();
      this._running.set(id, ac);
    }
    try {
      return await step(ac.signal);
    } finally {
      if (id !== null && this._running.get(id) === ac) this._running.delete(id);
    }
  }

  /** Aborts the check running under `ticket`; false when none runs. */
  cancel(ticket: string): boolean {
    const ac = typeof ticket === "string" ? this._running.get(ticket) : undefined;
    if (!ac) return false;
    ac.abort();
    this._running.delete(ticket);
    return true;
  }

  /** The last check's answers when they are for this address and account and still fresh; given once. */
  take(base: string, username: string, password: string): XtreamPrefetched | undefined {
    const last = this._last;
    this._last = null;
    if (!last || this._now() - last.at > ANSWERS_KEEP_MS) return undefined;
    return last.keys.includes(sessionKey(normalizeServerUrl(base), username, password)) ? last.answers : undefined;
  }
}

const sessionKey = (base: string, username: string, password: string) => JSON.stringify([base, username, password]);
