/*
 * Pins the rules for offline files: how names and extensions are formed, which paths count as
 * inside the folder, how a transfer's end becomes a status and how failures are worded. Most cases
 * are tables of plain values; the folder test alone builds real files, because links must be
 * resolved on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { guessExtension, humanSize, isDirectFile, isInsideOfflineDir, recordingPath, sanitizeFilename } from "./offlineFiles.js";
import { outcomeOf, settledStaleRow, writeErrorText } from "./recordingOutcome.js";
import { ffmpegCause } from "./transfers.js";
import { DownloadStatus } from "../../../shared/models/OfflineRecording.js";

describe("file names", () => {
  // Whitespace runs collapse to one underscore, but a forbidden character gets its own, so the
  // colon and the blank in "News: Live" give two. Dots stay, as a name without slashes is a single
  // path segment. The limit of 40 counts code points: an emoji takes two UTF-16 units, so cutting
  // at 40 units would leave 20 of them.
  it.each([
    ["News: Live", "News__Live"],
    ["Two  blanks", "Two_blanks"],
    ['a<b>c"d/e\\f|g?h*i', "a_b_c_d_e_f_g_h_i"],
    ["tab\tand\nline", "tab_and_line"],
    ["nul\u0000bell\u0007", "nul_bell_"],
    ["x".repeat(60), "x".repeat(40)],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["😀".repeat(45), "😀".repeat(40)],
  ])("%j becomes %j", (name, want) => {
    expect(sanitizeFilename(name)).toBe(want);
  });

  it("a new file lies inside the offline folder whatever the name", () => {
    const p = recordingPath("/data/documents/offline", "../../x/../y", "http://h/live.m3u8", 1700000000000);
    expect(path.dirname(p)).toBe("/data/documents/offline");
    // The start time in milliseconds follows the name, which keeps two recordings of one channel
    // apart.
    expect(path.basename(p)).toBe(".._.._x_.._y_1700000000000.ts");
  });
});

describe("direct files and extensions", () => {
  // The extension is read from the path, ignoring case and query: "film.MKV?token=1" is a file,
  // "play?file=a.mp4" is not. Whatever is not a direct file is named ".ts", since it will be
  // recorded as MPEG-TS.
  it.each([
    ["http://h/film.MKV?token=1", true, ".mkv"],
    ["http://h/film.mp4", true, ".mp4"],
    ["http://h/a.m4v", true, ".m4v"],
    ["http://h/a.mov", true, ".mov"],
    ["http://h/a.avi", true, ".avi"],
    // A direct file keeps its real container, so the player reads it as what it is.
    ["http://h/a.flv", true, ".flv"],
    ["http://h/a.wmv", true, ".wmv"],
    ["http://h/live/u/p/1.ts", false, ".ts"],
    ["http://h/index.m3u8", false, ".ts"],
    ["http://h/play?file=a.mp4", false, ".ts"],
    ["rtmp://h/app/stream", false, ".ts"],
  ])("%s: direct %s, %s", (url, direct, ext) => {
    expect(isDirectFile(url)).toBe(direct);
    expect(guessExtension(url)).toBe(ext);
  });

  // The unit is chosen from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, and 1023.999 KB prints as "1024.0 KB".
  it.each([
    [0, "0.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ])("humanSize(%d) = %s", (b, s) => expect(humanSize(b)).toBe(s));
});

describe("what may be deleted", () => {
  it("only files inside the offline folder, links resolved", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-offline-files-"));
    const offline = path.join(root, "offline");
    fs.mkdirSync(offline);
    fs.writeFileSync(path.join(root, "secret"), "x");
    // This link leads from inside the folder back to its parent, so "offline/up/secret" looks
    // inside by its text but is really the file outside.
    fs.symlinkSync(root, path.join(offline, "up"));
    // This file was never created: a path missing on disk must still be accepted, as
    // deleteRecording tolerates a file that is already gone.
    expect(isInsideOfflineDir(path.join(offline, "a.ts"), offline)).toBe(true);
    expect(isInsideOfflineDir(path.join(root, "secret"), offline)).toBe(false);
    expect(isInsideOfflineDir(path.join(offline, "..", "secret"), offline)).toBe(false);
    expect(isInsideOfflineDir(path.join(offline, "up", "secret"), offline)).toBe(false);
    expect(isInsideOfflineDir(offline, offline)).toBe(false);
    expect(isInsideOfflineDir("offline/a.ts", offline)).toBe(false);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe("final status of a transfer", () => {
  const C = DownloadStatus.completed;
  const X = DownloadStatus.cancelled;
  const F = DownloadStatus.failed;
  // An error outranks the bytes: 10 bytes and a failure is still failed. Otherwise data means
  // completed, even when the user stopped it, and zero bytes mean failed if the source ended by
  // itself or cancelled if it was stopped.
  it.each([
    ["body ended with data", { kind: "ended" }, 500, C, 500],
    ["body ended empty", { kind: "ended" }, 0, F, 0],
    ["length reached with data", { kind: "stopped", reason: "length" }, 500, C, 500],
    ["length reached before data", { kind: "stopped", reason: "length" }, 0, X, 0],
    ["stopped by the user after data arrived (a recording or a film)", { kind: "stopped", reason: "user" }, 500, C, 500],
    ["stopped before data", { kind: "stopped", reason: "user" }, 0, X, 0],
    ["error", { kind: "error", message: "The server answered 500" }, 10, F, 10],
  ] as const)("%s", (_, end, bytes, status, size) => {
    expect(outcomeOf(end, bytes)).toMatchObject({ status, sizeBytes: size });
  });

  it("a deleted item writes nothing; an error keeps its message", () => {
    // Null makes the service skip its final write; deleteRecording removes the row once the
    // transfer has ended.
    expect(outcomeOf({ kind: "deleted" }, 100)).toBeNull();
    expect(outcomeOf({ kind: "error", message: "boom" }, 0)?.error).toBe("boom");
  });

  // A recording has no expected length, so 4096 saved bytes count as completed, while a film of
  // 4096 bytes was cut off and fails.
  it.each([
    [0, false, F, 0],
    [4096, false, C, 4096],
    [4096, true, F, 4096],
  ])("a stale row with %d bytes (film %s) settles as %s", (bytes, film, status, size) => {
    expect(settledStaleRow(bytes, film)).toMatchObject({ status, sizeBytes: size });
  });

  const input = "http://127.0.0.1:46385/stream/d/abc/def/two.m3u8";
  // The input address, the bracketed component tag and an address in mid-sentence are all dropped;
  // the segment's address differs from the input, so matching the input alone would not be enough.
  it.each([
    [`${input}: Server returned 404 Not Found`, "Server returned 404 Not Found"],
    ["[in#0 @ 0x5581c0] Error opening input: Server returned 403 Forbidden (access denied)", "Error opening input: Server returned 403 Forbidden (access denied)"],
    ["[hls @ 0x1f] Failed to open segment 7 of playlist 0: http://127.0.0.1:46385/stream/d/abc/ghi/seg7.ts: Connection refused", "Failed to open segment 7 of playlist 0: Connection refused"],
  ])("ffmpeg's line %s is told as %s", (line, want) => {
    expect(ffmpegCause(line, input)).toBe(want);
  });

  it("a full disk says so", () => {
    expect(writeErrorText({ code: "ENOSPC", message: "ENOSPC: no space left on device, write" })).toBe("Not enough space on the device");
  });
});
