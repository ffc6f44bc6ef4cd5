import { describe, expect, it } from "vitest";
import { mergeEntries, type ParsedEntry } from "./playlistParsing.js";
import { packPatches, packRowSlice, ROW_WIDTH, rowOf, StreamingMerger, unpackPatches, unpackRowSlice, type RowSlice, type RowTuple } from "./rowStream.js";

/** Applies slices and patches like the store does, giving the final rows in order. */
function replay(entries: ParsedEntry[], rule: string, sliceSize: number, batch: number, rawBudget?: number): RowTuple[] {
  const rows: RowTuple[] = [];
  const m = new StreamingMerger(rule, (s: RowSlice) => {
    expect(s.start).toBe(rows.length);
    expect(s.values.length).toBe(s.count * ROW_WIDTH);
    for (let i = 0; i < s.count; i++) rows.push(s.values.slice(i * ROW_WIDTH, (i + 1) * ROW_WIDTH) as RowTuple);
  }, { slice: sliceSize, rawBudget });
  for (let i = 0; i < entries.length; i += batch) m.add(entries.slice(i, i + batch).map((e) => ({ ...e, sources: [...e.sources] })));
  const end = m.end();
  for (const p of end.patches) rows[p.index] = p.row;
  expect(end.total).toBe(rows.length);
  return rows;
}

describe("StreamingMerger", () => {
  it("ends with exactly the rows of a whole-list merge, for any slicing", () => {
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
    const groups = ["Sports", "News", "Update info", "🕘️ Soon", "Movies", undefined, "A group name long enough to be cut"];
    const entries: ParsedEntry[] = Array.from({ length: 3000 }, () => {
      const url = `http://h/${rnd(400)}`;
      const e: ParsedEntry = { name: `N${rnd(300)}`, url, sources: [url], groupName: groups[rnd(groups.length)], channelType: rnd(3) ? "live" : "movie" };
      // Rows rebuilt after they went out keep every column.
      if (rnd(2)) e.logoUrl = `http://l/${rnd(50)}.png`;
      if (rnd(2)) e.epgId = rnd(5) ? `e${rnd(50)}` : "";
      if (e.groupName === undefined) delete e.groupName;
      return e;
    });
    // Also group by group, as lists come: a group's entries are then held for their duplicates,
    // and a group longer than what is held goes out in part.
    const runs = [...entries].sort((a, b) => (a.groupName ?? "").localeCompare(b.groupName ?? ""));
    for (const [rule, list] of [["name", entries], ["name_group", entries], ["name_group", runs]] as const) {
      const expected = mergeEntries(list.map((e) => ({ ...e, sources: [...e.sources] })), rule).map(rowOf);
      // Sent rows kept as sent, all deflated, or some of each.
      for (const budget of [undefined, 0, 2000]) {
        for (const [slice, batch] of [[1, 1], [7, 50], [100, 1000], [5000, 3000]]) {
          expect(replay(list, rule, slice, batch, budget), `${rule} ${slice}/${batch}, budget ${budget}`).toEqual(expected);
        }
      }
      // The counts at the end are those of the merged list.
      const m = new StreamingMerger(rule, () => {}, { slice: 7 });
      m.add(list.map((e) => ({ ...e, sources: [...e.sources] })));
      const merged = mergeEntries(list.map((e) => ({ ...e, sources: [...e.sources] })), rule);
      const end = m.end();
      expect(end.groups).toBe(new Set(merged.flatMap((e) => (e.groupName === undefined ? [] : [e.groupName]))).size);
      expect(new Map(end.types)).toEqual(new Map(["live", "movie"].map((t) => [t, merged.filter((e) => e.channelType === t).length])));
    }
  });
});

describe("packed row slices", () => {
  it("come back value for value: nulls, empty strings and text beyond Latin-1 kept apart", () => {
    // A row's sources repeating its address, short repeats and a repeat after a null among them.
    const values = ["Канал 1 HD", "http://a/1/xyz", "http://a/1/xyz", null, "日本 🎬", null, "live", "", "", "x", "x", null, null, "vod"];
    const slice = { start: 7, count: 2, values, keys: ["КАНАЛ1", ""] };
    expect(unpackRowSlice(structuredClone(packRowSlice(slice)))).toEqual(slice);
    const bare = { start: 0, count: 2, values };
    expect(unpackRowSlice(structuredClone(packRowSlice(bare)))).toEqual(bare);
    const patches = [
      { index: 3, row: values.slice(0, ROW_WIDTH) as RowTuple },
      { index: 90_000, row: values.slice(ROW_WIDTH) as RowTuple },
    ];
    expect(unpackPatches(structuredClone(packPatches(patches)))).toEqual(patches);
    expect(unpackPatches(structuredClone(packPatches([])))).toEqual([]);
  });
});
