import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { Channel } from "../../../shared/models/Channel.js";
import {
  canonicalOfNormalized,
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

/**
 * One kind's catalogue as the search reads it: every entry's name, group and canonical title,
 * normalised and joined (NUL between the three, SOH after each entry) into flat strings of a few
 * thousand entries each, so a query is a run of indexOf over them instead of a test per entry (see
 * bench/search.bench.ts and the user-path benchmark's two-letter queries). A match never runs over
 * an entry's end, so it never runs over a piece's end either; the pieces are not joined into one
 * string, which would hold the catalogue's text twice while it is copied.
 */
interface KindIndex {
  kind: SearchKind;
  channels: readonly Channel[];
  /** The text, piece by piece; piece k holds entries k * CHUNK up to (k + 1) * CHUNK. */
  texts: string[];
  /** Where entry i starts in the whole text (the pieces one after the other); one more than there are entries, the last is the whole length. */
  starts: Int32Array;
  /** Number of the canonical title, shared by the three kinds, for de-duplication without hashing. */
  canonIds: Int32Array;
  /** How many titles were numbered when the index was built (every kind's numbers lie below). */
  titleCount: number;
  /** Position in LANGUAGES of each entry's language; NO_LANGUAGE until a result needs it. */
  langs: Uint8Array;
}

/** A run of hits within one kind, by entry number. */
interface Hits {
  ix: KindIndex;
  rows: ArrayLike<number>;
}

const KINDS: readonly SearchKind[] = ["live", "movies", "series"];
const LANGUAGES: readonly LanguageCode[] = ["ES", "EN", "PT", "FR", "AR", "OT"];
const CHUNK = 4000;
/** An entry's language not worked out yet: only results need it, and few entries are ever one. */
const NO_LANGUAGE = 255;
const FIELD = "\u0000";
const END = "\u0001";

/**
 * Channel search over the whole active catalogue. Names are normalised once per catalogue
 * load (not per keystroke; `prepare` does it right after a load), so a query over 160,000 entries
 * is a scan of one flat string.
 */
export class SearchService extends ChangeNotifier {
  private _index = new Map<SearchKind, KindIndex>();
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

  /** Builds the index of the current catalogue now (after a load), so the first query finds it ready. */
  prepare(): Promise<void> {
    return this._ensureIndex();
  }

  async search(req: SearchRequest): Promise<SearchResponse> {
    const query = String(req.query ?? "").trim();
    const scope: SearchScope = req.scope ?? "all";
    const offset = Math.max(0, Math.trunc(req.offset ?? 0));
    const limit = Math.min(500, Math.max(1, Math.trunc(req.limit ?? 100)));
    await this._ensureIndex();
    const q = normalizeSearchText(query);
    const per = new Map<SearchKind, Hits>();
    for (const k of KINDS) {
      const ix = this._index.get(k);
      if (ix) per.set(k, { ix, rows: q.length < 2 ? [] : match(ix, q) });
    }
    const size = (k: SearchKind) => per.get(k)?.rows.length ?? 0;
    // "all": live, then movies, then series, one entry per canonical title across the three.
    const all = dedupeByCanon([...per.values()]);
    const scoped: Hits[] = scope === "all" ? all : per.has(scope) ? [per.get(scope)!] : [];
    const allCount = total(all);
    const languageCounts = countLanguages(scoped);
    // A language not in the list matches nothing.
    const lang = req.language ? LANGUAGES.indexOf(req.language) : -1;
    const shown = !req.language ? scoped : scoped.map((h) => ({ ix: h.ix, rows: Array.prototype.filter.call(h.rows, (r: number) => langOf(h.ix, r) === lang) as number[] }));
    return {
      query,
      scopeCounts: { all: allCount, live: size("live"), movies: size("movies"), series: size("series") },
      languageCounts,
      scopeTotal: total(scoped),
      total: total(shown),
      offset,
      items: page(shown, offset, limit),
    };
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
    const next = new Map<SearchKind, KindIndex>();
    // One numbering for the three kinds: a live channel and a film of the same title share it.
    const pieces: string[] = [];
    const titles = new TitleNumbers(lists.reduce((n, l) => n + l.length, 0), pieces);
    for (let ki = 0; ki < KINDS.length; ki++) {
      const k = KINDS[ki];
      const channels = lists[ki];
      const n = channels.length;
      const texts: string[] = [];
      const starts = new Int32Array(n + 1);
      const canonIds = new Int32Array(n);
      const langs = new Uint8Array(n).fill(NO_LANGUAGE);
      // Groups repeat: each is normalised once.
      const groups = new Map<string, string>();
      let parts: string[] = [];
      /** The canonical titles of the piece being built, and where each lies in it. */
      let canons: string[] = [];
      let canonAt: number[] = [];
      let at = 0;
      let pieceStart = 0;
      for (let i = 0; i < n; i++) {
        const c = channels[i];
        const group = c.groupName ?? "";
        let ngroup = groups.get(group);
        if (ngroup === undefined) groups.set(group, (ngroup = normalizeSearchText(group)));
        const name = normalizeSearchText(c.name);
        const canon = canonicalOfNormalized(name);
        // A title without tags is its own canonical form: once is enough to match it.
        const own = canon === name;
        // The pieces go straight into the piece's join (no joined copy per entry to collect).
        if (own) parts.push(name, FIELD, ngroup, END);
        else parts.push(name, FIELD, ngroup, FIELD, canon, END);
        starts[i] = at;
        canons.push(canon);
        canonAt.push(at - pieceStart + (own ? 0 : name.length + ngroup.length + 2));
        at += name.length + ngroup.length + (own ? 2 : canon.length + 3);
        if (i % CHUNK === CHUNK - 1 || i === n - 1) {
          texts.push(parts.join(""));
          pieces.push(texts[texts.length - 1]);
          parts = [];
          // Numbered once the piece is one string: a title is then compared where it lies in it.
          const first = i + 1 - canons.length;
          for (let j = 0; j < canons.length; j++) canonIds[first + j] = titles.numberOf(canons[j], pieces.length - 1, canonAt[j]);
          canons = [];
          canonAt = [];
          pieceStart = at;
          // Keep the host responsive while a large catalogue is indexed.
          await new Promise((r) => setImmediate(r));
        }
      }
      starts[n] = at;
      next.set(k, { kind: k, channels, texts, starts, canonIds, langs, titleCount: 0 });
    }
    for (const ix of next.values()) ix.titleCount = titles.size;
    this._index = next;
    this._indexVersion = version;
    this.notifyListeners();
    void this._fillLanguages(next);
  }

  /** Works out the languages the build left open, a piece at a time, while no query needs them. */
  private async _fillLanguages(index: Map<SearchKind, KindIndex>): Promise<void> {
    for (const ix of index.values()) {
      for (let r = 0; r < ix.channels.length; r++) {
        if (this._index !== index) return;
        langOf(ix, r);
        if (r % CHUNK === CHUNK - 1) await new Promise((done) => setImmediate(done));
      }
    }
  }
}

/**
 * Numbers for canonical titles, the same number for the same title. The titles are looked up by
 * their hash in an open table and compared where their first use lies in the index text, so that
 * no title is held as a string of its own (a Map of 500,000 titles would more than double what
 * the index holds while it is built).
 */
class TitleNumbers {
  private readonly slots: Int32Array;
  private readonly hashes: Int32Array;
  private readonly piece: Int32Array;
  private readonly at: Int32Array;
  private readonly length: Int32Array;
  private count = 0;

  get size(): number {
    return this.count;
  }

  constructor(
    most: number,
    private readonly texts: readonly string[],
  ) {
    let size = 16;
    while (size < most * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(most);
    this.piece = new Int32Array(most);
    this.at = new Int32Array(most);
    this.length = new Int32Array(most);
  }

  /** The number of `title`, which lies in piece `piece` at `at`. */
  numberOf(title: string, piece: number, at: number): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < title.length; i++) h = Math.imul(h ^ title.charCodeAt(i), 0x01000193);
    const mask = this.slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const slot = this.slots[s];
      if (slot === 0) {
        const id = this.count++;
        this.slots[s] = id + 1;
        this.hashes[id] = h;
        this.piece[id] = piece;
        this.at[id] = at;
        this.length[id] = title.length;
        return id;
      }
      const id = slot - 1;
      if (this.hashes[id] === h && this.length[id] === title.length && this.texts[this.piece[id]].startsWith(title, this.at[id])) return id;
    }
  }
}

/** Entry numbers whose name, group or canonical title contains `q`, in catalogue order. */
function match(ix: KindIndex, q: string): number[] {
  const out: number[] = [];
  if (q.includes(FIELD) || q.includes(END)) return out;
  const { texts, starts } = ix;
  const n = starts.length - 1;
  let i = 0;
  for (let k = 0; k < texts.length && i < n; k++) {
    const text = texts[k];
    const base = starts[k * CHUNK];
    for (let pos = text.indexOf(q, Math.max(0, starts[i] - base)); pos >= 0; ) {
      const g = base + pos;
      // The entry holding `g`: ahead of the last by a few steps, or found by bisection.
      if (starts[i + 1] <= g) {
        if (i + 8 < n && starts[i + 8] <= g) {
          let lo = i + 8;
          let hi = n - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (starts[mid] <= g) lo = mid;
            else hi = mid - 1;
          }
          i = lo;
        } else {
          while (starts[i + 1] <= g) i++;
        }
      }
      out.push(i);
      i++;
      if (i >= n) break;
      pos = text.indexOf(q, starts[i] - base);
    }
  }
  return out;
}

/** The language of entry `r`, worked out on first use. */
function langOf(ix: KindIndex, r: number): number {
  let l = ix.langs[r];
  if (l === NO_LANGUAGE) {
    const c = ix.channels[r];
    ix.langs[r] = l = LANGUAGES.indexOf(languageFor(c.name, c.groupName ?? ""));
  }
  return l;
}

function total(hits: readonly Hits[]): number {
  let n = 0;
  for (const h of hits) n += h.rows.length;
  return n;
}

function page(hits: readonly Hits[], offset: number, limit: number): SearchResponse["items"] {
  const out: SearchResponse["items"] = [];
  let skip = offset;
  for (const h of hits) {
    if (skip >= h.rows.length) {
      skip -= h.rows.length;
      continue;
    }
    for (let j = skip; j < h.rows.length && out.length < limit; j++) {
      const r = h.rows[j];
      out.push({ kind: h.ix.kind, language: LANGUAGES[langOf(h.ix, r)], channel: h.ix.channels[r].toJSON() });
    }
    skip = 0;
    if (out.length >= limit) break;
  }
  return out;
}

/** Languages of the hits, highest count first; ties keep the order languages were first seen. */
function countLanguages(hits: readonly Hits[]): Array<[LanguageCode, number]> {
  const counts = new Array<number>(LANGUAGES.length).fill(0);
  const order: number[] = [];
  for (const { ix, rows } of hits) {
    for (let j = 0; j < rows.length; j++) {
      const l = langOf(ix, rows[j]);
      if (counts[l]++ === 0) order.push(l);
    }
  }
  return order.map((l) => [LANGUAGES[l], counts[l]] as [LanguageCode, number]).sort((a, b) => b[1] - a[1]);
}

/** The first hit per canonical title, walking the kinds in order (titles are numbered across kinds). */
function dedupeByCanon(hits: readonly Hits[]): Hits[] {
  let most = 1;
  for (const { ix } of hits) most = Math.max(most, ix.titleCount);
  const seen = new Uint8Array(most);
  return hits.map(({ ix, rows }) => {
    const out: number[] = [];
    for (let j = 0; j < rows.length; j++) {
      const c = ix.canonIds[rows[j]];
      if (seen[c]) continue;
      seen[c] = 1;
      out.push(rows[j]);
    }
    return { ix, rows: out };
  });
}
