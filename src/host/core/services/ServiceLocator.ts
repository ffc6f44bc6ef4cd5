import type { DataPaths, HostConfig } from "../../HostContext.js";
import { PreferenceStore } from "../prefs/PreferenceStore.js";
import { PlatformDetector } from "../platform/PlatformDetector.js";
import { HostChannels } from "../platform/HostChannels.js";
import { registerPlatformChannel, PLATFORM_CHANNEL } from "../platform/PlatformChannel.js";
import { LogService } from "./LogService.js";
import {
  DEFAULT_ACCEPT,
  DEFAULT_USER_AGENT,
  HttpClient,
  type HttpClientOptions,
} from "./HttpClient.js";

import type { DatabaseHelper } from "../database/DatabaseHelper.js";
import type { ChannelLogoService } from "./ChannelLogoService.js";
import type { WatchHistoryService } from "./WatchHistoryService.js";
import type { WatchLaterService } from "./WatchLaterService.js";
import type { RedirectCacheService } from "./RedirectCacheService.js";


/**
 * How the services that live in other folders are made. The host's start-up passes the ones that exist;
 * a missing factory leaves its field empty.
 */
export interface ServiceFactories {
  database?: (paths: DataPaths) => DatabaseHelper;
  channelLogoService?: (db: DatabaseHelper) => ChannelLogoService;
  watchHistoryService?: (db: DatabaseHelper) => WatchHistoryService;
  updateService?: () => object;
  updateManager?: () => object;
  redirectCache?: () => RedirectCacheService;
  omdbService?: () => object;
  watchLaterService?: (prefs: PreferenceStore) => WatchLaterService;
  offlineDownloadService?: (db: DatabaseHelper) => object;
}

export interface InitPrefsOptions {
  paths: DataPaths;
  /** Answers the platform channel's television question; without it the host is not a television. */
  config?: Pick<HostConfig, "tv">;
  /** A store opened elsewhere (tests); otherwise paths.preferencesFile is opened. */
  prefs?: PreferenceStore;
}

/** Preference key and environment variable that replace the shared client's User-Agent. */
export const USER_AGENT_PREF = "http_user_agent";
export const USER_AGENT_ENV = "DOLMO_HTTP_USER_AGENT";

/**
 * The process-wide registry of services without a user interface, filled in two stages: initPrefs at
 * start (store, log, television question), init from the splash (database and the rest).
 */
export class ServiceLocator {
  private static _paths: DataPaths | null = null;
  private static _prefs: PreferenceStore | null = null;
  private static _log: LogService | null = null;
  private static _factories: ServiceFactories = {};
  private static _badPrefsReported = false;

  static database: DatabaseHelper | null = null;
  static channelLogoService: ChannelLogoService | null = null;
  static watchHistoryService: WatchHistoryService | null = null;
  static redirectCache: RedirectCacheService | null = null;
  static watchLaterService: WatchLaterService | null = null;
  /** Filled by the self-update subsystem's factory; empty until it exists. */
  static updateService: object | null = null;
  /** Filled by the self-update subsystem's factory; empty until it exists. */
  static updateManager: object | null = null;
  /** Filled by the metadata subsystem's factory; empty until it exists. */
  static omdbService: object | null = null;
  /** Filled by the offline-download subsystem's factory, only when the database opened. */
  static offlineDownloadService: object | null = null;

  static get paths(): DataPaths {
    if (!this._paths) throw new Error("ServiceLocator.paths read before initPrefs");
    return this._paths;
  }
  static get prefs(): PreferenceStore {
    if (!this._prefs) throw new Error("ServiceLocator.prefs read before initPrefs");
    return this._prefs;
  }
  static get log(): LogService {
    if (!this._log) throw new Error("ServiceLocator.log read before initPrefs");
    return this._log;
  }
  static get hasPrefs(): boolean {
    return this._prefs !== null;
  }

  /** Adds or replaces service factories (the start-up calls it before init). */
  static useFactories(factories: ServiceFactories): void {
    this._factories = { ...this._factories, ...factories };
  }

  /**
   * Opens the preference store (once), starts the log from it and asks whether this is a television.
   * A second call without options keeps the same store and log and asks the television question again.
   */
  static async initPrefs(opts?: InitPrefsOptions): Promise<void> {
    if (opts?.paths) this._paths = opts.paths;
    const paths = this.paths;
    if (opts?.prefs) this._prefs = opts.prefs;
    this._prefs ??= PreferenceStore.open(paths.preferencesFile);
    this._log = LogService.instance;
    await this._log.init({ prefs: this._prefs, externalDir: paths.external });
    if (this._prefs.recoveredFromBadFile && !this._badPrefsReported) {
      this._badPrefsReported = true;
      const note = `Preferences file could not be read; it was kept as ${paths.preferencesFile}.bad and the defaults were loaded`;
      // Logging is off by default, so the terminal hears it too.
      console.warn(`Dolmo: ${note}`);
      this._log.w(note, { tag: "ServiceLocator" });
    }
    if (opts?.config && !HostChannels.instance.has(PLATFORM_CHANNEL)) {
      registerPlatformChannel({ tv: opts.config.tv });
    }
    await PlatformDetector.init();
  }

  static async initDatabase(): Promise<void> {
    const f = this._factories;
    if (!f.database) return;
    const db = f.database(this.paths);
    this.database = db;
    await db.initialize();
    if (f.channelLogoService) {
      const logos = f.channelLogoService(db);
      this.channelLogoService = logos;
      logos.initialize().catch((err) => {
        this.log.e(`Failed to initialize channel logo service: ${err}`);
      });
    }
    if (f.watchHistoryService) this.watchHistoryService = f.watchHistoryService(db);
  }

  private static _initRun: Promise<void> | null = null;

  /**
   * The second stage, from the splash: everything else, database first. A database failure ends it.
   * Callers at the same time share one run (two would open two databases); a failed run is tried
   * again by the next call.
   */
  static init(): Promise<void> {
    this._initRun ??= this._init().catch((err) => {
      this._initRun = null;
      throw err;
    });
    return this._initRun;
  }

  private static async _init(): Promise<void> {
    await this.initPrefs();
    await this.initDatabase();
    const f = this._factories;
    if (f.updateService) this.updateService = f.updateService();
    if (f.updateManager) this.updateManager = f.updateManager();
    if (f.redirectCache) this.redirectCache = f.redirectCache();
    if (f.omdbService) this.omdbService = f.omdbService();
    if (f.watchLaterService) this.watchLaterService = f.watchLaterService(this.prefs);
    if (this.database && f.offlineDownloadService) {
      this.offlineDownloadService = f.offlineDownloadService(this.database);
    }
  }

  /** The User-Agent of shared clients: the preference, then the environment, then the built-in value. */
  static get userAgent(): string {
    const fromPrefs = this._prefs?.getString(USER_AGENT_PREF)?.trim();
    if (fromPrefs) return fromPrefs;
    const fromEnv = process.env[USER_AGENT_ENV]?.trim();
    if (fromEnv) return fromEnv;
    return DEFAULT_USER_AGENT;
  }

  /** A new client with the common defaults (15 s connect, 30 s receive, redirects, UA and Accept). */
  static createHttpClient(overrides: HttpClientOptions = {}): HttpClient {
    return new HttpClient({
      ...overrides,
      headers: { "User-Agent": this.userAgent, Accept: DEFAULT_ACCEPT, ...(overrides.headers ?? {}) },
    });
  }

  /** For tests: an empty registry. */
  static reset(): void {
    this._paths = null;
    this._prefs = null;
    this._log = null;
    this._factories = {};
    this._badPrefsReported = false;
    this._initRun = null;
    this.database = null;
    this.channelLogoService = null;
    this.watchHistoryService = null;
    this.redirectCache = null;
    this.watchLaterService = null;
    this.updateService = null;
    this.updateManager = null;
    this.omdbService = null;
    this.offlineDownloadService = null;
  }
}
