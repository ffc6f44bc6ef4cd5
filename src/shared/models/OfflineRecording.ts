/*
 * Models an offline download in its three shapes: the database row, the in-memory object and the
 * JSON form. Rows come in through fromMap, which checks the columns and hands them to the
 * constructor, where defaults are filled in. Instances have readonly fields, so a change of status
 * or progress means a new object from copyWith. toMap writes the row back without progress, while
 * toJSON adds progress and a ready-made size label.
 */
import { optInt, optText, reqInt, reqText, type Row } from "./rowValues.js";

/** Declared order matters: screens branch on the position. Stored by member name. */
export enum DownloadStatus {
  pending = "pending",
  downloading = "downloading",
  completed = "completed",
  failed = "failed",
  cancelled = "cancelled",
}

/**
 * Repeats the enum's order as a list. fromMap also looks statuses up here, so a member added to
 * the enum but not to this list would read back as failed.
 */
export const DOWNLOAD_STATUS_ORDER: readonly DownloadStatus[] = [
  DownloadStatus.pending,
  DownloadStatus.downloading,
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.cancelled,
];

/** "DownloadStatus.pending" etc. */
export function downloadStatusName(s: DownloadStatus): string {
  return `DownloadStatus.${s}`;
}

export interface OfflineRecordingInit {
  id?: number | null;
  channelId: number;
  channelName: string;
  channelUrl: string;
  /**
   * The key has no question mark, so callers must pass it even when there is no logo.
   */
  channelLogo: string | null | undefined;
  filePath: string;
  sizeBytes?: number;
  status: DownloadStatus;
  createdAt?: Date;
  errorMessage?: string | null;
  progress?: number;
}

export interface OfflineRecordingRow {
  id?: number;
  channel_id: number;
  channel_name: string;
  channel_url: string;
  channel_logo: string | null;
  file_path: string;
  size_bytes: number;
  status: string;
  created_at: number;
  error_message: string | null;
}

/**
 * Turns null into undefined so that the fields have one form of absence; 0 and empty strings pass
 * through unchanged.
 */
const orUndef = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

/** One offline download or recording (a row of `offline_recordings`). */
export class OfflineRecording {
  readonly id: number | undefined;
  readonly channelId: number;
  readonly channelName: string;
  readonly channelUrl: string;
  readonly channelLogo: string | undefined;
  readonly filePath: string;
  readonly sizeBytes: number;
  readonly status: DownloadStatus;
  readonly createdAt: Date;
  readonly errorMessage: string | undefined;
  /** 0 … 1, in memory only. */
  readonly progress: number;

  constructor(init: OfflineRecordingInit) {
    this.id = orUndef(init.id);
    this.channelId = init.channelId;
    this.channelName = init.channelName;
    this.channelUrl = init.channelUrl;
    this.channelLogo = orUndef(init.channelLogo);
    this.filePath = init.filePath;
    this.sizeBytes = init.sizeBytes ?? 0;
    this.status = init.status;
    // Without a given time the record is stamped with the moment of construction, so copies must
    // pass their own createdAt along.
    this.createdAt = init.createdAt ?? new Date();
    this.errorMessage = orUndef(init.errorMessage);
    this.progress = init.progress ?? 0;
  }

  /** Reads a row; an unknown status reads as failed. Throws TypeError on a bad row. */
  static fromMap(row: Row): OfflineRecording {
    // A missing status means pending, while a text that matches no member, such as "paused",
    // becomes failed in the lookup below.
    const status = optText(row, "status") ?? "pending";
    return new OfflineRecording({
      id: optInt(row, "id"),
      channelId: reqInt(row, "channel_id"),
      channelName: reqText(row, "channel_name"),
      channelUrl: reqText(row, "channel_url"),
      channelLogo: optText(row, "channel_logo"),
      filePath: reqText(row, "file_path"),
      sizeBytes: optInt(row, "size_bytes") ?? 0,
      status: DOWNLOAD_STATUS_ORDER.find((s) => s === status) ?? DownloadStatus.failed,
      createdAt: new Date(reqInt(row, "created_at")),
      errorMessage: optText(row, "error_message"),
    });
  }

  /**
   * Builds the row column by column, with null for absent optional values.
   */
  toMap(): OfflineRecordingRow {
    const row: Partial<OfflineRecordingRow> = {};
    // The id column is left out entirely for a recording that has none, rather than being written
    // as null.
    if (this.id !== undefined) row.id = this.id;
    row.channel_id = this.channelId;
    row.channel_name = this.channelName;
    row.channel_url = this.channelUrl;
    row.channel_logo = this.channelLogo ?? null;
    row.file_path = this.filePath;
    row.size_bytes = this.sizeBytes;
    row.status = this.status;
    row.created_at = this.createdAt.getTime();
    row.error_message = this.errorMessage ?? null;
    // The cast hides gaps from the type checker: a required column not assigned above would go
    // unnoticed at compile time.
    return row as OfflineRecordingRow;
  }

  /**
   * Replaces the few fields that change during a download. Because of ??, 0 is a real new value
   * for size or progress, but undefined keeps the old one, so an existing error message can be
   * replaced, not removed. The copy shares the same createdAt Date object.
   */
  copyWith(c: { id?: number; sizeBytes?: number; status?: DownloadStatus; errorMessage?: string; progress?: number } = {}): OfflineRecording {
    return new OfflineRecording({
      id: c.id ?? this.id,
      channelId: this.channelId,
      channelName: this.channelName,
      channelUrl: this.channelUrl,
      channelLogo: this.channelLogo,
      filePath: this.filePath,
      sizeBytes: c.sizeBytes ?? this.sizeBytes,
      status: c.status ?? this.status,
      createdAt: this.createdAt,
      errorMessage: c.errorMessage ?? this.errorMessage,
      progress: c.progress ?? this.progress,
    });
  }

  /** "512.0 KB", "1.5 MB", "2.00 GB"; empty for nothing written. Always a full stop. */
  get sizeLabel(): string {
    return sizeLabel(this.sizeBytes);
  }

  /**
   * Called by JSON.stringify. The time goes out in milliseconds, and absent optional fields vanish
   * from the text because they are undefined.
   */
  toJSON() {
    return {
      id: this.id,
      channelId: this.channelId,
      channelName: this.channelName,
      channelUrl: this.channelUrl,
      channelLogo: this.channelLogo,
      filePath: this.filePath,
      sizeBytes: this.sizeBytes,
      status: this.status,
      createdAt: this.createdAt.getTime(),
      errorMessage: this.errorMessage,
      progress: this.progress,
      sizeLabel: this.sizeLabel,
    };
  }
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/**
 * Divides by binary units and picks the unit from the raw byte count: 1536 gives "1.5 KB", and
 * 1_073_741_824 gives "1.00 GB". There is no plain byte unit, so 500 shows as "0.5 KB". Zero and
 * negative sizes give an empty string.
 */
export function sizeLabel(b: number): string {
  if (b <= 0) return "";
  if (b < MIB) return `${(b / 1024).toFixed(1)} KB`;
  if (b < GIB) return `${(b / MIB).toFixed(1)} MB`;
  return `${(b / GIB).toFixed(2)} GB`;
}
