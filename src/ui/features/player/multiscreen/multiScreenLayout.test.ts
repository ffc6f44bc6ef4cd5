import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { channelToResume, layoutToSave, slotsToRestore } from "./multiScreenLayout";

const ch = (id: number | undefined, name: string, n: number, source = 0) =>
  new Channel({ id, playlistId: 1, name, url: `http://x/${name}/0`, sources: Array.from({ length: n }, (_v, i) => `http://x/${name}/${i}`), currentSourceIndex: source });

describe("the multi-screen layout", () => {
  it("stores each screen's own channel and source, and nothing when no channel is remembered", () => {
    const screens = [{ channel: ch(3, "A", 3, 2) }, { channel: null }, { channel: ch(9, "B", 1) }, { channel: null }];
    expect(layoutToSave(screens, 2, true)).toEqual({ channelIds: [3, null, 9, null], sourceIndexes: [2, 0, 0, 0], activeIndex: 2 });
    expect(layoutToSave(screens, 2, false)).toBeNull();
  });

  it.each([
    { ids: [3, null, 9], sources: [1, 5, -2, 0], slots: [{ id: 3, sourceIndex: 1 }, null, { id: 9, sourceIndex: 0 }, null] },
    { ids: [null, null, null, null, 4], sources: [], slots: [null, null, null, null] },
    { ids: [7], sources: [Number.NaN], slots: [{ id: 7, sourceIndex: 0 }, null, null, null] },
  ])("restores the stored slots $ids", ({ ids, sources, slots }) => {
    expect(slotsToRestore(ids, sources)).toEqual(slots);
  });

  it.each([
    { from: ch(3, "A", 3, 2), all: [ch(3, "A", 3)], id: 3, source: 2, why: "the third source of the same channel" },
    { from: ch(3, "A", 3, 2), all: [ch(3, "A", 2)], id: 3, source: 1, why: "clamped to the catalogue record's sources" },
    { from: ch(undefined, "B", 2, 1), all: [ch(8, "B", 2)], id: 8, source: 1, why: "matched by name without an id" },
    { from: ch(4, "C", 2, 1), all: [], id: 4, source: 1, why: "the screen's own channel when the catalogue has none" },
  ])("resumes the single player on $why", ({ from, all, id, source }) => {
    const c = channelToResume(from, all);
    expect([c.id, c.currentSourceIndex]).toEqual([id, source]);
  });
});
