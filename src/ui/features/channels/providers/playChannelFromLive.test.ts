/*
 * Checks where a channel picked from the live list is played, in the multi-screen player or on the
 * player page, and what is recorded on the way. The dependencies are fakes that log each call, and
 * a small set of switches describes the device, the settings and which steps fail. A case builds
 * such a world, plays one channel, and compares the returned road with the logged launches, page
 * pushes, saved ids and history entries. The road decision is also checked alone, as a table.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { choosePlayRoad, playChannelFromLive, type PlayDeps } from "./playChannelFromLive";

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

/** A live list far longer than the first displayed window. */
const LIVE = Array.from({ length: 300 }, (_, i) => ch(i));

/**
 * An omitted switch takes the favourable value: a television, multi-screen and remembering on, a
 * native player that launches, and the 300-channel list. An empty world therefore ends in the
 * multi-screen player.
 */
interface World {
  isTV?: boolean;
  multi?: boolean;
  remember?: boolean;
  native?: boolean;
  launches?: boolean;
  live?: ChannelJson[];
}

function deps(w: World = {}) {
  // The fakes write into this one object. listLoads is a plain number, so read it as
  // calls.listLoads after the run; a copy taken earlier would stay at 0.
  const calls = {
    saved: [] as number[],
    history: [] as [number, number][],
    launched: [] as Parameters<PlayDeps["launchMultiScreen"]>[0][],
    pushed: [] as Parameters<PlayDeps["pushPlayer"]>[0][],
    bound: [] as ChannelJson[][],
    listLoads: 0,
  };
  const d: PlayDeps = {
    isTV: w.isTV ?? true,
    settings: {
      rememberLastChannel: w.remember ?? true,
      enableMultiScreen: w.multi ?? true,
      volumeBoost: 6,
      defaultScreenPosition: 2,
      showMultiScreenChannelName: true,
    },
    setLastChannelId: async (id) => void calls.saved.push(id),
    nativeAvailable: async () => w.native ?? true,
    loadLiveList: async () => {
      calls.listLoads++;
      return w.live ?? LIVE;
    },
    addWatchHistory: async (id, pid) => void calls.history.push([id, pid]),
    bindNativeHolders: (all) => void calls.bound.push(all),
    launchMultiScreen: async (args) => {
      // Logged before the result is returned, so a failed launch still counts as an attempt.
      calls.launched.push(args);
      return w.launches ?? true;
    },
    pushPlayer: (args) => void calls.pushed.push(args),
    isMounted: () => true,
    log: vi.fn(),
  };
  return { d, calls };
}

describe("play road", () => {
  // Multi-screen needs both a television and the setting. A missing channel type and "replay" are
  // allowed there, while "vod" and "series" go to the single player.
  it.each([
    [{ isTV: false, enableMultiScreen: true }, "player"],
    [{ isTV: false, enableMultiScreen: false }, "player"],
    [{ isTV: true, enableMultiScreen: false }, "player"],
    [{ isTV: true, enableMultiScreen: true }, "multiScreen"],
    [{ isTV: true, enableMultiScreen: true, channelType: "replay" }, "multiScreen"],
    [{ isTV: true, enableMultiScreen: true, channelType: "vod" }, "player"],
    [{ isTV: true, enableMultiScreen: true, channelType: "series" }, "player"],
  ] as const)("%o", (o, road) => {
    expect(choosePlayRoad(o)).toBe(road);
  });
});

describe("playChannelFromLive", () => {
  it("on a phone opens the player page with the fast transition, whatever the multi-screen setting", async () => {
    const { d, calls } = deps({ isTV: false, multi: true });
    expect(await playChannelFromLive(ch(7), d)).toBe("player");
    expect(calls.pushed).toEqual([{ channelUrl: "http://s/7.m3u8", channelName: "Ch 7", channelLogo: "http://l/7.png", channelId: 7, fastTransition: true }]);
    expect(calls.launched).toEqual([]);
    // The last channel is remembered on the player road as well, not just in multi-screen.
    expect(calls.saved).toEqual([7]);
  });

  it("hands the whole live list to the multi-screen player, starting at the chosen channel beyond the first 50", async () => {
    const { d, calls } = deps();
    expect(await playChannelFromLive(ch(237), d)).toBe("multiScreen");
    expect(calls.pushed).toEqual([]);
    const a = calls.launched[0];
    expect(a.urls).toHaveLength(300);
    // The list was built from 0 upwards, so position and id coincide. The index counts within all
    // 300 channels, not within a displayed window.
    expect(a.initialChannelIndex).toBe(237);
    // The lists run in parallel: the same index must give the name, group, logo and sources of one
    // channel.
    expect([a.names[237], a.groups[237], a.logos[237], a.sources[237]]).toEqual(["Ch 237", "News", "http://l/237.png", ["http://s/237.m3u8", "http://b/237.m3u8"]]);
    expect([a.volumeBoostDb, a.defaultScreenPosition, a.showChannelName]).toEqual([6, 2, true]);
    expect(calls.history).toEqual([[237, 3]]);
    // The native call-backs name channels by their position in the very list that was sent.
    expect(calls.bound[0]).toBe(LIVE);
  });

  it("starts at the first of two channels with the same address", async () => {
    // Positions 1 and 3 share an address. The channel at 3 is played, but the expected start is 1,
    // the first position with that address.
    const live = [ch(0), ch(1, { url: "http://same" }), ch(2), ch(3, { url: "http://same" })];
    const { d, calls } = deps({ live });
    await playChannelFromLive(live[3], d);
    expect(calls.launched[0].initialChannelIndex).toBe(1);
  });

  // The two numbers are the expected launch attempts and list loads. A missing native player stops
  // before both (0 and 0); a failed launch has already used one of each.
  it.each([
    // Without a native player the whole list is never read.
    ["the native player is missing", { native: false }, 0, 0],
    ["the multi-screen launch fails", { launches: false }, 1, 1],
  ])("falls back to the player page when %s", async (_label, w, launches, listLoads) => {
    const { d, calls } = deps(w);
    expect(await playChannelFromLive(ch(9), d)).toBe("player");
    expect(calls.launched).toHaveLength(launches);
    expect(calls.pushed.map((p) => p.channelUrl)).toEqual(["http://s/9.m3u8"]);
    expect(calls.listLoads).toBe(listLoads);
  });

  // The list holds ids 0 to 299, and no entry has this address. Starting at a default position
  // would play a different channel, so neither a launch nor a history entry may happen.
  it("sends a channel that is not in the live list to the player page, not to someone else's channel", async () => {
    const { d, calls } = deps();
    await playChannelFromLive(ch(999, { url: "http://elsewhere" }), d);
    expect(calls.launched).toEqual([]);
    expect(calls.history).toEqual([]);
    expect(calls.pushed.map((p) => p.channelUrl)).toEqual(["http://elsewhere"]);
  });

  it("sends a movie to the single player on a television", async () => {
    const { d, calls } = deps();
    await playChannelFromLive(ch(5, { channelType: "vod" }), d);
    // The channel type settles the road first, so the long list is not loaded for a movie.
    expect(calls.listLoads).toBe(0);
    expect(calls.pushed).toHaveLength(1);
  });

  // The last two columns are the saved ids and the history pairs of channel id and playlist id.
  // Switching remembering off silences only the first; a missing id silences both, yet the channel
  // still plays in multi-screen because its address is in the list.
  it.each([
    ["a channel without id", ch(4, { id: undefined }), true, [], []],
    ["remembering off", ch(4), false, [], [[4, 3]]],
    ["remembering on", ch(4), true, [4], [[4, 3]]],
  ] as const)("%s: last channel and history", async (_label, c, remember, saved, history) => {
    const { d, calls } = deps({ remember });
    expect(await playChannelFromLive(c, d)).toBe("multiScreen");
    expect(calls.saved).toEqual(saved);
    expect(calls.history).toEqual(history);
  });

  it("does nothing on screen once the screen has gone", async () => {
    // Without a native player the road leads to the player page, so the push would happen here if
    // the screen were still mounted.
    const { d, calls } = deps({ native: false });
    d.isMounted = () => false;
    await playChannelFromLive(ch(1), d);
    expect(calls.pushed).toEqual([]);
  });
});
