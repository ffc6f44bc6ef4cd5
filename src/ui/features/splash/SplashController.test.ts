/*
 * Drives SplashController through its start-up on fake timers and checks when goHome is called.
 * The dependencies from deps() succeed at once unless a test overrides them, so elapsed time comes
 * from the controller itself or from a delay the test adds. Time moves only through
 * advanceTimersByTimeAsync, which also lets pending promises settle between timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from "vitest";
import { SplashController, STATUS, type SplashDeps } from "./SplashController";

function deps(over: Partial<SplashDeps> = {}) {
  const goHome = vi.fn();
  const statuses: string[] = [];
  const d: SplashDeps = {
    legalAccepted: async () => true,
    acceptLegal: async () => true,
    initServices: async () => {},
    tvRecheck: async () => {},
    loadPlaylists: async () => {},
    checkAutoRefreshOnStartup: vi.fn(),
    goHome,
    log: { i: () => {}, e: vi.fn() },
    // Reads the faked clock, so the controller's time moves in step with the advanced timers.
    now: () => Date.now(),
    ...over,
  };
  return { d, goHome, statuses };
}

/**
 * Records the status texts in order, adding one only when it differs from the last, since a
 * notification may concern another part of the state. Call it before start(), or early texts are
 * missed.
 */
function track(c: SplashController): string[] {
  const seen: string[] = [];
  c.subscribe(() => {
    if (seen.at(-1) !== c.state.statusText) seen.push(c.state.statusText);
  });
  return seen;
}

describe("splash sequence", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a later start skips the notice and goes home after 5 s even when every step is instant", async () => {
    const { d, goHome } = deps();
    const c = new SplashController(d);
    const seen = track(c);
    // Not awaited, because the sequence depends on timers that stand still until the test advances
    // them.
    void c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.showDisclaimer).toBe(false);
    expect(c.state.legalChecked).toBe(true);
    // 4999 ms and then 1 ms pin the hold to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([STATUS.starting, STATUS.connecting, STATUS.platform, STATUS.playlists, STATUS.updates, STATUS.preparing]);
    expect(d.checkAutoRefreshOnStartup).toHaveBeenCalledTimes(1);
  });

  it("the first start waits on the notice; the 5 s hold counts from the acceptance", async () => {
    const acceptLegal = vi.fn(async () => true);
    const initServices = vi.fn(async () => {});
    const { d, goHome } = deps({ legalAccepted: async () => false, acceptLegal, initServices });
    const c = new SplashController(d);
    void c.start();
    // Far beyond the 5 s hold, which shows that waiting on the notice does not use it up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(c.state.showDisclaimer).toBe(true);
    expect(initServices).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();

    void c.acceptDisclaimer();
    await vi.advanceTimersByTimeAsync(0);
    expect(acceptLegal).toHaveBeenCalledTimes(1);
    expect(c.state.showDisclaimer).toBe(false);
    await vi.advanceTimersByTimeAsync(4990);
    expect(goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it("keeps the notice when storing the acceptance fails", async () => {
    const { d, goHome } = deps({ legalAccepted: async () => false, acceptLegal: async () => Promise.reject(new Error("disk full")) });
    const c = new SplashController(d);
    // Can be awaited: with the notice pending, start() returns without needing a timer.
    await c.start();
    await c.acceptDisclaimer();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.state.showDisclaimer).toBe(true);
    expect(c.state.acceptFailed).toBe(true);
    expect(goHome).not.toHaveBeenCalled();
  });

  it("a failing step shows the error status, skips the rest, and still goes home after the hold", async () => {
    const loadPlaylists = vi.fn(async () => {});
    const { d, goHome } = deps({ initServices: async () => Promise.reject(new Error("database cannot be opened")), loadPlaylists });
    const c = new SplashController(d);
    void c.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.statusText).toBe(STATUS.failed);
    expect(loadPlaylists).not.toHaveBeenCalled();
    expect(d.log.e).toHaveBeenCalledWith("App init failed", expect.any(Error));
    // 1000 + 4000 ms: a failure neither shortens nor extends the hold.
    await vi.advanceTimersByTimeAsync(4000);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it("a start-up longer than 5 s goes home as soon as it is done", async () => {
    const { d, goHome } = deps({ loadPlaylists: () => new Promise((r) => setTimeout(r, 8000)) });
    const c = new SplashController(d);
    void c.start();
    // The total is 9200 ms, 8000 of it for the playlists. That is past 5000, so no further hold is
    // added.
    await vi.advanceTimersByTimeAsync(600 + 8000 + 599);
    expect(goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it("does nothing more once the page is gone", async () => {
    const { d, goHome } = deps();
    const c = new SplashController(d);
    void c.start();
    await vi.advanceTimersByTimeAsync(100);
    // Disposed 100 ms in, while the sequence is still under way; the 10 s that follow would
    // otherwise cover the whole hold.
    c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(goHome).not.toHaveBeenCalled();
  });
});
