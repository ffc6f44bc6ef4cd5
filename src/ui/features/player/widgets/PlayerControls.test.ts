// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { formatDuration, formatSpeed, remainingMinutes, volumeIcon } from "./PlayerControls";

describe("overlay formatting", () => {
  it.each([
    [0, "00:00"],
    [59 * 60 + 59, "59:59"],
    [3600, "01:00:00"],
    [125 * 3600, "125:00:00"],
  ])("duration %i s → %s", (s, want) => expect(formatDuration(s)).toBe(want));

  it.each([
    [1023, "1023 B/s"],
    [1024, "1 KB/s"],
    [1536, "2 KB/s"],
    [1_048_576, "1.0 MB/s"],
  ])("speed %i → %s", (b, want) => expect(formatSpeed(b)).toBe(want));

  it.each([
    [0.7, false, "volume_up"],
    [0.3, false, "volume_down"],
    [0, false, "volume_off"],
    [0.9, true, "volume_off"],
  ])("volume %d muted=%s → %s", (v, m, want) => expect(volumeIcon(v, m)).toBe(want));

  it("minutes left are whole and never negative", () => {
    expect(remainingMinutes({ title: "", description: null, category: null, start: 0, end: 10 * 60_000 + 59_999 }, 0)).toBe(10);
    expect(remainingMinutes({ title: "", description: null, category: null, start: 0, end: 1000 }, 5000)).toBe(0);
  });
});
