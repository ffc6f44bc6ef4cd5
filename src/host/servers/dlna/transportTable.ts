import type { DlnaPlayerState } from "../../../shared/shell/ShellEvents.js";

/**
 * The AVTransport state as data. Control actions only start and end items and pass commands on;
 * every other state change comes from the player's reports of the item it plays, so control
 * points see what the player does, in the order it does it.
 */

export type TransportState = "NO_MEDIA_PRESENT" | "STOPPED" | "TRANSITIONING" | "PLAYING" | "PAUSED_PLAYBACK";
export type TransportStatus = "OK" | "ERROR_OCCURRED";

/** What the page's player says it does with the item it was given. */
export type PlayerReportState = DlnaPlayerState;

export type TransportAction = "Play" | "Pause" | "Stop";
/** start: a new item goes to a page; the others act on the item that page plays. */
export type PlayerCommand = "start" | "resume" | "pause" | "stop";

export interface ActionRule {
  /** The state right after the action; absent: unchanged until the player reports. */
  next?: TransportState;
  command?: PlayerCommand;
  /** The action is answered with UPnP error 701. */
  refused?: true;
}

export const ACTION_TABLE: Record<TransportAction, Record<TransportState, ActionRule>> = {
  Play: {
    NO_MEDIA_PRESENT: { refused: true },
    STOPPED: { next: "TRANSITIONING", command: "start" },
    // A Pause may have reached the player while it was still loading.
    TRANSITIONING: { command: "resume" },
    PLAYING: {},
    PAUSED_PLAYBACK: { command: "resume" },
  },
  Pause: {
    NO_MEDIA_PRESENT: { refused: true },
    STOPPED: { refused: true },
    TRANSITIONING: { command: "pause" },
    PLAYING: { command: "pause" },
    PAUSED_PLAYBACK: {},
  },
  Stop: {
    NO_MEDIA_PRESENT: {},
    STOPPED: {},
    TRANSITIONING: { next: "STOPPED", command: "stop" },
    PLAYING: { next: "STOPPED", command: "stop" },
    PAUSED_PLAYBACK: { next: "STOPPED", command: "stop" },
  },
};

export interface ReportRule {
  next: TransportState;
  /** The item is over: later reports tagged with it are dropped. */
  ends?: true;
  status: TransportStatus;
}

/** A report of the current item; reports of any other item change nothing. */
export const REPORT_TABLE: Record<PlayerReportState, ReportRule> = {
  loading: { next: "TRANSITIONING", status: "OK" },
  playing: { next: "PLAYING", status: "OK" },
  paused: { next: "PAUSED_PLAYBACK", status: "OK" },
  // Control points wait for STOPPED at the end of a file to send the next one.
  ended: { next: "STOPPED", ends: true, status: "OK" },
  stopped: { next: "STOPPED", ends: true, status: "OK" },
  error: { next: "STOPPED", ends: true, status: "ERROR_OCCURRED" },
};
