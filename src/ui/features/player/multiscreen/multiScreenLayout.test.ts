/*
 * Checks the pure functions behind the multi-screen grid with plain channel objects, so no player
 * or engine is needed. The cases follow a layout's life: it is stored, read back into four slots,
 * and then left for the single player, which takes over a channel and its source. Arrow moves
 * between the screens are covered last.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { channelOnExit, channelToResume, layoutToSave, screenTowards, slotsToRestore } from "./multiScreenLayout";

/**
 * `n` sets how many sources the channel has, and `source` is passed on unclamped. An undefined
 * `id` makes a channel that can be matched by name alone.
 */
const ch = (id: number | undefined, name: string, n: number, source = 0) =>
  new Channel({ id, playlistId: 1, name, url: `http://x/${name}/0`, sources: Array.from({ length: n }, (_v, i) => `http://x/${name}/${i}`), currentSourceIndex: source });

describe("the multi-screen layout", () => {
  it("stores each screen's own channel and source, and nothing when no channel is remembered", () => {
    const screens = [{ channel: ch(3, "A", 3, 2) }, { channel: null }, { channel: ch(9, "B", 1) }, { channel: null }];
    expect(layoutToSave(screens, 2, true)).toEqual({ channelIds: [3, null, 9, null], sourceIndexes: [2, 0, 0, 0], activeIndex: 2 });
    expect(layoutToSave(screens, 2, false)).toBeNull();
  });

  // In the first row the missing fourth id gives an empty slot, the 5 is ignored because its slot
  // has no id, and -2 becomes 0. In the second row the id 4 lies beyond the four slots and is
  // dropped.
  it.each([
    { ids: [3, null, 9], sources: [1, 5, -2, 0], slots: [{ id: 3, sourceIndex: 1 }, null, { id: 9, sourceIndex: 0 }, null] },
    { ids: [null, null, null, null, 4], sources: [], slots: [null, null, null, null] },
    { ids: [7], sources: [Number.NaN], slots: [{ id: 7, sourceIndex: 0 }, null, null, null] },
  ])("restores the stored slots $ids", ({ ids, sources, slots }) => {
    expect(slotsToRestore(ids, sources)).toEqual(slots);
  });

  // In the clamped row, index 2 meets a record with two sources, so min(2, 1) gives 1.
  it.each([
    { from: ch(3, "A", 3, 2), all: [ch(3, "A", 3)], id: 3, source: 2, why: "the third source of the same channel" },
    { from: ch(3, "A", 3, 2), all: [ch(3, "A", 2)], id: 3, source: 1, why: "clamped to the catalogue record's sources" },
    { from: ch(undefined, "B", 2, 1), all: [ch(8, "B", 2)], id: 8, source: 1, why: "matched by name without an id" },
    { from: ch(4, "C", 2, 1), all: [], id: 4, source: 1, why: "the screen's own channel when the catalogue has none" },
  ])("resumes the single player on $why", ({ from, all, id, source }) => {
    const c = channelToResume(from, all);
    expect([c.id, c.currentSourceIndex]).toEqual([id, source]);
  });

  // Shared by the rows and the expectation, because `toBe` compares identity.
  const [a, b, c] = [ch(1, "A", 1), ch(2, "B", 1), ch(3, "C", 1)];
  it.each([
    { active: a, last: b, single: c, to: a, why: "the active screen's channel" },
    // Not the page's first channel, which may be in no screen at all.
    { active: null, last: b, single: c, to: b, why: "an empty active screen: the last one started" },
    { active: null, last: null, single: c, to: c, why: "nothing started: the single player's own" },
    { active: null, last: null, single: null, to: null, why: "nothing at all" },
  ])("leaves the grid with $why", ({ active, last, single, to }) => {
    expect(channelOnExit(active, last, single)).toBe(to);
  });

  // Screen 1 is row 0, column 1; "down" sets the row to 1, giving 1 * 2 + 1 = 3.
  it.each([
    [0, "right", 1], [0, "down", 2], [0, "left", 0], [0, "up", 0],
    [1, "left", 0], [1, "down", 3], [1, "right", 1],
    [2, "up", 0], [2, "right", 3], [2, "down", 2],
    [3, "up", 1], [3, "left", 2], [3, "right", 3], [3, "down", 3],
  ] as const)("from screen %i %s goes to screen %i", (from, dir, to) => {
    expect(screenTowards(from, dir)).toBe(to);
  });
});
