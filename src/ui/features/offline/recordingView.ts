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

/** "04:07", "1:02:09": time since a recording started. */
export function elapsed(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = two(Math.floor((s % 3600) / 60));
  return h > 0 ? `${h}:${mm}:${two(s % 60)}` : `${mm}:${two(s % 60)}`;
}

export type Tr = (key: "downloading" | "downloadFailed" | "unknown", fallback: string) => string;

/** The line under a recording's name. */
export function subtitleOf(r: RecordingItem, now: number, t: Tr): string {
  switch (r.status) {
    case DownloadStatus.pending:
      return "Waiting...";
    case DownloadStatus.downloading:
      // A recording runs for minutes: how long and how much so far, beside the moving bar.
      return [t("downloading", "Downloading..."), elapsed(now - r.createdAt), r.sizeLabel].filter(Boolean).join(" · ");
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
