import { describe, it, expect } from "vitest";
import { afterEach } from "vitest";
import { redact, setAccountSecrets } from "./redact.js";

describe("redact", () => {
  it.each([
    // Xtream API query values
    ["http://p.tv:8080/player_api.php?username=bob&password=s3cret&action=get_live_streams",
      "http://p.tv:8080/player_api.php?username=***&password=***&action=get_live_streams"],
    ["http://p.tv/get.php?password=pw&username=u&type=m3u_plus", "http://p.tv/get.php?password=***&username=***&type=m3u_plus"],
    ["GET http://p.tv/xmltv.php?USERNAME=Bob&Password=x#frag failed", "GET http://p.tv/xmltv.php?USERNAME=***&Password=***#frag failed"],
    // other secrets in query values, any case
    ["http://h/live/stream.m3u8?token=abc", "http://h/live/stream.m3u8?token=***"],
    ["https://example.com/path?user=me&pass=x", "https://example.com/path?user=***&pass=***"],
    ["http://c/x.ts?AUTH=a1&Key=k&sig=s&Signature=z&q=1", "http://c/x.ts?AUTH=***&Key=***&sig=***&Signature=***&q=1"],
    ["http://c/x?api_key=a&apikey=b&access_token=c&X-Amz-Signature=d", "http://c/x?api_key=***&apikey=***&access_token=***&X-Amz-Signature=***"],
    ["http://c/x?client_secret=a&sessionid=b&authtoken=c&pwd=d", "http://c/x?client_secret=***&sessionid=***&authtoken=***&pwd=***"],
    ['{"url":"http://c/x?token=abc"}', '{"url":"http://c/x?token=***"}'],
    // the gateway's own addresses carry the upstream address encoded
    ["GET /stream/d/0123456789abcdef/AAAAAAAAAAAAAAAAAAAAAA/aHR0cDovL2gveD90b2tlbj1hYmM/x.ts 404",
      "GET /stream/d/0123456789abcdef/AAAAAAAAAAAAAAAAAAAAAA/***/x.ts 404"],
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
    // the Xtream short form, short query names, matrix parameters, fragments
    ["Hop 1: server refused the user agent (403): http://p.tv:8080/myuser/Sup3rSecretPass/2002",
      "Hop 1: server refused the user agent (403): http://p.tv:8080/***/***/2002"],
    ["http://p.tv/myuser/pw/1001.ts?x=1", "http://p.tv/***/***/1001.ts?x=1"],
    ["http://h/play?u=bob&p=s3cret&ch=4", "http://h/play?u=***&p=***&ch=4"],
    ["http://h/app;jsessionid=ABC123?x=1", "http://h/app;jsessionid=***?x=1"],
    ["https://h/cb#access_token=tok&state=1", "https://h/cb#access_token=***&state=1"],
    ["http://h/x?creds=bob:pw", "http://h/x?creds=***"],
    ["GET /stream/p/0123456789abcdef/AAAAAAAAAAAAAAAAAAAAAA/aHR0cDovL2gveA/x.ts", "GET /stream/p/0123456789abcdef/AAAAAAAAAAAAAAAAAAAAAA/***/x.ts"],
  ])("masks %s", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it.each([
    "plain message without credentials",
    "https://cdn.example.com/live/index.m3u8",
    "mail me at someone@example.com",
    "https://example.com/path?channel=5&quality=hd",
    "the key= of a sentence is not a query",
    "https://cdn.example.com/shows/season/2/episode.mp4",
    "https://cdn.example.com/a/b/c/1001.ts",
    "",
  ])("leaves %j alone", (input) => {
    expect(redact(input)).toBe(input);
  });
});

describe("redact: the stored accounts' own user names and passwords", () => {
  afterEach(() => setAccountSecrets(() => []));

  it("masks them wherever they appear, as written and URL-encoded; short ones only by the patterns", () => {
    setAccountSecrets(() => ["myuser", "p@ss w0rd", "ab"]);
    expect(redact("login of myuser failed; panel said: bad password p@ss w0rd")).toBe("login of *** failed; panel said: bad password ***");
    expect(redact("http://h/x/p%40ss%20w0rd/seg")).toBe("http://h/x/***/seg");
    expect(redact("ab and abc")).toBe("ab and abc");
  });
});
