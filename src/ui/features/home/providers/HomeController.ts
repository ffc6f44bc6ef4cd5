import { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { PlaylistJson } from "../../../../shared/models/Playlist";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import type { RefreshAnswer } from "../../../core/shell/heldRefresh";
import { playListItem, resumeMultiScreen, type PlayDeps } from "../../../core/play/playListItem";
import { isMultiScreenResume, rememberedChannelId } from "./homeRules";

/** The parts of the host holders' snapshots the home screen reads. */
export interface HomePlaylists {
  playlists: PlaylistJson[];
  activePlaylistId: number | null;
  isLoading: boolean;
  progress: number;
}
export interface HomeChannels {
  isLoading: boolean;
  version: number;
  liveCount: number;
  displayedCount: number;
  vodCount: number;
  seriesCount: number;
  totalContentChannelCount: number;
  groupCount: number;
  displayed: ChannelJson[] | null;
}
export interface HomeFavorites {
  count: number;
  ids: number[];
}

export interface HomeContentData {
  rows: { group: string; channelCount: number; channels: ChannelJson[] }[];
  favorites: ChannelJson[];
  watchLater: ChannelJson[];
  upNext: ChannelJson[];
  movies: ChannelJson[];
  series: ChannelJson[];
}

export const EMPTY_CONTENT: HomeContentData = { rows: [], favorites: [], watchLater: [], upNext: [], movies: [], series: [] };

/** Everything the home screen needs from outside: host calls, mirrors, native players, navigation. */
export interface HomeServices {
  isTV(): boolean;
  playlists(): HomePlaylists | undefined;
  channels(): HomeChannels | undefined;
  settings(): SettingsSnapshot | undefined;
  loadPlaylists(): Promise<void>;
  loadAllChannelsToCache(playlistId: number): Promise<void>;
  loadAllChannels(): Promise<void>;
  loadFavorites(): Promise<void>;
  content(playlistId: number | null): Promise<HomeContentData>;
  getWatchHistory(playlistId: number): Promise<ChannelJson[]>;
  loadGuide(playlistId: number | null, silent: boolean): Promise<unknown>;
  /** A loaded channel by id from the whole catalogue (not only the displayed window). */
  getChannel(id: number): Promise<ChannelJson | null>;
  /** The first channel of the displayed window. */
  firstDisplayed(): Promise<ChannelJson | null>;
  /** The play rule's outside world, with the settings as they are now. */
  playDeps(o: Pick<PlayDeps, "isMounted" | "onNativeClosed" | "showEpisodes">): PlayDeps;
  push(route: string, args?: Record<string, unknown>): void;
  /** Calls `fn` after each new snapshot of a host holder; returns the remover. */
  subscribe(target: "playlists" | "channels" | "favorites" | "settings", fn: () => void): () => void;
  /** `acceptNewList`: store the new list even when it would remove more than half of the channels. */
  refreshPlaylist(playlistId: number, silent: boolean, acceptNewList?: boolean): Promise<RefreshAnswer>;
  clearLogoQueue(): void;
  clearLogoCache(): void;
  showBar(text: string, kind: "info" | "success" | "error", ms: number): void;
  /** Asks whether to take a refreshed list the host kept back; `accept` takes it. */
  offerNewList(text: string, accept: () => void): void;
  log(level: "d" | "i" | "w" | "e", message: string): void;
  /** Runs after the next frame (a timer in tests). */
  afterFrame(fn: () => void): void;
  setTimer(fn: () => void, ms: number): () => void;
  now(): number;
}

const AUTO_PLAY_DELAY_MS = 500;
const THROTTLE_MS = 300;

function activeOf(p: HomePlaylists | undefined): PlaylistJson | null {
  if (!p || p.activePlaylistId === null) return null;
  return p.playlists.find((x) => x.id === p.activePlaylistId) ?? null;
}

/**
 * The home screen's state and rules, apart from the drawing: data loading after start-up, the
 * listeners that follow the playlist store, catalogue and favourites, the history and rows
 * refreshes, auto-play, and the play rule with its native launches and fall-backs.
 */
export class HomeController extends ChangeNotifier {
  watchHistory: ChannelJson[] = [];
  content: HomeContentData = EMPTY_CONTENT;
  currentPlaylistId: number | null = null;
  lastDisplayedCount = 0;
  reloadAttempted = false;
  /** The rows were read at least once. */
  loaded = false;

  private _mounted = true;
  private _historyTimer: (() => void) | null = null;
  private _pendingHistory: ChannelJson[] | null = null;
  private _contentTimer: (() => void) | null = null;
  private _contentGen = 0;
  private _historyGen = 0;
  private _seenVersion = -1;
  private _unsubscribe: (() => void)[] = [];

  constructor(private readonly s: HomeServices) {
    super();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The three listeners of the home screen, attached after its first frame. */
  attachListeners(): void {
    if (this._unsubscribe.length > 0 || !this._mounted) return;
    this._unsubscribe = [
      this.s.subscribe("channels", () => this.onChannelsChanged()),
      this.s.subscribe("playlists", () => this.onPlaylistsChanged()),
      this.s.subscribe("favorites", () => this.onFavoritesChanged()),
    ];
  }

  override dispose(): void {
    this._mounted = false;
    for (const off of this._unsubscribe) off();
    this._unsubscribe = [];
    this._historyTimer?.();
    this._contentTimer?.();
    this._pendingHistory = null;
    super.dispose();
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ---- data loading -----------------------------------------------------------------------------

  /** `guide: false` when whoever asks has loaded the guide already (the add-playlist dialogs). */
  async loadData(opts: { guide?: boolean } = {}): Promise<void> {
    const s = this.s;
    const t0 = s.now();
    s.log("i", "HomeScreen: Loading data");
    if ((s.playlists()?.playlists.length ?? 0) === 0) {
      s.log("w", "HomeScreen: No playlists, loading them");
      await s.loadPlaylists().catch((e) => s.log("e", `HomeScreen: Loading playlists failed: ${e}`));
    }
    const p = s.playlists();
    if (!this._mounted || (p?.playlists.length ?? 0) === 0) return;
    const active = activeOf(p);
    this.currentPlaylistId = active?.id ?? null;
    if (active?.id === undefined) await s.loadAllChannels().catch(() => undefined);
    else await s.loadAllChannelsToCache(active.id).catch(() => undefined);
    await s.loadFavorites().catch(() => undefined);
    void this.refreshWatchHistory();
    await this.refreshContent();
    s.log("i", `HomeScreen: Data loaded in ${s.now() - t0}ms, ${s.channels()?.displayedCount ?? 0} channels displayed`);
    // The guide follows the switch "enable_epg": the host loads nothing while it is off.
    if (opts.guide !== false) await s.loadGuide(active?.id ?? null, true).catch(() => undefined);
    if (this._mounted && s.settings()?.autoPlay === true) {
      s.setTimer(() => void this._autoPlay(), AUTO_PLAY_DELAY_MS);
    }
  }

  /**
   * After the host restarted: load on the new host what this screen had loaded (the playlists, the
   * active playlist's catalogue, the favourites), then re-read the rows. The page shows what it had
   * until then; nothing is played automatically again.
   */
  async resync(): Promise<void> {
    const s = this.s;
    s.log("i", "HomeScreen: Host reconnected, loading again");
    await s.loadPlaylists().catch(() => undefined);
    const active = activeOf(s.playlists());
    if (active?.id === undefined) await s.loadAllChannels().catch(() => undefined);
    else await s.loadAllChannelsToCache(active.id).catch(() => undefined);
    await s.loadFavorites().catch(() => undefined);
    if (!this._mounted) return;
    await this.refreshContent();
    void this.refreshWatchHistory();
    void s.loadGuide(active?.id ?? null, true).catch(() => undefined);
  }

  private async _autoPlay(): Promise<void> {
    if (!this._mounted) return;
    const multi = isMultiScreenResume(this.s.settings());
    const channel = await this.continueChannel();
    if (!this._mounted) return;
    if (channel || multi) {
      this.s.log("d", `HomeScreen: Auto-play triggered - isMultiScreen=${multi}`);
      this.continuePlayback(channel, multi);
    }
  }

  /** The remembered channel from the whole catalogue, else the first displayed one, else none. */
  async continueChannel(): Promise<Channel | null> {
    const id = rememberedChannelId(this.s.settings());
    if (id !== null) {
      const found = await this.s.getChannel(id).catch(() => null);
      if (found) return Channel.fromJson(found);
    }
    const first = await this.s.firstDisplayed().catch(() => null);
    return first ? Channel.fromJson(first) : null;
  }

  /** Re-reads the rows from the host (one call; at most one request per 300 ms when throttled). */
  async refreshContent(): Promise<void> {
    const gen = ++this._contentGen;
    const pid = activeOf(this.s.playlists())?.id ?? null;
    try {
      const c = await this.s.content(pid);
      if (!this._mounted || gen !== this._contentGen) return;
      this.content = c;
      this.loaded = true;
      this._changed();
    } catch (e) {
      this.s.log("e", `HomeScreen: Reading the rows failed: ${e}`);
    }
  }

  scheduleContentRefresh(): void {
    if (this._contentTimer) return;
    this._contentTimer = this.s.setTimer(() => {
      this._contentTimer = null;
      if (this._mounted) void this.refreshContent();
    }, THROTTLE_MS);
  }

  async refreshWatchHistory(): Promise<void> {
    if (!this._mounted) return;
    const active = activeOf(this.s.playlists());
    if (active?.id !== undefined) {
      const gen = ++this._historyGen;
      let list: ChannelJson[];
      try {
        list = await this.s.getWatchHistory(active.id);
      } catch (e) {
        this.s.log("e", `HomeScreen: Error refreshing watch history: ${e}`);
        list = [];
      }
      if (this._mounted && gen === this._historyGen) this._throttledHistory(list);
    } else if (this.watchHistory.length > 0) {
      this._throttledHistory([]);
    }
  }

  /** Last list wins; at most one rebuild per 300 ms. */
  private _throttledHistory(list: ChannelJson[]): void {
    this._pendingHistory = list;
    if (this._historyTimer) return;
    this._historyTimer = this.s.setTimer(() => {
      this._historyTimer = null;
      const l = this._pendingHistory;
      this._pendingHistory = null;
      if (!this._mounted || !l) return;
      this.watchHistory = l;
      this._changed();
    }, THROTTLE_MS);
  }

  private _clearPending(): void {
    this._historyTimer?.();
    this._historyTimer = null;
    this._pendingHistory = null;
  }

  /** A reload of the catalogue after the frame, unless one is already running then. */
  private _requestReload(id: number): void {
    this.s.afterFrame(() => {
      if (!this._mounted) return;
      const c = this.s.channels();
      if (c?.isLoading) return;
      void this.s.loadAllChannelsToCache(id).catch(() => undefined);
    });
  }

  /** The content view found stored playlists but an empty catalogue: one reload per attempt flag. */
  requestEmptyReload(): void {
    if (this.reloadAttempted) return;
    this.reloadAttempted = true;
    this.s.afterFrame(() => {
      if (!this._mounted || this.s.channels()?.isLoading) return;
      const id = activeOf(this.s.playlists())?.id;
      if (id === undefined) return;
      this.s.log("d", `HomeScreen: Empty catalogue, reloading playlist ${id}`);
      void this.s.loadAllChannelsToCache(id).catch(() => undefined);
    });
  }

  checkAndReloadIfNeeded(): void {
    const p = this.s.playlists();
    const c = this.s.channels();
    if (!p || p.playlists.length === 0 || p.isLoading || !c || c.displayedCount > 0 || c.isLoading) return;
    const id = activeOf(p)?.id;
    this.s.log("w", "HomeScreen: Catalogue empty, reloading");
    if (id === undefined) return;
    this.s.afterFrame(() => {
      const now = this.s.channels();
      if (!this._mounted || now?.isLoading || (now?.displayedCount ?? 0) > 0) return;
      void this.s.loadAllChannelsToCache(id).catch(() => undefined);
    });
  }

  onPlaylistsChanged(): void {
    if (!this._mounted) return;
    const p = this.s.playlists();
    const id = activeOf(p)?.id ?? null;
    let requested = false;
    if (id !== this.currentPlaylistId) {
      this.currentPlaylistId = id;
      this.watchHistory = [];
      this.content = EMPTY_CONTENT;
      this.lastDisplayedCount = 0;
      this.reloadAttempted = false;
      if (id !== null) {
        this.s.log("i", `HomeScreen: Active playlist changed to ${id}`);
        this._clearPending();
        this.s.clearLogoQueue();
        this._requestReload(id);
        requested = true;
      }
    }
    if (!p || p.isLoading || p.playlists.length === 0) return;
    const c = this.s.channels();
    if (c?.isLoading || id === null) return;
    if ((c?.displayedCount ?? 0) === 0 && !requested) {
      this.s.log("d", "HomeScreen: Catalogue empty after a playlist change, reloading");
      this._clearPending();
      this.s.clearLogoQueue();
      this._requestReload(id);
    }
    this.s.afterFrame(() => {
      if (!this._mounted) return;
      void this.s.loadFavorites().catch(() => undefined);
      void this.refreshWatchHistory();
    });
  }

  onChannelsChanged(): void {
    const c = this.s.channels();
    if (!this._mounted || !c || c.isLoading) return;
    // Rows follow every change of the lists (the version moves on each).
    if (c.version !== this._seenVersion) {
      this._seenVersion = c.version;
      this.scheduleContentRefresh();
    }
    if (c.displayedCount === 0) return;
    this.reloadAttempted = false;
    if (c.displayedCount === this.lastDisplayedCount && this.watchHistory.length > 0) return;
    this.lastDisplayedCount = c.displayedCount;
    void this.refreshWatchHistory();
  }

  onFavoritesChanged(): void {
    if (!this._mounted) return;
    void this.refreshWatchHistory();
    this.scheduleContentRefresh();
  }

  // ---- playback ---------------------------------------------------------------------------------

  private _playDeps(showEpisodes?: (series: ChannelJson) => void): PlayDeps {
    return this.s.playDeps({
      isMounted: () => this._mounted,
      showEpisodes,
      onNativeClosed: () => {
        this.s.log("d", "HomeScreen: Native multi-screen closed, refreshing watch history");
        void this.refreshWatchHistory();
      },
    });
  }

  /** Plays a channel by the lists' one play rule; `showEpisodes` where a series' episodes can be shown. */
  async playChannel(channel: Channel, showEpisodes?: (series: ChannelJson) => void): Promise<void> {
    this.s.log("i", `HomeScreen: Playing ${channel.name} (${channel.id})`);
    await playListItem(channel.toJSON(), this._playDeps(showEpisodes));
  }

  continuePlayback(channel: Channel | null, isMultiScreen: boolean): void {
    this.s.log("i", "HomeScreen: Continuing playback");
    if (isMultiScreen) void this.resumeMultiScreen();
    else if (channel) {
      this.s.log("d", `HomeScreen: Continue ${channel.name}`);
      void this.playChannel(channel);
    }
  }

  /** The stored multi-screen layout, looked up in the whole live list. */
  async resumeMultiScreen(): Promise<void> {
    const st = this.s.settings();
    this.s.log("i", `HomeScreen: Resuming multi-screen ${JSON.stringify(st?.lastMultiScreenChannels ?? [])} active ${st?.activeScreenIndex ?? 0}`);
    await resumeMultiScreen(this._playDeps(), (id) => this.s.getChannel(id));
  }

  // ---- header actions ---------------------------------------------------------------------------

  async refreshCurrentPlaylist(acceptNewList = false): Promise<void> {
    const s = this.s;
    s.log("i", "HomeScreen: Refreshing the current playlist");
    const active = activeOf(s.playlists());
    if (!active) {
      s.log("w", "HomeScreen: No active playlist to refresh");
      return;
    }
    if (active.id === undefined) {
      s.showBar(`${active.name} : Invalid playlist ID`, "error", 5000);
      return;
    }
    s.showBar(`${active.name}...`, "info", 2000);
    const r = await s
      .refreshPlaylist(active.id, true, acceptNewList)
      .catch((e): RefreshAnswer => ({ success: false, error: String(e instanceof Error ? e.message : e) }));
    if (!this._mounted) return;
    if (!r.success) {
      const text = `${active.name} : ${(r.error ?? "").replace(/Exception:/g, "").trim()}`;
      if (r.heldBack) s.offerNewList(text, () => void this.refreshCurrentPlaylist(true));
      else s.showBar(text, "error", 5000);
      return;
    }
    s.showBar(active.name, "success", 2000);
    await s.loadAllChannelsToCache(active.id).catch(() => undefined);
    s.clearLogoCache();
    void this.refreshWatchHistory();
    await s.loadPlaylists().catch(() => undefined);
    await this.refreshContent();
    await s.loadGuide(activeOf(s.playlists())?.id ?? active.id, true).catch(() => undefined);
  }

  /** After the add-playlist dialog answered true (it has loaded the new playlist's guide as its switches said). */
  onPlaylistAdded(): void {
    if (!this._mounted) return;
    this.reloadAttempted = false;
    void this.loadData({ guide: false });
  }
}
