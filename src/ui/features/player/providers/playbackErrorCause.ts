import type { AppStringKey } from "../../../../shared/i18n/AppStringsTables";

/** What the user is told about a failed start: a text key and its values, or the engine's own text. */
export type ErrorCause = { key: AppStringKey; values: Record<string, string> } | { text: string };

/**
 * The controller's and the engine's error texts, mapped to the cause the user can act on, first row
 * that matches wins. The gateway answers an upstream error with the upstream's status, so "HTTP N"
 * names the stream server's answer.
 */
const CAUSES: readonly [RegExp, (m: RegExpExecArray) => ErrorCause][] = [
  [/\bAll (\d+) sources failed\b/, (m) => ({ key: "allSourcesFailed", values: { count: m[1] } })],
  [/\bHTTP 404\b/, () => ({ key: "streamNotFound", values: {} })],
  [/\bHTTP (4\d\d)\b/, (m) => ({ key: "streamRefused", values: { code: m[1] } })],
  [/\bHTTP (5\d\d)\b/, (m) => ({ key: "streamServerFailed", values: { code: m[1] } })],
  [/did not answer|time-?out|timed out|ETIMEDOUT/i, () => ({ key: "streamTimedOut", values: {} })],
  [/codec|decoder|not supported|format/i, () => ({ key: "streamUnsupported", values: {} })],
];

export function playbackErrorCause(text: string): ErrorCause {
  for (const [re, make] of CAUSES) {
    const m = re.exec(text);
    if (m) return make(m);
  }
  return { text: text.replace(/^(Failed to play( channel| source)?:?\s*)/i, "").trim() || text };
}
