import { getNavigator } from "../../core/navigation/AppRouter";

export { ChannelsScreen, trFor, useTr, type ChannelsScreenProps } from "./screens/ChannelsScreen";
export { playChannelFromLive, choosePlayRoad, type PlayDeps, type PlayRoad } from "./providers/playChannelFromLive";

// End-to-end tests and diagnostics open the screen here (same-origin only).
(globalThis as { __dolmoOpenChannels?: (groupName?: string) => void }).__dolmoOpenChannels = (groupName) =>
  getNavigator().push("/channels", groupName === undefined ? {} : { groupName });
