import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgeNativeHolders, NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { invokeHostChannel } from "../../../core/platform/hostChannel";
import { clearAllLogoCache, clearLogoLoadingQueue } from "../../../core/widgets/ChannelLogoWidget";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import type { RefreshAnswer } from "../../../core/shell/heldRefresh";
import { offerNewList } from "../../../core/shell/NewListDialog";
import type { HomeChannels, HomeContentData, HomePlaylists, HomeServices } from "./HomeController";

const LIVE_PAGE = 5000;

const call = <R>(target: string, op: string, ...args: unknown[]) => getBridge().call<R>(target, op, ...args);

/** Waits for the next snapshot of a holder (or a short while): a call's answer can beat it. */
function nextSnapshot(target: string, ms = 150): Promise<void> {
  return new Promise((resolve) => {
    const off = getBridge().subscribe(target, () => {
      off();
      clearTimeout(t);
      resolve();
    });
    const t = setTimeout(() => {
      off();
      resolve();
    }, ms);
  });
}

// The whole live list is fetched only for a native launch, and kept while the catalogue is unchanged.
let liveCache: { version: number; list: Channel[] } | null = null;

async function wholeLiveList(): Promise<Channel[]> {
  const version = getBridge().snapshot<HomeChannels>("channels")?.version ?? -1;
  if (liveCache && liveCache.version === version) return liveCache.list;
  const list: Channel[] = [];
  for (let offset = 0; ; offset += LIVE_PAGE) {
    const page = await call<{ total: number; channels: ChannelJson[] }>("channels", "pageOfList", "live", offset, LIVE_PAGE);
    for (const j of page.channels) list.push(Channel.fromJson(j));
    if (page.channels.length === 0 || offset + page.channels.length >= page.total) break;
  }
  liveCache = { version, list };
  return list;
}

function log(level: "d" | "i" | "w" | "e", message: string): void {
  const lvl = getBridge().snapshot<SettingsSnapshot>("settings")?.logLevel ?? "off";
  if (lvl === "off" || (level === "d" && lvl !== "debug")) return;
  const name = { d: "debug", i: "info", w: "warning", e: "error" }[level];
  invokeHostChannel("com.dolmo/native_log", "nativeLog", { level: name, tag: "HomeScreen", message }).catch(() => undefined);
}

export const bridgeHomeServices: HomeServices = {
  isTV: () => PlatformDetector.isTV,
  playlists: () => getBridge().snapshot<HomePlaylists>("playlists"),
  channels: () => getBridge().snapshot<HomeChannels>("channels"),
  settings: () => getBridge().snapshot<SettingsSnapshot>("settings"),
  async loadPlaylists() {
    const seen = nextSnapshot("playlists");
    await call("playlists", "loadPlaylists");
    await seen;
  },
  async loadAllChannelsToCache(id) {
    await call("channels", "loadAllChannelsToCache", id);
  },
  async loadAllChannels() {
    await call("channels", "loadAllChannels");
  },
  async loadFavorites() {
    await call("favorites", "loadFavorites");
  },
  content: (pid) => call<HomeContentData>("home", "content", pid),
  async getWatchHistory(pid) {
    const v = await call<unknown>("watchHistory", "getWatchHistory", pid);
    return Array.isArray(v) ? (v as ChannelJson[]) : [];
  },
  loadGuide: (pid, silent) => call("home", "loadGuide", pid, silent),
  getChannel: (id) => call<ChannelJson | null>("channels", "getChannel", id),
  async firstDisplayed() {
    const snap = getBridge().snapshot<HomeChannels>("channels");
    if (snap?.displayed) return snap.displayed[0] ?? null;
    const page = await call<{ channels: ChannelJson[] }>("channels", "pageOfDisplayed", 0, 1);
    return page.channels[0] ?? null;
  },
  allLiveChannels: wholeLiveList,
  async saveLastSingleChannel(id) {
    await call("settings", "saveLastSingleChannel", id);
  },
  async addWatchHistory(channelId, playlistId) {
    await call("watchHistory", "addWatchHistory", channelId, playlistId);
  },
  nativeAvailable: () => NativePlayerChannel.isAvailable(),
  bindNativeHolders(list) {
    NativePlayerChannel.favoritesProvider = bridgeNativeHolders.favorites;
    NativePlayerChannel.channelProvider = { allChannels: list };
    NativePlayerChannel.settingsProvider = bridgeNativeHolders.settings;
  },
  launchMultiScreen: (lists, o, onClosed, restoreActive, restoreScreens) =>
    NativePlayerChannel.launchMultiScreen(
      { urls: lists.urls, names: lists.names, groups: lists.groups, sources: lists.sources, logos: lists.logos, ...o },
      onClosed,
      restoreActive,
      restoreScreens,
    ),
  launchPlayer: (channel, index, lists, st, onClosed) =>
    NativePlayerChannel.launchPlayer({ url: channel.url, name: channel.name, index, ...lists, isDlnaMode: false, ...st }, onClosed),
  push: (route, args) => getNavigator().push(route, args),
  subscribe: (target, fn) => getBridge().subscribe(target, fn),
  async refreshPlaylist(id, silent, acceptNewList = false) {
    return call<RefreshAnswer>("playlists", "refresh", id, silent, acceptNewList);
  },
  clearLogoQueue() {
    clearLogoLoadingQueue();
    void call("channels", "clearLogoLoadingQueue").catch(() => undefined);
  },
  clearLogoCache: () => clearAllLogoCache(),
  showBar: (text, kind, ms) => void showMessageBar({ text, kind, durationMs: ms }),
  offerNewList,
  log,
  afterFrame: (fn) => void requestAnimationFrame(() => setTimeout(fn, 0)),
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
  now: () => Date.now(),
};
