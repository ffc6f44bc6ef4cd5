/** Host → page: a periodic refresh of all playlists finished with at least one failure. */
export const AUTO_REFRESH_FAILED_EVENT = "autoRefresh.failed";

export interface AutoRefreshFailedEvent {
  successes: number;
  failures: number;
  /** Text of the last failure, as the host caught it (may still carry an "Exception:" prefix). */
  lastError: string | null;
}

/** Host → page: a command of the DLNA renderer (sent by the DLNA feature). */
export const DLNA_COMMAND_EVENT = "dlna.command";

export type DlnaCommand =
  /** `item` tags the page's state reports of this cast. */
  | { command: "play"; url: string; title?: string | null; item: number }
  | { command: "resume" }
  | { command: "pause" }
  | { command: "stop" }
  | { command: "seek"; positionMs: number }
  | { command: "volume"; volume: number }
  | { command: "mute"; muted: boolean };
