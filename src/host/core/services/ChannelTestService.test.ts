/*
 * Exercises ChannelTestService against a local HTTP server whose path picks the behaviour, such as
 * /status/404, /redirect/5 or /slow/120, plus raw TCP servers and fake sockets for RTMP and RTSP.
 * Tests build channels with ch(), run them through testChannel or testChannels, and check the
 * verdict, error text and measured time. The server and its in-flight counters are shared by the
 * whole file, so a test that reads the peak resets it first and relies on tests running one after
 * another. Timing checks depend on the server's delays staying below the short probe limit.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import type { ChannelTestProgress } from "../../../shared/models/ChannelTestResult.js";
import {
  allSourcesFailedText,
  ChannelTestService,
  CONNECTION_FAILED_TEXT,
  DEFAULT_PORTS,
  REDIRECT_LIMIT_TEXT,
  TIMEOUT_TEXT,
} from "./ChannelTestService.js";

/**
 * Probe limit in milliseconds. It must stay above the longest /slow delay used here (150), or
 * sources meant to work would time out.
 */
const SHORT = 400;
let server: http.Server;
let base: string;
let inFlight = 0;
/**
 * Highest number of /slow requests open at once, which shows how many channels a list test really
 * probes in parallel.
 */
let maxInFlight = 0;
/**
 * Responses left unanswered on purpose, kept so that afterAll can destroy them.
 */
const hung: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url!, "http://x");
    // The path starts with a slash, so the first piece is empty: "/status/404" splits into "",
    // "status" and "404".
    const [, kind, arg] = u.pathname.split("/");
    if (kind === "status") {
      res.writeHead(Number(arg), { "content-type": "video/mp2t" });
      res.end("data");
    } else if (kind === "redirect") {
      const n = Number(arg);
      // Each hop lowers the number by one, so /redirect/5 gives exactly five 302 answers before
      // the final 200.
      if (n === 0) res.writeHead(200).end();
      else res.writeHead(302, { location: `/redirect/${n - 1}` }).end();
    } else if (kind === "slow") {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      setTimeout(() => {
        inFlight--;
        res.writeHead(u.searchParams.get("fail") ? 500 : 200).end();
      }, Number(arg));
    } else if (kind === "hang") {
      hung.push(res);
    } else if (kind === "stream") {
      // An endless body: the probe must not wait for it.
      res.writeHead(200, { "content-type": "video/mp2t" });
      // The timer runs until the response closes, which happens once the probe destroys the body.
      const t = setInterval(() => res.write(Buffer.alloc(64 * 1024)), 5);
      res.on("close", () => clearInterval(t));
    } else if (kind === "needs-headers") {
      const ok = req.headers["user-agent"] === "Box/1" && req.headers.referer === "http://r.example/";
      res.writeHead(ok ? 200 : 403).end();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; address() is read only after listening has begun,
  // when the port is known.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const r of hung) r.destroy();
  // close() waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Builds a channel with fixed ids and name. Fields in extra override these, which is how tests set
 * sources or tell channels apart by id.
 */
const ch = (url: string, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: 1, playlistId: 1, name: "C", url, ...extra });

/**
 * Gets a port that refuses connections by letting the system assign one and releasing it again.
 * Only a process taking the port in between could make it answer.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("ChannelTestService HTTP probe", () => {
  const svc = new ChannelTestService({ timeoutMs: SHORT });

  it.each([
    [199, false],
    [200, true],
    [302, true], // a redirect status without a Location is a final answer
    [399, true],
    [400, false],
    [404, false],
    [503, false],
  ])("status %d → working %s", async (status, working) => {
    const r = await svc.testChannel(ch(`${base}/status/${status}`));
    expect(r.isWorking).toBe(working);
    expect(r.responseTime).toBeGreaterThanOrEqual(0);
    if (working) expect(r.error).toBeUndefined();
    else if (status >= 200) expect(r.error).toBe(`HTTP ${status}`);
  });

  it("asks for the stream with the headers of its address's '|' suffix", async () => {
    const suffix = "|User-Agent=Box/1&Referer=http://r.example/";
    expect(await svc.testChannel(ch(`${base}/needs-headers${suffix}`))).toMatchObject({ isWorking: true });
    expect(await svc.testChannel(ch(`${base}/needs-headers`))).toMatchObject({ isWorking: false, error: "HTTP 403" });
    // Two sources take the loop over sources instead of the single-URL path, so this shows that
    // each source carries its own headers: the first gets 403, the second 200.
    const two = ch(`${base}/needs-headers`, { sources: [`${base}/needs-headers`, `${base}/needs-headers${suffix}`] });
    expect(await svc.testChannel(two)).toMatchObject({ isWorking: true });
  });

  it("follows up to 5 redirects and fails beyond with the redirect-limit text", async () => {
    expect((await svc.testChannel(ch(`${base}/redirect/5`))).isWorking).toBe(true);
    // Six hops are one more than the service follows. The text is the same whether the client
    // reports too many redirects or hands back a 3xx that still has a Location.
    const r = await svc.testChannel(ch(`${base}/redirect/6`));
    expect(r).toMatchObject({ isWorking: false, error: REDIRECT_LIMIT_TEXT });
  });

  it("does not read an endless stream body", async () => {
    const t0 = Date.now();
    const r = await svc.testChannel(ch(`${base}/stream/x`));
    expect(r.isWorking).toBe(true);
    // Waiting for the body would run past this bound, since the server writes 64 KiB every 5 ms
    // without ending.
    expect(Date.now() - t0).toBeLessThan(SHORT);
  });

  it("a server that accepts but never answers times out after the limit", async () => {
    const t0 = Date.now();
    const r = await svc.testChannel(ch(`${base}/hang/x`));
    const took = Date.now() - t0;
    expect(r).toMatchObject({ isWorking: false, error: TIMEOUT_TEXT });
    // The 20 ms of slack allows for timer and clock rounding; the upper bound leaves room for a
    // timeout that fires late.
    expect(took).toBeGreaterThanOrEqual(SHORT - 20);
    expect(took).toBeLessThan(SHORT * 3);
    // A channel tested through its single URL keeps its elapsed time even on failure, unlike one
    // where several sources all fail.
    expect(r.responseTime).toBeGreaterThanOrEqual(SHORT - 20);
  });

  it("a refused connection gives the connection-failure text with the network message", async () => {
    const port = await closedPort();
    const r = await svc.testChannel(ch(`http://127.0.0.1:${port}/live`));
    expect(r.isWorking).toBe(false);
    expect(r.error).toMatch(new RegExp(`^${CONNECTION_FAILED_TEXT}: .+`));
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  // The two addresses fail at different points: "ftp:" parses as a URL and is turned down by the
  // HTTP client, while "not a url" already fails in the URL parser. Both messages are passed on
  // without a prefix.
  it.each([
    ["ftp://127.0.0.1/x", /protocol/i],
    ["not a url", /invalid url/i],
  ])("%s fails at once with the client's text", async (url, text) => {
    const r = await svc.testChannel(ch(url));
    expect(r.isWorking).toBe(false);
    expect(r.error).toMatch(text);
    expect(r.responseTime).toBeLessThan(SHORT);
  });
});

describe("ChannelTestService sources", () => {
  const svc = new ChannelTestService({ timeoutMs: SHORT });

  it("a failing first source and a second answering after 120 ms: working, with the second's time", async () => {
    const c = ch(`${base}/status/500`, { sources: [`${base}/status/500`, `${base}/slow/120`] });
    const r = await svc.testChannel(c);
    expect(r.isWorking).toBe(true);
    expect(r.error).toBeUndefined();
    // Each source is timed separately, so the result is the second's own 120 ms or so, with 5 ms
    // of slack for timer rounding.
    expect(r.responseTime).toBeGreaterThanOrEqual(115);
    expect(r.responseTime).toBeLessThan(SHORT);
  });

  it("the smallest time among working sources is kept", async () => {
    // With two or more sources the channel's url is not probed, so "x" can stand there. The first
    // source's time, or the sum of both, would be at least about 150 ms and break the bound below.
    const c = ch("x", { sources: [`${base}/slow/150`, `${base}/slow/10`] });
    const r = await svc.testChannel(c);
    expect(r.responseTime).toBeLessThan(100);
  });

  it("all sources failing: not working, no time, the count of sources in the error", async () => {
    const c = ch("x", { sources: [`${base}/status/500`, `${base}/status/404`, "bad"] });
    const r = await svc.testChannel(c);
    // toEqual ignores undefined fields but not extra values, so a responseTime here would fail.
    // The unparsable "bad" counts as a source like the others, giving 3.
    expect(r).toEqual({ channel: c, isWorking: false, error: allSourcesFailedText(3) });
    expect(r.error).toContain("3");
  });

  // Fewer than two sources means the url is used, so the lone "ignored-single" must not be probed;
  // it is no valid URL and would fail. The extra brackets make each array one argument.
  it.each([[[] as string[]], [["ignored-single"]]])("a channel with %j sources is tested through its url", async (sources) => {
    const r = await svc.testChannel(ch(`${base}/status/200`, { sources }));
    expect(r.isWorking).toBe(true);
  });
});

describe("ChannelTestService TCP probe", () => {
  it("connects to an explicit port and reports working without sending anything", async () => {
    const got: Buffer[] = [];
    const tcp = net.createServer((s) => s.on("data", (d) => got.push(d)));
    await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
    const port = (tcp.address() as AddressInfo).port;
    const svc = new ChannelTestService({ timeoutMs: SHORT });
    for (const scheme of ["rtmp", "rtsp"]) {
      const r = await svc.testChannel(ch(`${scheme}://127.0.0.1:${port}/live/stream`));
      expect(r).toMatchObject({ isWorking: true });
    }
    // Gives stray bytes time to arrive; checking at once could miss data still on its way.
    await new Promise((r) => setTimeout(r, 30));
    expect(Buffer.concat(got).length).toBe(0);
    await new Promise((r) => tcp.close(r));
  });

  it.each([
    ["rtmp://127.0.0.1/live", 1935],
    ["rtsp://127.0.0.1/stream", 554],
    ["rtsp://127.0.0.1:8554/stream", 8554],
    ["rtmp://[::1]/live", 1935],
  ])("%s is probed on port %d", async (url, expected) => {
    const seen: { host: string; port: number }[] = [];
    const svc = new ChannelTestService({
      timeoutMs: SHORT,
      connect: (o) => {
        seen.push(o);
        const s = new net.Socket();
        // The service attaches its listeners after connect returns, so the event has to wait for a
        // microtask; emitted at once, it would be missed and the probe would time out.
        queueMicrotask(() => s.emit("connect"));
        return s;
      },
    });
    const r = await svc.testChannel(ch(url));
    expect(r.isWorking).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0].port).toBe(expected);
    // URL.hostname keeps the brackets of an IPv6 address, "[::1]", while a socket needs the bare
    // "::1".
    expect(seen[0].host).not.toMatch(/[[\]]/);
    expect(DEFAULT_PORTS).toEqual({ rtmp: 1935, rtsp: 554 });
  });

  it("a refused or unanswered connection gives the connection-failure text", async () => {
    const port = await closedPort();
    const svc = new ChannelTestService({ timeoutMs: SHORT });
    const refused = await svc.testChannel(ch(`rtmp://127.0.0.1:${port}/live`));
    expect(refused.error).toMatch(new RegExp(`^${CONNECTION_FAILED_TEXT}: `));
    // This socket never connects or fails, so only the service's own timer ends the probe. For TCP
    // that counts as a connection failure, not as the timeout text an unanswered HTTP request
    // gets.
    const silent = new ChannelTestService({ timeoutMs: SHORT, connect: () => new net.Socket() });
    const t0 = Date.now();
    const r = await silent.testChannel(ch("rtsp://127.0.0.1/x"));
    expect(r.error).toMatch(new RegExp(`^${CONNECTION_FAILED_TEXT}: `));
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SHORT - 20);
  });
});

describe("ChannelTestService list test", () => {
  it("12 channels: 12 events in list order, five at a time, running counts", async () => {
    const svc = new ChannelTestService({ timeoutMs: SHORT });
    // Later channels answer faster, so finishing order differs from list order.
    const list = Array.from({ length: 12 }, (_, i) =>
      ch(`${base}/slow/${60 - i * 4}${i % 4 === 3 ? "?fail=1" : ""}`, { id: i + 1, name: `c${i}` }),
    );
    maxInFlight = 0;
    const events: ChannelTestProgress[] = [];
    await svc.testChannels(list, (p) => events.push(p));
    expect(events.map((e) => e.currentChannel.id)).toEqual(list.map((c) => c.id));
    expect(events.map((e) => e.tested)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const last = events[11];
    expect(last.working + last.failed).toBe(12);
    expect(last.failed).toBe(3);
    expect(last.results).toHaveLength(12);
    expect(Object.isFrozen(last.results)).toBe(true);
    // The fifth event must still hold 5 results after the run has reached 12, so each event needs
    // its own copy of the list.
    expect(events[4].results).toHaveLength(5);
    // Exactly 5 proves both that batches run in parallel and that they never overlap.
    expect(maxInFlight).toBe(5);
  });

  it("an empty list ends without events", async () => {
    const events: unknown[] = [];
    await new ChannelTestService().testChannels([], (p) => events.push(p));
    expect(events).toEqual([]);
  });

  it("aborting stops further events and batches", async () => {
    const svc = new ChannelTestService({ timeoutMs: SHORT });
    const list = Array.from({ length: 15 }, (_, i) => ch(`${base}/slow/20`, { id: i + 1 }));
    const ac = new AbortController();
    const events: ChannelTestProgress[] = [];
    maxInFlight = 0;
    await svc.testChannels(
      list,
      (p) => {
        events.push(p);
        // Aborts while the first batch is being reported: its five probes are done, but results 3
        // to 5 are dropped and the other ten channels are not started.
        if (p.tested === 2) ac.abort();
      },
      ac.signal,
    );
    expect(events).toHaveLength(2);
    // The whole first batch did run, although only two of its results were reported.
    expect(maxInFlight).toBe(5);
  });
});
