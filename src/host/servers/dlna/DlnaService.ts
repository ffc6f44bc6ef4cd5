import http from "node:http";
import os from "node:os";
import net from "node:net";
import { lookup } from "node:dns/promises";
import { randomUUID } from "node:crypto";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { chooseInterface, inSubnets, isLocalPeer, isLoopback, type InterfaceMap, type ServedInterface } from "./networkInterfaces.js";
import { SsdpResponder } from "./SsdpResponder.js";
import { capConnectionsPerAddress } from "../connectionShare.js";
import { SSDP_GROUP, SSDP_PORT, SERVER_TOKEN } from "./SsdpMessages.js";
import {
  SERVICE_NAMES,
  deviceDescription,
  serviceDescription,
  serviceType,
  type ServiceName,
} from "./descriptions.js";
import { UPNP, UpnpError, parseSoapAction, soapActionHeader, soapFault, soapResponse } from "./SoapEnvelope.js";
import { GenaSubscriptions, propertySet } from "./GenaSubscriptions.js";
import { didlTitle, escapeXml, formatDuration, parseTimeTarget } from "./upnpText.js";
import { checkNetworkArrived, type LocalSubnet } from "../gateway/NetworkArrivedPolicy.js";
import {
  ACTION_TABLE,
  REPORT_TABLE,
  type PlayerReportState,
  type TransportAction,
  type TransportState,
  type TransportStatus,
} from "./transportTable.js";

export type { PlayerReportState, TransportState, TransportStatus } from "./transportTable.js";
/** "degraded": running, but UDP 1900 was taken, so multicast searches do not reach the renderer. */
export type DlnaStartStatus = "running" | "degraded" | "failed";

export const PREF_UDN = "dlna_udn";
export const PREF_INTERFACE = "dlna_interface";
export const PREF_HTTP_PORT = "dlna_http_port";
export const ENV_INTERFACE = "DOLMO_DLNA_INTERFACE";
export const ENV_HTTP_PORT = "DOLMO_DLNA_PORT";

export const SINK_PROTOCOL_INFO = [
  "video/mp4",
  "video/x-matroska",
  "video/avi",
  "video/mpeg",
  "video/mp2t",
  "audio/mpeg",
  "audio/mp4",
  "application/x-mpegURL",
  "application/vnd.apple.mpegurl",
  "video/x-flv",
]
  .map((type) => `http-get:*:${type}:*`)
  .join(",");

/** The one preset RenderingControl:1 asks every renderer to have. */
const FACTORY_PRESET = "FactoryDefaults";

const MAX_BODY_BYTES = 256 * 1024;
const MAX_CONNECTIONS = 64;
/** A phone with several control point apps open, each with a connection or two. */
const MAX_CONNECTIONS_PER_PEER = 16;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DlnaServiceOptions {
  prefs?: PreferenceStore | null;
  log?: LogService;
  /** Interface name or IPv4 address to serve; default the "dlna_interface" preference, else a LAN address. */
  interface?: string | null;
  /** TCP port of descriptions, control and events; default "dlna_http_port" or 8200. 0 picks a free one. */
  httpPort?: number;
  httpBindAddress?: string;
  ssdpPort?: number;
  ssdpGroup?: string;
  ssdpBindAddress?: string;
  multicastTtl?: number;
  multicastLoopback?: boolean;
  announceIntervalMs?: number;
  /** Pause after each of the three alive announcements at start. */
  announceRepeatDelayMs?: number;
  /** Pause after byebye so the datagrams leave before the socket closes. */
  byebyeDelayMs?: number;
  maxSubscriptions?: number;
  maxSubscriptionsPerCallback?: number;
  maxSubscriptionsPerPeer?: number;
  /** Open TCP connections one address may hold. */
  maxConnectionsPerPeer?: number;
  /** A connection that neither sends nor receives for this long is closed (ms). */
  idleTimeoutMs?: number;
  /** How long a started item may go without any report from the page before it counts as failed. */
  startTimeoutMs?: number;
  /** Name resolution for the media URI check (tests); the system resolver otherwise. */
  resolve?: (host: string) => Promise<string[]>;
  projectUrl?: string;
  now?: () => number;
  networkInterfaces?: () => InterfaceMap;
  /** The device model for the friendly name; null when unknown. */
  deviceModel?: () => string | null;
  random?: () => number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The DLNA/UPnP media renderer: SSDP discovery, descriptions, SOAP control of AVTransport,
 * RenderingControl and ConnectionManager, and GENA events. It plays nothing itself: commands go
 * to the callbacks, and the player's state comes back through updatePlayState.
 */
export class DlnaService {
  friendlyName = "Dolmo";
  udn = "";
  localIp: string | null = null;

  /** A new item to play; its reports come back tagged with `item`. */
  onPlay?: (url: string, title: string, item: number) => void;
  /** Play after Pause: the player resumes the media it has. */
  onResume?: () => void;
  onPause?: () => void;
  /** The item ended on the renderer's side (Stop, new media): the page leaves it. */
  onStop?: () => void;
  /** Seconds from the start of the media. */
  onSeek?: (seconds: number) => void;
  onVolume?: (volume: number) => void;
  onMute?: (muted: boolean) => void;
  /** Any change that control points are told about (transport state, media, volume). */
  onChange?: () => void;
  /** Why nothing can play a new item now (no page open, notice not accepted), or null. */
  playRefusal?: () => string | null;
  /** The address a new item plays was accepted from the network, for these subnets. */
  onMediaAccepted?: (url: string, subnets: readonly LocalSubnet[]) => void;

  private _transportState: TransportState = "NO_MEDIA_PRESENT";
  private _status: TransportStatus = "OK";
  private _currentUri = "";
  private _currentTitle = "";
  private _position = 0;
  private _duration = 0;
  private _volume = 100;
  private _muted = false;
  private _playStartTime: number | null = null;
  /** The item a page plays now, or null; reports of other items are stale. */
  private _item: number | null = null;
  private _itemCount = 0;
  private _itemHeard = false;
  /** The page has reported the current item playing or paused: its start is over. */
  private _itemStarted = false;
  /** Commands that came while the item was starting, for the page once it plays. */
  private _held: { pause?: boolean; seek?: number } = {};
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  /** The LastChange values subscribers were last told, per service. */
  private _told: Partial<Record<ServiceName, Map<string, string>>> = {};

  private _running = false;
  private _degraded: string | null = null;
  private _lastError: string | null = null;
  private _starting: Promise<DlnaStartStatus> | null = null;
  private _stopping: Promise<void> | null = null;
  private _served: ServedInterface | null = null;
  private _http: http.Server | null = null;
  private _httpPort = 0;
  private _ssdp: SsdpResponder | null = null;
  private _notifyTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _gena: GenaSubscriptions;
  private readonly _log: LogService;
  private readonly _now: () => number;

  constructor(private readonly _o: DlnaServiceOptions = {}) {
    this._log = _o.log ?? LogService.instance;
    this._now = _o.now ?? Date.now;
    this._gena = new GenaSubscriptions({
      maxSubscriptions: _o.maxSubscriptions,
      maxPerCallback: _o.maxSubscriptionsPerCallback,
      maxPerPeer: _o.maxSubscriptionsPerPeer,
      callbackAllowed: (host) => this._mayCallBack(host),
      now: this._now,
      initialEvent: (s) => this._eventBody(s as ServiceName),
      debug: (m, e) => this._debug(m, e),
    });
  }

  get isRunning(): boolean {
    return this._running;
  }
  /** Why the running renderer is not fully reachable, or null. */
  get degraded(): string | null {
    return this._running ? this._degraded : null;
  }
  /** Why the last start failed, or null. */
  get lastError(): string | null {
    return this._lastError;
  }
  get transportState(): TransportState {
    return this._transportState;
  }
  get transportStatus(): TransportStatus {
    return this._status;
  }
  /** The item a page plays now, or null. */
  get castItem(): number | null {
    return this._item;
  }
  get muted(): boolean {
    return this._muted;
  }
  get currentUri(): string {
    return this._currentUri;
  }
  get currentTitle(): string {
    return this._currentTitle;
  }
  get volume(): number {
    return this._volume;
  }
  get duration(): number {
    return this._duration;
  }
  /** Current position in seconds: the base position plus the time played since the clock started. */
  get position(): number {
    if (this._transportState === "PLAYING" && this._playStartTime !== null) {
      return this._position + Math.max(0, this._now() - this._playStartTime) / 1000;
    }
    return this._position;
  }
  get httpPort(): number {
    return this._httpPort;
  }
  /** The port served while running, else the one a start would take. */
  get servedPort(): number {
    return this._httpPort || this._configuredHttpPort();
  }
  get ssdpPort(): number | null {
    return this._ssdp?.boundPort ?? null;
  }
  get descriptionUrl(): string {
    return `http://${this.localIp}:${this._httpPort}/description.xml`;
  }
  get subscriptions(): GenaSubscriptions {
    return this._gena;
  }

  /** Starts the renderer; a start while one is in flight shares it. Never throws. */
  start(): Promise<DlnaStartStatus> {
    if (this._running) return Promise.resolve(this._degraded ? "degraded" : "running");
    if (!this._starting) {
      this._starting = (async () => {
        if (this._stopping) await this._stopping;
        return this._doStart();
      })().finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  stop(): Promise<void> {
    if (!this._stopping) {
      this._stopping = (async () => {
        if (this._starting) await this._starting.catch(() => "failed");
        await this._doStop();
      })().finally(() => {
        this._stopping = null;
      });
    }
    return this._stopping;
  }

  /**
   * What the page's player does with `item`: moves the transport by the report table. Reports of
   * an item that is not the current one change nothing. Position and duration in seconds.
   */
  report(item: number, state: PlayerReportState, opts: { position?: number; duration?: number; error?: string | null } = {}): void {
    if (item !== this._item) return;
    this._itemHeard = true;
    const rule = REPORT_TABLE[state];
    const before = this._transportState;
    const statusBefore = this._status;
    const durationBefore = this._duration;
    if (opts.duration !== undefined && Number.isFinite(opts.duration) && opts.duration >= 0) this._duration = opts.duration;
    if (rule.next !== before) {
      if (before === "PLAYING") this._freezePosition();
      this._transportState = rule.next;
      if (rule.next === "PLAYING") this._playStartTime = this._now();
    }
    if (opts.position !== undefined && Number.isFinite(opts.position) && opts.position >= 0) this._resetClock(opts.position);
    this._status = rule.status;
    if (rule.ends) this._endItem();
    if (state === "error") this._warn(`Playback failed: ${opts.error || "the player gave no reason"}`);
    else if (state === "ended") this._info("The media reached its end");
    if (rule.next !== before || this._status !== statusBefore || this._duration !== durationBefore) this._notify("AVTransport");
    if (!this._itemStarted && this._item === item && (rule.next === "PLAYING" || rule.next === "PAUSED_PLAYBACK")) this._startEnded(rule.next);
  }

  /** A player that is still loading may drop a command: what came meanwhile is sent now. */
  private _startEnded(state: TransportState): void {
    this._itemStarted = true;
    const held = this._held;
    this._held = {};
    if (held.seek !== undefined) {
      this._resetClock(held.seek);
      this.onSeek?.(held.seek);
    }
    if (held.pause && state === "PLAYING") this.onPause?.();
  }

  private get _itemStarting(): boolean {
    return this._item !== null && !this._itemStarted;
  }

  /** The volume and mute as the local player has them (0..100); control points learn them through RenderingControl. */
  updateVolume(volume: number, muted?: boolean): void {
    const v = clampVolume(volume);
    const m = muted ?? this._muted;
    if (v === this._volume && m === this._muted) return;
    this._volume = v;
    this._muted = m;
    this._notify("RenderingControl");
  }

  /**
   * A control point may name another address of its own for events (a phone with two addresses on
   * one interface): any on the served subnets, but never loopback or this machine's own addresses.
   */
  private _mayCallBack(host: string): boolean {
    const subnets = this._served?.subnets ?? [];
    return inSubnets(host, subnets) && !isLoopback(host) && !subnets.some((s) => s.address === host);
  }

  private _configuredHttpPort(): number {
    return this._o.httpPort ?? this._o.prefs?.getInt(PREF_HTTP_PORT) ?? envPort() ?? 8200;
  }

  // ---- start and stop ----

  private async _doStart(): Promise<DlnaStartStatus> {
    if (this._running) return this._degraded ? "degraded" : "running";
    this._lastError = null;
    try {
      this._identity();
      const list = (this._o.networkInterfaces ?? os.networkInterfaces)();
      const setting =
        this._o.interface !== undefined
          ? this._o.interface
          : (this._o.prefs?.getString(PREF_INTERFACE) || process.env[ENV_INTERFACE] || null);
      const served = chooseInterface(list, setting);
      if (!served) {
        return this._fail(
          setting ? `Network interface "${setting}" has no IPv4 address` : "No local network address was found",
        );
      }
      this._served = served;
      this.localIp = served.address;

      const port = this._configuredHttpPort();
      try {
        this._http = await this._listen(port);
      } catch (err) {
        return this._fail(`TCP port ${port} is not available`, err);
      }

      this._ssdp = new SsdpResponder({
        udn: this.udn,
        location: () => this.descriptionUrl,
        interfaceAddress: served.address,
        port: this._o.ssdpPort ?? SSDP_PORT,
        group: this._o.ssdpGroup ?? SSDP_GROUP,
        bindAddress: this._o.ssdpBindAddress,
        ttl: this._o.multicastTtl,
        loopback: this._o.multicastLoopback,
        isPeerAllowed: (a) => isLocalPeer(a, served.subnets),
        debug: (m, e) => this._debug(m, e),
        random: this._o.random,
      });
      let degraded: string | null;
      try {
        degraded = (await this._ssdp.start()).degraded;
      } catch (err) {
        this._ssdp.close();
        this._ssdp = null;
        await this._closeHttp();
        return this._fail("The SSDP socket could not be opened", err);
      }
      this._degraded = degraded;
      this._running = true;
      const repeat = this._o.announceRepeatDelayMs ?? 500;
      for (let i = 0; i < 3 && this._running; i++) {
        this._ssdp?.announce();
        await sleep(repeat);
      }
      if (!this._running) return "failed";
      this._notifyTimer = setInterval(() => {
        if (this._running) this._ssdp?.announce();
      }, this._o.announceIntervalMs ?? 15_000);
      this._notifyTimer.unref?.();
      this._debug(`${this.friendlyName} (${this.localIp}:${this._httpPort})${degraded ? ` degraded: ${degraded}` : ""}`);
      return degraded ? "degraded" : "running";
    } catch (err) {
      await this._releaseAll();
      return this._fail("The renderer could not start", err);
    }
  }

  private async _doStop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    if (this._notifyTimer) clearInterval(this._notifyTimer);
    this._notifyTimer = null;
    await this._ssdp?.byebye();
    await sleep(this._o.byebyeDelayMs ?? 100);
    await this._releaseAll();
    this._debug("Renderer stopped");
  }

  private async _releaseAll(): Promise<void> {
    this._running = false;
    this._endItem();
    this._told = {};
    this._degraded = null;
    this._gena.clear();
    this._ssdp?.close();
    this._ssdp = null;
    await this._closeHttp();
  }

  private _fail(reason: string, err?: unknown): DlnaStartStatus {
    this._lastError = reason;
    this._debug(`Start failed: ${reason}`, err);
    return "failed";
  }

  /** The UDN is made once and kept; the friendly name carries the device's own name. */
  private _identity(): void {
    const prefs = this._o.prefs;
    let id = prefs?.getString(PREF_UDN) ?? "";
    if (!UUID_RE.test(id)) {
      id = randomUUID();
      void prefs?.setString(PREF_UDN, id).catch((e) => this._debug("Storing the device UUID failed", e));
    }
    this.udn = `uuid:${id.toLowerCase()}`;
    try {
      const model = (this._o.deviceModel ?? (() => os.hostname()))();
      if (model && model.trim()) this.friendlyName = `Dolmo (${model.trim()})`;
    } catch {
      /* the friendly name stays as it was */
    }
  }

  private _listen(port: number): Promise<http.Server> {
    return new Promise((resolve, reject) => {
      // Control requests are small and quick: a connection silent for a few seconds is closed
      // whatever it waits for, and no one peer holds more than its share of the slots.
      const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => void this._handleHttpRequest(req, res));
      server.requestTimeout = 15_000;
      server.headersTimeout = 5_000;
      server.keepAliveTimeout = 5_000;
      server.setTimeout(this._o.idleTimeoutMs ?? 5_000);
      server.maxConnections = MAX_CONNECTIONS;
      capConnectionsPerAddress(server, this._o.maxConnectionsPerPeer ?? MAX_CONNECTIONS_PER_PEER);
      const onError = (err: Error) => reject(err);
      server.once("error", onError);
      server.listen({ port, host: this._o.httpBindAddress ?? "0.0.0.0", exclusive: true }, () => {
        server.off("error", onError);
        server.on("error", (e) => this._debug("HTTP server error", e));
        const addr = server.address();
        this._httpPort = typeof addr === "object" && addr ? addr.port : port;
        resolve(server);
      });
    });
  }

  private _closeHttp(): Promise<void> {
    const server = this._http;
    this._http = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  // ---- HTTP ----

  private async _handleHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!this._served || !isLocalPeer(req.socket.remoteAddress, this._served.subnets)) {
        this._debug(`Refused request from ${req.socket.remoteAddress}`);
        return this._reply(res, 403);
      }
      // Control points address us by the IP of the LOCATION URL; a host name here means a web page
      // reached us through DNS rebinding.
      if (!hostIsAddress(header(req, "host"))) return this._reply(res, 403);
      const path = new URL(req.url ?? "/", "http://renderer").pathname;
      const method = (req.method ?? "GET").toUpperCase();
      if (path === "/description.xml") {
        return this._reply(res, 200, deviceDescription({
          friendlyName: this.friendlyName,
          udn: this.udn,
          projectUrl: this._o.projectUrl ?? "https://dolmo.tv",
        }), method === "HEAD");
      }
      for (const s of SERVICE_NAMES) {
        if (path === `/${s}/scpd.xml`) return this._reply(res, 200, serviceDescription(s), method === "HEAD");
        if (path === `/${s}/control`) {
          if (method !== "POST" && method !== "M-POST") return this._reply(res, 405, undefined, false, { Allow: "POST" });
          return await this._handleControl(req, res, s);
        }
        if (path === `/${s}/event`) {
          const { answer, after } = this._gena.handle(req, s);
          res.writeHead(answer.status, answer.headers);
          res.end(after);
          return;
        }
      }
      return this._reply(res, 404);
    } catch (err) {
      this._debug("Request failed", err);
      if (!res.headersSent) this._reply(res, 500);
      else res.destroy();
    }
  }

  private _reply(res: http.ServerResponse, status: number, body?: string, headOnly = false, extra: Record<string, string> = {}): void {
    const buf = body === undefined ? Buffer.alloc(0) : Buffer.from(body, "utf8");
    res.writeHead(status, {
      ...(body !== undefined ? { "Content-Type": 'text/xml; charset="utf-8"' } : {}),
      "Content-Length": String(buf.length),
      Server: SERVER_TOKEN,
      ...extra,
    });
    res.end(headOnly ? undefined : buf);
  }

  private async _handleControl(req: http.IncomingMessage, res: http.ServerResponse, service: ServiceName): Promise<void> {
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) return this._reply(res, 413);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      return this._reply(res, 400);
    }
    const type = serviceType(service);
    try {
      // UPnP control requests always carry SOAPACTION; a web page cannot set it without a CORS preflight.
      const named = soapActionHeader(header(req, "soapaction") ?? header(req, "01-soapaction"));
      if (!named) throw UPNP.invalidAction();
      const action = parseSoapAction(text);
      if (action.action !== named.action || action.serviceType !== type || named.serviceType !== type) {
        throw UPNP.invalidAction();
      }
      const outputs = await this._runAction(service, action.action, action.args);
      this._reply(res, 200, soapResponse(type, action.action, outputs), false, { EXT: "" });
    } catch (err) {
      const upnp = err instanceof UpnpError ? err : UPNP.actionFailed();
      if (!(err instanceof UpnpError)) this._debug(`Action on ${service} failed`, err);
      this._reply(res, 500, soapFault(upnp), false, { EXT: "" });
    }
  }

  // ---- actions ----

  private async _runAction(service: ServiceName, action: string, args: Map<string, string>): Promise<[string, string | number][]> {
    if (service !== "ConnectionManager") {
      const instance = args.get("InstanceID");
      if (instance === undefined) throw UPNP.invalidArgs("InstanceID is missing");
      if (instance.trim() !== "0") throw UPNP.invalidInstanceId();
    }
    if (service === "AVTransport") {
      if (action === "SetAVTransportURI") {
        await this._setUri(args.get("CurrentURI") ?? "", args.get("CurrentURIMetaData") ?? "");
        return [];
      }
      return this._avTransport(action, args);
    }
    if (service === "RenderingControl") return this._renderingControl(action, args);
    return this._connectionManager(action, args);
  }

  private _avTransport(action: string, args: Map<string, string>): [string, string | number][] {
    const duration = this._duration > 0 ? formatDuration(this._duration) : "00:00:00";
    switch (action) {
      case "Play": {
        const speed = args.get("Speed");
        if (speed !== undefined && speed.trim() !== "" && speed.trim() !== "1") throw UPNP.playSpeedNotSupported();
        this._control("Play");
        return [];
      }
      case "Pause":
      case "Stop":
        this._control(action);
        return [];
      case "Seek":
        this._seek(args.get("Unit"), args.get("Target"));
        return [];
      case "Next":
      case "Previous":
        throw UPNP.transitionNotAvailable();
      case "GetTransportInfo":
        return [
          ["CurrentTransportState", this._transportState],
          ["CurrentTransportStatus", this._status],
          ["CurrentSpeed", "1"],
        ];
      case "GetPositionInfo": {
        const time = formatDuration(this.position);
        return [
          ["Track", this._currentUri ? 1 : 0],
          ["TrackDuration", duration],
          ["TrackMetaData", ""],
          ["TrackURI", this._currentUri],
          ["RelTime", time],
          ["AbsTime", time],
          ["RelCount", 2147483647],
          ["AbsCount", 2147483647],
        ];
      }
      case "GetMediaInfo":
        return [
          ["NrTracks", this._currentUri ? 1 : 0],
          ["MediaDuration", duration],
          ["CurrentURI", this._currentUri],
          ["CurrentURIMetaData", ""],
          ["NextURI", ""],
          ["NextURIMetaData", ""],
          ["PlayMedium", this._currentUri ? "NETWORK" : "NONE"],
          ["RecordMedium", "NOT_IMPLEMENTED"],
          ["WriteStatus", "NOT_IMPLEMENTED"],
        ];
      case "GetTransportSettings":
        return [
          ["PlayMode", "NORMAL"],
          ["RecQualityMode", "NOT_IMPLEMENTED"],
        ];
      case "GetDeviceCapabilities":
        return [
          ["PlayMedia", "NETWORK"],
          ["RecMedia", "NOT_IMPLEMENTED"],
          ["RecQualityModes", "NOT_IMPLEMENTED"],
        ];
    }
    throw UPNP.invalidAction();
  }

  private async _setUri(rawUri: string, metadata: string): Promise<void> {
    const uri = rawUri.trim();
    if (!uri) {
      // An empty URI clears the media.
      this._leaveItem();
      this._currentUri = "";
      this._currentTitle = "";
      this._resetClock(0);
      this._duration = 0;
      this._transportState = "NO_MEDIA_PRESENT";
      this._status = "OK";
      this._notify("AVTransport");
      return;
    }
    // A control point may not make the host fetch its own or the LAN's services at will.
    const checked = await checkNetworkArrived(uri, this._served?.subnets ?? [], this._o.resolve ?? resolveAll);
    if (!checked.ok) {
      this._warn(`Refused media URI: ${checked.reason}`);
      throw UPNP.resourceNotFound(checked.reason);
    }
    this._leaveItem();
    this._currentUri = uri;
    this._currentTitle = (metadata ? didlTitle(metadata) : null) ?? "Unknown";
    this._transportState = "STOPPED";
    this._status = "OK";
    this._resetClock(0);
    this._duration = 0;
    this._debug(`Media set: ${this._currentTitle}`);
    this._notify("AVTransport");
  }

  /** Play, Pause and Stop by the action table. */
  private _control(action: TransportAction): void {
    const rule = ACTION_TABLE[action][this._transportState];
    if (rule.refused) throw UPNP.transitionNotAvailable();
    if (rule.command === "start") {
      const refusal = this.playRefusal?.() ?? null;
      if (refusal) {
        this._warn(`Play refused: ${refusal}`);
        this._status = "ERROR_OCCURRED";
        this._notify("AVTransport");
        throw UPNP.transitionNotAvailable(refusal);
      }
    }
    if (this._itemStarting && (rule.command === "pause" || rule.command === "resume")) {
      // The state stays TRANSITIONING until the player says what it does.
      this._held.pause = rule.command === "pause";
      this._debug(`${action} held until the player has started`);
      return;
    }
    const before = this._transportState;
    if (rule.command === "stop") this._leaveItem();
    if (rule.next && rule.next !== before) {
      if (before === "PLAYING") this._freezePosition();
      this._transportState = rule.next;
    }
    if (rule.next === "STOPPED") this._resetClock(0);
    if (rule.command === "start") this._startItem();
    else if (rule.command === "resume") this.onResume?.();
    else if (rule.command === "pause") this.onPause?.();
    if (this._transportState !== before) this._notify("AVTransport");
  }

  private _startItem(): void {
    const item = ++this._itemCount;
    this._item = item;
    this._itemHeard = false;
    this._itemStarted = false;
    this._held = {};
    this._status = "OK";
    this._duration = 0;
    this._resetClock(0);
    this._clearStartTimer();
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (this._item === item && !this._itemHeard) this.report(item, "error", { error: "the page did not start playing" });
    }, this._o.startTimeoutMs ?? 15_000);
    this._startTimer.unref?.();
    this.onMediaAccepted?.(this._currentUri, this._served?.subnets ?? []);
    this.onPlay?.(this._currentUri, this._currentTitle, item);
  }

  /** The renderer ends the current item itself: the page is told to leave it. */
  private _leaveItem(): void {
    if (this._item === null) return;
    this._endItem();
    this.onStop?.();
  }

  private _endItem(): void {
    this._item = null;
    this._held = {};
    this._clearStartTimer();
  }

  private _clearStartTimer(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
  }

  private _seek(unitText: string | undefined, targetText: string | undefined): void {
    const unit = (unitText ?? "REL_TIME").trim() || "REL_TIME";
    if (unit !== "REL_TIME" && unit !== "ABS_TIME") throw UPNP.seekModeNotSupported();
    if (targetText === undefined) throw UPNP.invalidArgs("Target is missing");
    const target = parseTimeTarget(targetText);
    if (target === null) throw UPNP.illegalSeekTarget();
    if (!this._currentUri) throw UPNP.transitionNotAvailable();
    this._resetClock(target);
    if (this._itemStarting) this._held.seek = target;
    else if (this._item !== null) this.onSeek?.(target);
    this._debug(`Seek to ${targetText.trim()}`);
  }

  private _renderingControl(action: string, args: Map<string, string>): [string, string | number][] {
    switch (action) {
      case "GetVolume":
        return [["CurrentVolume", this._volume]];
      case "GetMute":
        return [["CurrentMute", this._muted ? "1" : "0"]];
      case "SetMute": {
        const muted = parseBoolean(args.get("DesiredMute"));
        if (muted === null) throw UPNP.invalidArgs("DesiredMute must be 0 or 1");
        this._setMute(muted);
        return [];
      }
      case "ListPresets":
        return [["CurrentPresetNameList", FACTORY_PRESET]];
      case "SelectPreset": {
        if ((args.get("PresetName") ?? "").trim() !== FACTORY_PRESET) throw UPNP.invalidPresetName();
        this._setVolume(100);
        this._setMute(false);
        return [];
      }
      case "SetVolume": {
        const text = (args.get("DesiredVolume") ?? "").trim();
        if (!/^\d{1,10}$/.test(text)) throw UPNP.invalidArgs("DesiredVolume must be a whole number");
        this._setVolume(Number(text));
        return [];
      }
    }
    throw UPNP.invalidAction();
  }

  private _setVolume(v: number): void {
    const volume = clampVolume(v);
    this._volume = volume;
    this.onVolume?.(volume);
    this._notify("RenderingControl");
  }

  private _setMute(muted: boolean): void {
    this._muted = muted;
    this.onMute?.(muted);
    this._notify("RenderingControl");
  }

  private _connectionManager(action: string, args: Map<string, string>): [string, string | number][] {
    switch (action) {
      case "GetProtocolInfo":
        return [
          ["Source", ""],
          ["Sink", SINK_PROTOCOL_INFO],
        ];
      case "GetCurrentConnectionIDs":
        return [["ConnectionIDs", "0"]];
      case "GetCurrentConnectionInfo":
        if ((args.get("ConnectionID") ?? "").trim() !== "0") throw UPNP.invalidConnection();
        return [
          ["RcsID", 0],
          ["AVTransportID", 0],
          ["ProtocolInfo", ""],
          ["PeerConnectionManager", ""],
          ["PeerConnectionID", -1],
          ["Direction", "Input"],
          ["Status", "OK"],
        ];
    }
    throw UPNP.invalidAction();
  }

  // ---- position clock ----

  private _freezePosition(): void {
    this._position = this.position;
    this._playStartTime = null;
  }

  private _resetClock(position: number): void {
    this._position = position;
    this._playStartTime = this._transportState === "PLAYING" ? this._now() : null;
  }

  // ---- events ----

  /** Tells subscribers what changed since the last event of `service`; nothing when nothing did. */
  private _notify(service: ServiceName): void {
    this.onChange?.();
    if (!this._running) return;
    const body = this._eventBody(service, true);
    if (body !== null) this._gena.notify(service, body);
  }

  /** The evented variables of a LastChange service, as [name, value, attributes]. */
  private _lastChangeVars(service: "AVTransport" | "RenderingControl"): [string, string, string][] {
    if (service === "AVTransport") {
      const duration = this._duration > 0 ? formatDuration(this._duration) : "00:00:00";
      return [
        ["TransportState", this._transportState, ""],
        ["TransportStatus", this._status, ""],
        ["CurrentPlayMode", "NORMAL", ""],
        ["TransportPlaySpeed", "1", ""],
        ["NumberOfTracks", this._currentUri ? "1" : "0", ""],
        ["AVTransportURI", this._currentUri, ""],
        ["CurrentTrackURI", this._currentUri, ""],
        ["CurrentMediaDuration", duration, ""],
        ["CurrentTrackDuration", duration, ""],
      ];
    }
    return [
      ["Volume", String(this._volume), ' channel="Master"'],
      ["Mute", this._muted ? "1" : "0", ' channel="Master"'],
      ["PresetNameList", FACTORY_PRESET, ""],
    ];
  }

  /**
   * Each service's event carries that service's own evented state: all of it for a new subscriber,
   * only what changed afterwards (LastChange), so no state is told twice.
   */
  private _eventBody(service: ServiceName, changedOnly = false): string | null {
    if (service === "ConnectionManager") {
      if (changedOnly) return null;
      return propertySet([
        ["SourceProtocolInfo", ""],
        ["SinkProtocolInfo", escapeXml(SINK_PROTOCOL_INFO)],
        ["CurrentConnectionIDs", "0"],
      ]);
    }
    let vars = this._lastChangeVars(service);
    if (changedOnly) {
      const told = (this._told[service] ??= new Map());
      vars = vars.filter(([name, value]) => told.get(name) !== value);
      for (const [name, value] of vars) told.set(name, value);
      if (vars.length === 0) return null;
    }
    const ns = service === "AVTransport" ? "urn:schemas-upnp-org:metadata-1-0/AVT/" : "urn:schemas-upnp-org:metadata-1-0/RCS/";
    const inner = vars.map(([name, value, attrs]) => `<${name}${attrs} val="${escapeXml(value)}"/>`).join("");
    const event = `<Event xmlns="${ns}"><InstanceID val="0">${inner}</InstanceID></Event>`;
    return propertySet([["LastChange", escapeXml(event)]]);
  }

  private _debug(message: string, error?: unknown): void {
    this._log.d(message, { tag: "DLNA", error });
  }

  private _info(message: string): void {
    this._log.i(message, { tag: "DLNA" });
  }

  private _warn(message: string): void {
    this._log.w(message, { tag: "DLNA" });
  }
}

async function resolveAll(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

function parseBoolean(text: string | undefined): boolean | null {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "1" || t === "true" || t === "yes") return true;
  if (t === "0" || t === "false" || t === "no") return false;
  return null;
}

function clampVolume(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.max(0, Math.min(100, Math.round(v)));
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function envPort(): number | null {
  const v = process.env[ENV_HTTP_PORT];
  return v && /^\d{1,5}$/.test(v) && Number(v) <= 65535 ? Number(v) : null;
}

function hostIsAddress(host: string | undefined): boolean {
  if (host === undefined) return true;
  const h = host.trim();
  const name = h.startsWith("[") ? h.slice(1, h.indexOf("]")) : h.replace(/:\d+$/, "");
  return net.isIP(name) !== 0 || name.toLowerCase() === "localhost";
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) over = true;
      else if (!over) chunks.push(c);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
