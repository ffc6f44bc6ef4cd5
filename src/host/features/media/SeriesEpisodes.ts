/*
 * Turns a series address into a sorted episode list by asking the Xtream panel behind it.
 * fetchSeriesEpisodes takes the account and series id out of the address, works through the
 * attempts in order, and hands the "episodes" value of the answer to parseEpisodes, which builds
 * each entry with episodeOf. The credentials are used twice, for the request and again for each
 * play address the panel does not supply itself. Nothing is kept between calls, and the client,
 * the wait and the warning can be replaced through the options.
 */
import type { SeriesEpisode } from "../../../shared/models/MediaInfo.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

export type { SeriesEpisode };
import { PlaylistFetchError } from "../../core/utils/PlaylistFetch.js";
import { panelGet, panelJson, type XtreamClient } from "../playlist/XtreamHttp.js";
import { parseSeriesCredentials, type SeriesCredentials } from "../../../shared/media/seriesAddress.js";

export { parseSeriesCredentials, type SeriesCredentials };

/** The attempts of one episode request: the wait before each, and its time-outs. */
export const EPISODE_ATTEMPTS: readonly { waitMs: number; connectMs: number; receiveMs: number }[] = [
  { waitMs: 0, connectMs: 15_000, receiveMs: 20_000 },
  { waitMs: 2_000, connectMs: 15_000, receiveMs: 40_000 },
  { waitMs: 4_000, connectMs: 15_000, receiveMs: 70_000 },
];

/**
 * Each pair is English first, Spanish second; `say` picks by that position.
 */
const MESSAGES = {
  invalidUrl: ["Invalid or incomplete series URL", "URL de serie inválida o incompleta"],
  noEpisodes: ["Provider returned no episodes for this series", "El proveedor no devolvió capítulos para esta serie"],
  queryFailed: ["Failed to query episodes from Xtream", "Error al consultar capítulos en Xtream"],
} as const;

/**
 * Any locale beginning with "es" in either case, such as "es-MX", gets Spanish. Null, undefined
 * and everything else get English.
 */
const say = (key: keyof typeof MESSAGES, locale: string | null | undefined) =>
  MESSAGES[key][(locale ?? "").toLowerCase().startsWith("es") ? 1 : 0];

/**
 * Returns the first key whose value is neither undefined nor null, as a string, so 12 and "12"
 * come out alike. An empty string counts as present and stops the search.
 */
const field = (o: Record<string, unknown>, ...keys: string[]): string | null => {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return null;
};
/**
 * The whole string must be an integer: "07" gives 7, while "3.5", "E3" and null give 0.
 */
const intOf = (s: string | null): number => (s !== null && /^\s*[+-]?\d+\s*$/.test(s) ? parseInt(s, 10) : 0);
const seg = encodeURIComponent;

function episodeOf(item: unknown, season: number, c: SeriesCredentials): SeriesEpisode | null {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return null;
  const o = item as Record<string, unknown>;
  const id = field(o, "id", "episode_id", "stream_id");
  // An id of 0 has already become "0", which is truthy, so only a missing or empty id drops the
  // item.
  if (!id) return null;
  // An empty extension would leave an address ending in a dot: the panels' default stands in.
  const ext = (field(o, "container_extension") ?? "").replace(/\./g, "") || "mp4";
  const direct = field(o, "direct_source");
  // Each part is encoded separately, so a username "u/1" stays one path segment as "u%2F1". A
  // direct source is taken as it stands.
  const url = direct ? direct : `${c.base}/series/${seg(c.username)}/${seg(c.password)}/${seg(id)}.${seg(ext)}`;
  return {
    season,
    episode: intOf(field(o, "episode_num", "episode")),
    title: field(o, "title", "name") ?? "Episode",
    url,
  };
}

/**
 * The episodes of a get_series_info answer, by season then episode. Panels send "episodes" as an
 * object keyed by season, or as a list (of seasons' lists, or of episodes that name their season).
 */
export function parseEpisodes(episodes: unknown, c: SeriesCredentials): SeriesEpisode[] {
  const out: SeriesEpisode[] = [];
  const add = (e: SeriesEpisode | null) => {
    if (e) out.push(e);
  };
  if (Array.isArray(episodes)) {
    episodes.forEach((entry, i) => {
      if (Array.isArray(entry)) {
        // A season that is missing, unreadable or 0 falls back to the list's position counted from
        // 1.
        for (const item of entry) add(episodeOf(item, intOf(seasonField(item)) || i + 1, c));
      } else add(episodeOf(entry, intOf(seasonField(entry)), c));
    });
  } else if (episodes !== null && typeof episodes === "object") {
    // Here the key alone decides the season, and a season field inside an item is not read. A key
    // that is no integer gives season 0 if its value is a list.
    for (const [key, list] of Object.entries(episodes as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      for (const item of list) add(episodeOf(item, intOf(key), c));
    }
  }
  // The sort is stable, so entries with the same season and number keep the panel's order.
  // Duplicates are kept.
  return out.sort((a, b) => a.season - b.season || a.episode - b.episode);
}

function seasonField(item: unknown): string | null {
  return item !== null && typeof item === "object" && !Array.isArray(item) ? field(item as Record<string, unknown>, "season") : null;
}

const hasEpisodes = (e: unknown): boolean =>
  Array.isArray(e) ? e.length > 0 : e !== null && typeof e === "object" && Object.keys(e).length > 0;

export interface EpisodeFetchOptions {
  locale?: string | null;
  attempts?: typeof EPISODE_ATTEMPTS;
  client?: (connectMs: number, receiveMs: number) => XtreamClient;
  sleep?: (ms: number) => Promise<void>;
  warn?: (message: string) => void;
}

/**
 * Asks the panel for a series' episodes: up to three attempts, the later ones after a wait and
 * with a longer receive time-out; only a time-out moves on to the next attempt. Fails with a
 * message for the user.
 */
export async function fetchSeriesEpisodes(seriesUrl: string, o: EpisodeFetchOptions = {}): Promise<SeriesEpisode[]> {
  const c = parseSeriesCredentials(seriesUrl);
  if (!c) throw new Error(say("invalidUrl", o.locale));
  const address = `${c.base}/player_api.php?username=${seg(c.username)}&password=${seg(c.password)}&action=get_series_info&series_id=${seg(c.seriesId)}`;
  const attempts = o.attempts ?? EPISODE_ATTEMPTS;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const warn = o.warn ?? ((m: string) => ServiceLocator.log.w(m, { tag: "SeriesScreen" }));
  const makeClient =
    o.client ?? ((connectMs: number, receiveMs: number) => ServiceLocator.createHttpClient({ connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs }));
  // The newest answer that arrived; it decides after the loop which message the user gets.
  let last: { status: number; body: unknown } | null = null;
  for (let k = 0; k < attempts.length; k++) {
    const a = attempts[k];
    if (a.waitMs > 0) await sleep(a.waitMs);
    // A new client for each attempt, because the time-outs are fixed when the client is made.
    const client = makeClient(a.connectMs, a.receiveMs);
    try {
      const answer = await panelGet(client, address, { locale: o.locale });
      const body = panelJson(answer);
      last = { status: answer.status, body };
      // Only a 200 whose body is an object ends the loop. Any other answer that panelGet returns
      // without throwing, such as a 404, goes on to the next attempt without a warning.
      if (answer.status === 200 && body !== null && typeof body === "object" && !Array.isArray(body)) break;
    } catch (err) {
      const timedOut = err instanceof PlaylistFetchError && err.kind === "timeout";
      // Errors other than a time-out leave at once, and so does a time-out on the last attempt, so
      // the caller sees the original error.
      if (!timedOut || k === attempts.length - 1) throw err;
      warn(`Series episodes timeout (attempt ${k + 1}/${attempts.length}), reintentando...`);
    } finally {
      // Runs after a break or a throw too. Closing is not awaited, so it cannot delay the result,
      // and the catch keeps a failed close from becoming an unhandled rejection.
      void client.close?.().catch(() => {});
    }
  }
  // A 200 without episodes gets its own message. Any other last status, or an empty attempts list,
  // ends in the general query failure.
  if (last?.status === 200) {
    const body = last.body as Record<string, unknown> | null;
    const episodes = body !== null && typeof body === "object" && !Array.isArray(body) ? body.episodes : null;
    if (hasEpisodes(episodes)) return parseEpisodes(episodes, c);
    throw new Error(say("noEpisodes", o.locale));
  }
  throw new Error(say("queryFailed", o.locale));
}
