// The TXT grammar as a pure function over the text (light imports, for the parse worker).
import {
  EntryCollector,
  inferType,
  isValidStreamUrl,
  splitLines,
  UNCATEGORIZED,
  type PlainParseResult,
  type StreamOptions,
} from "./playlistParsing.js";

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
    const url = line.slice(comma + 1).trim();
    if (name === "" || !isValidStreamUrl(url)) continue;
    entries.push({
      name,
      url,
      sources: [url],
      groupName: group,
      channelType: inferType(group, name, url),
    });
  }
  return { entries: entries.end(mergeRule) };
}
