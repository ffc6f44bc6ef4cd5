import type { ChannelJson } from "../../../../shared/models/Channel";

import { playerRouteArgs, type PlayerRouteArgs } from "../../../core/navigation/playerRoute";
/** The settings the play rule reads. */
export interface PlaySettings {
  rememberLastChannel: boolean;
  enableMultiScreen: boolean;
  volumeBoost: number;
  defaultScreenPosition: number;
  showMultiScreenChannelName: boolean;
}

export interface MultiScreenLists {
  urls: string[];
  names: string[];
  groups: string[];
  logos: string[];
  sources: string[][];
}

/** Everything the rule touches outside itself (the screen gives the bridge; tests give fakes). */
export interface PlayDeps {
  isTV: boolean;
  settings: PlaySettings;
  setLastChannelId(id: number): Promise<void>;
  /** Whether the host has a native player at all. */
  nativeAvailable(): Promise<boolean>;
  /** The catalogue's whole cached live list, in cache order. */
  loadLiveList(): Promise<ChannelJson[]>;
  addWatchHistory(channelId: number, playlistId: number): Promise<void>;
  /** Hands the native call-backs the list the launch was built from. */
  bindNativeHolders(all: ChannelJson[]): void;
  launchMultiScreen(args: MultiScreenLists & {
    initialChannelIndex: number;
    volumeBoostDb: number;
    defaultScreenPosition: number;
    showChannelName: boolean;
  }, onClosed: () => void): Promise<boolean>;
  pushPlayer(args: PlayerRouteArgs): void;
  /** False once the screen has gone (deferred steps then stop). */
  isMounted(): boolean;
  log(message: string): void;
}

export type PlayRoad = "multiScreen" | "player";

/**
 * Television with multi-screen on hands live channels to the native multi-screen player; everything
 * else (phones, multi-screen off, a movie, an episode or a recording) opens the player page.
 */
export function choosePlayRoad(o: { isTV: boolean; enableMultiScreen: boolean; channelType?: string | null }): PlayRoad {
  // The live list (what the native player gets) holds every channel that is neither a movie nor a series.
  const onDemand = o.channelType === "vod" || o.channelType === "series";
  return o.isTV && o.enableMultiScreen && !onDemand ? "multiScreen" : "player";
}

/** First channel of `list` with the same main URL; -1 when none has it. */
export function initialIndexOf(list: readonly { url: string }[], url: string): number {
  return list.findIndex((c) => c.url === url);
}

export function multiScreenLists(list: readonly ChannelJson[]): MultiScreenLists {
  return {
    urls: list.map((c) => c.url),
    names: list.map((c) => c.name),
    groups: list.map((c) => c.groupName ?? ""),
    logos: list.map((c) => c.logoUrl ?? ""),
    sources: list.map((c) => (c.sources && c.sources.length > 0 ? [...c.sources] : [c.url])),
  };
}

/**
 * Plays a channel chosen on the channels screen. Returns the road taken ("multiScreen" only when the
 * native player really started).
 */
export async function playChannelFromLive(channel: ChannelJson, deps: PlayDeps): Promise<PlayRoad> {
  const s = deps.settings;
  if (s.rememberLastChannel && typeof channel.id === "number") {
    void deps.setLastChannelId(channel.id).catch(() => undefined);
  }
  deps.log(`ChannelsScreen: onTap - enableMultiScreen=${s.enableMultiScreen}, isDesktop=false, isTV=${deps.isTV}`);

  const openPlayer = () => {
    if (!deps.isMounted()) return;
    deps.pushPlayer({ ...playerRouteArgs(channel), fastTransition: true });
  };

  if (choosePlayRoad({ isTV: deps.isTV, enableMultiScreen: s.enableMultiScreen, channelType: channel.channelType }) === "player") {
    openPlayer();
    return "player";
  }

  deps.log("ChannelsScreen: TV Multi-screen mode, launching native multi-screen player");
  // Without a native player the launch can only fail: skip building the whole list for nothing.
  if (!(await deps.nativeAvailable().catch(() => false))) {
    deps.log("ChannelsScreen: native multi-screen player unavailable, opening the player page");
    openPlayer();
    return "player";
  }
  let all: ChannelJson[];
  try {
    all = await deps.loadLiveList();
  } catch (e) {
    deps.log(`ChannelsScreen: live list unavailable (${e}), opening the player page`);
    openPlayer();
    return "player";
  }
  const index = initialIndexOf(all, channel.url);
  if (index < 0) {
    // Not in the live list: the native player would start on someone else's channel.
    deps.log(`ChannelsScreen: ${channel.name} is not in the live list, opening the player page`);
    openPlayer();
    return "player";
  }
  deps.bindNativeHolders(all);
  if (typeof channel.id === "number") {
    await deps.addWatchHistory(channel.id, channel.playlistId).catch(() => undefined);
    deps.log(`ChannelsScreen: Recorded watch history for channel ${channel.name} (TV multi-screen)`);
  }
  const ok = await deps
    .launchMultiScreen(
      {
        ...multiScreenLists(all),
        initialChannelIndex: index,
        volumeBoostDb: s.volumeBoost,
        defaultScreenPosition: s.defaultScreenPosition,
        showChannelName: s.showMultiScreenChannelName,
      },
      () => deps.log("ChannelsScreen: Native multi-screen closed"),
    )
    .catch(() => false);
  if (ok) return "multiScreen";
  deps.log("ChannelsScreen: native multi-screen launch failed, opening the player page");
  openPlayer();
  return "player";
}
