import type { OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { channelProvider, type ChannelProvider } from "../channels/index.js";
import { SearchService, type SearchCatalogue, type SearchKind } from "./SearchService.js";

export { SearchService } from "./SearchService.js";
export type { SearchCatalogue, SearchResponse, SearchRequest, SearchResultItem, SearchKind } from "./SearchService.js";

export const SEARCH_CALLS = { search: ["object"], recentSearches: [], saveRecentSearch: ["string"] } as const satisfies OpTable<SearchService>;

/**
 * The active catalogue as the channel store holds it. Movies and series are read from the database
 * the first time a search needs them, so results never depend on which screens were opened.
 */
export function storeCatalogue(store: ChannelProvider, activePlaylistId: () => number | null): SearchCatalogue {
  let refs: ReadonlyArray<unknown> = [];
  let version = 0;
  return {
    catalogueVersion() {
      const now = [store.allChannels, store.vodChannels, store.seriesChannels];
      if (now.some((r, i) => r !== refs[i])) {
        refs = now;
        version++;
      }
      return version;
    },
    async channelsOf(kind: SearchKind) {
      if (kind === "live") return store.allChannels;
      const pid = activePlaylistId() ?? store.allChannels[0]?.playlistId ?? null;
      if (kind === "movies") {
        if (!store.vodLoaded && pid !== null) await store.ensureVodLoaded(pid);
        return store.vodChannels;
      }
      if (!store.seriesLoaded && pid !== null) await store.ensureSeriesLoaded(pid);
      return store.seriesChannels;
    },
  };
}

let activePlaylist: () => number | null = () => null;

/** Tells the search which playlist is active (the playlist store knows). */
export function setActivePlaylistSource(fn: () => number | null): void {
  activePlaylist = fn;
}

export function register(ctx: HostContext): SearchService {
  const store = channelProvider();
  const catalogue = storeCatalogue(store, () => activePlaylist());
  const service = new SearchService(catalogue, ServiceLocator.prefs);
  // Each finished catalogue load is indexed at once, in the background, not on the first query.
  let indexed = -1;
  const onStore = () => {
    if (store.isLoading) return;
    const v = catalogue.catalogueVersion();
    if (v === indexed) return;
    indexed = v;
    void service.prepare().catch(() => {});
  };
  store.addListener(onStore);
  ctx.onShutdown(() => store.removeListener(onStore));
  ctx.bridge.exposeHolder("search", service, SEARCH_CALLS);
  return service;
}
