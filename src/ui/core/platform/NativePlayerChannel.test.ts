/*
 * Drives the native player channel from both ends: calls the page makes through a replaced
 * invoker, and host calls fed straight into handleHostCall. The class keeps its state in static
 * fields, so setUp fills the holders with in-memory fakes and a reset after each test empties them
 * again. Channel ids are offset from list positions, which makes a mix-up of the two show in the
 * expected values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../../shared/models/Channel";
import { buildChannelLists, NativePlayerChannel, type PlayerLaunchArgs } from "./NativePlayerChannel";

/**
 * Position i has id 100 + i, so position 55 is id 155. Position 5 has no id and stands for a
 * channel that can be neither saved nor marked as a favourite.
 */
const channels = Array.from({ length: 60 }, (_, i) =>
  new Channel({ id: i === 5 ? undefined : 100 + i, playlistId: 1, name: `C${i}`, url: `http://x/${i}`, groupName: i % 2 ? "G" : undefined }),
);

function setUp() {
  const saved: unknown[] = [];
  const favs = new Set<number>([101]);
  const history: number[] = [];
  // A subscription that does nothing marks the class as initialised, so the init() inside
  // launchPlayer returns early and never reaches for the real bridge.
  NativePlayerChannel.init(() => () => {});
  NativePlayerChannel.channelProvider = { allChannels: channels };
  NativePlayerChannel.settingsProvider = {
    saveLastSingleChannel: async (id) => void saved.push(["single", id]),
    saveLastMultiScreen: async (ids, a, src) => void saved.push(["multi", ids, a, src]),
  };
  // Read at call time, so failToggle() changes the behaviour of a provider that is already
  // installed.
  let toggleOk = true;
  NativePlayerChannel.favoritesProvider = {
    isFavorite: (id) => favs.has(id),
    toggleFavorite: async (c) => {
      if (!toggleOk) return false;
      if (favs.has(c.id!)) favs.delete(c.id!);
      else favs.add(c.id!);
      return true;
    },
  };
  NativePlayerChannel.services = {
    // The channel name picks the case: "both" has a current and a next programme, "none" has
    // neither, and another name has just the next.
    getCurrentProgram: async (_e, name) => (name === "both" ? { title: "Now", remainingMinutes: 12 } : null),
    getNextProgram: async (_e, name) => (name === "none" ? null : { title: "Later", remainingMinutes: 60 }),
    addWatchHistory: async (id) => void history.push(id),
  };
  return { saved, favs, history, failToggle: () => (toggleOk = false) };
}

afterEach(() => NativePlayerChannel.reset());

/**
 * The lists cover two channels while the provider holds 60. Close reports are resolved against the
 * provider, so position 55 is valid although this launch never listed it.
 */
const launch = (over: Partial<PlayerLaunchArgs> = {}): PlayerLaunchArgs => ({
  url: "http://x/0", name: "C0", index: 0, ...buildChannelLists(channels.slice(0, 2)), isDlnaMode: false, bufferStrength: "fast",
  showFps: true, showClock: true, showNetworkSpeed: true, showVideoInfo: true, progressBarMode: "auto", showChannelName: false, ...over,
});

describe("calls to the host", () => {
  beforeEach(() => NativePlayerChannel.init(() => () => {}));
  // Success needs exactly true, so a host that answers with nothing counts as a failure too.
  it.each([null, false, undefined])("an answer of %s counts as false", async (answer) => {
    NativePlayerChannel.setInvoker(async () => answer);
    expect(await NativePlayerChannel.isAvailable()).toBe(false);
    expect(await NativePlayerChannel.launchPlayer(launch())).toBe(false);
  });

  it("a failed launch forgets its close callback; the launch map carries the keys in order", async () => {
    const calls: [string, Record<string, unknown> | undefined][] = [];
    NativePlayerChannel.setInvoker(async (m, a) => {
      calls.push([m, a]);
      if (m === "launchPlayer") throw new Error("no host");
      return null;
    });
    const closed = vi.fn();
    expect(await NativePlayerChannel.launchPlayer(launch(), closed)).toBe(false);
    // The order follows the object literal in launch(), with the spread lists between index and
    // isDlnaMode, because launchPlayer copies its argument key by key.
    expect(Object.keys(calls[0][1]!)).toEqual([
      "url", "name", "index", "urls", "names", "groups", "sources", "logos", "epgIds", "isSeekable", "isDlnaMode",
      "bufferStrength", "showFps", "showClock", "showNetworkSpeed", "showVideoInfo", "progressBarMode", "showChannelName",
    ]);
    // The close report is handled on the page and sends nothing through the invoker, so the next
    // recorded call is seekTo. The position 1500.7 is cut to 1500, and the volume 150 is held at
    // 100.
    await NativePlayerChannel.handleHostCall("onPlayerClosed", {});
    expect(closed).not.toHaveBeenCalled();
    await NativePlayerChannel.seekTo(1500.7);
    await NativePlayerChannel.setVolume(150);
    expect(calls.slice(1)).toEqual([["seekTo", { position: 1500 }], ["setVolume", { volume: 100 }]]);
  });
});

describe("calls from the host", () => {
  it("onPlayerClosed saves the channel at any index, skips on skipSave or bad arguments, and runs the callback once", async () => {
    const { saved } = setUp();
    NativePlayerChannel.setInvoker(async () => true);
    // The cases in turn: no arguments, an explicit skip, one past the last position (60 channels
    // end at 59), and a valid position. Just the last one saves, and it is reported twice, hence
    // two entries for id 155.
    for (const args of [undefined, { skipSave: true, channelIndex: 3 }, { channelIndex: 60 }, { channelIndex: 55 }]) {
      const closed = vi.fn();
      await NativePlayerChannel.launchPlayer(launch(), closed);
      await NativePlayerChannel.handleHostCall("onPlayerClosed", args);
      await NativePlayerChannel.handleHostCall("onPlayerClosed", args);
      expect(closed).toHaveBeenCalledTimes(1);
    }
    // Saves are started but not awaited by the close report, so a turn of the event loop passes
    // before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    // Each close report saves; only the callback is once per launch.
    expect(saved).toEqual([["single", 155], ["single", 155]]);
  });

  it("onMultiScreenClosed maps positions to ids and stores those channels' own sources, not an older layout's", async () => {
    const { saved } = setUp();
    await NativePlayerChannel.handleHostCall("onMultiScreenClosed", { screenStates: [3, null, 999, 0] });
    await NativePlayerChannel.handleHostCall("onMultiScreenClosed", { activeIndex: 2 });
    await new Promise((r) => setTimeout(r, 0));
    expect(saved).toEqual([["multi", [103, null, null, 100], 0, [0, 0, 0, 0]]]);
  });

  it("answers favourites, guide and history by position, with the documented failures", async () => {
    const s = setUp();
    expect(await NativePlayerChannel.handleHostCall("isFavorite", { channelIndex: 1 })).toBe(true);
    // Position 52 becomes id 152, which was not a favourite, so the answer is the new state, true.
    expect(await NativePlayerChannel.handleHostCall("toggleFavorite", { channelIndex: 52 })).toBe(true);
    expect(s.favs.has(152)).toBe(true);
    expect(await NativePlayerChannel.handleHostCall("toggleFavorite", { channelIndex: 5 })).toBeNull();
    // From here the provider refuses the toggle. Position 1 is a known favourite, so the null
    // comes from the refusal and not from a bad index.
    s.failToggle();
    expect(await NativePlayerChannel.handleHostCall("toggleFavorite", { channelIndex: 1 })).toBeNull();
    expect(await NativePlayerChannel.handleHostCall("addWatchHistory", { channelIndex: 57 })).toBe(true);
    expect(await NativePlayerChannel.handleHostCall("addWatchHistory", { channelIndex: 5 })).toBe(false);
    expect(s.history).toEqual([157]);
    expect(await NativePlayerChannel.handleHostCall("getEpgInfo", { channelName: "none" })).toBeNull();
    // With just a next programme the current fields are null rather than absent, so the host gets
    // the same three keys in either case.
    expect(await NativePlayerChannel.handleHostCall("getEpgInfo", { channelName: "next" })).toEqual({ currentTitle: null, currentRemaining: null, nextTitle: "Later" });
    expect(await NativePlayerChannel.handleHostCall("getEpgInfo", { channelName: "both" })).toEqual({ currentTitle: "Now", currentRemaining: 12, nextTitle: "Later" });
    expect(await NativePlayerChannel.handleHostCall("somethingElse", {})).toBeNull();
  });

  // No setUp here: the holders are still null after the previous reset, and handleHostCall works
  // without init().
  it("before any launcher assigned the holders every call-back gives its invalid-params answer", async () => {
    expect(await NativePlayerChannel.handleHostCall("isFavorite", { channelIndex: 1 })).toBe(false);
    expect(await NativePlayerChannel.handleHostCall("toggleFavorite", { channelIndex: 1 })).toBeNull();
    expect(await NativePlayerChannel.handleHostCall("addWatchHistory", { channelIndex: 1 })).toBe(false);
    expect(await NativePlayerChannel.handleHostCall("onPlayerClosed", { channelIndex: 1 })).toBeNull();
  });
});
