export { OfflineScreen } from "./OfflineScreen";
export { ChannelOptionsSheet, type ChannelOptionsSheetProps } from "./ChannelOptionsSheet";
