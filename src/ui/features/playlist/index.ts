export { AddPlaylistDialog, type AddPlaylistDialogProps } from "./widgets/AddPlaylistDialog";
export { AddXtreamDialog, type AddXtreamDialogProps } from "./widgets/AddXtreamDialog";
export { QrImportDialog, type QrImportDialogProps } from "./widgets/QrImportDialog";
export { PlaylistListScreen } from "./screens/PlaylistListScreen";
export { PlaylistManagerScreen } from "./screens/PlaylistManagerScreen";
// The phone dialogs of other features share the companion lease, the QR panel and the dialog frame.
export { ImportDialogFrame, useWindowSize } from "./widgets/ImportDialogFrame";
export { CompanionLeaseView } from "./widgets/CompanionLeaseView";
export { QrPanel } from "./widgets/QrPanel";
export { useCompanionLease, companion } from "./widgets/useCompanionLease";
