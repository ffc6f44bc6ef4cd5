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
