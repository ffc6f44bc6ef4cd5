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
  /** `item` tags the page's state reports of this cast. */
  | { command: "play"; url: string; title?: string | null; item: number }
  | { command: "resume" }
  | { command: "pause" }
  | { command: "stop" }
  | { command: "seek"; positionMs: number }
  | { command: "volume"; volume: number }
  | { command: "mute"; muted: boolean };

/** What the page's player does with a cast item, as it tells the renderer. */
export type DlnaPlayerState = "loading" | "playing" | "paused" | "ended" | "stopped" | "error";
export const DLNA_PLAYER_STATES: readonly DlnaPlayerState[] = ["loading", "playing", "paused", "ended", "stopped", "error"];

/** Page → host: the player's state for one cast item; times in milliseconds. */
export interface DlnaPlayerReport {
  /** The item of the play command this report is about. */
  item: number;
  state: DlnaPlayerState;
  /** Why the start failed (state "error"). */
  error?: string | null;
  positionMs?: number;
  durationMs?: number;
  /** The player's volume, 0..100. */
  volume?: number;
  muted?: boolean;
}
