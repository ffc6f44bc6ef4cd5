/*
 * Checks that playlist rewriting sends each fetchable URI through a mapping function and leaves
 * other text alone, that feeding the text in pieces changes nothing, and that playlists are
 * recognised by content type, URL or first bytes.
 */
import { describe, expect, it } from "vitest";
import { isHlsPlaylist, PlaylistRewriter, rewritePlaylist } from "./HlsRewriter.js";

/**
 * Wraps the URL visibly, so the expected strings show both how it was resolved against the
 * playlist's address and that it was mapped exactly once.
 */
const map = (u: string) => `GW(${u})`;

describe("rewritePlaylist", () => {
  it("rewrites master playlists: variants and rendition URIs, relative and absolute", () => {
    const master = [
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      "#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO=\"a\"",
      "low/index.m3u8?token=1",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100,URI="/iframes.m3u8"',
      "#EXT-X-STREAM-INF:BANDWIDTH=2000",
      "https://cdn.example.com/high.m3u8",
      "",
    ].join("\r\n");
    // The input uses CRLF, yet the expected lines carry no "\r", so the output must end its lines
    // with a bare "\n". The empty last entry shows that the final line break is kept.
    const out = rewritePlaylist(master, "http://h.example/live/master.m3u8", map).split("\n");
    expect(out).toEqual([
      "#EXTM3U",
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="GW(http://h.example/live/audio/en.m3u8)"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1000,AUDIO="a"',
      "GW(http://h.example/live/low/index.m3u8?token=1)",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100,URI="GW(http://h.example/iframes.m3u8)"',
      "#EXT-X-STREAM-INF:BANDWIDTH=2000",
      "GW(https://cdn.example.com/high.m3u8)",
      "",
    ]);
  });

  it("rewrites media playlists: segments, keys and init sections; leaves data:, skd: and comments", () => {
    const media = [
      "\uFEFF#EXTM3U",
      "#EXT-X-TARGETDURATION:2",
      '#EXT-X-MAP:URI="init.mp4",BYTERANGE="100@0"',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1",IV=0x1',
      '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
      "# a comment with URI=\"x\"",
      "#EXTINF:2,",
      "seg1.ts",
      "#EXTINF:2,",
      "  //other.example/seg2.ts  ",
      "#EXT-X-ENDLIST",
    ].join("\n");
    // The base folder is /a/b/, so "../keys/k1" resolves to /a/keys/k1. "//other.example/seg2.ts"
    // takes https from the base, and the spaces around it are dropped.
    const out = rewritePlaylist(media, "https://h.example/a/b/index.m3u8", map).split("\n");
    expect(out[2]).toBe('#EXT-X-MAP:URI="GW(https://h.example/a/b/init.mp4)",BYTERANGE="100@0"');
    expect(out[3]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="GW(https://h.example/a/keys/k1)",IV=0x1');
    expect(out[4]).toBe('#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"');
    expect(out[5]).toContain("data:text/plain");
    expect(out[6]).toBe('# a comment with URI="x"');
    expect(out[8]).toBe("GW(https://h.example/a/b/seg1.ts)");
    expect(out[10]).toBe("GW(https://other.example/seg2.ts)");
    expect(out[11]).toBe("#EXT-X-ENDLIST");
  });

  it("gives the same text fed in pieces of any size, and refuses a playlist over the URI cap", () => {
    const lines = ["\uFEFF#EXTM3U", '#EXT-X-KEY:METHOD=AES-128,URI="k/1"'];
    for (let i = 0; i < 500; i++) lines.push("#EXTINF:2,", `seg/${i}.ts?token=é${i}`);
    const text = lines.join("\r\n") + "\r\n";
    const whole = rewritePlaylist(text, "http://h.example/v/index.m3u8", map);
    // Size 1 parts each CR from its LF and cuts through the quoted key URI; 4096 puts many lines
    // in one piece.
    for (const size of [1, 7, 64, 4096]) {
      const r = new PlaylistRewriter("http://h.example/v/index.m3u8", map);
      let out = "";
      for (let i = 0; i < text.length; i += size) out += r.push(text.slice(i, i + size));
      // push() may hold back an unfinished line, so the text is complete only once end() is added.
      expect(out + r.end()).toBe(whole);
    }
    expect(whole.split("\n")[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="GW(http://h.example/v/k/1)"');
    // The playlist has 501 URIs, 500 segments and one key, well over the cap of 400.
    expect(() => rewritePlaylist(text, "http://h.example/v/index.m3u8", map, 400)).toThrow("more than 400 entries");
  });

  // Columns are content type, URL, first text of the body and the expected answer. A generic type
  // falls back to the .m3u8 path, even with a query behind it, while video/mp2t outweighs that
  // extension. For text/plain the #EXTM3U at the start of the body decides.
  it.each([
    ["application/vnd.apple.mpegurl", "http://x/a", undefined, true],
    ["audio/x-mpegurl", "http://x/a", undefined, true],
    ["application/octet-stream", "http://x/live.m3u8?x=1", undefined, true],
    ["video/mp2t", "http://x/live.m3u8", undefined, false],
    ["text/plain", "http://x/a", "#EXTM3U\n", true],
    ["video/mp2t", "http://x/a.ts", undefined, false],
  ])("isHlsPlaylist(%s, %s)", (ct, url, head, want) => {
    expect(isHlsPlaylist(ct, url, head)).toBe(want);
  });
});
