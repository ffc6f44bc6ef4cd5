import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";

/** Preference set once the first-run notice was accepted; never cleared. */
export const PREF_LEGAL_ACCEPTED = "legal_accepted";

/**
 * What the splash screen asks of the host: whether the first-run notice was accepted, storing
 * the acceptance, and the second stage of the services' start-up.
 */
export class StartupService {
  private _init: Promise<void> | null = null;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _initServices: () => Promise<void>,
  ) {}

  legalAccepted(): boolean {
    return this._prefs.getBool(PREF_LEGAL_ACCEPTED) === true;
  }

  /** Resolves once the acceptance is written to disk; a failed write rejects (the notice stays). */
  async acceptLegal(): Promise<boolean> {
    await this._prefs.setBool(PREF_LEGAL_ACCEPTED, true);
    await this._prefs.flush();
    return true;
  }

  /**
   * Completes the services' start-up. Several pages (or a reload) share one run; a failed run
   * is tried again by the next call.
   */
  async initServices(): Promise<void> {
    this._init ??= this._initServices().catch((err) => {
      this._init = null;
      throw err;
    });
    await this._init;
  }
}
