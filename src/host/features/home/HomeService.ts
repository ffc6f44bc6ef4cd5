import type { Channel, ChannelJson } from "../../../shared/models/Channel.js";
import { redact } from "../../../shared/utils/redact.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { LogService } from "../../core/services/LogService.js";

const TAG = "HomeScreen";

export const HOME_FAVORITES_MAX = 20;
export const HOME_WATCH_LATER_MAX = 20;
export const HOME_UP_NEXT_MAX = 12;
export const HOME_MEDIA_ROW_MAX = 12;

/** What the home rows read of the channel store. */
export interface HomeCatalogue {
  readonly allChannels: readonly Channel[];
  readonly vodChannels: readonly Channel[];
  readonly seriesChannels: readonly Channel[];
  readonly isLoading: boolean;
  homeRows(): { group: string; channelCount: number; channels: ChannelJson[] }[];
}

export interface HomePrefs {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
}

export interface HomeGuide {
  loadEpg(url: string, opts?: { fallbackUrl?: string | null; silent?: boolean }): Promise<boolean>;
}

export interface HomeServiceDeps {
  channels: () => HomeCatalogue;
  favorites: () => { isFavorite(channelId: number): boolean } | null;
  watchLaterIds: () => readonly number[];
  /** The ids of the playlist's watch history, newest first. */
  historyIds: (playlistId: number) => Promise<readonly number[]>;
  prefs: () => HomePrefs | null;
  /** The guide holder; null while the guide feature is not wired. */
  epg: () => HomeGuide | null;
  database: () => DatabaseHelper | null;
  /** The installed version text (package information). */
  version?: () => string;
  log?: Pick<LogService, "d" | "i" | "w" | "e">;
}

/** One call's worth of home content: everything the rows show, never the whole list. */
export interface HomeContent {
  rows: { group: string; channelCount: number; channels: ChannelJson[] }[];
  favorites: ChannelJson[];
  watchLater: ChannelJson[];
  upNext: ChannelJson[];
  movies: ChannelJson[];
  series: ChannelJson[];
}

export type GuideChoice =
  | { kind: "off" }
  | { kind: "none" }
  | { kind: "load"; url: string; fallbackUrl: string | null };

const filled = (s: string | null | undefined): s is string => typeof s === "string" && s.trim() !== "";

/**
 * Which guide the home screen loads. The guide switch is honoured: with the guide off nothing
 * is loaded. Otherwise the playlist's guide first with the settings' guide as fallback, or the
 * settings' guide alone; an empty address counts as none.
 */
export function chooseGuide(enabled: boolean, playlistGuideUrl: string | null | undefined, settingsUrl: string | null | undefined): GuideChoice {
  if (!enabled) return { kind: "off" };
  if (filled(playlistGuideUrl)) return { kind: "load", url: playlistGuideUrl.trim(), fallbackUrl: filled(settingsUrl) ? settingsUrl.trim() : null };
  if (filled(settingsUrl)) return { kind: "load", url: settingsUrl.trim(), fallbackUrl: null };
  return { kind: "none" };
}

/** Channels of the pool kept by `keep`, in pool order, at most `max`. */
function pick(pools: readonly (readonly Channel[])[], keep: (c: Channel) => boolean, max: number): ChannelJson[] {
  const out: ChannelJson[] = [];
  for (const pool of pools) {
    for (const c of pool) {
      if (keep(c)) {
        out.push(c.toJSON());
        if (out.length >= max) return out;
      }
    }
  }
  return out;
}

/**
 * The host side of the home screen: its rows in one call (built from the store in memory, so a
 * 100,000-channel list never crosses the bridge) and the guide load with the real, unmasked
 * addresses, which the page never sees.
 */
export class HomeService {
  private readonly _log: Pick<LogService, "d" | "i" | "w" | "e">;

  constructor(private readonly _deps: HomeServiceDeps) {
    this._log = _deps.log ?? LogService.instance;
  }

  /** The installed application's version text, shown in the header. */
  appVersion(): string {
    try {
      return this._deps.version?.() ?? "";
    } catch {
      return "";
    }
  }

  /** The rows of the home content view for the active playlist (null: none). */
  async content(playlistId: number | null): Promise<HomeContent> {
    const store = this._deps.channels();
    const favs = this._deps.favorites();
    const live = store.allChannels;
    const pool = [live, store.vodChannels, store.seriesChannels];
    const favorites = favs ? pick(pool, (c) => favs.isFavorite(c.id ?? 0), HOME_FAVORITES_MAX) : [];
    const laterIds = new Set(this._deps.watchLaterIds());
    const watchLater = laterIds.size === 0 ? [] : pick(pool, (c) => c.id !== undefined && laterIds.has(c.id), HOME_WATCH_LATER_MAX);
    const media = [store.vodChannels, store.seriesChannels];
    let upNext: ChannelJson[] = [];
    if (store.vodChannels.length + store.seriesChannels.length > 0) {
      const seen = new Set(playlistId === null ? [] : await this._deps.historyIds(playlistId).catch(() => []));
      upNext = pick(media, (c) => c.id === undefined || !seen.has(c.id), HOME_UP_NEXT_MAX);
      if (upNext.length === 0) upNext = pick(media, () => true, HOME_UP_NEXT_MAX);
    }
    return {
      rows: store.homeRows(),
      favorites,
      watchLater,
      upNext,
      movies: store.vodChannels.slice(0, HOME_MEDIA_ROW_MAX).map((c) => c.toJSON()),
      series: store.seriesChannels.slice(0, HOME_MEDIA_ROW_MAX).map((c) => c.toJSON()),
    };
  }

  /**
   * Loads the guide of the playlist (or of the settings) unless the guide is switched off.
   * Answers what was done; the address is masked, as everything the page sees.
   */
  async loadGuide(playlistId: number | null, silent = true): Promise<{ loaded: boolean; url: string | null; skipped?: "off" | "none" | "busy" }> {
    const prefs = this._deps.prefs();
    const enabled = prefs?.getBool("enable_epg") ?? true;
    const settingsUrl = prefs?.getString("epg_url") ?? null;
    const playlistUrl = playlistId === null ? null : this._playlistGuideUrl(playlistId);
    const choice = chooseGuide(enabled, playlistUrl, settingsUrl);
    this._log.d(
      `Guide for playlist ${playlistId}: playlist "${redact(playlistUrl ?? "")}", settings "${redact(settingsUrl ?? "")}", guide ${enabled ? "on" : "off"}`,
      { tag: TAG },
    );
    if (choice.kind !== "load") return { loaded: false, url: null, skipped: choice.kind };
    const epg = this._deps.epg();
    if (!epg) return { loaded: false, url: redact(choice.url), skipped: "busy" };
    this._log.d(`Loading guide ${redact(choice.url)}`, { tag: TAG });
    let loaded = false;
    try {
      loaded = await epg.loadEpg(choice.url, { fallbackUrl: choice.fallbackUrl, silent });
    } catch (err) {
      this._log.w("Guide load failed", { tag: TAG, error: err });
    }
    return { loaded, url: redact(choice.url) };
  }

  private _playlistGuideUrl(playlistId: number): string | null {
    const db = this._deps.database();
    if (!db || !Number.isSafeInteger(playlistId)) return null;
    try {
      const row = db.executor.prepare("SELECT epg_url FROM playlists WHERE id = ?").get(playlistId) as { epg_url?: unknown } | undefined;
      return typeof row?.epg_url === "string" ? row.epg_url : null;
    } catch (err) {
      this._log.w("Reading the playlist's guide address failed", { tag: TAG, error: err });
      return null;
    }
  }
}
