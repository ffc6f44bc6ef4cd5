/**
 * Why a start or a stream failed, as a value the player page can name to the user:
 * - "http": the stream's server answered with an error status (`status`), e.g. 404;
 * - "timeout": nothing came within the time a start or a read may take;
 * - "codec": the browser cannot decode what the stream carries (the transcoding path may);
 * - "ended": a live stream stopped (its server closed it);
 * - "noFfmpeg": the stream needs the host's ffmpeg, which is missing;
 * - "network": any other failure to reach or read the stream.
 */
export type PlaybackFailureKind = "http" | "timeout" | "codec" | "ended" | "noFfmpeg" | "network";

export interface PlaybackFailure {
  kind: PlaybackFailureKind;
  /** The HTTP status, for "http". */
  status?: number;
  /** The text as the engine, the gateway or the controller gave it. */
  text: string;
}

/** Texts this player's engines, gateway and controller produce, first match wins. */
const RULES: ReadonlyArray<{ test: RegExp; kind: PlaybackFailureKind }> = [
  { test: /needs ffmpeg/i, kind: "noFfmpeg" },
  { test: /did not answer in time|did not start within|timed? ?out|HTTP 504\b/i, kind: "timeout" },
  // The gateway refuses (415) a segment whose picture the browser cannot decode.
  { test: /\bHTTP 415\b/, kind: "codec" },
  { test: /\bHTTP [1-5]\d\d\b/, kind: "http" },
  { test: /live stream ended/i, kind: "ended" },
  { test: /codec|decoder|hwdec|mediacodec/i, kind: "codec" },
];

export function classifyFailure(text: string): PlaybackFailure {
  for (const r of RULES) {
    if (!r.test.test(text)) continue;
    if (r.kind === "http") return { kind: "http", status: Number(/\bHTTP ([1-5]\d\d)\b/.exec(text)![1]), text };
    return { kind: r.kind, text };
  }
  return { kind: "network", text };
}

/**
 * A failure that trying the same source again cannot mend: the server said no (4xx), or the host
 * lacks ffmpeg. The fail-over goes on to the next source at once.
 */
export function isFinalForSource(f: PlaybackFailure): boolean {
  return (f.kind === "http" && f.status! >= 400 && f.status! < 500) || f.kind === "noFfmpeg";
}
