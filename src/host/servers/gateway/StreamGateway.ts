import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { request, type Agent, type Dispatcher } from "undici";
import { Channel } from "../../../shared/models/Channel.js";
import { ChannelTestService } from "../../core/services/ChannelTestService.js";
import { DEFAULT_USER_AGENT } from "../../core/services/HttpClient.js";
import { LogService } from "../../core/services/LogService.js";
import { splitStreamUrl, type StreamHeaders } from "../../core/utils/streamUrl.js";
import { redact } from "../../../shared/utils/redact.js";
import { isHlsPlaylist, PlaylistRewriter } from "./HlsRewriter.js";
import { castReach, PUBLIC_REACH, type Reach, type ReachSource } from "../../core/net/addressRule.js";
import { RefusedAddressError, Upstream } from "../../core/net/Upstream.js";
import type { LocalSubnet } from "../../core/utils/ipAddress.js";
import { cleanDecodes, planFor, TRANSCODE_PLANS, tsCodecs, tsHeadSettled, type PageDecodes, type StreamCodecs, type TranscodePlan } from "./StreamProbe.js";
import { FFMPEG_MISSING, Transcoder, type TranscodeInput } from "./Transcoder.js";
import { checkDerived, checkOpened, type PolicyOptions } from "./UrlPolicy.js";

const TAG = "StreamGateway";

/** How the page should play the direct path. "transcode": only the transcoding path plays it. */
export type StreamKind = "hls" | "mpegts" | "flv" | "native" | "transcode";

export type { StreamHeaders };

export interface OpenedStream {
  /** Same-origin address of the pass-through path; null when the browser cannot take it at all. */
  directUrl: string | null;
  /** Same-origin address of the transcoding path (MPEG-TS the page decodes: H.264/AAC or copies). */
  transcodeUrl: string;
  kind: StreamKind;
  /** Codecs read from the stream's head, when it was looked at (MPEG-TS). */
  codecs?: StreamCodecs;
  /**
   * Set when the stream's codecs or container need the transcoding path from the start, with what it
   * does; absent when the direct path should play it (the transcoding path then decides by itself).
   */
  transcode?: TranscodePlan;
  /** False when ffmpeg is missing: the transcoding path then answers with an error. */
  transcodeAvailable: boolean;
}

export interface ProbeResult {
  isWorking: boolean;
  responseTime?: number;
  error?: string;
}

export interface StreamGatewayOptions {
  /** Ports of this host's own servers; read at each check (the page server may listen on port 0). */
  ownPorts: number[] | (() => number[]);
  offlineDir: string;
  /** ffmpeg's path; null when it was not found. */
  ffmpegPath: string | null;
  userAgent?: string;
  log?: Pick<LogService, "d" | "i" | "w" | "e">;
  /** Upstream time-outs (ms). */
  headersTimeoutMs?: number;
  /** The host's upstream client; by default the shared one. */
  upstream?: Upstream;
  /** Name resolution (tests): the gateway then has an upstream client of its own. */
  resolve?: (host: string) => Promise<string[]>;
}

interface Session {
  headers: StreamHeaders;
  /** What the opened address may reach: from the playlists naming it, or a cast's origin. */
  reach: ReachSource;
  /** The address the user opened (addresses other than it were met inside the stream). */
  openedRef?: string;
  /** The answer read at open, kept for the engine's first request: a live stream is connected to once. */
  held?: HeldAnswer;
  /** What the page's browser decodes beyond the common codecs (from its open). */
  decodes: PageDecodes;
  /** What a segment of this stream showed: a picture the page decodes (or none), or the codec it cannot. */
  segmentCheck?: { refused?: string };
}

interface HeldAnswer {
  up: Dispatcher.ResponseData;
  head: Buffer;
  finalUrl: string;
  reach: Reach;
  timer: ReturnType<typeof setTimeout>;
}

const MAX_SESSIONS = 512;
const MAX_REDIRECTS = 5;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const SNIFF_BYTES = 1024;
/** How much of an MPEG-TS head is read at most to find its programme table. */
const MAX_HEAD_BYTES = 512 * 1024;
/** Time for the first answer of a stream being opened, then for reading its head. */
const OPEN_ANSWER_MS = 5000;
const OPEN_HEAD_MS = 2000;
/** How much of a playlist's first segment is read to find its programme table. */
const SEGMENT_HEAD_BYTES = 64 * 1024;
/** An answer read at open waits this long for the engine's first request, then is closed. */
const HOLD_MS = 10_000;
const UPSTREAM_TIMEOUT = "The stream server did not answer in time";
/** Longest stretch of playlist rewriting between two turns of the event loop (ms). */
const REWRITE_SLICE_MS = 4;
/** Rewritten at a time: some eighty lines, about a millisecond. */
const REWRITE_PIECE_BYTES = 8 * 1024;

const KIND_BY_EXT: Record<string, StreamKind> = {
  ".m3u8": "hls",
  ".m3u": "hls",
  ".ts": "mpegts",
  ".mts": "mpegts",
  ".m2ts": "mpegts",
  ".mpegts": "mpegts",
  ".flv": "flv",
  ".mp4": "native",
  ".m4v": "native",
  ".mov": "native",
  ".webm": "native",
  ".mp3": "native",
  ".m4a": "native",
  ".aac": "native",
  ".ogg": "native",
  ".opus": "native",
  ".mkv": "transcode",
  ".avi": "transcode",
  ".wmv": "transcode",
  ".mpg": "transcode",
  ".mpeg": "transcode",
  ".vob": "transcode",
};

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");
const unb64 = (s: string) => Buffer.from(s, "base64url").toString("utf8");

class GatewayError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * The host's stream gateway. The page never reaches a stream's server itself: it asks `open` for
 * same-origin addresses, signed per address with a per-process secret, so neither the page nor a
 * peer can make the gateway fetch anything it did not hand out. Playlists are rewritten so their
 * segments, keys and variants come through here too.
 */
export class StreamGateway {
  private readonly _secret = randomBytes(32);
  private readonly _sessions = new Map<string, Session>();
  private readonly _transcoder: Transcoder | null;
  /** A listener of its own on loopback, where ffmpeg reads the streams it transcodes. */
  private _loopback: Promise<{ server: Server; origin: string }> | null = null;
  private _loopbackPort = 0;
  /** The last error status ffmpeg met on the loopback listener, per session: the real cause of a failed transcode. */
  private readonly _hopStatus = new Map<string, number>();
  private readonly _agent: Agent;
  private readonly _log: Pick<LogService, "d" | "i" | "w" | "e">;
  private readonly _ua: string;
  private readonly _upstream: Upstream;

  constructor(private readonly _opts: StreamGatewayOptions) {
    this._log = _opts.log ?? LogService.instance;
    this._ua = _opts.userAgent ?? DEFAULT_USER_AGENT;
    const t = _opts.headersTimeoutMs ?? 10_000;
    this._upstream = _opts.upstream ?? (_opts.resolve ? new Upstream({ resolve: _opts.resolve, ownPorts: () => this._policy().ownPorts }) : Upstream.instance);
    this._agent = this._upstream.agent({ headersTimeoutMs: t, connectTimeoutMs: t, bodyTimeoutMs: 30_000, connections: 32 });
    this._transcoder = _opts.ffmpegPath ? new Transcoder(_opts.ffmpegPath, this._log) : null;
  }

  /**
   * Gives the page the addresses to play `url` by. Throws with a message for the user when refused.
   * `decodes`: the codecs the page's browser decodes beyond those every browser has.
   */
  async open(url: string, headers: StreamHeaders = {}, decodes?: unknown): Promise<OpenedStream> {
    // A "|User-Agent=…" suffix of the stored address names headers for every request of the stream.
    const asked = splitStreamUrl(String(url ?? ""));
    const target = checkOpened(asked.url, this._policy());
    if (!target.ok) throw new Error(target.reason);
    const session: Session = {
      headers: { ...cleanHeaders(asked.headers), ...cleanHeaders(headers) },
      decodes: cleanDecodes(decodes),
      reach: this._upstream.lazyReach(asked.url),
    };
    let ref: string;
    let kind: StreamKind;
    let codecs: StreamCodecs | undefined;
    if (target.kind === "file") {
      ref = target.path;
      kind = KIND_BY_EXT[extname(target.path).toLowerCase()] ?? "transcode";
    } else {
      ref = target.url.href;
      session.openedRef = ref;
      await this._judge(target.url, session.reach).catch((e: Error) => {
        throw new Error(e.message);
      });
      const byExt = KIND_BY_EXT[extname(target.url.pathname).toLowerCase()];
      if (target.kind === "transcodeOnly") kind = "transcode";
      // hls.js reads playlists itself, and reports what it cannot decode.
      else if (byExt === "hls") kind = byExt;
      else ({ kind, codecs } = await this._inspect(ref, session));
    }
    const sid = this._addSession(session);
    const plan = codecs && kind !== "transcode" ? planFor(codecs, true, session.decodes) : undefined;
    const transcodeUrl = this._sign("t", sid, ref) + (plan ? `?plan=${plan}` : "");
    return {
      directUrl: kind === "transcode" ? null : this._sign("d", sid, ref),
      transcodeUrl,
      kind,
      ...(codecs ? { codecs } : {}),
      ...(plan ? { transcode: plan } : {}),
      transcodeAvailable: !!this._transcoder,
    };
  }

  /**
   * Where a recording reads `url`: the pass-through path on the loopback listener ffmpeg uses, so
   * every hop passes the checks playback passes. RTMP, RTSP and UDP come back as they are (`direct`).
   */
  async recordingSource(url: string): Promise<{ input: string; direct: boolean }> {
    const asked = splitStreamUrl(String(url ?? ""));
    const target = checkOpened(asked.url, this._policy());
    if (!target.ok) throw new Error(target.reason);
    if (target.kind === "file") throw new Error("A saved recording cannot be recorded again");
    if (target.kind === "transcodeOnly") return { input: target.url.href, direct: true };
    const ref = target.url.href;
    const sid = this._addSession({
      headers: cleanHeaders(asked.headers),
      decodes: cleanDecodes(undefined),
      reach: this._upstream.lazyReach(asked.url),
      openedRef: ref,
    });
    return { input: (await this._loopbackOrigin()) + this._sign("d", sid, ref), direct: false };
  }

  /**
   * `url` came from the network (a cast), not from the user: it and every address it leads to
   * may reach no loopback, link-local or multicast host, and private ones only inside `subnets`.
   */
  markNetworkArrived(url: string, subnets: readonly LocalSubnet[]): void {
    this._upstream.mark(url, castReach(subnets));
  }

  /** Does the source answer? (3-second probe: HTTP status, or a TCP connect for RTMP/RTSP.) */
  async probe(url: string): Promise<ProbeResult> {
    const asked = splitStreamUrl(String(url ?? ""));
    const target = checkOpened(asked.url, this._policy());
    if (!target.ok) return { isWorking: false, error: target.reason };
    if (target.kind === "file") return { isWorking: true, responseTime: 0 };
    const u = target.url.href + asked.suffix;
    const r = await new ChannelTestService({ log: this._log, upstream: this._upstream }).testChannel(
      new Channel({ playlistId: 0, name: "probe", url: u, sources: [u] }),
    );
    return { isWorking: r.isWorking, responseTime: r.responseTime, error: r.error };
  }

  /** Page-server route for /stream/… */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    return this._handle(req, res, url, false);
  }

  /** `forFfmpeg`: the request came over the loopback listener, from a transcode. */
  private async _handle(req: IncomingMessage, res: ServerResponse, url: URL, forFfmpeg: boolean): Promise<boolean> {
    // Whatever a stream server sends is served on the page's own origin: it must never run there.
    for (const [k, v] of Object.entries(UNTRUSTED_BODY_HEADERS)) res.setHeader(k, v);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return true;
    }
    const m = /^\/stream\/([dpt])\/([0-9a-f]{16})\/([A-Za-z0-9_-]{22})\/([A-Za-z0-9_-]+)/.exec(url.pathname);
    if (!m) return this._fail(res, new GatewayError(404, "Unknown stream"));
    const [, mode, sid, sig, enc] = m;
    let ref: string;
    try {
      ref = unb64(enc);
    } catch {
      return this._fail(res, new GatewayError(400, "Bad stream address"));
    }
    const session = this._sessions.get(sid);
    if (!session || !this._verify(mode, sid, ref, sig)) return this._fail(res, new GatewayError(403, "Stream address expired"));
    // Sessions in use stay; the ones not asked for longest make room for new opens.
    this._sessions.delete(sid);
    this._sessions.set(sid, session);
    try {
      if (mode === "t") await this._transcode(req, res, session, sid, ref, url.searchParams.get("plan"));
      else if (ref.startsWith("/")) this._serveFile(req, res, ref);
      else await this._passThrough(req, res, session, sid, ref, forFfmpeg, mode === "p" ? PUBLIC_REACH : session.reach);
    } catch (err) {
      this._fail(res, err);
    }
    return true;
  }

  async close(): Promise<void> {
    this._transcoder?.close();
    this._sessions.clear();
    const lb = this._loopback;
    this._loopback = null;
    if (lb) {
      const { server } = await lb.catch(() => ({ server: null }));
      server?.closeAllConnections();
      server?.close();
    }
    await this._agent.close().catch(() => undefined);
  }

  get activeTranscodes(): number {
    return this._transcoder?.active ?? 0;
  }

  // ---- signing -------------------------------------------------------------------------------

  private _policy(reach?: Reach): PolicyOptions {
    const p = this._opts.ownPorts;
    const own = typeof p === "function" ? p() : p;
    return { ownPorts: this._loopbackPort ? [...own, this._loopbackPort] : own, offlineDir: this._opts.offlineDir, reach };
  }

  private _mac(mode: string, sid: string, ref: string): string {
    return createHmac("sha256", this._secret).update(`${mode}\n${sid}\n${ref}`).digest("base64url").slice(0, 22);
  }

  /** "d": as opened; "p": met past a server outside local space, which may not lead back into it; "t": transcode. */
  private _sign(mode: "d" | "p" | "t", sid: string, ref: string): string {
    // The last path part keeps the original name so engines that look at extensions see it.
    let name = "stream";
    try {
      const base = ref.startsWith("/") ? ref : new URL(ref).pathname;
      name = encodeURIComponent(base.split("/").pop() || "stream").slice(0, 80) || "stream";
    } catch {
      // keep the default name
    }
    if (mode === "t") name = "live.ts";
    return `/stream/${mode}/${sid}/${this._mac(mode, sid, ref)}/${b64(ref)}/${name}`;
  }

  private _verify(mode: string, sid: string, ref: string, sig: string): boolean {
    const want = Buffer.from(this._mac(mode, sid, ref));
    const got = Buffer.from(sig);
    return want.length === got.length && timingSafeEqual(want, got);
  }

  private _addSession(s: Session): string {
    const sid = randomBytes(8).toString("hex");
    this._sessions.set(sid, s);
    while (this._sessions.size > MAX_SESSIONS) this._sessions.delete(this._sessions.keys().next().value!);
    return sid;
  }

  // ---- upstream ------------------------------------------------------------------------------

  private _upstreamHeaders(session: Session, range?: string): Record<string, string> {
    const h: Record<string, string> = { "user-agent": session.headers.userAgent || this._ua, accept: "*/*" };
    if (session.headers.referer) h.referer = session.headers.referer;
    if (range) h.range = range;
    return h;
  }

  /** GET with redirects followed by hand, each hop checked against the policy and the address rule. */
  private async _fetch(
    ref: string,
    session: Session,
    source: ReachSource,
    range?: string,
    signal?: AbortSignal,
  ): Promise<{ res: Dispatcher.ResponseData; finalUrl: string; reach: Reach }> {
    let current = ref;
    let reach: Reach | null = null;
    for (let hop = 0; ; hop++) {
      const checked = hop === 0 || !reach ? checkOpened(current, this._policy()) : checkDerived(current, this._policy(reach));
      if (!checked.ok || checked.kind !== "http") throw new GatewayError(403, checked.ok ? "Unsupported redirect" : checked.reason);
      reach = await this._judge(checked.url, reach ?? source);
      let res: Dispatcher.ResponseData;
      try {
        res = await request(current, { method: "GET", headers: this._upstreamHeaders(session, range), dispatcher: this._agent, signal });
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_CONNECT_TIMEOUT") throw new GatewayError(504, UPSTREAM_TIMEOUT);
        throw new GatewayError(502, `Stream server did not answer: ${(err as Error).message}`);
      }
      const loc = res.headers.location;
      if (res.statusCode >= 300 && res.statusCode < 400 && loc) {
        discard(res.body);
        if (hop >= MAX_REDIRECTS) throw new GatewayError(502, "Too many redirects");
        current = new URL(String(loc), current).href;
        continue;
      }
      return { res, finalUrl: current, reach };
    }
  }

  /** The address rule on one hop; a refusal is the page's 403. */
  private async _judge(u: URL, reach: ReachSource): Promise<Reach> {
    try {
      return await this._upstream.judge(u, reach, this._loopbackPort ? [this._loopbackPort] : []);
    } catch (err) {
      if (err instanceof RefusedAddressError) throw new GatewayError(403, err.message);
      throw new GatewayError(502, `Stream server not found: ${u.hostname}`);
    }
  }

  /**
   * Looks at the head of a stream being opened: whether its server answers at all (a 4xx is final and
   * told as such), what kind of stream it is, and for MPEG-TS the codecs of its programme.
   */
  private async _inspect(ref: string, session: Session): Promise<{ kind: StreamKind; codecs?: StreamCodecs }> {
    const ac = new AbortController();
    const timer = setTimeout(() => ac.abort(), OPEN_ANSWER_MS);
    let answer: { res: Dispatcher.ResponseData; finalUrl: string; reach: Reach };
    try {
      answer = await this._fetch(ref, session, session.reach, undefined, ac.signal);
    } catch (err) {
      if (ac.signal.aborted) throw new Error(UPSTREAM_TIMEOUT);
      throw err instanceof GatewayError ? new Error(err.message) : err;
    } finally {
      clearTimeout(timer);
    }
    const { res, finalUrl, reach } = answer;
    if (res.statusCode >= 400) {
      discard(res.body);
      throw new Error(`The stream server answered HTTP ${res.statusCode}`);
    }
    const ct = String(res.headers["content-type"] ?? "").toLowerCase();
    const byExt = KIND_BY_EXT[extname(new URL(finalUrl).pathname).toLowerCase()];
    const kindOf = (head: Buffer) => sniffKind(ct, head) ?? byExt ?? "mpegts";
    // A slow head still tells what it can: reading stops at its deadline and the open goes on.
    const { head, ended } = await readHead(
      res.body,
      (h) => h.length >= SNIFF_BYTES && (kindOf(h) !== "mpegts" || tsHeadSettled(h) || h.length >= MAX_HEAD_BYTES),
      OPEN_HEAD_MS,
    );
    const kind = kindOf(head);
    if (!ended && (kind === "mpegts" || kind === "flv") && res.statusCode === 200) {
      res.body.on("error", () => undefined); // a held stream that breaks is simply gone
      const held: HeldAnswer = { up: res, head, finalUrl, reach, timer: setTimeout(() => this._dropHeld(session, held), HOLD_MS) };
      session.held = held;
    } else {
      discard(res.body);
    }
    return { kind, codecs: kind === "mpegts" ? tsCodecs(head) ?? undefined : undefined };
  }

  /** The answer read at open, when this request is the engine's first read of the opened address. */
  private _takeHeld(req: IncomingMessage, session: Session, ref: string): HeldAnswer | undefined {
    const held = session.held;
    const range = req.headers.range;
    if (!held || ref !== session.openedRef || req.method !== "GET" || (range !== undefined && range !== "bytes=0-")) return undefined;
    session.held = undefined;
    clearTimeout(held.timer);
    return held;
  }

  private _dropHeld(session: Session, held: HeldAnswer): void {
    if (session.held === held) session.held = undefined;
    discard(held.up.body);
  }

  private async _passThrough(
    req: IncomingMessage,
    res: ServerResponse,
    session: Session,
    sid: string,
    ref: string,
    forFfmpeg: boolean,
    reach: ReachSource,
  ): Promise<void> {
    const ac = new AbortController();
    res.on("close", () => ac.abort());
    const range = typeof req.headers.range === "string" ? req.headers.range : undefined;
    const held = this._takeHeld(req, session, ref);
    const { res: up, finalUrl, reach: after } = held
      ? { res: held.up, finalUrl: held.finalUrl, reach: held.reach }
      : await this._fetch(ref, session, reach, range, ac.signal);
    if (held) res.on("close", () => discard(up.body));
    const ct = up.headers["content-type"] ? String(up.headers["content-type"]) : undefined;
    if (up.statusCode >= 400) {
      discard(up.body);
      // The upstream's own status reaches the page, so the user is told what the stream server said.
      throw new GatewayError(up.statusCode <= 599 ? up.statusCode : 502, `The stream server answered HTTP ${up.statusCode}`);
    }
    if (isHlsPlaylist(ct, finalUrl)) return this._passPlaylist(req, res, up, ct, finalUrl, sid, after);
    const out: Record<string, string> = { "cache-control": "no-store", ...servedType(ct) };
    for (const k of ["content-length", "content-range", "accept-ranges", "last-modified", "etag"]) {
      const v = up.headers[k];
      if (v !== undefined) out[k] = String(v);
    }
    if (req.method === "HEAD") {
      res.writeHead(up.statusCode === 206 ? 206 : 200, out);
      discard(up.body);
      res.end();
      return;
    }
    up.body.on("error", () => res.destroy());
    let head = held?.head;
    let ended = false;
    const refused = session.segmentCheck?.refused;
    if (refused && !forFfmpeg) {
      discard(up.body);
      throw new GatewayError(415, `The stream's picture (${refused}) cannot be decoded here`);
    }
    if (!held && !forFfmpeg && !session.segmentCheck && ref !== session.openedRef) {
      // The first media segment of a playlist tells what the picture is; one the page cannot decode is
      // refused with 415 (the page then takes the transcoding path) instead of playing sound over black.
      ({ head, ended } = await readHead(up.body, (h) => tsHeadSettled(h) || h.length >= SEGMENT_HEAD_BYTES, OPEN_HEAD_MS));
      const codecs = tsCodecs(head);
      if (codecs?.video && planFor({ video: codecs.video }, true, session.decodes)) {
        session.segmentCheck = { refused: codecs.video };
        discard(up.body);
        throw new GatewayError(415, `The stream's picture (${codecs.video}) cannot be decoded here`);
      }
      if (codecs || isOtherMedia(head)) session.segmentCheck = {};
    }
    res.writeHead(up.statusCode === 206 ? 206 : 200, out);
    if (ended) return void res.end(head);
    if (head) res.write(head);
    up.body.pipe(res);
  }

  /**
   * A playlist is rewritten as it arrives, line by line, and sent on in pieces: a playlist of
   * megabytes neither waits whole in memory nor holds the event loop while it is rewritten.
   */
  private async _passPlaylist(
    req: IncomingMessage,
    res: ServerResponse,
    up: Dispatcher.ResponseData,
    ct: string | undefined,
    finalUrl: string,
    sid: string,
    reach: Reach,
  ): Promise<void> {
    const chunks = up.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let head = Buffer.alloc(0);
    let ended = false;
    const start = () => head.toString("utf8").replace(/^\uFEFF/, "").trimStart();
    // Enough of the start to tell a playlist from bytes merely named like one.
    while (start().length < "#EXTM3U".length && head.length < 1024) {
      const r = await chunks.next();
      if (r.done) {
        ended = true;
        break;
      }
      head = Buffer.concat([head, r.value]);
    }
    // Named like a playlist but it is not one: the bytes go on untouched.
    const isPlaylist = start().startsWith("#EXTM3U");
    // What the playlist names may reach no further than the playlist's own server did.
    const policy = this._policy(reach);
    const mode = reach.local ? "d" : "p";
    const rewriter = isPlaylist
      ? new PlaylistRewriter(finalUrl, (abs) => (checkDerived(abs, policy).ok ? this._sign(mode, sid, abs) : "/stream/refused"))
      : null;
    const decoder = new StringDecoder("utf8");
    res.writeHead(isPlaylist ? 200 : up.statusCode, {
      ...(isPlaylist ? { "content-type": "application/vnd.apple.mpegurl" } : servedType(ct)),
      "cache-control": "no-store",
    });
    if (req.method === "HEAD") {
      discard(up.body);
      res.end();
      return;
    }
    let bytes = 0;
    let sliceStart = performance.now();
    const feed = async (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_PLAYLIST_BYTES) throw new GatewayError(502, "Playlist too large");
      for (let at = 0; at < chunk.length; at += REWRITE_PIECE_BYTES) {
        const piece = chunk.subarray(at, at + REWRITE_PIECE_BYTES);
        await writeOrWait(res, rewriter ? rewriter.push(decoder.write(piece)) : piece);
        // Pieces already received come back as promise jobs, without a turn of the event loop.
        if (performance.now() - sliceStart > REWRITE_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
      }
    };
    try {
      await feed(head);
      for (let r = ended ? null : await chunks.next(); r && !r.done; r = await chunks.next()) await feed(r.value);
      if (rewriter) await writeOrWait(res, rewriter.push(decoder.end()) + rewriter.end());
      res.end();
    } catch (err) {
      discard(up.body);
      throw err;
    }
  }

  private _serveFile(req: IncomingMessage, res: ServerResponse, path: string): void {
    const checked = checkOpened(path, this._policy());
    if (!checked.ok || checked.kind !== "file") throw new GatewayError(403, checked.ok ? "Not a recording" : checked.reason);
    const size = statSync(checked.path).size;
    const type = { ".mp4": "video/mp4", ".ts": "video/mp2t", ".webm": "video/webm", ".m4v": "video/mp4" }[extname(path).toLowerCase()] ?? "application/octet-stream";
    const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ""));
    let start = 0;
    let end = size - 1;
    if (m && (m[1] || m[2])) {
      start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
      end = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { "content-type": type, "accept-ranges": "bytes", "content-range": `bytes ${start}-${end}/${size}`, "content-length": end - start + 1 });
    } else {
      res.writeHead(200, { "content-type": type, "accept-ranges": "bytes", "content-length": size });
    }
    if (req.method === "HEAD") return void res.end();
    const s = createReadStream(checked.path, { start, end });
    s.on("error", () => res.destroy());
    res.on("close", () => s.destroy());
    s.pipe(res);
  }

  // ---- transcoding ---------------------------------------------------------------------------

  private async _transcode(req: IncomingMessage, res: ServerResponse, session: Session, sid: string, ref: string, askedPlan: string | null): Promise<void> {
    const transcoder = this._transcoder;
    if (!transcoder) throw new GatewayError(503, FFMPEG_MISSING);
    const checked = checkOpened(ref, this._policy());
    if (!checked.ok) throw new GatewayError(403, checked.reason);
    // RTMP, RTSP and UDP are opened by ffmpeg itself: their address passes the same name checks first.
    if (checked.kind !== "file") await this._judge(checked.url, session.reach);
    if (req.method === "HEAD") {
      res.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" }).end();
      return;
    }
    let input: TranscodeInput;
    if (checked.kind === "file") input = { kind: "file", path: checked.path };
    else if (checked.kind === "http") input = { kind: "gateway", url: (await this._loopbackOrigin()) + this._sign("d", sid, ref) };
    else input = { kind: "remote", url: checked.url.href };
    this._log.d(`Transcoding ${redactUrl(ref)}`, { tag: TAG });
    this._hopStatus.delete(sid);
    const plan = TRANSCODE_PLANS.includes(askedPlan as TranscodePlan) ? (askedPlan as TranscodePlan) : await transcoder.planByProbe(input);
    if (res.destroyed) return;
    await transcoder.run(res, input, plan, (e) => {
      // ffmpeg words most statuses vaguely ("5XX"); the gateway knows what it answered.
      const hop = this._hopStatus.get(sid);
      const status = hop && e.status >= 500 ? hop : e.status;
      this._fail(res, new GatewayError(status, status === 504 ? `Transcoding failed: ${UPSTREAM_TIMEOUT.toLowerCase()}` : e.message));
    });
    this._hopStatus.delete(sid);
  }

  /** Origin of the loopback listener for ffmpeg (started on first need). */
  private async _loopbackOrigin(): Promise<string> {
    this._loopback ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => {
        let url: URL;
        try {
          url = new URL(req.url ?? "/", "http://127.0.0.1");
        } catch {
          return void res.writeHead(400).end();
        }
        // Only the pass-through: what ffmpeg reads never starts another transcode.
        if (!/^\/stream\/[dp]\//.test(url.pathname)) return void res.writeHead(404).end();
        void this._handle(req, res, url, true).then(() => {
          if (res.statusCode >= 400) {
            this._hopStatus.set(url.pathname.split("/")[3], res.statusCode);
            if (this._hopStatus.size > MAX_SESSIONS) this._hopStatus.delete(this._hopStatus.keys().next().value!);
          }
        });
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        this._loopbackPort = (server.address() as { port: number }).port;
        resolve({ server, origin: `http://127.0.0.1:${this._loopbackPort}` });
      });
    });
    return (await this._loopback).origin;
  }

  private _fail(res: ServerResponse, err: unknown): true {
    const status = err instanceof GatewayError ? err.status : 502;
    const msg = redact(err instanceof Error ? err.message : String(err));
    if (!res.headersSent) res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }).end(msg);
    else res.destroy();
    return true;
  }
}

/** Sent with every gateway answer: no sniffing, and a document (if it is opened as one) with no script. */
const UNTRUSTED_BODY_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
};

/** Media, playlist, subtitle and picture types pass; SVG, HTML, XML, scripts and the rest do not. */
const SERVED_TYPES = [
  /^(video|audio)\/[\w.+-]+$/,
  /^application\/(vnd\.apple\.mpegurl|x-mpegurl|mp2t|mp4|ogg|octet-stream|x-subrip)$/,
  /^image\/(png|jpeg|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon)$/,
  /^text\/(vtt|plain|srt)$/,
];

/** The upstream type when it is one the page may read; anything else as a download of bytes. */
export function servedType(contentType: string | undefined): Record<string, string> {
  const ct = (contentType ?? "").trim();
  const essence = ct.split(";")[0].trim().toLowerCase();
  if (SERVED_TYPES.some((re) => re.test(essence))) return { "content-type": ct };
  return { "content-type": "application/octet-stream", "content-disposition": "attachment" };
}

function cleanHeaders(h: StreamHeaders | null | undefined): StreamHeaders {
  const out: StreamHeaders = {};
  // Header values must not carry line breaks (they would add headers of their own).
  const clean = (v: unknown) => (typeof v === "string" ? v.replace(/[\r\n]/g, "").trim().slice(0, 1000) : "");
  const ua = clean(h?.userAgent);
  const ref = clean(h?.referer);
  if (ua) out.userAgent = ua;
  if (ref) out.referer = ref;
  return out;
}

/** Kind of a stream from its Content-Type and first bytes; undefined when neither tells. */
export function sniffKind(contentType: string, head: Buffer): StreamKind | undefined {
  const text = head.subarray(0, 64).toString("latin1").replace(/^\uFEFF|^\xEF\xBB\xBF/, "").trimStart();
  if (text.startsWith("#EXTM3U") || contentType.includes("mpegurl")) return "hls";
  if (head.length > 0 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return "mpegts";
  if (text.startsWith("FLV") || contentType.includes("flv")) return "flv";
  if (head.length >= 8 && head.subarray(4, 8).toString("latin1") === "ftyp") return "native";
  if (contentType.includes("mp2t")) return "mpegts";
  if (contentType.startsWith("video/mp4") || contentType.startsWith("video/webm") || contentType.startsWith("audio/")) return "native";
  if (contentType.includes("matroska") || contentType.includes("x-msvideo")) return "transcode";
  return undefined;
}

/**
 * Reads a body until `enough` says so, it ends, or `ms` pass; the body is left paused (not closed),
 * so what follows can still be piped on.
 */
function readHead(body: Dispatcher.ResponseData["body"], enough: (head: Buffer) => boolean, ms: number): Promise<{ head: Buffer; ended: boolean }> {
  return new Promise((resolve) => {
    let head = Buffer.alloc(0);
    const done = (ended: boolean) => {
      clearTimeout(timer);
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("error", onEnd);
      if (!ended) body.pause();
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (enough(head)) done(false);
    };
    const onEnd = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    body.on("data", onData);
    body.once("end", onEnd);
    body.once("error", onEnd);
  });
}

/** Segment bytes that are media but no MPEG-TS (fMP4, packed audio): nothing to check in this stream. */
function isOtherMedia(head: Buffer): boolean {
  if (head.length < 8) return false;
  const box = head.subarray(4, 8).toString("latin1");
  return ["ftyp", "styp", "moof", "sidx"].includes(box) || head.subarray(0, 3).toString("latin1") === "ID3" || (head[0] === 0xff && (head[1] & 0xf0) === 0xf0);
}

/** Drops a response body; undici reports the drop as an error event, which is expected here. */
function discard(body: { on(ev: "error", fn: () => void): unknown; destroy(): void }): void {
  body.on("error", () => undefined);
  body.destroy();
}

/** Writes a piece; when the client's buffer is full, waits until it drains or the client goes. */
async function writeOrWait(res: ServerResponse, piece: string | Buffer): Promise<void> {
  if (piece.length === 0 || res.destroyed) return;
  if (res.write(piece)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** Stream addresses often carry account credentials: keep them out of the log. */
function redactUrl(ref: string): string {
  try {
    const u = new URL(ref);
    return `${u.protocol}//${u.host}${u.pathname.split("/").slice(0, 2).join("/")}/…`;
  } catch {
    return ref.startsWith("/") ? "(recording)" : "(address)";
  }
}
