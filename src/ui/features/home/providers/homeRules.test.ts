import { describe, it, expect } from "vitest";
import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import { chooseHomeView, isMultiScreenResume, planRows, playlistInfoText, rememberedChannelId, rowLayout, syncCards, syncProgress, type HomeViewInput } from "./homeRules";

const ch = (id: number, extra: Partial<ChannelJson> = {}): ChannelJson =>
  new Channel({ id, playlistId: 1, name: `C${id}`, url: `http://s/${id}`, groupName: "G", ...extra } as never).toJSON();

describe("content view state", () => {
  const base: HomeViewInput = { playlistCount: 1, playlistsLoading: false, catalogueLoading: false, totalContent: 10, reloadAttempted: false };
  it.each<[string, Partial<HomeViewInput>, string, boolean]>([
    ["no playlist, whatever else", { playlistCount: 0, playlistsLoading: true, totalContent: 0 }, "noPlaylist", false],
    ["an import runs", { playlistsLoading: true }, "sync", false],
    ["empty catalogue, first look: reload once", { totalContent: 0 }, "emptyChannels", true],
    ["empty catalogue, already reloaded", { totalContent: 0, reloadAttempted: true }, "emptyChannels", false],
    ["empty and loading before the reload", { totalContent: 0, catalogueLoading: true }, "spinner", false],
    ["empty and loading after the reload", { totalContent: 0, catalogueLoading: true, reloadAttempted: true }, "emptyChannels", false],
    ["content being reloaded", { catalogueLoading: true }, "spinner", false],
    ["content", {}, "content", false],
  ])("%s", (_l, over, view, reload) => {
    expect(chooseHomeView({ ...base, ...over })).toEqual({ view, requestReload: reload });
  });
});

describe("playlist info in the statistics line", () => {
  it.each([
    [null, ""],
    [{ name: "File list", url: "" }, " · [] File list"],
    [{ name: "P", url: "http://" + "a".repeat(30) }, " · [URL] P · " + "a".repeat(30)],
    [{ name: "P", url: "https://" + "a".repeat(31) }, " · [URL] P · " + "a".repeat(30) + "..."],
    // Only a leading http(s) scheme goes, case-sensitively.
    [{ name: "P", url: "HTTP://x.tv/l" }, " · [URL] P · HTTP://x.tv/l"],
    [{ name: "P", url: "rtsp://x" }, " · [URL] P · rtsp://x"],
    // The account never shows, not even in part.
    [{ name: "P", url: "http://p.tv:8080/get.php?username=us%20er%2B1&password=p%40ss&type=m3u_plus" }, " · [URL] P · p.tv:8080/get.php"],
    [{ name: "P", url: "http://p.tv/get.php?username=***&password=***" }, " · [URL] P · p.tv/get.php"],
    [{ name: "P", url: "https://me:secret@p.tv/list.m3u#x" }, " · [URL] P · p.tv/list.m3u"],
    [{ name: "P", url: "http://p.tv/live/me/secret/1.ts" }, " · [URL] P · p.tv/live/***/***/1.ts"],
  ])("%j", (p, text) => {
    expect(playlistInfoText(p)).toBe(text);
  });
});

describe("continue and play rules", () => {
  it.each([
    [{ lastPlayMode: "multi", hasMultiScreenState: true }, true],
    [{ lastPlayMode: "multi", hasMultiScreenState: false }, false],
    [{ lastPlayMode: "single", hasMultiScreenState: true }, false],
    [undefined, false],
  ])("multi-screen resume for %j is %s", (s, r) => expect(isMultiScreenResume(s)).toBe(r));

  it.each([
    [{ rememberLastChannel: true, lastChannelId: 7 }, 7],
    [{ rememberLastChannel: false, lastChannelId: 7 }, null],
    [{ rememberLastChannel: true, lastChannelId: null }, null],
  ])("remembered id of %j", (s, r) => expect(rememberedChannelId(s)).toBe(r));
});

describe("sync view", () => {
  it.each([
    [0, 0, 0, true],
    [0.5, 0.5, 50, false],
    [1.7, 1, 100, false],
    [-1, 0, 0, true],
  ])("progress %s", (p, value, percent, indeterminate) => {
    expect(syncProgress(p)).toEqual({ value, percent, indeterminate });
  });

  it("cards are still coming only while importing with nothing yet", () => {
    expect(syncCards({ live: 0, movies: 0, series: 0 }, true).map((c) => c.coming)).toEqual([true, true, true]);
    expect(syncCards({ live: 120, movies: 0, series: 3 }, true).map((c) => c.coming)).toEqual([false, true, false]);
    expect(syncCards({ live: 0, movies: 0, series: 0 }, false).map((c) => c.coming)).toEqual([false, false, false]);
  });
});

describe("home rows", () => {
  const titles = { history: "Watch History", favorites: "My Favorites", upNext: "Up next", movies: "Movies", series: "Series" };
  const empty = { history: [], favorites: [], watchLater: [], upNext: [], movies: [], series: [], groups: [], showHistory: true, showFavorites: true };

  it("leaves empty rows out; the first row shown is the first row; group rows open their group", () => {
    const rows = planRows({ ...empty, favorites: [ch(1)], groups: [{ group: "News", channels: [ch(2)] }, { group: "Empty", channels: [] }] }, titles);
    expect(rows.map((r) => [r.key, r.isFirstRow])).toEqual([["favorites", true], ["group:News", false]]);
    expect(rows[1].more).toEqual({ route: "/channels", args: { groupName: "News" } });
    // One for the favourites row before it, none for the empty history.
    expect(rows[1].staggerIndex).toBe(1);
  });

  it("follows the two switches and caps each list", () => {
    const many = Array.from({ length: 30 }, (_, i) => ch(i + 1));
    const rows = planRows({ ...empty, history: many, favorites: many, watchLater: many, movies: many, showFavorites: false }, titles);
    expect(rows.map((r) => [r.key, r.channels.length])).toEqual([["history", 20], ["watchLater", 20], ["movies", 12]]);
    expect(rows.find((r) => r.key === "watchLater")!.title).toBe("Watch Later");
    expect(planRows({ ...empty, history: many, showHistory: false }, titles)).toEqual([]);
  });

  it.each([
    // A 400 px phone: 376 after margins, 4 cards of (376 - 18) / 4.
    [376, 4, 6, 0.85, 30, 4, 89.5],
    [376, 4, 6, 0.85, 2, 2, 89.5],
    [1700, 16, 7, 0.9, 16, 16, (1700 - 105) / 16],
  ])("line of width %s", (w, n, s, ar, items, count, cardWidth) => {
    const r = rowLayout(w, n, s, ar, items);
    expect(r.count).toBe(count);
    expect(r.cardWidth).toBeCloseTo(cardWidth, 5);
    expect(r.height).toBeCloseTo(cardWidth / ar, 5);
  });
});
