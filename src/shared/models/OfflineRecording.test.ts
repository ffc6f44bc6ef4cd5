/*
 * Checks how recordings are read from sparse or unknown column values, written back as rows, and
 * labelled by size. Most cases start from one minimal valid row and override single columns.
 */
import { describe, expect, it } from "vitest";
import { DownloadStatus, OfflineRecording, sizeLabel } from "./OfflineRecording.js";

const row = (extra: Record<string, unknown> = {}) => ({
  channel_id: 1,
  channel_name: "N",
  channel_url: "http://h/v.mp4",
  file_path: "/o/v.mp4",
  created_at: 100,
  ...extra,
});

describe("OfflineRecording", () => {
  it.each([
    [{ status: "paused" }, DownloadStatus.failed],
    [{}, DownloadStatus.pending],
    [{ status: "downloading" }, DownloadStatus.downloading],
  ])("status of %j is %s", (extra, status) => {
    expect(OfflineRecording.fromMap(row(extra)).status).toBe(status);
  });

  it("reads a sparse row and round-trips", () => {
    const r = OfflineRecording.fromMap(row());
    expect(r.sizeBytes).toBe(0);
    expect(r.channelLogo).toBeUndefined();
    const full = r.copyWith({ id: 3, sizeBytes: 2048, status: DownloadStatus.completed, progress: 1 });
    const map = full.toMap();
    // Key order is compared too, so reordering the assignments in toMap fails here. Progress isn't
    // among the columns.
    expect(Object.keys(map)).toEqual([
      "id", "channel_id", "channel_name", "channel_url", "channel_logo", "file_path", "size_bytes", "status", "created_at", "error_message",
    ]);
    expect(map.status).toBe("completed");
    // The copy had progress 1, but the row doesn't carry it, so reading back gives the default 0.
    expect(OfflineRecording.fromMap(map as unknown as Record<string, unknown>).progress).toBe(0);
  });

  it.each(["channel_id", "channel_name", "channel_url", "file_path", "created_at"])("requires %s", (key) => {
    expect(() => OfflineRecording.fromMap(row({ [key]: undefined }))).toThrow(TypeError);
  });

  // The unit is picked before rounding: 1_048_575 bytes is still below the MB limit, and 1023.999
  // rounds up to "1024.0 KB".
  it.each([
    [0, ""],
    [-5, ""],
    [500, "0.5 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_823, "1024.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ])("sizeLabel(%i) is %j", (b, label) => {
    expect(sizeLabel(b)).toBe(label);
  });
});
