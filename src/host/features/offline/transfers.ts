import { spawn } from "node:child_process";
import { createWriteStream, renameSync, rmSync } from "node:fs";
import { once } from "node:events";
import type { HttpClient } from "../../core/services/HttpClient.js";
import { redact } from "../../../shared/utils/redact.js";
import { writeErrorText } from "./recordingOutcome.js";
import { fileSize } from "./offlineFiles.js";

/** What a transfer reports when it ends; `aborted`: its signal stopped it. */
export interface TransferResult {
  bytes: number;
  aborted: boolean;
  error?: string;
  /** The address answered with a playlist, not a file: it must be recorded instead. */
  playlist?: boolean;
}

export interface TransferOptions {
  /** Where to read: a loopback address of the stream gateway (or an address only ffmpeg opens). */
  input: string;
  file: string;
  signal: AbortSignal;
  /** Bytes in the file so far, and the expected total (-1 when unknown). */
  onBytes(bytes: number, total: number): void;
}

const PLAYLIST_MAGIC = "#EXTM3U";

/** Writes `chunk`, waiting while the file's buffer is full. */
async function write(ws: NodeJS.WritableStream, chunk: Buffer): Promise<void> {
  if (!ws.write(chunk)) await once(ws, "drain");
}

/** A whole file: one streamed GET, chunk by chunk into the file. */
export async function httpTransfer(client: HttpClient, o: TransferOptions): Promise<TransferResult> {
  const ws = createWriteStream(o.file, { flags: "w", mode: 0o600 });
  let writeError: unknown = null;
  ws.on("error", (e) => (writeError = e));
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  let bytes = 0;
  const result = (r: Omit<TransferResult, "bytes">): TransferResult => ({ bytes, ...r });
  let out: TransferResult;
  try {
    await once(ws, "open");
    const res = await client.request(o.input, { signal: o.signal });
    if (res.statusCode >= 400) {
      const text = (await res.body.text().catch(() => "")).trim().slice(0, 200);
      out = result({ aborted: false, error: `The server answered ${res.statusCode}${text ? `: ${redact(text)}` : ""}` });
    } else {
      const len = Number.parseInt(String(res.headers["content-length"] ?? ""), 10);
      const total = Number.isFinite(len) && len >= 1 ? len : -1;
      let first = true;
      let playlist = false;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        if (o.signal.aborted || writeError) break;
        if (first) {
          first = false;
          if (chunk.subarray(0, 16).toString("latin1").replace(/^\uFEFF|^\xEF\xBB\xBF/, "").trimStart().startsWith(PLAYLIST_MAGIC)) {
            playlist = true;
            break;
          }
        }
        await write(ws, chunk);
        bytes += chunk.length;
        o.onBytes(bytes, total);
      }
      if (playlist) {
        res.body.destroy();
        out = result({ aborted: false, playlist: true });
      } else {
        out = result({ aborted: o.signal.aborted });
      }
    }
  } catch (err) {
    out = writeError ? result({ aborted: false }) : o.signal.aborted ? result({ aborted: true }) : result({ aborted: false, error: redact(errorText(err)) });
  }
  ws.end();
  await closed;
  if (writeError) return { bytes, aborted: false, error: writeErrorText(writeError) };
  return out;
}

function errorText(err: unknown): string {
  const e = err as { code?: string; message?: string; cause?: { message?: string } };
  if (e?.code === "ENOSPC") return writeErrorText(err);
  return e?.cause?.message || e?.message || "Download failed";
}

/** Protocols ffmpeg may open when it reads the gateway on loopback (nothing local). */
const LOOPBACK_WHITELIST = "http,tcp";
/** Streams only ffmpeg can open (RTMP, RTSP, UDP) are read directly, never as files. */
export const DIRECT_WHITELIST = "http,https,tcp,tls,crypto,rtmp,rtmps,rtsp,rtsps,udp,rtp,srtp";

/** ffmpeg's arguments: the source's media copied as it is (no re-encoding) into MPEG-TS. */
export function recordArgs(input: string, file: string, whitelist = LOOPBACK_WHITELIST): string[] {
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error", "-nostats", "-progress", "pipe:1",
    "-protocol_whitelist", whitelist,
    ...(input.startsWith("rtsp") ? ["-rtsp_transport", "tcp"] : []),
    "-i", input,
    "-map", "0:v?", "-map", "0:a?", "-c", "copy", "-f", "mpegts", "-y", `file:${file}`,
  ];
}

const STOP_GRACE_MS = 5000;

/**
 * ffmpeg's last error line in the user's words: without the "[demuxer @ 0x…]" prefix and without
 * `input` (the gateway's loopback address says nothing to the user and names its session).
 */
export function ffmpegCause(line: string, input: string): string {
  const gone = "\u0000";
  let s = line.replace(/^\[[^\]]*@\s*0x[0-9a-f]+\]\s*/i, "");
  if (input) s = s.split(input).join(gone);
  // Any other address of the loopback listener (a segment, a variant) goes the same way.
  s = s.replace(/https?:\/\/(?:127\.0\.0\.1|\[::1\]|localhost):\d+\/stream\/\S*?(?=:\s|\s|$)/g, gone);
  // An address goes with the ": " that followed it.
  s = s.replace(/\u0000(?::\s*)?/g, "");
  return s.replace(/^[\s:]+/, "").replace(/\s+/g, " ").trim();
}

/** A stream: ffmpeg fetches the segments and remuxes them into the file until the signal stops it. */
export function ffmpegTransfer(ffmpeg: string, o: TransferOptions & { whitelist?: string }): Promise<TransferResult> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, recordArgs(o.input, o.file, o.whitelist), { stdio: ["ignore", "pipe", "pipe"] });
    let errTail = "";
    let progressTail = "";
    let last = 0;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    child.stderr!.on("data", (d) => (errTail = (errTail + String(d)).slice(-2000)));
    child.stdout!.on("data", (d) => {
      progressTail += String(d);
      const lines = progressTail.split("\n");
      progressTail = lines.pop() ?? "";
      for (const line of lines) {
        const m = /^total_size=(\d+)/.exec(line);
        if (m && Number(m[1]) !== last) {
          last = Number(m[1]);
          o.onBytes(last, -1);
        }
      }
    });
    // SIGINT lets ffmpeg finish the file's last packets; a hung one is killed.
    const stop = () => {
      child.kill("SIGINT");
      killTimer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    };
    if (o.signal.aborted) stop();
    else o.signal.addEventListener("abort", stop, { once: true });
    let settled = false;
    const finish = (r: TransferResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      o.signal.removeEventListener("abort", stop);
      resolve(r);
    };
    child.on("error", (err) => {
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      finish({ bytes: fileSize(o.file), aborted: false, error: missing ? "Recording needs ffmpeg, which was not found (install it or set DOLMO_FFMPEG)" : `Recording failed: ${err.message}` });
    });
    child.on("close", (code) => {
      const bytes = fileSize(o.file);
      if (o.signal.aborted) return finish({ bytes, aborted: true });
      if (code === 0) return finish({ bytes, aborted: false });
      const lastLine = redact(ffmpegCause(errTail.trim().split(/\r?\n/).pop() ?? "", o.input));
      const error = /No space left/i.test(errTail) ? writeErrorText({ code: "ENOSPC" }) : `Recording failed: ${lastLine || `ffmpeg exited with ${code}`}`;
      finish({ bytes, aborted: false, error });
    });
  });
}

/** ffmpeg's arguments for a finished recording: the same media, copied into MP4 with its index first. */
export function remuxArgs(ts: string, mp4: string): string[] {
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    "-i", `file:${ts}`,
    "-map", "0:v?", "-map", "0:a?", "-c", "copy", "-movflags", "+faststart", "-f", "mp4", "-y", `file:${mp4}`,
  ];
}

/**
 * Turns a finished MPEG-TS recording into MP4, so that it plays as a file of known length that
 * seeks. Answers null when it worked (`mp4` then exists, `ts` is gone), else ffmpeg's cause (`ts` stays).
 */
export function remuxToMp4(ffmpeg: string, ts: string, mp4: string, signal?: AbortSignal): Promise<string | null> {
  const part = `${mp4}.part`;
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, remuxArgs(ts, part), { stdio: ["ignore", "ignore", "pipe"], signal, killSignal: "SIGKILL" });
    let errTail = "";
    child.stderr!.on("data", (d) => (errTail = (errTail + String(d)).slice(-2000)));
    const fail = (cause: string) => {
      rmSync(part, { force: true });
      resolve(cause || "ffmpeg could not rewrite the file");
    };
    child.on("error", (err) => {
      if (signal?.aborted) return;
      fail(err.message);
    });
    child.on("close", (code) => {
      if (signal?.aborted) return fail("stopped");
      if (code !== 0 || fileSize(part) <= 0) return fail(ffmpegCause(errTail.trim().split(/\r?\n/).pop() ?? "", ""));
      try {
        renameSync(part, mp4);
        rmSync(ts, { force: true });
        resolve(null);
      } catch (err) {
        fail((err as Error).message);
      }
    });
  });
}
