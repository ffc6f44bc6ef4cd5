export { UpdateManager, availableUpdateVersion, getCurrentVersion } from "./UpdateManager";
export { UpdateDialogHost, UpdateDialog } from "./UpdateDialogs";
export { useAutoUpdateCheck, useAvailableUpdate } from "./useUpdate";
