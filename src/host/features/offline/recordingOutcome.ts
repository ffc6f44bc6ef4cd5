import { DownloadStatus } from "../../../shared/models/OfflineRecording.js";

/** How a transfer ended. */
export type TransferEnd =
  | { kind: "ended" }
  | { kind: "stopped"; reason: "user" | "length" }
  | { kind: "deleted" }
  | { kind: "error"; message: string };

/** What a finished transfer writes into its row; null: nothing (the row is gone). */
export interface Outcome {
  status: DownloadStatus;
  sizeBytes: number;
  error?: string;
}

interface Rule {
  end: TransferEnd["kind"];
  reason?: "user" | "length";
  /** Whether any byte reached the file; undefined: either. */
  data?: boolean;
  to: (bytes: number, end: TransferEnd) => Outcome | null;
}

const NOTHING_RECEIVED = "The source sent no data";

/**
 * Final status of a transfer, first matching rule wins. Whatever the user or the length stopped
 * after data arrived is finished with what reached the file, a film as much as a recording.
 */
export const OUTCOME_RULES: readonly Rule[] = [
  { end: "deleted", to: () => null },
  { end: "error", to: (b, e) => ({ status: DownloadStatus.failed, sizeBytes: b, error: (e as { message: string }).message }) },
  { end: "ended", data: true, to: (b) => ({ status: DownloadStatus.completed, sizeBytes: b }) },
  { end: "ended", data: false, to: () => ({ status: DownloadStatus.failed, sizeBytes: 0, error: NOTHING_RECEIVED }) },
  { end: "stopped", data: false, to: () => ({ status: DownloadStatus.cancelled, sizeBytes: 0 }) },
  { end: "stopped", to: (b) => ({ status: DownloadStatus.completed, sizeBytes: b }) },
];

export function outcomeOf(end: TransferEnd, bytes: number): Outcome | null {
  for (const r of OUTCOME_RULES) {
    if (r.end !== end.kind) continue;
    if (r.reason !== undefined && (end.kind !== "stopped" || end.reason !== r.reason)) continue;
    if (r.data !== undefined && r.data !== bytes > 0) continue;
    return r.to(bytes, end);
  }
  return { status: DownloadStatus.failed, sizeBytes: bytes, error: "Download failed" };
}

/**
 * A row an earlier run left running: a recording keeps what reached its file; an unfinished film
 * cannot be told from a whole one, so it is marked interrupted with its partial size.
 */
export function settledStaleRow(fileBytes: number, film: boolean): Outcome {
  if (fileBytes <= 0) return { status: DownloadStatus.failed, sizeBytes: 0, error: "Interrupted: the player stopped before any data arrived" };
  if (film) return { status: DownloadStatus.failed, sizeBytes: fileBytes, error: "Interrupted: the player stopped during the download" };
  return { status: DownloadStatus.completed, sizeBytes: fileBytes };
}

/** The user's words for a file-system failure. */
export function writeErrorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC" || /No space left/i.test(String((err as Error)?.message ?? err))) return "Not enough space on the device";
  if (code === "EDQUOT") return "The storage quota is used up";
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "The offline folder cannot be written to";
  return `The file could not be written: ${(err as Error)?.message ?? String(err)}`;
}
