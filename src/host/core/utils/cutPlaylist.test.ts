/*
 * Checks for both list formats whether a text's end is recognised as falling inside an entry. Each
 * case goes through textTail first, so cutting out the tail and judging it are tested together,
 * with strings in the table and bytes in the last case.
 */
import { describe, expect, it } from "vitest";
import { endsInsideEntry, textTail } from "./cutPlaylist.js";

describe("endsInsideEntry", () => {
  const m3u = "#EXTM3U\n#EXTINF:-1,A\nhttp://h/a.m3u8\n";
  it.each([
    ["m3u", m3u, false],
    ["m3u", m3u.trimEnd(), false], // no final line break, but a whole address
    ["m3u", m3u + "#EXTINF:-1,B\n", true],
    ["m3u", m3u + '#EXTINF:-1 tvg-name="B', true],
    ["m3u", m3u + "#EXTINF:-1,B\n#EXTVLCOPT:http-user-agent=X\n", true],
    ["m3u", m3u + "#EXTINF:-1,B\nht", true],
    ["m3u", m3u + "# a closing comment\n", false],
    ["m3u", "", false],
    ["txt", "News,#genre#\nA,http://h/a\n", false],
    ["txt", "News,#genre#\nA,http://h/a", false],
    ["txt", "News,#genre#\nA,http://h/a\nB", true],
    ["txt", "News,#genre#\nA,http://h/a\nB,ht", true],
    ["txt", "News,#genre#\nA,http://h/a\nSports,#genre#", false],
    ["txt", "News,#genre#\nA,http://h/a\nstray words\n", false],
  ] as const)("%s %j → %s", (format, text, cut) => {
    expect(endsInsideEntry(format, textTail(text))).toBe(cut);
  });

  it("reads the end of bytes", () => {
    // Each repeated entry takes 25 bytes in UTF-8, so the body is about 125,000 bytes and only its
    // last 16 KB are decoded.
    const big = Buffer.from("#EXTM3U\n" + "#EXTINF:-1,Ä\nhttp://h/a\n".repeat(5000) + "#EXTINF:-1,B");
    expect(endsInsideEntry("m3u", textTail(big))).toBe(true);
  });
});
