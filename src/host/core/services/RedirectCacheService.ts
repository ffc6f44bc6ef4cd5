import { request } from "undici";
import type { Reach, ReachSource } from "../net/addressRule.js";
import { Upstream } from "../net/Upstream.js";
import { splitStreamUrl, type StreamHeaders } from "../utils/streamUrl.js";
import { LogService } from "./LogService.js";

const TAG = "RedirectCacheService";
const CACHE_LIFE_MS = 86_400 * 1000;
const MAX_HOPS = 3;
const HOP_TIMEOUT_MS = 2000;
const USER_AGENT = "DOLMO/1.5";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DIRECT_SUFFIXES = [
  ".m3u8", ".m3u", ".ts", ".flv", ".mp4", ".mkv", ".avi", ".mov", ".wmv", ".mpd", ".f4m", ".ism", ".webm",
];
const UDPXY_PATH = /^\/(rtp|udp)\/\d{1,3}(\.\d{1,3}){3}:\d+$/i;

interface RedirectCacheEntry {
  resolvedUrl: string;
  /** The reach the chain ended with, given to the answer again each time it is handed out. */
  reach: Reach;
  cachedAt: number;
}

export interface RedirectCacheOptions {
  /** Per-hop connect and answer limit (2 s). */
  hopTimeoutMs?: number;
  now?: () => number;
  log?: Pick<LogService, "d" | "i" | "w" | "e">;
  upstream?: Upstream;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWebScheme = (u: URL) => u.protocol === "http:" || u.protocol === "https:";

/**
 * Turns a play URL into the address the engine should open, following a few HTTP redirects itself
 * and remembering the result for a day. URLs known not to redirect come back without a request.
 */
export class RedirectCacheService {
  private static _instance: RedirectCacheService | null = null;
  static get instance(): RedirectCacheService {
    return (this._instance ??= new RedirectCacheService());
  }

  private readonly cache = new Map<string, RedirectCacheEntry>();
  private readonly hopTimeoutMs: number;
  private readonly now: () => number;
  private readonly log: Pick<LogService, "d" | "i" | "w" | "e">;
  private readonly upstream: Upstream;

  constructor(opts: RedirectCacheOptions = {}) {
    this.upstream = opts.upstream ?? Upstream.instance;
    this.hopTimeoutMs = opts.hopTimeoutMs ?? HOP_TIMEOUT_MS;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? LogService.instance;
  }

  get cacheSize(): number {
    return this.cache.size;
  }

  /**
   * Never fails: the worst case is the cleaned input. A "|User-Agent=…" suffix is requested with and
   * handed on after the address reached, so the player asks for that one with the same headers.
   */
  async resolveRealPlayUrl(url: string): Promise<string> {
    const { url: bare, headers, suffix } = splitStreamUrl(url);
    const resolved = await this._resolve(bare, headers);
    return resolved + suffix;
  }

  private async _resolve(url: string, headers: StreamHeaders): Promise<string> {
    const started = this.now();
    const clean = (url.includes("$") ? url.slice(0, url.indexOf("$")) : url).trim();
    if (!RedirectCacheService.isHttpProtocol(clean)) {
      this.log.d(`Not HTTP, used as is: ${clean}`, { tag: TAG });
      return clean;
    }
    if (RedirectCacheService.isUdpxyUrl(clean)) {
      this.log.d(`udpxy relay, used as is: ${clean}`, { tag: TAG });
      return clean;
    }
    if (RedirectCacheService.isDirectStreamUrl(clean)) {
      this.log.d(`Direct stream, used as is: ${clean}`, { tag: TAG });
      return clean;
    }
    if (RedirectCacheService.isXtreamUrl(clean)) {
      this.log.d(`Xtream Codes path, used as is: ${clean}`, { tag: TAG });
      return clean;
    }

    const key = headers.userAgent || headers.referer ? `${clean}|${headers.userAgent ?? ""}|${headers.referer ?? ""}` : clean;
    const hit = this.cache.get(key);
    if (hit) {
      if (this.now() - hit.cachedAt < CACHE_LIFE_MS) {
        this.log.d(`Cache hit in ${this.now() - started}ms: ${clean} -> ${hit.resolvedUrl}`, { tag: TAG });
        this.upstream.mark(hit.resolvedUrl, hit.reach);
        return hit.resolvedUrl;
      }
      this.cache.delete(key);
      this.log.d(`Cache entry expired: ${clean}`, { tag: TAG });
    }

    const { url: result, reach: reached } = await this.resolveRedirectRecursive(clean, 0, started, headers, this.upstream.lazyReach(url));
    if (result !== clean) {
      // The page opens the answer next: it keeps the reach the chain ended with (a cast stays a cast).
      if (typeof reached !== "function") {
        this.upstream.mark(result, reached);
        this.cache.set(key, { resolvedUrl: result, reach: reached, cachedAt: this.now() });
      }
    }
    return result;
  }

  clearAllCache(): void {
    this.cache.clear();
    this.log.d("Redirect cache cleared", { tag: TAG });
  }

  /**
   * Follows one hop; the result is always the last address reached. A hop the address rule refuses
   * is not taken: the address before it is the answer, and opening it meets the same refusal.
   */
  private async resolveRedirectRecursive(url: string, depth: number, started: number, asked: StreamHeaders, reach: ReachSource): Promise<{ url: string; reach: ReachSource }> {
    if (depth >= MAX_HOPS) {
      this.log.w(`Redirect limit ${MAX_HOPS} reached, using ${url}`, { tag: TAG });
      return { url, reach };
    }
    if (depth >= 1 && RedirectCacheService.isDirectStreamUrl(url)) return { url, reach };

    const hop = depth + 1;
    const hopStarted = this.now();
    let after: ReachSource;
    try {
      after = await this.upstream.judge(url, reach);
    } catch (err) {
      this.log.w(`Hop ${hop}: address refused (${(err as Error).message}): ${url}`, { tag: TAG });
      return { url, reach };
    }
    const agent = this.upstream.agent({
      connectTimeoutMs: this.hopTimeoutMs,
      headersTimeoutMs: this.hopTimeoutMs,
      bodyTimeoutMs: this.hopTimeoutMs,
    });
    let next: string | null = null;
    try {
      const res = await request(url, {
        method: "GET",
        headers: { "user-agent": asked.userAgent || USER_AGENT, ...(asked.referer ? { referer: asked.referer } : {}) },
        dispatcher: agent,
      });
      // The body is never read; closing it (and the agent) aborts it, which is expected.
      res.body.on("error", () => {});
      this.log.d(`Hop ${hop}: status ${res.statusCode}`, { tag: TAG });
      if (res.statusCode === 403) this.log.w(`Hop ${hop}: server refused the user agent (403): ${url}`, { tag: TAG });
      const location = res.headers["location"];
      const loc = Array.isArray(location) ? location[0] : location;
      if (REDIRECT_STATUSES.has(res.statusCode) && loc) {
        res.body.destroy();
        const target = parse(resolveAgainst(loc, url));
        if (target && isWebScheme(target)) {
          next = target.href;
          this.log.d(
            `Hop ${hop} took ${this.now() - hopStarted}ms (total ${this.now() - started}ms): ${url} -> ${next}`,
            { tag: TAG },
          );
        } else {
          // Only web addresses are followed or handed on: a redirect must not point the player at a local file.
          this.log.w(`Hop ${hop}: redirect to a non-HTTP address ignored: ${loc}`, { tag: TAG });
        }
      } else {
        res.body.destroy();
        this.log.d(`Resolved in ${this.now() - started}ms with status ${res.statusCode}: ${url}`, { tag: TAG });
      }
    } catch (err) {
      this.log.e(`Hop ${hop} failed after ${this.now() - started}ms: ${url}`, { tag: TAG, error: err });
    } finally {
      agent.destroy().catch(() => {});
    }
    if (next !== null) {
      try {
        await this.upstream.judge(next, after);
      } catch (err) {
        this.log.w(`Hop ${hop}: redirect refused (${(err as Error).message}): ${next}`, { tag: TAG });
        return { url, reach };
      }
    }
    return next === null ? { url, reach: after } : this.resolveRedirectRecursive(next, depth + 1, started, asked, after);
  }

  static isHttpProtocol(url: string): boolean {
    const u = parse(url);
    return u !== null && isWebScheme(u);
  }

  static isUdpxyUrl(url: string): boolean {
    const u = parse(url);
    return u !== null && UDPXY_PATH.test(u.pathname);
  }

  static isDirectStreamUrl(url: string): boolean {
    const u = parse(url);
    if (!u) return false;
    const p = u.pathname.toLowerCase();
    return DIRECT_SUFFIXES.some((s) => p.endsWith(s));
  }

  static isXtreamUrl(url: string): boolean {
    const u = parse(url);
    if (!u) return false;
    const p = u.pathname.toLowerCase();
    const q = u.search.toLowerCase();
    if (["/player_api.php", "/get.php", "/live/", "/movie/", "/series/"].some((s) => p.includes(s))) return true;
    return (
      q.includes("username=") &&
      q.includes("password=") &&
      (p.endsWith(".ts") || p.endsWith(".m3u8") || p.endsWith(".mp4") || p.includes("/live"))
    );
  }
}

function resolveAgainst(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}
