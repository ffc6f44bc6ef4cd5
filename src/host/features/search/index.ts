import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { SearchService, type SearchCatalogue } from "./SearchService.js";

export { SearchService } from "./SearchService.js";
export type { SearchCatalogue, SearchResponse, SearchRequest, SearchResultItem, SearchKind } from "./SearchService.js";

export const SEARCH_OPS = ["search", "recentSearches", "saveRecentSearch"] as const;

let catalogue: SearchCatalogue = { catalogueVersion: () => 0, channelsOf: () => [] };
let service: SearchService | null = null;

/** The channel store supplies the active catalogue once it is wired in. */
export function setSearchCatalogue(c: SearchCatalogue): void {
  catalogue = c;
  service?.invalidate();
}

export function register(ctx: HostContext): void {
  service = new SearchService(
    { catalogueVersion: () => catalogue.catalogueVersion(), channelsOf: (k) => catalogue.channelsOf(k) },
    ServiceLocator.prefs,
  );
  ctx.bridge.exposeHolder("search", service, SEARCH_OPS);
}
