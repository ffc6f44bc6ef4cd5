import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import type { DlnaService, PlayerReportState, TransportState } from "../../servers/dlna/DlnaService.js";
import { DLNA_PLAYER_STATES, type DlnaPlayerReport } from "../../../shared/shell/ShellEvents.js";

export const PREF_DLNA_ENABLED = "dlna_enabled";

export interface DlnaSnapshot {
  isEnabled: boolean;
  isRunning: boolean;
  isCasting: boolean;
  /** Running, but not every control point can find it (text for the user), or null. */
  degraded: string | null;
  /** Why the last switch-on failed (text for the user), or null. */
  lastError: string | null;
  deviceName: string;
  transportState: TransportState;
}

export type PlayerStateReport = DlnaPlayerReport;

/** The pages that could play a cast, as the bridge knows them. */
export interface CastPages {
  /** Ids of the connected pages, in the order they connected. */
  connected(): string[];
  /** The page whose call is being served. */
  caller(): string | undefined;
  onClosed(listener: (pageId: string) => void): void;
}

export interface DlnaProviderOptions {
  service: DlnaService;
  prefs: PreferenceStore;
  log?: LogService;
  /** Start the renderer when it was left on; default true. */
  autoStart?: boolean;
  pages?: CastPages;
  /** The first-run notice was accepted: before that, nothing may play. */
  legalAccepted?: () => boolean;
}

/**
 * State holder of the DLNA renderer: switches it on and off, remembers the choice, and hands the
 * renderer's commands to whoever set the callbacks (the page's shell, through the bridge).
 */
export class DlnaProvider extends ChangeNotifier {
  isEnabled = false;
  isRunning = false;
  degraded: string | null = null;
  lastError: string | null = null;

  // Each command names the page that plays the cast (null: none known).
  onPlay?: (url: string, title: string, item: number, pageId: string | null) => void;
  onResume?: (pageId: string | null) => void;
  onPause?: (pageId: string | null) => void;
  onStop?: (pageId: string | null) => void;
  /** Seconds from the start of the media. */
  onSeek?: (seconds: number, pageId: string | null) => void;
  onVolume?: (volume: number, pageId: string | null) => void;
  onMute?: (muted: boolean, pageId: string | null) => void;

  readonly service: DlnaService;
  private readonly _prefs: PreferenceStore;
  private readonly _log: LogService;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _pages: CastPages | null;
  private readonly _legalAccepted: () => boolean;
  /** Page id → when the user last touched it (a counter, so ties cannot happen). */
  private readonly _used = new Map<string, number>();
  private _useCount = 0;
  /** The page the current cast was sent to. */
  private _castPage: string | null = null;
  /** The item whose page was given the renderer's volume, and whether the page shows it now. */
  private _volumeItem: number | null = null;
  private _volumeSent = false;
  private _volumeInStep = false;

  constructor(opts: DlnaProviderOptions) {
    super();
    this.service = opts.service;
    this._prefs = opts.prefs;
    this._log = opts.log ?? LogService.instance;
    this._pages = opts.pages ?? null;
    this._legalAccepted = opts.legalAccepted ?? (() => true);
    this._pages?.onClosed((id) => this._pageClosed(id));
    this._setupCallbacks();
    if (opts.autoStart !== false) queueMicrotask(() => void this._autoStart());
  }

  get deviceName(): string {
    return this.service.friendlyName;
  }

  /** A controller's stream is with a page now. */
  get isCasting(): boolean {
    return this.service.castItem !== null;
  }

  snapshot(): DlnaSnapshot {
    return {
      isEnabled: this.isEnabled,
      isRunning: this.isRunning,
      isCasting: this.isCasting,
      degraded: this.degraded,
      lastError: this.lastError,
      deviceName: this.deviceName,
      transportState: this.service.transportState,
    };
  }

  /** What the settings page tells the user after a switch-on. */
  startReport(): { lastError: string | null; degraded: string | null } {
    return { lastError: this.lastError, degraded: this.degraded };
  }

  /** True when the asked state holds afterwards. Calls run one after another, so a second switch-on shares the first. */
  setEnabled(enabled: boolean): Promise<boolean> {
    const run = this._queue.then(() => this._apply(!!enabled));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The page's player on the item it was given; reports of an earlier item change nothing. */
  syncPlayerState(report: PlayerStateReport): void {
    const r = checkReport(report);
    if (r.item !== this.service.castItem) return;
    if (r.volume !== undefined) this._pageVolume(r.item, r.volume, r.muted);
    this.service.report(r.item, r.state, { position: secs(r.positionMs), duration: secs(r.durationMs), error: r.error });
  }

  /** The page left the item (its player page closed, or its native player ended). */
  notifyPlaybackStopped(item: number): void {
    if (!Number.isSafeInteger(item)) throw new Error("Invalid cast item");
    this.service.report(item, "stopped");
  }

  /** The user touched the calling page: a new cast goes to the page used last. */
  pageUsed(): void {
    const id = this._pages?.caller();
    if (id) this._used.set(id, ++this._useCount);
  }

  /** Stops the renderer and releases the listeners; resolves when the renderer is down. */
  async close(): Promise<void> {
    super.dispose();
    await this.service.stop();
  }

  override dispose(): void {
    void this.close();
  }

  /**
   * A page opens each cast at its own volume: it is given the renderer's instead, and the page's
   * volume counts again once it shows the renderer's (then a change the user makes there is taken).
   */
  private _pageVolume(item: number, volume: number, muted: boolean | undefined): void {
    const s = this.service;
    if (item !== this._volumeItem) {
      this._volumeItem = item;
      this._volumeSent = false;
      this._volumeInStep = false;
    }
    if (this._volumeInStep) return s.updateVolume(volume, muted);
    this._volumeInStep = Math.round(volume) === s.volume && (muted ?? s.muted) === s.muted;
    if (this._volumeInStep || this._volumeSent) return;
    this._volumeSent = true;
    if (Math.round(volume) !== s.volume) this.onVolume?.(s.volume, this._castPage);
    if (muted !== undefined && muted !== s.muted) this.onMute?.(s.muted, this._castPage);
  }

  private _setupCallbacks(): void {
    const s = this.service;
    s.playRefusal = () => {
      if (!this._legalAccepted()) return "the first-run notice has not been accepted on this device yet";
      if (this._pages && this._playPage() === null) return "no Dolmo screen is open to play it";
      return null;
    };
    s.onPlay = (url, title, item) => {
      this._castPage = this._playPage();
      this._log.i(`Cast ${item} goes to page ${this._castPage ?? "(any)"}`, { tag: "DLNA" });
      this.notifyListeners();
      this.onPlay?.(url, title, item, this._castPage);
    };
    s.onResume = () => this.onResume?.(this._castPage);
    s.onPause = () => this.onPause?.(this._castPage);
    s.onStop = () => {
      this.notifyListeners();
      this.onStop?.(this._castPage);
    };
    s.onSeek = (seconds) => this.onSeek?.(seconds, this._castPage);
    s.onVolume = (volume) => this.onVolume?.(volume, this._castPage);
    s.onMute = (muted) => this.onMute?.(muted, this._castPage);
    // The snapshot shows the transport state; the bridge coalesces bursts.
    s.onChange = () => this.notifyListeners();
  }

  /** The connected page the user used last; the newest one when none was used. */
  private _playPage(): string | null {
    const ids = this._pages?.connected() ?? [];
    let best: string | null = ids.at(-1) ?? null;
    let bestUse = -1;
    for (const id of ids) {
      const use = this._used.get(id) ?? -1;
      if (use > bestUse) [best, bestUse] = [id, use];
    }
    return best;
  }

  private _pageClosed(id: string): void {
    this._used.delete(id);
    if (id !== this._castPage) return;
    this._castPage = null;
    const item = this.service.castItem;
    if (item === null) return;
    this._log.i("The screen that played the cast was closed", { tag: "DLNA" });
    this.service.report(item, "stopped");
  }

  private async _apply(enabled: boolean): Promise<boolean> {
    if (enabled === this.isEnabled) return true;
    if (enabled) {
      const status = await this.service.start();
      if (status === "failed") {
        this.lastError = this.service.lastError;
        this.notifyListeners();
        return false;
      }
      this.isEnabled = true;
      this.isRunning = true;
      this.lastError = null;
      this.degraded = this.service.degraded;
      try {
        await this._prefs.setBool(PREF_DLNA_ENABLED, true);
        this._d("Estado habilitado guardado - key=dlna_enabled, value=true");
        this._d(`Verificación de guardado - saved=${this._prefs.getBool(PREF_DLNA_ENABLED)}`);
      } catch (e) {
        this._d(`Error al guardar estado habilitado - ${e}`);
      }
      this.notifyListeners();
      return true;
    }
    await this.service.stop();
    this.isEnabled = false;
    this.isRunning = false;
    this.degraded = null;
    try {
      await this._prefs.setBool(PREF_DLNA_ENABLED, false);
      this._d("Estado deshabilitado guardado - key=dlna_enabled, value=false");
    } catch (e) {
      this._d(`Error al guardar estado deshabilitado - ${e}`);
    }
    this.notifyListeners();
    return true;
  }

  private async _autoStart(): Promise<void> {
    try {
      this._d(`Preference keys: ${this._prefs.getKeys().join(", ")}`);
      const wasEnabled = this._prefs.getBool(PREF_DLNA_ENABLED) ?? false;
      this._d(`Revisar estado autoarranque - key=${PREF_DLNA_ENABLED}, wasEnabled=${wasEnabled}`);
      if (!wasEnabled) return;
      this._d("Iniciando servicio en segundo plano...");
      const ok = await this.setEnabled(true);
      this._d(`Autoarranque ${ok ? "exitoso" : "fallido"}`);
    } catch (e) {
      this._log.e(`DLNA: Error al autoarrancar - ${e}`, { tag: "DLNA" });
      this._log.e(`DLNA: Stack trace - ${e instanceof Error ? e.stack : ""}`, { tag: "DLNA" });
    }
  }

  private _d(message: string): void {
    this._log.d(message, { tag: "DLNA" });
  }
}

const secs = (ms: number | undefined) => (ms === undefined ? undefined : ms / 1000);

/** The report as it crossed the bridge, checked before anything reads it. */
function checkReport(report: unknown): PlayerStateReport {
  const r = report as Partial<PlayerStateReport> | null;
  if (!r || typeof r !== "object" || !Number.isSafeInteger(r.item) || !DLNA_PLAYER_STATES.includes(r.state as PlayerReportState)) {
    throw new Error("Invalid player state");
  }
  const ms = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined);
  return {
    item: r.item as number,
    state: r.state as PlayerReportState,
    error: typeof r.error === "string" ? r.error.slice(0, 300) : null,
    positionMs: ms(r.positionMs),
    durationMs: ms(r.durationMs),
    volume: typeof r.volume === "number" && Number.isFinite(r.volume) ? r.volume : undefined,
    muted: typeof r.muted === "boolean" ? r.muted : undefined,
  };
}
