import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { ServerResponse } from "node:http";
import { planFor, type StreamCodecs, type TranscodePlan } from "./StreamProbe.js";

/**
 * What ffmpeg reads. "gateway": an address of the gateway's own loopback listener, so every hop of
 * an HTTP stream (variants, segments, redirects) passes the gateway's rules; "remote": a protocol the
 * gateway cannot relay (RTMP, RTSP, UDP/RTP), opened by ffmpeg itself after the same address check;
 * "file": one of the player's own recordings.
 */
export type TranscodeInput = { kind: "gateway"; url: string } | { kind: "remote"; url: string } | { kind: "file"; path: string };

/** ffmpeg gives up on an input that moves no byte for this long (microseconds, as ffmpeg counts). */
const IO_TIMEOUT_US = 10_000_000;
/** Nothing on stdout after this long: the transcode is ended and the page told the stream is silent. */
export const FIRST_OUTPUT_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 8_000;

export class TranscodeError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface TranscoderLog {
  d(m: string, o?: { tag?: string }): void;
  w(m: string, o?: { tag?: string }): void;
}

const TAG = "Transcoder";

const VIDEO_ENCODE = [
  "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-pix_fmt", "yuv420p",
  "-g", "25", "-bf", "0", "-vf", "scale='min(1920,iw)':-2",
];
const AUDIO_ENCODE = ["-c:a", "aac", "-b:a", "128k", "-ac", "2", "-ar", "48000"];

/** Per plan: what happens to the picture and to the sound. */
const PLAN_CODECS: Record<TranscodePlan, { video: string[]; audio: string[] }> = {
  remux: { video: ["-c:v", "copy"], audio: ["-c:a", "copy"] },
  audio: { video: ["-c:v", "copy"], audio: AUDIO_ENCODE },
  video: { video: VIDEO_ENCODE, audio: ["-c:a", "copy"] },
  full: { video: VIDEO_ENCODE, audio: AUDIO_ENCODE },
};

/** Protocols ffmpeg may use per input; never "file" for anything a remote source could name. */
const WHITELIST: Record<TranscodeInput["kind"], (url: string) => string> = {
  gateway: () => "http,tcp,crypto",
  file: () => "file",
  remote: (url) => {
    const scheme = url.slice(0, url.indexOf(":")).toLowerCase();
    if (scheme.startsWith("rtmp")) return "rtmp,rtmps,rtmpt,tcp,tls";
    if (scheme.startsWith("rtsp")) return "rtsp,rtsps,rtp,srtp,udp,tcp,tls";
    return "udp,rtp,srtp";
  },
};

function inputArgs(input: TranscodeInput): string[] {
  const src = input.kind === "file" ? input.path : input.url;
  const out = ["-protocol_whitelist", WHITELIST[input.kind](src)];
  if (input.kind === "gateway") {
    // A live stream whose server closes is opened again; one that stalls ends after the I/O time-out.
    out.push("-reconnect", "1", "-reconnect_streamed", "1", "-reconnect_delay_max", "4", "-rw_timeout", String(IO_TIMEOUT_US));
  } else if (input.kind === "remote") {
    out.push("-rw_timeout", String(IO_TIMEOUT_US));
    if (/^rtsps?:/i.test(input.url)) out.push("-rtsp_transport", "tcp");
  }
  return [...out, "-i", src];
}

/** ffmpeg arguments: the input as the plan says, handed on as MPEG-TS (H.264/AAC or copies) on stdout. */
export function transcodeArgs(input: TranscodeInput, plan: TranscodePlan): string[] {
  const c = PLAN_CODECS[plan];
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error",
    "-fflags", "+genpts+discardcorrupt", "-probesize", "1000000", "-analyzeduration", "1000000",
    ...inputArgs(input),
    "-map", "0:v:0?", "-map", "0:a:0?", "-sn", "-dn",
    ...c.video, ...c.audio,
    "-f", "mpegts", "-muxdelay", "0", "-flush_packets", "1", "pipe:1",
  ];
}

/** The HTTP status an ffmpeg failure stands for: the upstream's own 4xx/5xx, a time-out, or a bad gateway. */
export function statusOfFfmpegError(text: string): number {
  const m = /(?:Server returned|HTTP error) (\d{3})/i.exec(text) ?? /\b([45]\d\d) (?:Not Found|Forbidden|Unauthorized|Gone|Bad Request)/.exec(text);
  if (m) return Number(m[1]);
  if (/timed out|timeout/i.test(text)) return 504;
  return 502;
}

/** Runs ffmpeg for the gateway's transcoding path; one child per request, killed when the client goes. */
export class Transcoder {
  private readonly _children = new Set<ChildProcess>();
  private readonly _ffprobe: string | null;

  constructor(private readonly _ffmpeg: string, private readonly _log: TranscoderLog) {
    const sibling = join(dirname(_ffmpeg), basename(_ffmpeg).replace(/ffmpeg/i, "ffprobe"));
    this._ffprobe = sibling !== _ffmpeg && (!_ffmpeg.includes("/") || existsSync(sibling)) ? sibling : null;
  }

  get active(): number {
    return this._children.size;
  }

  /** The plan for a stream whose codecs were not known when it was opened (ffprobe; "full" when it cannot tell). */
  async planByProbe(input: TranscodeInput): Promise<TranscodePlan> {
    if (!this._ffprobe) return "full";
    const codecs = await this._probe(input).catch((e: Error) => {
      this._log.w(`Codec probe failed: ${e.message}`, { tag: TAG });
      return null;
    });
    if (!codecs) return "full";
    return planFor(codecs, false) ?? "remux";
  }

  private _probe(input: TranscodeInput): Promise<StreamCodecs> {
    const args = [
      "-v", "error", "-probesize", "1000000", "-analyzeduration", "1000000",
      ...inputArgs(input),
      "-show_entries", "stream=codec_type,codec_name", "-of", "json",
    ];
    return new Promise((resolve, reject) => {
      const child = execFile(this._ffprobe!, args, { timeout: PROBE_TIMEOUT_MS, maxBuffer: 256 * 1024 }, (err, stdout) => {
        this._children.delete(child);
        if (err) return reject(err);
        try {
          const streams = (JSON.parse(stdout) as { streams?: { codec_type?: string; codec_name?: string }[] }).streams ?? [];
          const out: StreamCodecs = {};
          for (const s of streams) {
            if (s.codec_type === "video" && !out.video && s.codec_name) out.video = s.codec_name;
            if (s.codec_type === "audio" && !out.audio && s.codec_name) out.audio = s.codec_name;
          }
          resolve(out);
        } catch (e) {
          reject(e as Error);
        }
      });
      this._children.add(child);
    });
  }

  /** Streams ffmpeg's output to `res`; settles when the child has ended. */
  async run(res: ServerResponse, input: TranscodeInput, plan: TranscodePlan, fail: (err: TranscodeError) => void): Promise<void> {
    const args = transcodeArgs(input, plan);
    this._log.d(`Transcoding (${plan})`, { tag: TAG });
    const child = spawn(this._ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"] });
    this._children.add(child);
    let errTail = "";
    child.stderr!.on("data", (d) => {
      errTail = (errTail + String(d)).slice(-2000);
    });
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    res.on("close", kill);
    await new Promise<void>((resolve) => {
      let started = false;
      let timedOut = false;
      const silent = setTimeout(() => {
        timedOut = true;
        kill();
      }, FIRST_OUTPUT_TIMEOUT_MS);
      child.stdout!.once("data", (first: Buffer) => {
        started = true;
        clearTimeout(silent);
        res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
        res.write(first);
        child.stdout!.pipe(res);
      });
      child.on("error", (err) => {
        clearTimeout(silent);
        this._children.delete(child);
        const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
        fail(new TranscodeError(503, missing ? FFMPEG_MISSING : `Transcoding failed: ${err.message}`));
        resolve();
      });
      child.on("close", (code) => {
        clearTimeout(silent);
        this._children.delete(child);
        if (!started) {
          const last = errTail.trim().split(/\r?\n/).pop() ?? "";
          this._log.w(`Transcoding ended early (${code}): ${last}`, { tag: TAG });
          if (timedOut) fail(new TranscodeError(504, "Transcoding failed: the stream server did not answer in time"));
          else fail(new TranscodeError(statusOfFfmpegError(errTail), `Transcoding failed: ${last || `ffmpeg exited with ${code}`}`));
        } else {
          res.end();
        }
        resolve();
      });
    });
  }

  close(): void {
    for (const c of this._children) c.kill("SIGKILL");
    this._children.clear();
  }
}

export const FFMPEG_MISSING = "This stream needs ffmpeg, which was not found (install it or set DOLMO_FFMPEG)";
