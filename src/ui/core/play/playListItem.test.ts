/*
 * Tests the play rule at three levels: the pure choice of road, the full start or resume of an
 * item, and the mapping of a stored layout onto list positions. `host` decides what answers behind
 * NativePlayerChannel, and `world` builds deps that write most of their effects into one `calls`
 * array, so a single comparison checks both which effects ran and in what order. A case that plays
 * through the multi-screen road calls `host` first, because the deps ask NativePlayerChannel
 * itself whether a player exists and launch through it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChannelJson } from "../../../shared/models/Channel";
import { HostChannels } from "../../../host/core/platform/HostChannels";
import { NATIVE_PLAYER_CHANNEL, register } from "../../../host/core/platform/nativePlayerHost";
import { NativePlayerChannel } from "../platform/NativePlayerChannel";
import { playListItem, playRoad, restoreScreens, resumeMultiScreen, type PlayDeps, type RoadFacts } from "./playListItem";

/**
 * The id equals the argument, so in LIVE a channel's id is also its position, which the index
 * expectations below rely on. `over` is spread last and wins over the defaults.
 */
function ch(i: number, over: Partial<ChannelJson> = {}): ChannelJson {
  return {
    id: i,
    playlistId: 3,
    name: `Ch ${i}`,
    url: `http://s/${i}.m3u8`,
    sources: [`http://s/${i}.m3u8`, `http://b/${i}.m3u8`],
    logoUrl: `http://l/${i}.png`,
    groupName: i % 2 ? "News" : "Sports",
    isActive: true,
    createdAt: 0,
    channelType: "live",
    isFavorite: false,
    isCurrentlyPlaying: false,
    currentSourceIndex: 0,
    resumePositionSeconds: 0,
    ...over,
  };
}

/** A live list far longer than a first window of 50. */
const LIVE = Array.from({ length: 300 }, (_, i) => ch(i));
const FILM = ch(9001, { channelType: "vod", url: "http://s/film.mp4", groupName: "Movies" });
/**
 * This entry and the next are both of type "series"; only the address differs, and that alone
 * decides between the episode sheet and the player.
 */
const PANEL_SERIES = ch(9002, { channelType: "series", url: "http://panel:8080/series/u/p/77.mp4" });
const PLAIN_SERIES = ch(9003, { channelType: "series", url: "http://s/show.mkv" });

/**
 * The page's native-player channel wired to this host's own side of it (which has no native
 * player), or to a host that has one and answers `launches`.
 */
function host(kind: "this host" | { launches: boolean }) {
  // The caller gets this same array before anything is launched and reads it after playing, so it
  // must be filled in place and not replaced.
  const launched: Record<string, unknown>[] = [];
  // The host's calls back to the page are not part of these cases.
  NativePlayerChannel.init(() => () => undefined);
  if (kind === "this host") {
    const channels = new HostChannels();
    register({ bridge: { emit: () => undefined } as never }, { channels });
    NativePlayerChannel.setInvoker((method, args = {}) => {
      // Recorded before the call is passed on, so an empty array proves that no launch was even
      // attempted, not merely that one was refused.
      if (method === "launchMultiScreen") launched.push(args);
      return channels.invoke(NATIVE_PLAYER_CHANNEL, method, args);
    });
  } else {
    NativePlayerChannel.setInvoker(async (method, args = {}) => {
      if (method === "isNativePlayerAvailable") return true;
      if (method === "launchMultiScreen") {
        launched.push(args);
        return kind.launches;
      }
      // Any other method gets a plain null instead of a rejection, so only the launch answer
      // steers the case.
      return null;
    });
  }
  return launched;
}

/**
 * With no options this is a television with multi-screen and remembering on, an episode sheet and
 * no stored layout. Each case names only what differs.
 */
function world(o: { tv?: boolean; multi?: boolean; remember?: boolean; episodes?: boolean; saved?: (number | null)[]; active?: number } = {}) {
  const calls: string[] = [];
  const deps: PlayDeps = {
    isTV: o.tv ?? true,
    settings: {
      rememberLastChannel: o.remember ?? true,
      enableMultiScreen: o.multi ?? true,
      volumeBoost: 6,
      defaultScreenPosition: 2,
      showMultiScreenChannelName: true,
      lastMultiScreenChannels: o.saved,
      activeScreenIndex: o.active,
    },
    // `void` drops the new length that push returns, so the function still resolves to nothing.
    setLastChannelId: async (id) => void calls.push(`last ${id}`),
    nativeAvailable: () => NativePlayerChannel.isAvailable(),
    loadLiveList: async () => LIVE,
    addWatchHistory: async (id) => void calls.push(`history ${id}`),
    bindNativeHolders: (all) => void calls.push(`bind ${all.length}`),
    // Goes through the real NativePlayerChannel, so the arguments a test inspects are the ones
    // that reached the invoker set by `host`.
    launchMultiScreen: (args, onClosed, active, screens) => NativePlayerChannel.launchMultiScreen(args, onClosed, active, screens),
    push: (route, args) => void calls.push(`push ${route} ${JSON.stringify(args)}`),
    showEpisodes: o.episodes === false ? undefined : (s) => void calls.push(`episodes ${s.id}`),
    isMounted: () => true,
    log: () => undefined,
  };
  return { deps, calls };
}

/**
 * The expected entry is compared as JSON text, so key order counts: reordering the fields of the
 * player route breaks these cases even when the values are the same. The logo falls back to null
 * because JSON.stringify would leave out an undefined one.
 */
const route = (c: ChannelJson, extra: Record<string, unknown> = {}) =>
  `push /player ${JSON.stringify({ channelUrl: c.url, channelName: c.name, channelLogo: c.logoUrl ?? null, channelId: c.id, ...extra })}`;

// The invoker is set on the class and not on an instance, so without a reset one test's host could
// answer the next test.
afterEach(() => NativePlayerChannel.reset());

describe("the play road", () => {
  // Each row changes only the facts it names. With nativeAvailable true and liveIndex 4 the road
  // is native; changing the index to -1 moves it to the page's view.
  const base: RoadFacts = { isTV: true, enableMultiScreen: true, channelType: "live", url: "http://s/1", canShowEpisodes: true, nativeAvailable: false, liveIndex: 4 };
  it.each<[string, Partial<RoadFacts>, string]>([
    ["phone, live", { isTV: false }, "player"],
    ["tv, multi-screen off", { enableMultiScreen: false }, "player"],
    ["tv, no native player", {}, "pageMultiScreen"],
    ["tv, native player, in the live list", { nativeAvailable: true }, "nativeMultiScreen"],
    ["tv, native player, not in the live list", { nativeAvailable: true, liveIndex: -1 }, "pageMultiScreen"],
    ["tv, a replay is part of the live list", { channelType: "replay", nativeAvailable: true }, "nativeMultiScreen"],
    ["tv, a film", { channelType: "vod", nativeAvailable: true }, "player"],
    ["phone, a panel series", { isTV: false, channelType: "series", url: PANEL_SERIES.url }, "episodes"],
    ["a panel series where no episode sheet exists", { channelType: "series", url: PANEL_SERIES.url, canShowEpisodes: false }, "player"],
    ["an M3U series entry that is itself a stream", { channelType: "series", url: PLAIN_SERIES.url }, "player"],
  ])("%s → %s", (_l, over, road) => {
    expect(playRoad({ ...base, ...over })).toBe(road);
  });
});

describe("playing a list item against this host (no native player)", () => {
  it("television, default settings: a live channel opens the page's four screens, and its last channel is kept", async () => {
    const launched = host("this host");
    const { deps, calls } = world();
    expect(await playListItem(LIVE[237], deps)).toBe("pageMultiScreen");
    // No history entry is expected: playListItem writes one only just before a native launch. The
    // last channel comes first because it is stored before the host is asked about its player.
    expect(calls).toEqual(["last 237", route(LIVE[237], { isMultiScreen: true })]);
    expect(launched).toEqual([]);
  });

  // The "player" and "episodes" roads return before the last channel is stored, so those rows
  // expect exactly one call even though remembering is on.
  it.each<[string, ChannelJson, Parameters<typeof world>[0], string[]]>([
    ["a film goes to the player page, never to live channel 0", FILM, {}, [route(FILM)]],
    ["a phone opens the player page (it keeps the last channel and history itself)", LIVE[7], { tv: false }, [route(LIVE[7])]],
    ["multi-screen off: the player page", LIVE[7], { multi: false }, [route(LIVE[7])]],
    ["a panel series opens its episodes", PANEL_SERIES, { tv: false }, ["episodes 9002"]],
    ["an M3U series entry that is a stream plays", PLAIN_SERIES, {}, [route(PLAIN_SERIES)]],
    ["remembering off: no last channel", LIVE[4], { remember: false }, [route(LIVE[4], { isMultiScreen: true })]],
  ])("%s", async (_l, item, o, expected) => {
    host("this host");
    const { deps, calls } = world(o);
    await playListItem(item, deps);
    expect(calls).toEqual(expected);
  });

  it("the channels screen's fast transition rides along to the player page", async () => {
    host("this host");
    const { deps, calls } = world({ tv: false });
    await playListItem(LIVE[1], deps, { fastTransition: true });
    expect(calls).toEqual([route(LIVE[1], { fastTransition: true })]);
  });

  it("resuming a layout on a television opens the four screens on the stored layout", async () => {
    host("this host");
    const { deps, calls } = world({ saved: [10, null, 280, null], active: 2 });
    expect(await resumeMultiScreen(deps, async (id) => LIVE[id] ?? null)).toBe("pageMultiScreen");
    // Screen 2 is the active one and holds 280, so that channel is tried first and named in the
    // route, ahead of 10.
    expect(calls).toEqual([route(LIVE[280], { isMultiScreen: true, restoreLayout: true })]);
  });

  it("resuming on a phone plays the active screen's channel, or the first stored one still there", async () => {
    host("this host");
    // The order tried is 99999, 10, 99999. The lookup finds nothing for the first, so 10 plays,
    // without the multi-screen flags because this is a phone.
    const { deps, calls } = world({ tv: false, saved: [10, null, 99_999, null], active: 2 });
    expect(await resumeMultiScreen(deps, async (id) => LIVE[id] ?? null)).toBe("player");
    expect(calls).toEqual([route(LIVE[10])]);
  });
});

describe("playing a list item on a host that has a multi-screen player", () => {
  it("hands over the whole live list at the channel's place beyond the first 50, after its history", async () => {
    const launched = host({ launches: true });
    const { deps, calls } = world();
    expect(await playListItem(LIVE[237], deps)).toBe("nativeMultiScreen");
    // History is awaited before the holders are bound and the player launched, so a change to that
    // order shows up here.
    expect(calls).toEqual(["last 237", "history 237", "bind 300"]);
    const a = launched[0] as { urls: string[]; initialChannelIndex: number; sources: string[][]; volumeBoostDb: number; defaultScreenPosition: number; showChannelName: boolean; restoreActiveIndex: number };
    // The final -1 is the restored active screen of a fresh start, which has no layout to restore.
    expect([a.urls.length, a.initialChannelIndex, a.sources[237], a.volumeBoostDb, a.defaultScreenPosition, a.showChannelName, a.restoreActiveIndex]).toEqual([
      300, 237, ["http://s/237.m3u8", "http://b/237.m3u8"], 6, 2, true, -1,
    ]);
  });

  it("starts at the first of two channels with the same address", async () => {
    const launched = host({ launches: true });
    const { deps } = world();
    deps.loadLiveList = async () => [ch(0), ch(1, { url: "http://same" }), ch(2), ch(3, { url: "http://same" })];
    await playListItem(ch(3, { url: "http://same" }), deps);
    // The place is looked up by address and not by id: channel 3 was chosen, but index 1 is the
    // first with that address.
    expect((launched[0] as { initialChannelIndex: number }).initialChannelIndex).toBe(1);
  });

  it.each<[string, { launches: boolean }, ChannelJson]>([
    ["the launch is refused", { launches: false }, LIVE[9]],
    ["the channel is not in the live list", { launches: true }, ch(999, { url: "http://elsewhere" })],
  ])("%s: the page's four screens take over", async (_l, h, item) => {
    host(h);
    const { deps, calls } = world();
    expect(await playListItem(item, deps)).toBe("pageMultiScreen");
    // Only the last call is compared, because a refused launch has already written history and
    // bound the list, while a channel outside the list does neither.
    expect(calls.at(-1)).toBe(route(item, { isMultiScreen: true }));
  });

  it("resumes a stored layout from the whole live list", async () => {
    const launched = host({ launches: true });
    const { deps } = world({ saved: [10, null, 280, null], active: 2 });
    // The lookup answers null for every id, so a fall back to the page's view would return null
    // and fail here.
    expect(await resumeMultiScreen(deps, async () => null)).toBe("nativeMultiScreen");
    // The start is the first position found, 10, and not the active screen's 280; the active
    // screen travels separately as index 2.
    expect(launched[0]).toMatchObject({ initialChannelIndex: 10, restoreActiveIndex: 2, restoreScreenChannels: [10, null, 280, null] });
  });
});

describe("restoring a stored layout", () => {
  // In the first row 30 sits at index 2 of the list and 10 is absent, giving [null, null, 2, null]
  // and start 2. The result keeps the saved length, so five saved ids give five screens.
  it.each<[string, (number | null)[], number[], (number | null)[], number]>([
    ["only B present", [10, null, 30, null], [1, 2, 30, 4], [null, null, 2, null], 2],
    ["none present", [10, 20, null, null], [1, 2], [null, null, null, null], 0],
    ["more than four saved", [1, 2, 3, 4, 5], [5, 4, 3, 2, 1], [4, 3, 2, 1, 0], 4],
    ["deep in the list", [99_999, null, null, null], Array.from({ length: 100_000 }, (_, i) => i), [99_999, null, null, null], 99_999],
  ])("%s", (_l, saved, ids, screens, start) => {
    expect(restoreScreens(saved, ids.map((id) => ({ id })))).toEqual({ screens, start });
  });
});
