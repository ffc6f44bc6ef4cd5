import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import { Channel, type ChannelJson } from "../../../shared/models/Channel.js";
import { ChannelGroup } from "../../../shared/models/ChannelGroup.js";
import type { DatabaseHelper, Row } from "../../core/database/DatabaseHelper.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

const TAG = "ChannelProvider";

/**
 * Rows per database page: no single query returns an unbounded result, and one page (read and
 * turned into channels between two turns of the event loop) stays well under the user-path
 * benchmark's 50 ms stall.
 */
export const PAGE_SIZE = 2500;
/** The displayed window grows by this many channels. */
export const WINDOW_STEP = 50;
export const HOME_GROUPS = 8;
export const HOME_CHANNELS_PER_GROUP = 12;
/** Largest page a paged call hands out. */
export const MAX_CALL_PAGE = 5000;
/** The snapshot carries the window itself only up to this size, and groups up to this many. */
export const SNAPSHOT_WINDOW_MAX = 200;
export const SNAPSHOT_GROUPS_MAX = 1000;

export const UNCATEGORIZED = "Uncategorized";
export const MOVIES_GROUP = "Movies";
export const SERIES_GROUP = "Series";
/** Name of the unavailable group (warning sign, VS16, blank, "Unavailable"). */
export const UNAVAILABLE_GROUP = "\u26A0\uFE0F Unavailable";
/** The stored marker: the unavailable group, "|", then the group the channel had. */
export const UNAVAILABLE_MARKER = `${UNAVAILABLE_GROUP}|`;
export const DELETE_FAILED_TEXT = "The unavailable channels could not be deleted";
export const DELETE_CHANGED_TEXT = "The unavailable channels changed meanwhile; nothing was deleted";

export type ListKind = "live" | "vod" | "series";

type Logger = Pick<LogService, "d" | "i" | "w" | "e">;

export interface ChannelProviderOptions {
  /** The database helper; `ServiceLocator.database` by default. */
  database?: () => DatabaseHelper | null;
  log?: Logger;
}

export interface ChannelPage {
  total: number;
  offset: number;
  channels: ChannelJson[];
}

export interface ChannelSnapshot {
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  selectedGroup: string | null;
  /** Raised whenever the lists change: the page re-reads its pages. */
  version: number;
  liveCount: number;
  filteredCount: number;
  displayedCount: number;
  unavailableCount: number;
  vodCount: number;
  seriesCount: number;
  totalContentChannelCount: number;
  vodLoaded: boolean;
  vodLoading: boolean;
  seriesLoaded: boolean;
  seriesLoading: boolean;
  groupCount: number;
  groups: { name: string; channelCount: number }[];
  vodGroups: { name: string; channelCount: number }[];
  seriesGroups: { name: string; channelCount: number }[];
  /** The displayed window when it is small; otherwise null and the page asks with pageOfDisplayed. */
  displayed: ChannelJson[] | null;
}

const NOT_OPEN = "Database not initialized. Call initialize() first.";

// A page row travels as one text, a JSON array of its columns: one string per row instead of
// eleven is what makes 100,000 rows cheap to read, and parsing it gives each value as a string of
// its own (a piece cut from the row text would keep the whole text alive as long as the channel).
// Sources equal to the URL (the usual case) come back as null: the channel then plays its URL.
// `asText`: every text column cast, for a page that holds a BLOB (which a JSON array cannot hold;
// it then reads as its text). Only such a page pays for the casts.
const rowText = (p: string, asText: boolean) => {
  const t = (c: string) => (asText ? `CAST(${c} AS TEXT)` : c);
  return `json_array(${p}id, ${p}playlist_id, ${t(`${p}name`)}, ${t(`${p}url`)}, ${t(`CASE WHEN ${p}sources = ${p}url THEN NULL ELSE ${p}sources END`)}, ${t(`${p}logo_url`)}, ${t(`${p}fallback_logo_url`)}, ${t(`${p}group_name`)}, ${t(`${p}epg_id`)}, ${p}created_at, ${t(`${p}channel_type`)})`;
};

// Pages walk the id range of what is read ("+playlist_id" keeps the scan on the table's own order,
// which is the playlist's order and far faster than going through the playlist index row by row).
// A full load reads every active row once: live rows whole, movies and series only as their id,
// kind and group (a row of three), which gives their counts and groups.
const summaryOrRow = (p: string, asText: boolean) =>
  `CASE WHEN ${p}channel_type IN ('vod', 'series') THEN json_array(${p}id, ${p}channel_type, ${asText ? `CAST(${p}group_name AS TEXT)` : `${p}group_name`}) ELSE ${rowText(p, asText)} END`;
const pageSql = (asText: boolean) => ({
  fullOne: `SELECT ${summaryOrRow("", asText)} FROM channels
WHERE +playlist_id = ? AND is_active = 1
AND id > ? AND id <= ?
ORDER BY id ASC
LIMIT ?`,
  fullAll: `SELECT ${summaryOrRow("c.", asText)} FROM channels c
INNER JOIN playlists p ON c.playlist_id = p.id
WHERE c.is_active = 1 AND p.is_active = 1
AND c.id > ? AND c.id <= ?
ORDER BY c.id ASC
LIMIT ?`,
  onDemand: `SELECT ${rowText("", asText)} FROM channels
WHERE +playlist_id = ? AND is_active = 1 AND channel_type = ?
AND id > ? AND id <= ?
ORDER BY id ASC
LIMIT ?`,
});
const PAGE_SQL = pageSql(false);
const PAGE_SQL_AS_TEXT = pageSql(true);
/** Ids one on-demand page looks through at most. */
const ID_WINDOW = 20_000;
const MIN_ID_ONE = "SELECT MIN(id) AS v FROM channels WHERE playlist_id = ?";
const MAX_ID_ONE = "SELECT MAX(id) AS v FROM channels WHERE playlist_id = ?";
const MIN_ID_ALL = "SELECT MIN(id) AS v FROM channels";
const MAX_ID_ALL = "SELECT MAX(id) AS v FROM channels";

// Repeated short texts (types, group names) share one string instead of 100,000 copies.
const interned = new Map<string, string>();
// Rows come in runs of one group and one type: the last two texts are tried before the map.
let lastA = "";
let lastB = "";
function intern(v: string): string {
  if (v === lastA) return lastA;
  const b = lastB;
  lastB = lastA;
  if (v === b) return (lastA = b);
  let hit = interned.get(v);
  if (hit === undefined) {
    if (interned.size > 50_000) interned.clear();
    interned.set(v, (hit = v));
  }
  return (lastA = hit);
}

// Imports stamp a whole playlist with one time: equal times share one Date (nobody changes them).
let lastCreatedMs = NaN;
let lastCreated = new Date(0);
function createdDate(ms: number): Date {
  if (ms !== lastCreatedMs) {
    lastCreatedMs = ms;
    lastCreated = new Date(ms);
  }
  return lastCreated;
}

const isText = (v: unknown): v is string => typeof v === "string";
const textOrNull = (v: unknown) => v === null || typeof v === "string";

/**
 * A page row as a Channel (as `Channel.fromMap` reads it); undefined when a required value is
 * missing (not a playable row), null when a value is not plain text (read the ordinary way).
 */
function fromRow(r: unknown[]): Channel | null | undefined {
  const [id, playlistId, name, url, sources, logo, fallback, group, epg, created, type] = r;
  if (id === null || playlistId === null || name === null || url === null || created === null) return undefined;
  if (
    typeof id !== "number" ||
    typeof playlistId !== "number" ||
    !isText(name) ||
    !isText(url) ||
    !textOrNull(sources) ||
    !textOrNull(logo) ||
    !textOrNull(fallback) ||
    !textOrNull(group) ||
    !textOrNull(epg) ||
    !textOrNull(type)
  ) {
    return null;
  }
  // A single source is the address itself: the channel then plays its URL.
  const single = sources === null || sources === "" || sources === url;
  return new Channel({
    id,
    playlistId,
    name,
    url,
    sources: single ? undefined : (sources as string).split("|||"),
    logoUrl: (logo as string | null) ?? undefined,
    fallbackLogoUrl: (fallback as string | null) ?? undefined,
    groupName: group === null ? undefined : intern(group as string),
    epgId: (epg as string | null) ?? undefined,
    isActive: true,
    createdAt: createdDate(Number(created)),
    channelType: type === null ? "live" : intern(type as string),
  });
}

/** Channels by group in first-seen order, the unavailable ones apart; fed a list at a time. */
class GroupIndexBuilder {
  readonly index = new Map<string, Channel[]>();
  readonly unavailable: Channel[] = [];

  add(list: readonly Channel[], from: number): this {
    for (let i = from; i < list.length; i++) {
      const c = list[i];
      const name = c.groupName ?? UNCATEGORIZED;
      if (ChannelProvider.isUnavailableChannel(name)) {
        this.unavailable.push(c);
        continue;
      }
      const l = this.index.get(name);
      if (l) l.push(c);
      else this.index.set(name, [c]);
    }
    return this;
  }
}

/** Byte-wise order of UTF-8 texts, as SQLite sorts names. */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** Lets timers, sockets and bridge messages run between database pages. */
const yieldToLoop = () => new Promise<void>((r) => setImmediate(r));

/** The scope of the last full load: one playlist, or every active one. */
type Scope = { playlistId: number } | { all: true };

/**
 * The catalogue of the active playlist (or of every active playlist) in memory: the live list,
 * its groups, movies and series on demand, a displayed window that grows by 50, the group
 * filter and stepping through channels. Screens read small snapshots and ask for pages.
 */
/** One page's look at the live list: its group and how much of that group's list it shows. */
class ChannelView {
  selectedGroup: string | null = null;
  displayedCount = 0;
  hasMore = true;
  /** The shown window, made when first read after a change. */
  displayed: Channel[] | null = null;
}

export class ChannelProvider extends ChangeNotifier {
  private _allChannels: Channel[] = [];
  private _allGroups: ChannelGroup[] = [];
  private _vodChannels: Channel[] = [];
  private _vodGroups: ChannelGroup[] = [];
  private _seriesChannels: Channel[] = [];
  private _seriesGroups: ChannelGroup[] = [];
  private _vodLoaded = false;
  private _vodLoading = false;
  private _seriesLoaded = false;
  private _seriesLoading = false;
  private _vodCount = 0;
  private _seriesCount = 0;
  /** What each page is looking at (its group and window); host-side callers share one of their own. */
  private _views = new Map<string, ChannelView>();
  private readonly _hostView = new ChannelView();
  private _pageOf: () => string | undefined = () => undefined;
  private _isLoading = false;
  private _isLoadingMore = false;
  private _logoLoadingGeneration = 0;
  private _currentIndex = 0;

  /** Live channels by group ("Uncategorized" for none; every unavailable one under UNAVAILABLE_GROUP). */
  private _groupIndex = new Map<string, Channel[]>();
  private _vodGroupIndex = new Map<string, Channel[]>();
  /** Where the last full load of a playlist saw its first movie and first series (by kind). */
  private _onDemandFrom: { playlistId: number; firstIds: Map<string, number> } | null = null;
  private _seriesGroupIndex = new Map<string, Channel[]>();
  private _unavailableCount = 0;
  /** Raised by every full load: an older load that sees a newer token writes nothing. */
  private _loadToken = 0;
  /** Raised by every clearing: an on-demand read that sees a newer one drops its rows. */
  private _clearToken = 0;
  private _version = 0;
  private _scope: Scope | null = null;

  private readonly _database: () => DatabaseHelper | null;
  private readonly _log: Logger;
  /** Run after channel rows were deleted (other holders that cached them reload). */
  onChannelsDeleted: (() => void | Promise<void>) | null = null;

  constructor(opts: ChannelProviderOptions = {}) {
    super();
    this._database = opts.database ?? (() => ServiceLocator.database as DatabaseHelper | null);
    this._log = opts.log ?? LogService.instance;
  }

  // Getters hand out the store's own lists; callers must not change them.
  get allChannels(): readonly Channel[] {
    return this._allChannels;
  }
  get groups(): readonly ChannelGroup[] {
    return this._allGroups;
  }
  get vodChannels(): readonly Channel[] {
    return this._vodChannels;
  }
  get vodGroups(): readonly ChannelGroup[] {
    return this._vodGroups;
  }
  get seriesChannels(): readonly Channel[] {
    return this._seriesChannels;
  }
  get seriesGroups(): readonly ChannelGroup[] {
    return this._seriesGroups;
  }
  get vodLoaded(): boolean {
    return this._vodLoaded;
  }
  get vodLoading(): boolean {
    return this._vodLoading;
  }
  get seriesLoaded(): boolean {
    return this._seriesLoaded;
  }
  get seriesLoading(): boolean {
    return this._seriesLoading;
  }
  get vodCount(): number {
    return this._vodCount;
  }
  get seriesCount(): number {
    return this._seriesCount;
  }
  get selectedGroup(): string | null {
    return this._view.selectedGroup;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get hasMore(): boolean {
    return this._view.hasMore;
  }
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }
  /** Raised whenever the lists change (search indexes and pages re-read on a new value). */
  get version(): number {
    return this._version;
  }
  get logoLoadingGeneration(): number {
    return this._logoLoadingGeneration;
  }

  /** The displayed window: the first entries of the filtered list (the live list when no group is chosen). */
  get displayedChannels(): readonly Channel[] {
    return this._displayedOf(this._view);
  }

  /** The window is already taken over the filtered list, so both getters agree. */
  get displayedFilteredChannels(): readonly Channel[] {
    return this.displayedChannels;
  }

  /** The whole live list filtered by the selected group. */
  get filteredChannels(): readonly Channel[] {
    return this._filteredOf(this._view);
  }

  /**
   * Tells the store which page a call comes from and when a page goes away: each page then keeps
   * its own group and window, so a phone choosing a group never moves a television's screen.
   */
  usePages(pages: { caller: () => string | undefined; onClosed: (listener: (pageId: string) => void) => void }): void {
    this._pageOf = pages.caller;
    pages.onClosed((id) => this._views.delete(id));
  }

  /** The view of the page whose call is running (the host's own outside a page's call). */
  private get _view(): ChannelView {
    return this._viewOf(this._pageOf());
  }

  private _viewOf(pageId: string | undefined): ChannelView {
    if (!pageId) return this._hostView;
    let v = this._views.get(pageId);
    if (!v) {
      v = new ChannelView();
      this._resetWindowOf(v);
      this._views.set(pageId, v);
    }
    return v;
  }

  private _filteredOf(v: ChannelView): readonly Channel[] {
    const g = v.selectedGroup;
    if (g === null) return this._allChannels;
    return this._groupIndex.get(g) ?? [];
  }

  private _displayedOf(v: ChannelView): readonly Channel[] {
    return (v.displayed ??= this._filteredOf(v).slice(0, v.displayedCount));
  }

  private _eachView(fn: (v: ChannelView) => void): void {
    fn(this._hostView);
    for (const v of this._views.values()) fn(v);
  }

  get unavailableChannelCount(): number {
    return this._unavailableCount;
  }

  get totalContentChannelCount(): number {
    return (
      this._allChannels.length +
      (this._vodLoaded ? this._vodChannels.length : this._vodCount) +
      (this._seriesLoaded ? this._seriesChannels.length : this._seriesCount)
    );
  }

  // ---- Unavailable convention ----

  /** Only the stored marker makes a channel unavailable; a playlist's own "⚠️ …" group stays normal. */
  static isUnavailableChannel(groupName: string | null | undefined): boolean {
    return typeof groupName === "string" && groupName.startsWith(UNAVAILABLE_MARKER);
  }

  /** The group a marked channel had; null for a name that is not marked. */
  static extractOriginalGroup(groupName: string | null | undefined): string | null {
    if (!ChannelProvider.isUnavailableChannel(groupName)) return null;
    const rest = groupName!.slice(UNAVAILABLE_MARKER.length);
    return rest === "" ? UNCATEGORIZED : rest;
  }

  // ---- Loading ----

  async loadChannels(playlistId: number, opts: { loadMore?: boolean } = {}): Promise<void> {
    return this.loadAllChannelsToCache(playlistId, opts);
  }

  async loadAllChannelsToCache(playlistId: number, opts: { loadMore?: boolean } = {}): Promise<void> {
    if (opts.loadMore) return this._loadMoreToDisplay();
    if (!Number.isInteger(playlistId)) throw new Error("Invalid playlist id");
    this._log.i(`Loading channels of playlist ${playlistId}`, { tag: TAG });
    return this._fullLoad({ playlistId });
  }

  async loadAllChannels(opts: { loadMore?: boolean } = {}): Promise<void> {
    if (opts.loadMore) return this._loadMoreToDisplay();
    return this._fullLoad({ all: true });
  }

  /** Extends the displayed window by 50 (the page's "load more"). */
  async loadMore(): Promise<void> {
    return this._loadMoreToDisplay();
  }

  private _conn() {
    const h = this._database();
    if (!h) throw new Error(NOT_OPEN);
    return h.executor;
  }

  private async _fullLoad(scope: Scope): Promise<void> {
    const token = ++this._loadToken;
    const current = () => token === this._loadToken;
    this.clearCache();
    this._isLoading = true;
    this.notifyListeners();
    const started = performance.now();
    try {
      const live: Channel[] = [];
      const onDemand = new Map<string, Map<string, number>>([
        ["vod", new Map()],
        ["series", new Map()],
      ]);
      const firstIds = new Map<string, number>();
      const summary = (kind: string, group: string | undefined, id: number) => {
        if (!firstIds.has(kind)) firstIds.set(kind, id);
        const m = onDemand.get(kind)!;
        const name = group ?? (kind === "vod" ? MOVIES_GROUP : SERIES_GROUP);
        m.set(name, (m.get(name) ?? 0) + 1);
      };
      // Groups are indexed page by page, as the rows come: one pass over 500,000 at the end holds the loop.
      const groups = new GroupIndexBuilder();
      if (!(await this._readPages("live", scope, live, current, summary, (from) => groups.add(live, from)))) return;
      this._loadVodSeriesMetadata(onDemand);
      if ("playlistId" in scope) this._onDemandFrom = { playlistId: scope.playlistId, firstIds };
      // Only the newest load writes the lists.
      this._allChannels = live;
      this._scope = scope;
      this._log.i(
        `Loaded ${live.length} live, ${this._vodCount} vod, ${this._seriesCount} series channels`,
        { tag: TAG },
      );
      this._onCacheLoadComplete(groups);
      this._resetWindow();
      this._log.i(
        `Full load in ${Math.round(performance.now() - started)}ms: ${live.length} live channels`,
        { tag: TAG },
      );
    } catch (e) {
      if (!current()) return;
      if ("playlistId" in scope) this._log.e(`Loading the channels of playlist ${scope.playlistId} failed`, { tag: TAG, error: e });
      this._allChannels = [];
      this._vodChannels = [];
      this._seriesChannels = [];
      this._allGroups = [];
      this._vodGroups = [];
      this._seriesGroups = [];
      this._groupIndex = new Map();
      this._unavailableCount = 0;
    } finally {
      if (current()) {
        this._isLoading = false;
        this._changed();
      }
    }
  }

  /** The id range to walk for a scope, or null when nothing is stored. */
  private _idRange(scope: Scope): { lo: number; hi: number } | null {
    const ex = this._conn();
    // Two statements: SQLite answers a lone MIN or MAX from the index, both together by a scan.
    const one = "playlistId" in scope;
    const get = (sql: string) =>
      (one ? ex.prepare(sql).get((scope as { playlistId: number }).playlistId) : ex.prepare(sql).get()) as {
        v: number | null;
      };
    const lo = get(one ? MIN_ID_ONE : MIN_ID_ALL).v;
    const hi = get(one ? MAX_ID_ONE : MAX_ID_ALL).v;
    return lo === null || hi === null ? null : { lo, hi };
  }

  /**
   * Reads every page into `into`, PAGE_SIZE rows at a time with a yield between pages; a full load
   * (kind "live") hands movie and series summaries to `onSummary`. False when `stillWanted`
   * said no between pages (the rows read are then of no use).
   */
  private async _readPages(
    kind: ListKind,
    scope: Scope,
    into: Channel[],
    stillWanted: () => boolean,
    onSummary?: (kind: string, group: string | undefined, id: number) => void,
    /** After each page, with the index in `into` where the page's channels start. */
    onPage?: (from: number) => void,
  ): Promise<boolean> {
    const range = this._idRange(scope);
    if (!range) return true;
    // Movies and series start where the last full load saw the first of them (a list holds its
    // live channels first, as a rule): ids below cannot hold one, rows added since come above.
    const known = this._onDemandFrom;
    if (kind !== "live" && known && "playlistId" in scope && known.playlistId === scope.playlistId) {
      const first = known.firstIds.get(kind);
      if (first !== undefined) range.lo = Math.max(range.lo, first);
    }
    const ex = this._conn();
    const statement = (sql: typeof PAGE_SQL) => ex.prepare(kind !== "live" ? sql.onDemand : "playlistId" in scope ? sql.fullOne : sql.fullAll);
    const st = statement(PAGE_SQL);
    const head: unknown[] =
      kind === "live" ? ("playlistId" in scope ? [scope.playlistId] : []) : [(scope as { playlistId: number }).playlistId, kind];
    // Movies or series may be few among many channels: a page then stops at a window of ids, so
    // that no statement scans the whole playlist looking for them.
    const windowed = kind !== "live";
    let lastId = range.lo - 1;
    for (;;) {
      const upper = windowed ? Math.min(range.hi, lastId + ID_WINDOW) : range.hi;
      const args = [...head, lastId, upper, PAGE_SIZE];
      let rows: string[];
      try {
        rows = st.pluck(true).all(...args) as string[];
      } catch (e) {
        if (!/BLOB/.test(String(e))) throw e;
        const cast = statement(PAGE_SQL_AS_TEXT);
        try {
          rows = cast.pluck(true).all(...args) as string[];
        } finally {
          cast.pluck(false);
        }
      } finally {
        st.pluck(false);
      }
      const from = into.length;
      let last = lastId;
      for (const t of rows) {
        const r = JSON.parse(t) as unknown[];
        last = Number(r[0]);
        if (r.length === 3) {
          if (onSummary) onSummary(String(r[1]), r[2] === null ? undefined : String(r[2]), last);
          continue;
        }
        const c = fromRow(r);
        if (c === undefined) continue;
        const read = c ?? this._readOne(last);
        if (read) into.push(read);
      }
      onPage?.(from);
      if (rows.length < PAGE_SIZE) {
        if (upper >= range.hi) return true;
        lastId = upper;
      } else {
        lastId = last;
      }
      await yieldToLoop();
      if (!stillWanted()) return false;
    }
  }

  /** A row with a value that is not plain text is read the ordinary way. */
  private _readOne(id: number): Channel | null {
    try {
      const row = this._conn().prepare("SELECT * FROM channels WHERE id = ?").get(id) as Row | undefined;
      return row ? Channel.fromMap(row) : null;
    } catch (e) {
      this._log.w(`Skipped an unreadable channel row ${id}`, { tag: TAG, error: e });
      return null;
    }
  }

  /** Movie and series counts and groups (groups in the database's byte-wise name order). */
  private _loadVodSeriesMetadata(counts: Map<string, Map<string, number>>): void {
    const build = (kind: string) =>
      [...(counts.get(kind) ?? new Map<string, number>())]
        .sort((a, b) => byteOrder(a[0], b[0]))
        .map(([name, n]) => new ChannelGroup(name, n));
    this._vodGroups = build("vod");
    this._seriesGroups = build("series");
    this._vodCount = this._vodGroups.reduce((n, g) => n + g.channelCount, 0);
    this._seriesCount = this._seriesGroups.reduce((n, g) => n + g.channelCount, 0);
    this._log.i(
      `VOD/Series metadata: ${this._vodCount} vod (${this._vodGroups.length} groups), ${this._seriesCount} series (${this._seriesGroups.length} groups)`,
      { tag: TAG },
    );
  }

  private _onCacheLoadComplete(built: GroupIndexBuilder): void {
    this._log.d(`Cache load complete: ${this._allChannels.length} live channels`, { tag: TAG });
    this._updateGroups(built);
    const first = this._allGroups
      .slice(0, 5)
      .map((g) => `${g.name} (${g.channelCount})`)
      .join(", ");
    this._log.d(`${this._allGroups.length} groups: ${first}`, { tag: TAG });
  }

  /** Groups in first-seen order with counts, the unavailable group last; one pass with a map. */
  private _updateGroups(built?: GroupIndexBuilder): void {
    const b = built ?? new GroupIndexBuilder().add(this._allChannels, 0);
    const { index, unavailable } = b;
    const groups: ChannelGroup[] = [];
    for (const [name, list] of index) groups.push(new ChannelGroup(name, list.length));
    if (unavailable.length > 0) {
      groups.push(new ChannelGroup(UNAVAILABLE_GROUP, unavailable.length));
      index.set(UNAVAILABLE_GROUP, unavailable);
    }
    this._groupIndex = index;
    this._allGroups = groups;
    this._unavailableCount = unavailable.length;
    this._log.d(`Groups updated: ${groups.length}`, { tag: TAG });
  }

  private static _indexOnDemand(list: readonly Channel[], fallback: string) {
    const index = new Map<string, Channel[]>();
    for (const c of list) {
      const name = c.groupName ?? fallback;
      const l = index.get(name);
      if (l) l.push(c);
      else index.set(name, [c]);
    }
    const groups = [...index].map(([name, l]) => new ChannelGroup(name, l.length));
    return { index, groups };
  }

  private _updateVodGroups(): void {
    if (!this._vodLoaded) return;
    const { index, groups } = ChannelProvider._indexOnDemand(this._vodChannels, MOVIES_GROUP);
    this._vodGroupIndex = index;
    this._vodGroups = groups;
    this._log.d(`VOD groups updated: ${groups.length}`, { tag: TAG });
  }

  private _updateSeriesGroups(): void {
    if (!this._seriesLoaded) return;
    const { index, groups } = ChannelProvider._indexOnDemand(this._seriesChannels, SERIES_GROUP);
    this._seriesGroupIndex = index;
    this._seriesGroups = groups;
    this._log.d(`Series groups updated: ${groups.length}`, { tag: TAG });
  }

  /** Puts every page's window back to its first 50 entries of its filtered list. */
  private _resetWindow(): void {
    this._eachView((v) => this._resetWindowOf(v));
  }

  private _resetWindowOf(v: ChannelView): void {
    const n = this._filteredOf(v).length;
    v.displayedCount = Math.min(WINDOW_STEP, n);
    v.hasMore = v.displayedCount < n;
    v.displayed = null;
  }

  private async _loadMoreToDisplay(): Promise<void> {
    const v = this._view;
    if (this._isLoadingMore || !v.hasMore) return;
    this._isLoadingMore = true;
    this.notifyListeners();
    const n = this._filteredOf(v).length;
    const end = Math.min(Math.max(v.displayedCount + WINDOW_STEP, 0), n);
    if (v.displayedCount < n) {
      v.displayedCount = end;
      v.hasMore = end < n;
      v.displayed = null;
      this._log.d(`UI: ${v.displayedCount}/${n}`, { tag: TAG });
    } else {
      v.hasMore = false;
    }
    this._isLoadingMore = false;
    this._changed();
  }

  async ensureVodLoaded(playlistId: number): Promise<void> {
    return this._ensureOnDemand("vod", playlistId);
  }

  async ensureSeriesLoaded(playlistId: number): Promise<void> {
    return this._ensureOnDemand("series", playlistId);
  }

  private async _ensureOnDemand(kind: "vod" | "series", playlistId: number): Promise<void> {
    const isVod = kind === "vod";
    const label = isVod ? "VOD" : "Series";
    const fn = isVod ? "ensureVodLoaded" : "ensureSeriesLoaded";
    if (isVod ? this._vodLoaded || this._vodLoading : this._seriesLoaded || this._seriesLoading) return;
    if (!Number.isInteger(playlistId)) throw new Error("Invalid playlist id");
    const clearToken = this._clearToken;
    const setLoading = (v: boolean) => (isVod ? (this._vodLoading = v) : (this._seriesLoading = v));
    setLoading(true);
    this.notifyListeners();
    this._log.i(`${fn}: loading ${label} for playlist ${playlistId}`, { tag: TAG });
    const started = performance.now();
    const list: Channel[] = [];
    try {
      if (!(await this._readPages(kind, { playlistId }, list, () => clearToken === this._clearToken))) return;
      if (clearToken !== this._clearToken) return;
      if (isVod) {
        this._vodChannels = list;
        this._vodLoaded = true;
        this._vodCount = list.length;
        this._updateVodGroups();
      } else {
        this._seriesChannels = list;
        this._seriesLoaded = true;
        this._seriesCount = list.length;
        this._updateSeriesGroups();
      }
      this._log.i(`${fn}: ${list.length} ${label} loaded in ${Math.round(performance.now() - started)}ms`, {
        tag: TAG,
      });
    } catch (e) {
      this._log.e(`${fn} error`, { tag: TAG, error: e });
    } finally {
      if (clearToken === this._clearToken) {
        setLoading(false);
        this._changed();
      }
    }
  }

  /** Empties everything without notifying; the group filter and the remote's position stay. */
  clearCache(): void {
    this._logoLoadingGeneration++;
    this._clearToken++;
    this._allChannels = [];
    this._vodChannels = [];
    this._seriesChannels = [];
    this._allGroups = [];
    this._vodGroups = [];
    this._seriesGroups = [];
    this._groupIndex = new Map();
    this._vodGroupIndex = new Map();
    this._seriesGroupIndex = new Map();
    this._unavailableCount = 0;
    this._eachView((v) => {
      v.displayedCount = 0;
      v.displayed = null;
      v.hasMore = true;
    });
    this._onDemandFrom = null;
    this._vodLoaded = false;
    this._vodLoading = false;
    this._seriesLoaded = false;
    this._seriesLoading = false;
    this._vodCount = 0;
    this._seriesCount = 0;
    this._scope = null;
    this._version++;
    this._log.i(`Cache cleared (generation ${this._logoLoadingGeneration})`, { tag: TAG });
  }

  // ---- Groups and filters ----

  selectGroup(group: string | null): void {
    if (group !== null && typeof group !== "string") throw new Error("Invalid group");
    const v = this._view;
    v.selectedGroup = group;
    this.clearLogoLoadingQueue();
    this._resetWindowOf(v);
    try {
      this._log.d(`Group selected: ${group ?? "(all)"}`, { tag: TAG });
    } catch (e) {
      this._log.w("Logging the group failed", { tag: TAG, error: e });
    }
    this._changed();
  }

  clearGroupFilter(): void {
    const v = this._view;
    v.selectedGroup = null;
    this._resetWindowOf(v);
    this._changed();
  }

  /** A new list of the live channels of a group (the player's channel list). */
  getChannelsByGroup(group: string): Channel[] {
    return [...(this._groupIndex.get(group) ?? [])];
  }

  getHomeGroups(): ChannelGroup[] {
    return this._allGroups.slice(0, HOME_GROUPS);
  }

  getHomeChannelsByGroup(): Map<string, Channel[]> {
    const out = new Map<string, Channel[]>();
    for (const g of this._allGroups.slice(0, HOME_GROUPS)) {
      out.set(g.name, (this._groupIndex.get(g.name) ?? []).slice(0, HOME_CHANNELS_PER_GROUP));
    }
    this._log.d(`Home: ${out.size} groups from ${this._allGroups.length}`, { tag: TAG });
    return out;
  }

  // ---- Navigation ----

  nextChannel(): Channel | null {
    const n = this._allChannels.length;
    if (n === 0) return null;
    this._currentIndex = (this._currentIndex + 1) % n;
    this.notifyListeners();
    return this._allChannels[this._currentIndex];
  }

  previousChannel(): Channel | null {
    const n = this._allChannels.length;
    if (n === 0) return null;
    this._currentIndex = (this._currentIndex + n - 1) % n;
    this.notifyListeners();
    return this._allChannels[this._currentIndex];
  }

  clearLogoLoadingQueue(): void {
    this._logoLoadingGeneration++;
    this._log.d(`Logo loading generation ${this._logoLoadingGeneration}`, { tag: TAG });
  }

  // ---- Unavailable channels ----

  /**
   * Moves channels to the unavailable group: every row in one transaction, then the loaded
   * copies. An id that is not loaded (the list was reloaded meanwhile) is marked from its stored group.
   */
  async markChannelsAsUnavailable(channelIds: readonly number[]): Promise<void> {
    if (!Array.isArray(channelIds) || channelIds.length === 0) return;
    const ids = [...new Set(channelIds.filter((id) => Number.isInteger(id)))];
    try {
      const h = this._database();
      if (!h) throw new Error(NOT_OPEN);
      const byId = new Map<number, number>();
      this._allChannels.forEach((c, i) => {
        if (c.id !== undefined) byId.set(c.id, i);
      });
      const marked = new Map<number, string>();
      h.transactionSync((ex) => {
        const read = ex.prepare("SELECT group_name FROM channels WHERE id = ?");
        const write = ex.prepare("UPDATE channels SET group_name = ? WHERE id = ?");
        for (const id of ids) {
          const i = byId.get(id);
          let group: string;
          if (i !== undefined) group = this._allChannels[i].groupName ?? UNCATEGORIZED;
          else {
            const row = read.get(id) as { group_name: string | null } | undefined;
            if (!row) continue;
            group = row.group_name ?? UNCATEGORIZED;
          }
          if (ChannelProvider.isUnavailableChannel(group)) continue;
          const name = UNAVAILABLE_MARKER + group;
          write.run(name, id);
          marked.set(id, name);
        }
      });
      const next = this._allChannels.slice();
      for (const [id, name] of marked) {
        const i = byId.get(id);
        if (i !== undefined) next[i] = next[i].copyWith({ groupName: name });
      }
      this._allChannels = next;
      this._updateGroups();
      this._resetWindowKeepingSize();
      this._log.d(`Marked ${marked.size} of ${channelIds.length} channels unavailable`, { tag: TAG });
    } catch (e) {
      this._log.d("markChannelsAsUnavailable failed", { tag: TAG, error: e });
      this._changed();
      // The caller tells the user; a move that was not stored must not read as done.
      throw new Error("The channels could not be moved to the unavailable group");
    }
    this._changed();
  }

  /** Puts one loaded channel back into the group it had; true only when its row was written. */
  async restoreChannel(channelId: number): Promise<boolean> {
    const i = this._allChannels.findIndex((c) => c.id === channelId);
    if (i < 0) {
      this._changed();
      return false;
    }
    const original = ChannelProvider.extractOriginalGroup(this._allChannels[i].groupName);
    if (original === null) {
      this._log.d(`Channel ${channelId} is not unavailable`, { tag: TAG });
      return false;
    }
    let written = 0;
    try {
      written = this._conn().prepare("UPDATE channels SET group_name = ? WHERE id = ?").run(original, channelId).changes;
    } catch (e) {
      this._log.d("restoreChannel failed", { tag: TAG, error: e });
    }
    if (written !== 1) {
      this._log.d(`Channel ${channelId} was not restored (${written} rows written)`, { tag: TAG });
      this._changed();
      return false;
    }
    const next = this._allChannels.slice();
    next[i] = next[i].copyWith({ groupName: original });
    this._allChannels = next;
    this._updateGroups();
    this._resetWindowKeepingSize();
    this._changed();
    this._log.d(`Channel ${channelId} restored to ${original}`, { tag: TAG });
    return true;
  }

  /**
   * Deletes the unavailable channels of what is loaded: exactly the ones `unavailableChannelCount`
   * counts and the unavailable group shows. With `expectedCount` (the number the user confirmed)
   * nothing is deleted when the group changed meanwhile. Answers the channel rows deleted; a
   * store that could not delete them throws, and the loaded lists stay as they were.
   */
  async deleteAllUnavailableChannels(expectedCount?: number): Promise<number> {
    const doomed = this._allChannels.filter((c) => c.id !== undefined && ChannelProvider.isUnavailableChannel(c.groupName));
    if (expectedCount !== undefined && expectedCount !== null && expectedCount !== this._unavailableCount) {
      this._changed();
      throw new Error(DELETE_CHANGED_TEXT);
    }
    if (doomed.length === 0) {
      this._changed();
      return 0;
    }
    let deleted: number;
    try {
      const h = this._database();
      if (!h) throw new Error(NOT_OPEN);
      // Foreign keys are off on this connection: the dependants go in the same transaction.
      deleted = h.transactionSync((ex) => {
        const fav = ex.prepare("DELETE FROM favorites WHERE channel_id = ?");
        const hist = ex.prepare("DELETE FROM watch_history WHERE channel_id = ?");
        const row = ex.prepare("DELETE FROM channels WHERE id = ? AND substr(group_name, 1, ?) = ?");
        let n = 0;
        for (const c of doomed) {
          fav.run(c.id);
          hist.run(c.id);
          n += row.run(c.id, UNAVAILABLE_MARKER.length, UNAVAILABLE_MARKER).changes;
        }
        return n;
      });
    } catch (e) {
      this._log.d("deleteAllUnavailableChannels failed", { tag: TAG, error: e });
      this._changed();
      throw new Error(DELETE_FAILED_TEXT);
    }
    const gone = new Set(doomed.map((c) => c.id));
    this._allChannels = this._allChannels.filter((c) => !gone.has(c.id));
    this._updateGroups();
    this._resetWindowKeepingSize();
    this._log.d(`Deleted ${deleted} unavailable channels`, { tag: TAG });
    try {
      await this.onChannelsDeleted?.();
    } catch (e) {
      this._log.d("Reloading the favourites after deleting channels failed", { tag: TAG, error: e });
    }
    this._changed();
    return deleted;
  }

  /** After the lists changed in place: keep the window's size, clamped to the filtered list. */
  private _resetWindowKeepingSize(): void {
    this._eachView((v) => {
      const n = this._filteredOf(v).length;
      v.displayedCount = Math.min(Math.max(v.displayedCount, WINDOW_STEP), n);
      v.hasMore = v.displayedCount < n;
      v.displayed = null;
    });
  }

  // ---- Paged calls of the page ----

  private _listOf(kind: ListKind): readonly Channel[] {
    if (kind === "vod") return this._vodChannels;
    if (kind === "series") return this._seriesChannels;
    if (kind === "live") return this._allChannels;
    throw new Error(`Unknown list: ${String(kind)}`);
  }

  private static _page(list: readonly Channel[], offset: number, limit: number): ChannelPage {
    const o = Math.max(0, Math.floor(Number(offset) || 0));
    const l = Math.min(MAX_CALL_PAGE, Math.max(0, Math.floor(Number(limit) || 0)));
    return { total: list.length, offset: o, channels: list.slice(o, o + l).map((c) => c.toJSON()) };
  }

  /** A page of a whole list: the live list, movies or series. */
  pageOfList(kind: ListKind, offset: number, limit: number): ChannelPage {
    return ChannelProvider._page(this._listOf(kind), offset, limit);
  }

  /** A page of one group of a list; null (or no group) means the whole list. */
  pageOfGroup(group: string | null, offset: number, limit: number, kind: ListKind = "live"): ChannelPage {
    if (group === null || group === undefined) return this.pageOfList(kind, offset, limit);
    const index =
      kind === "vod" ? this._vodGroupIndex : kind === "series" ? this._seriesGroupIndex : this._groupIndex;
    if (kind !== "live") this._listOf(kind);
    return ChannelProvider._page(index.get(String(group)) ?? [], offset, limit);
  }

  /** A page of the displayed window. */
  pageOfDisplayed(offset: number, limit: number): ChannelPage {
    return ChannelProvider._page(this.displayedChannels, offset, limit);
  }

  /** Channels of the loaded lists whose name contains the text (case-insensitive), in list order. */
  searchChannels(query: string, offset: number, limit: number, kinds: ListKind[] = ["live", "vod", "series"]): ChannelPage {
    const q = String(query ?? "").trim().toLowerCase();
    const hits: Channel[] = [];
    if (q !== "") {
      for (const k of kinds) for (const c of this._listOf(k)) if (c.name.toLowerCase().includes(q)) hits.push(c);
    }
    return ChannelProvider._page(hits, offset, limit);
  }

  /**
   * A catalogue item by id (live, movie or series, loaded or not), or null: the player's one lookup.
   * Read by its key from the database; the loaded lists answer while no database is open.
   */
  getChannel(channelId: number): ChannelJson | null {
    if (!Number.isSafeInteger(channelId)) return null;
    const h = this._database();
    if (h?.isOpen) {
      const row = h.executor.prepare("SELECT * FROM channels WHERE id = ?").get(channelId) as Row | undefined;
      return row ? Channel.fromMap(row).toJSON() : null;
    }
    for (const list of [this._allChannels, this._vodChannels, this._seriesChannels]) {
      const c = list.find((x) => x.id === channelId);
      if (c) return c.toJSON();
    }
    return null;
  }

  /** The first loaded catalogue item (live, movie, series) whose main address is `url`, or null (a cast from outside). */
  getChannelByUrl(url: string): ChannelJson | null {
    if (typeof url !== "string" || url === "") return null;
    for (const list of [this._allChannels, this._vodChannels, this._seriesChannels]) {
      const c = list.find((x) => x.url === url);
      if (c) return c.toJSON();
    }
    return null;
  }

  /** The home rows: up to 8 groups with up to 12 channels each. */
  homeRows(): { group: string; channelCount: number; channels: ChannelJson[] }[] {
    const groups = this.getHomeGroups();
    const rows = this.getHomeChannelsByGroup();
    return groups.map((g) => ({
      group: g.name,
      channelCount: g.channelCount,
      channels: (rows.get(g.name) ?? []).map((c) => c.toJSON()),
    }));
  }

  /** Groups of a list beyond what the snapshot carries. */
  pageOfGroups(kind: ListKind, offset: number, limit: number): { total: number; groups: { name: string; channelCount: number }[] } {
    const list = kind === "vod" ? this._vodGroups : kind === "series" ? this._seriesGroups : this._allGroups;
    const o = Math.max(0, Math.floor(Number(offset) || 0));
    const l = Math.min(MAX_CALL_PAGE, Math.max(0, Math.floor(Number(limit) || 0)));
    return { total: list.length, groups: list.slice(o, o + l).map((g) => g.toJSON()) };
  }

  /** The phone remote's channel step, from the channel playing (`fromId`) when it is in the live list. */
  async nextChannelForRemote(fromId?: number): Promise<ChannelJson | null> {
    this._moveCursorTo(fromId);
    return this.nextChannel()?.toJSON() ?? null;
  }

  async previousChannelForRemote(fromId?: number): Promise<ChannelJson | null> {
    this._moveCursorTo(fromId);
    return this.previousChannel()?.toJSON() ?? null;
  }

  private _moveCursorTo(id: number | undefined): void {
    if (typeof id !== "number") return;
    const i = this._allChannels.findIndex((c) => c.id === id);
    if (i >= 0) this._currentIndex = i;
  }

  /** The state a page reads; `pageId` picks that page's group and window. */
  snapshot(pageId?: string): ChannelSnapshot {
    const groupsJson = (gs: readonly ChannelGroup[]) => gs.slice(0, SNAPSHOT_GROUPS_MAX).map((g) => g.toJSON());
    const v = pageId === undefined ? this._view : this._viewOf(pageId);
    const displayed = v.displayedCount <= SNAPSHOT_WINDOW_MAX ? this._displayedOf(v).map((c) => c.toJSON()) : null;
    return {
      isLoading: this._isLoading,
      isLoadingMore: this._isLoadingMore,
      hasMore: v.hasMore,
      selectedGroup: v.selectedGroup,
      version: this._version,
      liveCount: this._allChannels.length,
      filteredCount: this._filteredOf(v).length,
      displayedCount: v.displayedCount,
      unavailableCount: this._unavailableCount,
      vodCount: this._vodCount,
      seriesCount: this._seriesCount,
      totalContentChannelCount: this.totalContentChannelCount,
      vodLoaded: this._vodLoaded,
      vodLoading: this._vodLoading,
      seriesLoaded: this._seriesLoaded,
      seriesLoading: this._seriesLoading,
      groupCount: this._allGroups.length,
      groups: groupsJson(this._allGroups),
      vodGroups: groupsJson(this._vodGroups),
      seriesGroups: groupsJson(this._seriesGroups),
      displayed,
    };
  }

  private _changed(): void {
    this._version++;
    this.notifyListeners();
  }
}
