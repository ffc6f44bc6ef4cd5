import { runningProgress, type EpgProgramJson } from "../../../../shared/models/EpgProgram";

export interface GuideQuery {
  epgId: string | null;
  name: string | null;
}
export interface GuideAnswer {
  current: EpgProgramJson | null;
  next: EpgProgramJson | null;
}
export interface GuideTitles {
  current: string | null;
  next: string | null;
  /** Elapsed share of the running programme, null when none runs. */
  progress: number | null;
}

interface Remembered {
  current: string | null;
  next: string | null;
  running: EpgProgramJson | null;
}

export type NowNextFetcher = (queries: GuideQuery[]) => Promise<GuideAnswer[]>;

/** Most channels one guide call may ask about. */
export const MAX_BATCH = 500;

const keyOf = (q: GuideQuery) => `${q.epgId ?? ""}\u0000${q.name ?? ""}`;
const NONE: GuideTitles = { current: null, next: null, progress: null };

/**
 * Current and next programme titles for the cards on screen: asked of the host in one call per
 * screenful, remembered until the guide changes or a programme ends. With the guide switched off
 * nothing is asked and every card shows its group instead.
 */
export class GuideLines {
  private _enabled = true;
  private _titles = new Map<string, Remembered>();
  /** Earliest end of a remembered current programme: after it the answers are stale. */
  private _validUntil = Number.POSITIVE_INFINITY;
  private _wanted = new Map<string, GuideQuery>();
  private _asked = new Set<string>();
  private _flushScheduled = false;
  private _gen = 0;
  private _tick = 0;
  private _listeners = new Set<() => void>();

  constructor(private readonly _fetch: NowNextFetcher, private readonly _now: () => number = Date.now) {}

  get tick(): number {
    return this._tick;
  }
  get enabled(): boolean {
    return this._enabled;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  /** The guide switch ("enable_epg"): off forgets every title and stops asking. */
  setEnabled(on: boolean): void {
    if (on === this._enabled) return;
    this._enabled = on;
    this.invalidate();
  }

  /** The guide was (re)loaded or cleared: ask again. */
  invalidate(): void {
    this._gen++;
    this._titles.clear();
    this._asked.clear();
    this._wanted.clear();
    this._validUntil = Number.POSITIVE_INFINITY;
    this._emit();
  }

  titlesOf(q: GuideQuery): GuideTitles {
    if (!this._enabled) return NONE;
    const t = this._titles.get(keyOf(q));
    return t ? { current: t.current, next: t.next, progress: runningProgress(t.running, this._now()) } : NONE;
  }

  /** Cards redraw their programme bars (the screen calls this once a minute). */
  refreshProgress(): void {
    if (this._titles.size > 0) this._emit();
  }

  /** Asks for the titles of these channels (once each), folded into one call per task. */
  want(queries: readonly GuideQuery[]): void {
    if (!this._enabled) return;
    if (this._now() >= this._validUntil) this.invalidate();
    for (const q of queries) {
      if (!q.epgId && !q.name) continue;
      const k = keyOf(q);
      if (this._asked.has(k) || this._titles.has(k)) continue;
      this._wanted.set(k, q);
    }
    if (this._wanted.size > 0 && !this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    this._flushScheduled = false;
    if (!this._enabled) return;
    const entries = [...this._wanted.entries()];
    this._wanted.clear();
    for (let i = 0; i < entries.length; i += MAX_BATCH) {
      const batch = entries.slice(i, i + MAX_BATCH);
      for (const [k] of batch) this._asked.add(k);
      const gen = this._gen;
      this._fetch(batch.map(([, q]) => q)).then(
        (answers) => {
          if (gen !== this._gen) return;
          batch.forEach(([k], j) => {
            const a = answers[j];
            const t: Remembered = { current: a?.current?.title || null, next: a?.next?.title || null, running: a?.current ?? null };
            this._titles.set(k, t);
            // The answers hold until the first of these programmes ends or the next one starts.
            if (a?.current && Number.isFinite(a.current.end)) this._validUntil = Math.min(this._validUntil, a.current.end);
            if (a?.next && Number.isFinite(a.next.start)) this._validUntil = Math.min(this._validUntil, a.next.start);
          });
          this._emit();
        },
        () => {
          // A failed call is asked again the next time these cards are drawn.
          if (gen === this._gen) for (const [k] of batch) this._asked.delete(k);
        },
      );
    }
  }

  private _emit(): void {
    this._tick++;
    for (const l of [...this._listeners]) l();
  }
}
