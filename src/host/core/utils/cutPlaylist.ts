// A download that the server just stops (no Content-Length, no chunked encoding, the connection
// closed) cannot be told from a whole one by HTTP; its text can: it often ends inside an entry.
import { isValidStreamUrl, splitLines, unquoteUrlLine } from "./playlistParsing.js";
import type { PlaylistFormat } from "./parseRunner.js";
import { lineSources } from "./txtEntries.js";

/** How much of the end is looked at (the last entries, whatever the list's size). */
const TAIL_BYTES = 16 * 1024;

/** The decoded end of a body (a character cut by the slice becomes U+FFFD, which matters not). */
export function textTail(data: string | Uint8Array): string {
  if (typeof data === "string") return data.slice(-TAIL_BYTES);
  return new TextDecoder("utf-8").decode(data.subarray(Math.max(0, data.byteLength - TAIL_BYTES)));
}

/**
 * Whether a list text stops inside an entry: an #EXTINF still waiting for its address, or a last
 * line without a line break that is not a whole line of the format (cut in the middle).
 */
export function endsInsideEntry(format: PlaylistFormat, tail: string): boolean {
  const lines = splitLines(tail);
  let i = lines.length - 1;
  while (i >= 0 && lines[i].trim() === "") i--;
  if (i < 0) return false;
  const last = lines[i].trim();
  const broken = i === lines.length - 1; // no line break after the last line
  if (format === "m3u") {
    for (let k = i; k >= 0; k--) {
      const l = lines[k].trim();
      if (l.startsWith("#EXTINF:")) return true;
      if (l.startsWith("#EXTGRP:") || l.startsWith("#EXTVLCOPT:")) continue;
      break;
    }
    return broken && !last.startsWith("#") && !isValidStreamUrl(unquoteUrlLine(last));
  }
  if (!broken || last.endsWith(",#genre#")) return false;
  const comma = last.indexOf(",");
  return comma <= 0 || lineSources(last.slice(comma + 1).trim()).length === 0;
}
