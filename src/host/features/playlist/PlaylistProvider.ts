import { once } from "node:events";
import fs from "node:fs";
import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { Channel } from "../../../shared/models/Channel.js";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { Playlist, type PlaylistJson } from "../../../shared/models/Playlist.js";
import { redact } from "../../../shared/utils/redact.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { WatchHistoryService } from "../../core/services/WatchHistoryService.js";
import {
  feedRowsWorker,
  parseTextOffThread,
  readPlaylistBytes,
  streamRowsWorker,
  type PlaylistFormat,
  type RowStreamEnd,
} from "../../core/utils/parseRunner.js";
import type { RowSlice } from "../../core/utils/rowStream.js";
import {
  DEFAULT_MAX_PLAYLIST_MB,
  fetchPlaylist,
  MAX_PLAYLIST_SIZE_PREF,
  maxBytesFromMb,
  PlaylistFetchError,
  streamPlaylist,
  type FetchClient,
} from "../../core/utils/PlaylistFetch.js";
import { channelToEntry, WORKER_THRESHOLD, type ParsedEntry } from "../../core/utils/playlistParsing.js";
import { nextTurn } from "../../core/utils/paced.js";
import { endsInsideEntry, textTail } from "../../core/utils/cutPlaylist.js";
// Both parsers register their synchronous parse with the runner when loaded.
import "../../core/utils/M3UParser.js";
import "../../core/utils/TxtParser.js";
import {
  AsyncMutex,
  ChannelSink,
  KeyedQueue,
  maintainInBackground,
  RowSliceWriter,
  vacuumInBackground,
  WriteTransaction,
  type LogoResolver,
} from "./ChannelWriter.js";
import { extensionFor, PlaylistFiles } from "./PlaylistFiles.js";
import { countChannels, idRange, SLICE_IDS } from "./playlistCounts.js";
import { dropStaged, findStaged, inParts, pairKey, PART_ROWS, stagedIdOf, stagedPlaylists, stagedState, swapIn } from "./refreshSwap.js";
import { isLiveOnlyPlaylist, setLiveOnlyPlaylist } from "./XtreamLiveOnly.js";
import { buildXtreamUrl, type XtreamCheck, XtreamLoginSessions } from "./XtreamLogin.js";
import { detectPlaylistFormat, FormatSniffer, normalizeAndValidateImportUrl, textHead } from "./playlistSources.js";
import { applyPlaylistEdit, checkPlaylistEdit } from "./playlistEdits.js";
import { PanelRequestCancelled } from "./XtreamHttp.js";
import {
  buildXtreamEpgUrl,
  importFromXtream,
  isPanelAccountUrl,
  looksLikeXtreamUrl,
  parseXtreamCredentials,
  type XtreamClient,
  type XtreamContentCounts,
  type XtreamPrefetched,
} from "./XtreamService.js";

export type { PlaylistEdit } from "./playlistEdits.js";

const TAG = "PlaylistProvider";
const REPAIR_PREF = "channel_types_repaired_v3_spanish";
const REPAIR_SLICE = 2_500;
/** The Xtream login dialog's language. */
const LOGIN_LOCALE = "es";

type Logger = Pick<LogService, "d" | "i" | "w" | "e"> & { flush?: () => Promise<void> };

/** What the store needs of the logo lookup. */
export interface LogoService {
  initialize?(): Promise<void>;
  readonly size?: number;
  findLogoUrlsBulk(names: readonly string[]): Promise<Map<string, string>>;
  findLogoUrlsByKeys?(keys: readonly string[]): Promise<Map<string, string>>;
}

/** What the store needs of the watch history (re-linking after a refresh). */
export interface HistoryService {
  saveWatchHistoryChannelInfo(playlistId: number): Promise<Map<number, { name: string; url: string }>>;
  updateChannelIdsAfterRefresh(
    playlistId: number,
    noted: Map<number, { name: string; url: string }>,
    lookup?: (name: string, url: string) => number | undefined,
  ): Promise<void>;
}

/** What `setActivePlaylist` needs of the favourites holder. */
export interface FavoritesLike {
  setActivePlaylistId(id: number): void;
  loadFavorites(): Promise<unknown>;
}

export interface PlaylistProviderDeps {
  database?: () => DatabaseHelper | null;
  prefs?: () => PreferenceStore | null;
  /** documents/ and temp/ of the data directory. */
  paths?: () => { documents: string; temp: string };
  logos?: () => LogoService | null;
  history?: () => HistoryService | null;
  redirectCache?: () => { clearAllCache(): void } | null;
  /** Client for downloads and panel requests (tests); otherwise a new shared-defaults client per request. */
  httpClient?: () => FetchClient & XtreamClient;
  log?: Logger;
}

/** The page's view of the store: small, and without credentials. */
export interface PlaylistSnapshot {
  playlists: PlaylistJson[];
  activePlaylistId: number | null;
  hasPlaylists: boolean;
  isLoading: boolean;
  error: string | null;
  progress: number;
  /** The guide address found by the last import or refresh, credentials masked. */
  epgUrl: string | null;
}

/** What the login dialog adds to a panel import: its live-only choice and the answers its check read. */
interface PanelImport {
  /** The login dialog's import: the account answered its API, so no list-text fallback. */
  fromLogin?: boolean;
  /** The language of the panel's messages (the login dialog's own). */
  locale?: string;
  liveOnly?: boolean;
  prefetched?: XtreamPrefetched;
  signal?: AbortSignal;
  onContent?: (counts: XtreamContentCounts) => void;
}

type Source = { url: string; panel?: PanelImport } | { filePath: string } | { content: string };

/** A refresh not stored: the new list would remove more than half of the stored channels. */
export interface HeldRefresh {
  playlistId: number;
  name: string;
  stored: number;
  offered: number;
}

class RefreshHeldBackError extends Error {
  constructor(
    readonly stored: number,
    readonly offered: number,
    locale: string | null,
  ) {
    super(hostMessage("refreshHeldBack", locale, { stored, offered }));
  }
}

interface StoreResult {
  count: number;
  /** Distinct group names among the stored channels. */
  groups: number;
  epgUrl?: string;
  /** Stored channels by type, in first-seen order. */
  types: Map<string, number>;
}

/** Panel channels made into entries and stored per slice. */
const PANEL_SLICE = 4_000;

interface StoreHooks {
  /** The rows' "created_at" (now when not given). */
  createdAt?: number;
  /** Inside the transaction, before the first channel is written. */
  onBegin?: (tx: WriteTransaction) => Promise<void>;
  /** Inside the transaction, after the last one. */
  beforeCommit: (tx: WriteTransaction, count: number, epgUrl: string | undefined) => Promise<void>;
}

/** The text of an error for the user: no "Error: " prefix, credentials masked. */
function errText(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  return redact(m.replace(/^(Exception|Error):\s*/, ""));
}

/**
 * The saved playlists: loading, choosing the active one, imports (URL, file, pasted text, Xtream
 * Codes panels), refreshes, backups and deletion. Work on one playlist runs one job at a time;
 * channel writes of all playlists share one write lock on the database connection.
 */
export class PlaylistProvider extends ChangeNotifier {
  playlists: Playlist[] = [];
  activePlaylist: Playlist | null = null;
  isLoading = false;
  error: string | null = null;
  progress = 0;
  epgUrl: string | null = null;
  /** The last refresh kept back because the new list would remove more than half of the channels. */
  heldRefresh: HeldRefresh | null = null;
  private _pendingBackupIds = new Set<number>();
  private _stagedSettled = false;

  /** The favourites holder the page's playlist choice also points at (set by the host's wiring). */
  favoritesProvider: FavoritesLike | null = null;
  /** Called with the id whenever the active playlist changes (the host reloads the channels). */
  onActivePlaylistChanged: ((id: number) => void | Promise<void>) | null = null;

  private readonly _queue = new KeyedQueue();
  private readonly _logins = new XtreamLoginSessions();
  private readonly _writeLock = new AsyncMutex();
  private readonly _deps: Required<Omit<PlaylistProviderDeps, "httpClient">> & Pick<PlaylistProviderDeps, "httpClient">;
  private _fallbackHistory: WatchHistoryService | null = null;

  constructor(deps: PlaylistProviderDeps = {}) {
    super();
    this._deps = {
      database: deps.database ?? (() => ServiceLocator.database as DatabaseHelper | null),
      prefs: deps.prefs ?? (() => (ServiceLocator.hasPrefs ? ServiceLocator.prefs : null)),
      paths: deps.paths ?? (() => ServiceLocator.paths),
      logos: deps.logos ?? (() => ServiceLocator.channelLogoService as LogoService | null),
      history: deps.history ?? (() => ServiceLocator.watchHistoryService as HistoryService | null),
      redirectCache: deps.redirectCache ?? (() => ServiceLocator.redirectCache as { clearAllCache(): void } | null),
      httpClient: deps.httpClient,
      log: deps.log ?? LogService.instance,
    };
  }

  get hasPlaylists(): boolean {
    return this.playlists.length > 0;
  }

  snapshot(): PlaylistSnapshot {
    return {
      playlists: this.playlists.map((p) => publicJson(p)),
      activePlaylistId: this.activePlaylist?.id ?? null,
      hasPlaylists: this.hasPlaylists,
      isLoading: this.isLoading,
      error: this.error,
      progress: this.progress,
      epgUrl: this.epgUrl === null ? null : redact(this.epgUrl),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Plumbing

  private get log(): Logger {
    return this._deps.log;
  }

  private _db(): DatabaseHelper {
    const db = this._deps.database();
    if (!db) throw new Error("Database not initialized. Call initialize() first.");
    return db;
  }

  private _files(): PlaylistFiles {
    const p = this._deps.paths();
    return new PlaylistFiles(p.documents, p.temp);
  }

  private get _locale(): string | null {
    try {
      return this._deps.prefs()?.getString("locale") ?? null;
    } catch {
      return null;
    }
  }

  private get _maxBytes(): number {
    let mb: number | null = null;
    try {
      mb = this._deps.prefs()?.getInt(MAX_PLAYLIST_SIZE_PREF) ?? null;
    } catch {
      mb = null;
    }
    return maxBytesFromMb(mb ?? DEFAULT_MAX_PLAYLIST_MB);
  }

  private _history(): HistoryService {
    const h = this._deps.history();
    if (h) return h;
    this._fallbackHistory ??= new WatchHistoryService(() => this._deps.database());
    return this._fallbackHistory;
  }

  private _client(): (FetchClient & XtreamClient) | undefined {
    return this._deps.httpClient?.();
  }

  /** Runs `fn` holding the connection's write lock (no channel transaction of another job is open). */
  private _locked<T>(fn: (conn: DatabaseHelper) => T | Promise<T>): Promise<T> {
    return this._writeLock.run(async () => fn(this._db()));
  }

  private _set(changes: Partial<Pick<PlaylistProvider, "isLoading" | "error" | "progress">>, notify = true): void {
    Object.assign(this, changes);
    if (notify) this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // The list

  loadPlaylists(): Promise<void> {
    return this._loadPlaylists(new Map());
  }

  /** `known`: counts a writer has just seen, by playlist id (those need no count of their rows). */
  private async _loadPlaylists(known: ReadonlyMap<number, { count: number; groups: number }>): Promise<void> {
    const started = Date.now();
    this.log.i("Loading playlists", { tag: TAG });
    this._set({ isLoading: true, error: null });
    try {
      const db = this._db();
      const rows = await db.query("playlists", { orderBy: "name ASC" });
      let list = rows.map((r) => Playlist.fromMap(r));
      this.log.d(`Playlists: ${list.length}`, { tag: TAG });
      for (const p of list) this.log.d(`"${p.name}" ${p.id} (${redact(p.epgUrl ?? "")})`, { tag: TAG });
      const counted: Playlist[] = [];
      for (const p of list) {
        await nextTurn();
        const c = p.id === undefined ? undefined : (known.get(p.id) ?? (await countChannels(db.db, p.id)));
        counted.push(p.copyWith({ channelCount: Number(c?.count ?? 0), groupCount: Number(c?.groups ?? 0) }));
      }
      list = counted;
      this.playlists = list;

      if (this.activePlaylist === null && list.length > 0) {
        this.activePlaylist = list.find((p) => p.isActive) ?? list[0];
        this.log.d(`Active playlist: ${this.activePlaylist.name}`, { tag: TAG });
      }

      // A running import writes its own backup, and is no unfinished one.
      const running = new Set(list.filter((p) => p.id !== undefined && this._queue.isBusy(p.id)).map((p) => p.id));
      this._pendingBackupIds = new Set();
      for (const p of list) {
        if (p.id === undefined || running.has(p.id)) continue;
        // A panel account is read through its JSON API; a backup would download every list again as text.
        if (p.url && isPanelAccountUrl(p.url)) continue;
        if (!p.backupPath) {
          this._pendingBackupIds.add(p.id);
          this.log.d(`No backup: "${p.name}" ${p.id}`, { tag: TAG });
        } else if (!fs.existsSync(p.backupPath)) {
          this._pendingBackupIds.add(p.id);
          this.log.w(`Backup file missing: "${p.name}" ${p.id}`, { tag: TAG });
        }
      }
      try {
        for (const f of await this._files().removeStaleDownloads(running)) this.log.d(`Deleted ${f}`, { tag: TAG });
        const files = await this._files().listBackups();
        if (files === null) this.log.d("No backup folder yet", { tag: TAG });
        else {
          this.log.d(`Backup folder (${files.length} files):`, { tag: TAG });
          for (const f of files) this.log.d(`  - ${f.name} (${f.size === null ? "" : `${f.size} bytes`})`, { tag: TAG });
        }
      } catch (err) {
        this.log.w("Backup listing failed", { tag: TAG, error: err });
      }
      if (this._pendingBackupIds.size > 0) {
        this.log.i(`Playlists without backup: ${this._pendingBackupIds.size}`, { tag: TAG });
        void this._createMissingBackups();
      }
      if (!this._stagedSettled) {
        this._stagedSettled = true;
        // A refresh the host stopped in the middle of (also of a playlist deleted since).
        for (const pid of stagedPlaylists(db.db)) {
          void this._queue.run(pid, () => this._settleStaged(pid)).catch((err) => this.log.w("Settling a refresh failed", { tag: TAG, error: err }));
        }
      }
      for (const p of list) {
        // Never updated: an import that did not finish (its first parts may be stored) or a row
        // added without channels. A refresh replaces whatever it holds.
        if (p.url && p.lastUpdated === undefined && p.id !== undefined && !running.has(p.id)) {
          this.log.i(`Auto-refreshing empty playlist "${p.name}" (${redact(p.url)})`, { tag: TAG });
          // Its rows (if any) are no list the user had, so nothing of it is kept back.
          void this.refreshPlaylist(p, { silent: true, acceptNewList: true });
        }
      }
      if (list.length > 0) void this.repairChannelTypes();
      // No stored list: every row from now on is typed at its import, so there is nothing to repair.
      else if (this._deps.prefs()?.getBool(REPAIR_PREF) !== true) void this._deps.prefs()?.setBool(REPAIR_PREF, true);
      this.log.i(`Playlists loaded: ${list.length} in ${Date.now() - started}ms`, { tag: TAG });
      this.error = null;
    } catch (err) {
      this.log.e("Loading playlists failed", { tag: TAG, error: err });
      this.error = `Failed to load playlists: ${errText(err)}`;
      this.playlists = [];
    } finally {
      this._set({ isLoading: false });
    }
  }

  async setActivePlaylist(
    playlist: Playlist,
    favorites: FavoritesLike | null = this.favoritesProvider,
    onPlaylistChanged: ((id: number) => void | Promise<void>) | null = this.onActivePlaylistChanged,
  ): Promise<void> {
    this.log.d(`Active playlist: ${playlist.name}`, { tag: TAG });
    this.activePlaylist = playlist;
    const id = playlist.id;
    if (id !== undefined) {
      try {
        await this._locked((db) => {
          db.executor.execute("UPDATE playlists SET is_active = 0");
          db.executor.execute("UPDATE playlists SET is_active = 1 WHERE id = ?", [id]);
        });
      } catch (err) {
        this.log.d(`Storing the active playlist failed: ${errText(err)}`, { tag: TAG });
      }
    }
    this.notifyListeners();
    if (id === undefined) return;
    if (onPlaylistChanged) {
      try {
        await onPlaylistChanged(id);
      } catch (err) {
        this.log.d(`Playlist change callback failed: ${errText(err)}`, { tag: TAG });
      }
    }
    if (favorites) {
      try {
        favorites.setActivePlaylistId(id);
        await favorites.loadFavorites();
      } catch (err) {
        this.log.d(`Favourites reload failed: ${errText(err)}`, { tag: TAG });
      }
    }
  }

  /** The page's choice of playlist, by id; false when there is no such playlist. */
  async selectPlaylist(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return false;
    const p = this.playlists.find((x) => x.id === id);
    if (!p) return false;
    await this.setActivePlaylist(p);
    return true;
  }

  async updatePlaylist(playlist: Playlist): Promise<boolean> {
    const id = playlist.id;
    if (id === undefined) return false;
    try {
      await this._locked((db) => db.update("playlists", { ...playlist.toMap() }, "id = ?", [id]));
      this.playlists = this.playlists.map((p) => (p.id === id ? playlist : p));
      if (this.activePlaylist?.id === id) this.activePlaylist = playlist;
      this.notifyListeners();
      return true;
    } catch (err) {
      this.error = `Failed to update playlist: ${errText(err)}`;
      this.notifyListeners();
      return false;
    }
  }

  /**
   * The page's edit of a playlist (its name, its URL or guide URL; see `applyPlaylistEdit`). A
   * refused edit or a failed write fails with the text for the user.
   */
  async editPlaylist(edit: unknown): Promise<boolean> {
    const e = checkPlaylistEdit(edit);
    const cur = this.playlists.find((p) => p.id === e.id);
    if (!cur) throw new Error("Playlist not found");
    const before = this.error;
    if (!(await this.updatePlaylist(applyPlaylistEdit(cur, e)))) {
      throw new Error(this.error !== before && this.error ? this.error : "Failed to update playlist");
    }
    return true;
  }

  /**
   * The page's delete: as `deletePlaylist`, failing with the store's error text. Gives the active
   * playlist afterwards (the page reloads its channels before the next snapshot arrives).
   */
  async removePlaylist(id: unknown): Promise<{ activePlaylistId: number | null }> {
    if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new Error("Unknown playlist");
    const before = this.error;
    if (!(await this.deletePlaylist(id))) throw new Error(this.error !== before && this.error ? this.error : "Playlist not found");
    return { activePlaylistId: this.activePlaylist?.id ?? null };
  }

  /** The whole URL of a remote playlist for the user's clipboard; only its masked form is logged. */
  urlForClipboard(id: unknown): string {
    const p = typeof id === "number" ? this.playlists.find((x) => x.id === id) : undefined;
    if (!p?.url) throw new Error("This playlist has no URL");
    this.log.d(`URL copied: "${p.name}" (${redact(p.url)})`, { tag: TAG });
    return p.url;
  }

  /**
   * Deletes a playlist with its channels, favourites and history, and the files this store wrote
   * for it. False when there is no such playlist.
   */
  deletePlaylist(id: number): Promise<boolean> {
    if (!Number.isSafeInteger(id)) return Promise.resolve(false);
    return this._queue.run(id, () => this._deletePlaylist(id));
  }

  private async _deletePlaylist(id: number): Promise<boolean> {
    try {
      const db = this._db();
      const row = (await db.query("playlists", { where: "id = ?", whereArgs: [id] }))[0];
      if (!row) {
        this.log.w(`Delete: no playlist ${id}`, { tag: TAG });
        return false;
      }
      const stored = Playlist.fromMap(row);
      const wasActive = this.activePlaylist?.id === id;
      await this._writeLock.run(async () => {
        const tx = WriteTransaction.begin(db.db, db.path);
        try {
          await tx.deleteInSlices("favorites", "EXISTS (SELECT 1 FROM channels c WHERE c.id = favorites.channel_id AND c.playlist_id = ?)", [id]);
          await tx.deleteInSlices("watch_history", "playlist_id = ?", [id]);
          await tx.deleteInSlices("channels", "playlist_id = ?", [id]);
          db.db.prepare("DELETE FROM playlists WHERE id = ?").run(id);
          tx.commit();
        } catch (err) {
          tx.rollback();
          throw err;
        }
      });

      const files = this._files();
      const warn = (msg: string, err: unknown) => this.log.w(msg, { tag: TAG, error: err });
      try {
        // Only files this store wrote: a list the user picked elsewhere stays where it is.
        if (stored.filePath && files.isOwnFile(stored.filePath)) {
          await fs.promises.unlink(stored.filePath).catch((err) => warn("Could not delete the playlist file", err));
          this.log.d(`Deleted ${stored.filePath}`, { tag: TAG });
        }
        for (const p of await files.cleanupNumberedFiles(files.temporaryDir, id, warn)) this.log.d(`Deleted ${p}`, { tag: TAG });
        for (const p of await files.cleanupNumberedFiles(files.playlistsDir, id, warn)) this.log.d(`Deleted ${p}`, { tag: TAG });
        for (const p of await files.deleteBackups(id)) this.log.d(`Deleted ${p}`, { tag: TAG });
      } catch (err) {
        warn("Cleaning up playlist files failed", err);
      }
      this._deps.redirectCache()?.clearAllCache();
      this.playlists = this.playlists.filter((p) => p.id !== id);
      if (wasActive) this.activePlaylist = this.playlists[0] ?? null;
      this.notifyListeners();
      void this.optimizeDatabase().then(
        (ok) => this.log.d(`Database compaction ${ok ? "done" : "failed"}`, { tag: TAG }),
        (err) => this.log.w("Database compaction failed", { tag: TAG, error: err }),
      );
      return true;
    } catch (err) {
      this.log.e("Deleting playlist failed", { tag: TAG, error: err });
      this.error = `Failed to delete playlist: ${errText(err)}`;
      this.notifyListeners();
      return false;
    }
  }

  async optimizeDatabase(): Promise<boolean> {
    try {
      this.log.i("Optimizing the database", { tag: TAG });
      const db = this._db();
      const before = await db.getDatabaseSize();
      // In a worker on its own connection: VACUUM of a large catalogue holds its thread for seconds.
      await this._locked(async (d) => {
        try {
          await vacuumInBackground(d.path);
        } catch (err) {
          this.log.w("VACUUM in the background failed; running it here", { tag: TAG, error: err });
          await d.vacuum();
        }
      });
      const after = await db.getDatabaseSize();
      this.log.i(`Database optimized, space freed: ${((before - after) / 1048576).toFixed(2)}MB`, { tag: TAG });
      return true;
    } catch (err) {
      this.log.e("Database compaction failed", { tag: TAG, error: err });
      return false;
    }
  }

  async repairChannelTypes(): Promise<void> {
    try {
      const prefs = this._deps.prefs();
      if (prefs?.getBool(REPAIR_PREF) === true) return;
      const db = this._db();
      // A database made by this version holds only rows typed at their import.
      if (db.createdNow) return void (await prefs?.setBool(REPAIR_PREF, true));
      this.log.i("Starting background channel type repair...", { tag: TAG });
      const vodGroups = ["%movie%", "%vod%", "%pelicula%", "%película%", "%cinem%", "%film%", "%estreno%", "% 4k%", "%ultra hd%"];
      const vodUrls = ["%/movie/%", "%.mp4%", "%.mkv%", "%.avi%", "%.mov%"];
      const seriesGroups = ["%series%", "%temporada%", "%season%", "%novela%"];
      const seriesUrls = ["%/series/%", "%get_series_info%"];
      const where = (g: string[], u: string[]) =>
        [...g.map(() => "group_name LIKE ?"), ...u.map(() => "url LIKE ?")].join(" OR ");
      const maxId = Number(db.executor.scalar("SELECT MAX(id) FROM channels") ?? 0);
      // A panel's rows were typed from its own stream type: a live "Movies 24/7" stays live.
      const panels = (db.executor.rawQuery("SELECT id, url FROM playlists WHERE url IS NOT NULL") as { id: number; url: string }[])
        .filter((p) => isPanelAccountUrl(p.url))
        .map((p) => Number(p.id));
      const notPanel = panels.length > 0 ? ` AND playlist_id NOT IN (${panels.join(",")})` : "";
      const vodSql = `UPDATE channels SET channel_type = 'vod' WHERE channel_type = 'live' AND id > ? AND id <= ?${notPanel} AND (${where(vodGroups, vodUrls)})`;
      const seriesSql = `UPDATE channels SET channel_type = 'series' WHERE channel_type = 'live' AND id > ? AND id <= ?${notPanel} AND (${where(seriesGroups, seriesUrls)})`;
      let vod = 0;
      let series = 0;
      // In id slices, so that a large catalogue never holds the event loop for long.
      for (let lo = 0; lo < maxId; lo += REPAIR_SLICE) {
        await this._locked((d) => {
          vod += d.executor.execute(vodSql, [lo, lo + REPAIR_SLICE, ...vodGroups, ...vodUrls]);
          series += d.executor.execute(seriesSql, [lo, lo + REPAIR_SLICE, ...seriesGroups, ...seriesUrls]);
        });
        await new Promise<void>((r) => setImmediate(r));
      }
      await prefs?.setBool(REPAIR_PREF, true);
      this.log.i(`Channel type repair completed: ${vod} VOD, ${series} Series fixed.`, { tag: TAG });
      if (vod > 0 || series > 0) this.notifyListeners();
    } catch (err) {
      this.log.e("Channel type repair failed", { tag: TAG, error: err });
    }
  }

  clearError(): void {
    this.error = null;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Imports

  async addPlaylistFromUrl(name: string, url: string, mergeRule = "name_group"): Promise<Playlist> {
    const clean = normalizeAndValidateImportUrl(url);
    return this._importPlaylist(name, mergeRule, { url: clean });
  }

  async addPlaylistFromFile(name: string, filePath: string, mergeRule = "name_group"): Promise<Playlist> {
    return this._importPlaylist(name, mergeRule, { filePath });
  }

  async addPlaylistFromContent(name: string, content: string, mergeRule = "name_group"): Promise<Playlist> {
    if (typeof content !== "string") throw new Error("No playlist text was given");
    const max = this._maxBytes;
    // A UTF-16 length over the cap is over it in UTF-8 too; only near the cap is the exact size needed.
    if (content.length > max || (content.length * 3 > max && Buffer.byteLength(content, "utf8") > max)) {
      throw new PlaylistFetchError("tooLarge", hostMessage("tooLarge", this._locale, { mb: Math.round(max / 1048576) }));
    }
    return this._importPlaylist(name, mergeRule, { content });
  }

  /** Bridge form: the stored playlist as the page sees it. */
  async importUrl(name: string, url: string, mergeRule?: string): Promise<PlaylistJson> {
    return publicJson(await this.addPlaylistFromUrl(name, url, mergeRule ?? this._mergeRule()));
  }

  async importContent(name: string, content: string, mergeRule?: string): Promise<PlaylistJson> {
    return publicJson(await this.addPlaylistFromContent(name, content, mergeRule ?? this._mergeRule()));
  }

  /**
   * An Xtream Codes account as a playlist (the login dialog's fields; `server` is the address the
   * login check settled on). With `liveOnly` the movies and series are dropped, now and at every
   * refresh. A playlist that is stored although the live-only step failed comes back with
   * `followUpError`, so the page does not offer to import it a second time.
   */
  async importXtream(
    name: string,
    server: string,
    username: string,
    password: string,
    opts: { liveOnly?: boolean; ticket?: string } = {},
  ): Promise<PlaylistJson & { followUpError?: string; content?: XtreamContentCounts }> {
    const [srv, user, pass] = [String(server ?? ""), String(username ?? ""), String(password ?? "")];
    const liveOnly = opts?.liveOnly === true;
    const url = normalizeAndValidateImportUrl(buildXtreamUrl(srv, user, pass));
    let content: XtreamContentCounts | undefined;
    const prefetched = this._logins.take(srv, user, pass);
    const stored = await this._logins.run(opts?.ticket, async (signal) => {
      const panel: PanelImport = { fromLogin: true, locale: LOGIN_LOCALE, liveOnly, prefetched, signal, onContent: (c) => (content = c) };
      const p = await this._importPlaylist(name, this._mergeRule(), { url, panel });
      // Cancelled while its channels were being stored: nothing of it stays.
      if (signal.aborted && p.id !== undefined) {
        await this.deletePlaylist(p.id);
        throw new PanelRequestCancelled();
      }
      return p;
    });
    const extra = content ? { content } : {};
    if (!liveOnly || stored.id === undefined) return { ...publicJson(stored), ...extra };
    try {
      return { ...publicJson(await this.filterToLiveOnly(stored.id)), ...extra };
    } catch (err) {
      this.log.e("Live-only filter failed", { tag: TAG, error: err });
      return { ...publicJson(stored), ...extra, followUpError: errText(err) };
    }
  }

  /** Drops a playlist's movies and series (rows without a type stay) and remembers the choice for its refreshes. */
  async filterToLiveOnly(id: number): Promise<Playlist> {
    const db = this._db();
    let counts = { channelCount: 0, groupCount: 0 };
    // A slice of ids at a time, committed in parts: a panel's 100,000 movies are no single statement.
    await inParts(db.db, db.path, this._writeLock, async (tx) => {
      const range = idRange(tx.db, id);
      if (range !== null) {
        const del = tx.db.prepare("DELETE FROM channels WHERE +playlist_id = ? AND id >= ? AND id < ? AND channel_type != 'live'");
        let from = range[0];
        await tx.changeInParts(() => {
          if (from > range[1]) return null;
          const n = del.run(id, from, from + SLICE_IDS).changes;
          from += SLICE_IDS;
          return n;
        }, PART_ROWS);
      }
      await tx.resume();
      const c = await countChannels(tx.db, id);
      tx.db.prepare("UPDATE playlists SET channel_count = ? WHERE id = ?").run(c.count, id);
      counts = { channelCount: c.count, groupCount: c.groups };
    });
    const cur = this.playlists.find((p) => p.id === id);
    if (!cur) throw new Error("The playlist is missing after the live-only step");
    await setLiveOnlyPlaylist(id, cur.createdAt, true, this._deps.prefs());
    const next = cur.copyWith(counts);
    this.playlists = this.playlists.map((p) => (p.id === id ? next : p));
    if (this.activePlaylist?.id === id) this.activePlaylist = this.activePlaylist.copyWith(counts);
    this.notifyListeners();
    return next;
  }

  /**
   * The login dialog's check: the address to use, another one "server_info" names (for the user to
   * confirm) and the account. `ticket` names the check for `xtreamCancel`.
   */
  async xtreamCheck(server: string, username: string, password: string, ticket?: string): Promise<XtreamCheck> {
    // The login dialog speaks Spanish in every language: its host messages do too.
    return this._logins.check(String(server ?? ""), String(username ?? ""), String(password ?? ""), typeof ticket === "string" ? ticket : null, {
      client: this._client(),
      locale: LOGIN_LOCALE,
    });
  }

  /** The login dialog's Cancel: aborts its running check or import (an import leaves nothing stored). */
  xtreamCancel(ticket: string): boolean {
    return this._logins.cancel(String(ticket ?? ""));
  }

  private _mergeRule(): string {
    try {
      return this._deps.prefs()?.getString("channel_merge_rule") ?? "name_group";
    } catch {
      return "name_group";
    }
  }

  private async _importPlaylist(name: string, mergeRule: string, source: Source): Promise<Playlist> {
    const started = Date.now();
    this.log.i(`Importing playlist: ${name}`, { tag: TAG });
    this._set({ isLoading: true, progress: 0, error: null });
    let id: number | undefined;
    let savedContentFile: string | undefined;
    let keptDownload: string | undefined;
    try {
      const row = new Playlist({
        name,
        url: "url" in source ? source.url : undefined,
        filePath: "filePath" in source ? source.filePath : undefined,
        isActive: true,
        createdAt: new Date(),
      }).toMap();
      const newId = await this._locked((d) => d.insert("playlists", { ...row }));
      id = newId;
      this.log.d(`ID: ${newId}`, { tag: TAG });
      this.log.d(`Merge rule: ${mergeRule}`, { tag: TAG });
      this.epgUrl = null;
      this._set({ progress: 0.1 });

      return await this._queue.run(newId, async () => {
        // What the backup is made of after the reply: the text in memory, or the download's file.
        let backup: { text: string | Uint8Array } | { file: string } | null = null;
        let format: PlaylistFormat;
        let stored: StoreResult;
        const writeImport = (extra: { filePath?: string }): StoreHooks => ({
          beforeCommit: async (tx, count, epg) => {
            const sets = ["last_updated = ?", "channel_count = ?"];
            const args: unknown[] = [Date.now(), count];
            if (epg) {
              sets.push("epg_url = ?");
              args.push(epg);
              this.epgUrl = epg;
              this.log.d(`EPG URL: ${redact(epg)}`, { tag: TAG });
            }
            if (extra.filePath) {
              sets.push("file_path = ?");
              args.push(extra.filePath);
            }
            tx.db.prepare(`UPDATE playlists SET ${sets.join(", ")} WHERE id = ?`).run(...args, newId);
          },
        });

        if ("filePath" in source) {
          format = detectPlaylistFormat(source.filePath);
          this.log.i(`Importing from a file, format: ${format}`, { tag: TAG });
          this._set({ progress: 0.15 });
          const bytes = await readPlaylistBytes(source.filePath, this._maxBytes);
          backup = { text: bytes };
          stored = await this._storeText(newId, format, bytes, mergeRule, writeImport({}), "import");
        } else if ("content" in source) {
          format = detectPlaylistFormat("", source.content);
          this.log.i(`Importing pasted text, format: ${format}`, { tag: TAG });
          this._set({ progress: 0.15 });
          backup = { text: source.content };
          savedContentFile = await this._files().saveContentFile(newId, source.content, format, Date.now());
          this.log.d(`Content saved: ${savedContentFile} (format: ${format})`, { tag: TAG });
          stored = await this._storeText(newId, format, source.content, mergeRule, writeImport({ filePath: savedContentFile }), "import");
        } else {
          this.log.i(`URL: ${redact(source.url)}`, { tag: TAG });
          this._set({ progress: 0.15 });
          const panel = await this._tryPanel(source.url, newId, writeImport({}), source.panel);
          if (panel) {
            stored = panel;
            format = "m3u";
          } else {
            keptDownload = this._files().downloadPath(newId, Date.now());
            const r = await this._storeDownload(newId, source.url, mergeRule, writeImport({}), "import", keptDownload);
            stored = r;
            format = r.format;
            backup = { file: keptDownload };
          }
        }
        this.log.i(`Found ${stored.count} channels in playlist`, { tag: TAG });
        this._logTypeCounts(newId, stored.types);

        // The channels are committed: the reply goes out now, and the housekeeping (backup,
        // statistics) runs after it, queued ahead of any later job on this playlist.
        const result = await this._showImported(newId, stored);
        const kept = backup;
        keptDownload = undefined;
        void this._queue.run(newId, () => this._afterImport(newId, kept, format, started));
        this.progress = 1;
        this.isLoading = false;
        this.notifyListeners();
        return result;
      });
    } catch (err) {
      this.log.e(`Import of playlist "${name}" failed`, { tag: TAG, error: err });
      try {
        if (id !== undefined) {
          const gone = id;
          // The parts already committed go in slices, each on its own, like they came.
          await this._locked(async (d) => {
            d.executor.execute("DELETE FROM playlists WHERE id = ?", [gone]);
            const del = d.db.prepare("DELETE FROM channels WHERE id IN (SELECT id FROM channels WHERE playlist_id = ? LIMIT 5000)");
            while (del.run(gone).changes > 0) await nextTurn();
          });
        }
        if (savedContentFile) await fs.promises.unlink(savedContentFile).catch(() => {});
        if (keptDownload) await fs.promises.unlink(keptDownload).catch(() => {});
      } catch (cleanupErr) {
        this.log.w(`Cleaning up after the failed import of "${name}" failed`, { tag: TAG, error: cleanupErr });
      }
      // A cancelled import is no failure to show.
      this.error = err instanceof PanelRequestCancelled ? null : `Failed to import playlist: ${errText(err)}`;
      this.isLoading = false;
      this.notifyListeners();
      throw err instanceof Error ? new Error(errText(err)) : new Error(String(err));
    }
  }

  private _fetchOptions() {
    return { client: this._client(), maxBytes: this._maxBytes, locale: this._locale };
  }

  /** Resolves when no job (import, its housekeeping, refresh, deletion) is queued for the playlist. */
  whenIdle(id: number): Promise<void> {
    return this._queue.whenIdle(id);
  }

  /** Puts a freshly stored playlist into the list, with the counts the writer saw. */
  private async _showImported(id: number, stored: StoreResult): Promise<Playlist> {
    const row = (await this._db().query("playlists", { where: "id = ?", whereArgs: [id] }))[0];
    if (!row) throw new Error("The new playlist is missing after the import");
    const p = Playlist.fromMap(row).copyWith({ channelCount: stored.count, groupCount: stored.groups });
    // The list's own order (by name, as loadPlaylists reads it).
    this.playlists = [...this.playlists.filter((x) => x.id !== id), p].sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : (a.id ?? 0) - (b.id ?? 0),
    );
    if (this.activePlaylist === null) this.activePlaylist = this.playlists.find((x) => x.isActive) ?? p;
    return p;
  }

  /** After the reply to an import: the backup, then fresh planner statistics, off the event loop. */
  private async _afterImport(
    id: number,
    backup: { text: string | Uint8Array } | { file: string } | null,
    format: PlaylistFormat,
    started: number,
  ): Promise<void> {
    if (backup && "file" in backup) {
      try {
        const saved = await this._files().adoptBackupFile(id, backup.file, format);
        this.log.d(`Backup: ${saved.path}`, { tag: TAG });
        await this._recordBackup(id, saved.path);
      } catch (err) {
        this.log.w(`Backup of playlist ${id} could not be kept: ${errText(err)}`, { tag: TAG });
        await fs.promises.unlink(backup.file).catch(() => {});
      }
    } else if (backup && backup.text.length > 0) {
      await this._updateBackupFile(id, backup.text, format);
    }
    try {
      // On a connection of its own: ANALYZE of 100,000 rows would hold the event loop.
      await this._locked((d) => maintainInBackground(d.path, "analyze").catch(() => d.analyze()));
    } catch (err) {
      this.log.w("ANALYZE failed", { tag: TAG, error: err });
    }
    this.notifyListeners();
    this.log.i(`Playlist ${id} imported and stored in ${Date.now() - started}ms`, { tag: TAG });
    await this.log.flush?.();
  }

  /** Downloads a list; a body without a length marker that stops inside an entry was cut, not whole. */
  private async _download(url: string): Promise<{ bytes: Uint8Array; format: PlaylistFormat }> {
    const fetched = await fetchPlaylist(url, this._fetchOptions());
    const format = detectPlaylistFormat(url, fetched.bytes);
    if (!fetched.delimited && endsInsideEntry(format, textTail(fetched.bytes))) {
      throw new PlaylistFetchError("cut", hostMessage("downloadCut", this._locale));
    }
    return { bytes: fetched.bytes, format };
  }

  /**
   * The panel road of an import: the account's channels through the JSON API. Null when the URL is
   * no panel URL, lacks the account, or the panel import failed (the URL is then read as a list).
   */
  private async _tryPanel(url: string, playlistId: number, hooks: StoreHooks, panel: PanelImport = {}): Promise<StoreResult | null> {
    if (!looksLikeXtreamUrl(url)) return null;
    try {
      const c = parseXtreamCredentials(url);
      if (!c.username || !c.password) {
        this.log.w("The panel address names no user name or password: read as a list", { tag: TAG });
        return null;
      }
      this.log.i("Reading the panel account through player_api.php", { tag: TAG });
      const channels = await importFromXtream(c.base, c.username, c.password, playlistId, {
        client: this._client(),
        locale: this._locale,
        maxBytes: this._maxBytes,
        ...panel,
      });
      const epg = buildXtreamEpgUrl(c.base, c.username, c.password);
      return await this._storeChannels(playlistId, channels, epg, hooks, "import");
    } catch (err) {
      this.log.w(`Reading the panel account failed: ${errText(err)}`, { tag: TAG });
      // An account the login checked is read through its API or not at all: the panel's own list
      // text would mix films with live channels and lose the series and the guide.
      if (panel.fromLogin) throw err;
      return null;
    }
  }

  /** The stored channels by type (counted while writing them rather than by a query over them). */
  private _logTypeCounts(id: number, types: Map<string, number>): void {
    let total = 0;
    const parts: string[] = [];
    for (const [t, n] of types) {
      total += n;
      parts.push(`${t || "unknown"}:${n}`);
    }
    this.log.i(`Import debug: playlist ${id} channel counts: ${parts.join(", ")} (total ${total})`, { tag: TAG });
  }

  // ---------------------------------------------------------------------------------------------
  // Storing channels

  /** The logo lookup for a batch: by keys the worker worked out when it can, else by names. */
  private async _logoResolver(): Promise<LogoResolver | null> {
    const logos = this._deps.logos();
    if (!logos) return null;
    try {
      await logos.initialize?.();
    } catch {
      // a failed load leaves an empty table; lookups then find nothing
    }
    if (logos.size === 0) return null;
    return {
      resolve: async (entries) => {
        const out = new Map<number, string>();
        if (logos.findLogoUrlsByKeys && entries.length > 0 && entries[0].logoKey !== undefined) {
          const keys = entries.map((e) => e.logoKey ?? "");
          const found = await logos.findLogoUrlsByKeys(keys);
          keys.forEach((k, i) => {
            const u = found.get(k);
            if (u !== undefined) out.set(i, u);
          });
        } else {
          const found = await logos.findLogoUrlsBulk(entries.map((e) => e.name));
          entries.forEach((e, i) => {
            const u = found.get(e.name);
            if (u !== undefined) out.set(i, u);
          });
        }
        return out;
      },
    };
  }

  /**
   * Parses a playlist text and stores its channels. Long texts are parsed in a worker that streams
   * its entries, and they are written while the rest is still being parsed.
   */
  private async _storeText(
    playlistId: number,
    format: PlaylistFormat,
    data: string | Uint8Array,
    mergeRule: string,
    hooks: StoreHooks,
    kind: "import" | "refresh",
  ): Promise<StoreResult> {
    const logos = await this._logoResolver();
    // Short lists are parsed here; long ones in a worker that streams its entries while parsing.
    // Bytes count at least as many as the characters they decode to.
    if (data.length <= WORKER_THRESHOLD) {
      const text = typeof data === "string" ? data : new TextDecoder("utf-8").decode(data);
      if (text.length <= WORKER_THRESHOLD) {
        const r = await parseTextOffThread(format, text, mergeRule);
        if (r.entries.length === 0) throw this._noChannels(text, kind);
        return this._storeEntries(playlistId, r.entries, mergeRule, r.epgUrl, hooks, kind, logos);
      }
    }
    // The worker gets bytes by transfer (a copy, so the caller keeps its own for the backup); it
    // merges while it reads and sends row slices, stored while the rest is still being parsed.
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : new Uint8Array(data);
    const head = textHead(data, 512);
    return this._storeRows(playlistId, hooks, kind, () => head, logos, (logoKeys, onSlice) =>
      streamRowsWorker({ format, content: bytes, mergeRule, logoKeys }, onSlice),
    );
  }

  /**
   * Downloads a playlist and stores its channels. The body goes piece by piece to the parse worker
   * (and, with `keepAs`, to that file),
   * never joined on this thread; whatever its size, the worker parses it, so a download takes one road.
   */
  private async _storeDownload(
    playlistId: number,
    url: string,
    mergeRule: string,
    hooks: StoreHooks,
    kind: "import" | "refresh",
    keepAs: string | null,
  ): Promise<StoreResult & { format: PlaylistFormat }> {
    const logos = await this._logoResolver();
    const sniffer = new FormatSniffer();
    let format: PlaylistFormat = "m3u";
    const stored = await this._storeRows(playlistId, hooks, kind, () => sniffer.headText(512), logos, async (logoKeys, onSlice) => {
      const feed = feedRowsWorker({ mergeRule, logoKeys }, onSlice);
      // A few MB may wait for the disk before the download waits for it.
      const file = keepAs === null ? null : fs.createWriteStream(keepAs, { mode: 0o600, highWaterMark: 4 << 20 });
      const fileDone = file === null ? Promise.resolve() : new Promise<void>((res, rej) => (file.once("finish", res), file.once("error", rej)));
      fileDone.catch(() => {});
      let told = false;
      try {
        const got = await streamPlaylist(url, this._fetchOptions(), (chunk) => {
          sniffer.push(chunk);
          if (!told) {
            // Known early (by the name or the header), an M3U text is parsed while it downloads.
            const sure = sniffer.certain(url);
            if (sure !== null) {
              told = true;
              feed.format(sure);
            }
          }
          // The worker takes its piece by transfer; the file gets a copy. The download goes at the
          // pace of the slower of the two, so neither holds much of it in memory.
          const wrote = file === null || file.write(Buffer.from(chunk));
          const fed = feed.push(chunk);
          return wrote ? fed : Promise.all([fed, once(file!, "drain")]).then(() => {});
        });
        format = sniffer.format(url);
        if (!got.delimited && endsInsideEntry(format, textTail(sniffer.bodyEnd()))) {
          throw new PlaylistFetchError("cut", hostMessage("downloadCut", this._locale));
        }
        file?.end();
        await fileDone;
      } catch (err) {
        feed.abort(err instanceof Error ? err : new Error(String(err)));
        file?.destroy();
        throw err;
      }
      this.log.i(`Downloaded playlist format: ${format}`, { tag: TAG });
      feed.end(format);
      return feed.result;
    });
    return { ...stored, format };
  }

  /** The row road of a store: a worker parses and merges, and its slices are written as they come. */
  private _storeRows(
    playlistId: number,
    hooks: StoreHooks,
    kind: "import" | "refresh",
    head: () => string,
    logos: LogoResolver | null,
    run: (logoKeys: boolean, onSlice: (slice: RowSlice) => Promise<void>) => Promise<RowStreamEnd>,
  ): Promise<StoreResult> {
    const service = this._deps.logos();
    const byKey = logos !== null && service?.findLogoUrlsByKeys ? (keys: readonly string[]) => service.findLogoUrlsByKeys!(keys) : null;
    const createdAt = hooks.createdAt ?? Date.now();
    return this._inTransaction(hooks, kind, head, async (begin) => {
      let writer: RowSliceWriter | null = null;
      const end = await run(byKey !== null, async (slice) => {
        if (slice.count === 0) return;
        if (!writer) {
          const tx = await begin();
          writer = new RowSliceWriter(tx, {
            playlistId,
            createdAt,
            logosByKey: byKey,
            onBatch: (n) => this.log.d(`Stored ${n} channels`, { tag: TAG }),
            // Nobody reads these rows before the end (a new playlist is not listed before the reply,
            // a refresh writes under its staged id), and a failure deletes them: commits in parts.
            commitEvery: PART_ROWS,
          });
        }
        await writer.add(slice);
      });
      if (!writer) return null;
      const w = writer as RowSliceWriter;
      await w.applyPatches(end.patches);
      return { count: w.count, groups: end.groups, epgUrl: end.epgUrl, types: new Map(end.types) };
    });
  }

  private async _storeEntries(
    playlistId: number,
    entries: ParsedEntry[],
    mergeRule: string | null,
    epgUrl: string | undefined,
    hooks: StoreHooks,
    kind: "import" | "refresh",
    logos?: LogoResolver | null,
  ): Promise<StoreResult> {
    if (entries.length === 0) throw this._noChannels("", kind);
    const resolver = logos === undefined ? await this._logoResolver() : logos;
    return this._store(playlistId, mergeRule, hooks, resolver, kind, "", async (push) => {
      for (let i = 0; i < entries.length; i += 4000) await push(entries.slice(i, i + 4000));
      return epgUrl;
    });
  }

  /**
   * A panel's channels, stored a slice at a time: each slice becomes entries as it is written and
   * its channels are let go, so a large account is not held twice over until the import ends.
   */
  private async _storeChannels(
    playlistId: number,
    channels: Channel[],
    epgUrl: string | undefined,
    hooks: StoreHooks,
    kind: "import" | "refresh",
  ): Promise<StoreResult> {
    if (channels.length === 0) throw this._noChannels("", kind);
    const resolver = await this._logoResolver();
    const held: (Channel | null)[] = channels;
    return this._store(playlistId, null, hooks, resolver, kind, "", async (push) => {
      for (let i = 0; i < held.length; i += PANEL_SLICE) {
        const end = Math.min(held.length, i + PANEL_SLICE);
        const slice = new Array<ParsedEntry>(end - i);
        for (let j = i; j < end; j++) {
          slice[j - i] = channelToEntry(held[j]!);
          held[j] = null;
        }
        await push(slice);
      }
      return epgUrl;
    });
  }

  private _noChannels(text: string, kind: "import" | "refresh"): Error {
    const head = text.slice(0, 512).replace(/^\uFEFF/, "").trimStart().toLowerCase();
    const html = head.startsWith("<!doctype html") || head.startsWith("<html") || /^<(div|head|body|iframe)\b/.test(head);
    return new PlaylistFetchError(
      "invalid",
      hostMessage(html ? "notPlaylistHtml" : kind === "refresh" ? "noChannels" : "noChannelsNew", this._locale),
    );
  }

  /**
   * The channel writes. They open with the first entry (a source that yields none changes nothing)
   * and go in batches of 500 with pauses for the event loop, committed in parts of rows nobody reads
   * yet; the last part commits only when the whole list is stored.
   */
  private async _store(
    playlistId: number,
    mergeRule: string | null,
    hooks: StoreHooks,
    logos: LogoResolver | null,
    kind: "import" | "refresh",
    text: string,
    produce: (push: (entries: ParsedEntry[]) => Promise<void>) => Promise<string | undefined>,
  ): Promise<StoreResult> {
    const createdAt = hooks.createdAt ?? Date.now();
    return this._inTransaction(hooks, kind, () => text, async (begin) => {
      let sink: ChannelSink | null = null;
      const epgUrl = await produce(async (entries) => {
        if (entries.length === 0) return;
        if (!sink) {
          const tx = await begin();
          sink = new ChannelSink(tx, {
            playlistId,
            createdAt,
            mergeRule,
            logos,
            onBatch: (n) => this.log.d(`Stored ${n} channels`, { tag: TAG }),
            commitEvery: PART_ROWS,
          });
        }
        await sink.add(entries);
      });
      if (!sink) return null;
      const s = sink as ChannelSink;
      return { count: await s.finish(), groups: s.groupCount(), epgUrl, types: s.typeCounts() };
    });
  }

  /**
   * The channel writes. They open with the first channel (`begin`; a source that yields none
   * changes nothing), pause for the event loop between batches, and the last part commits only when
   * the whole list is stored (`beforeCommit` runs in it).
   */
  private async _inTransaction(
    hooks: StoreHooks,
    kind: "import" | "refresh",
    head: () => string,
    body: (begin: () => Promise<WriteTransaction>) => Promise<StoreResult | null>,
  ): Promise<StoreResult> {
    const db = this._db();
    let tx: WriteTransaction | null = null;
    const begin = async (): Promise<WriteTransaction> => {
      if (tx) return tx;
      // Between the parts (committed as they come, while the download may still be under way) the
      // other writers of this store get their turn.
      tx = await WriteTransaction.beginUnder(this._writeLock, db.db, db.path);
      await hooks.onBegin?.(tx);
      if (kind === "import") this._set({ progress: 0.5 });
      return tx;
    };
    try {
      const r = await body(begin);
      if (!r || !tx) throw this._noChannels(head(), kind);
      const t = tx as WriteTransaction;
      await t.resume();
      await hooks.beforeCommit(t, r.count, r.epgUrl);
      // The commit of a large transaction takes a few tens of ms of its own: give it a turn.
      await nextTurn();
      t.commit();
      return r;
    } catch (err) {
      (tx as WriteTransaction | null)?.rollback();
      throw err;
    } finally {
      (tx as WriteTransaction | null)?.releaseLock();
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Refresh

  /**
   * Reads a stored playlist again from its source and replaces its channels, keeping favourites
   * (by channel name) and watch history (by name and URL). A source that yields no channel leaves
   * everything as it was.
   */
  refreshPlaylist(
    playlist: Playlist | number,
    opts: { mergeRule?: string; silent?: boolean; acceptNewList?: boolean } = {},
  ): Promise<boolean> {
    const id = typeof playlist === "number" ? playlist : playlist.id;
    if (id === undefined || !Number.isSafeInteger(id)) return Promise.resolve(false);
    return this._queue.run(id, () => this._refresh(id, opts.mergeRule ?? "name_group", opts.silent ?? false, opts.acceptNewList === true));
  }

  /**
   * For the page: refresh with the merge rule of the settings; gives the outcome and the error text.
   * `acceptNewList` stores a new list even when it would remove more than half of the channels
   * (`heldBack` says a refresh was kept back for that reason).
   */
  async refresh(id: number, silent = false, acceptNewList = false): Promise<{ success: boolean; error: string | null; heldBack: boolean }> {
    const ok = await this.refreshPlaylist(id, { mergeRule: this._mergeRule(), silent, acceptNewList: acceptNewList === true });
    return {
      success: ok,
      error: ok ? null : (this.error ?? "").replace(/Exception:/g, "").trim(),
      heldBack: !ok && this.heldRefresh?.playlistId === id,
    };
  }

  async refreshPlaylistWithCallback(
    callback: (success: boolean, error: string | null) => void,
    playlist: Playlist,
    silent = false,
  ): Promise<void> {
    if (playlist.id === undefined) {
      callback(false, "Invalid playlist ID");
      return;
    }
    const r = await this.refresh(playlist.id, silent);
    callback(r.success, r.success ? null : this.error);
  }

  /** Refreshes every playlist in list order (the auto-refresh); gives how many succeeded. */
  async refreshAll(): Promise<number> {
    let ok = 0;
    for (const p of [...this.playlists]) {
      if (p.id !== undefined && (await this.refreshPlaylist(p, { mergeRule: this._mergeRule(), silent: true }))) ok++;
    }
    return ok;
  }

  private async _refresh(id: number, mergeRule: string, silent: boolean, acceptNewList: boolean): Promise<boolean> {
    try {
      if (!silent) this._set({ isLoading: true, progress: 0, error: null });
      const db = this._db();
      const row = (await db.query("playlists", { where: "id = ?", whereArgs: [id] }))[0];
      if (!row) throw new Error("Playlist not found in database");
      const stored = Playlist.fromMap(row);
      this.log.d(`Refresh "${stored.name}" ${id} silent=${silent}`, { tag: TAG });
      this.epgUrl = null;

      const history = this._history();
      // Anything a stopped refresh left behind is settled before this one stages its rows.
      await this._settleStaged(id);
      const storedCount = this.playlists.find((p) => p.id === id)?.channelCount ?? stored.channelCount;
      // After every "last_updated" so far: that order tells a won refresh from an unfinished one.
      const createdAt = Math.max(Date.now(), (stored.lastUpdated?.getTime() ?? 0) + 1);

      const hooks: StoreHooks = {
        createdAt,
        onBegin: async () => {
          if (!silent) this._set({ progress: 0.5 });
        },
        beforeCommit: async (tx, count, epg) => {
          // A list that lost most of its channels is more often a bad answer than a real change.
          if (!acceptNewList && count * 2 < storedCount) throw new RefreshHeldBackError(storedCount, count, this._locale);
          if (!silent) this._set({ progress: 0.6 });
          // Favourites follow their channel's name, history entries its name and URL, to the new rows.
          const favRows = tx.db
            .prepare(
              // CROSS JOIN keeps the few favourites as the outer loop, not the playlist's channels.
              `SELECT f.id AS fid, c.name AS name, f.position AS position FROM favorites f
               CROSS JOIN channels c ON f.channel_id = c.id WHERE c.playlist_id = ? ORDER BY f.position`,
            )
            .all(id) as { fid: number; name: string; position: number }[];
          const favourites = new Map<string, number>();
          for (const f of favRows) favourites.set(f.name, f.position);
          const noted = await history.saveWatchHistoryChannelInfo(id);
          const pairs = new Set([...noted.values()].map((n) => pairKey(n.name, n.url)));
          const found = await findStaged(tx, id, new Set(favourites.keys()), pairs);

          const delFav = tx.db.prepare("DELETE FROM favorites WHERE id = ?");
          for (const f of favRows) delFav.run(f.fid);
          const add = tx.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, ?, ?)");
          let restored = 0;
          for (const [name, position] of favourites) {
            const hit = found.byName.get(name);
            if (hit === undefined) {
              this.log.w(`Favourite gone after refresh: ${name}`, { tag: TAG });
              continue;
            }
            add.run(hit, position, Date.now());
            restored++;
          }
          if (favourites.size > 0) this.log.i(`Favourites restored: ${restored}`, { tag: TAG });
          await history.updateChannelIdsAfterRefresh(id, noted, (name, url) => found.byPair.get(pairKey(name, url)));
          const sets = ["last_updated = ?", "channel_count = ?"];
          const args: unknown[] = [Math.max(Date.now(), createdAt), count];
          if (epg) {
            sets.push("epg_url = ?");
            args.push(epg);
            this.epgUrl = epg;
          }
          tx.db.prepare(`UPDATE playlists SET ${sets.join(", ")} WHERE id = ?`).run(...args, id);
        },
      };

      // Staged first: the stored list stays whole (and listed) until the new one has won.
      const staged = stagedIdOf(id);
      let result: StoreResult;
      if (stored.url) {
        if (looksLikeXtreamUrl(stored.url)) {
          const c = parseXtreamCredentials(stored.url);
          if (c.username && c.password) {
            this.log.i("Refreshing the panel account through its API (live, films, series)", { tag: TAG });
            const channels = await importFromXtream(c.base, c.username, c.password, id, {
              client: this._client(),
              locale: this._locale,
              maxBytes: this._maxBytes,
              liveOnly: isLiveOnlyPlaylist(id, stored.createdAt, this._deps.prefs()),
            });
            result = await this._storeChannels(staged, channels, buildXtreamEpgUrl(c.base, c.username, c.password), hooks, "refresh");
          } else {
            this.log.w("The panel address names no user name or password: refreshed as a list", { tag: TAG });
            result = await this._refreshFromUrl(staged, stored.url, mergeRule, hooks);
          }
        } else {
          result = await this._refreshFromUrl(staged, stored.url, mergeRule, hooks);
        }
      } else if (stored.filePath) {
        if (!fs.existsSync(stored.filePath)) throw new Error(`Local playlist file not found: ${stored.filePath}`);
        const format = detectPlaylistFormat(stored.filePath);
        const data = await readPlaylistBytes(stored.filePath, this._maxBytes);
        result = await this._storeText(staged, format, data, mergeRule, hooks, "refresh");
      } else {
        throw new Error(`Invalid playlist source - URL: ${stored.url ?? "null"}, File: ${stored.filePath ?? "null"}`);
      }
      await this._swapIn(id);

      if (this.heldRefresh?.playlistId === id) this.heldRefresh = null;
      if (!silent) this._set({ progress: 1 });
      this._deps.redirectCache()?.clearAllCache();
      await this._loadPlaylists(new Map([[id, { count: result.count, groups: result.groups }]]));
      if (!silent) this.isLoading = false;
      this.notifyListeners();
      return true;
    } catch (err) {
      this.log.e("Refresh failed", { tag: TAG, error: err });
      // Staged rows that never won go; a swap already won is finished (the next start does it otherwise).
      await this._settleStaged(id).catch((e) => this.log.w("Settling a refresh failed", { tag: TAG, error: e }));
      if (err instanceof RefreshHeldBackError) {
        this.heldRefresh = { playlistId: id, name: this.playlists.find((p) => p.id === id)?.name ?? "", stored: err.stored, offered: err.offered };
      }
      this.error = `Failed to refresh playlist: ${errText(err)}`;
      if (!silent) {
        this.isLoading = false;
        this.notifyListeners();
      }
      return false;
    }
  }

  /** Finishes or undoes what a refresh of the playlist staged (nothing when none is). */
  private async _settleStaged(id: number): Promise<void> {
    const db = this._db();
    const state = stagedState(db.db, id);
    if (state === "none") return;
    this.log.i(`${state === "swap" ? "Finishing" : "Undoing"} an unfinished refresh of playlist ${id}`, { tag: TAG });
    await inParts(db.db, db.path, this._writeLock, (tx) => (state === "swap" ? swapIn(tx, id) : dropStaged(tx, id).then(() => {})));
  }

  private async _swapIn(id: number): Promise<void> {
    const db = this._db();
    await inParts(db.db, db.path, this._writeLock, (tx) => swapIn(tx, id));
  }

  private async _refreshFromUrl(id: number, url: string, mergeRule: string, hooks: StoreHooks): Promise<StoreResult> {
    const r = await this._storeDownload(id, url, mergeRule, hooks, "refresh", null);
    if (r.epgUrl) this.log.d(`M3UEPG URL: ${redact(r.epgUrl)}`, { tag: TAG });
    return r;
  }

  // ---------------------------------------------------------------------------------------------
  // Backups

  private async _updateBackupFile(id: number, text: string | Uint8Array, format: string): Promise<void> {
    try {
      const saved = await this._files().saveBackupFile(id, text, format);
      if (saved.created) this.log.d(`Backup folder created: ${this._files().backupsDir}`, { tag: TAG });
      this.log.d(`Backup: ${saved.path}`, { tag: TAG });
      await this._recordBackup(id, saved.path);
      this.log.d(`Backup recorded for ${id}`, { tag: TAG });
    } catch (err) {
      this.log.w(`Backup of playlist ${id} could not be written: ${errText(err)}`, { tag: TAG });
    }
  }

  /** Points the row (and the loaded playlist) at its backup: it is now also the playlist's file. */
  private async _recordBackup(id: number, backupPath: string): Promise<void> {
    const now = Date.now();
    await this._locked((db) =>
      db.update("playlists", { backup_path: backupPath, file_path: backupPath, last_backup_time: now }, "id = ?", [id]),
    );
    this.playlists = this.playlists.map((p) =>
      p.id === id ? p.copyWith({ backupPath, filePath: backupPath, lastBackupTime: new Date(now) }) : p,
    );
    if (this.activePlaylist?.id === id) {
      this.activePlaylist = this.activePlaylist.copyWith({ backupPath, filePath: backupPath, lastBackupTime: new Date(now) });
    }
  }

  private async _createMissingBackups(): Promise<void> {
    for (const id of [...this._pendingBackupIds]) {
      try {
        await this._queue.run(id, () => this._createBackupForPlaylist(id));
        this._pendingBackupIds.delete(id);
      } catch (err) {
        this.log.w(`Backup of playlist ${id} failed: ${errText(err)}`, { tag: TAG });
      }
    }
  }

  private async _createBackupForPlaylist(id: number): Promise<void> {
    const p = this.playlists.find((x) => x.id === id);
    if (!p) {
      this.log.w(`Backup: no playlist ${id}`, { tag: TAG });
      return;
    }
    let text: string | Uint8Array | null = null;
    try {
      if (p.url) {
        this.log.d(`URL: ${redact(p.url)}`, { tag: TAG });
        text = (await this._download(p.url)).bytes;
      } else if (p.filePath) {
        if (fs.existsSync(p.filePath)) {
          this.log.d(`Reading the playlist file: ${p.filePath}`, { tag: TAG });
          text = await readPlaylistBytes(p.filePath, this._maxBytes);
        } else {
          this.log.w(`Playlist file not found: ${p.filePath}`, { tag: TAG });
        }
      }
      if (text === null) {
        const found = await this._files().tryFindOldTempFile(id);
        if (found) {
          this.log.i(`Recovered playlist text from ${found.path}`, { tag: TAG });
          text = found.text;
        }
      }
    } catch (err) {
      this.log.w(`Backup source of ${id} unavailable: ${errText(err)}`, { tag: TAG });
      throw err;
    }
    if (!text || text.length === 0) {
      this.log.w(`No text for a backup of "${p.name}" ${id}`, { tag: TAG });
      return;
    }
    const saved = await this._files().saveBackupFile(id, text, p.format);
    await this._recordBackup(id, saved.path);
    this.log.i(`Backup of "${p.name}" ${id}: ${saved.path}`, { tag: TAG });
  }
}

/** The page's form of a playlist: credentials in URLs masked, no paths of the host's disk. */
function publicJson(p: Playlist): PlaylistJson {
  const j = p.toJSON();
  return {
    ...j,
    url: j.url === undefined ? undefined : redact(j.url),
    epgUrl: j.epgUrl === undefined ? undefined : redact(j.epgUrl),
    filePath: j.filePath === undefined ? undefined : fileName(j.filePath),
    backupPath: j.backupPath === undefined ? undefined : fileName(j.backupPath),
  };
}

function fileName(p: string): string {
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  return i >= 0 ? p.slice(i + 1) : p;
}

export { extensionFor };
