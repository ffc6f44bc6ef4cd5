import path from "node:path";
import type { HostContext } from "../../HostContext.js";
import { databaseRows as rows } from "../../core/net/storedReach.js";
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

/** Logos through the pool, under the address rule of the playlists naming them. */
export function poolFetcher(pool: HttpConnectionPool): ImageFetcher {
  return async (url) => {
    const r = await pool.get(url);
    return {
      status: r.statusCode,
      contentType: String(r.headers["content-type"] ?? "") || null,
      body: r.body,
      dispose: () => r.body.destroy(),
    };
  };
}

export function register(ctx: HostContext): void {
  initializeLogoConnectionPool();
  const pool = HttpConnectionPool.instance;
  const cache = new LogoCacheManager(path.join(ctx.paths.cache, LOGO_CACHE_KEY), poolFetcher(pool));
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
