/*
 * Checks the phone companion's HTTP server over real loopback connections, from the answers a
 * phone gets to what reaches the screen. A fake screen records deliveries and answers remote
 * commands, so a test can follow a post from the socket through token and body checks to the
 * delivery and back to the reply. Most servers bind port 0, so their port and tokens are known
 * only after start() resolves. The router tests share one server with three leases. The other
 * groups build a server per test and close it afterwards, because leases, busy flags and rate
 * counters live inside the instance.
 */
import { describe, it, expect, vi, beforeAll, afterAll, afterEach } from "vitest";
import http from "node:http";
import net from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalServerService, type CompanionDelivery, type LocalServerOptions } from "./LocalServerService.js";
import type { CompanionStartResult } from "../../../shared/companion.js";

/**
 * A logger with the four methods the service calls. Passing it keeps the service from falling back
 * to LogService.instance.
 */
const silent = { d: () => {}, i: () => {}, w: () => {}, e: () => {} };

/**
 * The parts of an HTTP answer the tests compare. The body is already decoded as UTF-8, and a
 * status of 0 would mean that Node reported none.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** node:http, not fetch: the tests need to set Host and send raw bytes. */
function request(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  // Resolves for any HTTP status, 403 and 503 included, and rejects on a connection error. The
  // check that a stopped server no longer listens relies on that rejection.
  return new Promise((resolve, reject) => {
    // agent: false together with Connection: close gives each request its own socket, so no pooled
    // connection lingers into a later test or takes a place under the per-address cap. The
    // caller's headers are spread last, which lets a test replace Host.
    const req = http.request(
      { host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path, headers: { Connection: "close", ...opts.headers }, agent: false },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split across two
        // of them.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    // Writing before end() without a Content-Length header makes Node send a POST body chunked, so
    // the server learns its size while reading it.
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/**
 * Narrows a start result to its success form, so tests can read token and urls directly. A failed
 * start throws with the service's own description instead of surfacing later as an undefined
 * token.
 */
function ok(r: CompanionStartResult): Extract<CompanionStartResult, { ok: true }> {
  if (!r.ok) throw new Error(`start failed: ${r.error}`);
  return r;
}

/** The screen's side: every remote command "works" unless the test says otherwise. */
function makeServer(extra: Partial<LocalServerOptions> = {}, remoteAnswer: (command: string) => [boolean, string] | null = (c) => [true, `did ${c}`]) {
  // Filled in the order the service hands things over. Tests read submission ids from here,
  // because the phone's reply doesn't contain them.
  const deliveries: CompanionDelivery[] = [];
  // Returning true tells the service that a screen took the delivery; false would turn the phone's
  // reply into a 503. The closure uses the server declared further down, which works because
  // nothing is delivered before that server has started.
  const deliver = vi.fn((d: CompanionDelivery) => {
    deliveries.push(d);
    if (d.type === "remote") {
      const a = remoteAnswer(d.command);
      // The answer comes in a microtask, after deliver has returned, as a screen replying a little
      // later would do. A null from remoteAnswer sends nothing, which leaves the phone's request
      // waiting until the time-out or the end of the lease.
      if (a) queueMicrotask(() => server.remoteResult(d.lease, d.id, a[0], a[1]));
    }
    return true;
  });
  // extra is spread last, so a test can override the port, the bind address or deliver itself.
  // With another deliver, the returned deliveries array stays empty.
  const server: LocalServerService = new LocalServerService({ port: 0, bindHost: "127.0.0.1", log: silent, deliver, ...extra });
  return { server, deliveries, deliver };
}

// Leases of three kinds are held at once, so a token that is valid for one page can be tried on
// another. The phone lease is of kind search, which opens the remote routes too.
describe("router over a real server", () => {
  const { server, deliveries } = makeServer();
  let port = 0;
  let imp = "";
  let phone = "";
  let logs = "";
  // The port is read after the starts because it stays 0 until the server is bound. The second and
  // third start find the server listening and just add a lease.
  beforeAll(async () => {
    imp = ok(await server.start("import", "imp")).token;
    phone = ok(await server.start("search", "phone")).token;
    logs = ok(await server.start("logs", "logs")).token;
    port = server.port;
  });
  afterAll(() => server.close());
  // Emptying the array in place keeps the one the deliver closure pushes to. finishImport is
  // needed because no test here takes a submission up: the import lease would stay busy for the
  // default 60 seconds, and the next valid /submit would get 409 instead of 200.
  afterEach(() => {
    deliveries.length = 0;
    server.finishImport("imp");
  });

  const json = (body: unknown) => JSON.stringify(body);
  // Sends the token in a header, where the service looks first; the token query parameter is its
  // fallback for pages opened by link.
  const tok = (t: string) => ({ "X-Dolmo-Token": t, "Content-Type": "application/json" });

  // A case names its token by lease, since the table is built before beforeAll has run and the
  // real tokens don't exist yet. query: true puts the token in the address instead of the header,
  // and leaving token out sends none.
  type Case = { label: string; method?: string; path: string; token?: "imp" | "phone" | "logs"; query?: boolean; body?: string | Buffer; status: number; contains?: string; json?: Record<string, unknown> };
  // The wrong-token cases matter as much as the ones without a token: a lease opens the routes
  // listed for its kind, so the phone token gets 403 on /import and the import token gets 403 on
  // /api/remote. A known path with the wrong method is 404, decided before the token is looked at.
  const cases: Case[] = [
    { label: "import page at /", path: "/", token: "imp", query: true, status: 200, contains: 'id="form"' },
    { label: "import page at /import", path: "/import", token: "imp", query: true, status: 200, contains: "/submit" },
    { label: "import page without token", path: "/import", status: 403, contains: "not valid any more" },
    { label: "import page with the search lease's token", path: "/import", token: "phone", query: true, status: 403 },
    { label: "import page with a trailing slash", path: "/import/", token: "imp", query: true, status: 404, contains: "Not Found" },
    { label: "search page (query string kept apart)", path: "/search", token: "phone", query: true, status: 200, contains: "/api/search" },
    { label: "remote page", path: "/remote", token: "phone", query: true, status: 200, contains: "/api/remote" },
    { label: "remote page without token", path: "/remote", status: 403 },
    { label: "log page before any text", path: "/logs", token: "logs", query: true, status: 200, contains: '<div id="logContent"></div>' },
    { label: "log page with the import token", path: "/logs", token: "imp", query: true, status: 403 },
    { label: "GET of a post route", path: "/submit", token: "imp", query: true, status: 404 },
    { label: "POST of a page route", method: "POST", path: "/", token: "imp", body: "{}", status: 404 },
    { label: "unknown path", path: "/etc/passwd", token: "imp", query: true, status: 404 },
    { label: "font needs no token", path: "/fonts/outfit-400.woff2", status: 200 },
    // /submit
    { label: "submit: URL without name", method: "POST", path: "/submit", token: "imp", body: json({ type: "url", url: "http://example.com/a.m3u" }), status: 200, json: { success: true, message: "URL received" } },
    { label: "submit: content", method: "POST", path: "/submit", token: "imp", body: json({ type: "content", content: "#EXTM3U\n", name: "Mine" }), status: 200, json: { success: true, message: "Content received" } },
    { label: "submit: empty URL", method: "POST", path: "/submit", token: "imp", body: json({ type: "url", url: "" }), status: 400, json: { success: false, message: "URL is required" } },
    { label: "submit: not an http URL", method: "POST", path: "/submit", token: "imp", body: json({ type: "url", url: "file:///etc/passwd" }), status: 400 },
    { label: "submit: empty content", method: "POST", path: "/submit", token: "imp", body: json({ type: "content" }), status: 400, json: { success: false, message: "Content is required" } },
    { label: "submit: other type", method: "POST", path: "/submit", token: "imp", body: json({ type: "xml" }), status: 400, json: { success: false, message: "Invalid type" } },
    { label: "submit: type is a number", method: "POST", path: "/submit", token: "imp", body: json({ type: 3 }), status: 400, contains: "Invalid request: " },
    { label: "submit: a JSON array", method: "POST", path: "/submit", token: "imp", body: "[1]", status: 400, contains: "Invalid request: " },
    { label: "submit: bad JSON", method: "POST", path: "/submit", token: "imp", body: "{type:", status: 400, contains: "Invalid request: " },
    { label: "submit: malformed UTF-8", method: "POST", path: "/submit", token: "imp", body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), status: 400, contains: "Invalid request: " },
    { label: "submit: without token", method: "POST", path: "/submit", body: json({ type: "url", url: "http://x/a.m3u" }), status: 403 },
    { label: "submit: with the search token", method: "POST", path: "/submit", token: "phone", body: json({ type: "url", url: "http://x/a.m3u" }), status: 403 },
    // search and remote
    { label: "search", method: "POST", path: "/api/search", token: "phone", body: json({ query: "news" }), status: 200, json: { success: true, message: "Search query received" } },
    { label: "search: empty", method: "POST", path: "/api/search", token: "phone", body: json({ query: "  " }), status: 400, json: { success: false, message: "Query is required" } },
    { label: "search: without token", method: "POST", path: "/api/search", body: json({ query: "news" }), status: 403 },
    { label: "remote: the TV's answer", method: "POST", path: "/api/remote", token: "phone", body: json({ command: "mute" }), status: 200, json: { success: true, command: "mute", message: "did mute" } },
    { label: "remote: mis-cased", method: "POST", path: "/api/remote", token: "phone", body: json({ command: "MUTE" }), status: 400, json: { success: false, message: "Unknown command" } },
    { label: "remote: unknown", method: "POST", path: "/api/remote", token: "phone", body: json({ command: "power_off" }), status: 400, json: { success: false, message: "Unknown command" } },
    { label: "remote: without token", method: "POST", path: "/api/remote", body: json({ command: "mute" }), status: 403 },
    { label: "remote: empty", method: "POST", path: "/api/remote", token: "phone", body: json({}), status: 400, json: { success: false, message: "command is required" } },
    { label: "remote: with the import token", method: "POST", path: "/api/remote", token: "imp", body: json({ command: "mute" }), status: 403 },
  ];

  it.each(cases)("$label → $status", async (c) => {
    // Looked up inside the test, when beforeAll has filled the three variables.
    const t = c.token === "imp" ? imp : c.token === "phone" ? phone : c.token === "logs" ? logs : null;
    const p = t && c.query ? `${c.path}?token=${t}` : c.path;
    const headers = t && !c.query ? tok(t) : { "Content-Type": "application/json" };
    const r = await request(port, { method: c.method, path: p, headers, body: c.body });
    expect(r.status).toBe(c.status);
    if (c.contains) expect(r.body).toContain(c.contains);
    if (c.json) {
      expect(r.headers["content-type"]).toMatch(/^application\/json/);
      // toEqual on the whole object also catches additional fields in the reply, which a check of
      // single fields would let through.
      expect(JSON.parse(r.body)).toEqual(c.json);
    }
    // Nothing is open to other origins.
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // OPTIONS is answered before the route lookup, which is why /nowhere gets 200 and not 404.
  // Without an Access-Control-Allow-Origin header the browser's preflight fails, so a page from
  // another origin can't go on to send its token header.
  it("answers OPTIONS on any path with an empty 200 and no CORS grant", async () => {
    for (const p of ["/submit", "/nowhere"]) {
      const r = await request(port, { method: "OPTIONS", path: p, headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" } });
      expect(r.status).toBe(200);
      expect(r.body).toBe("");
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // PORT is a placeholder because the real port isn't known while this table is built. The names
  // in the last two rows begin like a loopback address but are DNS names, so a prefix test on 127.
  // would wrongly accept them. A Host without a port counts as port 80, which differs from the
  // bound port.
  it.each([
    ["a foreign name", `evil.example:PORT`],
    ["the right name on another port", "127.0.0.1:1"],
    ["no port", "127.0.0.1"],
    ["a DNS name that starts like loopback", `127.evil.example:PORT`],
    ["a rebinding name", `127.0.0.1.rebind.example:PORT`],
  ])("refuses a Host header with %s", async (_l, host) => {
    const h = host.replace("PORT", String(port));
    // Both requests carry a valid token, so the 403 can come from the Host check alone. That check
    // runs before routing and token lookup.
    const get = await request(port, { path: `/import?token=${imp}`, headers: { Host: h } });
    expect(get.status).toBe(403);
    const post = await request(port, { method: "POST", path: "/api/search", headers: { ...tok(phone), Host: h }, body: json({ query: "x" }) });
    expect(post.status).toBe(403);
    // A refused post must not reach the screen either; the status by itself wouldn't show that.
    expect(deliveries).toEqual([]);
  });

  it("accepts loopback by name and refuses a post from another origin", async () => {
    expect((await request(port, { path: `/search?token=${phone}`, headers: { Host: `localhost:${port}` } })).status).toBe(200);
    const foreign = await request(port, { method: "POST", path: "/api/search", headers: { ...tok(phone), Origin: "http://evil.example" }, body: json({ query: "x" }) });
    expect(foreign.status).toBe(403);
    const own = await request(port, { method: "POST", path: "/api/search", headers: { ...tok(phone), Origin: `http://127.0.0.1:${port}` }, body: json({ query: "x" }) });
    expect(own.status).toBe(200);
  });

  it("hands each post to the lease whose token came with it", async () => {
    await request(port, { method: "POST", path: "/submit", headers: tok(imp), body: json({ type: "url", url: " http://example.com/a.m3u ", name: null }) });
    await request(port, { method: "POST", path: "/api/search", headers: tok(phone), body: json({ query: " news " }) });
    await request(port, { method: "POST", path: "/api/remote", headers: tok(phone), body: json({ command: "MUTE" }) });
    await request(port, { method: "POST", path: "/api/remote", headers: tok(phone), body: json({ command: "channel_up" }) });
    // Four posts give three deliveries, because the mis-cased MUTE is refused before delivery. The
    // address and the query arrive trimmed, and a null name becomes the default one. Ids are
    // random UUIDs, so their type is all that can be compared; a search has none because nobody
    // reports back on it.
    expect(deliveries).toEqual([
      { type: "url", lease: "imp", id: expect.any(String), url: "http://example.com/a.m3u", name: "Imported Playlist" },
      { type: "search", lease: "phone", query: "news" },
      { type: "remote", lease: "phone", id: expect.any(String), command: "channel_up" },
    ]);
  });

  it("shows log text with markup as plain text", async () => {
    server.setLogsText("logs", `<script>alert("x")</script> & 'quotes' a/b`);
    const r = await request(port, { path: `/logs?token=${logs}` });
    // The slash is escaped along with the angle brackets, ampersand and quotes.
    expect(r.body).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;&#47;script&gt; &amp; &#39;quotes&#39; a&#47;b");
    expect(r.body).not.toContain("<script>alert");
    expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // The lease exists but is of kind import, and log text is accepted for a logs lease alone.
    expect(() => server.setLogsText("imp", "x")).toThrow();
  });

  it("masks secrets in the log text it shows", async () => {
    server.setLogsText("logs", "GET http://bob:pw@p.tv/live.m3u8?token=t0k&sig=s1 failed");
    const r = await request(port, { path: `/logs?token=${logs}` });
    expect(r.body).toContain("***@p.tv");
    // The ampersand appears as &amp; because masking runs on the raw text and escaping follows. In
    // the opposite order the masking would have to recognise parameters inside escaped text.
    expect(r.body).toContain("token=***&amp;sig=***");
    expect(r.body).not.toMatch(/t0k|s1 |bob:pw/);
  });
});

// Covers how leases decide whether the server runs: the first start opens the port, the last stop
// closes it, and a failed or overtaken start must leave neither a lease nor a listener behind.
describe("leases", () => {
  const open: LocalServerService[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so a server isn't closed again
    // after the next test. Closing one that never listened or has already stopped does nothing.
    for (const s of open.splice(0)) await s.close();
  });
  const make = (extra: Partial<LocalServerOptions> = {}) => {
    const m = makeServer(extra);
    open.push(m.server);
    return m;
  };

  it("keeps serving until the last lease is given back; a given-back token is refused at once", async () => {
    const { server } = make();
    const a = ok(await server.start("import", "a"));
    const b = ok(await server.start("logs", "b"));
    // The same address with different tokens shows that the second start joined the running server
    // instead of opening another.
    expect(b.serverUrl).toBe(a.serverUrl);
    expect(a.token).not.toBe(b.token);
    expect(a.token.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
    const port = server.port;
    server.setLogsText("b", "line one");
    await server.stop("a");
    expect(server.isListening).toBe(true);
    // Checked while lease b keeps the server up, so the 403 comes from the dropped token and not
    // from a closed port.
    expect((await request(port, { path: `/import?token=${a.token}` })).status).toBe(403);
    expect((await request(port, { path: `/logs?token=${b.token}` })).body).toContain("line one");
    await server.stop("b");
    expect(server.isListening).toBe(false);
    // The request must fail to connect. An HTTP error status would resolve the promise and fail
    // this line.
    await expect(request(port, { path: "/" })).rejects.toThrow();
  });

  it("forgets the log text when the log lease ends", async () => {
    const { server } = make();
    // This lease keeps the server running throughout, so the log text can disappear only by ending
    // its own lease, not through a restart.
    ok(await server.start("import", "keep"));
    const l1 = ok(await server.start("logs", "l"));
    server.setLogsText("l", "secret line");
    await server.stop("l");
    // The id is reused on purpose: the new lease under the same name must begin with no text and a
    // fresh token.
    const l2 = ok(await server.start("logs", "l"));
    expect(l2.token).not.toBe(l1.token);
    const r = await request(server.port, { path: `/logs?token=${l2.token}` });
    expect(r.body).not.toContain("secret line");
  });

  it("starts again on its fixed port right after a stop", async () => {
    // Finds a free port by binding port 0 and releasing it again. Waiting for close matters, as
    // the service must be able to bind that port next.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const fixed = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const { server } = make({ port: fixed });
    // If stop() resolved before the listener was gone, the next round could fail with the port
    // already in use. Three rounds also show that a new server is created after each stop.
    for (let i = 0; i < 3; i++) {
      const s = ok(await server.start("import", "a"));
      expect(s.serverUrl).toBe(`http://127.0.0.1:${fixed}`);
      expect((await request(fixed, { path: `/import?token=${s.token}` })).status).toBe(200);
      await server.stop("a");
    }
  });

  it("a stop during the start leaves no server listening", async () => {
    const { server } = make();
    const pending = server.start("search", "s");
    // start() registers its lease before its first await, so this stop finds it. With no lease
    // left, stop() waits for the start in progress and then closes the server. The pending start
    // sees that its lease is no longer the registered one and answers ok: false.
    await server.stop("s");
    const r = await pending;
    expect(r.ok).toBe(false);
    expect(server.isListening).toBe(false);
    expect(server.status().leases).toBe(0);
  });

  it("a second start while listening looks up no address and keeps lastError", async () => {
    const interfaces = vi.fn(() => ({}));
    const { server } = make({ interfaces });
    ok(await server.start("import", "a"));
    // lastError is cleared when a server start begins. The next call finds the server already
    // listening and skips that step, so this text must survive.
    server.lastError = "earlier";
    const again = ok(await server.start("search", "b"));
    // A search lease receives both the search and the remote address with one token, so the phone
    // can switch pages without scanning again.
    expect(again.urls).toEqual({ search: `${again.serverUrl}/search?token=${again.token}`, remote: `${again.serverUrl}/remote?token=${again.token}` });
    expect(again.qrUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(server.lastError).toBe("earlier");
    expect(interfaces).not.toHaveBeenCalled(); // loopback binding names its own address
  });

  // Options come from functions, so the temporary folder is made when its test runs. The empty
  // folder fails at import.html, the one page the server won't start without. The wildcard address
  // with no interfaces gets past the pages and fails at choosing an address for the QR code.
  it.each([
    ["no LAN address", () => ({ bindHost: "0.0.0.0", interfaces: () => ({}) }), /network address/],
    ["the import page missing", () => ({ assetsDir: fs.mkdtempSync(path.join(os.tmpdir(), "companion-")) }), /import page/],
  ])("a start fails with a description: %s", async (_l, extra, pattern) => {
    const { server } = make(extra());
    const r = await server.start("import", "x");
    expect(r).toEqual({ ok: false, lease: "x", error: expect.stringMatching(pattern) });
    expect(server.lastError).toMatch(pattern);
    expect(server.isListening).toBe(false);
    // A failed start must give its lease back, or the count would stay at one with no server
    // behind it.
    expect(server.status().leases).toBe(0);
  });

  it("a taken port is named in the failure", async () => {
    // Holds the port with a plain TCP server, so the service's listen call fails with an
    // address-in-use error.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const { server } = make({ port: taken });
      const r = await server.start("import", "x");
      expect(r.ok).toBe(false);
      expect(server.lastError).toContain(`Port ${taken}`);
    } finally {
      blocker.close();
    }
  });

  it("serves built-in search and remote pages when their files are missing", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "companion-"));
    // import.html has to exist for the start to succeed. The search and remote files are optional
    // and replaced by built-in pages.
    fs.writeFileSync(path.join(dir, "import.html"), "<p>import</p>");
    const { server } = make({ assetsDir: dir });
    const s = ok(await server.start("remote", "r"));
    expect((await request(server.port, { path: `/search?token=${s.token}` })).body).toContain("Please reload the page");
    expect((await request(server.port, { path: `/remote?token=${s.token}` })).body).toContain("Remote not available");
  });
});

// Follows submissions and remote commands past the first reply: when a lease is busy, when it
// becomes free again, and which status the phone gets in each outcome.
describe("imports", () => {
  const open: LocalServerService[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
  });
  const post = (port: number, token: string, body: unknown, raw?: string) =>
    request(port, { method: "POST", path: "/submit", headers: { "X-Dolmo-Token": token, "Content-Type": "application/json" }, body: raw ?? JSON.stringify(body) });

  it("is busy while one import is pending or running, and free again after it", async () => {
    // Receives the resolver of the mocked url import, so the test decides when the import ends and
    // can look at the lease while it is still running.
    let finish!: (v: unknown) => void;
    const importer = {
      url: vi.fn(() => new Promise((r) => (finish = r))),
      content: vi.fn(async (name: string, content: string) => ({ name, size: content.length })),
    };
    const m = makeServer({ importer });
    open.push(m.server);
    const t = ok(await m.server.start("import", "q")).token;
    const port = m.server.port;

    expect((await post(port, t, { type: "url", url: "http://example.com/a.m3u", name: "A" })).status).toBe(200);
    const second = await post(port, t, { type: "content", content: "#EXTM3U" });
    // The first submission has been delivered but not taken up, and that already counts as busy.
    expect(second.status).toBe(409);
    expect(JSON.parse(second.body).success).toBe(false);

    const first = m.deliveries[0] as Extract<CompanionDelivery, { type: "url" }>;
    const running = m.server.importUrl("q", first.id);
    // Passes without an await because importUrl takes the submission and calls the importer before
    // it first yields.
    expect(importer.url).toHaveBeenCalledWith("A", "http://example.com/a.m3u", undefined);
    // Taking a submission up removes it from the lease, so the same id can't start a second
    // import. The lease is still busy at this point, as the 409 on the next line shows.
    await expect(m.server.importUrl("q", first.id)).rejects.toThrow(/no longer available/);
    expect((await post(port, t, { type: "content", content: "#EXTM3U" })).status).toBe(409);
    finish({ id: 1 });
    await expect(running).resolves.toEqual({ id: 1 });

    expect((await post(port, t, { type: "content", content: "#EXTM3U\n#EXTINF:-1,Ünï\nhttp://x/1", name: "B" })).status).toBe(200);
    const c = m.deliveries[1] as Extract<CompanionDelivery, { type: "content" }>;
    // The delivered size is in UTF-8 bytes: the text has 33 characters, and Ü and ï take two bytes
    // each, which gives 35. The importer mock below reports content.length and therefore 33.
    expect(c).toMatchObject({ type: "content", lease: "q", name: "B", size: Buffer.byteLength("#EXTM3U\n#EXTINF:-1,Ünï\nhttp://x/1") });
    // The screen is told the size and the name; the text itself stays in the lease until
    // importContent passes it to the importer.
    expect(c).not.toHaveProperty("content");
    await expect(m.server.importContent("q", c.id, "name")).resolves.toEqual({ name: "B", size: 33 });
    expect(importer.content).toHaveBeenCalledWith("B", "#EXTM3U\n#EXTINF:-1,Ünï\nhttp://x/1", "name");
  });

  it("drops a submission nobody takes up, and frees the lease", async () => {
    const m = makeServer({ pickupTimeoutMs: 30 });
    open.push(m.server);
    const t = ok(await m.server.start("import", "q")).token;
    expect((await post(m.server.port, t, { type: "url", url: "http://example.com/a.m3u" })).status).toBe(200);
    // Twice the pickup time of 30 ms, so the timer has dropped the submission and cleared the busy
    // flag before the checks.
    await new Promise((r) => setTimeout(r, 60));
    const id = (m.deliveries[0] as { id: string }).id;
    await expect(m.server.importUrl("q", id)).rejects.toThrow(/no longer available/);
    expect((await post(m.server.port, t, { type: "url", url: "http://example.com/b.m3u" })).status).toBe(200);
  });

  it("tells the phone when no screen receives the post, and stays free", async () => {
    const server = new LocalServerService({ port: 0, bindHost: "127.0.0.1", log: silent, deliver: () => false });
    open.push(server);
    const s = ok(await server.start("import", "q"));
    // The second round is the point: had the undelivered submission left the lease busy, it would
    // get 409 instead of 503.
    for (let i = 0; i < 2; i++) {
      const r = await post(server.port, s.token, { type: "url", url: "http://example.com/a.m3u" });
      expect(r.status).toBe(503);
      expect(JSON.parse(r.body).success).toBe(false);
    }
    const p = ok(await server.start("search", "p"));
    const r = await request(server.port, { method: "POST", path: "/api/remote", headers: { "X-Dolmo-Token": p.token }, body: '{"command":"mute"}' });
    expect(r.status).toBe(503);
  });

  it("refuses playlist text over the size cap, declared or sent", async () => {
    // With a cap of 1000 the body reader allows 1000 + 125 + 65536 = 66661 bytes, which leaves
    // room for JSON escaping. The 1200-byte text passes the reader and fails the check on the
    // decoded text, while the 100,000-byte one is stopped during reading.
    const m = makeServer({ maxImportBytes: () => 1000 });
    open.push(m.server);
    const t = ok(await m.server.start("import", "q")).token;
    const big = await post(m.server.port, t, { type: "content", content: "é".repeat(600) }); // 1200 bytes, JSON under the body cap
    expect(big.status).toBe(413);
    expect(JSON.parse(big.body).message).toMatch(/larger than/);
    const huge = await post(m.server.port, t, { type: "content", content: "x".repeat(100_000) });
    expect(huge.status).toBe(413);
    expect(m.deliveries).toEqual([]);
    // Shows that the two refusals did not mark the lease busy.
    expect((await post(m.server.port, t, { type: "content", content: "x".repeat(900) })).status).toBe(200);
  });

  it("tells the phone what the TV did: refused, not answered in time, or the dialog closed meanwhile", async () => {
    // play_pause is refused by the TV. volume_up gets no answer at all, and neither does mute
    // further down, because a command without an entry falls back to null.
    const answers: Record<string, [boolean, string] | null> = { play_pause: [false, "Nothing is playing on the TV"], volume_up: null };
    const m = makeServer({ remoteAnswerMs: 200 }, (c) => answers[c] ?? null);
    open.push(m.server);
    const t = ok(await m.server.start("remote", "r")).token;
    const send = (command: string) => request(m.server.port, { method: "POST", path: "/api/remote", headers: { "X-Dolmo-Token": t }, body: JSON.stringify({ command }) });
    const refused = await send("play_pause");
    expect([refused.status, JSON.parse(refused.body)]).toEqual([409, { success: false, command: "play_pause", message: "Nothing is playing on the TV" }]);
    const late = await send("volume_up");
    expect([late.status, JSON.parse(late.body).success]).toEqual([504, false]);
    // A late answer for it changes nothing.
    const d = m.deliveries.at(-1) as Extract<CompanionDelivery, { type: "remote" }>;
    // The 504 has already removed this command's entry from the lease, so the call finds nobody to
    // tell.
    m.server.remoteResult("r", d.id, true, "x");
    const pending = send("mute");
    // Waits until the command has reached the screen, so that stop() meets a request that is
    // really waiting. Stopping earlier would test the token check instead.
    await vi.waitFor(() => expect(m.deliveries).toHaveLength(3));
    await m.server.stop("r");
    // Dropping the lease answers its waiting commands with done: false. The phone hears 409 at
    // once and doesn't have to sit out the 200 ms limit.
    const closed = await pending;
    expect([closed.status, JSON.parse(closed.body).success]).toEqual([409, false]);
  });

  it("refuses more than the rate's commands per second, and takes them again a second later", async () => {
    const m = makeServer({ remotePerSecond: 5 });
    open.push(m.server);
    const t = ok(await m.server.start("remote", "r")).token;
    const send = () => request(m.server.port, { method: "POST", path: "/api/remote", headers: { "X-Dolmo-Token": t }, body: '{"command":"volume_up"}' });
    const burst = await Promise.all(Array.from({ length: 8 }, send));
    // With a limit of five, eight commands sent together give five accepted and three refused.
    // Sorting is needed because the replies may arrive in any order.
    expect(burst.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(m.deliveries).toHaveLength(5);
    // Accepted commands stop counting once they are 1000 ms old; the extra 50 ms clears the limit.
    // Refused ones were never counted, so they don't prolong the wait.
    await new Promise((r) => setTimeout(r, 1050));
    expect((await send()).status).toBe(200);
  });

  it("keeps search and remote bodies small", async () => {
    const m = makeServer();
    open.push(m.server);
    const t = ok(await m.server.start("search", "s")).token;
    // The query alone is longer than the 16,384 bytes allowed for search and remote bodies, so
    // reading stops before the 500-character query limit is checked.
    const r = await request(m.server.port, { method: "POST", path: "/api/search", headers: { "X-Dolmo-Token": t }, body: JSON.stringify({ query: "x".repeat(20_000) }) });
    expect(r.status).toBe(413);
  });
});

describe("slow and broken clients", () => {
  const open: LocalServerService[] = [];
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // Client sockets go first. With connections still open, closing a server could wait up to two
    // seconds before it cuts them.
    for (const s of sockets.splice(0)) s.destroy();
    for (const s of open.splice(0)) await s.close();
  });

  /** A raw connection from `from` (another loopback address stands for another device). */
  function connect(port: number, from: string, head?: string): Promise<{ socket: net.Socket; closed: Promise<string> }> {
    // Resolves once the TCP connection stands, even if the server drops it straight away. closed
    // yields all the text received by then, so an empty string means the server closed without an
    // answer. It is declared after the callback that uses it, which works because the callback
    // runs later.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => {
        if (head !== undefined) socket.write(head);
        resolve({ socket, closed });
      });
      sockets.push(socket);
      let got = "";
      socket.on("data", (d) => (got += d));
      const closed = new Promise<string>((r) => socket.on("close", () => r(got)));
      // Stays attached for the socket's whole life: a reset after the promise has settled would
      // otherwise be an unhandled error event and fail the run.
      socket.on("error", () => undefined);
      socket.once("error", reject);
    });
  }

  it("ends slow heads after the head time-out and caps connections per address, while others are served", async () => {
    const m = makeServer({ headTimeoutMs: 300, maxConnectionsPerAddress: 4 });
    open.push(m.server);
    const t = ok(await m.server.start("search", "s")).token;
    const port = m.server.port;
    const started = Date.now();
    // The head has no closing blank line, so the server keeps waiting for the rest. Ten
    // connections from one address against a cap of four leave six over.
    const slow = await Promise.all(Array.from({ length: 10 }, () => connect(port, "127.0.0.2", "GET /search HTTP/1.1\r\nHost: x")));
    // Over the cap: closed at once, without an answer.
    const firstClosed = await Promise.race(slow.map((s, i) => s.closed.then(() => i)));
    // The head time-out is 300 ms, so a close within 250 ms must come from the connection cap.
    expect(Date.now() - started).toBeLessThan(250);
    expect(firstClosed).toBeGreaterThanOrEqual(0);
    // Another device is served meanwhile.
    const r = await request(port, { path: `/search?token=${t}`, headers: { Host: `127.0.0.1:${port}` } });
    expect(r.status).toBe(200);
    const answers = await Promise.all(slow.map((s) => s.closed));
    // Heads are checked every 300 ms here, so the four admitted connections end after roughly 300
    // to 600 ms; the bound leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(answers.filter((a) => a.startsWith("HTTP/1.1 408")).length).toBe(4);
    expect(answers.filter((a) => a === "").length).toBe(6);
  }, 5000);

  it("a timed-out connection stops counting at once: a phone gets through while 64 never-closing connections from 8 addresses run", async () => {
    const m = makeServer({ headTimeoutMs: 300, maxConnectionsPerAddress: 8 });
    open.push(m.server);
    const t = ok(await m.server.start("search", "s")).token;
    const port = m.server.port;
    // Each attacker sends half a head and never closes its side, whatever the server does.
    const answered: Promise<void>[] = [];
    // Eight addresses with eight connections each reach the server's total limit of 64 exactly,
    // while no address exceeds its own cap of eight. The phone's request needs a place that one of
    // them has given up.
    for (let d = 2; d < 10; d++) {
      for (let i = 0; i < 8; i++) {
        // allowHalfOpen stops Node from ending the client's side when the server ends its own. A
        // server that merely ended its side would keep the connection counted.
        const socket = net.connect({ host: "127.0.0.1", port, localAddress: `127.0.0.${d}`, allowHalfOpen: true });
        sockets.push(socket);
        socket.on("error", () => undefined);
        socket.on("connect", () => socket.write("GET /search HTTP/1.1\r\nHost: x"));
        answered.push(new Promise((r) => socket.once("data", () => r())));
      }
    }
    // The first data is the server's time-out answer. From then on the places must be free again,
    // although the clients have closed nothing.
    await Promise.all(answered);
    for (let i = 0; i < 3; i++) {
      const r = await request(port, { path: `/search?token=${t}`, headers: { Host: `127.0.0.1:${port}` } });
      expect(r.status).toBe(200);
    }
  }, 10_000);

  // These inputs fail in Node's HTTP parser, so they never reach the router and its Host check.
  // The service writes the status line to the socket itself; parser errors without an entry of
  // their own in its table become 400.
  it.each([
    ["a broken request line", "NOT A REQUEST\r\n\r\n"],
    ["a bad header", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n"],
  ])("answers %s with 400", async (_label, raw) => {
    const m = makeServer();
    open.push(m.server);
    await m.server.start("search", "s");
    const c = await connect(m.server.port, "127.0.0.1", raw);
    expect(await c.closed).toMatch(/^HTTP\/1\.1 400 Bad Request/);
  });
});
