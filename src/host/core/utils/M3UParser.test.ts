/*
 * Runs playlist texts through the parser and compares the resulting channels and guide address.
 * Small inline texts isolate one rule each, while fixture files bring headers, attributes,
 * duplicates and quirks together. The later parts compare the quick type rule with the shared one,
 * and a parse on the calling thread with one in the worker. That last comparison relies on a
 * counter of worker parses, read before and after each call.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import { M3UParser } from "./M3UParser.js";
import { workerParseCount } from "./parseRunner.js";
import { inferType, WORKER_THRESHOLD } from "./playlistParsing.js";

const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/playlists");
/**
 * Decoding as utf8 keeps a byte-order mark as the first character of the string, so the parser
 * itself has to cope with it.
 */
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");
/**
 * With repeated names the last channel wins, so this suits only lists whose looked-up names are
 * unique.
 */
const byName = (channels: Channel[]) => new Map(channels.map((c) => [c.name, c]));

describe("M3UParser.parse", () => {
  it("reads entries whatever the header, line ends and byte-order mark", () => {
    const bom = M3UParser.parse(fixture("bom-header.m3u"), 7);
    expect(bom.epgUrl).toBe("http://guide.example/a.xml.gz"); // x-tvg-url wins, first of its list
    expect(bom.channels.map((c) => [c.name, c.url, c.groupName, c.epgId, c.playlistId])).toEqual([
      ["One", "http://example.com/one.m3u8", "News", "one.tv", 7],
    ]);

    const crlf = M3UParser.parse(fixture("iptv-org-ad-crlf.m3u"), 1);
    expect(crlf.channels).toHaveLength(1);
    expect(crlf.channels[0].name).toBe("Andorra TV (1080p)");
    expect(crlf.channels[0].url.endsWith("manifest.m3u8")).toBe(true); // no stray CR

    // Without any #EXTM3U line the entries still count; only the guide address is absent.
    const headless = M3UParser.parse("#EXTINF:-1,A\nhttp://x/a\n", 1);
    expect(headless.channels.map((c) => c.name)).toEqual(["A"]);
    expect(headless.epgUrl).toBeUndefined();
  });

  // Each row lists just the fields its quirk affects, since toMatchObject ignores the others.
  it.each([
    ["Upper Case", { url: "http://example.com/upper.m3u8", epgId: "upper.tv", logoUrl: "http://logo/u.png", groupName: "Upper" }],
    ["Single", { epgId: "single.tv", groupName: "Single Quoted" }],
    ["Unquoted", { epgId: "bare.tv", groupName: "Bare" }],
    // Commas inside a quoted value and in the title both survive.
    ["The Good, the Bad and the Ugly", { groupName: "Movies, Westerns", epgId: "The Good, the Bad and the Ugly", channelType: "vod" }],
    // tvg-logo beats logo; a blank quoted group is the empty group, not "Uncategorized".
    ["Blank Group", { logoUrl: "http://logo/a.png", groupName: "" }],
    ["No Attributes, Comma In Title", { url: "HTTP://EXAMPLE.COM/CAPS.TS", groupName: "Uncategorized" }],
    // #EXTGRP between the entry and its URL sets the group; #EXTVLCOPT's agent joins the address.
    ["Grouped Later", { groupName: "From Extgrp", url: "http://example.com/grp.m3u8|User-Agent=Test/1.0" }],
  ])("attribute quirks: %s", (name, expected) => {
    const ch = byName(M3UParser.parse(fixture("attributes.m3u"), 1).channels).get(name);
    expect(ch).toBeDefined();
    expect(ch).toMatchObject(expected);
  });

  it("drops entries without a name, with another scheme or a relative URL, and stray URL lines", () => {
    const names = M3UParser.parse(fixture("attributes.m3u"), 1).channels.map((c) => c.name);
    // Seven is the number of rows in the attribute table above, so an extra entry slipping through
    // fails here even if its name is not listed below.
    expect(names).toHaveLength(7);
    expect(names).not.toContain("Multicast");
    expect(names).not.toContain("Relative");
    const urls = M3UParser.parse(fixture("attributes.m3u"), 1).channels.map((c) => c.url);
    // These two are looked up by address, because neither line has a usable name to search for.
    expect(urls).not.toContain("http://example.com/no-name-comma.ts");
    expect(urls).not.toContain("http://example.com/orphan-url.m3u8");
  });

  it("reads the quirk files of a real-world parser's test suite", () => {
    const base = M3UParser.parse(fixture("quirks-base.m3u"), 1);
    expect(base.epgUrl).toBe("http://195.154.221.171/epg/guidealbania.xml.gz");
    const chs = byName(base.channels);
    expect(chs.get("Channel 1 (Tested)")).toMatchObject({
      epgId: "CH1",
      groupName: "Только Android", // the #EXTGRP line replaces group-title
      url: expect.stringMatching(/^http:\/\/livestream\.htp\.tv\/hls-live\/livepkgr\/_definst_\/H1\/H1_HQ\.m3u8\|User-Agent=Mozilla\/5\.0 .*&Referer=http:\/\/player\.livesports\.pw\/la2\/$/),
    });
    expect(chs.get("The Good, the Bad and the Ugly")).toBeUndefined(); // its URL is relative
    expect(chs.get("name,with comma")?.url).toMatch(/^http:\/\/free\.fullspeed\.tv\//);
    expect(chs.has("Channel 2")).toBe(false); // relative URL

    const agent = M3UParser.parse(fixture("quirks-user-agent.m3u"), 1).channels;
    expect(agent.map((c) => c.url)).toEqual([
      "https://agromais/playlist.m3u8|User-Agent=Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    ]);

    const vlc = M3UParser.parse(fixture("quirks-vlcopt.m3u"), 1).channels;
    expect(vlc.map((c) => [c.name, c.groupName, c.url])).toEqual([
      ["Test Channel", "News", "http://test.channel.com/iptv/secret/1/index.m3u8|User-Agent=Dalvik/2.1.0 (Linux; U; Android 6.0.1;)"],
    ]);
  });

  // Headers travel behind a "|" after the address, agent first and referrer joined with "&", with
  // spaces and slashes left unescaped. Comparing the complete list also proves that each text
  // yields exactly one channel.
  it.each([
    ["user-agent", '#EXTINF:-1 user-agent="UA/1",A\nhttp://x/a\n', "http://x/a|User-Agent=UA/1"],
    ["http-user-agent and http-referrer", '#EXTINF:-1 http-user-agent="UA/2" http-referrer="http://r/",A\nhttp://x/a\n', "http://x/a|User-Agent=UA/2&Referer=http://r/"],
    ["referrer", "#EXTINF:-1 referrer='http://r/',A\nhttp://x/a\n", "http://x/a|Referer=http://r/"],
    ["a header the address names wins", '#EXTINF:-1 user-agent="UA/3",A\nhttp://x/a|User-Agent=Own\n', "http://x/a|User-Agent=Own"],
    ["#EXTVLCOPT after the attribute wins", '#EXTINF:-1 user-agent="UA/4",A\n#EXTVLCOPT:http-user-agent=VLC\nhttp://x/a\n', "http://x/a|User-Agent=VLC"],
    ["a stray opening quote", '#EXTINF:-1,A\n"https://x/a.m3u8\n', "https://x/a.m3u8"],
    ["a quoted address", "#EXTINF:-1,A\n'https://x/a.m3u8'\n", "https://x/a.m3u8"],
  ])("request headers and address lines: %s", (_what, text, url) => {
    expect(M3UParser.parse(text, 1).channels.map((c) => c.url)).toEqual([url]);
  });

  it("names entries with an empty title by tvg-name, else by the address, and keeps request headers with the address", () => {
    const chs = M3UParser.parse(fixture("names-headers.m3u"), 1).channels;
    // The fallback name is the last path segment, percent-decoded and without its query, so
    // "Two%20HD.m3u8?token=1" becomes "Two HD.m3u8". An address with no path segment falls back to
    // its host.
    expect(chs.map((c) => [c.name, c.url])).toEqual([
      ["Named By Tvg", "http://example.com/live/one.m3u8"],
      ["Two HD.m3u8", "http://example.com/live/Two%20HD.m3u8?token=1"],
      // No comma at all: tvg-name is the name.
      ["Three", "http://example.com/three.ts"],
      ["example.com", "http://example.com/"],
      // A "|" suffix is stored as written.
      ["Piped", "http://example.com/piped.m3u8|User-Agent=Mozilla/5.0 (X11)&Referer=http://site.example/"],
      ["Vlc Options", "http://example.com/vlc.m3u8|User-Agent=VLC/3.0.20 LibVLC/3.0.20&Referer=http://ref.example/page"],
      // The address's own agent wins over the option line's.
      ["Both", "http://example.com/both.m3u8|User-Agent=Own/2.0&Referer=http://ref.example/"],
      ["Piped Film", "http://example.com/film.mp4|User-Agent=Box/1.0"],
    ]);
    // The kind is judged by the address, not by its suffix.
    expect(chs.at(-1)!.channelType).toBe("vod");
    expect(chs[2].epgId).toBe("three.tv");
    // The sole source must equal the address including its header suffix; otherwise playing from
    // the sources list would lose the headers.
    expect(chs.every((c) => c.sources.length === 1 && c.sources[0] === c.url)).toBe(true);
  });

  it("finds the guide address only on an #EXTM3U line of the first 50 lines", () => {
    // The winning attribute stands second on the line, so preference goes by attribute name and
    // not by position.
    expect(M3UParser._extractEpgUrl('#EXTM3U url-tvg="http://a" x-tvg-url="http://b"')).toBe("http://b");
    expect(M3UParser._extractEpgUrl("#EXTM3U x-tvg-url='http://single'")).toBe("http://single");
    expect(M3UParser._extractEpgUrl("#EXTM3U")).toBeUndefined();
    const late = "\n".repeat(50) + '#EXTM3U x-tvg-url="http://late"\n#EXTINF:-1,A\nhttp://x/a\n';
    expect(M3UParser.parse(late, 1).epgUrl).toBeUndefined();
    // A header without a guide address does not end the search; the next header line is still
    // examined.
    const second = '#EXTM3U\n#EXTM3U url-tvg="http://second"\n';
    expect(M3UParser.parse(second, 1).epgUrl).toBe("http://second");
  });

  it("merges duplicates by the merge rule", () => {
    const text = fixture("duplicates.m3u");
    // The name and group together form the key here, so both "Promo" entries stay apart, as do the
    // two "Same" groups. Results keep the order in which each key first appeared.
    const byGroup = M3UParser.parse(text, 1, "name_group").channels;
    expect(byGroup.map((c) => [c.name, c.groupName])).toEqual([
      ["Same", "Sports"],
      ["Promo", "Update info"],
      ["Promo", "Sports"],
      ["Same", "News"],
    ]);
    // Two entries shared the name "Same" and the group "Sports"; their addresses are collected in
    // file order and the first becomes the channel's own.
    expect(byGroup[0].sources).toEqual(["http://a.example/1", "http://b.example/2"]);
    expect(byGroup[0].url).toBe("http://a.example/1");

    const byNameOnly = M3UParser.parse(text, 1, "name").channels;
    expect(byNameOnly.map((c) => c.name)).toEqual(["Same", "Promo"]);
    // The placeholder entry gives way to the real one, which keeps the earliest URL first.
    const promo = byNameOnly[1];
    expect(promo.groupName).toBe("Sports");
    expect(promo.url).toBe("http://promo.example/first");
    expect(promo.sources).toEqual(["http://promo.example/first", "http://promo.example/real"]);
    // With the group out of the key, the "News" entry's address joins as the third source.
    expect(byNameOnly[0].sources).toEqual(["http://a.example/1", "http://b.example/2", "http://c.example/3"]);
  });

  it("gives nothing for empty and comment-only texts, and for an HTML page", () => {
    // toEqual treats an undefined property like a missing one, so this does not pin whether the
    // epgUrl key is present.
    expect(M3UParser.parse("", 1)).toEqual({ channels: [], epgUrl: undefined });
    expect(M3UParser.parse("#EXTM3U\n# just a comment\n", 1).channels).toEqual([]);
    expect(M3UParser.parse(fixture("html-page.m3u"), 1).channels).toEqual([]);
  });

  it("infers types like the shared rule, with the entry's own (absent) group", () => {
    // The channel is stored under "Uncategorized", yet its type is inferred as if no group were
    // given, which leaves the title's "S01 E01" to decide.
    const ch = M3UParser.parse("#EXTINF:-1,Friends S01 E01\nhttp://x/1.ts\n", 1).channels[0];
    expect(ch.groupName).toBe("Uncategorized");
    expect(ch.channelType).toBe("series");
    // The fast rule agrees with Channel.inferChannelType over mixed cases.
    const groups = [undefined, "", "Series 4K", "Películas", "Replay", "News", "Canales 4K", "season x", "x season"];
    const names = ["News", "Show S01", "series one", "Temporada 2", "season 1 x", "Movie", "x series", "season"];
    const urls = ["http://h/live/1.ts", "http://h/movie/1.mkv", "http://h/a.MP4?x=1", "http://h/timeshift/1", "http://h/vod/a", "http://h/a.3gp", "http://h/series/2"];
    // Nine groups, eight names and seven addresses make 504 combinations; the message names the
    // failing one, which a bare mismatch of two types would not.
    for (const g of groups) for (const n of names) for (const u of urls) {
      expect(inferType(g, n, u), `${g} | ${n} | ${u}`).toBe(Channel.inferChannelType(g, n, u));
    }
  });
});

describe("M3UParser.parseText size boundary", () => {
  const entry = "#EXTINF:-1 group-title=\"G\",Name\nhttp://example.com/stream.m3u8\n";
  // Builds a text of exactly len characters: whole entries while they fit, then one comment line
  // as padding.
  const textOf = (len: number) => {
    let t = "#EXTM3U x-tvg-url=\"http://g\"\n";
    let i = 0;
    // The 20 spare characters cover the space and number added to each name, so at least one
    // character remains for the padding. Numbering the names keeps the entries from being merged
    // into one channel.
    while (t.length + entry.length + 20 < len) t += entry.replace("Name", `Name ${i++}`);
    return t + "#".padEnd(len - t.length, "x");
  };

  it("parses 512,000 characters on the calling thread and one more in the worker, alike", async () => {
    const at = textOf(WORKER_THRESHOLD);
    const over = textOf(WORKER_THRESHOLD + 1);
    expect(at.length).toBe(WORKER_THRESHOLD);
    expect(over.length).toBe(WORKER_THRESHOLD + 1);
    // The counter is shared by all parses in this process, so the test looks at its change and not
    // at its absolute value.
    const before = workerParseCount();
    const here = await M3UParser.parseText(at, 3);
    expect(workerParseCount()).toBe(before);
    const there = await M3UParser.parseText(over, 3);
    expect(workerParseCount()).toBe(before + 1);
    expect(there.epgUrl).toBe("http://g");
    expect(there.channels.length).toBe(here.channels.length);
    // The worker path hands back plain entries; parseText turns them into Channel objects on the
    // calling thread.
    expect(there.channels[0]).toBeInstanceOf(Channel);
    // Each parse stamps its channels with its own current time, so the creation time is copied
    // over before comparing everything else.
    expect(there.channels.map((c) => c.toMap())).toEqual(
      here.channels.map((c) => ({ ...c.toMap(), created_at: there.channels[0].createdAt.getTime() })),
    );
  }, 20_000);

  it("fails a missing file with the reading message", async () => {
    // Reading happens before the try block in parseFromFile, so this prefix comes from the file
    // reader itself and not from the wrapper around parse errors.
    await expect(M3UParser.parseFromFile("/nonexistent/list.m3u", 1)).rejects.toThrow(
      "Error reading playlist file: File does not exist: /nonexistent/list.m3u",
    );
  });
});
