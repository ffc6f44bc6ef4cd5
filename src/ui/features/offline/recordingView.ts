import { DownloadStatus } from "../../../shared/models/OfflineRecording";
import type { RecordingItem } from "./offlineApi";

/** Status colours of the subtitle and the badge. */
export const STATUS_COLOR: Record<DownloadStatus, string> = {
  [DownloadStatus.pending]: "#ff9800",
  [DownloadStatus.downloading]: "#e91e8c",
  [DownloadStatus.completed]: "#4caf50",
  [DownloadStatus.failed]: "#ff5252",
  [DownloadStatus.cancelled]: "#9e9e9e",
};

/** The badge's symbol per status (a downloading item shows a small spinner instead). */
export const STATUS_ICON: Record<DownloadStatus, string> = {
  [DownloadStatus.pending]: "schedule",
  [DownloadStatus.downloading]: "",
  [DownloadStatus.completed]: "check_circle",
  [DownloadStatus.failed]: "error",
  [DownloadStatus.cancelled]: "cancel",
};

const DAY_MS = 24 * 3600 * 1000;
const two = (n: number) => String(n).padStart(2, "0");

/** "5/1/2025" a day or more away from now; "14:07" within a day. */
export function creationDate(createdAt: number, now: number): string {
  const d = new Date(createdAt);
  if (Math.abs(now - createdAt) >= DAY_MS) return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type Tr = (key: "downloading" | "downloadFailed" | "unknown", fallback: string) => string;

/** The line under a recording's name. */
export function subtitleOf(r: RecordingItem, now: number, t: Tr): string {
  switch (r.status) {
    case DownloadStatus.pending:
      return "Waiting...";
    case DownloadStatus.downloading:
      return t("downloading", "Downloading...");
    case DownloadStatus.completed:
      return creationDate(r.createdAt, now) + (r.sizeLabel ? ` · ${r.sizeLabel}` : "");
    case DownloadStatus.failed:
      return r.errorMessage || t("downloadFailed", "Download failed: {error}").replace("{error}", t("unknown", "Unknown"));
    case DownloadStatus.cancelled:
      return `Cancelled · ${r.sizeLabel}`;
  }
}

export const isRunning = (r: RecordingItem) => r.status === DownloadStatus.downloading;
export const isFinished = (r: RecordingItem) =>
  r.status === DownloadStatus.completed || r.status === DownloadStatus.failed || r.status === DownloadStatus.cancelled;
