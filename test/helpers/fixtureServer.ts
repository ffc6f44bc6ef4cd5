// A local HTTP server for tests of downloads and panel imports (127.0.0.1, ephemeral port).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void;

export interface FixtureServer {
  base: string;
  /** Paths with query of every request, in order. */
  hits: string[];
  routes: Map<string, Handler>;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1 made for this test run (key and certificate in PEM). */
export interface LoopbackCert {
  key: string;
  cert: string;
}

let madeCert: LoopbackCert | null = null;

/** A self-signed certificate for 127.0.0.1, made once per test process with openssl. */
export function loopbackCert(): LoopbackCert {
  if (madeCert) return madeCert;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    ], { stdio: "ignore" });
    madeCert = { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
    return madeCert;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** `tls`: serve https with the loopback certificate (clients must trust `loopbackCert().cert`). */
export async function startFixtureServer(routes: Record<string, Handler> = {}, opts: { tls?: boolean } = {}): Promise<FixtureServer> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const open = new Set<http.ServerResponse>();
  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    hits.push(url.pathname + url.search);
    open.add(res);
    res.on("close", () => open.delete(res));
    const h = table.get(url.pathname);
    if (h) h(req, res, url);
    else res.writeHead(404).end("not found");
  };
  const server = opts.tls ? https.createServer(loopbackCert(), handle) : http.createServer(handle);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const base = `${opts.tls ? "https" : "http"}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    hits,
    routes: table,
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.close(() => r());
      }),
  };
}

export const XTREAM_FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/playlists/xtream");
export const xtreamFixture = (name: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(XTREAM_FIXTURES, `${name}.json`), "utf8"));

export interface PanelOptions {
  user?: string;
  pass?: string;
  /** Status of get_live_streams without a category (403 sends the client category by category). */
  liveStreamsStatus?: number;
  seriesStatus?: number;
  vodCategoriesBody?: unknown;
  live?: unknown[];
  /** What get.php answers (the panel's own M3U list). */
  m3u?: string;
  /** Replaces parts of the account answer's "user_info" and "server_info". */
  userInfo?: Record<string, unknown>;
  serverInfo?: Record<string, unknown>;
  /** The panel under a path ("/xc"): its pages answer only below it. */
  under?: string;
}

/** A fake Xtream Codes panel on player_api.php and get.php, numbers sent as strings where real panels do. */
export function panelRoutes(o: PanelOptions = {}): Record<string, Handler> {
  const user = o.user ?? "testuser";
  const pass = o.pass ?? "testpass";
  const json = (res: http.ServerResponse, body: unknown, status = 200) =>
    res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  const at = o.under ?? "";
  return {
    [`${at}/player_api.php`]: (_req, res, url) => {
      const q = url.searchParams;
      if (q.get("username") !== user || q.get("password") !== pass) return json(res, { user_info: { auth: 0 } }, 401);
      const action = q.get("action");
      const live = o.live ?? (xtreamFixture("get_live_streams") as unknown[]);
      switch (action) {
        case null: {
          const a = xtreamFixture("player_api_profile_and_server_info") as { user_info: object; server_info: object };
          return json(res, { user_info: { ...a.user_info, ...o.userInfo }, server_info: { ...a.server_info, ...o.serverInfo } });
        }
        case "get_live_categories":
          return json(res, xtreamFixture("get_live_categories"));
        case "get_live_streams": {
          const cat = q.get("category_id");
          if (cat === null) {
            if (o.liveStreamsStatus && o.liveStreamsStatus !== 200) return json(res, { error: "no" }, o.liveStreamsStatus);
            return json(res, live);
          }
          return json(res, live.filter((s) => String((s as { category_id?: unknown }).category_id) === cat));
        }
        case "get_vod_categories":
          return json(res, o.vodCategoriesBody ?? [{ category_id: "1", category_name: "Action" }]);
        case "get_vod_streams":
          return json(res, xtreamFixture("get_vod_streams"));
        case "get_series_categories":
          return json(res, [{ category_id: "1", category_name: "Drama" }]);
        case "get_series":
          if (o.seriesStatus && o.seriesStatus !== 200) return json(res, { error: "no" }, o.seriesStatus);
          return json(res, xtreamFixture("get_series"));
        default:
          return json(res, []);
      }
    },
    [`${at}/get.php`]: (_req, res) => {
      res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(o.m3u ?? "#EXTM3U\n#EXTINF:-1,From get.php\nhttp://example.com/get.ts\n");
    },
  };
}
