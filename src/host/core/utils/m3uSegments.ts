// An M3U text that arrives in pieces, cut into parts that each parse alone exactly as they would
// inside the whole text: a cut falls only right before a line that starts an entry ("#EXTINF"),
// where the grammar keeps no state from the lines before, and the first part holds the lines the
// header is looked for in. The parse worker parses each part while the rest is still downloading.

/** Lines at the top that the parser reads the "#EXTM3U" header from (see m3uEntries.ts). */
const HEADER_LINES = 50;
const ENTRY_START = "\n#EXTINF";

export class M3USegmenter {
  private carry = "";
  private first = true;

  /** `minChars`: text gathered before a part is cut (fewer, larger parts). */
  constructor(private readonly minChars = 1 << 20) {}

  /** Adds a piece of text; gives a part ready to parse, or null while too little is there. */
  push(piece: string): string | null {
    this.carry += piece;
    if (this.carry.length < this.minChars) return null;
    let from = 0;
    if (this.first) {
      from = lineEnd(this.carry, HEADER_LINES);
      if (from < 0) return null;
    }
    const cut = this.carry.lastIndexOf(ENTRY_START);
    if (cut < from) return null;
    const part = this.carry.slice(0, cut + 1);
    this.carry = this.carry.slice(cut + 1);
    this.first = false;
    return part;
  }

  /** The rest, once the text is complete. */
  end(): string {
    const rest = this.carry;
    this.carry = "";
    return rest;
  }
}

/** Position of the n-th line feed, or -1 when there are fewer. */
function lineEnd(text: string, n: number): number {
  let at = -1;
  for (let i = 0; i < n; i++) {
    at = text.indexOf("\n", at + 1);
    if (at < 0) return -1;
  }
  return at;
}
