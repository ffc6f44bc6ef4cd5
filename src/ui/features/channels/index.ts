export { ChannelsScreen, trFor, useTr, type ChannelsScreenProps } from "./screens/ChannelsScreen";
export { playChannelFromLive, choosePlayRoad, type PlayDeps, type PlayRoad } from "./providers/playChannelFromLive";

export { ChannelPageCache, type ChannelPageAnswer } from "./providers/ChannelPageCache";
export { FixedRowList, type FixedRowListHandle } from "./widgets/FixedRowList";
