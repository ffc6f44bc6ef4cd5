export { ChannelsScreen, trFor, useTr, type ChannelsScreenProps } from "./screens/ChannelsScreen";

export { ChannelPageCache, type ChannelPageAnswer } from "./providers/ChannelPageCache";
export { GuideLines, type GuideAnswer, type GuideQuery } from "./providers/GuideLines";
export { FixedRowList, type FixedRowListHandle } from "./widgets/FixedRowList";
