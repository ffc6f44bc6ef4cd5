/*
 * Gives the home screen its access to the app: HomeScreen takes this object as its default
 * `services` and hands it to HomeController. State is read synchronously from the bridge's latest
 * snapshots, while loads and refreshes are asynchronous calls to a named holder. A load's result
 * is therefore mostly read back through a snapshot, not taken from the call's return value.
 * Navigation, messages, logo cache and timers are passed on to the app's own helpers or the
 * browser.
 */
import type { ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import { invokeHostChannel } from "../../../core/platform/hostChannel";
import { clearAllLogoCache, clearLogoLoadingQueue } from "../../../core/widgets/ChannelLogoWidget";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import type { RefreshAnswer } from "../../../core/shell/heldRefresh";
import { offerNewList } from "../../../core/shell/NewListDialog";
import type { HomeChannels, HomeContentData, HomePlaylists, HomeServices } from "./HomeController";

/**
 * `R` is only a compile-time claim: nothing here checks the answer's shape at run time.
 */
const call = <R>(target: string, op: string, ...args: unknown[]) => getBridge().call<R>(target, op, ...args);

/** Waits for the next snapshot of a holder (or a short while): a call's answer can beat it. */
function nextSnapshot(target: string, ms = 150): Promise<void> {
  return new Promise((resolve) => {
    const off = getBridge().subscribe(target, () => {
      off();
      clearTimeout(t);
      resolve();
    });
    // The timer bounds the wait when no snapshot comes. Both paths unsubscribe and resolve, so
    // this promise doesn't reject.
    const t = setTimeout(() => {
      off();
      resolve();
    }, ms);
  });
}

function log(level: "d" | "i" | "w" | "e", message: string): void {
  const lvl = getBridge().snapshot<SettingsSnapshot>("settings")?.logLevel ?? "off";
  // No settings snapshot counts as "off". With level "info", a "d" message is dropped but "i", "w"
  // and "e" go out.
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
    // Subscribe before calling: a snapshot published while the call is running would otherwise be
    // missed.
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
    // A `displayed` list settles the answer even when empty: [] gives null without a call. Only a
    // missing list leads to the request below.
    if (snap?.displayed) return snap.displayed[0] ?? null;
    const page = await call<{ channels: ChannelJson[] }>("channels", "pageOfDisplayed", 0, 1);
    return page.channels[0] ?? null;
  },
  // `tag` comes after the spread, so it wins over one in `o`.
  playDeps: (o) => bridgePlayDeps({ ...o, tag: "HomeScreen" }),
  push: (route, args) => getNavigator().push(route, args),
  subscribe: (target, fn) => getBridge().subscribe(target, fn),
  async refreshPlaylist(id, silent, acceptNewList = false) {
    return call<RefreshAnswer>("playlists", "refresh", id, silent, acceptNewList);
  },
  clearLogoQueue() {
    clearLogoLoadingQueue();
    // The queue behind the bridge is cleared too, without waiting; a failure there is ignored.
    void call("channels", "clearLogoLoadingQueue").catch(() => undefined);
  },
  clearLogoCache: () => clearAllLogoCache(),
  showBar: (text, kind, ms) => void showMessageBar({ text, kind, durationMs: ms }),
  offerNewList,
  log,
  // Frame callbacks run before painting, so the zero timeout moves `fn` out of the frame and lets
  // the browser draw first.
  afterFrame: (fn) => void requestAnimationFrame(() => setTimeout(fn, 0)),
  setTimer(fn, ms) {
    const t = setTimeout(fn, ms);
    // Hands back a cancel function instead of the timer id; calling it after the timer fired does
    // nothing.
    return () => clearTimeout(t);
  },
  now: () => Date.now(),
};
