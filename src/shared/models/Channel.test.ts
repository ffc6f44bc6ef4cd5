/*
 * Pins down the behaviour of Channel: guessing its kind from text, reading and writing database
 * rows, copying, comparing and crossing the bridge as JSON. The groups build on each other, since
 * the kind that players test comes from the same inference that the first group checks directly.
 * Rows and JSON are separate forms: a row drops page state such as the favourite flag, while JSON
 * carries it.
 */
import { describe, expect, it } from "vitest";
import { Channel, ChannelType, channelTypeName } from "./Channel.js";

/**
 * The smallest row these cases need. The extra columns are spread last, so a case can override a
 * value or blank a required one with undefined.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  playlist_id: 1,
  name: "News",
  url: "http://h/main",
  created_at: 1_700_000_000_000,
  ...extra,
});

// A recognised stored type wins after trimming and lower-casing; "movie" and the empty text are
// not recognised, so the keywords decide. They are tried as series, replay, then movie: "Series
// 4K" with a /movie/ address is a series although two movie rules match as well. "a.avi?x=1" stays
// live because that suffix counts only at the very end, while .mp4 and .mkv also match before a
// "?".
describe("Channel.inferChannelType", () => {
  // [group, name, url, explicitType, expected]
  it.each([
    [undefined, "X", "http://h/x", " Series ", "series"],
    [undefined, "X", "http://h/x", "REPLAY", "replay"],
    ["Canales 4K", "X", "http://h/live/1.ts", "movie", "vod"],
    ["Canales 4K", "X", "http://h/live/1.ts", "", "vod"],
    ["Entertainment", "Friends S01 E01", "http://h/1.ts", undefined, "series"],
    ["Drama", "Temporada Final", "http://h/1.ts", undefined, "series"],
    ["Drama", "Season 2", "http://h/1.ts", undefined, "series"],
    ["TELENOVELAS", "X", "http://h/1.ts", undefined, "series"],
    [undefined, "X", "http://h/series/1/2.mkv", undefined, "series"],
    [undefined, "X", "http://h/api?action=get_series_info&id=1", undefined, "series"],
    ["Series 4K", "X", "http://h/movie/1.mp4", undefined, "series"],
    ["Replay", "X", "http://h/movie/1.mp4", undefined, "replay"],
    ["Sports", "X", "http://h/timeshift/1/2.ts", undefined, "replay"],
    ["CatchUp", "X", "http://h/1.ts", undefined, "replay"],
    [undefined, "X", "http://h/vod.mp4?start=10", undefined, "vod"],
    [undefined, "X", "http://h/FILM.MKV", undefined, "vod"],
    [undefined, "X", "http://h/a.mkv?x=1", undefined, "vod"],
    [undefined, "X", "http://h/a.avi", undefined, "vod"],
    [undefined, "X", "http://h/a.avi?x=1", undefined, "live"],
    [undefined, "X", "http://h/vod/7", undefined, "vod"],
    ["PELÍCULAS", "X", "http://h/1.ts", undefined, "vod"],
    ["Ultra HD", "X", "http://h/1.ts", undefined, "vod"],
    [undefined, "News", "http://h/stream", undefined, "live"],
    ["Live channels", "News", "http://h/live/1.m3u8", undefined, "live"],
    // "season" in a name needs a blank after it
    ["Drama", "Seasoned", "http://h/1.ts", undefined, "live"],
  ])("group %s, name %s, url %s, stored %s → %s", (group, name, url, explicitType, expected) => {
    expect(Channel.inferChannelType(group, name, url, { explicitType })).toBe(expected);
  });
});

describe("Channel row form", () => {
  // Two separators in a row keep the empty entry between them. An empty, null or non-text column
  // gives a list of just the main URL.
  it.each([
    ["a|||b", ["a", "b"]],
    ["a||||||b", ["a", "", "b"]],
    ["", ["http://h/main"]],
    [null, ["http://h/main"]],
    [42, ["http://h/main"]],
  ])("sources %j reads as %j", (sources, expected) => {
    expect(Channel.fromMap(row({ sources })).sources).toEqual(expected);
  });

  it("round-trips every stored field, an empty sources list coming back as the URL", () => {
    // The empty list is kept as given, because only a missing list or one holding the URL alone is
    // dropped by the constructor.
    const ch = new Channel({
      id: 9,
      playlistId: 2,
      name: "N",
      url: "u",
      sources: [],
      logoUrl: "l",
      fallbackLogoUrl: "f",
      groupName: "G",
      epgId: "e",
      isActive: false,
      createdAt: new Date(1234),
      channelType: "vod",
      isFavorite: true,
      currentSourceIndex: 3,
    });
    const map = ch.toMap();
    // Object.keys follows insertion order, so this also fixes the order in which toMap assigns the
    // columns.
    expect(Object.keys(map)).toEqual([
      "id", "playlist_id", "name", "url", "sources", "logo_url", "fallback_logo_url",
      "group_name", "epg_id", "is_active", "created_at", "channel_type",
    ]);
    expect(map).toMatchObject({ sources: "", is_active: 0, created_at: 1234 });
    const back = Channel.fromMap(map as unknown as Record<string, unknown>);
    expect(back.sources).toEqual(["u"]);
    expect(back).toMatchObject({ logoUrl: "l", fallbackLogoUrl: "f", groupName: "G", epgId: "e", channelType: "vod" });
    // The favourite flag has no column in the row, so it comes back as the default although the
    // original had it set.
    expect(back.isFavorite).toBe(false);
    expect("id" in new Channel({ playlistId: 1, name: "n", url: "u" }).toMap()).toBe(false);
  });

  it("applies the defaults of a sparse row and ignores joined columns", () => {
    const before = Date.now();
    // Only exactly 1 means active, so 2 reads as false. The resume position stays 0 because
    // fromMap never takes it from the joined position_seconds.
    const ch = Channel.fromMap({ playlist_id: 1, name: "n", url: "u", is_active: 2, watched_at: 5, position_seconds: 9 });
    expect(ch.id).toBeUndefined();
    expect(ch.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(ch.channelType).toBe("live");
    expect(ch.isActive).toBe(false);
    expect(ch.resumePositionSeconds).toBe(0);
    expect(Channel.fromMap(row({ is_active: 1 })).isActive).toBe(true);
    expect(Channel.fromMap(row({ is_active: null })).isActive).toBe(false);
  });

  // Values are checked, not converted: the text "1" is refused where a number is due.
  it.each([
    ["no name", { name: undefined }],
    ["numeric name", { name: 3 }],
    ["null url", { url: null }],
    ["text playlist id", { playlist_id: "1" }],
    ["numeric logo", { logo_url: 1 }],
    ["text is_active", { is_active: "1" }],
  ])("a row with %s fails with a type error", (_, extra) => {
    expect(() => Channel.fromMap(row(extra))).toThrow(TypeError);
  });
});

describe("Channel behaviour", () => {
  // Shared by the cases below, which is fine because copyWith returns a new channel and leaves
  // this one unchanged.
  const three = new Channel({ playlistId: 1, name: "n", url: "a", sources: ["a", "b", "c"] });

  // With three sources the index is clamped to 0 through 2: 5 becomes 2 and gives "c", -1 becomes
  // 0 and gives "a".
  it.each([
    [0, "a"],
    [1, "b"],
    [5, "c"],
    [-1, "a"],
  ])("currentUrl at index %i is %s", (i, url) => {
    expect(three.copyWith({ currentSourceIndex: i }).currentUrl).toBe(url);
  });

  it("currentUrl without sources is the main URL", () => {
    expect(new Channel({ playlistId: 1, name: "n", url: "m", sources: [] }).currentUrl).toBe("m");
  });

  it("copies reset the resume position and never share the sources list", () => {
    const ch = new Channel({ playlistId: 1, name: "n", url: "a", sources: ["a"], resumePositionSeconds: 600 });
    const copy = ch.copyWith({ isFavorite: true });
    expect(copy.isFavorite).toBe(true);
    // copyWith does not hand the 600 seconds on, so the constructor falls back to 0.
    expect(copy.resumePositionSeconds).toBe(0);
    // Changing the copy's list must not reach the original, which builds its own list from the URL
    // when asked.
    copy.sources.push("b");
    expect(ch.sources).toEqual(["a"]);
    expect(ch.copyWith({ groupName: undefined }).groupName).toBeUndefined();
    const grouped = ch.copyWith({ groupName: "G" });
    // copyWith uses "??", so null counts as not given: a copy cannot clear a group that is set.
    expect(grouped.copyWith({ groupName: null }).groupName).toBe("G");
  });

  it("maps the stored type to the kind players test", () => {
    const of = (channelType: string) => new Channel({ playlistId: 1, name: "n", url: "u", channelType });
    expect(of("series").type).toBe(ChannelType.vod);
    expect(of("series").isSeekable).toBe(true);
    expect(of("replay").isLive).toBe(false);
    expect(of("replay").isSeekable).toBe(true);
    expect(of("live").isLive).toBe(true);
    // An unrecognised stored type falls through to the keywords, and with none in "n" or "u" the
    // result is live, not unknown.
    expect(of("weird").type).toBe(ChannelType.live);
    expect(channelTypeName(ChannelType.vod)).toBe("ChannelType.vod");
  });

  it("is equal by id and URL only", () => {
    const a = new Channel({ id: 1, playlistId: 1, name: "A", url: "u" });
    const b = new Channel({ id: 1, playlistId: 2, name: "B", url: "u" });
    expect(a.equals(b)).toBe(true);
    // The hash combines only the id and the URL, the same two fields equals compares, so equal
    // channels hash alike whatever their names or playlists.
    expect(a.hashCode).toBe(b.hashCode);
    // Two absent ids count as the same, so unsaved channels are compared by URL alone, even across
    // playlists.
    expect(new Channel({ playlistId: 1, name: "x", url: "u" }).equals(new Channel({ playlistId: 3, name: "y", url: "u" }))).toBe(true);
    expect(a.equals(a.copyWith({ url: "v" }))).toBe(false);
    expect(a.toString()).toBe("Channel(id: 1, name: A, group: null)");
  });

  it("survives the bridge as JSON", () => {
    const ch = new Channel({ id: 3, playlistId: 1, name: "n", url: "a", sources: ["a", "b"], currentSourceIndex: 1, createdAt: new Date(5) });
    // JSON.stringify calls toJSON, which sends the date as milliseconds; fromJson turns it back
    // into a Date. The source index travels too, so the copy still points at "b".
    const back = Channel.fromJson(JSON.parse(JSON.stringify(ch)));
    expect(back.currentUrl).toBe("b");
    expect(back.createdAt.getTime()).toBe(5);
    expect(back.equals(ch)).toBe(true);
  });
});
