/*
 * Checks how an error text becomes either a message key with its values or the engine's own words.
 * The count of failed sources is matched before any classification, statuses then choose between
 * refused (403) and server failure (503), and a kind without a message falls back to the text with
 * its "Failed to play" prefix removed.
 */
import { describe, expect, it } from "vitest";
import { playbackErrorCause } from "./playbackErrorCause";

describe("playbackErrorCause", () => {
  it.each([
    ["Failed to play channel: HTTP 404", { key: "streamNotFound", values: {} }],
    ["Network error: manifestLoadError (HTTP 404)", { key: "streamNotFound", values: {} }],
    ["Network error: HttpStatusCodeInvalid (HTTP 403)", { key: "streamRefused", values: { code: "403" } }],
    ["Failed to play source: HTTP 503", { key: "streamServerFailed", values: { code: "503" } }],
    ["Network error: manifestLoadTimeOut", { key: "streamTimedOut", values: {} }],
    ["Failed to play channel: The stream did not answer in time", { key: "streamTimedOut", values: {} }],
    ["Media codec not supported (bufferAddCodecError)", { key: "streamUnsupported", values: {} }],
    ["All 3 sources failed", { key: "allSourcesFailed", values: { count: "3" } }],
    // Anything else keeps the engine's words, without the controller's prefix.
    ["Failed to play: This stream needs ffmpeg on the host, which was not found", { text: "This stream needs ffmpeg on the host, which was not found" }],
  ])("%s", (text, want) => {
    // Values are compared as strings, since they fill in a message: 403 arrives as "403".
    expect(playbackErrorCause(text)).toEqual(want);
  });
});
