/*
 * Checks how lists of "name,url" lines become channels: grouping, merging, alternate addresses,
 * blank texts, and the choice between the calling thread and the worker. Most cases run the
 * synchronous parse on the genres fixture or an inline text and compare selected fields, with the
 * order of channels counting too. The last case goes through parseText and watches the worker's
 * parse counter, comparing it with an earlier reading because the count is not reset here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TXTParser } from "./TxtParser.js";
import { workerParseCount } from "./parseRunner.js";
import { WORKER_THRESHOLD } from "./playlistParsing.js";

/**
 * Four levels up from src/host/core/utils is the project root, which holds the test folder.
 */
const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/playlists");

describe("TXTParser.parse", () => {
  const text = fs.readFileSync(path.join(FIXTURES, "genres.txt"), "utf8");

  it("groups lines under their ',#genre#' headers and skips what does not fit", () => {
    const channels = TXTParser.parse(text, 4);
    expect(channels.map((c) => [c.name, c.groupName, c.url])).toEqual([
      ["Loose Channel", "Uncategorized", "http://example.com/loose.m3u8"],
      ["CNN", "News", "http://example.com/cnn.m3u8"],
      ["BBC", "News", "http://example.com/bbc.m3u8"],
      // A URL holding commas is kept whole.
      ["ESPN", "Sports", "http://example.com/espn?a=1,b=2"],
      // A "#" line with a comma is an ordinary line, and rtmp is an accepted scheme.
      ["# Note", "Sports", "rtmp://example.com/live"],
      // ",#genre#" alone goes back to "Uncategorized"; a marker in capitals is no header.
      ["Back To Default", "Uncategorized", "http://example.com/default"],
    ]);
    // BBC stays one channel with two sources, and the first source is also its `url`.
    expect(channels[2].sources).toEqual(["http://example.com/bbc.m3u8", "http://example.com/bbc-backup.m3u8"]);
    expect(channels.every((c) => c.playlistId === 4 && c.logoUrl === undefined && c.epgId === undefined)).toBe(true);
  });

  it("merges by name across groups under the rule 'name'", () => {
    const t = "A,#genre#\nX,http://h/1\nB,#genre#\nX,http://h/2\n";
    // With "name_group" the two X lines differ by group and stay apart. With "name" they become
    // one channel that keeps the first group, A, and lists the sources in reading order.
    expect(TXTParser.parse(t, 1, "name_group").map((c) => c.sources)).toEqual([["http://h/1"], ["http://h/2"]]);
    expect(TXTParser.parse(t, 1, "name").map((c) => [c.groupName, c.sources])).toEqual([["A", ["http://h/1", "http://h/2"]]]);
  });

  it("splits '#'-joined alternates into sources and drops '$' labels", () => {
    const t = [
      "News,#genre#",
      "CCTV1,http://a.example/1.m3u8$HD line 1#http://b.example/1.m3u8#rtmp://c.example/live/1$backup",
      "Fragment,http://a.example/page#section",
      "Labelled,http://a.example/2.m3u8$高清",
      "Twice,http://a.example/3.m3u8#http://a.example/3.m3u8$again",
      "Bad,notaurl#http://b.example/4.m3u8",
      // An alternate of a scheme we do not play is cut off and dropped, not glued to the one before.
      "Migu,http://a.example/5.m3u8#migu5://611318244#http://b.example/5.m3u8",
      "Quoted,\"http://a.example/6.m3u8\"",
    ].join("\n");
    // A "#" splits only where another address follows, so "#section" stays part of its URL. Labels
    // do not count when sources are compared, so "Twice" ends with one source, and "Bad" takes its
    // first playable alternate as `url`.
    expect(TXTParser.parse(t, 1).map((c) => [c.name, c.url, c.sources])).toEqual([
      ["CCTV1", "http://a.example/1.m3u8", ["http://a.example/1.m3u8", "http://b.example/1.m3u8", "rtmp://c.example/live/1"]],
      ["Fragment", "http://a.example/page#section", ["http://a.example/page#section"]],
      ["Labelled", "http://a.example/2.m3u8", ["http://a.example/2.m3u8"]],
      ["Twice", "http://a.example/3.m3u8", ["http://a.example/3.m3u8"]],
      ["Bad", "http://b.example/4.m3u8", ["http://b.example/4.m3u8"]],
      ["Migu", "http://a.example/5.m3u8", ["http://a.example/5.m3u8", "http://b.example/5.m3u8"]],
      ["Quoted", "http://a.example/6.m3u8", ["http://a.example/6.m3u8"]],
    ]);
  });

  it("gives nothing for empty or blank texts", () => {
    expect(TXTParser.parse("", 1)).toEqual([]);
    expect(TXTParser.parse("\n  \r\n\t\n", 1)).toEqual([]);
  });

  it("sends texts over 512,000 characters to the worker", async () => {
    const line = "Channel,http://example.com/s.m3u8\n";
    let t = "Group,#genre#\n";
    let i = 0;
    // The margin of 10 keeps the text below the threshold, so the repeat count on the next line
    // cannot be negative, which would throw.
    while (t.length + line.length + 10 < WORKER_THRESHOLD) t += line.replace("Channel", `C${i++}`);
    // Padding brings the text to exactly WORKER_THRESHOLD. It forms a last line without a comma,
    // and the "y" added later only lengthens that line, so both texts should give the same
    // channels.
    const at = t + "x".repeat(WORKER_THRESHOLD - t.length);
    const before = workerParseCount();
    const here = await TXTParser.parseText(at, 1);
    // A text of exactly the threshold is still parsed here; one character more moves it to the
    // worker.
    expect(workerParseCount()).toBe(before);
    const there = await TXTParser.parseText(at + "y", 1);
    expect(workerParseCount()).toBe(before + 1);
    // Only these fields are compared, since each parseText call stamps its channels with its own
    // date.
    expect(there.map((c) => [c.name, c.url, c.groupName])).toEqual(here.map((c) => [c.name, c.url, c.groupName]));
  }, 20_000);
});
