import { describe, it, expect } from "vitest";
import { redact } from "./redact.js";

describe("redact", () => {
  it.each([
    // Xtream API query values
    ["http://p.tv:8080/player_api.php?username=bob&password=s3cret&action=get_live_streams",
      "http://p.tv:8080/player_api.php?username=***&password=***&action=get_live_streams"],
    ["http://p.tv/get.php?password=pw&username=u&type=m3u_plus", "http://p.tv/get.php?password=***&username=***&type=m3u_plus"],
    ["GET http://p.tv/xmltv.php?USERNAME=Bob&Password=x#frag failed", "GET http://p.tv/xmltv.php?USERNAME=***&Password=***#frag failed"],
    // stream paths: the two segments after the kind
    ["http://p.tv:80/live/bob/s3cret/1234.ts", "http://p.tv:80/live/***/***/1234.ts"],
    ["http://p.tv/movie/bob/s3cret/99.mkv", "http://p.tv/movie/***/***/99.mkv"],
    ["http://p.tv/series/bob/s3cret/7.mp4", "http://p.tv/series/***/***/7.mp4"],
    ["http://p.tv/timeshift/bob/s3cret/60/2024-01-01:10-00/5.ts", "http://p.tv/timeshift/***/***/60/2024-01-01:10-00/5.ts"],
    // user info
    ["rtsp://admin:pass@cam.local:554/stream", "rtsp://***@cam.local:554/stream"],
    ["https://user@example.com/list.m3u", "https://***@example.com/list.m3u"],
    // several in one line, and a two-line entry
    ["a http://h/live/u/p/1.ts b http://x:y@h/get.php?username=u", "a http://h/live/***/***/1.ts b http://***@h/get.php?username=***"],
    ["Failed\nError: fetch http://h/movie/u/p/2.mp4", "Failed\nError: fetch http://h/movie/***/***/2.mp4"],
  ])("masks %s", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    "plain message without credentials",
    "https://cdn.example.com/live/index.m3u8",
    "http://h/live/stream.m3u8?token=abc",
    "mail me at someone@example.com",
    "https://example.com/path?user=me",
    "",
  ])("leaves %j alone", (input) => {
    expect(redact(input)).toBe(input);
  });
});
