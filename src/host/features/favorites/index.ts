/*
 * Creates the host's single favourites store on first use and exposes it on the bridge under the
 * name "favorites", together with the table of methods callable there.
 */
import type { OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { FavoritesProvider } from "./FavoritesProvider.js";

export { FavoritesProvider, type FavoritesSnapshot } from "./FavoritesProvider.js";

/**
 * Lists argument types per method. addFavorite and toggleFavorite are absent because they take a
 * Channel object; toggleFavoriteById takes a plain id instead.
 */
export const FAVORITE_CALLS = {
  loadFavorites: [],
  setActivePlaylistId: ["number"],
  isFavorite: ["number"],
  toggleFavoriteById: ["number"],
  removeFavorite: ["number"],
  reorderFavorites: ["number", "number"],
  clearFavorites: [],
  pageOfFavorites: ["number", "number"],
} as const satisfies OpTable<FavoritesProvider>;

let shared: FavoritesProvider | null = null;

/** The one favourites store of the host (the playlist store points it at the active playlist). */
export function favoritesProvider(): FavoritesProvider {
  return (shared ??= new FavoritesProvider());
}

export function register(ctx: HostContext): FavoritesProvider {
  const favorites = favoritesProvider();
  ctx.bridge.exposeHolder("favorites", favorites, FAVORITE_CALLS);
  return favorites;
}
