/*
 * Checks how panel addresses are recognised and split, how raw panel entries become channels, and
 * how a whole import behaves. The first two groups call pure functions and compare the strings
 * they build, so they need no server. The import group starts a fixture server with chosen routes,
 * runs the import against its base address, then looks at the returned channels, the requests the
 * server recorded and the counts reported through a callback. That server sits in a variable
 * shared by the group and is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { panelRoutes, startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import {
  buildXtreamEpgUrl,
  channelFromSeriesMap,
  channelFromVodMap,
  channelFromXtreamMap,
  importFromXtream,
  looksLikeXtreamUrl,
  parseXtreamCredentials,
  type XtreamContentCounts,
} from "./XtreamService.js";

const B = "http://panel.example:8080";

describe("panel URLs", () => {
  // A matching path is enough by itself, so the second row passes although it says user and pass.
  // Without such a path both username= and password= must be in the query, which is why the fifth
  // row fails. Text that cannot be parsed gives false and does not throw.
  it.each([
    ["http://p.example/get.php?username=a&password=b&type=m3u_plus", true],
    ["http://p.example/get.php?user=a&pass=b", true],
    ["http://p.example/player_api.php", true],
    ["http://p.example/list?username=a&password=b", true],
    ["http://p.example/list?username=a", false],
    ["not a url", false],
  ])("%s is a panel URL: %s", (url, expected) => {
    expect(looksLikeXtreamUrl(url)).toBe(expected);
  });

  it("takes the base (with a port only when not the default) and the account", () => {
    expect(parseXtreamCredentials("http://p.example:8080/get.php?username=u&password=p")).toEqual({
      base: "http://p.example:8080",
      username: "u",
      password: "p",
    });
    // Port 80 is the default for http, so URL drops it from the host. The short names user and
    // pass are read only when the long ones are absent, and values come back decoded: %26 turns
    // into "&" after the query is split, so the password stays whole.
    expect(parseXtreamCredentials("http://p.example:80/get.php?user=u%40x&pass=a%26b").base).toBe("http://p.example");
    expect(parseXtreamCredentials("http://p.example:80/get.php?user=u%40x&pass=a%26b")).toMatchObject({
      username: "u@x",
      password: "a&b",
    });
  });

  // Only what precedes a final /get.php or /player_api.php is kept as the prefix. The last row
  // ends in /list, finds no match and loses its path.
  it.each([
    ["http://p.example:8080/xc/get.php?username=u&password=p", "http://p.example:8080/xc"],
    ["http://p.example/a/b/player_api.php?username=u&password=p", "http://p.example/a/b"],
    ["http://p.example/list?username=u&password=p", "http://p.example"],
  ])("a panel under a path keeps it: %s", (url, base) => {
    expect(parseXtreamCredentials(url).base).toBe(base);
  });
});

describe("stream URL forms", () => {
  it("builds live sources from stream_id (sent as a string or a number) and keeps a given stream_url first", () => {
    const a = channelFromXtreamMap({ stream_id: "17", name: "A", epg_channel_id: "a.tv" }, "News", B, "u", "p", 3);
    expect(a.sources).toEqual([`${B}/live/u/p/17.ts`, `${B}/live/u/p/17.m3u8`]);
    expect(a).toMatchObject({ url: `${B}/live/u/p/17.ts`, groupName: "News", epgId: "a.tv", channelType: "live", playlistId: 3 });
    const b = channelFromXtreamMap({ stream_id: 17, stream_url: "http://cdn.example/x.m3u8" }, undefined, B, "u", "p", 3);
    // The given address takes the place of the .ts form, and the .m3u8 form built from the id is
    // still added as second source.
    expect(b.sources).toEqual(["http://cdn.example/x.m3u8", `${B}/live/u/p/17.m3u8`]);
    expect(b.name).toBe("Unknown Channel");
    const c = channelFromXtreamMap({ name: "C" }, undefined, B, "u", "p", 3);
    // With no id there is no .m3u8 form either, so the account's list address is the only source.
    expect(c.sources).toEqual([`${B}/get.php?username=u&password=p&output=ts&type=m3u_plus`]);
  });

  it("refuses panel-supplied stream and logo URLs outside the scheme allow-list", () => {
    const ch = channelFromXtreamMap(
      { stream_id: 5, stream_url: "javascript:alert(1)", url: "file:///etc/passwd", stream_icon: "data:image/png;base64,AA" },
      undefined,
      B,
      "u",
      "p",
      1,
    );
    // Both stream_url and url are refused in turn, so the address is built from stream_id as if
    // neither had been sent.
    expect(ch.url).toBe(`${B}/live/u/p/5.ts`);
    expect(ch.logoUrl).toBeUndefined();
  });

  it("percent-encodes account, id and extension as path segments (plain accounts unchanged)", () => {
    const live = channelFromXtreamMap({ stream_id: "1/../2" }, undefined, B, "a@b/c", "p&?#", 1);
    // The slashes in the id become %2F, so "1/../2" stays one path segment and cannot climb to
    // another path.
    expect(live.url).toBe(`${B}/live/a%40b%2Fc/p%26%3F%23/1%2F..%2F2.ts`);
    const vod = channelFromVodMap({ stream_id: 9, container_extension: ".mkv" }, "Action", B, "u", "p", 1);
    // Dots are stripped from the extension before one is put back, so ".mkv" does not end up as
    // "9..mkv".
    expect(vod).toMatchObject({ url: `${B}/movie/u/p/9.mkv`, channelType: "vod", groupName: "Action" });
    expect(channelFromVodMap({}, undefined, B, "u", "p", 1).url).toBe(`${B}/movie/u/p/0.mp4`);
    const series = channelFromSeriesMap({ name: "S" }, undefined, B, "u", "p", 1);
    expect(series.url).toBe(`${B}/player_api.php?username=u&password=p&action=get_series_info&series_id=0`);
    expect(buildXtreamEpgUrl(B, "a@b", "c&d")).toBe(`${B}/xmltv.php?username=a%40b&password=c%26d`);
  });
});

describe("importFromXtream against a fake panel", () => {
  let srv: FixtureServer | null = null;
  afterEach(async () => {
    await srv?.close();
    srv = null;
  });

  it("reads live channels, movies and series with their category names", async () => {
    srv = await startFixtureServer(panelRoutes());
    const channels = await importFromXtream(srv.base, "testuser", "testpass", 9);
    // The order is live, then movies, then series, whatever their names. A group is undefined when
    // the item's category id is absent or not in the category list; the fallback group name serves
    // only a listed category that has no name.
    expect(channels.map((c) => [c.name, c.channelType, c.groupName])).toEqual([
      ["News 24/7", "live", "Sports"],
      ["Sports HD", "live", "Sports"],
      ["Entertainment", "live", "Sports"],
      ["Documentaries", "live", "News"],
      ["Summer Adventure (2024)", "vod", "Action"],
      ["The Last Stand (2023)", "vod", undefined],
      ["Medical Heroes (2022)", "series", "Drama"],
      ["Small Town Stories (2025)", "series", undefined],
    ]);
    expect(channels[0].url).toBe(`${srv.base}/live/testuser/testpass/1.ts`);
    expect(channels.every((c) => c.playlistId === 9)).toBe(true);
  });

  it("falls back to one request per category when the full live list is refused", async () => {
    srv = await startFixtureServer(panelRoutes({ liveStreamsStatus: 403, seriesStatus: 500 }));
    let counts: XtreamContentCounts | undefined;
    // The callback runs before the import resolves, so counts is filled once the await returns.
    const channels = await importFromXtream(srv.base, "testuser", "testpass", 1, { onContent: (c) => (counts = c) });
    expect(channels.filter((c) => c.channelType === "live").map((c) => [c.name, c.groupName])).toEqual([
      ["News 24/7", "Sports"],
      ["Sports HD", "Sports"],
      ["Entertainment", "Sports"],
      ["Documentaries", "News"],
    ]);
    // One request goes out per live category that has an id, even for those that add no channel to
    // the result.
    expect(srv.hits.filter((h) => h.includes("category_id=")).length).toBe(5);
    // The series answer failed (500): live and movies are still there, and the counts say what is missing.
    expect(channels.some((c) => c.channelType === "series")).toBe(false);
    expect(channels.some((c) => c.channelType === "vod")).toBe(true);
    expect(counts?.unread).toEqual(["series"]);
  });

  it("a panel under a path is asked below it, for every list and every stream", async () => {
    srv = await startFixtureServer(panelRoutes({ under: "/xc" }));
    let counts: XtreamContentCounts | undefined;
    const channels = await importFromXtream(`${srv.base}/xc`, "testuser", "testpass", 1, { onContent: (c) => (counts = c) });
    // Seven requests make a full import: the account, then a category list and an item list for
    // each of live, movies and series.
    expect(srv.hits.length).toBe(7);
    expect(srv.hits.every((h) => h.startsWith("/xc/player_api.php?"))).toBe(true);
    expect(channels.length).toBe(8);
    expect(channels[0].url).toBe(`${srv.base}/xc/live/testuser/testpass/1.ts`);
    expect(counts?.unread).toBeUndefined();
  });

  it("leaves movies out when their category answer is not a list", async () => {
    srv = await startFixtureServer(panelRoutes({ vodCategoriesBody: { error: "nope" } }));
    const channels = await importFromXtream(srv.base, "testuser", "testpass", 1);
    // A category answer that is not an array ends the movie step before its items are requested,
    // and the import still resolves.
    expect(channels.some((c) => c.channelType === "vod")).toBe(false);
  });

  it("fails a refused account without naming its credentials", async () => {
    srv = await startFixtureServer(panelRoutes());
    // The catch turns the rejection into a value; had the import succeeded, err would be an array
    // and the next check would fail.
    const err = await importFromXtream(srv.base, "testuser", "wrong-secret", 1).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("No se pudo validar la cuenta Xtream");
    expect((err as Error).message).not.toContain("wrong-secret");
  });
});
