import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseM3UEntries } from "./m3uEntries.js";
import { M3USegmenter } from "./m3uSegments.js";
import type { ParsedEntry } from "./playlistParsing.js";

const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/playlists");

/** Raw entries and guide address of a whole parse. */
function whole(text: string): { entries: ParsedEntry[]; epgUrl?: string } {
  const entries: ParsedEntry[] = [];
  const r = parseM3UEntries(text, "name_group", { slice: 7, emit: (e) => entries.push(...e) });
  return { entries, epgUrl: r.epgUrl };
}

/** The same text fed in pieces of the given sizes (cycled) and parsed part by part. */
function inParts(text: string, sizes: number[], minChars: number): { entries: ParsedEntry[]; epgUrl?: string; parts: number } {
  const cuts = new M3USegmenter(minChars);
  const entries: ParsedEntry[] = [];
  let epgUrl: string | undefined;
  let parts = 0;
  const parse = (part: string) => {
    const r = parseM3UEntries(part, "name_group", { slice: 7, emit: (e) => entries.push(...e) });
    if (parts++ === 0) epgUrl = r.epgUrl;
  };
  for (let at = 0, k = 0; at < text.length; k++) {
    const n = sizes[k % sizes.length];
    const part = cuts.push(text.slice(at, at + n));
    if (part !== null) parse(part);
    at += n;
  }
  parse(cuts.end());
  return { entries, epgUrl, parts };
}

// A header below blank lines, CRLF and a lone CR, group lines, an entry without address, option
// lines, a second "#EXTM3U" with another guide far down, and "#EXTINF" inside an address.
function tricky(): string {
  const lines = ["\uFEFF", "", "#EXTM3U url-tvg=\"http://g/1.xml\""];
  for (let i = 0; i < 300; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="G${i % 7}",Channel ${i % 120}`);
    if (i % 5 === 0) lines.push("#EXTGRP:Other");
    if (i % 9 === 0) lines.push('#EXTVLCOPT:http-user-agent="Agent 1"');
    if (i % 11 === 0) continue; // no address: dropped
    lines.push(i % 13 === 0 ? `http://s/${i}?x=#EXTINF` : `http://s/${i}.ts`);
    if (i === 150) lines.push('#EXTM3U x-tvg-url="http://g/late.xml"');
  }
  return lines.join("\r\n").replace("Channel 3\r\n", "Channel 3\r") + "\n";
}

describe("M3USegmenter", () => {
  const texts: [string, string][] = [
    ["a tricky made-up list", tricky()],
    ...fs
      .readdirSync(FIXTURES)
      .filter((f) => f.endsWith(".m3u"))
      .map((f) => [f, fs.readFileSync(path.join(FIXTURES, f), "utf8")] as [string, string]),
  ];

  it.each(texts)("cuts %s into parts that parse like the whole text", (_name, text) => {
    const expected = whole(text);
    for (const [sizes, minChars] of [
      [[1], 1],
      [[3, 17, 64, 1], 40],
      [[200], 500],
      [[text.length], 1 << 20],
    ] as [number[], number][]) {
      const got = inParts(text, sizes, minChars);
      expect(got.entries).toEqual(expected.entries);
      expect(got.epgUrl).toBe(expected.epgUrl);
    }
  });

  it("cuts more than once a list of many entries, and never inside the header lines", () => {
    const text = tricky();
    expect(inParts(text, [100], 1).parts).toBeGreaterThan(10);
    expect(new M3USegmenter(1).push(text.slice(0, 500))).toBeNull(); // fewer than the header's lines so far
    expect(new M3USegmenter(1).push(text)!.split("\n").length).toBeGreaterThan(50);
  });
});
