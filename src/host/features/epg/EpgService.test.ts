/*
 * Tests the guide service from download to lookup, against a local server that has one route for
 * each outcome: plain and gzipped guides, failures, stalls and slow answers. Lookup tests share
 * one service filled from a fixture, while load tests make a fresh service each, because loads
 * change its state. Requests are collected in a list that is emptied after each test. The
 * remaining tests compare parsing with and without helper threads, and check what gets logged.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { EPG_MAX_DOWNLOAD_MB_KEY, EPG_MAX_GUIDE_MB_KEY, EpgService } from "./EpgService.js";

const FIXTURES = path.resolve(__dirname, "../../../../test/fixtures/xmltv");
const QUIRKS = fs.readFileSync(path.join(FIXTURES, "quirks.xml"));
const QUIRKS_GZ = fs.readFileSync(path.join(FIXTURES, "quirks.xml.gz"));
const quiet = { d: () => {}, w: () => {} };

/**
 * A guide with one channel and one programme, 19:00 to 20:00 UTC on 10 March 2026, which spans the
 * default clock of makeService. The channel id shows which address a loaded guide came from.
 */
function guide(channel: string, title: string): string {
  return `<tv><channel id="${channel}"><display-name>${channel}</display-name></channel>
    <programme start="20260310190000 +0000" stop="20260310200000 +0000" channel="${channel}"><title>${title}</title></programme></tv>`;
}

// ---- a local server with one route per outcome ----
let server: http.Server;
let base = "";
const hits: string[] = [];
/**
 * Responses left open on purpose, kept so they can be destroyed at the end.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    hits.push(url);
    // Headers given by a route come last and so replace the XML content type.
    const send = (body: string | Buffer, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(200, { "content-type": "application/xml", ...headers });
      res.end(body);
    };
    if (url === "/guide.xml") return send(QUIRKS);
    if (url === "/guide") return send(QUIRKS_GZ); // gzip without a .gz name
    if (url === "/guide.xml.gz?token=1") return send(QUIRKS_GZ);
    // Here the compression is declared in a header, whereas the routes above send the gzip file as
    // it is and declare nothing.
    if (url === "/encoded") return send(zlib.gzipSync(QUIRKS), { "content-encoding": "gzip" });
    if (url === "/redirect") {
      res.writeHead(302, { location: "/guide.xml" });
      return res.end();
    }
    if (url === "/missing") {
      res.writeHead(404);
      return res.end("not found");
    }
    if (url === "/html") return send("<!DOCTYPE html><html><body>Login</body></html>", { "content-type": "text/html" });
    if (url === "/text") return send("plain words, no markup");
    if (url === "/channels-only") return send('<tv><channel id="a"><display-name>A</display-name></channel></tv>');
    if (url === "/empty-tv") return send("<tv></tv>");
    // 2 MiB of blanks between the tags, twice the 1 MB limit that the failure tests set.
    if (url === "/big") return send("<tv>" + " ".repeat(2 * 1024 * 1024) + "</tv>");
    if (url === "/declared-big") {
      res.writeHead(200, { "content-length": String(50 * 1024 * 1024) });
      return res.write("<tv>"); // the length alone refuses it
    }
    if (url === "/xxe") {
      // Both the DTD and the entity point back at this server, so fetching either would leave a
      // trace in the list of requests.
      return send(`<?xml version="1.0"?><!DOCTYPE tv SYSTEM "${base}/evil.dtd" [<!ENTITY xxe SYSTEM "${base}/secret">]>
        <tv><channel id="a"><display-name>&xxe;</display-name></channel></tv>`);
    }
    if (url === "/silent") return void held.push(res); // never answers
    if (url === "/stall") {
      res.writeHead(200, { "content-type": "application/xml" });
      // Headers and the start of a body arrive, then nothing more. This reaches the wait for the
      // body, while the silent route never gets past the wait for headers.
      res.write("<tv><channel id='a'>");
      return void held.push(res);
    }
    // The path carries the channel id and the delay: /slow/aaa/300 answers after 300 ms with a
    // guide for channel aaa.
    const slow = /^\/slow\/(\w+)\/(\d+)$/.exec(url);
    if (slow) {
      setTimeout(() => send(guide(slow[1]!, `from ${slow[1]}`)), Number(slow[2]));
      return;
    }
    const fast = /^\/fast\/(\w+)$/.exec(url);
    if (fast) return send(guide(fast[1]!, `from ${fast[1]}`));
    res.writeHead(500);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The held responses would never end by themselves, and the server could not finish closing
  // while they are open.
  for (const r of held) r.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  hits.length = 0;
});

/**
 * Short timeouts keep the tests of stalled servers quick. They must stay above the longest delay
 * used with the slow route, 300 ms, or those loads would fail by timeout instead of by what the
 * test is about.
 */
function makeService(prefs: Record<string, number> = {}, now = () => Date.UTC(2026, 2, 10, 19, 30)) {
  return new EpgService({
    log: quiet,
    now,
    prefs: PreferenceStore.inMemory(prefs),
    headersTimeoutMs: 400,
    bodyTimeoutMs: 400,
  });
}

describe("EpgService lookups", () => {
  // One service serves this whole group, which is sound because lookups leave the guide as it is.
  const svc = makeService();
  beforeAll(async () => {
    const r = await svc.loadFromBytes(QUIRKS);
    expect(r.ok).toBe(true);
  });

  // (EPG id, name) of a playlist channel → the guide channel it matches.
  it.each([
    ["bbc1.uk", "Anything at all", "bbc1.uk"],
    ["bbc1.uk", null, "bbc1.uk"],
    ["BBC1.UK", "Matches nothing", "bbc1.uk"],
    ["BBC1.UK", null, "bbc1.uk"],
    [null, "BBC One", "bbc1.uk"],
    ["", "bbc-one_hd", "bbc1.uk"],
    [null, "BBC 1", "bbc1.uk"],
    [null, "CCTV5 HD", "cctv5.cn"],
    [null, "CCTV-005", "cctv5.cn"],
    // Quality tags go inside words too: "HDTV" shares the key of "TV", and the later guide channel holds it.
    [null, "HDTV", "tv.test"],
    [null, "CCTV5HD", "cctv5.cn"],
    [null, "Sport PlusHD", "Sport.Plus"],
    [null, "TV", "tv.test"],
    [null, "TV HD", "tv.test"],
    [null, "Sport Plus HD", "Sport.Plus"],
    ["orphan.id", "", "orphan.id"],
    ["other.id", "BBC One", "bbc1.uk"],
    [null, "No Id Channel", null],
    [null, "Names Only", null],
    [null, "HD", null],
    ["", "", null],
    [null, null, null],
    ["bbc1.uk.extra", "Unknown", null],
  ])("(%s, %s) → %s", (epgId, name, expected) => {
    // The rows show the order of matching. A known id wins whatever the name says, an unknown id
    // such as other.id gives way to the name, and a name can match despite case, separators,
    // quality tags or leading zeros, as CCTV-005 does for cctv5.cn.
    expect(svc.matchChannel(epgId, name)).toBe(expected);
    // The second, cached answer is the same.
    expect(svc.matchChannel(epgId, name)).toBe(expected);
  });

  it("the cache keys id and name apart", () => {
    // If id and name were joined with an underscore, both pairs would make the key bbc1.uk_x_y,
    // and the second lookup would get the first one's cached null.
    expect(svc.matchChannel("bbc1.uk_x", "y")).toBeNull();
    expect(svc.matchChannel("bbc1.uk", "x_y")).toBe("bbc1.uk");
  });

  // bbc1.uk in UTC: 19:00 News, 20:00 Drama, 22:00 Late Show, 23:00 Film (to 01:00), 01:00 Night Music.
  const at = (d: number, h: number, m = 0, s = 0, ms = 0) => Date.UTC(2026, 2, d, h, m, s, ms);
  // A programme includes its start and excludes its end: at 19:59:59.999 the News is still on, at
  // 20:00 the Drama is. In a gap nothing is current, but the next programme is still found.
  it.each([
    ["just before the first", at(10, 18, 59, 59, 999), null, "Evening News"],
    ["at its start", at(10, 19), "Evening News", "Drama"],
    ["its last instant", at(10, 19, 59, 59, 999), "Evening News", "Drama"],
    ["at its end, the next one's start", at(10, 20), "Drama", "Late Show"],
    ["in a gap", at(10, 21, 45), null, "Late Show"],
    ["across midnight", at(11, 0, 30), "Film Across Midnight", "Night Music"],
    ["after the last", at(11, 2), null, null],
  ])("%s: now %s, next %s", (_l, now, current, next) => {
    const r = svc.getNowNext("bbc1.uk", null, now);
    expect(r.current?.title ?? null).toBe(current);
    expect(r.next?.title ?? null).toBe(next);
    // The two single lookups have to agree with the combined one at each of these instants.
    expect(svc.getCurrentProgram("bbc1.uk", null, now)?.title ?? null).toBe(current);
    expect(svc.getNextProgram("bbc1.uk", null, now)?.title ?? null).toBe(next);
  });

  describe("today's list, by the host's local day", () => {
    // The time zone belongs to the whole process, so it is put back after the group.
    const tz = process.env.TZ;
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    // New York is four hours behind UTC on this date, so its 10 March runs from 04:00 UTC to 04:00
    // UTC the next day. That takes in the Night Music at 01:00 UTC, which the UTC day leaves out.
    it.each([
      // In UTC the film runs across midnight; in Madrid (UTC+1) it starts exactly at midnight and the
      // Late Show ends exactly there.
      ["UTC", at(11, 12), ["Film Across Midnight", "Night Music"]],
      ["Europe/Madrid", at(11, 12), ["Film Across Midnight", "Night Music"]],
      ["UTC", at(10, 12), ["Evening News", "Drama", "Late Show", "Film Across Midnight"]],
      ["America/New_York", at(10, 12), ["Evening News", "Drama", "Late Show", "Film Across Midnight", "Night Music"]],
    ])("in %s at %s", (zone, now, titles) => {
      // Set before the lookup, which works out the local day from the zone in force at that time.
      process.env.TZ = zone;
      expect(svc.getTodayPrograms("bbc1.uk", null, now).map((p) => p.title)).toEqual(titles);
    });
  });

  it("answers a screenful of 50 channels quickly and without a match for unknowns", () => {
    const t = performance.now();
    for (let i = 0; i < 50; i++) svc.getNowNext(`x${i}`, `Unknown ${i}`, at(10, 19, 30));
    // No time is passed here, so the service's own clock is used.
    expect(svc.getNowNext("x1", "Unknown 1").current).toBeNull();
    expect(performance.now() - t).toBeLessThan(200); // the real target lives in the benchmark
  });
});

describe("EpgService.load outcomes", () => {
  it.each([
    ["a plain guide", "/guide.xml"],
    ["gzip recognised by its bytes, not its name", "/guide"],
    ["gzip with a query string after .gz", "/guide.xml.gz?token=1"],
    ["Content-Encoding: gzip", "/encoded"],
    ["a redirect", "/redirect"],
  ])("%s loads", async (_l, route) => {
    const svc = makeService();
    const r = await svc.load(base + route);
    // The same counts on each route show that the whole guide arrived and was unpacked, however it
    // was sent.
    expect(r).toMatchObject({ ok: true, channels: 6, programs: 10 });
    expect(svc.lastLoaded).not.toBeNull();
    expect(svc.getCurrentProgram("bbc1.uk", null)?.title).toBe("Evening News");
    expect(svc.isLoading).toBe(false);
  });

  it.each([
    ["HTTP 404", "/missing", "http", /HTTP 404/],
    ["a server that never answers", "/silent", "timeout", /timed out/],
    ["a body that stalls", "/stall", "timeout", /timed out/],
    ["an HTML page", "/html", "format", /root element <html>/],
    ["text that is not XML", "/text", "format", /not well-formed/],
    ["a guide of channels without programmes", "/channels-only", "format", /no programmes/],
    ["an empty guide", "/empty-tv", "format", /no programmes/],
    ["a body over the limit", "/big", "too_large", /1 MB limit/],
    ["a declared length over the limit", "/declared-big", "too_large", /limit/],
    ["an address that is not http", "file:///etc/passwd", "invalid_url", /not a valid/],
    ["a malformed address", "http//nope", "invalid_url", /not a valid/],
    ["a refused connection", "http://127.0.0.1:9/guide.xml", "network", /failed/],
  ])("%s fails clearly and keeps the guide", async (_l, route, code, message) => {
    // Both limits are lowered to 1 MB, so small bodies are enough to go over them.
    const svc = makeService({ [EPG_MAX_GUIDE_MB_KEY]: 1, [EPG_MAX_DOWNLOAD_MB_KEY]: 1 });
    // A good guide is loaded first, so that the failure has something to leave in place.
    await svc.loadFromBytes(QUIRKS);
    const loaded = svc.lastLoaded;
    // Routes starting with a slash belong to the local server. The others are complete addresses
    // and are used as they stand.
    const r = await svc.load(route.startsWith("/") ? base + route : route);
    // The second argument is the message shown if the check fails, here the whole result.
    expect(r, JSON.stringify(r)).toMatchObject({ ok: false, code });
    if (!r.ok) expect(r.error).toMatch(message);
    expect(svc.lastError).toMatch(message);
    // Compares the identity of the date object, so even a reload at the same fixed time would be
    // noticed.
    expect(svc.lastLoaded).toBe(loaded);
    expect(svc.getCurrentProgram("bbc1.uk", null)?.title).toBe("Evening News");
    expect(svc.isLoading).toBe(false);
  });

  it("never requests the DTD or an external entity of a guide", async () => {
    const svc = makeService();
    const r = await svc.load(`${base}/xxe`);
    expect(r).toMatchObject({ ok: false, code: "format" });
    // The guide itself is the one request made. Neither the DTD nor the entity's address was asked
    // for.
    expect(hits).toEqual(["/xxe"]);
  });

  it("a newer address supersedes the running load, whose result is dropped", async () => {
    const svc = makeService();
    const first = svc.load(`${base}/slow/aaa/300`);
    // Gives the first request time to get under way before it is superseded.
    await new Promise((r) => setTimeout(r, 50));
    const second = await svc.load(`${base}/fast/bbb`);
    expect(await first).toMatchObject({ ok: false, code: "superseded" });
    expect(second.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 400)); // the first server has answered by now
    expect(svc.channelIds).toEqual(["bbb"]);
    // Being superseded is the caller's own doing and is not kept as an error.
    expect(svc.lastError).toBeNull();
  });

  it("the same address while it loads joins that load", async () => {
    const svc = makeService();
    const a = svc.load(`${base}/slow/ccc/100`);
    const b = svc.load(`${base}/slow/ccc/100`);
    // Joining means getting the same promise, not a second one with an equal result.
    expect(b).toBe(a);
    expect((await a).ok).toBe(true);
    expect(hits.filter((h) => h.startsWith("/slow/ccc"))).toHaveLength(1);
  });

  it("clear cancels a running load and empties the guide", async () => {
    const svc = makeService();
    await svc.loadFromBytes(QUIRKS);
    const running = svc.load(`${base}/slow/ddd/200`);
    await new Promise((r) => setTimeout(r, 50));
    svc.clear();
    expect(svc.isLoading).toBe(false);
    expect(await running).toMatchObject({ ok: false, code: "superseded" });
    // Together with the 50 ms above, this passes the server's 200 ms delay, so a late guide would
    // have shown up by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.channelCount).toBe(0);
    expect(svc.lastLoaded).toBeNull();
    expect(svc.getCurrentProgram("bbc1.uk", null)).toBeNull();
  });

  it("a reload empties the lookup cache, so misses are searched again", async () => {
    const svc = makeService();
    await svc.load(`${base}/fast/eee`);
    // This miss is now in the lookup cache. Were it to survive the reload, the same question below
    // would still get null.
    expect(svc.matchChannel("fff", null)).toBeNull();
    await svc.load(`${base}/fast/fff`);
    expect(svc.matchChannel("fff", null)).toBe("fff");
    // The new guide replaces the old one and is not merged into it.
    expect(svc.matchChannel("eee", null)).toBeNull();
  });
});

describe("EpgService with helper threads", () => {
  it("a large guide parsed in parts by helpers equals the one-thread parse", async () => {
    const parts = ["<tv>"];
    // Ten-minute programmes follow one another without a gap from 1 March, dealt out in turn to 17
    // channels, so each channel gets one every 170 minutes.
    for (let p = 0; p < 30_000; p++) {
      const s = Date.UTC(2026, 2, 1) + p * 600_000;
      // Turns the ISO time into the guide's format: 2026-03-01T00:10:00.000Z loses its dashes,
      // colons and T, and the first 14 characters leave 20260301001000.
      const t = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
      parts.push(`<programme start="${t(s)}" stop="${t(s + 600_000)}" channel="c${p % 17}"><title>Show ${p}</title><desc>About ${p}.</desc></programme>\n`);
    }
    parts.push("</tv>");
    const bytes = Buffer.from(parts.join(""));
    // Guards the premise of the test: the guide has to stay large, even if the generated text is
    // changed.
    expect(bytes.byteLength).toBeGreaterThan(4 * 1024 * 1024);
    const one = new EpgService({ log: quiet, helpers: 0 });
    const two = new EpgService({ log: quiet, helpers: 2 });
    const [a, b] = await Promise.all([one.loadFromBytes(bytes), two.loadFromBytes(bytes)]);
    // The guide has no channel elements, so the 17 channels are counted from the programmes alone.
    expect(a).toMatchObject({ ok: true, programs: 30_000, channels: 17 });
    expect(b).toMatchObject({ ok: true, programs: 30_000, channels: 17 });
    // At 12:05 on 2 March, 2165 minutes in, programme 216 is running on c12. The three channels
    // below are between programmes, so the comparison rests on their next one, such as 221 for c0,
    // and on the day's list.
    const now = Date.UTC(2026, 2, 2, 12, 5);
    for (const c of ["c0", "c5", "c16"]) {
      expect(two.getNowNext(c, null, now)).toEqual(one.getNowNext(c, null, now));
      expect(two.getTodayPrograms(c, null, now)).toEqual(one.getTodayPrograms(c, null, now));
    }
  });
});

describe("EpgService logging", () => {
  it("logs a failed parse with its reason and an HTTP failure with its status", async () => {
    const lines: string[] = [];
    // Each line is marked with its level, so the checks below also tell a warning from a debug
    // message: a failed parse is a warning, an HTTP status is not.
    const svc = new EpgService({ log: { d: (m) => lines.push(`D ${m}`), w: (m) => lines.push(`W ${m}`) } });
    await svc.load(`${base}/html`);
    await svc.load(`${base}/missing`);
    expect(lines).toContain("W EPG: Parse failed: Not an XMLTV guide (root element <html>, not <tv>)");
    expect(lines).toContain("D EPG: HTTP error 404");
  });
});
