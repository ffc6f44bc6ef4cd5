import type { HostContext } from "../../HostContext.js";
import type { OpTable } from "../../servers/Bridge.js";
import { prewarmParseWorker, stopParseWorkerReserve } from "../../core/utils/parseRunner.js";
import { favoritesProvider } from "../favorites/index.js";
import { AutoRefreshService } from "./AutoRefreshService.js";
import { PlaylistProvider } from "./PlaylistProvider.js";

export { PlaylistProvider, type PlaylistSnapshot, type PlaylistEdit } from "./PlaylistProvider.js";
export { AutoRefreshService, LAST_AUTO_REFRESH_PREF } from "./AutoRefreshService.js";

/** What the page may call on "playlists", with each call's arguments. */
export const PLAYLIST_CALLS = {
  loadPlaylists: [],
  selectPlaylist: ["int"],
  editPlaylist: ["object"],
  removePlaylist: ["int"],
  urlForClipboard: ["int"],
  // Addresses may carry long tokens; pasted lists are as large as the socket lets a frame be.
  importUrl: ["string:16384", "string", "string?"],
  importContent: ["string:67108864", "string", "string?"],
  importXtream: ["string", "string", "string", "string", "object?"],
  xtreamCheck: ["string", "string", "string", "string?"],
  xtreamCancel: ["string"],
  refresh: ["int", "boolean?", "boolean?"],
  refreshAll: [],
  optimizeDatabase: [],
  clearError: [],
} as const satisfies OpTable<PlaylistProvider>;

export const PLAYLIST_OPS = Object.keys(PLAYLIST_CALLS) as (keyof typeof PLAYLIST_CALLS)[];

let shared: PlaylistProvider | null = null;

/** The one playlist store of the host. */
export function playlistProvider(): PlaylistProvider {
  return (shared ??= new PlaylistProvider());
}

/**
 * Runs the hourly auto-refresh check when `enabled` (every playlist is refreshed when due), or
 * stops it. The shell calls it at start and whenever the two settings change.
 */
export async function applyAutoRefreshSettings(enabled: boolean, intervalHours: number): Promise<void> {
  const auto = AutoRefreshService.instance;
  if (!enabled) {
    auto.stop();
    return;
  }
  await auto.loadLastRefreshTime();
  auto.start(intervalHours, () => playlistProvider().refreshAll());
}

export function register(ctx: HostContext): PlaylistProvider {
  const provider = playlistProvider();
  provider.favoritesProvider = favoritesProvider();
  ctx.bridge.exposeHolder("playlists", provider, PLAYLIST_CALLS);
  // A parse worker kept ready, so a large import does not wait for one to start.
  void prewarmParseWorker().catch(() => {});
  // The periodic refresh is driven by the shell (src/host/features/shell), which also reports failures.
  ctx.onShutdown(async () => {
    AutoRefreshService.instance.stop();
    await stopParseWorkerReserve();
  });
  return provider;
}
