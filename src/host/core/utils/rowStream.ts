// Merging while streaming: the parse worker merges duplicates as it reads and sends the unique
// entries in slices of ready-to-store rows (one flat list of column values per slice: cheap to pass
// between threads and bound as it is), plus, at the end, patches for rows that gained a source
// after they were sent.
import { deflateRawSync, inflateRawSync } from "node:zlib";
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

/**
 * The patches of a parse, packed like a row slice (one text and its value lengths) with their row
 * indexes: a list's late duplicates can be tens of thousands of rows, and as separate strings the
 * host would take them in as one long stall.
 */
export interface PackedPatches {
  indexes: Int32Array;
  rows: PackedRowSlice;
}

export function packPatches(patches: readonly RowPatch[]): PackedPatches {
  const values: (string | null)[] = [];
  for (const p of patches) for (const v of p.row) values.push(v);
  return { indexes: Int32Array.from(patches, (p) => p.index), rows: packRowSlice({ start: 0, count: patches.length, values }) };
}

export function unpackPatches(p: PackedPatches): RowPatch[] {
  const values = unpackRowSlice(p.rows).values;
  return Array.from(p.indexes, (index, i) => ({ index, row: values.slice(i * ROW_WIDTH, (i + 1) * ROW_WIDTH) as RowTuple }));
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

/**
 * Rows already sent: read again only for a duplicate that comes after its row went out. The most
 * recent ones stay as sent (where such duplicates mostly land, and deflating every slice was a
 * fifth of the parse); past RAW_BUDGET bytes the oldest are deflated, as held whole they
 * would be the largest thing in the worker (a 500,000-entry list is some 100 MB of row text).
 */
interface SentSlice {
  start: number;
  count: number;
  /** As sent, while within the budget. */
  text?: string;
  lengths?: Int32Array;
  /** Else the packed text and then the value lengths (as bytes), deflated. */
  zipped?: Buffer;
  /** Length of the packed text in UTF-8 bytes, where the lengths begin. */
  textBytes?: number;
}

/** Slices' worth of one group's entries held back for its duplicates. */
const HOLD = 8;

/** Bytes of sent row text kept as sent (about 100,000 rows of a typical list). */
const RAW_BUDGET = 24_000_000;

/** What a text takes in memory: a byte a character, two once one is beyond Latin-1. */
const textBytes = (t: string) => (/[^\u0000-\u00ff]/.test(t) ? 2 * t.length : t.length);

/** A sent slice inflated again: its text, value lengths and where each row's values begin. */
interface OpenSlice {
  start: number;
  text: string;
  lengths: Int32Array;
  rowAt: Int32Array;
}

export class StreamingMerger {
  private readonly index = new Map<string, Map<string, number>>();
  /** Entries not sent yet; the first is entry number `emitted`. */
  private pending: ParsedEntry[] = [];
  private readonly sent: SentSlice[] = [];
  /** Bytes of the sent slices kept as sent, and the oldest of them. */
  private rawBytes = 0;
  private rawFrom = 0;
  /** The sent slice last inflated (duplicates of one row tend to come together). */
  private open: OpenSlice | null = null;
  /**
   * Duplicates of rows already sent, by row, folded into them at the end (row by row, so each sent
   * slice is inflated once); each kept packed (packEntry), a copy that holds nothing of the parsed text.
   */
  private readonly late = new Map<number, string[]>();
  /** Rows by type and by group among the rows as they now stand. */
  private readonly types = new Map<string, number>();
  private readonly groups = new Map<string, number>();
  private emitted = 0;
  private readonly byName: boolean;
  /**
   * Lists come group by group: the entries of the group being read are held (up to HOLD) until
   * the next group begins, so that their duplicates fold in before they go out instead of
   * patching rows already sent. `runStart`: where that group begins among the pending entries.
   */
  private runStart = 0;
  private lastGroup: string | undefined = undefined;

  constructor(
    mergeRule: string,
    private readonly emit: (slice: RowSlice, packed: PackedRowSlice) => void,
    private readonly opts: { slice?: number; logoKey?: (name: string) => string; rawBudget?: number } = {},
  ) {
    this.byName = mergeRule === "name";
  }

  add(batch: readonly ParsedEntry[]): void {
    for (const e of batch) {
      if (e.groupName !== this.lastGroup) {
        this.lastGroup = e.groupName;
        this.runStart = this.pending.length;
      }
      const g = this.byName ? "" : (e.groupName ?? "");
      let names = this.index.get(g);
      // A copy of the group: the parsed one may be a piece of a large text, kept alive by the key.
      if (!names) this.index.set(copyString(g), (names = new Map()));
      const at = names.get(e.name);
      if (at === undefined) {
        names.set(e.name, this.emitted + this.pending.length);
        this.pending.push(firstOfKey(e));
        continue;
      }
      if (at >= this.emitted) {
        // Not sent yet: it goes out as it is now.
        const next = foldDuplicate(this.pending[at - this.emitted], e);
        if (next) this.pending[at - this.emitted] = next;
        continue;
      }
      const list = this.late.get(at);
      if (list) list.push(packEntry(e));
      else this.late.set(at, [packEntry(e)]);
    }
    const slice = this.opts.slice ?? 2000;
    // Under the "name" rule a duplicate may come from any group: nothing is held.
    if (this.byName) {
      if (this.pending.length >= slice) this.send(this.pending.length);
    } else if (this.runStart >= slice) this.send(this.runStart);
    else if (this.pending.length >= slice * HOLD) this.send(this.pending.length);
  }

  /** Sends the first `n` pending entries, a slice at a time. */
  private send(n: number): void {
    const slice = this.opts.slice ?? 2000;
    for (let left = n; left > 0; left -= slice) this.flush(Math.min(left, slice));
  }

  /** Sends what is left; gives the patches, the count and the channels by type. */
  end(): { patches: RowPatch[]; total: number; groups: number; types: [string, number][] } {
    this.send(this.pending.length);
    const patches: RowPatch[] = [];
    for (const index of [...this.late.keys()].sort((a, b) => a - b)) {
      const sent = this.sentEntry(index);
      let stored = sent;
      let changed = false;
      for (const dup of this.late.get(index)!) {
        const next = foldDuplicate(stored, unpackEntry(dup));
        if (next) {
          stored = next;
          changed = true;
        }
      }
      if (!changed) continue;
      // The row as sent no longer counts, the row as it now stands does.
      this.count(sent, -1);
      this.count(stored, 1);
      patches.push({ index, row: rowOf(stored) });
    }
    this.late.clear();
    this.open = null;
    let groups = 0;
    for (const n of this.groups.values()) if (n > 0) groups++;
    return { patches, total: this.emitted, groups, types: [...this.types].filter(([, n]) => n > 0) };
  }

  private count(e: ParsedEntry, by: 1 | -1): void {
    this.types.set(e.channelType, (this.types.get(e.channelType) ?? 0) + by);
    const g = e.groupName;
    if (g !== undefined) this.groups.set(g, (this.groups.get(g) ?? 0) + by);
  }

  /** A sent row as an entry again (for a duplicate that arrives after it went out). */
  private sentEntry(index: number): ParsedEntry {
    let lo = 0;
    let hi = this.sent.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.sent[mid].start <= index) lo = mid;
      else hi = mid - 1;
    }
    const s = this.openSlice(this.sent[lo]);
    const r = index - s.start;
    const e: ParsedEntry = { name: valueOf(s, r, 0)!, url: valueOf(s, r, 1)!, sources: valueOf(s, r, 2)!.split("|||"), channelType: valueOf(s, r, 6)! };
    const logo = valueOf(s, r, 3);
    const group = valueOf(s, r, 4);
    const epg = valueOf(s, r, 5);
    if (logo !== null) e.logoUrl = logo;
    if (group !== null) e.groupName = group;
    if (epg !== null) e.epgId = epg;
    return e;
  }

  private openSlice(s: SentSlice): OpenSlice {
    if (this.open?.start === s.start) return this.open;
    if (s.text !== undefined) {
      this.open = { start: s.start, text: s.text, lengths: s.lengths!, rowAt: rowStarts(s.lengths!, s.count) };
      return this.open;
    }
    const raw = inflateRawSync(s.zipped!);
    const lengths = new Int32Array(s.count * ROW_WIDTH);
    new Uint8Array(lengths.buffer).set(raw.subarray(s.textBytes));
    this.open = { start: s.start, text: raw.toString("utf8", 0, s.textBytes), lengths, rowAt: rowStarts(lengths, s.count) };
    return this.open;
  }

  /** Keeps the slice as sent; past the budget, the oldest kept ones are deflated. */
  private keep(start: number, count: number, packed: PackedRowSlice): void {
    this.sent.push({ start, count, text: packed.text, lengths: packed.lengths });
    this.rawBytes += textBytes(packed.text);
    while (this.rawBytes > (this.opts.rawBudget ?? RAW_BUDGET) && this.rawFrom < this.sent.length) {
      const s = this.sent[this.rawFrom++];
      const text = Buffer.from(s.text!, "utf8");
      const lengths = new Uint8Array(s.lengths!.buffer, s.lengths!.byteOffset, s.lengths!.byteLength);
      s.zipped = deflateRawSync(Buffer.concat([text, lengths]), { level: 1 });
      s.textBytes = text.length;
      this.rawBytes -= textBytes(s.text!);
      s.text = undefined;
      s.lengths = undefined;
    }
  }

  /** Sends the first `n` pending entries. */
  private flush(n: number): void {
    const start = this.emitted;
    if (n === 0) return;
    const values = new Array<string | null>(n * ROW_WIDTH);
    const keys = this.opts.logoKey ? new Array<string>(n) : undefined;
    const names = new Array<string>(n);
    let p = 0;
    for (let i = 0; i < n; i++) {
      const e = this.pending[i];
      names[i] = e.name;
      values[p++] = e.name;
      values[p++] = e.url;
      values[p++] = e.sources.length === 1 ? e.sources[0] : e.sources.join("|||");
      values[p++] = e.logoUrl ?? null;
      values[p++] = e.groupName ?? null;
      values[p++] = e.epgId ?? null;
      values[p++] = e.channelType;
      if (keys) keys[i] = this.opts.logoKey!(e.name);
      this.count(e, 1);
    }
    const slice: RowSlice = { start, count: n, values, keys };
    const packed = packRowSlice(slice);
    this.keep(start, n, packed);
    // The index keys of these rows now point into one text of their names, and the parsed text can go.
    const joined = names.join("");
    let at = 0;
    for (let i = 0; i < n; i++) {
      const e = this.pending[i];
      const len = e.name.length;
      const list = this.index.get(this.byName ? "" : (e.groupName ?? ""));
      if (list?.get(e.name) === start + i) {
        list.delete(e.name);
        list.set(joined.slice(at, at + len), start + i);
      }
      at += len;
    }
    this.pending = n === this.pending.length ? [] : this.pending.slice(n);
    this.runStart = Math.max(0, this.runStart - n);
    this.emitted = start + n;
    this.emit(slice, packed);
  }
}

// An entry as one string: the lengths of its values (-1: absent), ";", then the values one after
// the other (the sources last). Joined, it is a copy of its own.
const ENTRY_KEYS = ["name", "url", "logoUrl", "groupName", "epgId", "channelType", "logoKey", "fallbackLogoUrl"] as const;

function packEntry(e: ParsedEntry): string {
  const values: (string | undefined)[] = ENTRY_KEYS.map((k) => e[k]);
  for (const s of e.sources) values.push(s);
  return values.map((v) => (v === undefined ? -1 : v.length)).join(",") + ";" + values.join("");
}

function unpackEntry(p: string): ParsedEntry {
  const head = p.indexOf(";");
  const lengths = p.slice(0, head).split(",").map(Number);
  const e: Record<string, unknown> = {};
  const sources: string[] = [];
  let at = head + 1;
  lengths.forEach((n, i) => {
    if (n < 0) return;
    const v = p.slice(at, at + n);
    at += n;
    if (i < ENTRY_KEYS.length) e[ENTRY_KEYS[i]] = v;
    else sources.push(v);
  });
  e.sources = sources;
  return e as unknown as ParsedEntry;
}

/** Where each row's values begin in a slice's packed text. */
function rowStarts(lengths: Int32Array, count: number): Int32Array {
  const out = new Int32Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    out[i] = at;
    for (let c = 0; c < ROW_WIDTH; c++) at += Math.max(0, lengths[i * ROW_WIDTH + c]);
  }
  return out;
}

/** Value `c` of row `r` of a sent slice. */
function valueOf(s: OpenSlice, r: number, c: number): string | null {
  const b = r * ROW_WIDTH;
  const n = s.lengths[b + c];
  if (n === -2) return valueOf(s, r, c - 1);
  if (n === -1) return null;
  let at = s.rowAt[r];
  for (let i = 0; i < c; i++) at += Math.max(0, s.lengths[b + i]);
  return s.text.slice(at, at + n);
}

/** A string that shares no memory with the one it was cut from. */
function copyString(s: string): string {
  return s.length < 13 ? s : (JSON.parse(JSON.stringify(s)) as string);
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

// Lengths: -1 for null, -2 for a repeat of the value before (a row's sources are mostly its one
// address): the text is then a third shorter to join, pass and read back.
function packStrings(values: readonly (string | null)[]): [string, Int32Array] {
  const lengths = new Int32Array(values.length);
  const parts = new Array<string | null>(values.length);
  let prev: string | null = null;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === null) lengths[i] = -1;
    else if (v === prev && v.length > 8) lengths[i] = -2;
    else {
      lengths[i] = v.length;
      parts[i] = v;
    }
    prev = v;
  }
  return [parts.join(""), lengths];
}

function unpackStrings(text: string, lengths: Int32Array): (string | null)[] {
  const out = new Array<string | null>(lengths.length);
  let p = 0;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i];
    if (n === -1) out[i] = null;
    else if (n === -2) out[i] = out[i - 1];
    else {
      out[i] = text.slice(p, p + n);
      p += n;
    }
  }
  return out;
}
