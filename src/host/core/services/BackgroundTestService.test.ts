/*
 * Drives the background test service with a fake tester, so that runs end quickly and with known
 * failures. Progress is followed in two ways: through the snapshots a listener collects in `seen`,
 * and through `currentProgress`, which holds the state at the moment of reading. The cases cover a
 * full run, a second start, a stop with restart, an empty list and the coming and going of
 * listeners.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import type { BackgroundTestProgress, ChannelTestResult } from "../../../shared/models/ChannelTestResult.js";
import { BackgroundTestService } from "./BackgroundTestService.js";
import { ChannelTestService } from "./ChannelTestService.js";

/** A tester whose channels answer after a delay; ids in `failing` do not work. */
class FakeTester extends ChannelTestService {
  constructor(
    private failing: Set<number>,
    private delayMs = 5,
  ) {
    super();
  }
  /**
   * Only the single-channel check is replaced; the inherited `testChannels` still walks the list
   * and reports progress, so that part is tested for real.
   */
  override async testChannel(channel: Channel): Promise<ChannelTestResult> {
    await new Promise((r) => setTimeout(r, this.delayMs));
    return this.failing.has(channel.id!)
      ? { channel, isWorking: false, responseTime: 1, error: "HTTP 500" }
      : { channel, isWorking: true, responseTime: 1 };
  }
}

/**
 * Ids and names count from 1, so channel 3 is "c3" and sits at index 2.
 */
const channels = (n: number) =>
  Array.from({ length: n }, (_, i) => new Channel({ id: i + 1, playlistId: 1, name: `c${i + 1}`, url: "x" }));

function setup(failing: number[] = [], delayMs = 5) {
  const svc = new BackgroundTestService({ tester: new FakeTester(new Set(failing), delayMs) });
  const seen: BackgroundTestProgress[] = [];
  const listener = (p: BackgroundTestProgress) => seen.push(p);
  // Added before any start, so `seen` also holds the first "running" snapshot.
  svc.addListener(listener);
  return { svc, seen, listener };
}

describe("BackgroundTestService", () => {
  it("runs to completed with the counts, and collects failed ids in list order", async () => {
    const { svc, seen } = setup([7, 3]);
    const done = svc.startTest(channels(10));
    // `startTest` notifies before it returns its promise, so the snapshot with zero tested is
    // there without waiting.
    expect(seen[0]).toMatchObject({ status: "running", total: 10, tested: 0 });
    await done;
    expect(svc.currentProgress).toMatchObject({
      status: "completed",
      total: 10,
      tested: 10,
      working: 8,
      failed: 2,
      currentChannelName: "c10",
    });
    // The failing ids were given as 7, 3 but come back as 3, 7: the order follows the results, not
    // the set.
    expect(svc.getUnavailableChannelIds()).toEqual([3, 7]);
    // The report that reaches 10 of 10 already says "completed"; listeners do not see a full count
    // that is still running.
    expect(seen.find((p) => p.tested === 10)?.status).toBe("completed");
    svc.clearResults();
    expect(svc.getUnavailableChannelIds()).toEqual([]);
    expect(svc.currentProgress).toMatchObject({ status: "idle", total: 0, tested: 0 });
  });

  it("ignores a start while running; the first run goes on", async () => {
    const { svc } = setup();
    const first = svc.startTest(channels(6));
    // Resolves at once without waiting for the first run, and leaves its total at 6 instead of 2.
    await svc.startTest(channels(2));
    expect(svc.total).toBe(6);
    await first;
    expect(svc.currentProgress).toMatchObject({ status: "completed", tested: 6 });
  });

  it("stop keeps the counts reached, then a new start begins from zero", async () => {
    // The longer delay leaves time to stop between the fifth result and the following ones.
    const { svc, seen } = setup([], 20);
    const run = svc.startTest(channels(15));
    await new Promise<void>((resolve) => {
      svc.addListener((p) => {
        if (p.tested === 5 && p.status === "running") resolve();
      });
    });
    svc.stopTest();
    await run;
    // Checks already under way may still finish after the stop. Waiting 80 ms, four times the
    // delay, shows that their results no longer change the counts or the status.
    await new Promise((r) => setTimeout(r, 80));
    expect(svc.currentProgress).toMatchObject({ status: "cancelled", tested: 5, total: 15 });
    expect(seen.at(-1)?.status).toBe("cancelled");
    const again = svc.startTest(channels(2));
    // Read before awaiting, this shows the reset: the 5 of the cancelled run is gone and the total
    // is 2.
    expect(svc.currentProgress).toMatchObject({ status: "running", tested: 0, total: 2 });
    await again;
    expect(svc.currentProgress).toMatchObject({ status: "completed", tested: 2 });
  });

  it("an empty list goes from running straight to completed", async () => {
    const { svc, seen } = setup();
    await svc.startTest([]);
    // With no channel there is no progress report, so "completed" comes from the step that closes
    // the run.
    expect(seen.map((p) => p.status)).toEqual(["running", "completed"]);
  });

  it("a removed listener hears nothing more; a late one reads the final state", async () => {
    const { svc, seen, listener } = setup();
    svc.removeListener(listener);
    await svc.startTest(channels(3));
    expect(seen).toEqual([]);
    const late: BackgroundTestProgress[] = [];
    svc.addListener((p) => late.push(p));
    // Adding a listener does not replay the last state, which is why a late view has to read
    // `currentProgress` itself.
    expect(late).toEqual([]);
    expect(svc.currentProgress).toMatchObject({ status: "completed", tested: 3 });
  });
});
