import { EpgProgram } from "../../../shared/models/EpgProgram.js";
import { normalizeEpgName } from "./normalizeEpgName.js";

/** Marks an absent description or category. */
export const NO_TEXT = 0xffffffff;

/**
 * A parsed guide in columns: a few typed arrays and large strings cross from the worker in one cheap
 * copy, and programmes become objects only when a lookup asks for them.
 */
export interface GuideTables {
  /** Guide channel ids that have programmes, in first-seen order. */
  channelIds: string[];
  /** Programmes of channel c are the indices channelStart[c] .. channelStart[c+1]-1, ascending by start. */
  channelStart: Uint32Array;
  starts: Float64Array;
  ends: Float64Array;
  /** Texts live in a few large strings; each programme has three refs (title, description, category). */
  textChunks: string[];
  textChunk: Uint16Array;
  textPos: Uint32Array;
  /** Length of each text, NO_TEXT when absent. */
  textLen: Uint32Array;
  /** Display name by guide channel id (the first display name). */
  channelNames: Map<string, string>;
  /** Match key of every display name and id → guide channel id. */
  nameIndex: Map<string, string>;
  /** Zone names of times that were read as UTC because they are unknown (for the log). */
  unknownZones?: string[];
}

export function emptyGuideTables(): GuideTables {
  return {
    channelIds: [],
    channelStart: new Uint32Array(1),
    starts: new Float64Array(0),
    ends: new Float64Array(0),
    textChunks: [],
    textChunk: new Uint16Array(0),
    textPos: new Uint32Array(0),
    textLen: new Uint32Array(0),
    channelNames: new Map(),
    nameIndex: new Map(),
  };
}

/** The buffers worth transferring rather than copying. */
export function transferablesOf(t: GuideTables): ArrayBuffer[] {
  return [t.channelStart, t.starts, t.ends, t.textChunk, t.textPos, t.textLen].map((a) => a.buffer as ArrayBuffer);
}

function textAt(t: GuideTables, ref: number): string | null {
  const len = t.textLen[ref]!;
  if (len === NO_TEXT) return null;
  if (len === 0) return "";
  const pos = t.textPos[ref]!;
  return t.textChunks[t.textChunk[ref]!]!.slice(pos, pos + len);
}

export function programAt(t: GuideTables, i: number): EpgProgram {
  return new EpgProgram(
    textAt(t, i * 3) ?? "",
    new Date(t.starts[i]!),
    new Date(t.ends[i]!),
    textAt(t, i * 3 + 1),
    textAt(t, i * 3 + 2),
  );
}

const CHUNK_CHARS = 1024 * 1024;

/** One part of a guide parsed on its own (unsorted), as it crosses between threads. */
export interface RawGuidePart {
  count: number;
  start: Float64Array;
  end: Float64Array;
  chan: Uint32Array;
  tChunk: Uint16Array;
  tPos: Uint32Array;
  tLen: Uint32Array;
  chunks: string[];
  /** Local channel index → guide channel id. */
  channelIds: string[];
  /** Channel elements in document order: id and display names. */
  channels: [string, string[]][];
  unknownZones: string[];
}

export function rawTransferables(r: RawGuidePart): ArrayBuffer[] {
  return [r.start, r.end, r.chan, r.tChunk, r.tPos, r.tLen].map((a) => a.buffer as ArrayBuffer);
}

/**
 * Collects programmes while the document streams by, then sorts them per channel. Texts are copied
 * into joined chunks as they come, so nothing keeps a slice of the downloaded text alive.
 */
export class GuideTablesBuilder {
  private _count = 0;
  private _cap = 1024;
  private _start = new Float64Array(this._cap);
  private _end = new Float64Array(this._cap);
  private _chan = new Uint32Array(this._cap);
  private _tChunk = new Uint16Array(this._cap * 3);
  private _tPos = new Uint32Array(this._cap * 3);
  private _tLen = new Uint32Array(this._cap * 3);
  private _chunks: string[] = [];
  private _parts: string[] = [];
  private _partsLen = 0;
  private _channelIds: string[] = [];
  private _channelIndex = new Map<string, number>();
  readonly channelNames = new Map<string, string>();
  readonly nameIndex = new Map<string, string>();
  private _channels: [string, string[]][] = [];
  private _unknownZones = new Set<string>();

  noteUnknownZone(name: string): void {
    if (this._unknownZones.size < 20) this._unknownZones.add(name);
  }

  /** A channel element: its first name and its id replace earlier entries (later channels win); further names only fill gaps. */
  addChannel(id: string, names: string[]): void {
    this._channels.push([id, names]);
    this.channelNames.set(id, names[0]!);
    setKey(this.nameIndex, normalizeEpgName(names[0]!), id, true);
    for (let i = 1; i < names.length; i++) setKey(this.nameIndex, normalizeEpgName(names[i]!), id, false);
    setKey(this.nameIndex, normalizeEpgName(id), id, true);
  }

  exportRaw(): RawGuidePart {
    this._flushChunk();
    const n = this._count;
    return {
      count: n,
      start: this._start.slice(0, n),
      end: this._end.slice(0, n),
      chan: this._chan.slice(0, n),
      tChunk: this._tChunk.slice(0, n * 3),
      tPos: this._tPos.slice(0, n * 3),
      tLen: this._tLen.slice(0, n * 3),
      chunks: this._chunks,
      channelIds: this._channelIds,
      channels: this._channels,
      unknownZones: [...this._unknownZones],
    };
  }

  /** Appends a part parsed elsewhere, as if its text had followed the text read so far. */
  importRaw(r: RawGuidePart): void {
    for (const [id, names] of r.channels) this.addChannel(id, names);
    for (const z of r.unknownZones) this.noteUnknownZone(z);
    this._flushChunk();
    const chunkBase = this._chunks.length;
    for (const c of r.chunks) this._chunks.push(c);
    const map = r.channelIds.map((id) => this._channelOf(id));
    while (this._cap < this._count + r.count) this._grow();
    const at = this._count;
    this._start.set(r.start, at);
    this._end.set(r.end, at);
    for (let i = 0; i < r.count; i++) this._chan[at + i] = map[r.chan[i]!]!;
    for (let k = 0; k < r.count * 3; k++) this._tChunk[at * 3 + k] = r.tChunk[k]! + chunkBase;
    this._tPos.set(r.tPos, at * 3);
    this._tLen.set(r.tLen, at * 3);
    this._count += r.count;
  }

  private _channelOf(channel: string): number {
    let c = this._channelIndex.get(channel);
    if (c === undefined) {
      c = this._channelIds.length;
      const id = flatCopy(channel);
      this._channelIds.push(id);
      this._channelIndex.set(id, c);
    }
    return c;
  }

  get programCount(): number {
    return this._count;
  }

  /**
   * `end` may be NaN: the programme then ends where the next one of its channel starts, and the
   * last one of its channel at the end of its (local) day.
   */
  addProgram(channel: string, start: number, end: number, title: string, desc: string | null, category: string | null): void {
    if (this._count === this._cap) this._grow();
    const i = this._count++;
    this._chan[i] = this._channelOf(channel);
    this._start[i] = start;
    this._end[i] = end;
    this._text(i * 3, title);
    this._text(i * 3 + 1, desc);
    this._text(i * 3 + 2, category);
  }

  build(): GuideTables {
    this._flushChunk();
    const n = this._count;
    const channels = this._channelIds.length;
    // Counting sort by channel, keeping document order, then a stable sort by start inside each channel.
    const channelStart = new Uint32Array(channels + 1);
    for (let i = 0; i < n; i++) channelStart[this._chan[i]! + 1]!++;
    for (let c = 0; c < channels; c++) channelStart[c + 1]! += channelStart[c]!;
    const fill = channelStart.slice(0, channels);
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[fill[this._chan[i]!]!++] = i;
    let starts = this._start;
    for (let c = 0; c < channels; c++) {
      const a = channelStart[c]!;
      const b = channelStart[c + 1]!;
      if (b - a < 2) continue;
      let sorted = true;
      for (let k = a + 1; k < b; k++) {
        if (starts[order[k]!]! < starts[order[k - 1]!]!) {
          sorted = false;
          break;
        }
      }
      if (!sorted) {
        const part = Array.from(order.subarray(a, b)).sort((x, y) => starts[x]! - starts[y]!);
        order.set(part, a);
      }
    }
    // The final order; an open-ended programme runs to the next start, the last one to the end of its day.
    const sel = new Uint32Array(n);
    let outEnd = new Float64Array(n);
    const finalStart = new Uint32Array(channels + 1);
    const keptIds: string[] = [];
    let w = 0;
    for (let c = 0; c < channels; c++) {
      const a = channelStart[c]!;
      const b = channelStart[c + 1]!;
      const first = w;
      for (let k = a; k < b; k++) {
        const i = order[k]!;
        if (this._repeatsKept(i, sel, first, w)) continue;
        let end = this._end[i]!;
        if (Number.isNaN(end)) end = k + 1 < b ? starts[order[k + 1]!]! : endOfDay(starts[i]!);
        sel[w] = i;
        outEnd[w] = end;
        w++;
      }
      if (w > first) {
        finalStart[keptIds.length] = first;
        keptIds.push(this._channelIds[c]!);
      }
    }
    finalStart[keptIds.length] = w;
    if (w < n) outEnd = outEnd.slice(0, w);
    // One column at a time, each source column let go once copied: a huge guide never has two full sets.
    this._end = this._start = new Float64Array(0);
    this._chan = new Uint32Array(0);
    const outStart = new Float64Array(w);
    for (let k = 0; k < w; k++) outStart[k] = starts[sel[k]!]!;
    starts = this._start;
    const pick3 = <T extends Uint16Array | Uint32Array>(src: T, out: T): T => {
      for (let k = 0; k < w; k++) {
        const i = sel[k]! * 3;
        out[k * 3] = src[i]!;
        out[k * 3 + 1] = src[i + 1]!;
        out[k * 3 + 2] = src[i + 2]!;
      }
      return out;
    };
    const outChunk = pick3(this._tChunk, new Uint16Array(w * 3));
    this._tChunk = new Uint16Array(0);
    const outPos = pick3(this._tPos, new Uint32Array(w * 3));
    this._tPos = new Uint32Array(0);
    const outLen = pick3(this._tLen, new Uint32Array(w * 3));
    this._tLen = new Uint32Array(0);
    this._count = 0;
    this._cap = 0;
    return {
      channelIds: keptIds,
      channelStart: finalStart.slice(0, keptIds.length + 1),
      starts: outStart,
      ends: outEnd,
      textChunks: this._chunks,
      textChunk: outChunk,
      textPos: outPos,
      textLen: outLen,
      channelNames: this.channelNames,
      nameIndex: this.nameIndex,
      unknownZones: [...this._unknownZones],
    };
  }

  /** Whether programme `i` repeats one already kept for its channel: same start, stop and title (real guides list some twice). */
  private _repeatsKept(i: number, sel: Uint32Array, first: number, w: number): boolean {
    const start = this._start[i]!;
    const end = this._end[i]!;
    for (let k = w - 1; k >= first; k--) {
      const j = sel[k]!;
      if (this._start[j] !== start) return false;
      if (Object.is(this._end[j], end) && this._textAt(j * 3) === this._textAt(i * 3)) return true;
    }
    return false;
  }

  private _textAt(ref: number): string | null {
    const len = this._tLen[ref]!;
    if (len === NO_TEXT) return null;
    return len === 0 ? "" : this._chunks[this._tChunk[ref]!]!.substr(this._tPos[ref]!, len);
  }

  private _text(ref: number, s: string | null): void {
    if (s === null) {
      this._tLen[ref] = NO_TEXT;
      return;
    }
    if (this._partsLen + s.length > CHUNK_CHARS && this._partsLen > 0) this._flushChunk();
    this._tChunk[ref] = this._chunks.length;
    this._tPos[ref] = this._partsLen;
    this._tLen[ref] = s.length;
    if (s.length > 0) {
      this._parts.push(s);
      this._partsLen += s.length;
    }
  }

  private _flushChunk(): void {
    if (this._partsLen === 0 && this._parts.length === 0) return;
    this._chunks.push(this._parts.join(""));
    this._parts = [];
    this._partsLen = 0;
  }

  private _grow(): void {
    const cap = Math.max(1024, Math.ceil(this._cap * 1.5));
    const f64 = (a: Float64Array) => {
      const b = new Float64Array(cap);
      b.set(a);
      return b;
    };
    const u32 = (a: Uint32Array, k: number) => {
      const b = new Uint32Array(cap * k);
      b.set(a);
      return b;
    };
    this._start = f64(this._start);
    this._end = f64(this._end);
    this._chan = u32(this._chan, 1);
    const c = new Uint16Array(cap * 3);
    c.set(this._tChunk);
    this._tChunk = c;
    this._tPos = u32(this._tPos, 3);
    this._tLen = u32(this._tLen, 3);
    this._cap = cap;
  }
}

/** Local midnight after `t`. */
function endOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

function setKey(index: Map<string, string>, key: string, id: string, replace: boolean): void {
  // A name that is only a tag ("HD") has no key and must not match every other such name.
  if (key === "") return;
  if (replace || !index.has(key)) index.set(key, id);
}

/** A copy that does not share memory with the (much larger) text it was cut from. */
export function flatCopy(s: string): string {
  return s.length > 12 ? JSON.parse(JSON.stringify(s)) : s;
}
