/*
 * Runs the playlist download against a real HTTP server on the loopback address, whose paths play
 * whole lists, refusals, redirects, oversized bodies and silence. The setup hook fills in the
 * server's base address and a port nobody listens on, which the tests read when they run.
 * Successful cases compare the text and how its end was marked. Failing cases go through one
 * helper that returns the thrown error, so its kind, message and status can be checked.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { fetchPlaylist, fetchPlaylistText, PlaylistFetchError } from "./PlaylistFetch.js";

const LIST = "#EXTM3U\n#EXTINF:-1,A\nhttp://example.com/a.m3u8\n";
let server: http.Server;
let base = "";
let closedPort = 0;
/**
 * Answers to /hang are never ended, so they are kept here for afterAll to destroy.
 */
const hangs: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = req.url ?? "/";
    if (u === "/list.m3u" || u === "/path-404/list") res.end(LIST);
    else if (u === "/missing") res.writeHead(404).end("no");
    else if (u === "/denied") res.writeHead(403).end("no");
    else if (u === "/chunked") {
      // Writing twice without a length makes Node use chunked encoding. The cut after 10
      // characters falls inside the second line, just after its "#E".
      res.write(LIST.slice(0, 10));
      res.end(LIST.slice(10));
    } else if (u === "/closed") {
      // Neither a length nor chunks: the end of the connection is the end of the body.
      res.socket!.end(`HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n${LIST}`);
    }
    else if (u === "/broken") res.writeHead(500).end("no");
    else if (u === "/r1") res.writeHead(302, { location: "/r2" }).end();
    else if (u === "/r2") res.writeHead(301, { location: `${base}/list.m3u` }).end();
    else if (u === "/loop") res.writeHead(302, { location: "/loop" }).end();
    else if (u === "/to-file") res.writeHead(302, { location: "file:///etc/passwd" }).end();
    else if (u === "/declared-big") res.writeHead(200, { "content-length": String(5000) }).end("x".repeat(5000));
    else if (u === "/streamed-big") {
      res.writeHead(200); // chunked, no length
      let n = 0;
      // Each tick sends 1000 bytes, so a cap of 4096 is passed by the fifth piece. The timer stops
      // once the client has gone, or after 51 pieces if it never leaves.
      const t = setInterval(() => {
        if (res.destroyed || n++ > 50) {
          clearInterval(t);
          res.end();
          return;
        }
        res.write("y".repeat(1000));
      }, 1);
    } else if (u === "/hang") hangs.push(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // Port 0 lets the system pick a free port, so the address is known only after listening. The /r2
  // answer reads `base` at request time and therefore sees the final value.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port is taken and given back, so that a later connection to it is refused.
  const probe = http.createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});

afterAll(async () => {
  // This has to come first: server.close() waits for open connections, and a hanging answer would
  // keep it waiting.
  for (const h of hangs) h.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe("how an answer marks the end of its body", () => {
  // A single res.end(LIST) lets Node add a Content-Length, so /list.m3u counts as delimited
  // without chunks.
  it.each([
    ["/list.m3u", true],
    ["/chunked", true],
    ["/closed", false],
  ])("%s: delimited %s", async (p, delimited) => {
    const r = await fetchPlaylist(base + p);
    expect(new TextDecoder().decode(r.bytes)).toBe(LIST);
    expect(r.delimited).toBe(delimited);
  });
});

async function failure(url: string, opts = {}): Promise<PlaylistFetchError> {
  try {
    // Short limits keep the /hang cases quick; `opts` is spread last, so a case can override them.
    await fetchPlaylistText(url, { receiveTimeoutMs: 300, connectTimeoutMs: 300, ...opts });
  } catch (e) {
    expect(e).toBeInstanceOf(PlaylistFetchError);
    return e as PlaylistFetchError;
  }
  // Stands after the try block, so a download that unexpectedly succeeds is reported as such and
  // not caught above.
  throw new Error("expected a failure");
}

describe("fetchPlaylistText", () => {
  it("downloads a list, following a redirect chain with relative and absolute targets", async () => {
    expect(await fetchPlaylistText(`${base}/list.m3u`)).toBe(LIST);
    expect(await fetchPlaylistText(`${base}/r1`)).toBe(LIST);
    // "404" inside the address is no status.
    expect(await fetchPlaylistText(`${base}/path-404/list`)).toBe(LIST);
  });

  it.each([
    ["/missing", "status", "Playlist not found (404)", 404],
    ["/denied", "status", "Access denied (403)", 403],
    ["/broken", "status", "HTTP 500", 500],
    ["/hang", "timeout", hostMessage("errorTimeout"), undefined],
    ["/to-file", "redirect", hostMessage("badRedirect"), undefined],
    ["/loop", "redirect", hostMessage("tooManyRedirects"), undefined],
    ["/declared-big", "tooLarge", hostMessage("tooLarge", "en", { mb: 0 }), undefined],
    ["/streamed-big", "tooLarge", hostMessage("tooLarge", "en", { mb: 0 }), undefined],
  ])("%s fails as %s with the user's text", async (p, kind, message, status) => {
    // The messages give the cap in whole megabytes, and 4096 bytes round to 0, hence `mb: 0` in
    // the table. /declared-big is refused on its header alone (5000 > 4096), /streamed-big only
    // while its body is read.
    const e = await failure(`${base}${p}`, { maxBytes: 4096 });
    expect(e.kind).toBe(kind);
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
  });

  it("classifies a refused connection as a network failure, also with 404 in the address", async () => {
    const e = await failure(`http://127.0.0.1:${closedPort}/404/list.m3u`);
    expect(e.kind).toBe("network");
    expect(e.message).toBe(hostMessage("errorNetwork"));
  });

  it("words failures in the chosen language", async () => {
    const e = await failure(`${base}/hang`, { locale: "es" });
    expect(e.message).toBe(hostMessage("errorTimeout", "es"));
    // If both languages had the same text, the check above would pass without showing that the
    // locale was used.
    expect(e.message).not.toBe(hostMessage("errorTimeout", "en"));
  });

  it("refuses addresses that are not http or https", async () => {
    for (const u of ["ftp://example.com/list.m3u", "file:///etc/passwd", "not a url"]) {
      // The first two parse as URLs and fail on their scheme, the last fails in the URL
      // constructor; no request is sent for them.
      expect((await failure(u)).kind).toBe("invalid");
    }
  });
});
