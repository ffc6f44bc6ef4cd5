/*
 * Runs the redirect resolver against a real HTTP server on a loopback port, so redirects, silence
 * and endless bodies arrive over an actual socket. The handler notes the path and user agent of
 * each request in two module-level arrays that are emptied before each test. The network tests
 * judge caching by how many requests arrived as well as by the address returned, and each builds
 * its own service so no cached answer passes from one to the next.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RedirectCacheService } from "./RedirectCacheService.js";

const quiet = { d() {}, i() {}, w() {}, e() {} };
/**
 * Known only once the server listens. A table given to it.each is evaluated earlier, while tests
 * are collected, so the redirect table below holds functions of the base instead of finished
 * addresses.
 */
let base: string;
let server: http.Server;
const hits: string[] = [];
const agents: (string | undefined)[] = [];

// /r/N redirects N more times; /loc?to=<x> redirects to the literal Location x.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    hits.push(path);
    agents.push(req.headers["user-agent"]);
    const m = /^\/r\/(\d+)$/.exec(path);
    if (m) {
      // /r/1 gives n = 1 and a 302 to /r/0, which answers 200 and ends the chain.
      const n = Number(m[1]);
      if (n === 0) return void res.writeHead(200).end("ok");
      return void res.writeHead(302, { location: `${base}/r/${n - 1}` }).end();
    }
    if (path.startsWith("/loc?to=")) {
      // The prefix "/loc?to=" is eight characters long; what follows is decoded and sent
      // unchanged, so a bare path or a foreign scheme reaches the client exactly as the test wrote
      // it.
      return void res.writeHead(301, { location: decodeURIComponent(path.slice(8)) }).end();
    }
    if (path === "/endless") {
      res.writeHead(200, { "content-type": "video/mp2t" });
      // This body has no end of its own. The close event, raised when the client drops the
      // connection, stops the timer.
      const t = setInterval(() => res.write(Buffer.alloc(1024)), 5);
      res.on("close", () => clearInterval(t));
      return;
    }
    if (path === "/hang") return; // never answers
    if (path === "/ok") return void res.writeHead(200).end("ok");
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // listen callback.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections to end; cutting them first keeps an unanswered request
  // from holding up the shutdown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  // Emptied in place, because the handler keeps pushing to these same arrays.
  hits.length = 0;
  agents.length = 0;
});

describe("RedirectCacheService without requests", () => {
  const svc = new RedirectCacheService({ log: quiet });
  it.each([
    ["rtmp://h/app/stream", "rtmp://h/app/stream"],
    ["rtsp://h:554/s", "rtsp://h:554/s"],
    ["  http://127.0.0.1:1/udp/239.1.1.1:1234 ", "http://127.0.0.1:1/udp/239.1.1.1:1234"],
    ["http://127.0.0.1:1/RTP/10.0.0.1:5000", "http://127.0.0.1:1/RTP/10.0.0.1:5000"],
    ["http://127.0.0.1:1/a/index.m3u8?token=1", "http://127.0.0.1:1/a/index.m3u8?token=1"],
    ["http://127.0.0.1:1/a/1.TS", "http://127.0.0.1:1/a/1.TS"],
    ["http://127.0.0.1:1/live/user/pass/1", "http://127.0.0.1:1/live/user/pass/1"],
    ["http://127.0.0.1:1/x/live?username=a&password=b", "http://127.0.0.1:1/x/live?username=a&password=b"],
    ["http://127.0.0.1:1/get.php?x=1", "http://127.0.0.1:1/get.php?x=1"],
    ["not a url $label", "not a url"],
    ["rtmp://h/s $HD", "rtmp://h/s"],
  ])("%s → %s", async (input, expected) => {
    expect(await svc.resolveRealPlayUrl(input)).toBe(expected);
  });

  // Suffixes count in the path alone: a.mpd?x=.txt passes and a.php?f=a.mp4 does not. The Xtream
  // query rule wants both credentials and a fitting path, so f=x.mp4 in the query does not help
  // /play.
  it.each([
    ["isUdpxyUrl", "http://h/udp/1.2.3.4:99", true],
    ["isUdpxyUrl", "http://h/udp/1.2.3:99", false],
    ["isDirectStreamUrl", "http://h/a.mpd?x=.txt", true],
    ["isDirectStreamUrl", "http://h/a.php?f=a.mp4", false],
    ["isXtreamUrl", "http://h/play?username=a&password=b&f=x.mp4", false],
    ["isXtreamUrl", "http://h/a.ts?username=a&password=b", true],
    ["isHttpProtocol", "HTTPS://h/", true],
    ["isHttpProtocol", "/relative/path", false],
  ] as const)("%s(%s) is %s", (test, url, expected) => {
    // The const assertion on the table keeps the method names as literal types, which lets them
    // index the class here.
    expect(RedirectCacheService[test](url)).toBe(expected);
  });

  it("makes no request for the rules above", () => {
    expect(hits).toEqual([]);
  });
});

describe("RedirectCacheService following redirects", () => {
  it("follows a chain, caches the target for a day and asks again after clearing or expiry", async () => {
    let now = 1_000_000;
    const svc = new RedirectCacheService({ log: quiet, now: () => now });
    expect(await svc.resolveRealPlayUrl(`${base}/r/1`)).toBe(`${base}/r/0`);
    expect(hits).toEqual(["/r/1", "/r/0"]);
    // The label is cut before the cache key is formed, so this finds the entry of the plain
    // address.
    expect(await svc.resolveRealPlayUrl(`${base}/r/1 $label`)).toBe(`${base}/r/0`);
    expect(hits).toHaveLength(2);
    // An entry of age 86,399,999 ms is still below the limit and answers without a request.
    now += 86_400_000 - 1;
    await svc.resolveRealPlayUrl(`${base}/r/1`);
    expect(hits).toHaveLength(2);
    // At exactly 86,400,000 ms the strict comparison fails, the entry is dropped and both hops are
    // requested again. The hit one millisecond earlier did not renew its age.
    now += 1;
    await svc.resolveRealPlayUrl(`${base}/r/1`);
    expect(hits).toHaveLength(4);
    svc.clearAllCache();
    await svc.resolveRealPlayUrl(`${base}/r/1`);
    expect(hits).toHaveLength(6);
  });

  it("stops after three requests and returns the third target unrequested", async () => {
    const svc = new RedirectCacheService({ log: quiet });
    // Depths 0, 1 and 2 request /r/4, /r/3 and /r/2. The target /r/1 arrives at depth 3, where the
    // limit returns it before any request.
    expect(await svc.resolveRealPlayUrl(`${base}/r/4`)).toBe(`${base}/r/1`);
    expect(hits).toEqual(["/r/4", "/r/3", "/r/2"]);
  });

  it.each([
    ["a media file target is not requested", "/film.mp4", (b: string) => `${b}/film.mp4`, 1],
    ["a bare path stays on the same server", "/r/0", (b: string) => `${b}/r/0`, 2],
    ["a file: target is not followed", "file:///etc/passwd", (b: string) => `${b}/loc?to=${encodeURIComponent("file:///etc/passwd")}`, 1],
    ["a javascript: target is not followed", "javascript:alert(1)", (b: string) => `${b}/loc?to=${encodeURIComponent("javascript:alert(1)")}`, 1],
  ])("%s", async (_, location, expected, requests) => {
    const svc = new RedirectCacheService({ log: quiet });
    // The path is /loc whatever the target, so a .mp4 inside the query does not make the start
    // address a direct stream, and the first request is made.
    const start = `${base}/loc?to=${encodeURIComponent(location)}`;
    expect(await svc.resolveRealPlayUrl(start)).toBe(expected(base));
    expect(hits).toHaveLength(requests);
  });

  it("answers with the input when the server does not redirect, without caching, and sends its user agent", async () => {
    const svc = new RedirectCacheService({ log: quiet });
    expect(await svc.resolveRealPlayUrl(`${base}/ok $x`)).toBe(`${base}/ok`);
    // A result equal to the cleaned input is not stored, so an address that does not redirect is
    // asked again each time.
    expect(svc.cacheSize).toBe(0);
    expect(agents).toEqual(["DOLMO/1.5"]);
  });

  it("follows with the agent of a '|' suffix and hands the suffix on with the address reached", async () => {
    const svc = new RedirectCacheService({ log: quiet });
    const suffix = "|User-Agent=Box/1&Referer=http://r.example/";
    expect(await svc.resolveRealPlayUrl(`${base}/r/1${suffix}`)).toBe(`${base}/r/0${suffix}`);
    expect(hits).toEqual(["/r/1", "/r/0"]);
    // The headers taken from the suffix are passed down the recursion, so the second hop carries
    // the same agent as the first.
    expect(agents).toEqual(["Box/1", "Box/1"]);
    // Another agent is another request, not the cached answer of the first.
    expect(await svc.resolveRealPlayUrl(`${base}/r/1`)).toBe(`${base}/r/0`);
    expect(agents.slice(2)).toEqual(["DOLMO/1.5", "DOLMO/1.5"]);
  });

  it("returns as soon as the status of an endless body has arrived", async () => {
    const svc = new RedirectCacheService({ log: quiet });
    // The request settles when the headers arrive and the body is destroyed unread; waiting for
    // the body to finish would never return.
    expect(await svc.resolveRealPlayUrl(`${base}/endless`)).toBe(`${base}/endless`);
  });

  it("gives up on a silent server and on a refused connection, caching nothing", async () => {
    // 300 ms replaces the default 2 s per hop, which keeps the wait for /hang short.
    const svc = new RedirectCacheService({ log: quiet, hopTimeoutMs: 300 });
    expect(await svc.resolveRealPlayUrl(`${base}/hang`)).toBe(`${base}/hang`);
    expect(await svc.resolveRealPlayUrl("http://127.0.0.1:1/x")).toBe("http://127.0.0.1:1/x");
    expect(svc.cacheSize).toBe(0);
  });

  it("caches the address reached before a failure", async () => {
    const svc = new RedirectCacheService({ log: quiet, hopTimeoutMs: 300 });
    // The first hop succeeds and the second times out at /hang. The result then differs from the
    // input, and that difference is what gets it stored.
    expect(await svc.resolveRealPlayUrl(`${base}/loc?to=${encodeURIComponent("/hang")}`)).toBe(`${base}/hang`);
    expect(svc.cacheSize).toBe(1);
  });
});
