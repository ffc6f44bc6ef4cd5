import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import QRCode from "qrcode";
import {
  COMPANION_KINDS,
  isRemoteCommand,
  type CompanionKind,
  type RemoteCommand,
  type CompanionStartResult,
  type CompanionStatus,
  type CompanionUrls,
} from "../../../shared/companion.js";
import { LogService } from "../../core/services/LogService.js";
import { isLiteralLoopbackName } from "../../core/utils/ipAddress.js";
import { redact } from "../../../shared/utils/redact.js";
import { chooseLanAddress, type InterfaceMap } from "./chooseLanAddress.js";
import { logsPageHtml } from "./logsPageHtml.js";
import { capConnectionsPerAddress } from "../connectionShare.js";
import { parseJsonObject, readBody, RequestError, type JsonObject } from "./readJsonObject.js";

export const COMPANION_PORT = 38888;
const TAG = "LocalServer";
const DEFAULT_NAME = "Imported Playlist";
/** Search and remote posts are a few words. */
const SMALL_BODY_BYTES = 16 * 1024;
const MAX_NAME_CHARS = 200;
const MAX_URL_CHARS = 8192;
const MAX_QUERY_CHARS = 500;
/** A stuck or hammered button must not flood the player: commands per lease and rolling second. */
const DEFAULT_REMOTE_PER_SECOND = 20;
/** How long the phone's reply waits for the TV to say what a command did. */
const DEFAULT_REMOTE_ANSWER_MS = 3000;
export const DEFAULT_MAX_IMPORT_BYTES = 200 * 1024 * 1024;
/** A delivered submission the screen has not taken up by then is dropped, so the phone is not told "busy" for ever. */
const DEFAULT_PICKUP_MS = 60_000;
/** A phone sends its request head at once; slow heads only hold connections away from others. */
const DEFAULT_HEAD_TIMEOUT_MS = 10_000;
/** A phone's browser opens a handful of connections; one device must not take them all. */
const DEFAULT_MAX_PER_ADDRESS = 8;
/** Answers to requests that never became one; anything else the parser refuses is a 400. */
const CLIENT_ERROR_STATUS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: "408 Request Timeout",
  HPE_HEADER_OVERFLOW: "431 Request Header Fields Too Large",
};
const MAX_CONNECTIONS = 64;

type Logger = Pick<LogService, "d" | "i" | "w" | "e">;

/** What the phone sent, handed to the screen. `deliver` answers false when no screen can receive it. */
export type CompanionDelivery =
  | { type: "url"; lease: string; id: string; url: string; name: string }
  | { type: "content"; lease: string; id: string; name: string; size: number }
  | { type: "search"; lease: string; query: string }
  | { type: "remote"; lease: string; id: string; command: RemoteCommand };

/** The playlist store's two imports, as the dialogs would call them. */
export interface CompanionImporter {
  url(name: string, url: string, mergeRule?: string): Promise<unknown>;
  content(name: string, content: string, mergeRule?: string): Promise<unknown>;
}

export interface LocalServerOptions {
  /** TCP port; 0 picks a free one (tests). */
  port?: number;
  /**
   * Address to listen on. The IPv4 wildcard serves the LAN and the QR code names the best LAN
   * address; a specific address (loopback in tests) is also the one the QR code names.
   */
  bindHost?: string;
  interfaces?: () => InterfaceMap;
  /** Folder holding import.html, search.html and remote.html. */
  assetsDir?: string;
  log?: Logger;
  /** Size cap of an imported playlist text in bytes, read at each import. */
  maxImportBytes?: () => number;
  deliver?: (d: CompanionDelivery) => boolean;
  importer?: CompanionImporter;
  pickupTimeoutMs?: number;
  /** Time a client has to send a whole request head (ms). */
  headTimeoutMs?: number;
  /** Open connections one address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Remote commands one lease may send per rolling second. */
  remotePerSecond?: number;
  /** Time the TV has to answer a remote command (ms). */
  remoteAnswerMs?: number;
}

/** What the TV did with a remote command. */
interface RemoteAnswer {
  done: boolean;
  message: string;
}

interface Pending {
  id: string;
  type: "url" | "content";
  name: string;
  value: string;
}

interface Lease {
  id: string;
  kind: CompanionKind;
  token: string;
  logsText: string | null;
  /** A submission handed to the screen and not yet taken up. */
  pending: Pending | null;
  /** A submission is pending or being imported: further ones are refused as busy. */
  busy: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** When the lease's recent remote commands were accepted (ms), oldest first. */
  remoteTimes: number[];
  /** Remote commands handed to the TV whose outcome the phone is waiting for. */
  answers: Map<string, (a: RemoteAnswer) => void>;
}

type RouteKinds = readonly CompanionKind[];
const IMPORT: RouteKinds = ["import"];
const PHONE: RouteKinds = ["search", "remote"];
const LOGS: RouteKinds = ["logs"];

interface Route {
  method: "GET" | "POST";
  /** Lease kinds whose token opens the route; null: no token needed (static files). */
  kinds: RouteKinds | null;
  handler: (s: LocalServerService, req: IncomingMessage, res: ServerResponse, lease: Lease | null) => Promise<void> | void;
}

const ROUTES: Record<string, Route> = {
  "/": { method: "GET", kinds: IMPORT, handler: (s, _q, res) => s._serveImportPage(res) },
  "/import": { method: "GET", kinds: IMPORT, handler: (s, _q, res) => s._serveImportPage(res) },
  "/search": { method: "GET", kinds: PHONE, handler: (s, _q, res) => s._serveSearchPage(res) },
  "/submit": { method: "POST", kinds: IMPORT, handler: (s, req, res, l) => s._handleSubmission(req, res, l!) },
  "/api/search": { method: "POST", kinds: PHONE, handler: (s, req, res, l) => s._handleSearchSubmission(req, res, l!) },
  "/remote": { method: "GET", kinds: PHONE, handler: (s, _q, res) => s._serveRemotePage(res) },
  "/api/remote": { method: "POST", kinds: PHONE, handler: (s, req, res, l) => s._handleRemoteCommand(req, res, l!) },
  "/logs": { method: "GET", kinds: LOGS, handler: (s, _q, res, l) => s._serveLogsPage(res, l!) },
  "/fonts/outfit-400.woff2": { method: "GET", kinds: null, handler: (s, _q, res) => s._serveFont(res, 400) },
  "/fonts/outfit-600.woff2": { method: "GET", kinds: null, handler: (s, _q, res) => s._serveFont(res, 600) },
};

/** Pages carry a token and, on /logs, the log text: nothing may be cached, framed or sent on as a referrer. */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; font-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const SEARCH_FALLBACK = `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Dolmo - Search Channels</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;font-family:system-ui,sans-serif;color:#fff;background:linear-gradient(135deg,#1a1a2e 0%,#16213e 50%,#0f3460 100%)}p{color:#b0b0b0}</style></head>
<body><h1>🔍 Dolmo</h1><p>Search Channels</p><p>Please reload the page</p></body></html>`;

const REMOTE_FALLBACK = `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Dolmo - Remote</title></head>
<body style="background:#111;color:#fff;font-family:sans-serif;padding:30px"><h2>Remote not available</h2><p>HTML asset missing.</p></body></html>`;

const EXPIRED_PAGE = `<!DOCTYPE html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Dolmo</title></head>
<body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;background:#000;color:#fff;font-family:system-ui,sans-serif;padding:24px">
<div><h2>This link is not valid any more</h2><p style="color:#b0b0b0">Open the dialog on the TV again and scan its new QR code.</p></div></body></html>`;

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "";
}

/** Finds assets/companion from this module, both in src/ and in the built dist/ tree. */
export function defaultAssetsDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const candidate = path.join(dir, "assets", "companion");
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.join(process.cwd(), "assets", "companion");
}

function newToken(): string {
  return crypto.randomBytes(18).toString("base64url");
}

/**
 * The phone companion: a small HTTP server on the LAN whose pages (playlist import, channel search,
 * remote control, log viewer) the user opens from the QR code a dialog shows. Dialogs hold it with
 * leases; it listens while at least one is held, and each lease's secret token is what opens its pages.
 */
export class LocalServerService {
  private static _instance: LocalServerService | null = null;

  static get instance(): LocalServerService {
    return (LocalServerService._instance ??= new LocalServerService());
  }

  static setInstance(s: LocalServerService | null): void {
    LocalServerService._instance = s;
  }

  /** Description of the last failed start; cleared when a start begins. */
  lastError: string | null = null;

  private _httpServer: http.Server | null = null;
  private _starting: Promise<boolean> | null = null;
  private _localIp: string | null = null;
  private _port: number;
  private readonly _configuredPort: number;
  private readonly _bindHost: string;
  private readonly _interfaces: () => InterfaceMap;
  private readonly _assetsDir: string;
  private readonly _log: Logger;
  private readonly _maxImportBytes: () => number;
  private readonly _pickupMs: number;
  private readonly _headTimeoutMs: number;
  private readonly _maxPerAddress: number;
  private readonly _remotePerSecond: number;
  private readonly _remoteAnswerMs: number;
  private _deliver: ((d: CompanionDelivery) => boolean) | null;
  private _importer: CompanionImporter | null;
  private _leases = new Map<string, Lease>();
  private _tokens = new Map<string, Lease>();
  private _cachedImportHtml: string | null = null;
  private _cachedSearchHtml: string | null = null;
  private _cachedRemoteHtml: string | null = null;
  private _fonts = new Map<number, Buffer | null>();

  constructor(opts: LocalServerOptions = {}) {
    this._port = this._configuredPort = opts.port ?? COMPANION_PORT;
    this._bindHost = opts.bindHost ?? "0.0.0.0";
    this._interfaces = opts.interfaces ?? (() => os.networkInterfaces());
    this._assetsDir = opts.assetsDir ?? defaultAssetsDir();
    this._log = opts.log ?? LogService.instance;
    this._maxImportBytes = opts.maxImportBytes ?? (() => DEFAULT_MAX_IMPORT_BYTES);
    this._pickupMs = opts.pickupTimeoutMs ?? DEFAULT_PICKUP_MS;
    this._headTimeoutMs = opts.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
    this._maxPerAddress = opts.maxConnectionsPerAddress ?? DEFAULT_MAX_PER_ADDRESS;
    this._remotePerSecond = opts.remotePerSecond ?? DEFAULT_REMOTE_PER_SECOND;
    this._remoteAnswerMs = opts.remoteAnswerMs ?? DEFAULT_REMOTE_ANSWER_MS;
    this._deliver = opts.deliver ?? null;
    this._importer = opts.importer ?? null;
  }

  set deliver(fn: ((d: CompanionDelivery) => boolean) | null) {
    this._deliver = fn;
  }

  set importer(i: CompanionImporter | null) {
    this._importer = i;
  }

  get isListening(): boolean {
    return this._httpServer !== null;
  }

  /** The bound port (the configured one, or the one the system chose for port 0). */
  get port(): number {
    return this._port;
  }

  get serverUrl(): string {
    const host = this._localIp ?? "";
    return `http://${host.includes(":") ? `[${host}]` : host}:${this._port}`;
  }

  // ---------------------------------------------------------------------------------------------
  // Leases

  /**
   * Takes a lease of `kind` and makes sure the server listens. `leaseId` is the caller's own id, so
   * that it can stop the lease even before this answers; a start again with the same id renews it
   * (new token). A lease stopped while the start ran answers ok: false.
   */
  async start(kind: CompanionKind, leaseId?: string): Promise<CompanionStartResult> {
    if (!COMPANION_KINDS.includes(kind)) throw new Error(`Unknown companion page: ${String(kind)}`);
    const id = typeof leaseId === "string" && leaseId !== "" && leaseId.length <= 128 ? leaseId : crypto.randomUUID();
    const old = this._leases.get(id);
    if (old) this._dropLease(old);
    const lease: Lease = { id, kind, token: newToken(), logsText: null, pending: null, busy: false, timer: null, remoteTimes: [], answers: new Map() };
    this._leases.set(id, lease);
    this._tokens.set(lease.token, lease);

    const ok = await this._ensureListening();
    if (this._leases.get(id) !== lease) return { ok: false, lease: id, error: "Stopped" };
    if (!ok) {
      this._dropLease(lease);
      return { ok: false, lease: id, error: this.lastError ?? "Could not start the local server." };
    }
    const urls = this._urlsOf(lease);
    const url = urls[kind]!;
    const qrUrls: CompanionUrls = {};
    for (const [k, u] of Object.entries(urls) as [keyof CompanionUrls, string][]) {
      const svg = await QRCode.toString(u, { type: "svg", errorCorrectionLevel: "M", margin: 1 });
      qrUrls[k] = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    }
    return { ok: true, lease: id, token: lease.token, serverUrl: this.serverUrl, url, qrUrl: qrUrls[kind]!, urls, qrUrls };
  }

  /** Gives a lease back; the server stops with the last one, and the lease's token and log text are gone. */
  async stop(leaseId: string): Promise<void> {
    const lease = this._leases.get(leaseId);
    if (!lease) return;
    this._dropLease(lease);
    if (this._leases.size === 0) await this._closeIfIdle();
  }

  /** Stops whatever holds the server (host shutdown). */
  async close(): Promise<void> {
    for (const l of [...this._leases.values()]) this._dropLease(l);
    await this._closeIfIdle();
  }

  setLogsText(leaseId: string, text: string): void {
    const lease = this._leases.get(leaseId);
    if (!lease || lease.kind !== "logs") throw new Error("The log export is not running");
    if (typeof text !== "string") throw new Error("The log text must be text");
    lease.logsText = text;
  }

  /** Imports the address the phone sent through the playlist store; the lease accepts the next one after. */
  async importUrl(leaseId: string, id: string, mergeRule?: string): Promise<unknown> {
    const { lease, pending } = this._take(leaseId, id, "url");
    return this._runImport(lease, () => this._needImporter().url(pending.name, pending.value, mergeRule ?? undefined));
  }

  /** Imports the playlist text the phone sent through the playlist store. */
  async importContent(leaseId: string, id: string, mergeRule?: string): Promise<unknown> {
    const { lease, pending } = this._take(leaseId, id, "content");
    return this._runImport(lease, () => this._needImporter().content(pending.name, pending.value, mergeRule ?? undefined));
  }

  /** The screen is ready for the next submission without importing through the companion. */
  finishImport(leaseId: string): void {
    const lease = this._leases.get(leaseId);
    if (!lease) return;
    this._clearPending(lease);
    lease.busy = false;
  }

  /** The TV's outcome of a remote command; what the phone is told. An unknown or late id changes nothing. */
  remoteResult(leaseId: string, id: string, done: boolean, message: string): void {
    const answer = this._leases.get(leaseId)?.answers.get(id);
    answer?.({ done: done === true, message: String(message).slice(0, 200) });
  }

  status(): CompanionStatus {
    return {
      running: this.isListening,
      serverUrl: this.isListening ? this.serverUrl : null,
      leases: this._leases.size,
      lastError: this.lastError,
    };
  }

  private _needImporter(): CompanionImporter {
    if (!this._importer) throw new Error("Playlists cannot be imported right now");
    return this._importer;
  }

  private _take(leaseId: string, id: string, type: Pending["type"]): { lease: Lease; pending: Pending } {
    const lease = this._leases.get(leaseId);
    const pending = lease?.pending;
    if (!lease || !pending || pending.id !== id || pending.type !== type) {
      throw new Error("This submission is no longer available. Send it again from the phone.");
    }
    this._clearPending(lease);
    return { lease, pending };
  }

  private async _runImport(lease: Lease, run: () => Promise<unknown>): Promise<unknown> {
    lease.busy = true;
    try {
      return await run();
    } finally {
      lease.busy = false;
    }
  }

  private _clearPending(lease: Lease): void {
    if (lease.timer) clearTimeout(lease.timer);
    lease.timer = null;
    lease.pending = null;
  }

  private _dropLease(lease: Lease): void {
    this._clearPending(lease);
    lease.busy = false;
    lease.logsText = null;
    for (const answer of [...lease.answers.values()]) answer({ done: false, message: "The dialog on the TV was closed." });
    if (this._leases.get(lease.id) === lease) this._leases.delete(lease.id);
    this._tokens.delete(lease.token);
  }

  private _urlsOf(lease: Lease): CompanionUrls {
    const base = this.serverUrl;
    const q = `?token=${lease.token}`;
    switch (lease.kind) {
      case "import":
        return { import: `${base}/import${q}` };
      case "search":
      case "remote":
        return { search: `${base}/search${q}`, remote: `${base}/remote${q}` };
      case "logs":
        return { logs: `${base}/logs${q}` };
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Start and stop

  private _ensureListening(): Promise<boolean> {
    if (this._httpServer) {
      this._log.d("Server already running", { tag: TAG });
      return Promise.resolve(true);
    }
    this._starting ??= this._startServer().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _startServer(): Promise<boolean> {
    this.lastError = null;
    try {
      this._cachedImportHtml ??= await fs.promises.readFile(path.join(this._assetsDir, "import.html"), "utf8");
    } catch (err) {
      this._log.e("Import page could not be loaded", { tag: TAG, error: err });
      this.lastError = "The import page could not be loaded.";
      return false;
    }
    try {
      this._cachedSearchHtml ??= await fs.promises.readFile(path.join(this._assetsDir, "search.html"), "utf8");
    } catch (err) {
      this._log.d(`search HTML load error: ${err}`, { tag: TAG });
    }
    try {
      this._cachedRemoteHtml ??= await fs.promises.readFile(path.join(this._assetsDir, "remote.html"), "utf8");
    } catch (err) {
      this._log.d(`remote HTML load error: ${err}`, { tag: TAG });
    }

    this._localIp = this._bindHost && !isWildcard(this._bindHost) ? this._bindHost : this._getLocalIpAddress();
    if (!this._localIp) {
      this.lastError = "No network address was found. Connect this device to a Wi-Fi or wired network.";
      this._log.w(this.lastError, { tag: TAG });
      return false;
    }

    const server = http.createServer({
      requestTimeout: 10 * 60_000,
      headersTimeout: this._headTimeoutMs,
      // How often the head time-out is checked; it ends slow heads within a second of their time.
      connectionsCheckingInterval: Math.min(1000, this._headTimeoutMs),
    });
    server.maxConnections = MAX_CONNECTIONS;
    capConnectionsPerAddress(server, this._maxPerAddress);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => void this._handleRequest(req, res));
    server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
      this._log.d(`Request stream error: ${err.message}`, { tag: TAG });
      const status = CLIENT_ERROR_STATUS[err.code ?? ""] ?? "400 Bad Request";
      // The answer goes out and the connection is gone at once: a peer that never closes its side
      // must not keep holding one of the places the cap leaves for phones.
      if (socket.writable && err.code !== "ECONNRESET") {
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
        setTimeout(() => socket.destroy(), 1000).unref();
      } else socket.destroy();
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port: this._configuredPort, host: this._bindHost || "0.0.0.0" }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (err) {
      this.lastError = this._describeListenError(err);
      const code = (err as NodeJS.ErrnoException).code ?? (err as NodeJS.ErrnoException).errno;
      this._log.e(`Server start failed (code ${code}): ${this.lastError}`, { tag: TAG, error: err });
      return false;
    }
    server.on("error", (err) => this._log.e("Server error", { tag: TAG, error: err }));
    this._port = (server.address() as AddressInfo).port;
    this._httpServer = server;
    this._log.d(`Listening on ${this._bindHost}:${this._port}, ${this.serverUrl}`, { tag: TAG });
    return true;
  }

  private _describeListenError(err: unknown): string {
    const e = err as NodeJS.ErrnoException;
    const message = e?.message ?? String(err);
    if (e?.code === "EADDRINUSE" || e?.errno === 10048 || message.toLowerCase().includes("address already in use")) {
      return `Port ${this._configuredPort} is already in use by another program.`;
    }
    if (e?.code === "EACCES" || e?.errno === 10013) return `Access to port ${this._configuredPort} was refused.`;
    if (e?.code) return `Network error: ${message}`;
    return `Could not start the local server: ${message}`;
  }

  private async _closeIfIdle(): Promise<void> {
    if (this._starting) await this._starting.catch(() => false);
    if (this._leases.size > 0) return;
    const server = this._httpServer;
    if (!server) return;
    this._httpServer = null;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        server.closeAllConnections();
        resolve();
      }, 2000);
      t.unref();
      server.close(() => {
        clearTimeout(t);
        resolve();
      });
      server.closeIdleConnections();
    });
    this._log.d("Server stopped", { tag: TAG });
  }

  /** The LAN address for the QR code; null when no interface has one. */
  private _getLocalIpAddress(): string | null {
    try {
      const best = chooseLanAddress(this._interfaces());
      if (best) this._log.d(`${best.name}, IP: ${best.address}, Score: ${best.score}`, { tag: "Interface" });
      return best?.address ?? null;
    } catch (err) {
      this._log.e("Listing the network interfaces failed", { tag: TAG, error: err });
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  /** True when the Host header names this server: its LAN address or loopback, on its port. */
  private _isOwnHost(header: string | undefined): boolean {
    if (!header) return false;
    const m = /^(?:\[([^\]]+)\]|([^:]+))(?::(\d+))?$/.exec(header.trim().toLowerCase());
    if (!m) return false;
    const name = m[1] ?? m[2];
    const port = m[3] ? Number(m[3]) : 80;
    if (port !== this._port) return false;
    // Literal names only: "127.evil.example" is a DNS name that can be pointed anywhere.
    return name === this._localIp?.toLowerCase() || isLiteralLoopbackName(name);
  }

  private async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    const method = req.method ?? "GET";
    let pathname = "";
    try {
      if (!this._isOwnHost(req.headers.host)) {
        this._log.d(`Refused a request for host ${String(req.headers.host).slice(0, 100)}`, { tag: TAG });
        return this._text(res, 403, "Forbidden", true);
      }
      pathname = new URL(req.url ?? "/", "http://companion").pathname.slice(0, 200);
      this._log.d(`${method} ${pathname}`, { tag: TAG });
      if (method === "OPTIONS") {
        res.setHeader("Allow", "GET, POST, OPTIONS");
        res.writeHead(200);
        res.end();
        return;
      }
      const route = Object.hasOwn(ROUTES, pathname) ? ROUTES[pathname] : undefined;
      if (!route || route.method !== method) return this._text(res, 404, "Not Found", method === "POST");

      let lease: Lease | null = null;
      if (route.kinds) {
        lease = this._leaseOf(req);
        if (!lease || !route.kinds.includes(lease.kind)) {
          if (method === "POST") {
            return this._json(res, 403, { success: false, message: "This page is not valid any more. Scan the QR code on the TV again." }, true);
          }
          return this._html(res, EXPIRED_PAGE, 403);
        }
      }
      if (method === "POST") {
        const origin = req.headers.origin;
        if (origin !== undefined && origin !== `http://${req.headers.host}`) {
          return this._json(res, 403, { success: false, message: "Forbidden" }, true);
        }
      }
      await route.handler(this, req, res, lease);
    } catch (err) {
      if (err instanceof RequestError) {
        this._log.d(`${method} ${pathname}: ${err.status} ${err.message}`, { tag: TAG });
        if (!res.headersSent) this._json(res, err.status, { success: false, message: err.message }, err.status === 413);
        return;
      }
      this._log.e(`Request ${method} ${pathname} failed`, { tag: TAG, error: err });
      if (res.headersSent) {
        res.destroy();
      } else if (method === "POST") {
        this._json(res, 500, { success: false, message: "The TV could not handle the request." }, true);
      } else {
        this._text(res, 500, "Error: the TV could not handle the request.");
      }
    }
  }

  private _leaseOf(req: IncomingMessage): Lease | null {
    const header = req.headers["x-dolmo-token"];
    let token = typeof header === "string" ? header : null;
    if (!token) token = new URL(req.url ?? "/", "http://companion").searchParams.get("token");
    if (!token) return null;
    return this._tokens.get(token) ?? null;
  }

  /** @internal */
  _serveImportPage(res: ServerResponse): void {
    const mb = Math.floor(this._maxImportBytes() / (1024 * 1024));
    this._html(res, (this._cachedImportHtml ?? "").replaceAll("__MAX_IMPORT_MB__", String(mb)));
  }

  /** @internal */
  _serveSearchPage(res: ServerResponse): void {
    this._html(res, this._cachedSearchHtml ?? SEARCH_FALLBACK);
  }

  /** @internal */
  _serveRemotePage(res: ServerResponse): void {
    this._html(res, this._cachedRemoteHtml ?? REMOTE_FALLBACK);
  }

  /** @internal */
  _serveLogsPage(res: ServerResponse, lease: Lease): void {
    this._html(res, logsPageHtml(lease.logsText === null ? null : redact(lease.logsText)));
  }

  /** @internal */
  _serveFont(res: ServerResponse, weight: number): void {
    if (!this._fonts.has(weight)) {
      let data: Buffer | null = null;
      try {
        const require = createRequire(import.meta.url);
        data = fs.readFileSync(require.resolve(`@fontsource/outfit/files/outfit-latin-${weight}-normal.woff2`));
      } catch {
        data = null;
      }
      this._fonts.set(weight, data);
    }
    const data = this._fonts.get(weight);
    if (!data) return this._text(res, 404, "Not Found");
    res.setHeader("Cache-Control", "public, max-age=604800, immutable");
    res.writeHead(200, { "Content-Type": "font/woff2", "Content-Length": data.length });
    res.end(data);
  }

  /** @internal POST /submit: a playlist address or a playlist file's text from the import page. */
  async _handleSubmission(req: IncomingMessage, res: ServerResponse, lease: Lease): Promise<void> {
    const maxBytes = this._maxImportBytes();
    const mb = Math.floor(maxBytes / (1024 * 1024));
    const tooLarge = `The playlist is larger than ${mb} MB.`;
    // JSON escaping adds a little to the text; the text itself is checked against the cap below.
    const body = await readBody(req, maxBytes + Math.ceil(maxBytes / 8) + 64 * 1024, tooLarge);
    const obj = parseJsonObject(body, ["type", "name", "url", "content"]);
    const name = obj.name === undefined || obj.name === null ? DEFAULT_NAME : (obj.name as string);
    if (name.length > MAX_NAME_CHARS) throw new RequestError(400, `The name is too long (at most ${MAX_NAME_CHARS} characters).`);

    let pending: Pending;
    if (obj.type === "url") {
      const url = typeof obj.url === "string" ? obj.url.trim() : "";
      if (url === "") throw new RequestError(400, "URL is required");
      if (url.length > MAX_URL_CHARS || !/^https?:\/\/[^\s/]/i.test(url)) {
        throw new RequestError(400, "Enter a playlist address that begins with http:// or https://");
      }
      pending = { id: crypto.randomUUID(), type: "url", name, value: url };
    } else if (obj.type === "content") {
      const content = typeof obj.content === "string" ? obj.content : "";
      if (content === "") throw new RequestError(400, "Content is required");
      if (Buffer.byteLength(content, "utf8") > maxBytes) throw new RequestError(413, tooLarge);
      pending = { id: crypto.randomUUID(), type: "content", name, value: content };
    } else {
      throw new RequestError(400, "Invalid type");
    }

    if (lease.busy) {
      return this._json(res, 409, { success: false, message: "The TV is still importing a playlist. Try again when it has finished." });
    }
    const delivery: CompanionDelivery =
      pending.type === "url"
        ? { type: "url", lease: lease.id, id: pending.id, url: pending.value, name }
        : { type: "content", lease: lease.id, id: pending.id, name, size: Buffer.byteLength(pending.value, "utf8") };
    // Marked busy before delivery: the screen may take it up synchronously.
    lease.pending = pending;
    lease.busy = true;
    lease.timer = setTimeout(() => {
      if (lease.pending === pending) {
        this._log.w("A playlist sent from the phone was not taken up by the TV", { tag: TAG });
        this._clearPending(lease);
        lease.busy = false;
      }
    }, this._pickupMs);
    lease.timer.unref?.();
    if (!this._send(delivery)) {
      if (lease.pending === pending) {
        this._clearPending(lease);
        lease.busy = false;
      }
      return this._noReceiver(res);
    }
    this._json(res, 200, { success: true, message: pending.type === "url" ? "URL received" : "Content received" });
  }

  /** @internal POST /api/search */
  async _handleSearchSubmission(req: IncomingMessage, res: ServerResponse, lease: Lease): Promise<void> {
    const obj = parseJsonObject(await readBody(req, SMALL_BODY_BYTES, "The request is too large."), ["query"]);
    const query = typeof obj.query === "string" ? obj.query.trim() : "";
    if (query === "") throw new RequestError(400, "Query is required");
    if (query.length > MAX_QUERY_CHARS) throw new RequestError(400, "The search text is too long.");
    if (!this._send({ type: "search", lease: lease.id, query })) return this._noReceiver(res);
    this._json(res, 200, { success: true, message: "Search query received" });
  }

  /** @internal POST /api/remote */
  async _handleRemoteCommand(req: IncomingMessage, res: ServerResponse, lease: Lease): Promise<void> {
    const obj = parseJsonObject(await readBody(req, SMALL_BODY_BYTES, "The request is too large."), ["command"]);
    const command = typeof obj.command === "string" ? obj.command : "";
    if (command === "") throw new RequestError(400, "command is required");
    // Exact names only: anything else reaches nobody.
    if (!isRemoteCommand(command)) throw new RequestError(400, "Unknown command");
    const now = Date.now();
    const times = lease.remoteTimes;
    while (times.length > 0 && now - times[0] >= 1000) times.shift();
    if (times.length >= this._remotePerSecond) {
      return this._json(res, 429, { success: false, command, message: "Too many commands at once. Press the button again in a moment." });
    }
    times.push(now);

    const id = crypto.randomUUID();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Waiting before delivery: the screen may answer synchronously.
    const answered = new Promise<RemoteAnswer | null>((resolve) => {
      lease.answers.set(id, resolve);
      timer = setTimeout(() => resolve(null), this._remoteAnswerMs);
    });
    if (!this._send({ type: "remote", lease: lease.id, id, command })) {
      lease.answers.delete(id);
      if (timer) clearTimeout(timer);
      return this._noReceiver(res);
    }
    const answer = await answered;
    lease.answers.delete(id);
    if (timer) clearTimeout(timer);
    if (!answer) return this._json(res, 504, { success: false, command, message: "The TV did not answer." });
    this._json(res, answer.done ? 200 : 409, { success: answer.done, command, message: answer.message });
  }

  private _send(d: CompanionDelivery): boolean {
    if (!this._deliver) return false;
    try {
      return this._deliver(d);
    } catch (err) {
      this._log.e(`Handing a ${d.type} post to the screen failed`, { tag: TAG, error: err });
      return false;
    }
  }

  private _noReceiver(res: ServerResponse): void {
    this._json(res, 503, { success: false, message: "The TV is not ready to receive this. Open the dialog on the TV again." });
  }

  private _html(res: ServerResponse, html: string, status = 200): void {
    res.setHeader("Content-Security-Policy", PAGE_CSP);
    res.setHeader("X-Frame-Options", "DENY");
    const body = Buffer.from(html, "utf8");
    res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  }

  private _json(res: ServerResponse, status: number, value: JsonObject, close = false): void {
    const body = Buffer.from(JSON.stringify(value), "utf8");
    if (close) res.setHeader("Connection", "close");
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  }

  private _text(res: ServerResponse, status: number, text: string, close = false): void {
    const body = Buffer.from(text, "utf8");
    if (close) res.setHeader("Connection", "close");
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  }
}
