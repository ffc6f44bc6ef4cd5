// What the page and the host say to each other about updates.

export const UPDATE_TARGET = "update";
/** The install host channel and its one method. */
export const INSTALL_CHANNEL = "com.dolmo/install";
export const INSTALL_METHOD = "installApk";
/** Host → page: { fraction } of the running download (0..1). */
export const UPDATE_PROGRESS_EVENT = "update.progress";

export interface ReleaseInfo {
  version: string;
  build: number;
  releaseNotes: string;
}

/** The answer of a manual check: a newer release, none, or a check that could not be made. */
export type UpdateCheckAnswer =
  | { status: "newer"; release: ReleaseInfo }
  | { status: "latest" }
  /** No release source is configured: nobody was asked. */
  | { status: "noSource" }
  | { status: "failed"; message: string };

/** What the install channel answers: the version that runs from the next start. */
export interface InstallAnswer {
  version: string;
  build: number;
}
