import { remote } from "../../core/bridge/BridgeClient";
import type { DownloadStatus } from "../../../shared/models/OfflineRecording";

/** A row of the host's offline list (the source address comes without credentials). */
export interface RecordingItem {
  id: number;
  channelId: number;
  channelName: string;
  channelUrl: string;
  channelLogo?: string;
  filePath: string;
  sizeBytes: number;
  status: DownloadStatus;
  createdAt: number;
  errorMessage?: string;
  sizeLabel: string;
}

/** The host's progress mirror: a new version whenever a row or a progress value changed. */
export interface OfflineProgress {
  version: number;
  progress: Record<string, number>;
  running: number[];
}

export interface OfflineApi {
  startDownload(channelId: number, limitSeconds: number | null, pin: string | null): RecordingItem;
  cancelDownload(id: number): void;
  deleteRecording(id: number): void;
  allRecordings(): RecordingItem[];
}

export const offlineApi = () => remote<OfflineApi>("offline");
