/*
 * Keeps the favourite channels of one playlist in memory, in step with the favorites table. Public
 * operations reach the database through one helper, which prepares the unique index once per
 * connection, and then swap in a new list and notify listeners. The list and its id set are
 * replaced together, so membership tests and display order agree. Loading filters by playlist and
 * active channels, while rows outside that filter stay stored. Database errors are logged and
 * turned into an empty list or a false result instead of reaching the caller.
 */
import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import { Channel, type ChannelJson } from "../../../shared/models/Channel.js";
import type { DatabaseHelper, Row } from "../../core/database/DatabaseHelper.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

const TAG = "FavoritesProvider";
const NOT_OPEN = "Database not initialized. Call initialize() first.";

/** The snapshot lists the favourites themselves up to this many; beyond, the page pages them. */
export const SNAPSHOT_FAVORITES_MAX = 200;
/**
 * Cuts only the id list of a snapshot; its count still reports the full number of favourites.
 */
export const SNAPSHOT_IDS_MAX = 10_000;
/**
 * Upper bound for one pageOfFavorites call, whatever limit the caller asks for.
 */
const MAX_CALL_PAGE = 5000;

/** One favourite row per channel; duplicates left by older versions are folded into the first. */
export const FAVORITES_UNIQUE_INDEX = "idx_favorites_channel_unique";

// Favourites drive the join (CROSS JOIN fixes the order): a playlist's channels are many, its
// favourites few, and right after an import the planner has no statistics to tell.
const LIST_SQL = `SELECT c.* FROM favorites f
CROSS JOIN channels c ON c.id = f.channel_id
WHERE c.is_active = 1 AND c.playlist_id = ?
ORDER BY f.position ASC, f.created_at DESC`;

/**
 * The channel id is bound twice, first as the value to insert and last for the existence check.
 * For a channel already stored the SELECT yields no row, so its position and created_at stay as
 * they were.
 */
const INSERT_IF_ABSENT = `INSERT INTO favorites (channel_id, position, created_at)
SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM favorites WHERE channel_id = ?)`;

type Logger = Pick<LogService, "d" | "i" | "w" | "e">;

export interface FavoritesProviderOptions {
  database?: () => DatabaseHelper | null;
  log?: Logger;
  now?: () => number;
}

export interface FavoritesSnapshot {
  isLoading: boolean;
  activePlaylistId: number | null;
  count: number;
  /** Ids of the favourites in display order, for the cards' hearts. */
  ids: number[];
  /** The favourites themselves while the list is small; otherwise null (ask pageOfFavorites). */
  favorites: ChannelJson[] | null;
}

/** Favourite channels of the active playlist, in the user's order. */
export class FavoritesProvider extends ChangeNotifier {
  /**
   * Replaced with a new array on every change, never edited in place, so an array handed out
   * earlier by the getter keeps its contents.
   */
  private _favorites: Channel[] = [];
  private _isLoading = false;
  private _activePlaylistId: number | null = null;
  /**
   * The ids of _favorites as a set, for constant-time lookups; written only by _setList.
   */
  private _ids = new Set<number>();
  /**
   * The connection on which the index was last attempted, compared by identity, so a reopened
   * database is prepared again.
   */
  private _indexedConnection: unknown = null;

  private readonly _database: () => DatabaseHelper | null;
  private readonly _log: Logger;
  private readonly _now: () => number;

  constructor(opts: FavoritesProviderOptions = {}) {
    super();
    // Looked up on each use rather than once, so the provider can be constructed before a database
    // is open.
    this._database = opts.database ?? (() => ServiceLocator.database as DatabaseHelper | null);
    this._log = opts.log ?? LogService.instance;
    this._now = opts.now ?? Date.now;
  }

  get favorites(): readonly Channel[] {
    return this._favorites;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get activePlaylistId(): number | null {
    return this._activePlaylistId;
  }

  /** The open database, with the one-row-per-channel index in place. */
  private _helper(): DatabaseHelper {
    const h = this._database();
    if (!h) throw new Error(NOT_OPEN);
    const conn = h.db;
    if (this._indexedConnection !== conn) {
      // Recorded before the attempt, so a failure is logged once and not retried on every later
      // call over the same connection.
      this._indexedConnection = conn;
      try {
        // The order matters: a unique index cannot be built while duplicates exist. If rows 4 and
        // 7 hold the same channel, row 4 stays and row 7 goes. One transaction keeps the deletion
        // from lasting without the index.
        h.transactionSync((ex) => {
          ex.execute(
            "DELETE FROM favorites WHERE id NOT IN (SELECT MIN(id) FROM favorites GROUP BY channel_id)",
          );
          ex.execute(`CREATE UNIQUE INDEX IF NOT EXISTS ${FAVORITES_UNIQUE_INDEX} ON favorites(channel_id)`);
        });
      } catch (e) {
        // Inserts check for an existing row anyway; the index is the second line of defence.
        this._log.w("Could not create the favourites index", { tag: TAG, error: e });
      }
    }
    return h;
  }

  /**
   * The single place that changes the list, so the id set cannot drift from it. Entries must have
   * an id, which callers check beforehand.
   */
  private _setList(list: Channel[]): void {
    this._favorites = list;
    this._ids = new Set(list.map((c) => c.id!));
  }

  /**
   * Neither reloads nor notifies; the list shows the former playlist until loadFavorites runs.
   */
  setActivePlaylistId(playlistId: number): void {
    if (playlistId === this._activePlaylistId) return;
    this._activePlaylistId = playlistId;
    this._log.d(`Active playlist ${playlistId}`, { tag: TAG });
  }

  /**
   * An id set earlier wins. Otherwise the first playlist found active is remembered, so later
   * calls skip the query and do not follow a change of the is_active flag.
   */
  private _resolveActivePlaylist(h: DatabaseHelper): number | null {
    if (this._activePlaylistId !== null) return this._activePlaylistId;
    const row = h.executor.prepare("SELECT id FROM playlists WHERE is_active = ? LIMIT 1").get(1) as
      | { id: number }
      | undefined;
    if (!row) return null;
    this._activePlaylistId = row.id;
    return row.id;
  }

  /**
   * Listeners hear twice, once with isLoading true and once with the result. A failure ends in an
   * empty list, and the promise still resolves.
   */
  async loadFavorites(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const h = this._helper();
      const pid = this._resolveActivePlaylist(h);
      if (pid === null) {
        this._setList([]);
      } else {
        const rows = h.executor.prepare(LIST_SQL).all(pid) as Row[];
        const seen = new Set<number>();
        const list: Channel[] = [];
        for (const r of rows) {
          const c = Channel.fromMap(r);
          // Keeps the first row of a channel, which matters when the unique index could not be
          // created and duplicates remain.
          if (c.id === undefined || seen.has(c.id)) continue;
          seen.add(c.id);
          list.push(c.copyWith({ isFavorite: true }));
        }
        this._setList(list);
      }
    } catch (e) {
      this._log.d("loadFavorites failed", { tag: TAG, error: e });
      this._setList([]);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Answers from the memory list, so a stored favourite that the load filtered out, such as an
   * inactive channel, gives false.
   */
  isFavorite(channelId: number): boolean {
    return this._ids.has(channelId);
  }

  /**
   * The result tells whether the change succeeded, not whether the channel is now a favourite:
   * removing one also answers true.
   */
  async toggleFavorite(channel: Channel): Promise<boolean> {
    if (channel.id === undefined) {
      this._log.d("toggleFavorite: channel without id", { tag: TAG });
      return false;
    }
    return this.isFavorite(channel.id) ? this.removeFavorite(channel.id) : this.addFavorite(channel);
  }

  /** The page's form: the channel by id, read from the database. True when the call succeeded. */
  async toggleFavoriteById(channelId: number): Promise<boolean> {
    // A malformed id throws, unlike an unknown channel, which is logged and answered with false.
    if (!Number.isInteger(channelId)) throw new Error("Invalid channel id");
    // Removal needs only the id, so the channel row is read just for adding, where the list needs
    // a full Channel.
    if (this.isFavorite(channelId)) return this.removeFavorite(channelId);
    let channel: Channel;
    try {
      const row = this._helper().executor.prepare("SELECT * FROM channels WHERE id = ?").get(channelId) as
        | Row
        | undefined;
      if (!row) throw new Error("Channel not found");
      channel = Channel.fromMap(row);
    } catch (e) {
      this._log.d("toggleFavoriteById failed", { tag: TAG, error: e });
      this.notifyListeners();
      return false;
    }
    return this.addFavorite(channel);
  }

  async addFavorite(channel: Channel): Promise<boolean> {
    if (channel.id === undefined) return false;
    const id = channel.id;
    try {
      const h = this._helper();
      h.transactionSync((ex) => {
        // The maximum spans all playlists, and reading it shares a transaction with the insert. An
        // empty table gives no number, so the first position is 1; after a renumbering to 0, 1, 2
        // the next is 3.
        const max = ex.scalar("SELECT MAX(position) as max_pos FROM favorites");
        const pos = (typeof max === "number" ? max : 0) + 1;
        ex.execute(INSERT_IF_ABSENT, [id, pos, this._now(), id]);
      });
    } catch (e) {
      this._log.d("addFavorite failed", { tag: TAG, error: e });
      this.notifyListeners();
      return false;
    }
    // Appending matches the stored order because a new row has the highest position. A channel
    // already listed keeps its place.
    if (!this._ids.has(id)) this._setList([...this._favorites, channel.copyWith({ isFavorite: true })]);
    this.notifyListeners();
    return true;
  }

  /**
   * Also answers true when no row matched, since the channel is not a favourite afterwards either
   * way.
   */
  async removeFavorite(channelId: number): Promise<boolean> {
    try {
      this._helper().executor.execute("DELETE FROM favorites WHERE channel_id = ?", [channelId]);
    } catch (e) {
      this._log.d("removeFavorite failed", { tag: TAG, error: e });
      this.notifyListeners();
      return false;
    }
    this._setList(this._favorites.filter((c) => c.id !== channelId));
    this.notifyListeners();
    return true;
  }

  /**
   * Moves one entry (indexes as a reorderable list reports them: `newIndex` counts the moved
   * entry still in place) and renumbers the listed favourites 0, 1, 2, … in one transaction.
   */
  async reorderFavorites(oldIndex: number, newIndex: number): Promise<void> {
    if (oldIndex === newIndex) return;
    const n = this._favorites.length;
    // newIndex may equal n, meaning behind the last entry, while oldIndex must name an existing
    // one.
    if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex) || oldIndex < 0 || oldIndex >= n || newIndex < 0 || newIndex > n) {
      throw new Error("Invalid favourite position");
    }
    const list = this._favorites.slice();
    const [moved] = list.splice(oldIndex, 1);
    // Taking out an earlier entry shifts the later ones left by one. Moving 0 to 2 in A, B, C
    // therefore inserts at 1 and gives B, A, C; moving 2 to 0 needs no correction.
    list.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
    this._setList(list);
    try {
      // Touches only the listed channels, so rows of other playlists keep their positions. The
      // shared transaction prevents a half-renumbered list.
      this._helper().transactionSync((ex) => {
        const st = ex.prepare("UPDATE favorites SET position = ? WHERE channel_id = ?");
        list.forEach((c, i) => st.run(i, c.id));
      });
    } catch (e) {
      this._log.d("reorderFavorites failed", { tag: TAG, error: e });
    }
    this.notifyListeners();
  }

  /** "Clear all": every favourite of every playlist goes, not only those of the active one. */
  async clearFavorites(): Promise<void> {
    try {
      // Comes before emptying the memory list, so a failed delete leaves the favourites on
      // display.
      this._helper().executor.execute("DELETE FROM favorites", []);
      this._setList([]);
    } catch (e) {
      this._log.d("clearFavorites failed", { tag: TAG, error: e });
    }
    this.notifyListeners();
  }

  /**
   * Unusable numbers become 0 and fractions are cut: offset -3 reads from 0, limit 9000 gives at
   * most 5000. An offset past the end returns no channels but still the total.
   */
  pageOfFavorites(offset: number, limit: number): { total: number; offset: number; channels: ChannelJson[] } {
    const o = Math.max(0, Math.floor(Number(offset) || 0));
    const l = Math.min(MAX_CALL_PAGE, Math.max(0, Math.floor(Number(limit) || 0)));
    return { total: this._favorites.length, offset: o, channels: this._favorites.slice(o, o + l).map((c) => c.toJSON()) };
  }

  /**
   * With 250 favourites, count is 250 and ids holds all of them, but favorites is null and the
   * channels have to be paged.
   */
  snapshot(): FavoritesSnapshot {
    const n = this._favorites.length;
    return {
      isLoading: this._isLoading,
      activePlaylistId: this._activePlaylistId,
      count: n,
      ids: this._favorites.slice(0, SNAPSHOT_IDS_MAX).map((c) => c.id!),
      favorites: n <= SNAPSHOT_FAVORITES_MAX ? this._favorites.map((c) => c.toJSON()) : null,
    };
  }
}
