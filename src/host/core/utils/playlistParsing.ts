// Pure, allocation-light building blocks shared by the M3U and TXT parsers and their worker.
// Nothing here touches Node or the database, so the same code runs on the main thread and in
// the parse worker.

import { Channel } from "../../../shared/models/Channel.js";

/** One parsed entry as plain data: what the worker sends back and what the import stores. */
export interface ParsedEntry {
  name: string;
  url: string;
  sources: string[];
  logoUrl?: string;
  groupName?: string;
  epgId?: string;
  channelType: string;
  /** Key of the channel-logo lookup, when the parse worked it out. */
  logoKey?: string;
  /** Filled by the import from the logo lookup. */
  fallbackLogoUrl?: string;
}

/** A parse as plain data: entries and, for M3U, the guide address of its header. */
export interface PlainParseResult {
  entries: ParsedEntry[];
  epgUrl?: string;
}

/** Options of a parse that streams its entries (the worker) instead of returning them merged. */
export interface StreamOptions {
  /** Receives the raw (unmerged) entries in slices, in text order. */
  emit: (entries: ParsedEntry[]) => void;
  /** Slice size. */
  slice?: number;
  /** Works out each entry's logo key while parsing. */
  logoKey?: (name: string) => string;
}

/** Collects entries and either returns them (merged) or streams them in slices. */
export class EntryCollector {
  private buf: ParsedEntry[] = [];
  private readonly slice: number;
  constructor(private readonly stream?: StreamOptions) {
    this.slice = stream?.slice ?? 4000;
  }
  push(e: ParsedEntry): void {
    if (this.stream?.logoKey) e.logoKey = this.stream.logoKey(e.name);
    this.buf.push(e);
    if (this.stream && this.buf.length >= this.slice) {
      this.stream.emit(this.buf);
      this.buf = [];
    }
  }
  /** Merged entries without a stream; with a stream, sends the rest and gives an empty list. */
  end(mergeRule: string): ParsedEntry[] {
    if (!this.stream) return mergeEntries(this.buf, mergeRule);
    if (this.buf.length > 0) this.stream.emit(this.buf);
    this.buf = [];
    return [];
  }
}

/** Texts longer than this (UTF-16 code units) from a file or URL are parsed in the worker. */
export const WORKER_THRESHOLD = 512_000;

/** Group of an entry that has none. */
export const UNCATEGORIZED = "Uncategorized";

/** Stream schemes the players can open; everything else (udp, rtp, file, javascript…) is refused. */
export const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "rtmp", "rtsp", "mms", "mmsh", "mmst"]);

/** Groups that hold placeholder entries ("update info" banners and the like) lose a merge. */
const LOW_PRIORITY_MARKERS = ["\u{1F558}\uFE0F", "update", "info"];

/**
 * Accepts a URL when it starts with a scheme of the allow-list (letter case ignored).
 * Only the scheme matters; host, port and path are not checked.
 */
/** An address line as some lists write it, in quotes (or with a stray opening one): the address itself. */
export function unquoteUrlLine(line: string): string {
  const q = line.charCodeAt(0);
  if (q !== 0x22 && q !== 0x27) return line;
  const end = line.charCodeAt(line.length - 1) === q ? line.length - 1 : line.length;
  return line.slice(1, end).trim();
}

export function isValidStreamUrl(url: string): boolean {
  const colon = url.indexOf(":");
  if (colon < 2 || colon > 5) return false; // shortest "mms", longest "rtmp"/"https"/"mmsh"
  const first = url.charCodeAt(0) | 0x20;
  if (first < 0x61 || first > 0x7a) return false;
  return ALLOWED_SCHEMES.has(url.slice(0, colon).toLowerCase());
}

export function isLowPriorityGroup(group: string | undefined): boolean {
  if (!group) return false;
  const g = group.toLowerCase();
  for (const m of LOW_PRIORITY_MARKERS) if (g.includes(m)) return true;
  return false;
}

/**
 * The stored form of a key's first entry: its own sources (its URL first) in a list that later
 * duplicates extend. An entry may bring several sources (alternates of one line).
 */
export function firstOfKey(e: ParsedEntry): ParsedEntry {
  const s = e.sources;
  if (s.length > 0 && s[0] === e.url) return e;
  return { ...e, sources: [e.url, ...s.filter((u) => u !== e.url)] };
}

/**
 * Folds a later entry of the same key into the stored one: its sources join the list, and a
 * placeholder entry gives way to a real one (keeping the earliest URL first). Gives the entry to
 * store when something changed (the same object or its replacement), else null.
 */
export function foldDuplicate(stored: ParsedEntry, e: ParsedEntry): ParsedEntry | null {
  const sources = stored.sources;
  let changed = false;
  if (!sources.includes(e.url)) {
    sources.push(e.url);
    changed = true;
  }
  for (let i = 0; i < e.sources.length; i++) {
    const u = e.sources[i];
    if (u !== e.url && !sources.includes(u)) {
      sources.push(u);
      changed = true;
    }
  }
  if (isLowPriorityGroup(stored.groupName) && !isLowPriorityGroup(e.groupName)) return { ...e, url: sources[0], sources };
  return changed ? stored : null;
}

/**
 * Merges entries that stand for the same channel into one entry with several sources.
 * Key: the name under "name", else name and group. An entry from a placeholder group is
 * replaced by a later real one (keeping the earliest URL first); otherwise the first stays.
 */
export function mergeEntries(entries: ParsedEntry[], mergeRule: string): ParsedEntry[] {
  const byName = mergeRule === "name";
  // group -> name -> index in `out`; two lookups are cheaper than building a joined key.
  const index = new Map<string, Map<string, number>>();
  const out: ParsedEntry[] = [];
  for (const e of entries) {
    const g = byName ? "" : (e.groupName ?? "");
    let names = index.get(g);
    if (!names) index.set(g, (names = new Map()));
    const at = names.get(e.name);
    if (at === undefined) {
      names.set(e.name, out.length);
      out.push(firstOfKey(e));
      continue;
    }
    const next = foldDuplicate(out[at], e);
    if (next) out[at] = next;
  }
  return out;
}

interface GroupKind {
  series: boolean;
  replay: boolean;
  vod: boolean;
}
const GROUP_SERIES = ["series", "temporada", "season", "novela"];
const GROUP_VOD = ["movie", "vod", "cinema", "film", "pelicula", "película", "estrenos", "estreno", "4k", "ultra hd"];
const URL_MOVIE_EXT = new Set([".mp4", ".mkv", ".avi", ".mov", ".flv", ".wmv", ".m4v", ".3gp"]);
const groupKinds = new Map<string, GroupKind>();

function kindOfGroup(group: string): GroupKind {
  let k = groupKinds.get(group);
  if (!k) {
    const g = group.toLowerCase();
    k = {
      series: GROUP_SERIES.some((w) => g.includes(w)),
      replay: g.includes("catchup") || g.includes("replay"),
      vod: GROUP_VOD.some((w) => g.includes(w)),
    };
    if (groupKinds.size > 50_000) groupKinds.clear();
    groupKinds.set(group, k);
  }
  return k;
}

/**
 * The kind of a new entry; the same answer as `Channel.inferChannelType` without a stored type,
 * but with the group's part worked out once per group (lists have few groups and many entries).
 */
export function inferType(group: string | undefined, name: string, url: string): "live" | "vod" | "series" | "replay" {
  const gk = kindOfGroup(group ?? "");
  if (gk.series || URL_SERIES.test(url)) return "series";
  if (NAME_SERIES.test(name)) return "series";
  if (gk.replay || URL_REPLAY.test(url)) return "replay";
  if (gk.vod || URL_VOD.test(url)) return "vod";
  const dot = url.lastIndexOf(".");
  if (dot >= 0 && url.length - dot === 4 && URL_MOVIE_EXT.has(url.slice(dot).toLowerCase())) return "vod";
  if (URL_VOD_QUERY.test(url)) return "vod";
  return "live";
}

// The name and address tests of the shared rule as case-blind patterns, the same answers as on the
// lower-cased texts (a non-ASCII letter never matches an ASCII one): lower-casing every name and
// address was most of the cost of typing 100,000 entries.
const NAME_SERIES = /(?: s0| t0| series|^series| temporada|^temporada| season |^season )/i;
const URL_SERIES = /\/series\/|action=get_series_info/i;
const URL_REPLAY = /timeshift/i;
const URL_VOD = /\/movie\/|\/vod\//i;
const URL_VOD_QUERY = /\.mp4\?|\.mkv\?/i;

/** Builds the shared `Channel` objects from plain entries (on the thread that stores them). */
export function toChannels(entries: readonly ParsedEntry[], playlistId: number, createdAt: Date): Channel[] {
  const out = new Array<Channel>(entries.length);
  for (let i = 0; i < entries.length; i++) out[i] = entryToChannel(entries[i], playlistId, createdAt);
  return out;
}

export function entryToChannel(e: ParsedEntry, playlistId: number, createdAt: Date): Channel {
  return new Channel({
    playlistId,
    name: e.name,
    url: e.url,
    sources: e.sources,
    logoUrl: e.logoUrl,
    groupName: e.groupName,
    epgId: e.epgId,
    isActive: true,
    createdAt,
    channelType: e.channelType,
  });
}

/** The plain form of a channel, for a parse that must leave the thread. */
export function channelToEntry(c: Channel): ParsedEntry {
  return {
    name: c.name,
    url: c.url,
    sources: c.sources,
    logoUrl: c.logoUrl,
    groupName: c.groupName,
    epgId: c.epgId,
    channelType: c.channelType,
  };
}

/** Splits a text into lines at LF, CRLF or a lone CR. */
export function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  return text.indexOf("\r") < 0 ? text.split("\n") : text.split(/\r\n?|\n/);
}
