import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import type { DlnaService, TransportState } from "../../servers/dlna/DlnaService.js";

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

/** What the page's player reports; times in milliseconds. */
export interface PlayerStateReport {
  isPlaying: boolean;
  isPaused: boolean;
  /** Opening or buffering: control points see TRANSITIONING instead of STOPPED. */
  isLoading?: boolean;
  positionMs?: number;
  durationMs?: number;
  /** The player's volume, 0..100. */
  volume?: number;
}

export interface DlnaProviderOptions {
  service: DlnaService;
  prefs: PreferenceStore;
  log?: LogService;
  /** Start the renderer when it was left on; default true. */
  autoStart?: boolean;
}

/**
 * State holder of the DLNA renderer: switches it on and off, remembers the choice, and hands the
 * renderer's commands to whoever set the callbacks (the page's shell, through the bridge).
 */
export class DlnaProvider extends ChangeNotifier {
  isEnabled = false;
  isRunning = false;
  isCasting = false;
  degraded: string | null = null;
  lastError: string | null = null;

  onPlay?: (url: string, title: string) => void;
  onResume?: () => void;
  onPause?: () => void;
  onStop?: () => void;
  /** Seconds from the start of the media. */
  onSeek?: (seconds: number) => void;
  onVolume?: (volume: number) => void;

  readonly service: DlnaService;
  private readonly _prefs: PreferenceStore;
  private readonly _log: LogService;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(opts: DlnaProviderOptions) {
    super();
    this.service = opts.service;
    this._prefs = opts.prefs;
    this._log = opts.log ?? LogService.instance;
    this._setupCallbacks();
    if (opts.autoStart !== false) queueMicrotask(() => void this._autoStart());
  }

  get deviceName(): string {
    return this.service.friendlyName;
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

  /** True when the asked state holds afterwards. Calls run one after another, so a second switch-on shares the first. */
  setEnabled(enabled: boolean): Promise<boolean> {
    const run = this._queue.then(() => this._apply(!!enabled));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The local player's state while a cast is active. */
  syncPlayerState(report: PlayerStateReport): void {
    if (!report || typeof report !== "object") throw new Error("Invalid player state");
    const secs = (ms: unknown) => (typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms / 1000 : undefined);
    if (typeof report.volume === "number") this.service.updateVolume(report.volume);
    // Reports after the cast ended would make control points see a stream they no longer drive.
    if (!this.isCasting) return;
    const state: TransportState = report.isPlaying
      ? "PLAYING"
      : report.isPaused
        ? "PAUSED_PLAYBACK"
        : report.isLoading
          ? "TRANSITIONING"
          : "STOPPED";
    this.service.updatePlayState(state, { position: secs(report.positionMs), duration: secs(report.durationMs) });
  }

  notifyPlaybackStopped(): void {
    this.service.updatePlayState("STOPPED");
    this.isCasting = false;
    this.notifyListeners();
  }

  /** Stops the renderer and releases the listeners; resolves when the renderer is down. */
  async close(): Promise<void> {
    super.dispose();
    await this.service.stop();
  }

  override dispose(): void {
    void this.close();
  }

  private _setupCallbacks(): void {
    const s = this.service;
    s.onPlay = (url, title) => {
      this.isCasting = true;
      this.notifyListeners();
      this.onPlay?.(url, title);
    };
    s.onResume = () => this.onResume?.();
    s.onPause = () => this.onPause?.();
    s.onStop = () => {
      this.isCasting = false;
      this.notifyListeners();
      this.onStop?.();
    };
    s.onSeek = (seconds) => this.onSeek?.(seconds);
    s.onVolume = (volume) => this.onVolume?.(volume);
    // The snapshot shows the transport state; the bridge coalesces bursts.
    s.onChange = () => this.notifyListeners();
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
    this.isCasting = false;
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
