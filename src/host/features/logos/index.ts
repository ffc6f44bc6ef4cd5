import path from "node:path";
import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { sameHost } from "../../core/utils/ipAddress.js";
import { HttpConnectionPool, initializeLogoConnectionPool } from "./HttpConnectionPool.js";
import { LOGO_CACHE_KEY, LogoCacheManager, type ImageFetcher } from "./LogoCacheManager.js";
import { KnownLogos, LOGO_PATH, makeLogoRoute } from "./logoRoute.js";

export { initializeLogoConnectionPool, HttpConnectionPool } from "./HttpConnectionPool.js";
export { LogoCacheManager } from "./LogoCacheManager.js";
export { KnownLogos, LOGO_PATH } from "./logoRoute.js";

let known: KnownLogos | null = null;

/** Forget the list of known logo addresses (after a playlist import, refresh or deletion). */
export function resetKnownLogos(): void {
  known?.reset();
}

/** Lets the logo endpoint serve a picture the host found itself (an OMDb poster). */
export function grantPicture(url: string): void {
  known?.grant(url);
}

/**
 * Logos through the pool. A logo on this device or the local network is fetched only from a host
 * the user added a playlist from (a media server at home serves both), as the stream gateway does.
 */
export function poolFetcher(pool: HttpConnectionPool, isUserHost: (host: string) => boolean = () => false): ImageFetcher {
  return async (url) => {
    const r = await pool.get(url, { userHost: isUserHost(new URL(url).hostname) });
    return {
      status: r.statusCode,
      contentType: String(r.headers["content-type"] ?? "") || null,
      body: r.body,
      dispose: () => r.body.destroy(),
    };
  };
}

function rows(sql: string, args: unknown[] = []): Array<Record<string, unknown>> {
  const db = ServiceLocator.database as unknown as { isOpen?: boolean; executor?: { rawQuery(s: string, a?: unknown[]): Array<Record<string, unknown>> } } | null;
  if (!db?.isOpen || !db.executor) return [];
  return db.executor.rawQuery(sql, args as never);
}

/** Whether `host` is the host of a playlist address the user added (any written form of it). */
export function isPlaylistHost(host: string, playlistUrls: Iterable<string>): boolean {
  for (const raw of playlistUrls) {
    try {
      if (sameHost(new URL(raw).hostname, host)) return true;
    } catch {
      // not an address (a file playlist)
    }
  }
  return false;
}

export function register(ctx: HostContext): void {
  initializeLogoConnectionPool();
  const pool = HttpConnectionPool.instance;
  pool.ownPorts = () => ctx.servedPorts.list();
  const playlistUrls = () => rows("SELECT url FROM playlists WHERE url IS NOT NULL AND url != ''").map((r) => String(r.url));
  const cache = new LogoCacheManager(path.join(ctx.paths.cache, LOGO_CACHE_KEY), poolFetcher(pool, (h) => isPlaylistHost(h, playlistUrls())));
  known = new KnownLogos(
    function* () {
      for (const r of rows("SELECT DISTINCT logo_url AS u FROM channels WHERE logo_url IS NOT NULL AND logo_url != ''")) yield String(r.u);
      for (const r of rows("SELECT DISTINCT fallback_logo_url AS u FROM channels WHERE fallback_logo_url IS NOT NULL AND fallback_logo_url != ''")) yield String(r.u);
    },
    (u) => rows("SELECT 1 FROM channels WHERE logo_url = ? OR fallback_logo_url = ? LIMIT 1", [u, u]).length > 0,
  );
  ctx.pageServer.addRoute(LOGO_PATH, makeLogoRoute(cache, known));
  ctx.onShutdown(async () => {
    await cache.flush();
    await pool.close();
  });
}
