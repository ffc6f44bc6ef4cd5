import type { ChannelJson } from "../models/Channel.js";
import type { LanguageCode, SearchScope } from "./searchRules.js";

/** The wire form of the host's "search" target. */
export type SearchKind = "live" | "movies" | "series";

export interface SearchRequest {
  query: string;
  scope?: SearchScope;
  language?: LanguageCode | null;
  offset?: number;
  limit?: number;
}

export interface SearchResultItem {
  kind: SearchKind;
  language: LanguageCode;
  channel: ChannelJson;
}

export interface SearchResponse {
  query: string;
  /** Sizes of the four result lists. */
  scopeCounts: Record<SearchScope, number>;
  /** Languages of the scope list (before the language filter), highest count first. */
  languageCounts: Array<[LanguageCode, number]>;
  /** Size of the scope list before the language filter. */
  scopeTotal: number;
  /** Size of the shown list (after the language filter). */
  total: number;
  offset: number;
  items: SearchResultItem[];
}
