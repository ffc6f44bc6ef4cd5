import { useEffect, useState } from "react";
import { EpgProgram, type EpgProgramJson } from "../../../../shared/models/EpgProgram";

/** The running mark, the progress bars, the remaining minutes and the clock move once a minute. */
export const GUIDE_TICK_MS = 60_000;

/** The viewer's day holding `now`: from its local midnight to the next one (23 or 25 hours on a DST day). */
export function dayWindow(now: number): { from: number; to: number } {
  const d = new Date(now);
  return {
    from: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  };
}

/** "HH:mm" of an instant in the viewer's local time. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export interface ProgrammeView {
  /** "HH:mm – HH:mm" (en dash). */
  times: string;
  isNow: boolean;
  progress: number;
  remainingMinutes: number;
}

/** How a programme row shows at `now`. */
export function programmeView(p: EpgProgramJson, now: number): ProgrammeView {
  const e = EpgProgram.fromJson(p);
  return {
    times: `${hhmm(p.start)} \u2013 ${hhmm(p.end)}`,
    isNow: e.isNowAt(now),
    progress: e.progressAt(now),
    remainingMinutes: e.remainingMinutesAt(now),
  };
}

/** The time, read at mount and again on every tick (a minute apart). */
export function useGuideClock(now: () => number = Date.now): number {
  const [t, setT] = useState(now);
  useEffect(() => {
    const id = setInterval(() => setT(now()), GUIDE_TICK_MS);
    return () => clearInterval(id);
  }, [now]);
  return t;
}
