import type { HttpClient } from "../../core/services/HttpClient.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import type { OmdbMovieInfo } from "../../../shared/models/MediaInfo.js";

export type { OmdbMovieInfo };

/** Preference and environment variable that hold the OMDb API key (never the source or the page). */
export const OMDB_KEY_PREF = "omdb_api_key";
export const OMDB_KEY_ENV = "DOLMO_OMDB_API_KEY";
export const OMDB_ENDPOINT = "https://www.omdbapi.com/";
/** Replaces the endpoint (a mirror or a local stand-in). */
export const OMDB_ENDPOINT_ENV = "DOLMO_OMDB_ENDPOINT";
/** Unsuccessful answers are remembered this long per cache key. */
export const OMDB_FAILURE_MEMORY_MS = 1800 * 1000;

const text = (v: unknown): string => (v === null || v === undefined ? "" : typeof v === "object" ? JSON.stringify(v) : String(v));

export function omdbInfoFromMap(m: Record<string, unknown>): OmdbMovieInfo {
  const info: OmdbMovieInfo = {
    title: text(m.Title),
    year: text(m.Year),
    imdbId: text(m.imdbID),
    imdbRating: text(m.imdbRating),
    plot: text(m.Plot),
    genre: text(m.Genre),
    runtime: text(m.Runtime),
  };
  if (m.Poster !== null && m.Poster !== undefined) info.poster = text(m.Poster);
  return info;
}

/** The first IMDb id ("tt" and 5–10 digits) anywhere in the text, lower-cased. */
export function normalizeImdbId(s: string | null | undefined): string | null {
  const t = (s ?? "").trim();
  if (t === "") return null;
  const m = /(tt\d{5,10})/i.exec(t);
  return m ? m[1].toLowerCase() : null;
}

// Tags, quality words and episode codes go wherever they stand.
const CLEANING: readonly RegExp[] = [
  /\[[^\]]*\]/g,
  /\([^)]*\)/g,
  /\bS\d{1,2}E\d{1,2}\b/gi,
  /\b(4k|uhd|fhd|hd|sd|espa[nñ]ol|latino|castellano)\b/gi,
];
/** A year written apart after the title ("Matrix 1999", "Matrix - 1999"). */
const TRAILING_YEAR = /^(.*?)[\s\-\u2013|]+((?:19|20)\d{2})$/;

/**
 * The title to look up. A year goes only in brackets (with the tags) or as a separate last word
 * that can be a release year (not after this year + 1), so "Blade Runner 2049" and "1917" stay
 * themselves; a title never cleans down to a bare year's absence.
 */
export function normalizeTitle(s: string, thisYear: number = new Date().getFullYear()): string {
  let t = (s ?? "").trim();
  for (const re of CLEANING) t = t.replace(re, " ");
  t = t.replace(/\s+/g, " ").trim();
  const tail = TRAILING_YEAR.exec(t);
  if (tail && Number(tail[2]) <= thisYear + 1) {
    const rest = tail[1].replace(/[\s\-\u2013|]+$/, "").trim();
    if (rest !== "") t = rest;
  }
  return t;
}

export interface OmdbServiceOptions {
  /** The key; read from the preference, then the environment, when absent. */
  apiKey?: () => string | null;
  endpoint?: string;
  now?: () => number;
  client?: () => Pick<HttpClient, "fetch" | "close">;
}

/** The configured key: the preference, then the environment variable; null when neither is set. */
export function configuredOmdbKey(): string | null {
  const fromPrefs = ServiceLocator.hasPrefs ? ServiceLocator.prefs.getString(OMDB_KEY_PREF)?.trim() : "";
  if (fromPrefs) return fromPrefs;
  return process.env[OMDB_KEY_ENV]?.trim() || null;
}

/**
 * Film and series data from OMDb: successful answers kept for the process, unsuccessful ones
 * remembered for 30 minutes, failed requests not at all. Never throws and never logs (the
 * request address carries the key).
 */
export class OmdbService {
  private readonly _cache = new Map<string, OmdbMovieInfo>();
  private readonly _failedAt = new Map<string, number>();
  private readonly _key: () => string | null;
  private readonly _endpoint: string;
  private readonly _now: () => number;
  private readonly _client: () => Pick<HttpClient, "fetch" | "close">;

  constructor(o: OmdbServiceOptions = {}) {
    this._key = o.apiKey ?? configuredOmdbKey;
    this._endpoint = o.endpoint ?? (process.env[OMDB_ENDPOINT_ENV]?.trim() || OMDB_ENDPOINT);
    this._now = o.now ?? Date.now;
    this._client = o.client ?? (() => ServiceLocator.createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000 }));
  }

  /** Whether a key is configured: without one nothing is ever requested. */
  get hasKey(): boolean {
    return !!this._key();
  }

  async getMovieInfo(idOrTag: string | null | undefined, title: string): Promise<OmdbMovieInfo | null> {
    if (!this._key()) return null;
    const id = normalizeImdbId(idOrTag);
    const cleaned = normalizeTitle(title ?? "");
    if (id) {
      const byId = await this._getByQuery(`id:${id}`, `i=${id}`);
      if (byId) return byId;
    }
    if (cleaned === "") return null;
    return this._getByQuery(`title:${cleaned}`, `t=${encodeURIComponent(cleaned)}`);
  }

  private async _getByQuery(cacheKey: string, query: string): Promise<OmdbMovieInfo | null> {
    const now = this._now();
    const hit = this._cache.get(cacheKey);
    if (hit) return hit;
    const failed = this._failedAt.get(cacheKey);
    if (failed !== undefined && now - failed < OMDB_FAILURE_MEMORY_MS) return null;
    const key = this._key();
    if (!key) return null;
    const client = this._client();
    try {
      const res = await client.fetch(`${this._endpoint}?${query}&plot=short&apikey=${encodeURIComponent(key)}`, { method: "GET" });
      if (res.status >= 500) {
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const body = await res.text();
      let json: unknown = null;
      if (res.status === 200) {
        try {
          json = JSON.parse(body);
        } catch {
          // A 200 whose body is not JSON cannot be read: a failed request, not an answer.
          if (/json/i.test(res.headers.get("content-type") ?? "")) return null;
        }
      }
      const map = json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
      if (map && text(map.Response ?? "false").toLowerCase() === "true") {
        const info = omdbInfoFromMap(map);
        this._cache.set(cacheKey, info);
        if (info.imdbId !== "") this._cache.set(`id:${info.imdbId}`, info);
        return info;
      }
      this._failedAt.set(cacheKey, now);
      return null;
    } catch {
      return null;
    } finally {
      void client.close?.().catch(() => {});
    }
  }
}
