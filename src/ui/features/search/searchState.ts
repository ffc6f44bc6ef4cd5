import {
  queryState,
  SEARCH_DEBOUNCE_MS,
  withRecentSearch,
  type LanguageCode,
  type SearchScope,
} from "../../../shared/search/searchRules";

import type { SearchKind, SearchRequest, SearchResponse, SearchResultItem } from "../../../shared/search/searchTypes";
export type { SearchKind, SearchRequest, SearchResponse, SearchResultItem };

/** The host calls the state drives. */
export interface SearchApi {
  search(req: SearchRequest): Promise<SearchResponse>;
  recentSearches(): Promise<string[]>;
  saveRecentSearch(text: string): Promise<string[]>;
}

/**
 * What the results area shows: nothing typed, too short, waiting for the first answer, nothing
 * found, or a result list.
 */
export type SearchPhase = "empty" | "hint" | "loading" | "noResults" | "results";

export interface SearchViewState {
  /** The text as last set (typed, chosen, spoken, sent from a phone); not trimmed. */
  queryText: string;
  /** The committed query, trimmed: the results are for it. */
  activeQuery: string;
  scope: SearchScope;
  languageFilter: LanguageCode | null;
  recentSearches: readonly string[];
  phase: SearchPhase;
  /** The answer the view shows (counts, totals); null before the first one of a search. */
  response: SearchResponse | null;
  /** The results fetched so far, in order (a prefix of the shown list). */
  items: readonly SearchResultItem[];
  loadingMore: boolean;
  /** The last failed call's message, for the user; null after a success. */
  error: string | null;
}

export interface SetQueryOptions {
  immediate?: boolean;
  saveToHistory?: boolean;
}

export interface SearchStateOptions {
  /** Results asked for per call (the first screenful and each further page). */
  pageSize?: number;
  debounceMs?: number;
}

const MAX_PAGE = 500;

const keyOf = (q: string, scope: SearchScope, lang: LanguageCode | null) => `${q}\u0000${scope}\u0000${lang ?? ""}`;

/**
 * The query state of the search page: commits typed text after a pause and other inputs at once,
 * keeps the scope across queries, clears the language filter on every change, keeps the recent
 * searches, and asks the host once per committed query, scope or filter (further pages as the
 * list scrolls). Answers that arrive after a newer request, or after dispose, are dropped.
 */
export class SearchState {
  private _s: SearchViewState = {
    queryText: "",
    activeQuery: "",
    scope: "all",
    languageFilter: null,
    recentSearches: [],
    phase: "empty",
    response: null,
    items: [],
    loadingMore: false,
    error: null,
  };
  private _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** Key of the request whose answer the view wants (null: no search). */
  private _wantedKey: string | null = null;
  private _gen = 0;
  private readonly _pageSize: number;
  private readonly _debounceMs: number;

  constructor(private readonly _api: SearchApi, opts: SearchStateOptions = {}) {
    this._pageSize = Math.min(MAX_PAGE, Math.max(1, opts.pageSize ?? 120));
    this._debounceMs = opts.debounceMs ?? SEARCH_DEBOUNCE_MS;
  }

  get state(): SearchViewState {
    return this._s;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Sets the query text; commits it now (`immediate`) or once typing has paused. */
  setSearchQuery(text: string, opts: SetQueryOptions = {}): void {
    if (this._disposed) return;
    this._cancelTimer();
    const patch: Partial<SearchViewState> = { queryText: text, languageFilter: null };
    // Clearing or blanking the field empties the results without waiting.
    if (text.trim() === "") patch.activeQuery = "";
    if (opts.immediate) patch.activeQuery = text.trim();
    this._update(patch);
    if (opts.immediate) {
      if (opts.saveToHistory) void this.saveRecentSearch(text);
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._disposed) return;
      this._update({ activeQuery: this._s.queryText.trim() });
    }, this._debounceMs);
  }

  /** Choosing a scope chip: the language filter goes with the old scope. */
  setScope(scope: SearchScope): void {
    if (this._disposed) return;
    this._update({ scope, languageFilter: null });
  }

  /** Choosing a language chip; null is the "All" chip. */
  setLanguageFilter(code: LanguageCode | null): void {
    if (this._disposed) return;
    this._update({ languageFilter: code });
  }

  /** Reads the stored recent searches (once, when the page starts). */
  async loadRecentSearches(): Promise<void> {
    let list: string[] = [];
    try {
      const got = await this._api.recentSearches();
      if (Array.isArray(got)) list = got.filter((e): e is string => typeof e === "string");
    } catch {
      // An unreadable list reads as empty.
    }
    if (!this._disposed) this._update({ recentSearches: list });
  }

  /** The host's list changed (another page saved one). */
  setRecentSearches(list: readonly string[]): void {
    if (this._disposed) return;
    this._update({ recentSearches: [...list] });
  }

  /** Puts a query at the front of the recent searches; queries under two characters are not kept. */
  async saveRecentSearch(text: string): Promise<void> {
    if (withRecentSearch(this._s.recentSearches, text) === null) return;
    try {
      const list = await this._api.saveRecentSearch(text);
      if (!this._disposed && Array.isArray(list)) this._update({ recentSearches: list });
    } catch {
      // The list stays as it was; the user is not told.
    }
  }

  /** The catalogue changed under the results: ask again for what is shown. */
  refresh(): void {
    if (this._disposed || this._wantedKey === null) return;
    this._request(Math.min(MAX_PAGE, Math.max(this._pageSize, this._s.items.length)));
  }

  /** Fetches the next page of the shown list (the grid scrolled near its end). */
  loadMore(): void {
    const s = this._s;
    if (this._disposed || s.loadingMore || !s.response || this._wantedKey === null) return;
    if (s.items.length >= s.response.total) return;
    const gen = this._gen;
    const offset = s.items.length;
    this._update({ loadingMore: true }, false);
    this._api
      .search({ query: s.activeQuery, scope: s.scope, language: s.languageFilter, offset, limit: this._pageSize })
      .then(
        (r) => {
          if (this._disposed || gen !== this._gen) return;
          // Only a page that continues the list joins it.
          const items = r.offset === this._s.items.length ? [...this._s.items, ...r.items] : this._s.items;
          this._update({ response: r, items, loadingMore: false, error: null }, false);
        },
        (e: unknown) => {
          if (this._disposed || gen !== this._gen) return;
          this._update({ loadingMore: false, error: messageOf(e) }, false);
        },
      );
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
    this._gen++;
    this._listeners.clear();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Applies a change, asks the host when the wanted answer changed, and tells the listeners. */
  private _update(patch: Partial<SearchViewState>, sync = true): void {
    this._s = { ...this._s, ...patch };
    if (sync) {
      const s = this._s;
      if (queryState(s.activeQuery) !== "search") {
        if (this._wantedKey !== null) {
          this._wantedKey = null;
          this._gen++;
          this._s = { ...this._s, response: null, items: [], loadingMore: false, error: null };
        }
      } else {
        const key = keyOf(s.activeQuery, s.scope, s.languageFilter);
        if (key !== this._wantedKey) {
          this._wantedKey = key;
          this._request(this._pageSize);
        }
      }
    }
    this._s = { ...this._s, phase: this._phase() };
    this._emit();
  }

  private _request(limit: number): void {
    const gen = ++this._gen;
    const s = this._s;
    this._s = { ...s, loadingMore: false };
    this._api.search({ query: s.activeQuery, scope: s.scope, language: s.languageFilter, offset: 0, limit }).then(
      (r) => {
        if (this._disposed || gen !== this._gen) return;
        this._s = { ...this._s, response: r, items: r.items, error: null };
        this._s = { ...this._s, phase: this._phase() };
        this._emit();
      },
      (e: unknown) => {
        if (this._disposed || gen !== this._gen) return;
        this._s = { ...this._s, response: null, items: [], error: messageOf(e) };
        this._s = { ...this._s, phase: this._phase() };
        this._emit();
      },
    );
  }

  private _phase(): SearchPhase {
    const s = this._s;
    const q = queryState(s.activeQuery);
    if (q === "empty") return "empty";
    if (q === "hint") return "hint";
    // A previous answer stays on screen until the new one arrives, so typing does not flicker.
    if (!s.response) return s.error ? "noResults" : "loading";
    return s.response.total === 0 ? "noResults" : "results";
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

function messageOf(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.replace(/^Exception: /, "");
}
