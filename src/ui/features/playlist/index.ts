export { AddPlaylistDialog, type AddPlaylistDialogProps } from "./widgets/AddPlaylistDialog";
export { AddXtreamDialog, type AddXtreamDialogProps } from "./widgets/AddXtreamDialog";
export { QrImportDialog, type QrImportDialogProps } from "./widgets/QrImportDialog";
export { PlaylistListScreen } from "./screens/PlaylistListScreen";
export { PlaylistManagerScreen } from "./screens/PlaylistManagerScreen";
