// The M3U grammar as a pure function over the text: no I/O, light imports, so the parse worker
// starts quickly.
import {
  EntryCollector,
  inferType,
  isValidStreamUrl,
  splitLines,
  UNCATEGORIZED,
  type PlainParseResult,
  type StreamOptions,
  unquoteUrlLine,
} from "./playlistParsing.js";
import { bareStreamUrl, unquote, withStreamHeaders } from "./streamUrl.js";

export interface ExtInf {
  name?: string;
  logo?: string;
  group?: string;
  epgId?: string;
  tvgName?: string;
  /** Request headers of its user-agent/referrer attributes and #EXTVLCOPT lines. */
  userAgent?: string;
  referer?: string;
}

const HEADER_SCAN_LINES = 50;
const EPG_PATTERNS = [/x-tvg-url="([^"]+)"/i, /url-tvg="([^"]+)"/i, /x-tvg-url='([^']+)'/i, /url-tvg='([^']+)'/i];

/** The guide address of one "#EXTM3U" line: x-tvg-url before url-tvg, the first of a comma list. */
export function extractEpgUrl(line: string): string | undefined {
  for (const re of EPG_PATTERNS) {
    const m = re.exec(line);
    if (m) {
      const first = m[1].split(",")[0].trim();
      return first === "" ? undefined : first;
    }
  }
  return undefined;
}

/** The whole parse as plain data (also the worker's entry point). */
export function parseM3UEntries(content: string, mergeRule: string, stream?: StreamOptions): PlainParseResult {
  const lines = splitLines(content);
  let epgUrl: string | undefined;
  const scan = Math.min(lines.length, HEADER_SCAN_LINES);
  for (let i = 0; i < scan; i++) {
    const line = lines[i].replace("\uFEFF", "").trim();
    if (line.startsWith("#EXTM3U")) {
      epgUrl = extractEpgUrl(line);
      if (epgUrl !== undefined) break;
    }
  }

  const entries = new EntryCollector(stream);
  let pending: ExtInf | null = null;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    if (raw.length === 0) continue;
    let line = raw.trim();
    if (line.length === 0) continue;
    const first = line.charCodeAt(0);
    if (first === 0x23 /* # */) {
      if (line.startsWith("#EXTINF:")) pending = parseExtInfBody(line.slice(8));
      else if (pending && line.startsWith("#EXTGRP:")) pending.group = line.slice(8).trim();
      else if (pending && line.startsWith("#EXTVLCOPT:")) readVlcOption(pending, line.slice(11));
      continue;
    }
    if (first === 0x22 || first === 0x27) line = unquoteUrlLine(line);
    if (pending && isValidStreamUrl(line)) {
      const name = entryName(pending, line);
      if (name === undefined) {
        pending = null;
        continue;
      }
      const group = pending.group;
      // Headers named by attributes and #EXTVLCOPT lines travel in the address's own suffix (see streamUrl.ts).
      const url = pending.userAgent || pending.referer ? withStreamHeaders(line, pending) : line;
      entries.push({
        name,
        url,
        sources: [url],
        logoUrl: pending.logo,
        groupName: group ?? UNCATEGORIZED,
        epgId: pending.epgId,
        channelType: inferType(group, name, bareStreamUrl(line)),
      });
    }
    pending = null;
  }
  return { entries: entries.end(mergeRule), epgUrl };
}

/**
 * The name of an entry: its title; an empty title gives way to tvg-name, else to the last part of
 * the address; without a title (no comma), tvg-name or nothing (the entry is dropped).
 */
function entryName(info: ExtInf, url: string): string | undefined {
  if (info.name) return info.name;
  if (info.tvgName) return info.tvgName;
  return info.name === undefined ? undefined : nameFromUrl(url);
}

/** The last named part of an address's path ("…/live/cnn.m3u8?x=1" → "cnn.m3u8"), else its host. */
function nameFromUrl(url: string): string {
  const bare = url.split(/[|?#]/, 1)[0];
  const scheme = bare.indexOf("://");
  const rest = scheme >= 0 ? bare.slice(scheme + 3) : bare;
  const parts = rest.split("/").filter((p) => p !== "");
  let last = parts[parts.length - 1] ?? rest;
  try {
    last = decodeURIComponent(last);
  } catch {
    // keep it as written
  }
  return last.trim() || url;
}

const VLC_OPTIONS: Readonly<Record<string, "userAgent" | "referer">> = {
  "http-user-agent": "userAgent",
  "http-referrer": "referer",
  "http-referer": "referer",
};

function readVlcOption(info: ExtInf, option: string): void {
  const eq = option.indexOf("=");
  if (eq <= 0) return;
  const key = VLC_OPTIONS[option.slice(0, eq).trim().toLowerCase()];
  const value = unquote(option.slice(eq + 1));
  if (key && value) info[key] = value;
}

/**
 * Splits the text after "#EXTINF:" into attributes and display name in one pass. The name starts
 * after the first comma outside a quoted attribute value, so commas in quoted values and in titles
 * survive. Keys are compared in lower case; values may be double-quoted, single-quoted or bare (up
 * to white space or the name comma); an empty quoted value counts as absent.
 */
export function parseExtInfBody(body: string): ExtInf {
  const n = body.length;
  let tvgLogo: string | undefined, logo: string | undefined;
  let groupTitle: string | undefined, tvgGroup: string | undefined;
  let tvgId: string | undefined, tvgName: string | undefined;
  let userAgent: string | undefined, referer: string | undefined;
  let nameStart = -1;
  let pos = 0;
  while (pos < n) {
    const comma = body.indexOf(",", pos);
    const eq = body.indexOf("=", pos);
    if (eq < 0 || (comma >= 0 && comma < eq)) {
      nameStart = comma < 0 ? -1 : comma + 1;
      break;
    }
    // The key is the token right before "=".
    let ks = eq;
    while (ks > pos && !isSpace(body.charCodeAt(ks - 1))) ks--;
    const keyLen = eq - ks;
    let value: string | undefined;
    const q = body.charCodeAt(eq + 1);
    if (q === 0x22 || q === 0x27) {
      const close = body.indexOf(q === 0x22 ? '"' : "'", eq + 2);
      if (close < 0) {
        // Unterminated quote: the value runs to the last comma, the name follows it.
        const last = body.lastIndexOf(",");
        const end = last > eq ? last : n;
        value = body.slice(eq + 2, end);
        nameStart = last > eq ? last + 1 : -1;
        pos = n;
      } else {
        value = close > eq + 2 ? body.slice(eq + 2, close) : undefined;
        pos = close + 1;
      }
    } else {
      let e = eq + 1;
      while (e < n) {
        const c = body.charCodeAt(e);
        if (c === 0x2c || isSpace(c)) break;
        e++;
      }
      value = e > eq + 1 ? body.slice(eq + 1, e) : undefined;
      pos = e;
    }
    if (value !== undefined && keyLen >= 4 && keyLen <= 15) {
      switch (body.slice(ks, eq).toLowerCase()) {
        case "tvg-logo":
          tvgLogo = value.trim();
          break;
        case "logo":
          logo = value.trim();
          break;
        case "group-title":
          groupTitle = value.trim();
          break;
        case "tvg-group":
          tvgGroup = value.trim();
          break;
        case "tvg-id":
          tvgId = value.trim();
          break;
        case "tvg-name":
          tvgName = value.trim();
          break;
        case "user-agent":
        case "http-user-agent":
          userAgent = value.trim() || userAgent;
          break;
        case "referrer":
        case "referer":
        case "http-referrer":
        case "http-referer":
          referer = value.trim() || referer;
          break;
      }
    }
  }
  const info: ExtInf = {};
  if (nameStart >= 0) info.name = body.slice(nameStart).trim();
  const lg = tvgLogo ?? logo;
  const gr = groupTitle ?? tvgGroup;
  const id = tvgId ?? tvgName;
  if (lg !== undefined) info.logo = lg;
  if (gr !== undefined) info.group = gr;
  if (id !== undefined) info.epgId = id;
  if (tvgName) info.tvgName = tvgName;
  if (userAgent) info.userAgent = userAgent;
  if (referer) info.referer = referer;
  return info;
}

/** Every key=value of an attribute part (keys lower-cased, values trimmed), for callers that want all. */
export function scanAttributes(s: string, fn: (key: string, value: string) => void): void {
  const n = s.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    const keyStart = i;
    while (i < n && s.charCodeAt(i) !== 0x3d && !isSpace(s.charCodeAt(i))) i++;
    if (i >= n || s.charCodeAt(i) !== 0x3d) continue; // a bare token such as the duration
    const key = s.slice(keyStart, i).toLowerCase();
    i++;
    let value: string;
    const q = s.charCodeAt(i);
    if (q === 0x22 || q === 0x27) {
      const close = s.indexOf(q === 0x22 ? '"' : "'", i + 1);
      const end = close < 0 ? n : close;
      value = s.slice(i + 1, end);
      i = end + 1;
    } else {
      const start = i;
      while (i < n && !isSpace(s.charCodeAt(i))) i++;
      value = s.slice(start, i);
    }
    if (value.length > 0 && key.length > 0) fn(key, value.trim());
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0b || c === 0x0c || c === 0xa0 || c === 0x3000;
}
