import { Channel } from "../../../shared/models/Channel.js";
import type { XtreamContentCounts } from "../../../shared/models/XtreamAccount.js";
import { redact } from "../../../shared/utils/redact.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { isValidStreamUrl } from "../../core/utils/playlistParsing.js";
import { mapInSlices } from "../../core/utils/paced.js";
import { panelGet, panelJsonOffThread, type XtreamClient } from "./XtreamHttp.js";

export type { XtreamClient } from "./XtreamHttp.js";
export type { XtreamContentCounts } from "../../../shared/models/XtreamAccount.js";

const TAG = "PlaylistProvider";

export interface XtreamCredentials {
  base: string;
  username?: string;
  password?: string;
}

/** Answers of the login check, reused by the import that follows it. */
export interface XtreamPrefetched {
  /** The player API's account answer (user_info, server_info). */
  account: unknown;
  /** The live category list. */
  liveCategories: unknown;
}

export interface XtreamImportOptions {
  client?: XtreamClient;
  locale?: string | null;
  /** Cap on one answer's body in bytes. */
  maxBytes?: number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Only the live channels (the playlist store passes the choice stored with the playlist). */
  liveOnly?: boolean;
  prefetched?: XtreamPrefetched;
  /** Aborts the panel's requests (the login dialog's Cancel). */
  signal?: AbortSignal;
  /** Told what was found once the lists are read. */
  onContent?: (counts: XtreamContentCounts) => void;
}

type Json = Record<string, unknown>;

/** True when the URL names a panel: its path holds player_api.php or get.php, or its query both username= and password=. */
export function looksLikeXtreamUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const p = u.pathname.toLowerCase();
  const q = u.search.toLowerCase();
  return p.includes("player_api.php") || p.includes("get.php") || (q.includes("username=") && q.includes("password="));
}

/**
 * Panel address and account from a playlist URL; throws when the URL cannot be parsed. A panel
 * under a path ("host/xc/get.php") keeps the path: every request of the account goes below it.
 */
export function parseXtreamCredentials(url: string): XtreamCredentials {
  const u = new URL(url);
  const at = u.pathname.search(/\/(?:get|player_api)\.php$/i);
  const prefix = at > 0 ? u.pathname.slice(0, at) : "";
  const base = `${u.protocol}//${u.host}${prefix}`; // URL drops a default port by itself
  const q = u.searchParams;
  const username = q.get("username") ?? q.get("user") ?? undefined;
  const password = q.get("password") ?? q.get("pass") ?? undefined;
  return { base, username: username ?? undefined, password: password ?? undefined };
}

/** True for a panel address that carries its account: its channels come through the JSON API, not as a list text. */
export function isPanelAccountUrl(url: string): boolean {
  if (!looksLikeXtreamUrl(url)) return false;
  const c = parseXtreamCredentials(url);
  return !!c.username && !!c.password;
}

/** Percent-encoding of a URI component (also for path segments: "/" and "?" are encoded). */
const enc = (s: string) => encodeURIComponent(s);

export function accountUrl(base: string, user: string, pass: string): string {
  return `${base}/player_api.php?username=${enc(user)}&password=${enc(pass)}`;
}

export function buildXtreamEpgUrl(base: string, user: string, pass: string): string {
  return `${base}/xmltv.php?username=${enc(user)}&password=${enc(pass)}`;
}

/** A JSON value in its text form, or undefined when missing or null. */
function text(o: Json, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

function firstText(o: Json, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = text(o, k);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** Panel-supplied addresses only pass when their scheme is one the players open. */
function safeUrl(u: string | undefined): string | undefined {
  if (u === undefined) return undefined;
  const t = u.trim();
  return t !== "" && isValidStreamUrl(t) ? t : undefined;
}

/** A logo must be an http(s) image address; anything else is dropped. */
function safeLogo(u: string | undefined): string | undefined {
  const t = safeUrl(u);
  return t && /^https?:/i.test(t) ? t : undefined;
}

export function channelFromXtreamMap(
  o: Json,
  group: string | undefined,
  base: string,
  user: string,
  pass: string,
  playlistId: number,
): Channel {
  const name = firstText(o, "name", "channel_name", "stream_name") ?? "Unknown Channel";
  const id = firstText(o, "stream_id", "id");
  const m3u8 = id !== undefined ? `${base}/live/${enc(user)}/${enc(pass)}/${enc(id)}.m3u8` : undefined;
  let main = safeUrl(firstText(o, "stream_url")) ?? safeUrl(firstText(o, "url"));
  if (main === undefined) {
    main =
      id !== undefined
        ? `${base}/live/${enc(user)}/${enc(pass)}/${enc(id)}.ts`
        : `${base}/get.php?username=${enc(user)}&password=${enc(pass)}&output=ts&type=m3u_plus`;
  }
  const sources = main !== "" ? [main] : [];
  if (m3u8 !== undefined && !sources.includes(m3u8)) sources.push(m3u8);
  return new Channel({
    playlistId,
    name,
    url: main,
    sources,
    logoUrl: safeLogo(firstText(o, "stream_icon", "logo")),
    groupName: group,
    epgId: text(o, "epg_channel_id"),
    channelType: "live",
  });
}

function extensionOf(o: Json): string {
  const raw = text(o, "container_extension");
  if (raw === undefined) return "mp4";
  const ext = raw.replace(/\./g, "");
  return ext;
}

export function channelFromVodMap(
  o: Json,
  group: string | undefined,
  base: string,
  user: string,
  pass: string,
  playlistId: number,
): Channel {
  const name = firstText(o, "name", "title", "stream_name") ?? "Unknown";
  const id = firstText(o, "stream_id", "id") ?? "0";
  const url = `${base}/movie/${enc(user)}/${enc(pass)}/${enc(id)}.${enc(extensionOf(o))}`;
  return new Channel({
    playlistId,
    name,
    url,
    sources: [url],
    logoUrl: safeLogo(firstText(o, "stream_icon", "cover", "logo")),
    groupName: group,
    channelType: "vod",
  });
}

export function channelFromSeriesMap(
  o: Json,
  group: string | undefined,
  base: string,
  user: string,
  pass: string,
  playlistId: number,
): Channel {
  const name = firstText(o, "name", "title") ?? "Unknown Series";
  const id = firstText(o, "series_id", "id");
  const url =
    id !== undefined
      ? `${base}/series/${enc(user)}/${enc(pass)}/${enc(id)}`
      : `${accountUrl(base, user, pass)}&action=get_series_info&series_id=0`;
  return new Channel({
    playlistId,
    name,
    url,
    sources: [url],
    logoUrl: safeLogo(firstText(o, "cover", "stream_icon")),
    groupName: group,
    channelType: "series",
  });
}

interface Answer {
  status: number;
  body: unknown;
}

const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const objects = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isObject) : []);

/**
 * Reads an account's live channels, movies and series through the panel's JSON API. Live channels
 * are required (their failures fail the import); movies and series are best effort.
 */
export async function importFromXtream(
  base: string,
  user: string,
  pass: string,
  playlistId: number,
  opts: XtreamImportOptions = {},
): Promise<Channel[]> {
  const log = LogService.instance;
  const own = opts.client === undefined;
  const client: XtreamClient =
    opts.client ??
    ServiceLocator.createHttpClient({
      connectTimeoutMs: opts.connectTimeoutMs ?? 10_000,
      receiveTimeoutMs: opts.receiveTimeoutMs ?? 20_000,
    });
  const P = accountUrl(base, user, pass);
  const get = async (url: string): Promise<Answer> => {
    const a = await panelGet(client, url, { locale: opts.locale, maxBytes: opts.maxBytes, signal: opts.signal });
    return { status: a.status, body: await panelJsonOffThread(a) };
  };
  // Answers the login check already read (same address and account) are not asked for again.
  const early = opts.prefetched;
  const counts: XtreamContentCounts = { liveCategories: 0, liveStreams: 0, movieCategories: 0, movies: 0, seriesCategories: 0, series: 0 };

  try {
    const account: Answer = early ? { status: 200, body: early.account } : await get(P);
    if (account.status !== 200 || !isObject(account.body)) throw new Error("No se pudo validar la cuenta Xtream");

    const live: Channel[] = [];
    const catAnswer: Answer = early ? { status: 200, body: early.liveCategories } : await get(`${P}&action=get_live_categories`);
    const categories = catAnswer.status === 200 ? objects(catAnswer.body) : [];
    const liveCats = new Map<string, string>();
    for (const c of categories) {
      const id = text(c, "category_id");
      const name = firstText(c, "category_name", "title") ?? "LIVE";
      if (id !== undefined && id !== "") liveCats.set(id, name);
    }
    const streams = await get(`${P}&action=get_live_streams`);
    if (streams.status === 200 && Array.isArray(streams.body)) {
      await mapInSlices(
        objects(streams.body),
        (s) => {
          const cid = text(s, "category_id");
          return channelFromXtreamMap(s, cid === undefined ? undefined : liveCats.get(cid), base, user, pass, playlistId);
        },
        live,
      );
      log.i(`Xtream LIVE: ${live.length} channels`, { tag: TAG });
    } else if (categories.length > 0) {
      for (const c of categories) {
        const id = text(c, "category_id");
        if (id === undefined) continue;
        const name = firstText(c, "category_name", "title") ?? "LIVE";
        const a = await get(`${P}&action=get_live_streams&category_id=${enc(id)}`);
        if (a.status !== 200 || !Array.isArray(a.body)) continue;
        await mapInSlices(objects(a.body), (s) => channelFromXtreamMap(s, name, base, user, pass, playlistId), live);
      }
    }

    counts.liveCategories = categories.length;
    counts.liveStreams = live.length;
    const vod: Channel[] = [];
    const series: Channel[] = [];
    if (opts.liveOnly === true) {
      log.i(`Xtream: ${live.length} (live only)`, { tag: TAG });
      opts.onContent?.(counts);
      return live;
    }
    // Movies and series come the same way: a category list, then the items naming those categories.
    const categorised = async (
      label: string,
      kind: "vod" | "series",
      fallbackGroup: string,
      make: (s: Record<string, unknown>, group: string | undefined) => Channel,
      into: Channel[],
    ): Promise<number> => {
      const missed = () => (counts.unread ??= []).push(kind === "vod" ? "movies" : "series");
      try {
        const cats = await get(`${P}&action=get_${kind}_categories`);
        if (cats.status !== 200 || !Array.isArray(cats.body)) {
          missed();
          return 0;
        }
        const map = new Map<string, string>();
        for (const c of objects(cats.body)) {
          const id = text(c, "category_id");
          if (id !== undefined) map.set(id, firstText(c, "category_name") ?? fallbackGroup);
        }
        const a = await get(`${P}&action=${kind === "vod" ? "get_vod_streams" : "get_series"}`);
        if (a.status !== 200 || !Array.isArray(a.body)) {
          missed();
          return cats.body.length;
        }
        await mapInSlices(
          objects(a.body),
          (s) => {
            const cid = text(s, "category_id");
            return make(s, cid === undefined ? undefined : map.get(cid));
          },
          into,
        );
        log.i(`Xtream ${label}: ${into.length} items`, { tag: TAG });
        return cats.body.length;
      } catch (err) {
        log.w(`Xtream ${label}: ${errText(err)}`, { tag: TAG });
        missed();
        return 0;
      }
    };
    counts.movieCategories = await categorised("VOD", "vod", "Movies", (s, g) => channelFromVodMap(s, g, base, user, pass, playlistId), vod);
    counts.movies = vod.length;
    counts.seriesCategories = await categorised("Series", "series", "Series", (s, g) => channelFromSeriesMap(s, g, base, user, pass, playlistId), series);
    counts.series = series.length;
    opts.onContent?.(counts);

    const all = [...live, ...vod, ...series];
    log.i(`Xtream: ${all.length} items in all`, { tag: TAG });
    return all;
  } finally {
    if (own) await client.close?.().catch(() => {});
  }
}

function errText(err: unknown): string {
  return redact(err instanceof Error ? err.message : String(err));
}
