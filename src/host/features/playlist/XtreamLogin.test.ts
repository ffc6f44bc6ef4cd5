import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { panelRoutes, startFixtureServer, xtreamFixture, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { PlaylistProvider } from "./PlaylistProvider.js";
import { isLiveOnlyPlaylist, LIVE_ONLY_PREF } from "./XtreamLiveOnly.js";
import { buildXtreamUrl, checkXtreamLogin, fetchXtreamSummary, serverInfoBase, validateServerInput } from "./XtreamLogin.js";

const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };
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

  it.each([
    ["", `Servidor vacío. Introduce un dominio o IP${EX}`],
    ["HTTPS", `Servidor Xtream inválido. Usa un dominio/IP válido${EX}`],
    ["http://", `URL de servidor no se pudo analizar. Usa dominio/IP válido${EX}`],
    ["http://https", `Servidor Xtream inválido ("https" no es un dominio). Usa dominio/IP válido${EX}`],
    ["mypanel", `Servidor Xtream inválido ("mypanel" no parece un dominio). Usa dominio/IP válido${EX}`],
  ])("%j is refused", (typed, message) => {
    expect(() => validateServerInput(typed)).toThrow(message);
  });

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
    // An https panel is never turned into an http one; its https port is the one that fits.
    ["no downgrade", "https://a.example", { url: "b.example", port: "8080", https_port: "8443", server_protocol: "http" }, "https://b.example:8443"],
    ["no downgrade, no https port", "https://a.example", { url: "b.example", port: "8080", server_protocol: "http" }, null],
    // A host that already carries a port gets no second one.
    ["host with a port", "http://a.example", { url: "b.example:2095", port: "8080" }, "http://b.example:2095"],
    ["no usable host", "http://a.example", { url: "https", port: "80" }, null],
    ["single word", "http://a.example", { url: "panel", port: "80" }, null],
    ["junk in the host", "http://a.example", { url: "b.example/x?y", port: "80" }, null],
  ])("%s", (_n, base, info, expected) => {
    expect(serverInfoBase(base, info)).toBe(expected);
  });
});

describe("login check and summary against a panel", () => {
  let srv: FixtureServer;
  const client = () => ServiceLocator.createHttpClient({ connectTimeoutMs: 500, receiveTimeoutMs: 1000 });
  const json = (body: unknown, type = "application/json", status = 200) => (_q: unknown, res: import("node:http").ServerResponse) =>
    res.writeHead(status, { "content-type": type }).end(typeof body === "string" ? body : JSON.stringify(body));
  beforeEach(async () => {
    srv = await startFixtureServer(panelRoutes());
  });
  afterEach(() => srv.close());

  it("keeps the typed address and only suggests the other host the panel names", async () => {
    const c = client();
    const r = await checkXtreamLogin(srv.base, "testuser", "testpass", { client: c });
    // The fixture's server_info names api.example-iptv.com over https on port 2052.
    expect(r).toEqual({ base: srv.base, suggested: "https://api.example-iptv.com:2052" });
    expect(srv.hits).toEqual([
      "/player_api.php?username=testuser&password=testpass",
      "/player_api.php?username=testuser&password=testpass&action=get_live_categories",
    ]);
    await c.close();
  });

  it("takes the panel's word on the same host (another port)", async () => {
    const port = new URL(srv.base).port;
    srv.routes.set("/player_api.php", (req, res, url) => {
      if (url.searchParams.get("action")) return json([{ category_id: "1" }])(req, res);
      json({ user_info: { auth: 1 }, server_info: { url: "127.0.0.1", port } })(req, res);
    });
    expect(await checkXtreamLogin(`127.0.0.1:${port}/`, "u", "p", { client: client() })).toEqual({ base: `http://127.0.0.1:${port}`, suggested: null });
  });

  it.each([
    ["wrong password", { user_info: { auth: 0 } }, "application/json", 200, "Usuario o contraseña incorrectos"],
    ["JSON as plain text", JSON.stringify({ user_info: { auth: 1 } }), "text/plain", 200, "Respuesta inválida del servidor Xtream"],
    ["no user_info", { hello: 1 }, "application/json", 200, "No se pudo validar usuario en Xtream"],
    ["empty JSON body", "", "application/json", 200, "Error de conexión con el servidor (200)"],
    ["404", "{}", "application/json", 404, "Error de conexión con el servidor (404)"],
  ])("refuses: %s", async (_n, body, type, status, message) => {
    srv.routes.set("/player_api.php", json(body, type, status));
    await expect(checkXtreamLogin(srv.base, "u", "p", { client: client() })).rejects.toThrow(message);
  });

  it.each([
    ["an empty live category list is refused", [], "La cuenta no tiene categorías LIVE disponibles"],
    ["a category answer that is not a list passes", { odd: true }, null],
  ])("%s", async (_n, cats, message) => {
    srv.routes.set("/player_api.php", (req, res, url) =>
      url.searchParams.get("action") ? json(cats)(req, res) : json({ user_info: { auth: "1" } })(req, res),
    );
    const run = checkXtreamLogin(srv.base, "u", "p", { client: client() });
    if (message) await expect(run).rejects.toThrow(message);
    else await expect(run).resolves.toEqual({ base: srv.base, suggested: null });
  });

  it("reports the account's real status and counts; live only makes three requests", async () => {
    const full = await fetchXtreamSummary(srv.base, "testuser", "testpass", true, { client: client() });
    const live = (xtreamFixture("get_live_streams") as unknown[]).length;
    expect(full).toMatchObject({ username: "testuser", status: "Active", maxConnections: "5", activeConnections: "0", liveStreams: live, movieCategories: 1, seriesCategories: 1 });
    expect(full.expiry).toMatch(/^2026-01-0[45] \d\d:\d\d:\d\d$/);
    srv.hits.length = 0;
    srv.routes.set("/player_api.php", (req, res, url) =>
      url.searchParams.get("action")
        ? json([1, 2])(req, res)
        : json({ user_info: { auth: 1, status: "Expired", exp_date: "0", username: 42 } })(req, res),
    );
    const small = await fetchXtreamSummary(srv.base, "u", "p", false, { client: client() });
    expect(small).toEqual({
      username: "42", status: "Expired", expiry: null, activeConnections: null, maxConnections: null,
      liveCategories: 2, liveStreams: 2, movieCategories: 0, movies: 0, seriesCategories: 0, series: 0,
    });
    expect(srv.hits).toHaveLength(3);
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
  afterEach(async () => {
    await srv.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  const types = () =>
    (db.db.prepare("SELECT DISTINCT channel_type AS t FROM channels ORDER BY t").all() as { t: string }[]).map((r) => r.t);

  it("drops movies and series at the import and at every refresh, and stores the recount", async () => {
    const p = await provider.importXtream("Panel", srv.base, "testuser", "testpass", { liveOnly: true });
    const live = (xtreamFixture("get_live_streams") as unknown[]).length;
    expect(p).toMatchObject({ name: "Panel", channelCount: live });
    expect(p.url).not.toContain("testpass");
    expect(types()).toEqual(["live"]);
    expect(db.db.prepare("SELECT channel_count AS n FROM playlists WHERE id = ?").get(p.id)).toEqual({ n: live });
    const createdAt = p.createdAt;
    expect(prefs.getStringList(LIVE_ONLY_PREF)).toEqual([`${p.id}:${createdAt}`]);
    expect(isLiveOnlyPlaylist(p.id!, createdAt, prefs)).toBe(true);
    // A database made anew numbers from 1 again: its playlist is not the one the choice was for.
    expect(isLiveOnlyPlaylist(p.id!, createdAt + 1, prefs)).toBe(false);

    srv.hits.length = 0;
    expect(await provider.refreshPlaylist(p.id!)).toBe(true);
    expect(types()).toEqual(["live"]);
    expect(srv.hits.some((h) => /get_vod|get_series/.test(h))).toBe(false);
  });

  it("keeps movies and series without the choice", async () => {
    const p = await provider.importXtream("Panel", srv.base, "testuser", "testpass");
    expect(types()).toEqual(["live", "series", "vod"]);
    expect(p.channelCount).toBe(8);
    expect(isLiveOnlyPlaylist(p.id!, p.createdAt, prefs)).toBe(false);
  });
});
