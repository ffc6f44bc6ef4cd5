import type { AppStringKey } from "../../../../shared/i18n/AppStringsTables";
import { classifyFailure, type PlaybackFailure, type PlaybackFailureKind } from "./playbackFailure";

/** What the user is told about a failed start: a text key and its values, or the engine's own text. */
export type ErrorCause = { key: AppStringKey; values: Record<string, string> } | { text: string };

/**
 * What each kind of failure (as the controller classifies the error texts) tells the user. The
 * gateway answers an upstream error with the upstream's status, so "HTTP N" names the stream
 * server's answer. Kinds without a row keep the engine's own words.
 */
const BY_KIND: Partial<Record<PlaybackFailureKind, (f: PlaybackFailure) => ErrorCause>> = {
  http: (f): ErrorCause => {
    if (f.status === 404) return { key: "streamNotFound", values: {} };
    return { key: f.status! < 500 ? "streamRefused" : "streamServerFailed", values: { code: String(f.status) } };
  },
  timeout: () => ({ key: "streamTimedOut", values: {} }),
  codec: () => ({ key: "streamUnsupported", values: {} }),
};

export function playbackErrorCause(text: string): ErrorCause {
  const all = /\bAll (\d+) sources failed\b/.exec(text);
  if (all) return { key: "allSourcesFailed", values: { count: all[1] } };
  const f = classifyFailure(text);
  const make = BY_KIND[f.kind];
  if (make) return make(f);
  return { text: text.replace(/^(Failed to play( channel| source)?:?\s*)/i, "").trim() || text };
}
