/*
 * Connects the play rule in playListItem to the running page. One function gathers the live list
 * by repeated bridge calls, the other builds a PlayDeps that sends stored state over the bridge,
 * native launches to NativePlayerChannel and page changes to the navigator. The screen passes in
 * what only it knows: its mounted state, its episode sheet, its close handler and a log tag.
 */
import { Channel, type ChannelJson } from "../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { getBridge } from "../bridge/BridgeClient";
import { getNavigator } from "../navigation/AppRouter";
import { PlatformDetector } from "../platform/PlatformDetector";
import { bridgeNativeHolders, NativePlayerChannel } from "../platform/NativePlayerChannel";
import { playSettingsOf, type PlayDeps } from "./playListItem";

const LIVE_PAGE = 5000;

/** The catalogue's whole live list, page by page. */
export async function loadWholeLiveList(): Promise<ChannelJson[]> {
  const out: ChannelJson[] = [];
  for (;;) {
    // The count gathered so far is the next offset: with a total of 12000 the calls start at 0,
    // 5000 and 10000.
    const page = await getBridge().call<{ total: number; channels: ChannelJson[] }>("channels", "pageOfList", "live", out.length, LIVE_PAGE);
    out.push(...page.channels);
    // The empty-page check ends the loop even when the total promises more than arrives, for
    // instance when the list shrinks between calls.
    if (page.channels.length === 0 || out.length >= page.total) return out;
  }
}

/** The play rule's outside world over the bridge, with the settings as they are now. */
export function bridgePlayDeps(o: Pick<PlayDeps, "isMounted" | "showEpisodes" | "onNativeClosed"> & { tag: string }): PlayDeps {
  // isTV and the settings are read once, here, so an object kept across a settings change would
  // still play by the old values.
  return {
    isTV: PlatformDetector.isTV,
    settings: playSettingsOf(getBridge().snapshot<SettingsSnapshot>("settings")),
    setLastChannelId: async (id) => void (await getBridge().call("settings", "setLastChannelId", id)),
    nativeAvailable: () => NativePlayerChannel.isAvailable(),
    loadLiveList: loadWholeLiveList,
    addWatchHistory: async (id, playlistId) => void (await getBridge().call("watchHistory", "addWatchHistory", id, playlistId)),
    bindNativeHolders(all) {
      NativePlayerChannel.favoritesProvider = bridgeNativeHolders.favorites;
      NativePlayerChannel.channelProvider = { allChannels: all.map((j) => Channel.fromJson(j)) };
      NativePlayerChannel.settingsProvider = bridgeNativeHolders.settings;
    },
    launchMultiScreen: (args, onClosed, active, screens) => NativePlayerChannel.launchMultiScreen(args, onClosed, active, screens),
    push: (route, args) => getNavigator().push(route, args),
    showEpisodes: o.showEpisodes,
    onNativeClosed: o.onNativeClosed,
    isMounted: o.isMounted,
    log: (m) => console.debug(`${o.tag}: ${m}`),
  };
}
