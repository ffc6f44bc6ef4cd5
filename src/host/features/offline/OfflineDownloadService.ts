import { rmSync, unlinkSync } from "node:fs";
import { ChangeNotifier } from "../../../shared/ChangeNotifier.js";
import { DownloadStatus, OfflineRecording } from "../../../shared/models/OfflineRecording.js";
import type { Channel } from "../../../shared/models/Channel.js";
import { redact } from "../../../shared/utils/redact.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import type { HttpClient } from "../../core/services/HttpClient.js";
import { LogService } from "../../core/services/LogService.js";
import { fileSize, humanSize, isDirectFile, isInsideOfflineDir, RECORDING_EXTENSION, recordingPath, SEEKABLE_EXTENSION } from "./offlineFiles.js";
import { outcomeOf, settledStaleRow, type Outcome, type TransferEnd } from "./recordingOutcome.js";
import { ffmpegTransfer, httpTransfer, remuxToMp4, type TransferResult } from "./transfers.js";

const TAG = "OfflineDownloadService";
const TABLE = "offline_recordings";
/** A stream recorded without a chosen length stops after this long. */
export const DEFAULT_RECORDING_SECONDS = 1800;
/** The page re-reads the table at most this often while transfers report. */
const NOTIFY_MS = 250;

/** Where a transfer reads its source: the gateway on loopback, or an address only ffmpeg opens. */
export type SourceResolver = (url: string) => Promise<{ input: string; whitelist?: string }>;

export interface OfflineDownloadServiceOptions {
  db: DatabaseHelper;
  offlineDir: string;
  source: SourceResolver;
  ffmpegPath: string | null;
  createHttpClient: () => HttpClient;
  log?: Pick<LogService, "d" | "i" | "w" | "e">;
  now?: () => number;
}

type Source = Awaited<ReturnType<SourceResolver>>;

interface Job {
  ac: AbortController;
  reason: "user" | "length" | "deleted";
  timer?: ReturnType<typeof setTimeout>;
  done: Promise<void>;
}

/** A row as the page lists it: the source address without its credentials. */
export type RecordingView = ReturnType<OfflineRecording["toJSON"]>;

export interface OfflineSnapshot {
  /** Moves on every change of a row or a progress value: the page re-reads the list. */
  version: number;
  /** Recording id → 0…1, for the transfers whose total size is known (and finished ones: 1). */
  progress: Record<number, number>;
  running: number[];
}

/**
 * Saves channels for offline playback: a whole file by one streamed GET, a stream by ffmpeg copying
 * its media into MPEG-TS. Each item is a row of offline_recordings and a file in documents/offline.
 */
export class OfflineDownloadService extends ChangeNotifier {
  private readonly _jobs = new Map<number, Job>();
  private readonly _progress = new Map<number, number>();
  /** Bytes in the file of each running transfer: the page shows a live recording's size. */
  private readonly _bytes = new Map<number, number>();
  private _closing = false;
  /** Stops the background rewrites when the host shuts down. */
  private readonly _closed = new AbortController();
  private _remuxing: Promise<void> = Promise.resolve();
  private readonly _log: Pick<LogService, "d" | "i" | "w" | "e">;
  private _version = 0;
  private _notifyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _o: OfflineDownloadServiceOptions) {
    super();
    this._log = _o.log ?? LogService.instance;
  }

  snapshot(): OfflineSnapshot {
    return { version: this._version, progress: Object.fromEntries(this._progress), running: [...this._jobs.keys()] };
  }

  /** Rows an earlier run left running are given their real end (no transfer survives the process). */
  async settleStaleRows(): Promise<number> {
    const rows = await this._o.db.rawQuery(`SELECT * FROM ${TABLE} WHERE status IN ('downloading', 'pending') OR status IS NULL`);
    let n = 0;
    for (const row of rows) {
      const r = OfflineRecording.fromMap(row);
      if (r.id === undefined || this._jobs.has(r.id)) continue;
      await this._write(r.id, settledStaleRow(fileSize(r.filePath), isDirectFile(r.channelUrl)));
      n++;
    }
    if (n > 0) this._changed();
    this._remuxing = this._remuxFinished();
    return n;
  }

  /** Recordings that ended while the host went down are still MPEG-TS: rewritten one by one, in the background. */
  private async _remuxFinished(): Promise<void> {
    const rows = await this._o.db.rawQuery(`SELECT * FROM ${TABLE} WHERE status = 'completed' AND file_path LIKE ?`, [`%${RECORDING_EXTENSION}`]);
    for (const row of rows) {
      const r = OfflineRecording.fromMap(row);
      if (this._closing) return;
      if (r.id === undefined || this._jobs.has(r.id) || isDirectFile(r.channelUrl) || !isInsideOfflineDir(r.filePath, this._o.offlineDir)) continue;
      const mp4 = await this._remux(r.id, r.filePath);
      if (mp4) {
        await this._o.db.update(TABLE, { file_path: mp4, size_bytes: fileSize(mp4) }, "id = ?", [r.id]);
        this._changed();
      }
    }
  }

  /**
   * Stores the row and starts the transfer without waiting for it. `limitSeconds`: the chosen length.
   * The channel's sources are used in order, as playback uses them: one that sends nothing gives way to the next.
   */
  async startDownload(channel: Channel, limitSeconds: number | null): Promise<OfflineRecording> {
    const sources = channel.sources.length > 0 ? channel.sources : [channel.currentUrl];
    // Refused addresses are refused now, in the caller's words, before any row exists.
    let first: { index: number; source: Source } | null = null;
    let refusal: unknown = null;
    for (let i = 0; i < sources.length && !first; i++) {
      try {
        first = { index: i, source: await this._o.source(sources[i]) };
      } catch (err) {
        refusal ??= err;
      }
    }
    if (!first) throw refusal;
    const url = sources[first.index];
    const now = this._now();
    const rec = new OfflineRecording({
      channelId: channel.id ?? 0,
      channelName: channel.name,
      channelUrl: url,
      channelLogo: channel.logoUrl ?? null,
      filePath: recordingPath(this._o.offlineDir, channel.name, url, now),
      status: DownloadStatus.downloading,
      sizeBytes: 0,
      createdAt: new Date(now),
    });
    const row = rec.toMap();
    const id = await this._o.db.insert(TABLE, row);
    const stored = rec.copyWith({ id });
    this._progress.set(id, 0);
    const job: Job = { ac: new AbortController(), reason: "user", done: Promise.resolve() };
    this._jobs.set(id, job);
    job.done = this._run(stored, { sources: sources.slice(first.index + 1), first: first.source, startMs: now }, limitSeconds, job);
    this._changed();
    return stored;
  }

  /** Stops a transfer at the user's request; its own end then writes the final status. */
  async cancelDownload(id: number): Promise<void> {
    const job = this._jobs.get(id);
    if (job) {
      this._stop(job, "user");
      await job.done;
      return;
    }
    // Nothing runs for it (a row of an earlier run): it ends with what reached its file.
    const rows = await this._o.db.rawQuery(`SELECT * FROM ${TABLE} WHERE id = ?`, [id]);
    if (rows.length === 0) return;
    const r = OfflineRecording.fromMap(rows[0]);
    if (r.status !== DownloadStatus.downloading && r.status !== DownloadStatus.pending) return;
    await this._write(id, { status: DownloadStatus.cancelled, sizeBytes: fileSize(r.filePath) });
    this._changed();
  }

  /** Stops the transfer if it runs, then removes its file (only inside documents/offline) and its row. */
  async deleteRecording(id: number): Promise<void> {
    const job = this._jobs.get(id);
    if (job) {
      this._stop(job, "deleted");
      await job.done;
    }
    const rows = await this._o.db.rawQuery(`SELECT file_path FROM ${TABLE} WHERE id = ?`, [id]);
    const path = rows[0]?.file_path;
    if (typeof path === "string" && path !== "") {
      if (!isInsideOfflineDir(path, this._o.offlineDir)) {
        this._log.w(`Recording ${id}: its file lies outside the offline folder and is left alone`, { tag: TAG });
      } else {
        try {
          unlinkSync(path);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(`The file could not be deleted: ${(err as Error).message}`);
        }
      }
    }
    await this._o.db.delete(TABLE, "id = ?", [id]);
    this._progress.delete(id);
    this._changed();
  }

  /** Every row, newest first, with the source address stripped of credentials. */
  async allRecordings(): Promise<RecordingView[]> {
    const rows = await this._o.db.rawQuery(`SELECT * FROM ${TABLE} ORDER BY created_at DESC, id DESC`);
    return rows.map((row) => {
      const parsed = OfflineRecording.fromMap(row);
      const live = parsed.id !== undefined ? this._bytes.get(parsed.id) : undefined;
      const r = live !== undefined && this._jobs.has(parsed.id!) ? parsed.copyWith({ sizeBytes: live }) : parsed;
      const json = r.toJSON();
      return { ...json, channelUrl: redact(json.channelUrl), progress: r.id !== undefined ? (this._progress.get(r.id) ?? 0) : 0 };
    });
  }

  get runningCount(): number {
    return this._jobs.size;
  }

  /** Ends every transfer as if the user stopped it (recordings keep what they have), and waits. */
  async close(): Promise<void> {
    this._closing = true;
    const jobs = [...this._jobs.values()];
    for (const j of jobs) this._stop(j, "user");
    this._closed.abort();
    await Promise.all([...jobs.map((j) => j.done), this._remuxing.catch(() => undefined)]);
    if (this._notifyTimer) clearTimeout(this._notifyTimer);
    this._notifyTimer = null;
  }

  // ---- one transfer --------------------------------------------------------------------------

  private async _run(rec: OfflineRecording, plan: { sources: string[]; first: Source; startMs: number }, limitSeconds: number | null, job: Job): Promise<void> {
    const id = rec.id!;
    const arm = (seconds: number | null) => {
      if (seconds !== null && seconds > 0 && !job.timer) job.timer = setTimeout(() => this._stop(job, "length"), seconds * 1000);
    };
    let url = rec.channelUrl;
    let attempt = await this._attempt(id, url, rec.filePath, plan.first, limitSeconds, job, arm);
    for (const next of plan.sources) {
      const r = attempt.result;
      if (!r.error || r.bytes > 0 || job.ac.signal.aborted) break;
      this._log.w(`Download ${id}: the source sent nothing (${r.error}); trying the channel's next source`, { tag: TAG });
      let source: Source;
      try {
        source = await this._o.source(next);
      } catch (err) {
        attempt = { ...attempt, result: { bytes: 0, aborted: false, error: redact((err as Error)?.message ?? String(err)) } };
        continue;
      }
      rmSync(attempt.file, { force: true });
      url = next;
      const file = recordingPath(this._o.offlineDir, rec.channelName, url, plan.startMs);
      await this._o.db.update(TABLE, { channel_url: url, file_path: file }, "id = ?", [id]);
      attempt = await this._attempt(id, url, file, source, limitSeconds, job, arm);
    }
    const { result, film } = attempt;
    let file = attempt.file;
    const end: TransferEnd =
      job.reason === "deleted"
        ? { kind: "deleted" }
        : result.error
          ? { kind: "error", message: result.error }
          : result.aborted
            ? { kind: "stopped", reason: job.reason }
            : { kind: "ended" };
    const outcome = outcomeOf(end, result.bytes);
    // A finished recording becomes a file of known length that seeks (not while the host shuts down: the next start does it).
    if (outcome?.status === DownloadStatus.completed && !film && !this._closing) {
      const mp4 = await this._remux(id, file);
      if (mp4) {
        file = mp4;
        outcome.sizeBytes = fileSize(mp4);
      }
      if (job.reason === "deleted") rmSync(file, { force: true });
    }
    if (job.timer) clearTimeout(job.timer);
    this._jobs.delete(id);
    this._bytes.delete(id);
    if (outcome && job.reason !== "deleted") {
      try {
        await this._write(id, outcome, file);
      } catch (err) {
        this._log.e(`Download ${id}: its final status could not be stored`, { tag: TAG, error: err });
      }
      this._progress.set(id, 1);
      if (outcome.status === DownloadStatus.failed) this._log.e(`Download failed: ${rec.channelName} — ${outcome.error}`, { tag: TAG });
      else this._log.i(`Download ${outcome.status === DownloadStatus.completed ? "complete" : "cancelled"}: ${rec.channelName} (${humanSize(outcome.sizeBytes)})`, { tag: TAG });
    }
    this._changed();
  }

  /** One source: a whole file by a GET, or a stream (or a "file" that answers with a playlist) by ffmpeg. */
  private async _attempt(
    id: number,
    url: string,
    file: string,
    source: Source,
    limitSeconds: number | null,
    job: Job,
    arm: (seconds: number | null) => void,
  ): Promise<{ result: TransferResult; film: boolean; file: string }> {
    let film = isDirectFile(url);
    arm(limitSeconds ?? (film ? null : DEFAULT_RECORDING_SECONDS));
    const common = {
      input: source.input,
      file,
      signal: job.ac.signal,
      onBytes: (bytes: number, total: number) => this._onBytes(id, bytes, total),
    };
    let result: TransferResult;
    try {
      if (film && !source.whitelist) {
        const client = this._o.createHttpClient();
        try {
          result = await httpTransfer(client, common);
        } finally {
          void client.close().catch(() => undefined);
        }
        // Named like a file but it is a playlist: its media is recorded, never the playlist's text.
        if (result.playlist) {
          film = false;
          arm(limitSeconds ?? DEFAULT_RECORDING_SECONDS);
          common.file = await this._renameToRecording(id, file);
          result = await this._record(common, source);
        }
      } else {
        film = false;
        result = await this._record(common, source);
      }
    } catch (err) {
      result = { bytes: fileSize(common.file), aborted: job.ac.signal.aborted, error: redact((err as Error)?.message ?? String(err)) };
    }
    return { result, film, file: common.file };
  }

  /** The MP4 beside a finished recording, or null when it stays MPEG-TS (no ffmpeg, or ffmpeg refused it). */
  private async _remux(id: number, ts: string): Promise<string | null> {
    const ffmpeg = this._o.ffmpegPath;
    if (!ffmpeg || !ts.endsWith(RECORDING_EXTENSION)) return null;
    const mp4 = ts.slice(0, -RECORDING_EXTENSION.length) + SEEKABLE_EXTENSION;
    const cause = await remuxToMp4(ffmpeg, ts, mp4, this._closed.signal);
    if (cause === null) return mp4;
    this._log.w(`Download ${id}: kept as MPEG-TS (${cause})`, { tag: TAG });
    return null;
  }

  private _record(common: Parameters<typeof httpTransfer>[1], source: Source): Promise<TransferResult> {
    const ffmpeg = this._o.ffmpegPath;
    if (!ffmpeg) return Promise.resolve({ bytes: 0, aborted: false, error: "Recording needs ffmpeg, which was not found (install it or set DOLMO_FFMPEG)" });
    return ffmpegTransfer(ffmpeg, { ...common, whitelist: source.whitelist });
  }

  /** A recording is MPEG-TS whatever its address said: its file and row get the ".ts" name. */
  private async _renameToRecording(id: number, file: string): Promise<string> {
    const ts = file.replace(/\.[^./]+$/, "") + RECORDING_EXTENSION;
    rmSync(file, { force: true });
    await this._o.db.update(TABLE, { file_path: ts }, "id = ?", [id]);
    return ts;
  }

  private _stop(job: Job, reason: Job["reason"]): void {
    // A deletion outranks the reason of an earlier stop.
    if (!job.ac.signal.aborted || reason === "deleted") job.reason = reason;
    job.ac.abort();
  }

  private _onBytes(id: number, bytes: number, total: number): void {
    this._bytes.set(id, bytes);
    if (total >= 1) this._progress.set(id, Math.min(1, Math.max(0, bytes / total)));
    this._changed();
  }

  private async _write(id: number, o: Outcome, file?: string): Promise<void> {
    const row = { status: o.status, size_bytes: o.sizeBytes, error_message: o.error ?? null, ...(file ? { file_path: file } : {}) };
    await this._o.db.update(TABLE, row, "id = ?", [id]);
  }

  /** Coalesces changes: the page is told at most a few times a second. */
  private _changed(): void {
    this._version++;
    if (this._notifyTimer) return;
    this._notifyTimer = setTimeout(() => {
      this._notifyTimer = null;
      this.notifyListeners();
    }, NOTIFY_MS);
  }

  private _now(): number {
    return this._o.now?.() ?? Date.now();
  }
}
