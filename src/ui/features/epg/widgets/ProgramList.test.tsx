// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, render } from "@testing-library/react";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import { dayWindow, GUIDE_TICK_MS, useGuideClock } from "../providers/guideClock";
import { ProgramList, type DayFetcher } from "./ProgramList";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";

beforeAll(() => startSpatialFocus());

/**
 * Months count from zero, so 2 is March: `at(10, 10, 58, 30)` is 10 March 2026, 10:58:30 local
 * time. Local time matters because the day window runs from local midnight to local midnight.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s).getTime();
const prog = (title: string, start: number, end: number): EpgProgramJson => ({ title, description: null, start, end, category: null });

/**
 * Takes `now` from the real clock hook, so advancing the fake timers is enough to move the list. A
 * tick re-renders `Page` with the same `fetchDay`, channel values and stamp, which leaves a change
 * of day as the one reason for a second request.
 */
function Page({ fetchDay, guideOn = true }: { fetchDay: DayFetcher; guideOn?: boolean }) {
  const now = useGuideClock();
  return <ProgramList channel={{ epgId: "one.tv", name: "One" }} guideOn={guideOn} guideStamp={1} now={now} fetchDay={fetchDay} onOpenFullscreen={() => undefined} />;
}

/**
 * The title is read as plain text, so the live badge runs straight into it: "EN VIVO" and
 * "Morning" give "EN VIVOMorning".
 */
const rows = () =>
  [...document.querySelectorAll("[data-testid=epg-program]")].map((r) => ({
    title: r.querySelector(".epg-program-title")?.textContent,
    now: r.getAttribute("data-now") === "true",
    left: r.querySelector("[data-testid=epg-remaining]")?.textContent ?? null,
  }));
/**
 * The async variant also lets promises settle between timers; `tick(0)` therefore moves no time
 * but gives the fetched day a chance to arrive and render.
 */
const tick = (ms = GUIDE_TICK_MS) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // `Date` is faked together with the timers so that the clock hook and the ticks agree on the
  // time. Whatever is not listed stays real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Unmounting comes first, while the fake timer functions that the components used are still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe("programme list on the page's clock", () => {
  it("the running mark and the minutes left move with the minute tick", async () => {
    // Morning ends at 11:00, so 90 s remain and whole minutes give "1min". One tick later it is
    // 10:59:30, and the last 30 s read "0min" with the programme still marked as running.
    vi.setSystemTime(at(10, 10, 58, 30));
    const day = [prog("Morning", at(10, 10, 0), at(10, 11, 0)), prog("Noon", at(10, 11, 0), at(10, 12, 0))];
    render(<Page fetchDay={async () => day} />);
    await tick(0);
    expect(rows()).toEqual([
      { title: "EN VIVOMorning", now: true, left: "1min" },
      { title: "Noon", now: false, left: null },
    ]);
    await tick();
    expect(rows()[0]).toEqual({ title: "EN VIVOMorning", now: true, left: "0min" });
    await tick();
    // 11:00:30: the next programme is on (the half-open interval hands over at 11:00).
    expect(rows()).toEqual([
      { title: "Morning", now: false, left: null },
      { title: "EN VIVONoon", now: true, left: "59min" },
    ]);
  });

  it("at local midnight the next day's programmes are asked for and shown", async () => {
    vi.setSystemTime(at(10, 23, 59, 30));
    // Answers by the start of the requested window: the 10th gets the late show, any other day the
    // early news. The late show runs until 00:30 on the 11th, so its disappearance after midnight
    // proves that the list was replaced, not that the programme ended.
    const fetchDay = vi.fn<DayFetcher>(async (_id, _n, from) =>
      from === dayWindow(at(10, 12, 0)).from ? [prog("Late show", at(10, 23, 0), at(11, 0, 30))] : [prog("Early news", at(11, 6, 0), at(11, 7, 0))],
    );
    render(<Page fetchDay={fetchDay} />);
    await tick(0);
    expect(rows().map((r) => r.title)).toEqual(["EN VIVOLate show"]);
    await tick();
    expect(fetchDay).toHaveBeenCalledTimes(2);
    // `slice(2)` drops the channel id and name, leaving the bounds of the new window: midnight on
    // the 11th to midnight on the 12th.
    expect(fetchDay.mock.calls[1].slice(2)).toEqual([at(11, 0, 0), at(12, 0, 0)]);
    expect(rows().map((r) => r.title)).toEqual(["Early news"]);
  });

  it("with the guide switched off it asks nothing and says so", async () => {
    const fetchDay = vi.fn<DayFetcher>(async () => []);
    render(<Page fetchDay={fetchDay} guideOn={false} />);
    await tick(0);
    expect(fetchDay).not.toHaveBeenCalled();
    expect(document.querySelector("[data-testid=epg-programs-off]")?.textContent).toContain("The program guide is turned off");
  });

  it("a channel without programmes today shows the empty guide and the hint", async () => {
    render(<Page fetchDay={async () => []} />);
    await tick(0);
    // The text begins with "event_busy" because the icon's name is part of the rendered text.
    expect(document.querySelector("[data-testid=epg-programs-empty]")?.textContent).toBe("event_busyNo program guide for todayConfigure an EPG URL in Settings");
  });
});
