/*
 * Runs StreamGateway end to end over real HTTP: a fixture server plays the stream source, a small
 * local server hands requests to the gateway, and fetch plays the page. Most tests open a source
 * address, fetch the gateway path they get back, and then look at the answer or at the requests
 * the fixture server recorded. One gateway and one fixture server are shared, so tests that count
 * requests first note where the list stands. Tests that need their own resolver, ports or ffmpeg
 * path build a separate gateway and close it themselves.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeStreams, type FixtureStreams } from "../../../../test/fixtures/streams/makeStreams.js";
import { startFixtureServer, type FixtureServer } from "../../../../test/fixtures/streams/fixtureServer.js";
import { StreamGateway } from "./StreamGateway.js";

const quiet = { d() {}, i() {}, w() {}, e() {} };
/**
 * The status is null when the program cannot be started, so a machine without ffmpeg gets false
 * here and skips the transcoding suite.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

let streams: FixtureStreams;
let fx: FixtureServer;
let gw: StreamGateway;
let server: Server;
let base: string;
let offlineDir: string;

/** Serves the gateway like the page server would. */
async function serve(g: StreamGateway): Promise<{ server: Server; base: string }> {
  // A request carries only a path and query; the base is there because URL needs an absolute
  // address to parse against.
  const s = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    void g.handle(req, res, url);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` };
}

beforeAll(async () => {
  streams = await makeStreams();
  // These extra entries are fetched under /extra/. MPEG-TS packets are 188 bytes long, so "plain"
  // is cut after 20 whole packets, 3760 bytes, and still starts on a packet boundary.
  fx = await startFixtureServer(streams.dir, {
    "plain": { type: "application/octet-stream", body: readFileSync(join(streams.dir, streams.ts)).subarray(0, 188 * 20) },
    "page.html": { type: "text/html; charset=utf-8", body: "<script>parent.postMessage('ran','*')</script>" },
    "pic.svg": { type: "image/svg+xml", body: "<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>" },
    "subs.vtt": { type: "text/vtt", body: "WEBVTT\n" },
    "mapped.m3u8": {
      type: "application/vnd.apple.mpegurl",
      body: [
        "#EXTM3U",
        '#EXT-X-KEY:METHOD=AES-128,URI="http://[::ffff:127.0.0.1]:38880/key"',
        "#EXTINF:1,",
        "http://[::ffff:7f00:1]:38880/a.ts",
        "#EXTINF:1,",
        "http://[64:ff9b::7f00:1]:38880/b.ts",
        "#EXTINF:1,",
        "/hls/seg000.ts",
      ].join("\n"),
    },
    "evil.m3u8": { type: "application/vnd.apple.mpegurl", body: "#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:1/x.ts\n#EXTINF:1,\nfile:///etc/passwd\n" },
  });
  offlineDir = mkdtempSync(join(tmpdir(), "dolmo-off-"));
  // One hundred whole packets, 18800 bytes in all; the range test below relies on this total.
  writeFileSync(join(offlineDir, "recording.ts"), readFileSync(join(streams.dir, streams.ts)).subarray(0, 188 * 100));
  // The own port is given as a function because the page server is created after the gateway and
  // its port is not known yet. Until `server` is set the function answers 1; later calls see the
  // real port.
  gw = new StreamGateway({ ownPorts: () => [server ? (server.address() as AddressInfo).port : 1], offlineDir, ffmpegPath: hasFfmpeg ? "ffmpeg" : null, log: quiet, headersTimeoutMs: 3000 });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ server, base } = await serve(gw));
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before all of these were
  // set.
  await gw?.close();
  server?.close();
  await fx?.close();
});

describe("pass-through", () => {
  it("rewrites master and media playlists so variants and segments come through the gateway, with the channel's headers", async () => {
    // The referer holds a line break followed by what would be a second header. The checks below
    // expect the break to be gone and the rest to stay as plain text inside the referer, with no
    // separate x-evil header.
    const opened = await gw.open(`${fx.url}/${streams.hlsMaster}`, { userAgent: "TestUA/1", referer: "http://ref.example/\r\nX-Evil: 1" });
    expect(opened.kind).toBe("hls");
    const master = await (await fetch(base + opened.directUrl)).text();
    // Rewritten entries are paths on the page server, so they are recognised by their prefix and
    // need `base` in front before they can be fetched.
    const variant = master.split("\n").find((l) => l.startsWith("/stream/d/"));
    expect(variant).toBeDefined();
    const media = await fetch(base + variant!);
    expect(media.headers.get("content-type")).toContain("mpegurl");
    const segs = (await media.text()).split("\n").filter((l) => l.startsWith("/stream/d/"));
    expect(segs.length).toBeGreaterThan(10);
    const seg = Buffer.from(await (await fetch(base + segs[0])).arrayBuffer());
    expect(seg.equals(readFileSync(join(streams.dir, "hls", "seg000.ts")))).toBe(true);
    // Each fetch above was awaited in turn, so the newest recorded request is the one for the
    // segment.
    const last = fx.requests.at(-1)!;
    expect(last.path).toBe("/hls/seg000.ts");
    expect(last.headers["user-agent"]).toBe("TestUA/1");
    expect(last.headers.referer).toBe("http://ref.example/X-Evil: 1");
    expect(last.headers["x-evil"]).toBeUndefined();
  });

  it("takes the headers of a '|' suffix of the address for the playlist, its segments and the probe", async () => {
    const opened = await gw.open(`${fx.url}/${streams.hlsMedia}|User-Agent=Suffix/1&Referer=http://s.example/`);
    expect(opened.kind).toBe("hls");
    const text = await (await fetch(base + opened.directUrl)).text();
    // The recorded path ends at the playlist name: the part from '|' on is taken as headers and is
    // not sent to the stream server.
    expect(fx.requests.at(-1)!.path).toBe(`/${streams.hlsMedia}`);
    const seg = text.split("\n").find((l) => l.startsWith("/stream/d/"))!;
    expect((await fetch(base + seg)).status).toBe(200);
    const last = fx.requests.at(-1)!;
    expect(last.path).toBe("/hls/seg000.ts");
    expect(last.headers["user-agent"]).toBe("Suffix/1");
    expect(last.headers.referer).toBe("http://s.example/");
    // The probe gets its own suffix with another user agent, so the value seen next cannot be left
    // over from the open above.
    expect(await gw.probe(`${fx.url}/${streams.hlsMedia}|User-Agent=Probe/1`)).toMatchObject({ isWorking: true });
    expect(fx.requests.at(-1)!.headers["user-agent"]).toBe("Probe/1");
  });

  it("follows redirects, and rewrites against the address it ended at", async () => {
    const opened = await gw.open(`${fx.url}/redirect?to=/${streams.hlsMedia}`);
    expect(opened.kind).toBe("hls");
    const text = await (await fetch(base + opened.directUrl)).text();
    const seg = text.split("\n").find((l) => l.startsWith("/stream/d/"))!;
    const res = await fetch(base + seg);
    expect(res.status).toBe(200);
    // A relative entry resolved against /redirect would lose the /hls/ directory, so this path
    // shows that the final address was used as the base.
    expect(fx.requests.at(-1)!.path).toBe("/hls/seg000.ts");
  });

  it("sniffs an address without an extension and passes ranges and bytes through", async () => {
    const opened = await gw.open(`${fx.url}/extra/plain`);
    // Neither the path nor the type application/octet-stream names a format, so the kind has to
    // come from the bytes. The first one is 0x47, the sync byte of an MPEG-TS packet.
    expect(opened.kind).toBe("mpegts");
    const res = await fetch(base + opened.directUrl);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body[0]).toBe(0x47);
    expect(body.length).toBe(188 * 20);
  });

  it("refuses tampered or foreign addresses and playlist entries that point at local services", async () => {
    const opened = await gw.open(`${fx.url}/${streams.hlsMedia}`);
    // Changes the first character of the part after the session id. Swapping A for B and anything
    // else for A makes sure the result differs from the original.
    const tampered = opened.directUrl!.replace(/\/stream\/d\/(\w+)\/(.)/, (_m, sid, c) => `/stream/d/${sid}/${c === "A" ? "B" : "A"}`);
    expect((await fetch(base + tampered)).status).toBe(403);
    // Keeps the session and the part behind it, but puts another encoded target and file name at
    // the end. A 403 shows that what was issued for one target does not open a different one; an
    // unknown route gets 404 instead.
    const otherTarget = opened.directUrl!.replace(/\/[A-Za-z0-9_-]+\/[^/]+$/, `/${Buffer.from("http://127.0.0.1:1/").toString("base64url")}/x`);
    expect((await fetch(base + otherTarget)).status).toBe(403);
    expect((await fetch(`${base}/stream/whatever`)).status).toBe(404);

    const evil = await gw.open(`${fx.url}/extra/evil.m3u8`);
    const text = await (await fetch(base + evil.directUrl)).text();
    // Same loopback host as the opened address, so the first entry is allowed (checked on fetch);
    // file: is never rewritten into a gateway address and stays unusable for the page.
    expect(text).toContain("file:///etc/passwd");
    expect(text.split("\n").filter((l) => l.startsWith("/stream/d/")).length).toBe(1);
  });

  it.each([
    ["file:///etc/passwd", "Local files"],
    ["data:video/mp2t;base64,R0dH", "Unsupported"],
  ])("open(%s) is refused with a clear message", async (url, msg) => {
    await expect(gw.open(url)).rejects.toThrow(msg);
  });

  it("refuses the page server's own port, also through a redirect", async () => {
    await expect(gw.open(`${base}/stream/x.m3u8`)).rejects.toThrow("player itself");
    // Encoding keeps the nested address inside the `to` value. The catch turns the rejection into
    // a plain value; if the open succeeded, the text would be that of an object and the check
    // below would fail.
    const opened = await gw.open(`${fx.url}/redirect?to=${encodeURIComponent(`${base}/bridge`)}&x=.ts`).catch((e) => e);
    // The sniff already follows the redirect and stops at the player's own port.
    expect(String(opened)).toContain("player itself");
  });

  it("refuses names that lead to the player's own port", async () => {
    const byName = new StreamGateway({
      ownPorts: [38880],
      offlineDir: tmpdir(),
      ffmpegPath: null,
      log: quiet,
      resolve: async (h) => (h === "sneaky.example" ? ["127.0.0.1"] : h === "lan.example" ? ["192.168.1.20"] : ["203.0.113.9"]),
    });
    await expect(byName.open("http://sneaky.example:38880/live.ts?x")).rejects.toThrow("player itself");
    // The same address without an extension must be refused at open as well.
    await expect(byName.open("http://sneaky.example:38880/live")).rejects.toThrow("player itself");
    await byName.close();
  });

  it("refuses (415) a playlist's first segment whose picture the page cannot decode; other segments pass untouched", async () => {
    // Opens a playlist, fetches it through the gateway and returns its entries as full addresses
    // in playlist order, so index 0 is the first segment.
    const segsOf = async (playlist: string) => {
      const opened = await gw.open(`${fx.url}/${playlist}`);
      const text = await (await fetch(base + opened.directUrl)).text();
      return text.split("\n").filter((l) => l.startsWith("/stream/d/")).map((l) => base + l);
    };
    const [first, second] = await segsOf("hls-mpeg2/index.m3u8");
    const mpeg2 = await fetch(first);
    expect(mpeg2.status).toBe(415);
    expect(await mpeg2.text()).toContain("mpeg2video");
    // Every later segment of that stream too: a player that skips one must not reach sound over black.
    expect((await fetch(second)).status).toBe(415);
    // The H.264 stream is the counter-case. Comparing the bytes with the file shows that
    // inspecting the picture format takes nothing away from the start of the segment.
    const h264 = await fetch((await segsOf(streams.hlsMedia))[0]);
    expect(h264.status).toBe(200);
    expect(Buffer.from(await h264.arrayBuffer()).equals(readFileSync(join(streams.dir, "hls/seg000.ts")))).toBe(true);
  });

  it("a stream is connected to once: the answer read at open is what the engine's first request gets", async () => {
    // Remembering the length leaves out requests of earlier tests, and the query makes this
    // address different from the one other tests open.
    const from = fx.requests.length;
    const opened = await gw.open(`${fx.url}/${streams.ts}?once`);
    const body = Buffer.from(await (await fetch(base + opened.directUrl)).arrayBuffer());
    expect(body.equals(readFileSync(join(streams.dir, streams.ts)))).toBe(true);
    // A single request served both the open and the complete file, so the bytes read while opening
    // were handed on and not fetched again.
    expect(fx.requests.slice(from).map((r) => r.path)).toEqual([`/${streams.ts}?once`]);
    // A second read (a reconnect, a seek) asks the server again.
    await (await fetch(base + opened.directUrl)).arrayBuffer();
    expect(fx.requests.length - from).toBe(2);
  });

  it("treats a cast address as one that came from the network: no loopback, by number or by name", async () => {
    const lan = [{ address: "192.168.1.2", netmask: "255.255.255.0" }];
    const cast = `${fx.url}/${streams.ts}`;
    // The mark is tied to this address: below, the same file with ?mine added opens normally on
    // the same gateway.
    gw.markNetworkArrived(cast, lan);
    await expect(gw.open(cast)).rejects.toThrow("loopback");
    // The same address opened by the user plays.
    const userUrl = `${fx.url}/${streams.ts}?mine`;
    await expect(gw.open(userUrl)).resolves.toBeDefined();
    const byName = new StreamGateway({ ownPorts: [], offlineDir: tmpdir(), ffmpegPath: null, log: quiet, resolve: async () => ["127.0.0.1"] });
    const s = await serve(byName);
    // The name looks public and the port is the fixture server's real one, so without a refusal
    // this open would reach a working stream.
    const named = `http://media.example:${new URL(fx.url).port}/${streams.ts}`;
    byName.markNetworkArrived(named, lan);
    // The open itself reads the stream's head, so the name's loopback address is refused there.
    await expect(byName.open(named)).rejects.toThrow(/loopback|local|itself/);
    s.server.close();
    await byName.close();
  });

  it("connects to the addresses it checked, and refuses other spellings of its own address inside a playlist", async () => {
    const names: string[] = [];
    const byName = new StreamGateway({
      ownPorts: [38880],
      offlineDir: tmpdir(),
      ffmpegPath: null,
      log: quiet,
      // Records each name asked for before answering, so the test can count lookups at the end.
      resolve: async (h) => (names.push(h), h === "cdn.example" ? ["127.0.0.1"] : ["198.51.100.7"]),
    });
    const s = await serve(byName);
    const opened = await byName.open(`http://cdn.example:${fx.port}/extra/mapped.m3u8`);
    const text = await (await fetch(s.base + opened.directUrl)).text();
    const lines = text.split("\n");
    expect(lines.filter((l) => l.includes("/stream/refused"))).toHaveLength(3);
    const allowed = lines.filter((l) => l.startsWith("/stream/d/"));
    expect(allowed).toHaveLength(1);
    expect((await fetch(s.base + allowed[0])).status).toBe(200);
    // The connection goes to the resolved address, yet the stream server still sees the name and
    // port from the URL.
    expect(fx.requests.at(-1)!.headers.host).toBe(`cdn.example:${fx.port}`);
    // One lookup covers the open, the playlist and the segment. A second lookup could give a
    // different answer from the one that was checked.
    expect(names).toEqual(["cdn.example"]);
    s.server.close();
    await byName.close();
  });

  // Each row gives the fixture, the content type the page must see and the content-disposition,
  // where null means the header is absent.
  it.each([
    ["page.html", "application/octet-stream", "attachment"],
    ["pic.svg", "application/octet-stream", "attachment"],
    ["subs.vtt", "text/vtt", null],
    ["plain", "application/octet-stream", null],
  ])("serves %s as %s, never sniffed and never scripted", async (name, type, disposition) => {
    // A fragment is not sent over HTTP, so the server is asked for the plain name although the
    // address text ends in .ts.
    const opened = await gw.open(`${fx.url}/extra/${name}#.ts`);
    const res = await fetch(base + opened.directUrl);
    await res.arrayBuffer();
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("content-disposition")).toBe(disposition);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("sends a playlist's rewritten lines on as they arrive, before the stream server has finished", async () => {
    // The real function is set when the request arrives; until then there is nothing to finish.
    let finish = () => {};
    const slowServer = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      // The first piece stops in the middle of a line. The rewriter can pass on seg0.ts but has to
      // hold "seg1" back until ".ts" and the line break arrive, or it would rewrite a cut-off
      // address.
      res.write("#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXTINF:2,\nseg1");
      finish = () => res.end(".ts\n#EXT-X-ENDLIST\n");
    });
    await new Promise<void>((r) => slowServer.listen(0, "127.0.0.1", r));
    const opened = await gw.open(`http://127.0.0.1:${(slowServer.address() as AddressInfo).port}/vod.m3u8`);
    const res = await fetch(base + opened.directUrl);
    const reader = res.body!.getReader();
    let got = "";
    while (!got.includes("seg0.ts")) got += new TextDecoder().decode((await reader.read()).value);
    expect(got).not.toContain("seg1");
    finish();
    for (let r = await reader.read(); !r.done; r = await reader.read()) got += new TextDecoder().decode(r.value);
    const lines = got.split("\n");
    // A rewritten address ends with the entry's own file name, which also shows that the two
    // halves of seg1.ts were joined.
    expect(lines.filter((l) => l.startsWith("/stream/d/")).map((l) => l.split("/").pop())).toEqual(["seg0.ts", "seg1.ts"]);
    // The text ends with a line break, so the last item after splitting is empty and the final tag
    // is the one before it.
    expect(lines.at(-2)).toBe("#EXT-X-ENDLIST");
    slowServer.close();
  });

  it("hands the stream server's error status on and fails the open of a dead source", async () => {
    // Both of these are contacted while opening, so the 404 already rejects the open. The .m3u8
    // addresses below open without being read, and their status appears only when the playlist is
    // fetched.
    await expect(gw.open(`${fx.url}/dead`)).rejects.toThrow("HTTP 404");
    await expect(gw.open(`${fx.url}/dead.ts`)).rejects.toThrow("HTTP 404");
    for (const code of [403, 500]) {
      const o = await gw.open(`${fx.url}/status/${code}.m3u8`);
      expect((await fetch(base + o.directUrl)).status).toBe(code);
    }
  });
});

describe("offline recordings", () => {
  it("plays the app's own recordings, with ranges, and nothing beside them", async () => {
    const opened = await gw.open(join(offlineDir, "recording.ts"));
    expect(opened.kind).toBe("mpegts");
    // Both ends of a range are included: 188 to 375 is 188 bytes, exactly the second packet, which
    // is why the first byte must again be 0x47.
    const part = await fetch(base + opened.directUrl, { headers: { range: "bytes=188-375" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 188-375/${188 * 100}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    expect(bytes.length).toBe(188);
    expect(bytes[0]).toBe(0x47);
    // join folds the "..", so this names a file next to the recordings directory, not one inside
    // it.
    await expect(gw.open(join(offlineDir, "..", "elsewhere.ts"))).rejects.toThrow();
  });
});

describe("probe", () => {
  it("answers for live, dead and silent sources within the probe time-out", async () => {
    const live = await gw.probe(`${fx.url}/${streams.hlsMedia}`);
    expect(live.isWorking).toBe(true);
    const dead = await gw.probe(`${fx.url}/dead`);
    expect(dead).toMatchObject({ isWorking: false, error: "HTTP 404" });
    const t0 = Date.now();
    const hang = await gw.probe(`${fx.url}/hang`);
    expect(hang.isWorking).toBe(false);
    // The gateway was given 3000 ms to wait for headers; the remaining 1500 ms are slack for a
    // slow machine.
    expect(Date.now() - t0).toBeLessThan(4500);
    // Where open rejects such an address, the probe has to resolve with a negative result.
    expect(await gw.probe("file:///etc/passwd")).toMatchObject({ isWorking: false });
  }, 10_000);
});

describe.skipIf(!hasFfmpeg)("transcoding", () => {
  it("turns MPEG-2/AC-3 into H.264/AAC in MPEG-TS", async () => {
    const opened = await gw.open(`${fx.url}/${streams.mpeg2}`);
    expect(opened.kind).toBe("mpegts");
    const res = await fetch(base + opened.transcodeUrl);
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    const reader = res.body!.getReader();
    const parts: Buffer[] = [];
    let n = 0;
    // Reads just enough for ffprobe to recognise the streams; the last chunk may go past the
    // limit.
    while (n < 400_000) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      n += value.length;
    }
    // Cancelling closes the connection, which is what makes the gateway stop ffmpeg.
    await reader.cancel();
    const ts = Buffer.concat(parts);
    expect(ts[0]).toBe(0x47);
    const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", "-i", "pipe:0"], { input: ts });
    // The set removes repeated names and sorting makes the check independent of stream order.
    expect([...new Set(String(probe.stdout).trim().split(/\s+/))].sort()).toEqual(["aac", "h264"]);
    // The client went away: ffmpeg goes too.
    for (let i = 0; i < 50 && gw.activeTranscodes > 0; i++) await new Promise((r) => setTimeout(r, 50));
    // Ending the process takes a moment, so the loop above polls for up to 50 times 50 ms, 2.5
    // seconds, before this check.
    expect(gw.activeTranscodes).toBe(0);
  }, 20_000);

  /** The first `bytes` of a transcode answer, and ffprobe's view of them (codec and profile per stream). */
  async function transcoded(url: string, bytes = 300_000): Promise<{ status: number; streams: string[] }> {
    const res = await fetch(base + url);
    // A refusal is returned with an empty stream list, so callers can check the status without
    // ffprobe being run on an error text.
    if (res.status !== 200) return { status: res.status, streams: [] };
    const reader = res.body!.getReader();
    const parts: Buffer[] = [];
    for (let n = 0; n < bytes; ) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
      n += value.length;
    }
    await reader.cancel();
    const probe = spawnSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,profile", "-of", "csv=p=0", "-i", "pipe:0"], { input: Buffer.concat(parts) });
    // Splits on line ends and not on any space, because a profile such as "Constrained Baseline"
    // contains one.
    return { status: res.status, streams: [...new Set(String(probe.stdout).trim().split(/\r?\n/).map((l) => l.trim()).filter(Boolean))].sort() };
  }

  it.each([
    // fixture, plan found at open, streams handed to the page (codec,profile)
    ["h264Ac3", "audio", ["aac,LC", "h264,Main"]],
    ["mpeg2Mp2", "full", ["aac,LC", "h264,Constrained Baseline"]],
  ] as const)("%s: the open names the plan, and the transcode does only that (%s)", async (name, plan, want) => {
    const opened = await gw.open(`${fx.url}/${streams[name]}`);
    expect(opened.transcode).toBe(plan);
    // The profile tells the two plans apart: a full conversion gives Constrained Baseline video,
    // while the audio plan hands on Main.
    expect((await transcoded(opened.transcodeUrl)).streams).toEqual(want);
  }, 20_000);

  it("H.264/AAC MPEG-TS needs no transcoding at all", async () => {
    const opened = await gw.open(`${fx.url}/${streams.ts}?direct`);
    expect(opened).toMatchObject({ kind: "mpegts", codecs: { video: "h264", audio: "aac" } });
    // With both codecs known, no plan means nothing has to be converted. For a playlist the same
    // undefined only means that its streams have not been looked at.
    expect(opened.transcode).toBeUndefined();
  });

  it("ffmpeg reads through the gateway: playlist, variant and segments arrive with the gateway's headers, local entries stay refused", async () => {
    const ua = "Gateway-Test-UA";
    const from = fx.requests.length;
    const opened = await gw.open(`${fx.url}/${streams.hlsMpeg2}`, { userAgent: ua });
    expect(opened.transcode).toBeUndefined(); // a playlist is not read at open
    expect((await transcoded(opened.transcodeUrl)).streams).toEqual(["aac,LC", "h264,Constrained Baseline"]);
    const seen = fx.requests.slice(from);
    expect(seen.some((r) => r.path.startsWith("/hls-mpeg2/seg"))).toBe(true);
    // ffmpeg would send its own user agent if it contacted the source directly, so one request
    // without this value would show a way around the gateway.
    expect(seen.every((r) => r.headers["user-agent"] === ua)).toBe(true);
    const evil = await gw.open(`${fx.url}/extra/evil.m3u8`);
    // The plan is named in the query because opening a playlist finds none. Its entries are a
    // loopback port and a file: address, and the failure must arrive as an error status, not as an
    // empty 200.
    const r = await fetch(base + evil.transcodeUrl + "?plan=remux");
    expect(r.status).toBeGreaterThanOrEqual(400);
  }, 30_000);

  it("a server that accepts and never answers ends the transcode with a time-out, and no ffmpeg stays", async () => {
    // Opening succeeds because a playlist is not read at that point; the silence is met only when
    // ffmpeg asks for it through the gateway.
    const opened = await gw.open(`${fx.url}/hang/live.m3u8`);
    const t0 = Date.now();
    const r = await fetch(base + opened.transcodeUrl + "?plan=full");
    expect(r.status).toBe(504);
    expect(Date.now() - t0).toBeLessThan(12_000);
    for (let i = 0; i < 50 && gw.activeTranscodes > 0; i++) await new Promise((res) => setTimeout(res, 50));
    expect(gw.activeTranscodes).toBe(0);
  }, 20_000);

  it("reports a missing ffmpeg clearly, and an unreachable source as a failed transcode", async () => {
    const noFf = new StreamGateway({ ownPorts: [], offlineDir: tmpdir(), ffmpegPath: null, log: quiet });
    const s = await serve(noFf);
    const opened = await noFf.open(`${fx.url}/${streams.mpeg2}`);
    // With a null path the lack of ffmpeg is known at open. With the wrong path below it shows
    // only when the program is started, and both cases must end in the same 503.
    expect(opened.transcodeAvailable).toBe(false);
    const res = await fetch(s.base + opened.transcodeUrl);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain("ffmpeg");
    const wrongPath = new StreamGateway({ ownPorts: [], offlineDir: tmpdir(), ffmpegPath: "/nonexistent/ffmpeg", log: quiet });
    const s2 = await serve(wrongPath);
    const o2 = await wrongPath.open(`${fx.url}/${streams.mpeg2}`);
    const r2 = await fetch(s2.base + o2.transcodeUrl);
    expect(r2.status).toBe(503);
    expect(await r2.text()).toContain("ffmpeg, which was not found");
    // A playlist is opened unread; ffmpeg then meets the upstream's 404 through the gateway.
    const dead = await gw.open(`${fx.url}/gone/index.m3u8`);
    const r3 = await fetch(base + dead.transcodeUrl);
    expect(r3.status).toBe(404);
    expect(await r3.text()).toContain("Transcoding failed");
    s.server.close();
    s2.server.close();
    await noFf.close();
    await wrongPath.close();
  }, 20_000);
});
