/** One guide entry as it crosses the bridge: instants in epoch milliseconds, shown in the viewer's local time. */
export interface EpgProgramJson {
  title: string;
  description: string | null;
  /** Start instant, epoch ms. */
  start: number;
  /** End instant, epoch ms. */
  end: number;
  category: string | null;
}

/**
 * One programme of the guide. Times are real instants (the guide's zone offsets already applied), so
 * any local-time display is a plain conversion. The running interval is half-open: start <= now < end.
 */
export class EpgProgram {
  constructor(
    readonly title: string,
    readonly startTime: Date,
    readonly endTime: Date,
    readonly description: string | null = null,
    readonly category: string | null = null,
  ) {}

  static fromJson(j: EpgProgramJson): EpgProgram {
    return new EpgProgram(j.title, new Date(j.start), new Date(j.end), j.description ?? null, j.category ?? null);
  }

  toJSON(): EpgProgramJson {
    return {
      title: this.title,
      description: this.description,
      start: this.startTime.getTime(),
      end: this.endTime.getTime(),
      category: this.category,
    };
  }

  /** Whether the programme is on at `now` (epoch ms; the current time when omitted). */
  isNowAt(now: number = Date.now()): boolean {
    return this.startTime.getTime() <= now && now < this.endTime.getTime();
  }

  get isNow(): boolean {
    return this.isNowAt();
  }

  /** 0 before the start, 1 from the end on, otherwise the elapsed share. */
  progressAt(now: number = Date.now()): number {
    const s = this.startTime.getTime();
    const e = this.endTime.getTime();
    if (now < s) return 0;
    if (now >= e) return 1;
    return (now - s) / (e - s);
  }

  get progress(): number {
    return this.progressAt();
  }

  /** Whole minutes left until the end, truncated; 0 once it has ended. */
  remainingMinutesAt(now: number = Date.now()): number {
    const left = this.endTime.getTime() - now;
    return left <= 0 ? 0 : Math.floor(left / 60_000);
  }

  get remainingMinutes(): number {
    return this.remainingMinutesAt();
  }
}

/**
 * The running programme's elapsed share for a card's bar, in whole percents (so a card redraws once
 * a percent, not on every frame); null when nothing runs.
 */
export function runningProgress(current: EpgProgramJson | null | undefined, now: number = Date.now()): number | null {
  if (!current || !(current.end > current.start)) return null;
  return Math.round(EpgProgram.fromJson(current).progressAt(now) * 100) / 100;
}

/** One channel of a screenful, as the page asks for its now/next. */
export interface EpgChannelQuery {
  epgId?: string | null;
  name?: string | null;
}

/** The answer for one channel; both null when the guide has nothing for it. */
export interface EpgNowNext {
  current: EpgProgramJson | null;
  next: EpgProgramJson | null;
}

/** The guide holder's state as the page mirrors it. */
export interface EpgSnapshot {
  /** "enable_epg" (absent counts as on). */
  enabled: boolean;
  /** A guide is installed. */
  loaded: boolean;
  loading: boolean;
  /** The last load's failure, for the user; null after a success or clear. */
  error: string | null;
  /** The address being loaded or last loaded, credentials masked. */
  url: string | null;
  /** Guide channels that have programmes. */
  channelCount: number;
  programCount: number;
  /** When the guide was installed, epoch ms. */
  lastLoaded: number | null;
}

/** What the page may call on the guide holder ("epg" on the bridge). */
export interface EpgRemote {
  loadEpg(url: string, opts?: { fallbackUrl?: string | null; silent?: boolean }): Promise<boolean>;
  /** A playlist's own guide address (settings' address as fallback); null when there is none. */
  loadPlaylistEpg(playlistId: number, opts?: { silent?: boolean }): Promise<boolean | null>;
  clear(): Promise<void>;
  /** Now/next of every channel on screen, in one call; answers in the order asked. */
  nowNext(channels: EpgChannelQuery[]): Promise<EpgNowNext[]>;
  /** The programmes of the viewer's day; `dayStart` (epoch ms of its local midnight) defaults to the host's. */
  todayPrograms(epgId: string | null, name: string | null, dayStart?: number): Promise<EpgProgramJson[]>;
  /** The programmes overlapping [from, to) (at most 7 days). */
  programs(epgId: string | null, name: string | null, from: number, to: number): Promise<EpgProgramJson[]>;
}
