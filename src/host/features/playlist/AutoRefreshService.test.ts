/*
 * Checks the refresh schedule against a fake clock and fake timers, so hours pass without waiting.
 * The setup helper builds a service over in-memory preferences, and a test moves clock.now and
 * then calls tick to fire the timers still active. Results are read from the callback count and
 * from the stored refresh time.
 */
import { describe, expect, it } from "vitest";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { AutoRefreshService, LAST_AUTO_REFRESH_PREF } from "./AutoRefreshService.js";

const H = 3_600_000;
const quiet = { d() {}, i() {}, e() {} };

function setup(opts: { now: number; stored?: number }) {
  const prefs = PreferenceStore.inMemory(opts.stored === undefined ? {} : { [LAST_AUTO_REFRESH_PREF]: opts.stored });
  const clock = { now: opts.now };
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const svc = new AutoRefreshService({
    prefs: () => prefs,
    now: () => clock.now,
    log: quiet,
    setInterval: (fn, ms) => {
      const t = { fn, ms, cleared: false };
      timers.push(t);
      return t;
    },
    // A cleared timer stays in the list with a flag, so tests can count both the timers made and
    // those still active.
    clearInterval: (t) => void ((t as { cleared: boolean }).cleared = true),
  });
  let calls = 0;
  const callback = () => void calls++;
  const tick = () => timers.filter((t) => !t.cleared).forEach((t) => t.fn());
  return { svc, prefs, clock, timers, tick, callback, calls: () => calls };
}

describe("AutoRefreshService", () => {
  const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

  it.each([
    // [interval h, elapsed since the stored time (ms), refreshes?]
    [24, 23 * H + 59 * 60_000, false],
    [24, 24 * H, true],
    [24, 30 * H, true],
    [6, 5 * H + 59 * 60_000, false],
    [0, 0, true],
    [0, 59 * 60_000, true],
    [24, -5 * H, false], // clock set back before the stored time
  ])("interval %i h, %i ms after the last refresh: refresh %s", async (interval, elapsed, due) => {
    // The clock already stands at the stored time plus the elapsed time, so one tick decides the
    // case: 23 h 59 min counts as 23 whole hours and is not due at 24.
    const s = setup({ now: T0 + elapsed, stored: T0 });
    await s.svc.loadLastRefreshTime();
    s.svc.start(interval, s.callback);
    s.tick();
    expect(s.calls()).toBe(due ? 1 : 0);
    // A check that is not due leaves the stored time alone, also when the clock was set back.
    expect(s.prefs.getInt(LAST_AUTO_REFRESH_PREF)).toBe(due ? T0 + elapsed : T0);
  });

  it("only starts the clock at the first check of a new installation", async () => {
    const s = setup({ now: T0 });
    await s.svc.loadLastRefreshTime();
    s.svc.start(24, s.callback);
    s.svc.checkOnStartup();
    expect(s.calls()).toBe(0);
    expect(s.prefs.getInt(LAST_AUTO_REFRESH_PREF)).toBe(T0);
    // The first check stored T0, so exactly 24 hours later the interval is reached.
    s.clock.now = T0 + 24 * H;
    s.tick();
    expect(s.calls()).toBe(1);
  });

  it("does nothing before start, keeps one timer across restarts and stops cleanly", () => {
    const s = setup({ now: T0 + 48 * H, stored: T0 });
    s.svc.checkOnStartup();
    expect(s.calls()).toBe(0);
    let second = 0;
    s.svc.start(24, s.callback);
    s.svc.start(12, () => void second++);
    expect(s.timers.filter((t) => !t.cleared)).toHaveLength(1);
    // The timer period stays one hour whatever the interval; the 12 hours only matter in the
    // comparison made at each check.
    expect(s.timers[1].ms).toBe(H);
    expect(s.svc.interval).toBe(12);
    s.svc.stop();
    s.tick();
    expect(s.svc.isRunning).toBe(false);
    expect(second + s.calls()).toBe(0);
  });

  it("continues the schedule from the stored time after a restart, and records the time before the callback runs", async () => {
    const s = setup({ now: T0 + 25 * H, stored: T0 });
    await s.svc.loadLastRefreshTime();
    s.svc.start(24, () => {
      expect(s.svc.lastRefreshTime?.getTime()).toBe(T0 + 25 * H);
      // A throwing callback must not escape the check, and the time recorded before it ran must
      // stay.
      throw new Error("refresh failed");
    });
    s.svc.checkOnStartup();
    s.clock.now = T0 + 26 * H;
    // The clock is 26 h past T0 but only 1 h past the recorded attempt, so the failed refresh is
    // not repeated.
    s.tick(); // one hour later: not due again
    expect(s.prefs.getInt(LAST_AUTO_REFRESH_PREF)).toBe(T0 + 25 * H);
  });
});
