export { OfflineScreen } from "./OfflineScreen";
export { ChannelOptionsSheet, type ChannelOptionsRequest, type ChannelOptionsSheetProps } from "./ChannelOptionsSheet";
