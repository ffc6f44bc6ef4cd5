import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { EpgChannelQuery, EpgNowNext, EpgProgram, EpgProgramJson, EpgSnapshot } from "../../../shared/models/EpgProgram.js";
import { redact } from "../../../shared/utils/redact.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { EpgService, type EpgLog, type EpgLoadResult } from "./EpgService.js";

/** The preference reads the holder needs. */
export interface EpgProviderPrefs {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
}

export interface EpgProviderOptions {
  service?: EpgService;
  prefs?: EpgProviderPrefs | null;
  log?: EpgLog;
  /** Load the stored guide address at construction when the guide is on (default true). */
  autoLoad?: boolean;
  /** The guide address stored with a playlist (default: read from the database). */
  playlistGuideUrl?: (playlistId: number) => string | null;
}

function storedPlaylistGuideUrl(playlistId: number): string | null {
  const db = ServiceLocator.database;
  if (!db) return null;
  const v = db.executor.scalar("SELECT epg_url FROM playlists WHERE id = ?", [playlistId]);
  return typeof v === "string" ? v : null;
}

export const ENABLE_EPG_KEY = "enable_epg";
export const EPG_URL_KEY = "epg_url";

/** Most channels one nowNext call answers (a screenful is far fewer). */
const MAX_QUERY = 500;
const MAX_WINDOW_MS = 7 * 86_400_000;

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function json(p: EpgProgram | null): EpgProgramJson | null {
  return p ? p.toJSON() : null;
}

/**
 * The guide's state holder: loads (with a fallback address), clears, and answers the lookups of the
 * screens. A newer load or a clear supersedes a running load, whose result is then dropped.
 */
export class EpgProvider extends ChangeNotifier {
  private readonly _service: EpgService;
  private readonly _prefs: EpgProviderPrefs | null;
  private readonly _log: EpgLog;
  private readonly _playlistGuideUrl: (playlistId: number) => string | null;
  private _loading = false;
  private _error: string | null = null;
  private _url: string | null = null;
  /** Bumped by every load and clear; a load whose number is no longer current has been superseded. */
  private _gen = 0;
  private _running: { primary: string; fallback: string; promise: Promise<boolean> } | null = null;
  /** The host's holder keeps a guide worker started ahead while the guide is on. */
  private readonly _warm: boolean;

  constructor(opts: EpgProviderOptions = {}) {
    super();
    this._service = opts.service ?? EpgService.instance;
    this._prefs = opts.prefs ?? null;
    this._log = opts.log ?? LogService.instance;
    this._playlistGuideUrl = opts.playlistGuideUrl ?? storedPlaylistGuideUrl;
    this._warm = opts.autoLoad ?? true;
    this._keepWorkerReady();
    if (opts.autoLoad ?? true) this._loadEpgIfEnabled();
  }

  /**
   * A worker (and its helpers) takes about as long to start as a guide takes to parse: with the
   * guide on, one waits started for the next load.
   */
  private _keepWorkerReady(): void {
    if (!this._warm || !(this._prefs?.getBool(ENABLE_EPG_KEY) ?? true)) return;
    this._service.prewarm().catch(() => {});
  }

  get service(): EpgService {
    return this._service;
  }
  get isLoading(): boolean {
    return this._loading;
  }
  get hasData(): boolean {
    return this._service.lastLoaded !== null;
  }
  get error(): string | null {
    return this._error;
  }

  snapshot(): EpgSnapshot {
    const s = this._service;
    return {
      enabled: this._prefs?.getBool(ENABLE_EPG_KEY) ?? true,
      loaded: this.hasData,
      loading: this._loading,
      error: this._error,
      url: this._url === null ? null : redact(this._url),
      channelCount: s.channelCount,
      programCount: s.programCount,
      lastLoaded: s.lastLoaded?.getTime() ?? null,
    };
  }

  private _loadEpgIfEnabled(): void {
    const enabled = this._prefs?.getBool(ENABLE_EPG_KEY) ?? true;
    const url = this._prefs?.getString(EPG_URL_KEY);
    if (!enabled || !url) return;
    this.loadEpg(url).then(
      () => this._log.d("EPG: Background loading completed"),
      (err) => this._log.w(`EPG: Background loading failed: ${err}`),
    );
  }

  /**
   * Loads the guide at `url`, then at `fallbackUrl` when that fails. True when either gave a guide.
   * Listeners hear the start and the end, so the page's loading flag is always right.
   */
  loadEpg(url: string, opts: { fallbackUrl?: string | null; silent?: boolean } = {}): Promise<boolean> {
    if (typeof url !== "string" || url.trim() === "") return Promise.reject(new Error("Enter a guide address"));
    const primary = url.trim();
    const fallback = typeof opts?.fallbackUrl === "string" ? opts.fallbackUrl.trim() : "";
    // Asking again for what is already loading (two screens at once) joins that load.
    const running = this._running;
    if (running && running.primary === primary && running.fallback === fallback) return running.promise;
    const promise = this._load(primary, fallback);
    const me = { primary, fallback, promise };
    this._running = me;
    void promise.finally(() => {
      if (this._running === me) this._running = null;
    });
    return promise;
  }

  private async _load(primary: string, fallback: string): Promise<boolean> {
    const gen = ++this._gen;
    this._loading = true;
    this._error = null;
    this._url = primary;
    this.notifyListeners();
    let result: EpgLoadResult | null = null;
    try {
      this._log.d(`EPG: Attempting to load from primary URL: ${primary}`);
      result = await this._service.load(primary);
      if (gen !== this._gen) return false;
      if (result.ok) {
        this._log.d("EPG: Successfully loaded from primary URL");
      } else if (fallback && fallback !== primary) {
        this._log.d(`EPG: Primary URL failed, trying fallback URL: ${fallback}`);
        this._url = fallback;
        result = await this._service.load(fallback);
        if (gen !== this._gen) return false;
        if (result.ok) this._log.d("EPG: Successfully loaded from fallback URL");
      }
    } catch (err) {
      this._log.w("EPG: Error loading", { error: err });
      result = { ok: false, code: "worker", error: "The guide could not be loaded" };
    }
    if (gen !== this._gen) return false;
    this._keepWorkerReady();
    this._loading = false;
    this._error = result && !result.ok ? result.error : null;
    this.notifyListeners();
    return result?.ok ?? false;
  }

  /**
   * The guide of a newly added playlist: its own address with the settings' address as fallback, or
   * the settings' address alone when it names none. The page only ever sees masked addresses, so it
   * names the playlist, not the address. Null when there is no address to load.
   */
  async loadPlaylistEpg(playlistId: number, opts: { silent?: boolean } = {}): Promise<boolean | null> {
    if (!Number.isSafeInteger(playlistId)) throw new Error("Unknown playlist");
    let own: string | null = null;
    try {
      own = this._playlistGuideUrl(playlistId)?.trim() || null;
    } catch (err) {
      this._log.w("EPG: Reading the playlist's guide address failed", { error: err });
    }
    const settings = this._prefs?.getString(EPG_URL_KEY)?.trim() || null;
    if (own) return this.loadEpg(own, { fallbackUrl: settings, silent: opts?.silent });
    if (settings) return this.loadEpg(settings, { silent: opts?.silent });
    return null;
  }

  /** Empties the guide; a running load is cancelled and its result dropped. */
  clear(): void {
    this._gen++;
    this._running = null;
    this._service.clear();
    this._loading = false;
    this._error = null;
    this._url = null;
    this.notifyListeners();
  }

  // ---- lookups for host callers ----

  getCurrentProgram(epgId: string | null, name: string | null): EpgProgram | null {
    return this._service.getCurrentProgram(epgId, name);
  }
  getNextProgram(epgId: string | null, name: string | null): EpgProgram | null {
    return this._service.getNextProgram(epgId, name);
  }
  getTodayPrograms(epgId: string | null, name: string | null): EpgProgram[] {
    return this._service.getTodayPrograms(epgId, name);
  }

  // ---- lookups for the page (plain JSON, one call per screenful) ----

  nowNext(channels: EpgChannelQuery[]): EpgNowNext[] {
    if (!Array.isArray(channels)) throw new Error("Expected a list of channels");
    if (channels.length > MAX_QUERY) throw new Error(`At most ${MAX_QUERY} channels per call`);
    const now = this._service.now();
    return channels.map((c) => {
      const q = c && typeof c === "object" ? c : {};
      const r = this._service.getNowNext(text(q.epgId), text(q.name), now);
      return { current: json(r.current), next: json(r.next) };
    });
  }

  todayPrograms(epgId: string | null, name: string | null, dayStart?: number): EpgProgramJson[] {
    const list =
      typeof dayStart === "number" && Number.isFinite(dayStart)
        ? this._service.getPrograms(text(epgId), text(name), dayStart, dayStart + 86_400_000)
        : this._service.getTodayPrograms(text(epgId), text(name));
    return list.map((p) => p.toJSON());
  }

  programs(epgId: string | null, name: string | null, from: number, to: number): EpgProgramJson[] {
    if (typeof from !== "number" || typeof to !== "number" || !Number.isFinite(from) || !Number.isFinite(to) || to < from) {
      throw new Error("Invalid time window");
    }
    if (to - from > MAX_WINDOW_MS) throw new Error("Ask for at most 7 days at a time");
    return this._service.getPrograms(text(epgId), text(name), from, to).map((p) => p.toJSON());
  }

  override dispose(): void {
    this._gen++;
    super.dispose();
  }
}
