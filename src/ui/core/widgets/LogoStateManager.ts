/** The page server's logo endpoint: every logo comes through the host (pool, disk cache, checks). */
export const LOGO_ENDPOINT = "/logo";

/** Address of a channel logo on the page server; null for a missing or empty address. */
export function logoSrc(url: string | null | undefined): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  return `${LOGO_ENDPOINT}?u=${encodeURIComponent(url)}`;
}

/** What a logo view needs of a channel (a `Channel` or its wire form). */
export interface LogoChannel {
  name: string;
  /** The playlist the channel belongs to: failures are remembered per playlist. */
  playlistId?: number | null;
  logoUrl?: string | null;
  fallbackLogoUrl?: string | null;
}

export type LogoSource = { kind: "playlist" | "fallback"; url: string } | { kind: "placeholder" };

type Log = (message: string) => void;

/**
 * Process-wide memory of playlist logos that failed to load, by playlist and channel name: later
 * views of a channel with that name go straight to its looked-up logo, until that playlist's
 * channels are reloaded (a refresh may bring working logos). Working memory only.
 */
export class LogoStateManager {
  private static _instance: LogoStateManager | null = null;
  static get instance(): LogoStateManager {
    return (this._instance ??= new LogoStateManager());
  }

  private _failedM3uLogos = new Map<number | null, Set<string>>();
  private _pendingLoads: Array<() => void> = [];
  private _listeners = new Set<() => void>();
  log: Log = (m) => console.debug(m);

  isM3uLogoFailed(name: string, playlistId: number | null = null): boolean {
    return this._failedM3uLogos.get(playlistId)?.has(name) === true;
  }

  markM3uLogoFailed(name: string, playlistId: number | null = null): void {
    let names = this._failedM3uLogos.get(playlistId);
    if (!names) this._failedM3uLogos.set(playlistId, (names = new Set()));
    names.add(name);
  }

  /** Forgets the failures of one playlist (its channels were reloaded); its mounted views try again. */
  forgetPlaylist(playlistId: number): void {
    if (!this._failedM3uLogos.delete(playlistId)) return;
    for (const l of [...this._listeners]) l();
  }

  clearPendingLoads(): void {
    this._pendingLoads = [];
    this.log("[LogoState] pending loads cleared: 0");
  }

  get pendingLoadCount(): number {
    return this._pendingLoads.length;
  }

  /** Forgets every recorded failure; mounted views try their playlist logo again. */
  clear(): void {
    this._failedM3uLogos.clear();
    this._pendingLoads = [];
    for (const l of [...this._listeners]) l();
  }

  /** Views that must re-choose their source after `clear`. */
  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** The source order: playlist logo (unless it failed for this name), looked-up logo, placeholder. */
  chooseSource(channel: LogoChannel): LogoSource {
    const logo = channel.logoUrl;
    if (!this.isM3uLogoFailed(channel.name, channel.playlistId ?? null) && typeof logo === "string" && logo !== "") return { kind: "playlist", url: logo };
    const fb = channel.fallbackLogoUrl;
    if (typeof fb === "string" && fb !== "") return { kind: "fallback", url: fb };
    return { kind: "placeholder" };
  }
}

/** Drops queued logo loads (tab changes, sidebar navigation). */
export function clearLogoLoadingQueue(): void {
  LogoStateManager.instance.clearPendingLoads();
}

/** Forgets the failed playlist logos (after a playlist refresh). The host's disk cache stays. */
export function clearAllLogoCache(): void {
  LogoStateManager.instance.clear();
  LogoStateManager.instance.log("[LogoState] logo failures cleared");
}

/** What the watcher reads of the "playlists" snapshot. */
export interface PlaylistStamps {
  playlists?: readonly { id?: number; lastUpdated?: number | null }[];
}

/**
 * Forgets a playlist's logo failures whenever its channels were written again (its last-update
 * time moves: a refresh, an automatic refresh) or it is gone. Returns the stop function.
 */
export function forgetLogoFailuresOnReload(read: () => PlaylistStamps | undefined, subscribe: (l: () => void) => () => void): () => void {
  let seen = new Map<number, number | null>();
  const check = () => {
    const now = new Map<number, number | null>();
    for (const p of read()?.playlists ?? []) if (typeof p.id === "number") now.set(p.id, p.lastUpdated ?? null);
    for (const [id, stamp] of seen) if (!now.has(id) || now.get(id) !== stamp) LogoStateManager.instance.forgetPlaylist(id);
    seen = now;
  };
  check();
  return subscribe(check);
}
