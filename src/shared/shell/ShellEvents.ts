/** Host → page: a periodic refresh of all playlists finished with at least one failure. */
export const AUTO_REFRESH_FAILED_EVENT = "autoRefresh.failed";

export interface AutoRefreshFailedEvent {
  successes: number;
  failures: number;
  /** Text of the last failure, as the host caught it (may still carry an "Exception:" prefix). */
  lastError: string | null;
  /** The playlist whose new list was kept back (it would remove more than half of the channels); the user may accept it. */
  heldBack?: { playlistId: number; name: string } | null;
}

/** Host → page: a command of the DLNA renderer (sent by the DLNA feature). */
export const DLNA_COMMAND_EVENT = "dlna.command";

export type DlnaCommand =
  | { command: "play"; url: string; title?: string | null }
  | { command: "resume" }
  | { command: "pause" }
  | { command: "stop" }
  | { command: "seek"; positionMs: number }
  | { command: "volume"; volume: number };
