/*
 * Checks the classification of failure texts and whether each result rules out another try of the
 * same source. Both are tested on one row because the second works on the first's result.
 */
import { describe, expect, it } from "vitest";
import { classifyFailure, isFinalForSource } from "./playbackFailure";

describe("the cause of a failure, from the texts engines, gateway and controller give", () => {
  // Rule order matters here: 504 and 415 also fit the general HTTP pattern, but the timeout and
  // codec rules come earlier. So 415 carries no status and is not final, although it is a 4xx.
  it.each([
    // text, kind, status, final for the source
    ["Network error: manifestLoadError (HTTP 404)", "http", 404, true],
    ["Failed to play channel: The stream server answered HTTP 403", "http", 403, true],
    ["Network error: fragLoadError (HTTP 503)", "http", 503, false],
    ["Network error: HttpStatusCodeInvalid (HTTP 504)", "timeout", undefined, false],
    ["Failed to play channel: The stream server did not answer in time", "timeout", undefined, false],
    ["The stream did not start within 12 s", "timeout", undefined, false],
    ["Media codec not supported (bufferAddCodecError)", "codec", undefined, false],
    ["Network error: fragLoadError (HTTP 415)", "codec", undefined, false],
    ["Video codec not supported: the sound plays but no picture is decoded", "codec", undefined, false],
    ["Failed to play channel: This stream needs ffmpeg on the host, which was not found", "noFfmpeg", undefined, true],
    ["The live stream ended", "ended", undefined, false],
    ["Network error: Exception", "network", undefined, false],
  ])("%s", (text, kind, status, final) => {
    const f = classifyFailure(text);
    // The status is expected only where the row has one, which is the "http" kind.
    expect(f).toEqual({ kind, ...(status ? { status } : {}), text });
    expect(isFinalForSource(f)).toBe(final);
  });
});
