/*
 * Checks which road a chosen search result takes, the native multi-screen player or the player
 * page, and what is handed over on the way. Each test builds fake dependencies with `deps`, awaits
 * `playSearchResult`, then reads the returned road and the recorded calls. The defaults describe a
 * television where the native launch succeeds, so a test overrides just the condition it is about.
 * The channel fixtures are shared and are not changed by the tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelJson } from "../../../shared/models/Channel";
import { playSearchResult, type SearchPlayDeps } from "./playSearchResult";
import type { SearchKind } from "./searchState";

const ch = (name: string, over: Partial<ChannelJson> = {}): ChannelJson => ({
  id: 1,
  playlistId: 1,
  name,
  url: `http://x/${name}`,
  sources: [],
  isActive: true,
  createdAt: 0,
  channelType: "live",
  isFavorite: false,
  isCurrentlyPlaying: false,
  currentSourceIndex: 0,
  resumePositionSeconds: 0,
  ...over,
});

/**
 * Just `b` has a logo and a group, so `a` and `c` exercise the empty-string fallbacks in the
 * launch arguments.
 */
const LIVE = [ch("a", { id: 10 }), ch("b", { id: 11, logoUrl: "http://x/b.png", groupName: "News" }), ch("c", { id: 12 })];

/**
 * `tv`, `multi` and `remember` are shorthands for the nested fields. `over` is spread last, so a
 * full dependency given there replaces its default.
 */
function deps(over: Partial<SearchPlayDeps> & { tv?: boolean; multi?: boolean; remember?: boolean } = {}) {
  const d = {
    isTV: over.tv ?? true,
    settings: { rememberLastChannel: over.remember ?? true, enableMultiScreen: over.multi ?? true, volumeBoost: 3, defaultScreenPosition: 2, showMultiScreenChannelName: true },
    setLastChannelId: vi.fn(async () => {}),
    nativeAvailable: vi.fn(async () => true),
    loadLiveList: vi.fn(async () => LIVE),
    launchMultiScreen: vi.fn(async () => true),
    pushPlayer: vi.fn(),
    isMounted: () => true,
    log: () => {},
    ...over,
  };
  return d;
}

describe("playing a search result", () => {
  it.each<{ what: string; kind: SearchKind; channel: ChannelJson; tv: boolean; multi: boolean; road: string }>([
    { what: "a live channel on a TV with multi-screen", kind: "live", channel: LIVE[1], tv: true, multi: true, road: "multiScreen" },
    { what: "a movie on a TV with multi-screen", kind: "movies", channel: ch("Film", { id: 50, channelType: "vod" }), tv: true, multi: true, road: "player" },
    { what: "a series on a TV with multi-screen", kind: "series", channel: ch("Show", { id: 60, channelType: "series" }), tv: true, multi: true, road: "player" },
    { what: "a live channel with multi-screen off", kind: "live", channel: LIVE[1], tv: true, multi: false, road: "player" },
    { what: "a live channel on a phone", kind: "live", channel: LIVE[1], tv: false, multi: true, road: "player" },
  ])("$what → $road", async ({ kind, channel, tv, multi, road }) => {
    // Native player, live list and launch all succeed here, so kind, device and setting alone
    // decide the road.
    const d = deps({ tv, multi });
    expect(await playSearchResult({ kind, channel }, d)).toBe(road);
    if (road === "player") {
      expect(d.pushPlayer).toHaveBeenCalledWith({ channelUrl: channel.url, channelName: channel.name, channelLogo: channel.logoUrl ?? null, channelId: channel.id });
      expect(d.launchMultiScreen).not.toHaveBeenCalled();
    } else {
      expect(d.pushPlayer).not.toHaveBeenCalled();
    }
    // The last channel is stored on both roads, because that happens before the road is chosen.
    expect(d.setLastChannelId).toHaveBeenCalledWith(channel.id);
  });

  it("hands the whole live list over, starting at the channel's place in it", async () => {
    const d = deps();
    await playSearchResult({ kind: "live", channel: LIVE[2] }, d);
    const [args] = vi.mocked(d.launchMultiScreen).mock.calls[0] as unknown as [Record<string, unknown>];
    // The sources fixture is empty, so each channel falls back to a list holding its own URL.
    // Channel `c` is found at index 2.
    expect(args).toMatchObject({
      urls: LIVE.map((c) => c.url),
      names: ["a", "b", "c"],
      groups: ["", "News", ""],
      logos: ["", "http://x/b.png", ""],
      sources: LIVE.map((c) => [c.url]),
      initialChannelIndex: 2,
      volumeBoostDb: 3,
      defaultScreenPosition: 2,
      showChannelName: true,
    });
  });

  // The cases break successive steps of the native road. In the last one the list holds just `a`,
  // so looking up `b` gives -1.
  it.each([
    ["no native player", { nativeAvailable: async () => false }],
    ["the launch is refused", { launchMultiScreen: async () => false }],
    ["the live list cannot be read", { loadLiveList: async () => Promise.reject(new Error("gone")) }],
    ["the channel left the live list", { loadLiveList: async () => [LIVE[0]] }],
  ])("falls back to the player page when %s", async (_what, over) => {
    const d = deps(over as Partial<SearchPlayDeps>);
    expect(await playSearchResult({ kind: "live", channel: LIVE[1] }, d)).toBe("player");
    expect(d.pushPlayer).toHaveBeenCalledTimes(1);
  });

  it("stores no last channel when remembering is off or the result has no id", async () => {
    const off = deps({ remember: false });
    await playSearchResult({ kind: "live", channel: LIVE[0] }, off);
    // Remembering is still on here, so the missing id alone prevents the store.
    const noId = deps();
    await playSearchResult({ kind: "movies", channel: ch("x", { id: undefined }) }, noId);
    expect(off.setLastChannelId).not.toHaveBeenCalled();
    expect(noId.setLastChannelId).not.toHaveBeenCalled();
  });
});
