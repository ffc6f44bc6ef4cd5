/*
 * Exercises the panel login and import from the typed address to the stored playlist, with real
 * requests against local fixture servers except where a stub client forces a given failure. The
 * early groups check address parsing and the address a panel reports about itself, then the login
 * check and its error texts. The later ones drive a provider over a temporary database, where a
 * check's answers are handed on to the import that follows. The servers' recorded hits serve as
 * evidence throughout: they show which requests were sent, in what order, and which were never
 * made. Servers, database and preferences are built anew before each test of a group, so replaced
 * routes and hit lists do not carry over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loopbackCert, panelRoutes, startFixtureServer, xtreamFixture, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { fetchPlaylist } from "../../core/utils/PlaylistFetch.js";
import { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { PlaylistProvider } from "./PlaylistProvider.js";
import { isLiveOnlyPlaylist, LIVE_ONLY_PREF } from "./XtreamLiveOnly.js";
import type { XtreamClient } from "./XtreamHttp.js";
import { buildXtreamUrl, checkXtreamLogin, serverInfoBase, validateServerInput, XtreamLoginSessions } from "./XtreamLogin.js";
import { importFromXtream } from "./XtreamService.js";

/**
 * A silent logger with the methods the database helper and the provider are given; flush is async
 * so that it can be awaited.
 */
const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };
/**
 * The example that ends each refusal of a typed address, kept once so that the table below holds
 * only what differs.
 */
const EX = " (ej: mipanel.example.com:8080)";

describe("server address check", () => {
  it.each([
    ["panel.example.com:8080", "http://panel.example.com:8080"],
    ["HTTPS://Panel.example.com///", "https://Panel.example.com"],
    ["  http://10.0.0.5:25461/ ", "http://10.0.0.5:25461"],
    ["localhost", "http://localhost"],
  ])("%s → %s", (typed, base) => {
    expect(validateServerInput(typed)).toBe(base);
  });

  // Covers the ways an address can miss its host: nothing typed, a bare scheme, a scheme without a
  // host, a scheme word in the host's place, and a single word. "localhost" is the single word
  // that the table above accepts.
  it.each([
    ["", `Servidor vacío. Introduce un dominio o IP${EX}`],
    ["HTTPS", `Servidor Xtream inválido. Usa un dominio/IP válido${EX}`],
    ["http://", `URL de servidor no se pudo analizar. Usa dominio/IP válido${EX}`],
    ["http://https", `Servidor Xtream inválido ("https" no es un dominio). Usa dominio/IP válido${EX}`],
    ["mypanel", `Servidor Xtream inválido ("mypanel" no parece un dominio). Usa dominio/IP válido${EX}`],
  ])("%j is refused", (typed, message) => {
    // With a string, toThrow looks for it inside the message, so the table needs the full wording
    // only as far as it matters.
    expect(() => validateServerInput(typed)).toThrow(message);
  });

  // Credentials must be percent-encoded in both forms. An "&" left as it is in "p&w" would end the
  // password parameter after "p"; encoded it travels as "p%26w". In a template the placeholders
  // are replaced where they stand and no output or type parameter is added.
  it("fills a get.php template, else builds the panel's M3U address with encoded credentials", () => {
    expect(buildXtreamUrl("p.example:80/", "a b", "p&w")).toBe("http://p.example:80/get.php?username=a%20b&password=p%26w&output=ts&type=m3u_plus");
    expect(buildXtreamUrl("http://p.example/get.php?username={username}&password={password}", "u@x", "k")).toBe(
      "http://p.example/get.php?username=u%40x&password=k",
    );
  });
});

describe("server_info", () => {
  it.each([
    ["port 0, https", "http://a.example", { url: "b.example", port: "0", server_protocol: "https" }, "https://b.example"],
    ["port 8000", "http://a.example", { url: "http://b.example/", port: 8000 }, "http://b.example:8000"],
    // Each scheme takes its own port; the default one is left out.
    ["https with its own port", "http://a.example", { url: "b.example", port: "2052", https_port: "443", server_protocol: "https" }, "https://b.example"],
    ["https on another port", "http://a.example", { url: "b.example", port: "2052", https_port: "8443", server_protocol: "https" }, "https://b.example:8443"],
    ["http with its own port", "http://a.example", { url: "b.example", port: "2052", https_port: "443", server_protocol: "http" }, "http://b.example:2052"],
    // An https panel is never turned into an http one; its https port is the one that fits.
    ["no downgrade", "https://a.example", { url: "b.example", port: "8080", https_port: "8443", server_protocol: "http" }, "https://b.example:8443"],
    ["no downgrade, no https port", "https://a.example", { url: "b.example", port: "8080", server_protocol: "http" }, null],
    // A host that already carries a port gets no second one.
    ["host with a port", "http://a.example", { url: "b.example:2095", port: "8080" }, "http://b.example:2095"],
    ["no usable host", "http://a.example", { url: "https", port: "80" }, null],
    ["single word", "http://a.example", { url: "panel", port: "80" }, null],
    ["junk in the host", "http://a.example", { url: "b.example/x?y", port: "80" }, null],
    // A panel under a path is there on its other address too.
    ["under a path", "http://a.example/xc", { url: "b.example", port: "8080" }, "http://b.example:8080/xc"],
  ])("%s", (_n, base, info, expected) => {
    expect(serverInfoBase(base, info)).toBe(expected);
  });
});

/** A client that trusts the test run's loopback certificate. */
function trustingClient(): XtreamClient {
  // The fixture's certificate is given as the CA, so the handshake succeeds and a test reaches the
  // redirect rule instead of stopping at a certificate error. The short timeouts keep a stalled
  // connection from holding up the run.
  const agent = new Agent({ connect: { ca: loopbackCert().cert, timeout: 1000 }, headersTimeout: 2000, bodyTimeout: 2000 });
  // The dispatcher comes after the spread so that this agent carries the request whatever init
  // holds; method, headers, redirect mode and abort signal pass through unchanged.
  return { fetch: (url, init) => undiciFetch(url, { ...init, dispatcher: agent }), close: () => agent.close() };
}

// The check makes two calls to the same path: the account without an action, then
// get_live_categories. Routes replaced in these tests therefore tell the two apart by the action
// parameter.
describe("login check against a panel", () => {
  let srv: FixtureServer;
  const client = () => ServiceLocator.createHttpClient({ connectTimeoutMs: 500, receiveTimeoutMs: 1000 });
  // Builds a route handler with a fixed answer. A string body is sent exactly as given, which
  // allows an empty body or JSON under another media type; anything else is serialized first.
  const json = (body: unknown, type = "application/json", status = 200) => (_q: unknown, res: import("node:http").ServerResponse) =>
    res.writeHead(status, { "content-type": type }).end(typeof body === "string" ? body : JSON.stringify(body));
  // A new server for each test gives an empty hit list and the standard routes, so a test may
  // replace a route without restoring it.
  beforeEach(async () => {
    srv = await startFixtureServer(panelRoutes());
  });
  afterEach(() => srv.close());

  it("keeps the typed address, suggests the panel's own (https on its https port) and reports the account", async () => {
    const c = client();
    const r = await checkXtreamLogin(srv.base, "testuser", "testpass", { client: c });
    // The reported address is only a suggestion: base stays what the user typed. The expiry comes
    // as epoch seconds and is returned in milliseconds, hence 1767542400_000.
    expect(r).toEqual({
      base: srv.base,
      suggested: "https://api.example-iptv.com",
      account: expect.objectContaining({ username: "testuser", status: "Active", expiresAt: 1767542400_000, activeConnections: "0", maxConnections: "5" }),
    });
    // The text form is in local time, so the day depends on the machine's zone. The instant is
    // 2026-01-04 16:00 UTC, which is already the 5th from UTC+8 eastwards; the pattern therefore
    // admits both days.
    expect(r.account.expiry).toMatch(/^2026-01-0[45] \d\d:\d\d:\d\d$/);
    // Order and number both matter: the account is asked first, the categories second, and neither
    // is asked twice.
    expect(srv.hits).toEqual([
      "/player_api.php?username=testuser&password=testpass",
      "/player_api.php?username=testuser&password=testpass&action=get_live_categories",
    ]);
    await c.close();
  });

  // The server's port is known only once beforeEach has run, while this table is built earlier, so
  // the cases hold functions that take the port later.
  it.each([
    // Panels behind proxies report their internal port: another port is only offered.
    ["another port on the same host", (port: string) => ({ url: "127.0.0.1", port: String(Number(port) + 1) }), (port: string) => `http://127.0.0.1:${Number(port) + 1}`],
    ["another scheme on the same host and port", (port: string) => ({ url: `127.0.0.1:${port}`, server_protocol: "https" }), (port: string) => `https://127.0.0.1:${port}`],
    ["the typed address itself", (port: string) => ({ url: "127.0.0.1", port }), () => null],
  ])("%s", async (_n, info, suggested) => {
    const port = new URL(srv.base).port;
    srv.routes.set("/player_api.php", (req, res, url) => {
      if (url.searchParams.get("action")) return json([{ category_id: "1" }])(req, res);
      json({ user_info: { auth: 1 }, server_info: info(port) })(req, res);
    });
    // Typed without a scheme and with a trailing slash, so the comparison with the panel's own
    // address has to work on the normalized base. Otherwise the last case would offer the user the
    // address already in use.
    const r = await checkXtreamLogin(`127.0.0.1:${port}/`, "u", "p", { client: client() });
    expect(r.base).toBe(`http://127.0.0.1:${port}`);
    expect(r.suggested).toBe(suggested(port));
  });

  // The cases rest on different parts of the answer. A status text beside auth 0 picks a more
  // exact message than the wrong password one, and valid JSON with auth 1 is still refused under
  // text/plain. The 404 comes back from panelGet as an ordinary answer, since only statuses of 500
  // and above throw there, so the login check has to refuse it.
  it.each([
    ["wrong password", { user_info: { auth: 0 } }, "application/json", 200, "Usuario o contraseña incorrectos"],
    ["a disabled account", { user_info: { auth: 0, status: "Disabled" } }, "application/json", 200, "La cuenta está desactivada en el panel"],
    ["a banned account", { user_info: { auth: 0, status: "Banned" } }, "application/json", 200, "La cuenta está bloqueada por el panel"],
    ["JSON as plain text", JSON.stringify({ user_info: { auth: 1 } }), "text/plain", 200, "Respuesta inválida del servidor Xtream"],
    ["no user_info", { hello: 1 }, "application/json", 200, "No se pudo validar usuario en Xtream"],
    ["empty JSON body", "", "application/json", 200, "Error de conexión con el servidor (200)"],
    ["404", "{}", "application/json", 404, "Error de conexión con el servidor (404)"],
  ])("refuses: %s", async (_n, body, type, status, message) => {
    srv.routes.set("/player_api.php", json(body, type, status));
    await expect(checkXtreamLogin(srv.base, "u", "p", { client: client() })).rejects.toThrow(message);
  });

  // Only a list that is really empty proves that there are no live channels. An answer of another
  // shape proves nothing and lets the login through.
  it.each([
    ["an empty live category list is refused", [], "La cuenta no tiene categorías LIVE disponibles"],
    ["a category answer that is not a list passes", { odd: true }, null],
  ])("%s", async (_n, cats, message) => {
    // Here auth is the string "1", which has to count as accepted just like the number. No
    // server_info is sent, so suggested is null in the passing case.
    srv.routes.set("/player_api.php", (req, res, url) =>
      url.searchParams.get("action") ? json(cats)(req, res) : json({ user_info: { auth: "1" } })(req, res),
    );
    const run = checkXtreamLogin(srv.base, "u", "p", { client: client() });
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toMatchObject({ base: srv.base, suggested: null });
  });

  // An account with auth 1 passes even when its status says "Expired"; the status is reported, not
  // judged. An exp_date of "0" means no expiry instead of a day in 1970, a numeric username
  // becomes text, and absent connection counts become null.
  it("gives the panel's own status and no expiry for 0", async () => {
    srv.routes.set("/player_api.php", (req, res, url) =>
      url.searchParams.get("action") ? json([1])(req, res) : json({ user_info: { auth: 1, status: "Expired", exp_date: "0", username: 42 } })(req, res),
    );
    const r = await checkXtreamLogin(srv.base, "u", "p", { client: client() });
    expect(r.account).toEqual({ username: "42", status: "Expired", expiry: null, expiresAt: null, activeConnections: null, maxConnections: null });
  });

  it("a check that never gets an answer ends at once when it is cancelled", async () => {
    // The handler neither answers nor closes, so the request stays open until the client ends it.
    srv.routes.set("/player_api.php", () => undefined);
    const sessions = new XtreamLoginSessions();
    const run = sessions.check(srv.base, "u", "p", "t1", { client: client() });
    // Waits until the request has reached the server, so that the cancel meets one in flight and
    // not a check that has yet to send anything.
    await vi.waitFor(() => expect(srv.hits).toHaveLength(1));
    const t0 = Date.now();
    expect(sessions.cancel("t1")).toBe(true);
    await expect(run).rejects.toThrow("Cancelado");
    // The bound lies well under the client's receive timeout of 1000 ms, so a cancel that merely
    // waited for the timeout would fail here.
    expect(Date.now() - t0).toBeLessThan(500);
    // The ticket is released once its check has ended, so a late cancel finds nothing and answers
    // false.
    expect(sessions.cancel("t1")).toBe(false);
  });
});

describe("why a panel could not be reached", () => {
  // Imitates the shape of a failed fetch: a TypeError without a code of its own, with the real
  // error as its cause. The code is found only by walking the cause chain.
  const failing = (cause: object): XtreamClient => ({ fetch: () => Promise.reject(Object.assign(new TypeError("fetch failed"), { cause })) });
  // The unknown host texts name the host alone, as the port plays no part in a lookup; the others
  // name host and port. The name comes from the requested URL and not from the error, so
  // "panel.invalid" in the cause does not appear. ECONNRESET matches none of the special codes and
  // ends as the general network text.
  it.each([
    ["an unknown host", { code: "ENOTFOUND", hostname: "panel.invalid" }, "No se encontró el servidor 127.0.0.1. Revisa la dirección."],
    ["a lookup that failed for now", { code: "EAI_AGAIN" }, "No se encontró el servidor 127.0.0.1. Revisa la dirección."],
    ["a refused port", { code: "ECONNREFUSED" }, "El servidor 127.0.0.1:9 rechazó la conexión: nada responde en ese puerto."],
    ["an untrusted certificate", { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }, "Falló la conexión segura con 127.0.0.1:9: su certificado no es de confianza."],
    ["a time-out", { code: "UND_ERR_CONNECT_TIMEOUT" }, "El servidor 127.0.0.1:9 no respondió a tiempo."],
    ["another failure", { code: "ECONNRESET" }, "No se pudo llegar al servidor 127.0.0.1:9. Comprueba tu conexión e inténtalo de nuevo."],
  ])("%s is named, with the address and never the account", async (_n, cause, message) => {
    // The rejection is turned into a value so that the whole message can be compared. toThrow
    // would accept a message that also contained the user name or password.
    const err = (await checkXtreamLogin("127.0.0.1:9", "user", "secret", { client: failing(cause), locale: "es" }).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
  });

  it("real connections: a closed port and a certificate nobody trusts, in English outside the dialog", async () => {
    const tls = await startFixtureServer(panelRoutes(), { tls: true });
    // Starting a server and closing it yields a port that was free a moment ago, where a
    // connection is refused at once.
    const closed = await startFixtureServer();
    const port = new URL(closed.base).port;
    await closed.close();
    const c = ServiceLocator.createHttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
    try {
      // No locale is passed here, and the text comes out in English; the table above passes "es"
      // for the Spanish ones.
      await expect(checkXtreamLogin(`127.0.0.1:${port}`, "u", "p", { client: c })).rejects.toThrow(`The server 127.0.0.1:${port} refused the connection`);
      await expect(checkXtreamLogin(tls.base, "u", "p", { client: c })).rejects.toThrow(`The secure connection to ${new URL(tls.base).host} failed: its certificate is not trusted.`);
    } finally {
      await c.close?.();
      await tls.close();
    }
  });
});

describe("an https panel that redirects to http", () => {
  let tls: FixtureServer;
  let plain: FixtureServer;
  beforeEach(async () => {
    plain = await startFixtureServer(panelRoutes());
    tls = await startFixtureServer({}, { tls: true });
    // Path and query are copied into the target, so a client that followed the redirect would send
    // the account unencrypted, and the plain server would record it.
    const toPlain = (_q: unknown, res: import("node:http").ServerResponse, url: URL) =>
      res.writeHead(302, { location: `${plain.base}${url.pathname}${url.search}` }).end();
    tls.routes.set("/player_api.php", toPlain);
    tls.routes.set("/get.php", toPlain);
  });
  afterEach(async () => {
    await tls.close();
    await plain.close();
  });

  // The three roads make their requests separately, so each has to be shown to stop at the
  // redirect.
  it("is not followed with the account: not in the login, nor in the import's panel and list roads", async () => {
    await expect(checkXtreamLogin(tls.base, "testuser", "testpass", { client: trustingClient() })).rejects.toThrow(/from https to an unencrypted http/);
    await expect(importFromXtream(tls.base, "testuser", "testpass", 1, { client: trustingClient() })).rejects.toThrow(/from https to an unencrypted http/);
    await expect(fetchPlaylist(`${tls.base}/get.php?username=testuser&password=testpass`, { client: trustingClient() })).rejects.toThrow(
      /from https to an unencrypted http/,
    );
    // An error alone would not show that nothing was sent. The plain server's empty list does, and
    // three hits on the https side mean one per road: the import does not go on to another request
    // after the refusal.
    expect(plain.hits).toEqual([]);
    expect(tls.hits).toHaveLength(3);
  });

  // The counterpart of the refusal: with the redirect replaced by a real answer, the same client
  // and server complete the login.
  it("an https panel that answers itself passes", async () => {
    tls.routes.set("/player_api.php", panelRoutes()["/player_api.php"]);
    await expect(checkXtreamLogin(tls.base, "testuser", "testpass", { client: trustingClient() })).resolves.toMatchObject({ base: tls.base });
  });
});

describe("live-only panel playlists", () => {
  let dir: string;
  let db: DatabaseHelper;
  let prefs: PreferenceStore;
  let srv: FixtureServer;
  let provider: PlaylistProvider;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-xtream-"));
    const documents = path.join(dir, "documents");
    const temp = path.join(dir, "temp");
    fs.mkdirSync(temp, { recursive: true });
    db = new DatabaseHelper(documents, { log: quiet });
    await db.initialize();
    prefs = PreferenceStore.inMemory();
    srv = await startFixtureServer(panelRoutes());
    // The provider receives functions and not the objects themselves, and those read the variables
    // of this group when called. Logos and the redirect cache are absent, given as null.
    provider = new PlaylistProvider({
      database: () => db,
      prefs: () => prefs,
      paths: () => ({ documents, temp }),
      logos: () => null,
      redirectCache: () => null,
      httpClient: () => ServiceLocator.createHttpClient({ connectTimeoutMs: 500, receiveTimeoutMs: 1000 }),
      log: quiet,
    });
  });
  // The database is closed before its directory is removed, because Windows does not delete files
  // that are open; the retries cover handles that are released a little late.
  afterEach(async () => {
    await srv.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  // Reads the kinds of channel actually stored, over all playlists. The sort makes the result
  // comparable with a fixed array.
  const types = () =>
    (db.db.prepare("SELECT DISTINCT channel_type AS t FROM channels ORDER BY t").all() as { t: string }[]).map((r) => r.t);

  it("drops movies and series at the import and at every refresh, and stores the recount", async () => {
    const p = await provider.importXtream("Panel", srv.base, "testuser", "testpass", { liveOnly: true });
    // The expected count is taken from the fixture, so it follows the data if that changes. It
    // must agree in the returned playlist and in the stored row.
    const live = (xtreamFixture("get_live_streams") as unknown[]).length;
    expect(p).toMatchObject({ name: "Panel", channelCount: live });
    expect(p.url).not.toContain("testpass");
    expect(types()).toEqual(["live"]);
    expect(db.db.prepare("SELECT channel_count AS n FROM playlists WHERE id = ?").get(p.id)).toEqual({ n: live });
    const createdAt = p.createdAt;
    // The entry joins id and creation time, so a playlist 1 created at 1700000000000 would be kept
    // as "1:1700000000000". A creation time one millisecond off gives another string and no match.
    expect(prefs.getStringList(LIVE_ONLY_PREF)).toEqual([`${p.id}:${createdAt}`]);
    expect(isLiveOnlyPlaylist(p.id!, createdAt, prefs)).toBe(true);
    // A database made anew numbers from 1 again: its playlist is not the one the choice was for.
    expect(isLiveOnlyPlaylist(p.id!, createdAt + 1, prefs)).toBe(false);

    // Emptied in place, so that the checks below see the refresh's requests alone. The refresh is
    // given only the id and has to find the live-only choice in the preferences.
    srv.hits.length = 0;
    expect(await provider.refreshPlaylist(p.id!)).toBe(true);
    expect(types()).toEqual(["live"]);
    expect(srv.hits.some((h) => /get_vod|get_series/.test(h))).toBe(false);
  });

  // The empty string stands for the account call, which has no action. The first two requests
  // belong to the check and the rest to the import, which takes over the account and the live
  // categories instead of asking again.
  it.each([
    ["live only", true, ["", "get_live_categories", "get_live_streams"]],
    ["everything", false, ["", "get_live_categories", "get_live_streams", "get_vod_categories", "get_vod_streams", "get_series_categories", "get_series"]],
  ])("a check and its import download each list once (%s), the check as the login dialog, the import as the shared client", async (_n, liveOnly, actions) => {
    const agents: string[] = [];
    const panel = panelRoutes()["/player_api.php"];
    // Wraps the standard handler to note action and User-Agent before answering, as the server's
    // hits hold only the address.
    srv.routes.set("/player_api.php", (req, res, url) => {
      agents.push(`${url.searchParams.get("action") ?? ""} ${req.headers["user-agent"]}`);
      panel(req, res, url);
    });
    const check = await provider.xtreamCheck(srv.base, "testuser", "testpass", "t1");
    const p = await provider.importXtream("Panel", check.base, "testuser", "testpass", { liveOnly });
    // Work the store starts after an import (backups of playlists without one) would show up here.
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.hits.every((h) => h.startsWith("/player_api.php?"))).toBe(true);
    expect(srv.hits.map((h) => new URL(h, srv.base).searchParams.get("action") ?? "")).toEqual(actions);
    const login = "Mozilla/5.0 (SmartTV; DOLMO) AppleWebKit/537.36";
    // The index tells who asked: positions 0 and 1 carry the login check's User-Agent, later ones
    // that of the shared client.
    expect(agents).toEqual(actions.map((a, i) => `${a} ${i < 2 ? login : "RUZOZerazidiDidura"}`));
    const live = (xtreamFixture("get_live_streams") as unknown[]).length;
    expect(p.content).toEqual({
      liveCategories: (xtreamFixture("get_live_categories") as unknown[]).length,
      liveStreams: live,
      movieCategories: liveOnly ? 0 : 1,
      movies: liveOnly ? 0 : (xtreamFixture("get_vod_streams") as unknown[]).length,
      seriesCategories: liveOnly ? 0 : 1,
      series: liveOnly ? 0 : (xtreamFixture("get_series") as unknown[]).length,
    });
    // The check's answers serve one import only: the next one asks the panel again.
    srv.hits.length = 0;
    await provider.importXtream("Again", check.base, "testuser", "testpass", { liveOnly: true });
    expect(srv.hits.map((h) => new URL(h, srv.base).searchParams.get("action") ?? "")).toEqual(["", "get_live_categories", "get_live_streams"]);
  });

  // The stored language is set to English on purpose, so the Spanish text can't come from the
  // preference.
  it("the login dialog's checks speak Spanish whatever the app's language", async () => {
    await prefs.setString("locale", "en");
    const closed = await startFixtureServer();
    const port = new URL(closed.base).port;
    await closed.close();
    await expect(provider.xtreamCheck(`127.0.0.1:${port}`, "u", "p", "t1")).rejects.toThrow(`El servidor 127.0.0.1:${port} rechazó la conexión`);
  });

  it("a panel under a path is asked below it by the check, the import, the guide and the refresh", async () => {
    // The default server is replaced by one whose routes lie under /xc. The variable is reassigned
    // so that afterEach closes the new one.
    await srv.close();
    srv = await startFixtureServer(panelRoutes({ under: "/xc" }));
    const check = await provider.xtreamCheck(`${new URL(srv.base).host}/xc`, "testuser", "testpass", "t1");
    expect(check.base).toBe(`${srv.base}/xc`);
    const p = await provider.importXtream("Panel", check.base, "testuser", "testpass");
    expect(p.channelCount).toBe(8);
    expect(p.content?.unread).toBeUndefined();
    expect(p.url).toMatch(new RegExp(`^${srv.base}/xc/get\\.php\\?`));
    expect(p.epgUrl).toMatch(new RegExp(`^${srv.base}/xc/xmltv\\.php\\?`));
    expect(await provider.refreshPlaylist(p.id!)).toBe(true);
    // The check takes two requests and the full import five more, seven in all, so an eighth can
    // only come from the refresh.
    expect(srv.hits.length).toBeGreaterThan(7);
    // A request that lost the path would show up here as "/player_api.php". The guide is checked
    // through its stored address alone, as nothing is asked of xmltv.php.
    expect(srv.hits.filter((h) => !h.startsWith("/xc/player_api.php?"))).toEqual([]);
  });

  it("an account the check accepted whose lists then fail is not imported from the panel's list text", async () => {
    const check = await provider.xtreamCheck(srv.base, "testuser", "testpass", "t1");
    const panel = srv.routes.get("/player_api.php")!;
    // Only the live stream list breaks, by a cut connection. The check has already passed by then,
    // and the account call and the categories would still be answered.
    srv.routes.set("/player_api.php", (req, res, url) => (url.searchParams.get("action") === "get_live_streams" ? res.destroy() : panel(req, res, url)));
    await expect(provider.importXtream("Panel", check.base, "testuser", "testpass")).rejects.toThrow();
    // The import must fail as a whole: no detour to the list text at get.php, and no playlist or
    // channel row left behind.
    expect(srv.hits.some((h) => h.startsWith("/get.php"))).toBe(false);
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM playlists").get()).toEqual({ n: 0 });
    expect(db.db.prepare("SELECT COUNT(*) AS n FROM channels").get()).toEqual({ n: 0 });
  });

  it("the panel's other address, once accepted, reuses the check's account and live categories", async () => {
    const other = await startFixtureServer(panelRoutes());
    try {
      // The first panel reports the second server as its own address, so the check offers a base
      // on which no request has been made yet.
      srv.routes.set("/player_api.php", panelRoutes({ serverInfo: { url: "127.0.0.1", port: new URL(other.base).port, server_protocol: "http" } })["/player_api.php"]);
      const check = await provider.xtreamCheck(srv.base, "testuser", "testpass", "t1");
      expect(check.suggested).toBe(other.base);
      await provider.importXtream("Panel", check.suggested!, "testuser", "testpass", { liveOnly: true });
      // Split over the two servers, the calls add up to one import: the first answered account and
      // categories during the check, and the second is asked only for the streams.
      expect(srv.hits.map((h) => new URL(h, srv.base).searchParams.get("action") ?? "")).toEqual(["", "get_live_categories"]);
      expect(other.hits.map((h) => new URL(h, other.base).searchParams.get("action") ?? "")).toEqual(["get_live_streams"]);
    } finally {
      await other.close();
    }
  });

  it("an import cancelled while the panel is slow stops at once and leaves nothing stored", async () => {
    const panel = srv.routes.get("/player_api.php")!;
    // The film list never comes: the import waits there, its live channels already read.
    srv.routes.set("/player_api.php", (req, res, url) => (url.searchParams.get("action") === "get_vod_streams" ? undefined : panel(req, res, url)));
    const run = provider.importXtream("Slow", srv.base, "testuser", "testpass", { ticket: "imp1" });
    // Cancelling before this point could stop the import at an earlier step; waiting for the film
    // list makes sure that live channels have been read and would be left over if they were stored
    // early.
    await vi.waitFor(() => expect(srv.hits.some((h) => h.includes("get_vod_streams"))).toBe(true));
    expect(provider.xtreamCancel("imp1")).toBe(true);
    await expect(run).rejects.toThrow("Cancelado");
    // A cancel is the user's own choice, so it rejects the call but is not kept as the provider's
    // error.
    expect(provider.error).toBeNull();
    expect(db.db.prepare("SELECT (SELECT COUNT(*) FROM playlists) AS p, (SELECT COUNT(*) FROM channels) AS c").get()).toEqual({ p: 0, c: 0 });
    expect(provider.playlists).toEqual([]);
  });

  // The default case: without liveOnly all three kinds are stored and no entry for this playlist
  // is found in the preferences, so its refreshes are not limited to live channels.
  it("keeps movies and series without the choice", async () => {
    const p = await provider.importXtream("Panel", srv.base, "testuser", "testpass");
    expect(types()).toEqual(["live", "series", "vod"]);
    expect(p.channelCount).toBe(8);
    expect(isLiveOnlyPlaylist(p.id!, p.createdAt, prefs)).toBe(false);
  });
});
