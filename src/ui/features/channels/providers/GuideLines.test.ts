/*
 * Checks how guide questions are batched, remembered and forgotten, with a fetcher that records
 * its calls and a clock moved by hand. Each answer has its current programme end and its next one
 * start at 5000, so remembered titles go stale then. Since want only queues, flush is needed for
 * the batch to be sent and its answers stored.
 */
import { describe, expect, it } from "vitest";
import { GuideLines, MAX_BATCH, type GuideAnswer, type GuideQuery } from "./GuideLines";

const prog = (title: string, start: number, end: number) => ({ title, description: null, start, end, category: null });
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The clock is an object so that a later change of `now.t` is seen by the function the guide reads
 * time through.
 */
function guide(now = { t: 1000 }) {
  const calls: GuideQuery[][] = [];
  const g = new GuideLines(async (qs) => {
    calls.push(qs);
    return qs.map((q): GuideAnswer => ({ current: prog(`${q.name} now`, 0, 5000), next: prog(`${q.name} next`, 5000, 9000) }));
  }, () => now.t);
  return { g, calls, now };
}

describe("GuideLines", () => {
  it("asks once per screenful and answers the titles", async () => {
    const { g, calls, now } = guide();
    g.want([{ epgId: "a", name: "A" }, { epgId: "b", name: "B" }]);
    // Still the same task: A is already queued under its key and the query with neither id nor
    // name is skipped, so one call carries two queries.
    g.want([{ epgId: "a", name: "A" }, { epgId: null, name: null }]);
    await flush();
    expect(calls).toEqual([[{ epgId: "a", name: "A" }, { epgId: "b", name: "B" }]]);
    // The bar shows the running programme's real progress, moving with the clock.
    expect(g.titlesOf({ epgId: "b", name: "B" })).toEqual({ current: "B now", next: "B next", progress: 0.2 });
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    expect(calls).toHaveLength(1);
    // Progress is worked out on reading, 2500 / 5000 = 0.5, without another call.
    now.t = 2500;
    expect(g.titlesOf({ epgId: "b", name: "B" }).progress).toBe(0.5);
  });

  it("with the guide switched off asks nothing and shows no titles", async () => {
    const { g, calls } = guide();
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    g.setEnabled(false);
    expect(g.titlesOf({ epgId: "a", name: "A" })).toEqual({ current: null, next: null, progress: null });
    // Ignored rather than queued, so C is not asked for after the guide is switched on again.
    g.want([{ epgId: "c", name: "C" }]);
    await flush();
    expect(calls).toHaveLength(1);
    g.setEnabled(true);
    // Switching off dropped A's titles, hence a second call.
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    expect(calls).toHaveLength(2);
  });

  it("splits a large screen into calls the host accepts", async () => {
    const { g, calls } = guide();
    g.want(Array.from({ length: MAX_BATCH + 20 }, (_, i) => ({ epgId: `e${i}`, name: `N${i}` })));
    await flush();
    expect(calls.map((c) => c.length)).toEqual([MAX_BATCH, 20]);
  });

  it("asks again once a remembered programme has ended, or the guide was reloaded", async () => {
    const { g, calls, now } = guide();
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    now.t = 4999;
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    expect(calls).toHaveLength(1);
    // The end itself already counts as stale: 4999 is served from memory, 5000 is not.
    now.t = 5000;
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    expect(calls).toHaveLength(2);
    g.invalidate();
    // Titles vanish at once, before any new answer arrives.
    expect(g.titlesOf({ epgId: "a", name: "A" }).current).toBeNull();
    g.want([{ epgId: "a", name: "A" }]);
    await flush();
    expect(calls).toHaveLength(3);
  });
});
