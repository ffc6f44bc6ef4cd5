/*
 * Tables of inputs for the import's URL check and for the choice between "txt" and "m3u". The
 * format cases follow the order of evidence in formatOf: extension, M3U header, genre marker, then
 * the share of "name,url" lines.
 */
import { describe, expect, it } from "vitest";
import { detectPlaylistFormat, normalizeAndValidateImportUrl } from "./playlistSources.js";

const XTREAM = /^URL Xtream incompleta/;
const INVALID = /^URL inválida/;

describe("normalizeAndValidateImportUrl", () => {
  it.each([
    ["   ", "Please enter a playlist URL"],
    ["username=a&password=b", XTREAM],
    ["AME=x", XTREAM],
    ["server.com/get.php?username=a&password=b", XTREAM],
    ["ftp://example.com/list.m3u", INVALID],
    ["http://", INVALID],
    ["javascript:alert(1)", INVALID],
  ])("refuses %j", (input, message) => {
    expect(() => normalizeAndValidateImportUrl(input)).toThrow(message);
  });

  it("keeps a valid address trimmed, with its letter case", () => {
    // Returning the parsed URL's own text instead would lower-case the scheme and host.
    expect(normalizeAndValidateImportUrl("  HTTP://Example.COM/List.M3U  ")).toBe("HTTP://Example.COM/List.M3U");
  });
});

describe("detectPlaylistFormat", () => {
  const txtLines = (n: number) => Array.from({ length: n }, (_, i) => `Name ${i},http://h/${i}`);
  const other = (n: number) => Array.from({ length: n }, (_, i) => `just text ${i}`);

  // More than half of the first ten non-empty lines must look like TXT: 5 of 10 stays "m3u", 6 of
  // 10 gives "txt". Comment lines count as examined but never as TXT, so the last case scores 0 of
  // 2.
  it.each([
    ["http://h/list.TXT", undefined, "txt"],
    ["http://h/list.txt?token=1", undefined, "txt"],
    ["/files/list.m3u8", "Name,http://h/1", "m3u"],
    ["/files/noext", undefined, "m3u"],
    ["", "   #EXTM3U\n#EXTINF:-1,A\nhttp://h/a", "m3u"],
    ["", "\uFEFF#EXTINF:-1,A\nhttp://h/a", "m3u"],
    ["", "News,#genre#\nA,http://h/a", "txt"],
    // A URL that says nothing: the content decides (a TXT list at such an address imports as TXT).
    ["http://h/get?list=1", "A,http://h/a\nB,rtmp://h/b", "txt"],
    ["", [...txtLines(5), ...other(5)].join("\n"), "m3u"],
    ["", [...txtLines(6), ...other(4)].join("\n"), "txt"],
    ["", "#comment\n#another, http://h", "m3u"],
  ])("%j with content %j is %s", (where, content, expected) => {
    expect(detectPlaylistFormat(where, content)).toBe(expected);
  });

  it("reads bytes as well as text", () => {
    // Bytes are decoded for the head and searched as a Buffer for the marker, a separate path from
    // text. One matching line of one is enough for "txt".
    expect(detectPlaylistFormat("http://h/x", Buffer.from("A,http://h/a\n"))).toBe("txt");
    expect(detectPlaylistFormat("http://h/x", Buffer.from("#EXTM3U\n"))).toBe("m3u");
  });
});
