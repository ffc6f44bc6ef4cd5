import http from "node:http";
import os from "node:os";
import net from "node:net";
import { randomUUID } from "node:crypto";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { chooseInterface, isLocalPeer, type InterfaceMap, type ServedInterface } from "./networkInterfaces.js";
import { SsdpResponder } from "./SsdpResponder.js";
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

export type TransportState = "NO_MEDIA_PRESENT" | "STOPPED" | "TRANSITIONING" | "PLAYING" | "PAUSED_PLAYBACK";
/** "degraded": running, but UDP 1900 was taken, so multicast searches do not reach the renderer. */
export type DlnaStartStatus = "running" | "degraded" | "failed";

export const PREF_UDN = "dlna_udn";
export const PREF_INTERFACE = "dlna_interface";
export const PREF_HTTP_PORT = "dlna_http_port";
export const ENV_INTERFACE = "DOLMO_DLNA_INTERFACE";
export const ENV_HTTP_PORT = "DOLMO_DLNA_PORT";

export const SINK_PROTOCOL_INFO =
  "http-get:*:video/mp4:*,http-get:*:video/x-matroska:*,http-get:*:video/avi:*,http-get:*:video/mpeg:*," +
  "http-get:*:audio/mpeg:*,http-get:*:audio/mp4:*,http-get:*:application/x-mpegURL:*,http-get:*:video/x-flv:*";

const MAX_BODY_BYTES = 256 * 1024;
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

  onPlay?: (url: string, title: string) => void;
  /** Play after Pause: the player resumes the media it has. */
  onResume?: () => void;
  onPause?: () => void;
  onStop?: () => void;
  /** Seconds from the start of the media. */
  onSeek?: (seconds: number) => void;
  onVolume?: (volume: number) => void;
  /** Any change that control points are told about (transport state, media, volume). */
  onChange?: () => void;

  private _transportState: TransportState = "NO_MEDIA_PRESENT";
  private _currentUri = "";
  private _currentTitle = "";
  private _position = 0;
  private _duration = 0;
  private _volume = 100;
  private _playStartTime: number | null = null;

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
   * The local player's state: "PLAYING", "PAUSED_PLAYBACK", "STOPPED" or "TRANSITIONING" (loading).
   * Position and duration in seconds.
   */
  updatePlayState(state: TransportState, opts: { position?: number; duration?: number } = {}): void {
    const before = this._transportState;
    if (state !== before) {
      if (before === "PLAYING") this._freezePosition();
      this._transportState = state;
      if (state === "PLAYING") this._playStartTime = this._now();
    }
    if (opts.position !== undefined && Number.isFinite(opts.position) && opts.position >= 0) {
      this._position = opts.position;
      this._playStartTime = this._transportState === "PLAYING" ? this._now() : null;
    }
    if (opts.duration !== undefined && Number.isFinite(opts.duration) && opts.duration >= 0) this._duration = opts.duration;
    if (state !== before) this._notify("AVTransport");
  }

  /** The volume as the local player has it (0..100); control points learn it through RenderingControl. */
  updateVolume(volume: number): void {
    const v = clampVolume(volume);
    if (v === this._volume) return;
    this._volume = v;
    this._notify("RenderingControl");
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
      const server = http.createServer((req, res) => void this._handleHttpRequest(req, res));
      server.requestTimeout = 15_000;
      server.headersTimeout = 10_000;
      server.keepAliveTimeout = 5_000;
      server.maxConnections = 64;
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
      const outputs = this._runAction(service, action.action, action.args);
      this._reply(res, 200, soapResponse(type, action.action, outputs), false, { EXT: "" });
    } catch (err) {
      const upnp = err instanceof UpnpError ? err : UPNP.actionFailed();
      if (!(err instanceof UpnpError)) this._debug(`Action on ${service} failed`, err);
      this._reply(res, 500, soapFault(upnp), false, { EXT: "" });
    }
  }

  // ---- actions ----

  private _runAction(service: ServiceName, action: string, args: Map<string, string>): [string, string | number][] {
    if (service !== "ConnectionManager") {
      const instance = args.get("InstanceID");
      if (instance === undefined) throw UPNP.invalidArgs("InstanceID is missing");
      if (instance.trim() !== "0") throw UPNP.invalidInstanceId();
    }
    if (service === "AVTransport") return this._avTransport(action, args);
    if (service === "RenderingControl") return this._renderingControl(action, args);
    return this._connectionManager(action, args);
  }

  private _avTransport(action: string, args: Map<string, string>): [string, string | number][] {
    const duration = this._duration > 0 ? formatDuration(this._duration) : "00:00:00";
    switch (action) {
      case "SetAVTransportURI":
        this._setUri(args.get("CurrentURI") ?? "", args.get("CurrentURIMetaData") ?? "");
        return [];
      case "Play":
        this._play(args.get("Speed"));
        return [];
      case "Pause":
        this._pause();
        return [];
      case "Stop":
        this._stop();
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
          ["CurrentTransportStatus", "OK"],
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

  private _setUri(rawUri: string, metadata: string): void {
    const uri = rawUri.trim();
    if (!uri) {
      // An empty URI clears the media.
      const wasActive = this._transportState !== "NO_MEDIA_PRESENT" && this._transportState !== "STOPPED";
      this._currentUri = "";
      this._currentTitle = "";
      this._resetClock(0);
      this._duration = 0;
      this._transportState = "NO_MEDIA_PRESENT";
      if (wasActive) this.onStop?.();
      this._notify("AVTransport");
      return;
    }
    let url: URL;
    try {
      url = new URL(uri);
    } catch {
      throw UPNP.resourceNotFound("the media URI is not a valid address");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw UPNP.resourceNotFound("only http and https media URIs are accepted");
    }
    this._currentUri = uri;
    this._currentTitle = (metadata ? didlTitle(metadata) : null) ?? "Unknown";
    this._transportState = "STOPPED";
    this._resetClock(0);
    this._duration = 0;
    this._debug(`Media set: ${this._currentTitle}`);
    this._notify("AVTransport");
  }

  private _play(speed: string | undefined): void {
    if (speed !== undefined && speed.trim() !== "" && speed.trim() !== "1") throw UPNP.playSpeedNotSupported();
    if (!this._currentUri) throw UPNP.transitionNotAvailable();
    const state = this._transportState;
    if (state === "PLAYING" || state === "TRANSITIONING") return;
    // PLAYING is reported once the player says it plays (updatePlayState).
    this._transportState = "TRANSITIONING";
    this._notify("AVTransport");
    if (state === "PAUSED_PLAYBACK") this.onResume?.();
    else this.onPlay?.(this._currentUri, this._currentTitle);
  }

  private _pause(): void {
    const state = this._transportState;
    if (state === "PAUSED_PLAYBACK") return;
    if (state !== "PLAYING" && state !== "TRANSITIONING") throw UPNP.transitionNotAvailable();
    this._freezePosition();
    this._transportState = "PAUSED_PLAYBACK";
    this.onPause?.();
    this._notify("AVTransport");
  }

  private _stop(): void {
    if (this._transportState === "NO_MEDIA_PRESENT") return;
    const changed = this._transportState !== "STOPPED";
    this._transportState = "STOPPED";
    this._resetClock(0);
    this.onStop?.();
    if (changed) this._notify("AVTransport");
  }

  private _seek(unitText: string | undefined, targetText: string | undefined): void {
    const unit = (unitText ?? "REL_TIME").trim() || "REL_TIME";
    if (unit !== "REL_TIME" && unit !== "ABS_TIME") throw UPNP.seekModeNotSupported();
    if (targetText === undefined) throw UPNP.invalidArgs("Target is missing");
    const target = parseTimeTarget(targetText);
    if (target === null) throw UPNP.illegalSeekTarget();
    if (!this._currentUri) throw UPNP.transitionNotAvailable();
    this._resetClock(target);
    this.onSeek?.(target);
    this._debug(`Seek to ${targetText.trim()}`);
  }

  private _renderingControl(action: string, args: Map<string, string>): [string, string | number][] {
    switch (action) {
      case "GetVolume":
        return [["CurrentVolume", this._volume]];
      case "GetMute":
        return [["CurrentMute", "0"]];
      case "SetVolume": {
        const text = (args.get("DesiredVolume") ?? "").trim();
        if (!/^\d{1,10}$/.test(text)) throw UPNP.invalidArgs("DesiredVolume must be a whole number");
        const volume = clampVolume(Number(text));
        this._volume = volume;
        this.onVolume?.(volume);
        this._notify("RenderingControl");
        return [];
      }
    }
    throw UPNP.invalidAction();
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

  private _notify(service: ServiceName): void {
    this.onChange?.();
    if (!this._running) return;
    const body = this._eventBody(service);
    if (body !== null) this._gena.notify(service, body);
  }

  /** Each service's event carries that service's own evented state. */
  private _eventBody(service: ServiceName): string | null {
    if (service === "ConnectionManager") {
      return propertySet([
        ["SourceProtocolInfo", ""],
        ["SinkProtocolInfo", escapeXml(SINK_PROTOCOL_INFO)],
        ["CurrentConnectionIDs", "0"],
      ]);
    }
    const v = (name: string, value: string | number, attrs = "") => `<${name}${attrs} val="${escapeXml(String(value))}"/>`;
    let inner: string;
    let ns: string;
    if (service === "AVTransport") {
      ns = "urn:schemas-upnp-org:metadata-1-0/AVT/";
      const duration = this._duration > 0 ? formatDuration(this._duration) : "00:00:00";
      inner =
        v("TransportState", this._transportState) +
        v("TransportStatus", "OK") +
        v("CurrentPlayMode", "NORMAL") +
        v("TransportPlaySpeed", "1") +
        v("NumberOfTracks", this._currentUri ? 1 : 0) +
        v("AVTransportURI", this._currentUri) +
        v("CurrentTrackURI", this._currentUri) +
        v("CurrentMediaDuration", duration) +
        v("CurrentTrackDuration", duration);
    } else {
      ns = "urn:schemas-upnp-org:metadata-1-0/RCS/";
      inner = v("Volume", this._volume, ' channel="Master"') + v("Mute", 0, ' channel="Master"');
    }
    const event = `<Event xmlns="${ns}"><InstanceID val="0">${inner}</InstanceID></Event>`;
    return propertySet([["LastChange", escapeXml(event)]]);
  }

  private _debug(message: string, error?: unknown): void {
    this._log.d(message, { tag: "DLNA", error });
  }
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
