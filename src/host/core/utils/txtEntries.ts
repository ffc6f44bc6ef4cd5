// The TXT grammar as a pure function over the text (light imports, for the parse worker).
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
import { bareStreamUrl } from "./streamUrl.js";

const GENRE_MARKER = ",#genre#";

/** The whole parse as plain data (also the worker's entry point). */
export function parseTxtEntries(content: string, mergeRule: string, stream?: StreamOptions): PlainParseResult {
  const lines = splitLines(content);
  const entries = new EntryCollector(stream);
  let group = UNCATEGORIZED;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line.length === 0) continue;
    if (line.endsWith(GENRE_MARKER)) {
      const g = line.slice(0, line.length - GENRE_MARKER.length).trim();
      group = g === "" ? UNCATEGORIZED : g;
      continue;
    }
    const comma = line.indexOf(",");
    if (comma < 0) continue;
    const name = line.slice(0, comma).trim();
    if (name === "") continue;
    const sources = lineSources(line.slice(comma + 1).trim());
    if (sources.length === 0) continue;
    const url = sources[0];
    entries.push({
      name,
      url,
      sources,
      groupName: group,
      channelType: inferType(group, name, bareStreamUrl(url)),
    });
  }
  return { entries: entries.end(mergeRule) };
}

/** "scheme://" at the start of a part: a new alternate, whether or not its scheme is one we play. */
const ALTERNATE_START = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The addresses of one line: alternates are joined by "#" ("url1#url2#rtmp://…"), and each may
 * carry a "$label" ("…m3u8$HD line 1") that is no part of it. A "#" not followed by "scheme://"
 * stays in the address before it; an alternate of a scheme we do not play is dropped.
 */
export function lineSources(text: string): string[] {
  const out: string[] = [];
  const parts = text.indexOf("#") < 0 ? [text] : text.split("#");
  let current = parts[0];
  const take = (u: string) => {
    const dollar = u.indexOf("$");
    const clean = unquoteUrlLine((dollar < 0 ? u : u.slice(0, dollar)).trim());
    if (isValidStreamUrl(clean) && !out.includes(clean)) out.push(clean);
  };
  for (let i = 1; i < parts.length; i++) {
    const next = parts[i].trim();
    if (ALTERNATE_START.test(next)) {
      take(current);
      current = next;
    } else current += "#" + parts[i];
  }
  take(current);
  return out;
}
