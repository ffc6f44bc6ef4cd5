/** The splash holds at least this long (counted from acceptance on the first run). */
export const SPLASH_MIN_HOLD_MS = 5000;
/** The title enters this long after the logo. */
export const TITLE_DELAY_MS = 600;
/** Pause after the start-up refresh check has been started. */
export const AFTER_REFRESH_CHECK_MS = 600;

export const STATUS = {
  starting: "Iniciando servicios...",
  connecting: "Conectando con los servicios...",
  platform: "Detectando plataforma...",
  playlists: "Cargando listas de canales...",
  updates: "Verificando actualizaciones...",
  preparing: "Preparando interfaz...",
  failed: "Error al inicializar. Reintentando...",
} as const;

export interface SplashDeps {
  legalAccepted(): Promise<boolean>;
  /** Resolves once the acceptance is stored. */
  acceptLegal(): Promise<unknown>;
  initServices(): Promise<unknown>;
  tvRecheck(): Promise<unknown>;
  loadPlaylists(): Promise<unknown>;
  /** Started, not awaited. */
  checkAutoRefreshOnStartup(): unknown;
  goHome(): void;
  log: { i(message: string): void; e(message: string, err: unknown): void };
  now?: () => number;
}

export interface SplashState {
  legalChecked: boolean;
  showDisclaimer: boolean;
  statusText: string;
  /** The logo entrance has started. */
  logoIn: boolean;
  /** The title entrance has started. */
  titleIn: boolean;
  /** Storing the acceptance failed: the notice stays. */
  acceptFailed: boolean;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The splash page's sequence: read the stored acceptance; show the notice or the splash;
 * complete the services' start-up behind the animation; hold at least 5 seconds; go home.
 */
export class SplashController {
  private _state: SplashState = {
    legalChecked: false,
    showDisclaimer: false,
    statusText: STATUS.starting,
    logoIn: false,
    titleIn: false,
    acceptFailed: false,
  };
  private _shown = true;
  private _startedAt: number;
  private _listeners = new Set<() => void>();
  private _accepting = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: SplashDeps) {
    this._now = _deps.now ?? Date.now;
    this._startedAt = this._now();
  }

  get state(): SplashState {
    return this._state;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** Runs when the page is created. */
  start(): Promise<void> {
    return this._checkLegalStatus();
  }

  /** The page is gone: every later step becomes a no-op. */
  dispose(): void {
    this._shown = false;
    this._listeners.clear();
  }

  private _set(patch: Partial<SplashState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }

  private _setStatus(text: string): void {
    this._set({ statusText: text });
  }

  private async _checkLegalStatus(): Promise<void> {
    let accepted = false;
    try {
      accepted = await this._deps.legalAccepted();
    } catch (err) {
      // Unknown counts as not accepted: the notice shows again rather than being skipped.
      this._deps.log.e("Could not read the legal notice acceptance", err);
    }
    if (!this._shown) return;
    if (accepted) {
      this._set({ legalChecked: true });
      await this._startAnimations();
    } else {
      this._set({ legalChecked: true, showDisclaimer: true });
    }
  }

  /** The notice's button. */
  async acceptDisclaimer(): Promise<void> {
    if (this._accepting || !this._state.showDisclaimer) return;
    this._accepting = true;
    try {
      await this._deps.acceptLegal();
    } catch (err) {
      this._deps.log.e("Storing the legal notice acceptance failed", err);
      this._set({ acceptFailed: true });
      return;
    } finally {
      this._accepting = false;
    }
    if (!this._shown) return;
    this._set({ showDisclaimer: false, acceptFailed: false });
    this._startedAt = this._now();
    await this._startAnimations();
  }

  private async _startAnimations(): Promise<void> {
    this._set({ logoIn: true });
    await sleep(TITLE_DELAY_MS);
    if (!this._shown) return;
    this._set({ titleIn: true });
    await this._initializeApp();
  }

  private async _initializeApp(): Promise<void> {
    const d = this._deps;
    d.log.i("Initializing app services");
    const t0 = this._now();
    try {
      this._setStatus(STATUS.connecting);
      await d.initServices();
      this._setStatus(STATUS.platform);
      await d.tvRecheck();
      if (this._shown) {
        this._setStatus(STATUS.playlists);
        await d.loadPlaylists();
        this._setStatus(STATUS.updates);
        Promise.resolve()
          .then(() => d.checkAutoRefreshOnStartup())
          .catch((err) => d.log.e("Start-up refresh check failed", err));
        await sleep(AFTER_REFRESH_CHECK_MS);
        this._setStatus(STATUS.preparing);
      }
      d.log.i(`App init done in ${this._now() - t0}ms`);
    } catch (err) {
      this._setStatus(STATUS.failed);
      d.log.e("App init failed", err);
    }
    const remaining = SPLASH_MIN_HOLD_MS - (this._now() - this._startedAt);
    if (remaining > 0) await sleep(remaining);
    if (this._shown) d.goHome();
  }
}
