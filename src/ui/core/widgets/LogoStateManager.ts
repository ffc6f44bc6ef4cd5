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
  logoUrl?: string | null;
  fallbackLogoUrl?: string | null;
}

export type LogoSource = { kind: "playlist" | "fallback"; url: string } | { kind: "placeholder" };

type Log = (message: string) => void;

/**
 * Process-wide memory of playlist logos that failed to load, by channel name: later views of a
 * channel with that name go straight to its looked-up logo. Working memory only.
 */
export class LogoStateManager {
  private static _instance: LogoStateManager | null = null;
  static get instance(): LogoStateManager {
    return (this._instance ??= new LogoStateManager());
  }

  private _failedM3uLogos = new Map<string, boolean>();
  private _pendingLoads: Array<() => void> = [];
  private _listeners = new Set<() => void>();
  log: Log = (m) => console.debug(m);

  isM3uLogoFailed(name: string): boolean {
    return this._failedM3uLogos.get(name) === true;
  }

  markM3uLogoFailed(name: string): void {
    this._failedM3uLogos.set(name, true);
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
    if (!this.isM3uLogoFailed(channel.name) && typeof logo === "string" && logo !== "") return { kind: "playlist", url: logo };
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
