/*
 * Puts functions on the global object through which a browser test can open pages, start playback
 * and call the host. main.tsx runs this before the app is rendered, so each function looks up the
 * navigator, bridge or player when it is called, not when it is installed.
 */
import { getNavigator } from "./core/navigation/AppRouter";
import { getBridge } from "./core/bridge/BridgeClient";
import { Channel, type ChannelInit } from "../shared/models/Channel";
import { MultiScreenProvider, PlayerProvider } from "./features/player";

/** Browser tests and benchmarks reach the page's controllers here; only the test build calls this (main.tsx). */
export function installTestHooks(): void {
  // The cast only tells TypeScript about the extra names; the properties come into being with the
  // assignments below.
  const g = globalThis as {
    __dolmoPlayer?: () => PlayerProvider;
    __dolmoOpenPlayer?: (args: Record<string, unknown>) => void;
    __dolmoPlayChannel?: (init: ChannelInit) => Promise<boolean>;
    __dolmoBridgeCall?: (target: string, op: string, ...args: unknown[]) => Promise<unknown>;
    __dolmoOpenChannels?: (groupName?: string) => void;
    __dolmoMultiScreen?: () => MultiScreenProvider;
    __dolmoPlayOnScreen?: (screen: number, init: ChannelInit) => Promise<void>;
    __dolmoOpenOffline?: () => void;
    __dolmoOpenGuide?: (channelId?: string) => void;
  };
  g.__dolmoPlayer = () => PlayerProvider.instance;
  g.__dolmoOpenPlayer = (args) => getNavigator().push("/player", args);
  // Callers hand over plain channel data and the Channel is built here, inside the page.
  g.__dolmoPlayChannel = (init) => PlayerProvider.instance.playChannel(new Channel(init));
  // The page's own bridge (the host checks every call as it does the page's).
  g.__dolmoBridgeCall = (target, op, ...args) => getBridge().call(target, op, ...args);
  g.__dolmoMultiScreen = () => MultiScreenProvider.instance;
  g.__dolmoPlayOnScreen = (screen, init) => MultiScreenProvider.instance.playChannelOnScreen(screen, new Channel(init));
  g.__dolmoOpenOffline = () => getNavigator().push("/offline");
  // Without an id the argument is left out, and the route then passes null to the guide.
  g.__dolmoOpenGuide = (channelId) => getNavigator().push("/epg", channelId === undefined ? {} : { channelId });
  g.__dolmoOpenChannels = (groupName) => getNavigator().push("/channels", groupName === undefined ? {} : { groupName });
}
