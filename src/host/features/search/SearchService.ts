import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { Channel } from "../../../shared/models/Channel.js";
import {
  canonicalTitle,
  languageFor,
  normalizeSearchText,
  RECENT_SEARCHES_KEY,
  withRecentSearch,
  type LanguageCode,
  type SearchScope,
} from "../../../shared/search/searchRules.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";

import type { SearchKind, SearchRequest, SearchResponse } from "../../../shared/search/searchTypes.js";
export type { SearchKind, SearchRequest, SearchResponse, SearchResultItem } from "../../../shared/search/searchTypes.js";

/** Where the search reads the active playlist's catalogue from. */
export interface SearchCatalogue {
  /** Changes whenever the active playlist's catalogue is reloaded. */
  catalogueVersion(): number;
  /** The lists of one kind, in the catalogue's order; movies and series may load on first use. */
  channelsOf(kind: SearchKind): readonly Channel[] | Promise<readonly Channel[]>;
}

interface Entry {
  kind: SearchKind;
  channel: Channel;
  name: string;
  group: string;
  canon: string;
  /** Number of the canonical title within its kind, for de-duplication without hashing. */
  canonId: number;
  /** name, group and canonical title joined by NUL: one substring test covers the three. */
  hay: string;
  lang: LanguageCode;
}

const KINDS: readonly SearchKind[] = ["live", "movies", "series"];
const CHUNK = 4000;

/**
 * Channel search over the whole active catalogue. Names are normalised once per catalogue
 * load (not per keystroke), so a query over 160,000 entries is a plain scan of short strings.
 */
export class SearchService extends ChangeNotifier {
  private _index = new Map<SearchKind, Entry[]>();
  private _indexVersion = -1;
  private _building: Promise<void> | null = null;
  private _recent: string[];

  constructor(private readonly _catalogue: SearchCatalogue, private readonly _prefs: PreferenceStore) {
    super();
    this._recent = _prefs.getStringList(RECENT_SEARCHES_KEY) ?? [];
  }

  snapshot(): { recentSearches: string[]; indexing: boolean } {
    return { recentSearches: [...this._recent], indexing: this._building !== null };
  }

  recentSearches(): string[] {
    return [...this._recent];
  }

  async saveRecentSearch(text: string): Promise<string[]> {
    const next = withRecentSearch(this._recent, String(text ?? ""));
    if (!next) return this.recentSearches();
    try {
      await this._prefs.setStringList(RECENT_SEARCHES_KEY, next);
      this._recent = next;
      this.notifyListeners();
    } catch {
      // The list stays as it was; nothing to tell the user.
    }
    return this.recentSearches();
  }

  /** Drops the index so the next search reads the catalogue again. */
  invalidate(): void {
    this._indexVersion = -1;
  }

  async search(req: SearchRequest): Promise<SearchResponse> {
    const query = String(req.query ?? "").trim();
    const scope: SearchScope = req.scope ?? "all";
    const offset = Math.max(0, Math.trunc(req.offset ?? 0));
    const limit = Math.min(500, Math.max(1, Math.trunc(req.limit ?? 100)));
    await this._ensureIndex();
    const q = normalizeSearchText(query);
    const per = new Map<SearchKind, Entry[]>();
    for (const k of KINDS) per.set(k, q.length < 2 ? [] : this._match(this._index.get(k) ?? [], q));
    // "all" drops repeated titles within one kind only: a live channel never hides a movie.
    const allList: Entry[] = [];
    for (const k of KINDS) for (const e of dedupeByCanon(per.get(k)!)) allList.push(e);
    const scoped = scope === "all" ? allList : per.get(scope)!;
    const languageCounts = countLanguages(scoped);
    const shown = req.language ? scoped.filter((e) => e.lang === req.language) : scoped;
    return {
      query,
      scopeCounts: {
        all: allList.length,
        live: per.get("live")!.length,
        movies: per.get("movies")!.length,
        series: per.get("series")!.length,
      },
      languageCounts,
      scopeTotal: scoped.length,
      total: shown.length,
      offset,
      items: shown.slice(offset, offset + limit).map((e) => ({ kind: e.kind, language: e.lang, channel: e.channel.toJSON() })),
    };
  }

  private _match(list: Entry[], q: string): Entry[] {
    const out: Entry[] = [];
    if (q.includes("\u0000")) return out;
    for (const e of list) {
      if (e.hay.includes(q)) out.push(e);
    }
    return out;
  }

  private async _ensureIndex(): Promise<void> {
    for (;;) {
      if (this._building) {
        await this._building;
        continue;
      }
      // The catalogue may load movies or series on this first read; index what it holds afterwards.
      this._building = (async () => {
        const lists = await Promise.all(KINDS.map((k) => this._catalogue.channelsOf(k)));
        const version = this._catalogue.catalogueVersion();
        if (version !== this._indexVersion) await this._build(lists, version);
      })().finally(() => {
        this._building = null;
      });
      this.notifyListeners();
      await this._building;
      if (this._indexVersion === this._catalogue.catalogueVersion()) return;
    }
  }

  private async _build(lists: ReadonlyArray<readonly Channel[]>, version: number): Promise<void> {
    const next = new Map<SearchKind, Entry[]>();
    for (let ki = 0; ki < KINDS.length; ki++) {
      const k = KINDS[ki];
      const channels = lists[ki];
      const entries: Entry[] = new Array(channels.length);
      const ids = new Map<string, number>();
      for (let i = 0; i < channels.length; i++) {
        const c = channels[i];
        const group = c.groupName ?? "";
        const name = normalizeSearchText(c.name);
        const ngroup = normalizeSearchText(group);
        const canon = canonicalTitle(c.name);
        let canonId = ids.get(canon);
        if (canonId === undefined) ids.set(canon, (canonId = ids.size));
        entries[i] = {
          kind: k,
          channel: c,
          name,
          group: ngroup,
          canon,
          canonId,
          hay: `${name}\u0000${ngroup}\u0000${canon}`,
          lang: languageFor(c.name, group),
        };
        // Keep the host responsive while a large catalogue is indexed.
        if (i % CHUNK === CHUNK - 1) await new Promise((r) => setImmediate(r));
      }
      next.set(k, entries);
    }
    this._index = next;
    this._indexVersion = version;
    this.notifyListeners();
  }
}

/** Same order as buildLanguageCounts, without a map lookup per entry. */
function countLanguages(list: Entry[]): Array<[LanguageCode, number]> {
  const counts = new Map<LanguageCode, number>();
  let run: LanguageCode | null = null;
  let n = 0;
  for (const e of list) {
    if (e.lang === run) {
      n++;
      continue;
    }
    if (run) counts.set(run, (counts.get(run) ?? 0) + n);
    run = e.lang;
    n = 1;
    if (!counts.has(run)) counts.set(run, 0);
  }
  if (run) counts.set(run, (counts.get(run) ?? 0) + n);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]);
}

function dedupeByCanon(list: Entry[]): Entry[] {
  let max = 0;
  for (const e of list) if (e.canonId > max) max = e.canonId;
  const seen = new Uint8Array(max + 1);
  const out: Entry[] = [];
  for (const e of list) {
    if (seen[e.canonId]) continue;
    seen[e.canonId] = 1;
    out.push(e);
  }
  return out;
}
