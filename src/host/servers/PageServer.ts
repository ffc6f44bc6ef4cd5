import http, { type IncomingMessage, type ServerResponse } from "node:http";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { WebSocketServer } from "ws";
import os from "node:os";
import { BRIDGE_PATH } from "../../shared/bridge.js";
import { isLiteralLoopbackName, parseHost, sameHost } from "../core/utils/ipAddress.js";
import type { Bridge } from "./Bridge.js";
import type { PageServerApi, RouteHandler } from "../HostContext.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export class PortInUseError extends Error {
  constructor(readonly host: string, readonly port: number) {
    super(`Port ${port} on ${host} is already in use (is Dolmo already running?). Stop the other process or start with --port <n>.`);
  }
}

export interface PageServerOptions {
  host: string;
  port: number;
  /** Folder of the built page (index.html and assets). */
  staticDir: string;
  bridge: Bridge;
  /** Required when serving beyond loopback; null on loopback. */
  pairingToken?: string | null;
}

const PAIR_COOKIE = "dolmo_pair";

/** True when the server is bound to loopback only (no pairing needed then). */
export function isLoopbackHost(h: string): boolean {
  const p = parseHost(h);
  if (p.kind === "name") return p.name === "localhost";
  return p.kind === "ipv4" ? p.address.startsWith("127.") : p.address === "0:0:0:0:0:0:0:1";
}

function isWildcard(h: string): boolean {
  const p = parseHost(h);
  return p.kind !== "name" && /^0(\.0\.0\.0|(:0){7})$/.test(p.address);
}

/**
 * Serves the built page and the bridge. Every request must name this server in its Host header
 * (no DNS rebinding), and a request or upgrade that carries an Origin must come from the page's
 * own origin, so a web site open in the same browser cannot drive the host.
 */
export class PageServer implements PageServerApi {
  private _server: http.Server;
  private _wss: WebSocketServer;
  private _routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  private _port = 0;
  private _cookieValue: string | null;

  constructor(private readonly _opts: PageServerOptions) {
    this._cookieValue = _opts.pairingToken
      ? crypto.createHash("sha256").update("cookie:" + _opts.pairingToken).digest("hex")
      : null;
    this._server = http.createServer((req, res) => void this._handle(req, res));
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this._server.on("upgrade", (req, socket, head) => {
      const url = this._parse(req);
      if (!url || url.pathname !== BRIDGE_PATH || !this._allowed(req, url, true)) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._opts.bridge.attach(ws));
    });
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    const h = this._opts.host.includes(":") ? `[${this._opts.host}]` : this._opts.host;
    return `http://${h === "0.0.0.0" || h === "[::]" ? "127.0.0.1" : h}:${this._port}`;
  }

  addRoute(prefix: string, handler: RouteHandler): void {
    this._routes.push({ prefix, handler });
    // Longest prefix first, so "/stream/hls/" wins over "/stream/".
    this._routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        this._server.off("listening", onListening);
        reject(err.code === "EADDRINUSE" ? new PortInUseError(this._opts.host, this._opts.port) : err);
      };
      const onListening = () => {
        this._server.off("error", onError);
        const a = this._server.address();
        this._port = typeof a === "object" && a ? a.port : this._opts.port;
        resolve();
      };
      this._server.once("error", onError);
      this._server.once("listening", onListening);
      this._server.listen(this._opts.port, this._opts.host);
    });
  }

  close(): Promise<void> {
    for (const c of this._wss.clients) c.terminate();
    this._wss.close();
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections?.();
    });
  }

  private _parse(req: IncomingMessage): URL | null {
    try {
      return new URL(req.url ?? "/", "http://host.invalid");
    } catch {
      return null;
    }
  }

  /** Host names this server answers to. */
  private _hostAllowed(hostHeader: string | undefined): boolean {
    if (!hostHeader) return false;
    let name: string;
    let port: string;
    const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(hostHeader) ?? /^([^:]+)(?::(\d+))?$/.exec(hostHeader);
    if (!m) return false;
    name = m[1].toLowerCase();
    port = m[2] ?? "80";
    if (Number(port) !== this._port) return false;
    // Literal addresses only: a DNS name ("127.evil.example") can be pointed at this server by any
    // web site, which would then be same-origin with the page.
    if (isLiteralLoopbackName(name)) return true;
    const bound = this._opts.host;
    if (isLoopbackHost(bound)) return false;
    if (!isWildcard(bound)) return sameHost(name, bound);
    return parseHost(name).kind !== "name" && localAddresses().some((a) => sameHost(name, a));
  }

  private _originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
    if (origin === undefined) return true; // not a cross-site browser request
    try {
      const o = new URL(origin);
      return o.host === hostHeader && (o.protocol === "http:" || o.protocol === "https:");
    } catch {
      return false;
    }
  }

  private _paired(req: IncomingMessage, url: URL): boolean {
    if (!this._opts.pairingToken) return true;
    const token = url.searchParams.get("token");
    if (token && safeEqual(token, this._opts.pairingToken)) return true;
    const cookie = req.headers.cookie ?? "";
    const m = new RegExp(`(?:^|;\\s*)${PAIR_COOKIE}=([a-f0-9]+)`).exec(cookie);
    return !!m && safeEqual(m[1], this._cookieValue!);
  }

  private _allowed(req: IncomingMessage, url: URL, upgrade = false): boolean {
    const host = req.headers.host;
    if (!this._hostAllowed(host)) return false;
    const origin = req.headers.origin;
    // A WebSocket upgrade from a browser always carries Origin; a page request may not.
    if (upgrade && origin === undefined && req.headers["user-agent"]?.includes("Mozilla")) return false;
    if (!this._originAllowed(origin, host)) return false;
    return this._paired(req, url);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this._parse(req);
    if (!url || !this._allowed(req, url)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden");
      return;
    }
    if (this._opts.pairingToken && url.searchParams.get("token")) {
      res.setHeader("Set-Cookie", `${PAIR_COOKIE}=${this._cookieValue}; Path=/; HttpOnly; SameSite=Strict`);
    }
    try {
      for (const r of this._routes) {
        if (url.pathname.startsWith(r.prefix) && (await r.handler(req, res, url))) return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      this._serveStatic(req, res, url);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(err instanceof Error ? err.message : "Internal error");
    }
  }

  private _serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const root = path.resolve(this._opts.staticDir);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(root, "." + path.posix.normalize("/" + rel));
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(file);
      if (stat.isDirectory()) {
        file = path.join(file, "index.html");
        stat = fs.statSync(file);
      }
    } catch {
      stat = null;
    }
    if (!stat) {
      // Unknown paths without an extension are page routes: serve the page.
      if (path.extname(rel) === "") {
        file = path.join(root, "index.html");
        try {
          stat = fs.statSync(file);
        } catch {
          res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("The page is not built: run npm run build");
          return;
        }
      } else {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": stat.size,
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      ...(type.startsWith("text/html") ? { "X-Frame-Options": "DENY", "Content-Security-Policy": pageCsp(req.headers.host ?? "") } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  }
}

/**
 * The page's own policy: its scripts, styles and fonts from this server only; players' workers and
 * media sources from blob: URLs; the bridge's socket on this very host (the Host header has been
 * checked by then).
 */
export function pageCsp(host: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src 'self' ws://${host} wss://${host}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Every address of this device's interfaces (a server bound to all of them is reached by any). */
function localAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}
