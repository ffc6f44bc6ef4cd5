// Merging while streaming: the parse worker merges duplicates as it reads and sends the unique
// entries in slices of ready-to-store rows (one flat list of column values per slice: cheap to pass
// between threads and bound as it is), plus, at the end, patches for rows that gained a source
// after they were sent.
import { firstOfKey, foldDuplicate, type ParsedEntry } from "./playlistParsing.js";

/** Column values per row, in this order: name, url, sources, logo, group, epgId, type. */
export const ROW_WIDTH = 7;

/** One slice of rows. */
export interface RowSlice {
  /** Index of its first entry among all unique entries. */
  start: number;
  count: number;
  /** ROW_WIDTH values per row, row after row. */
  values: (string | null)[];
  /** Channel-logo keys of its entries, when asked for. */
  keys?: string[];
}

/** A row to rewrite after the stream, by its index among the unique entries. */
export interface RowPatch {
  index: number;
  row: RowTuple;
}

export type RowTuple = [string, string, string, string | null, string | null, string | null, string];

export function rowOf(e: ParsedEntry): RowTuple {
  return [
    e.name,
    e.url,
    e.sources.length === 1 ? e.sources[0] : e.sources.join("|||"),
    e.logoUrl ?? null,
    e.groupName ?? null,
    e.epgId ?? null,
    e.channelType,
  ];
}

export class StreamingMerger {
  private readonly index = new Map<string, Map<string, number>>();
  private readonly entries: ParsedEntry[] = [];
  private readonly dirty = new Set<number>();
  private emitted = 0;
  private readonly byName: boolean;

  constructor(
    mergeRule: string,
    private readonly emit: (slice: RowSlice) => void,
    private readonly opts: { slice?: number; logoKey?: (name: string) => string } = {},
  ) {
    this.byName = mergeRule === "name";
  }

  add(batch: readonly ParsedEntry[]): void {
    for (const e of batch) {
      const g = this.byName ? "" : (e.groupName ?? "");
      let names = this.index.get(g);
      if (!names) this.index.set(g, (names = new Map()));
      const at = names.get(e.name);
      if (at === undefined) {
        names.set(e.name, this.entries.length);
        this.entries.push(firstOfKey(e));
        continue;
      }
      const next = foldDuplicate(this.entries[at], e);
      if (!next) continue;
      this.entries[at] = next;
      // Rows already sent are rewritten at the end; unsent ones go out as they are now.
      if (at < this.emitted) this.dirty.add(at);
    }
    if (this.entries.length - this.emitted >= (this.opts.slice ?? 2000)) this.flush();
  }

  /** Sends what is left; gives the patches, the count and the channels by type. */
  end(): { patches: RowPatch[]; total: number; groups: number; types: [string, number][] } {
    this.flush();
    const patches = [...this.dirty].sort((a, b) => a - b).map((index) => ({ index, row: rowOf(this.entries[index]) }));
    const types = new Map<string, number>();
    const groups = new Set<string>();
    for (const e of this.entries) {
      types.set(e.channelType, (types.get(e.channelType) ?? 0) + 1);
      if (e.groupName != null) groups.add(e.groupName);
    }
    return { patches, total: this.entries.length, groups: groups.size, types: [...types] };
  }

  private flush(): void {
    const start = this.emitted;
    const end = this.entries.length;
    if (end === start) return;
    const values = new Array<string | null>((end - start) * ROW_WIDTH);
    const keys = this.opts.logoKey ? new Array<string>(end - start) : undefined;
    let p = 0;
    for (let i = start; i < end; i++) {
      const e = this.entries[i];
      values[p++] = e.name;
      values[p++] = e.url;
      values[p++] = e.sources.length === 1 ? e.sources[0] : e.sources.join("|||");
      values[p++] = e.logoUrl ?? null;
      values[p++] = e.groupName ?? null;
      values[p++] = e.epgId ?? null;
      values[p++] = e.channelType;
      if (keys) keys[i - start] = this.opts.logoKey!(e.name);
    }
    this.emitted = end;
    this.emit({ start, count: end - start, values, keys });
  }
}

/**
 * A row slice as one string and the lengths of its values (-1 for null). Passing it between
 * threads is a copy of two buffers: thousands of separate strings take the receiving thread far
 * longer to rebuild, and a receiver that falls behind rebuilds its whole backlog in one go.
 */
export interface PackedRowSlice {
  start: number;
  count: number;
  text: string;
  lengths: Int32Array;
  keys?: string;
  keyLengths?: Int32Array;
}

export function packRowSlice(slice: RowSlice): PackedRowSlice {
  const [text, lengths] = packStrings(slice.values);
  const out: PackedRowSlice = { start: slice.start, count: slice.count, text, lengths };
  if (slice.keys) [out.keys, out.keyLengths] = packStrings(slice.keys);
  return out;
}

export function unpackRowSlice(p: PackedRowSlice): RowSlice {
  const out: RowSlice = { start: p.start, count: p.count, values: unpackStrings(p.text, p.lengths) };
  if (p.keys !== undefined && p.keyLengths) out.keys = unpackStrings(p.keys, p.keyLengths) as string[];
  return out;
}

function packStrings(values: readonly (string | null)[]): [string, Int32Array] {
  const lengths = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    lengths[i] = v === null ? -1 : v.length;
  }
  return [values.join(""), lengths];
}

function unpackStrings(text: string, lengths: Int32Array): (string | null)[] {
  const out = new Array<string | null>(lengths.length);
  let p = 0;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i];
    if (n < 0) out[i] = null;
    else {
      out[i] = text.slice(p, p + n);
      p += n;
    }
  }
  return out;
}
