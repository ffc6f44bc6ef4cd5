import type { ChannelJson } from "../../../../shared/models/Channel";

export interface ChannelPageAnswer {
  total: number;
  offset: number;
  channels: ChannelJson[];
}

export type PageFetcher = (group: string | null, offset: number, limit: number) => Promise<ChannelPageAnswer>;

/** Channels asked for in one call. */
export const CHUNK = 100;

/**
 * The screen's copy of the channels it shows, held as chunks of the catalogue's filtered list and
 * fetched only where the grid draws. A new group starts empty; a new catalogue version keeps the
 * old chunks on screen (marked stale) until their fresh copies arrive.
 */
export class ChannelPageCache {
  private _group: string | null = null;
  private _version = -1;
  private _chunks = new Map<number, { version: number; items: ChannelJson[]; complete: boolean }>();
  private _inFlight = new Map<number, number>();
  private _gen = 0;
  private _listeners = new Set<() => void>();
  private _tick = 0;

  constructor(private readonly _fetch: PageFetcher, private readonly _onError: (e: unknown) => void = () => undefined) {}

  get group(): string | null {
    return this._group;
  }
  /** Changes whenever what `get` answers may have changed (for useSyncExternalStore). */
  get tick(): number {
    return this._tick;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /**
   * Points the cache at the catalogue's current list. `seed` is the head of the list when the
   * snapshot carried it (no call needed for the first cards).
   */
  sync(group: string | null, version: number, seed?: readonly ChannelJson[] | null): void {
    let changed = false;
    if (group !== this._group) {
      this._group = group;
      this._chunks.clear();
      this._inFlight.clear();
      this._gen++;
      changed = true;
    }
    if (version !== this._version) {
      this._version = version;
      changed = true;
    }
    if (seed && seed.length > 0) {
      for (let start = 0; start < seed.length; start += CHUNK) {
        const items = seed.slice(start, start + CHUNK);
        const have = this._chunks.get(start / CHUNK);
        if (have && have.version === version && (have.complete || have.items.length >= items.length)) continue;
        // A short seed chunk is only the head of its chunk: the rest still comes from the host.
        this._chunks.set(start / CHUNK, { version, items: have ? reuseUnchanged(have.items, items) : items, complete: items.length === CHUNK });
        changed = true;
      }
    }
    if (changed) this._emit();
  }

  get(index: number): ChannelJson | undefined {
    return this._chunks.get(Math.floor(index / CHUNK))?.items[index % CHUNK];
  }

  /** Loads the chunks covering [first, last] that are missing or stale. */
  ensure(first: number, last: number): void {
    if (last < first) return;
    const a = Math.max(0, Math.floor(first / CHUNK));
    const b = Math.max(0, Math.floor(last / CHUNK));
    for (let k = a; k <= b; k++) {
      const have = this._chunks.get(k);
      const fresh = have && have.version === this._version && have.complete;
      if (fresh) continue;
      if (this._inFlight.get(k) === this._version) continue;
      this._load(k);
    }
  }

  private _load(k: number): void {
    const gen = this._gen;
    const version = this._version;
    const group = this._group;
    this._inFlight.set(k, version);
    this._fetch(group, k * CHUNK, CHUNK).then(
      (page) => {
        if (gen !== this._gen) return;
        if (this._inFlight.get(k) === version) this._inFlight.delete(k);
        const have = this._chunks.get(k);
        if (have && have.version > version) return;
        this._chunks.set(k, { version, items: have ? reuseUnchanged(have.items, page.channels) : page.channels, complete: true });
        this._emit();
      },
      (e) => {
        if (gen === this._gen && this._inFlight.get(k) === version) this._inFlight.delete(k);
        this._onError(e);
      },
    );
  }

  private _emit(): void {
    this._tick++;
    for (const l of [...this._listeners]) l();
  }
}

const sameChannel = (a: ChannelJson, b: ChannelJson) =>
  a.id === b.id &&
  a.url === b.url &&
  a.name === b.name &&
  a.groupName === b.groupName &&
  a.logoUrl === b.logoUrl &&
  a.fallbackLogoUrl === b.fallbackLogoUrl &&
  a.epgId === b.epgId &&
  a.channelType === b.channelType &&
  a.resumePositionSeconds === b.resumePositionSeconds &&
  a.sources.length === b.sources.length &&
  a.sources.every((s, i) => s === b.sources[i]);

/**
 * A fresh copy of a chunk that keeps the old objects where nothing changed, so the cards of a
 * window that only grew (paging) are not drawn again.
 */
export function reuseUnchanged(old: readonly ChannelJson[], fresh: ChannelJson[]): ChannelJson[] {
  return fresh.map((c, i) => (i < old.length && sameChannel(old[i], c) ? old[i] : c));
}
