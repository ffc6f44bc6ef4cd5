/*
 * Checks the logo cache and the logo endpoint. The cache tests use a counting fake fetcher, fresh
 * temporary folders and, where age or order matters, a clock set by hand. The endpoint test joins
 * the real upstream client, pool, cache and route between two loopback servers, one holding the
 * picture and one taking the page's requests. Its steps depend on their order, because the
 * origins, the own ports and the cached files carry over from one to the next. The last test
 * exercises the list of known addresses without any network.
 */
import { describe, it, expect, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { LogoCacheManager, sniffImageType, type ImageFetcher } from "./LogoCacheManager.js";
import { Upstream } from "../../core/net/Upstream.js";
import { storedReach } from "../../core/net/storedReach.js";
import { HttpConnectionPool } from "./HttpConnectionPool.js";
import { KnownLogos, makeLogoRoute } from "./logoRoute.js";
import { poolFetcher } from "./index.js";

/**
 * Sniffing looks only at the first four bytes here; the others just give the body some length.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "logos-"));

/**
 * active goes up before the wait and down after it, so maxActive records the peak overlap. The
 * declared type is image/png whatever the body, which lets a refused HTML body show that the bytes
 * decide.
 */
function fakeFetcher(opts: { delayMs?: number; body?: Buffer; status?: number } = {}) {
  let active = 0;
  const state = { calls: [] as string[], maxActive: 0 };
  const fetcher: ImageFetcher = async (url) => {
    state.calls.push(url);
    active++;
    state.maxActive = Math.max(state.maxActive, active);
    await new Promise((r) => setTimeout(r, opts.delayMs ?? 0));
    active--;
    const body = opts.body ?? PNG;
    return { status: opts.status ?? 200, contentType: "image/png", body: (async function* () { yield body; })() };
  };
  return { fetcher, state };
}

describe("logo cache", () => {
  it("serves a cached logo without a request until it is 7 days old", async () => {
    let now = 1_000_000;
    const { fetcher, state } = fakeFetcher();
    const dir = tmp();
    const c = new LogoCacheManager(dir, fetcher, { now: () => now });
    expect(await c.get("http://a/1.png")).toMatchObject({ contentType: "image/png", size: PNG.length });
    now += 6 * 24 * 3600e3;
    await c.get("http://a/1.png");
    expect(state.calls).toHaveLength(1);
    // Now 8 days after the fetch. The hit on day 6 renewed only the time of use, so the logo is
    // stale and is requested again.
    now += 2 * 24 * 3600e3;
    await c.get("http://a/1.png");
    expect(state.calls).toHaveLength(2);
    // A new process finds the files through the index.
    await c.flush();
    const again = new LogoCacheManager(dir, fetcher, { now: () => now });
    // The second fetch happened at this same clock time, so the reloaded entry is fresh and the
    // count stays at 2.
    await again.get("http://a/1.png");
    expect(state.calls).toHaveLength(2);
  });

  it("keeps at most the newest-used objects and runs at most 10 fetches at once", async () => {
    let now = 0;
    const { fetcher, state } = fakeFetcher({ delayMs: 5 });
    // Each reading of the clock moves it by one, so times of use differ and eviction has a
    // definite order.
    const c = new LogoCacheManager(tmp(), fetcher, { now: () => ++now, maxObjects: 50 });
    const urls = Array.from({ length: 200 }, (_, i) => `http://a/${i}.png`);
    // All 220 calls start before any fetch ends, so the 20 repeats join fetches that are waiting
    // or running.
    await Promise.all([...urls, ...urls.slice(0, 20)].map((u) => c.get(u)));
    expect(state.calls).toHaveLength(200); // the same address asked twice at once is fetched once
    expect(state.maxActive).toBeLessThanOrEqual(10);
    expect(c.size).toBe(50);
  });

  // Each case fails at a different check: leading bytes, status, then size. The oversized body
  // starts as a valid PNG and exceeds 5 MiB, so only the cap can refuse it.
  it.each([
    ["a page that is not a picture", { body: Buffer.from("<html>nope</html>") }],
    ["an HTTP error", { status: 404 }],
    ["a body over the cap", { body: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }],
  ])("refuses %s", async (_n, opts) => {
    const { fetcher } = fakeFetcher(opts);
    expect(await new LogoCacheManager(tmp(), fetcher).get("http://a/x")).toBeNull();
  });

  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [[...Buffer.from("<?xml version='1.0'?><svg xmlns='x'/>")], "image/svg+xml"],
    [[...Buffer.from("hello")], null],
  ])("sniffs %j as %s", (bytes, type) => {
    expect(sniffImageType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe("logo endpoint", () => {
  const servers: http.Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  it("fetches only logos a stored channel names, and local ones only when a playlist naming them came from local space", async () => {
    const origin = http.createServer((_q, r) => r.writeHead(200, { "Content-Type": "image/png" }).end(PNG));
    await new Promise<void>((r) => origin.listen(0, "127.0.0.1", r));
    servers.push(origin);
    const port = (origin.address() as { port: number }).port;
    const logo = `http://127.0.0.1:${port}/l.png`;
    // The IPv4-mapped IPv6 spelling of the same loopback address: 7f00:1 is 127.0 followed by 0.1.
    const otherForm = `http://[::ffff:7f00:1]:${port}/l.png`;

    // Where the playlists naming each logo came from ("" for a file or pasted text).
    const origins = new Map<string, string[]>([[logo, ["http://cdn.example.com/list.m3u"]], [otherForm, ["http://cdn.example.com/list.m3u"]]]);
    let own: number[] = [];
    const upstream = new Upstream({ ownPorts: () => own, resolve: async () => ["203.0.113.5"] });
    // Stands in for the database query and reads the map at call time, so changing origins later
    // changes the verdict without rebuilding anything.
    upstream.setStoredReach((u) => storedReach(u, (o) => upstream.inLocalSpace(o), (_sql, [u2]) => (origins.get(String(u2)) ?? []).map((origin) => ({ origin }))));
    const pool = new HttpConnectionPool(upstream);
    const cache = new LogoCacheManager(tmp(), poolFetcher(pool));
    const known = new KnownLogos(() => [logo, otherForm], () => false);
    const route = makeLogoRoute(cache, known);
    const page = http.createServer((req, res) => void route(req, res, new URL(req.url!, "http://x")));
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    servers.push(page);
    const base = `http://127.0.0.1:${(page.address() as { port: number }).port}/logo?u=`;
    const get = (u: string) => fetch(base + encodeURIComponent(u));

    // Both are turned away before the cache is asked: the first is not a known logo, the second is
    // not http or https.
    expect((await get("http://127.0.0.1:1/other.png")).status).toBe(404);
    expect((await get("file:///etc/passwd")).status).toBe(404);
    // Named by a channel of a playlist from the internet, but on loopback: refused, in every spelling.
    expect((await get(logo)).status).toBe(404);
    expect((await get(otherForm)).status).toBe(404);
    // A playlist from this machine's media server names it too: it loads.
    origins.set(logo, ["http://cdn.example.com/list.m3u", `http://127.0.0.1:${port + 1}/get.php?username=u`]);
    // The earlier refusal stored nothing, so this request goes through the address rule again with
    // the new origins.
    const ok = await get(logo);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("image/png");
    expect(ok.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(PNG);
    // A playlist added from a file may name local logos.
    origins.set(otherForm, [""]);
    expect((await get(otherForm)).status).toBe(200);
    // Never this host's own servers, whoever added what.
    own = [port];
    // Asked of the pool directly: the route would answer from the fresh cached file without any
    // request, and the cache turns a fetch error into null, hiding the message.
    await expect(pool.get(logo)).rejects.toThrow("player itself");
    await pool.close();
  });

  it("serves a picture the host granted (an OMDb poster) beside the channels' logos, across a reset", () => {
    const known = new KnownLogos(() => ["http://cdn.example.com/a.png"], () => false);
    known.grant("https://img.example.com/poster.jpg");
    known.grant("file:///etc/passwd");
    // Drops the channel list, which is read again on the next question, but not the granted
    // pictures. The file address was never granted, since grant takes only http and https.
    known.reset();
    expect(["http://cdn.example.com/a.png", "https://img.example.com/poster.jpg", "file:///etc/passwd", "https://img.example.com/other.jpg"].map((u) => known.has(u))).toEqual([true, true, false, false]);
  });
});
