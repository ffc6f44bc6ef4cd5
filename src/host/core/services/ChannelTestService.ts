import net from "node:net";
import { Upstream } from "../net/Upstream.js";
import type { Channel } from "../../../shared/models/Channel.js";
import type {
  ChannelTestProgress,
  ChannelTestResult,
  SourceTestResult,
} from "../../../shared/models/ChannelTestResult.js";
import { splitStreamUrl, type StreamHeaders } from "../utils/streamUrl.js";
import { LogService } from "./LogService.js";

const TAG = "ChannelTestService";

/** Limit of each probe step: connecting, and waiting for the answer's headers. */
export const PROBE_TIMEOUT_MS = 3000;
/** Channels tested at once by a list test. */
export const LIST_TEST_BATCH = 5;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_PORTS: Record<string, number> = { rtmp: 1935, rtsp: 554 };

const PROBE_HEADERS = {
  "user-agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36",
  accept: "*/*",
  connection: "keep-alive",
};

export const TIMEOUT_TEXT = "Timed out waiting for the stream";
export const CONNECTION_FAILED_TEXT = "Connection failed";
export const REDIRECT_LIMIT_TEXT = "Redirect limit exceeded";

export function allSourcesFailedText(n: number): string {
  return `All ${n} sources failed`;
}

type ProbeOutcome =
  | { ok: true; status?: number; contentType?: string }
  | { ok: false; kind: "status"; status: number; contentType?: string }
  | { ok: false; kind: "timeout" | "connect" | "other"; message: string };

export interface ChannelTestServiceOptions {
  timeoutMs?: number;
  log?: Pick<LogService, "d">;
  /** Opens the TCP connection of an RTMP/RTSP probe (tests watch the port chosen). */
  connect?: (opts: { host: string; port: number }) => net.Socket;
  /** The upstream client whose address rule every probe hop passes. */
  upstream?: Upstream;
}

/** Error codes that mean no connection was made. */
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function errCode(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  if (typeof c === "string") return c;
  const cause = (e as { cause?: unknown } | null)?.cause;
  return cause && cause !== e ? errCode(cause) : undefined;
}

function errMessage(e: unknown): string {
  if (e instanceof Error) {
    if (e.message) return e.message;
    const c = errCode(e);
    if (c) return c;
    return e.name;
  }
  return String(e);
}

function classify(e: unknown): ProbeOutcome {
  const code = errCode(e);
  if (code === "ETOOMANYREDIRECTS") return { ok: false, kind: "other", message: REDIRECT_LIMIT_TEXT };
  if (code === "EREFUSEDADDRESS") return { ok: false, kind: "other", message: errMessage(e) };
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return { ok: false, kind: "timeout", message: errMessage(e) };
  }
  if (code && CONNECT_CODES.has(code)) return { ok: false, kind: "connect", message: errMessage(e) };
  return { ok: false, kind: "other", message: errMessage(e) };
}

/**
 * Finds out whether a channel's stream answers, and how fast: one GET for HTTP(S) (the status
 * decides; no body is read), a bare TCP connect for RTMP and RTSP. Keeps no state.
 */
export class ChannelTestService {
  private readonly _timeoutMs: number;
  private readonly _log: Pick<LogService, "d">;
  private readonly _connect: (opts: { host: string; port: number }) => net.Socket;
  private readonly _upstream: Upstream;

  constructor(opts: ChannelTestServiceOptions = {}) {
    this._timeoutMs = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
    this._log = opts.log ?? LogService.instance;
    this._connect = opts.connect ?? ((o) => net.connect(o));
    this._upstream = opts.upstream ?? Upstream.instance;
  }

  /** Tests every source in turn (or the URL alone when there is at most one). Never fails. */
  async testChannel(channel: Channel): Promise<ChannelTestResult> {
    if (channel.sources.length < 2) return this._testSingleUrl(channel, channel.url);
    let working = 0;
    let best: number | undefined;
    for (const src of channel.sources) {
      const r = await this._testUrl(src);
      if (r.isWorking) {
        working++;
        if (best === undefined || r.responseTime < best) best = r.responseTime;
      }
    }
    if (working > 0) return { channel, isWorking: true, responseTime: best };
    return { channel, isWorking: false, error: allSourcesFailedText(channel.sources.length) };
  }

  /**
   * Tests a list five channels at a time; after each batch its results are reported in list
   * order, one event per channel. Aborting stops further events and batches; probes already
   * running finish and their results are dropped.
   */
  async testChannels(
    channels: readonly Channel[],
    onProgress: (p: ChannelTestProgress) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const total = channels.length;
    const results: ChannelTestResult[] = [];
    let working = 0;
    let failed = 0;
    for (let i = 0; i < total; i += LIST_TEST_BATCH) {
      if (signal?.aborted) return;
      const batch = channels.slice(i, i + LIST_TEST_BATCH);
      const done = await Promise.all(batch.map((c) => this.testChannel(c)));
      for (const r of done) {
        if (signal?.aborted) return;
        results.push(r);
        if (r.isWorking) working++;
        else failed++;
        onProgress({
          total,
          tested: results.length,
          working,
          failed,
          currentChannel: r.channel,
          results: Object.freeze([...results]),
        });
      }
    }
  }

  async _testSingleUrl(channel: Channel, url: string): Promise<ChannelTestResult> {
    const start = performance.now();
    const out = await this._probe(url);
    const elapsed = Math.round(performance.now() - start);
    if ("status" in out && out.status !== undefined) {
      this._log.d(`${channel.name}: HTTP ${out.status} ${out.contentType ?? ""}`, { tag: TAG });
    }
    if (out.ok) return { channel, isWorking: true, responseTime: elapsed };
    let error: string;
    switch (out.kind) {
      case "status":
        error = `HTTP ${out.status}`;
        break;
      case "timeout":
        error = TIMEOUT_TEXT;
        break;
      case "connect":
        error = `${CONNECTION_FAILED_TEXT}: ${out.message}`;
        break;
      default:
        error = out.message;
    }
    return { channel, isWorking: false, responseTime: elapsed, error };
  }

  async _testUrl(url: string): Promise<SourceTestResult> {
    const start = performance.now();
    const out = await this._probe(url);
    return { url, isWorking: out.ok, responseTime: Math.round(performance.now() - start) };
  }

  private async _probe(url: string): Promise<ProbeOutcome> {
    // The stream is asked for with the headers its address's "|" suffix names.
    const asked = splitStreamUrl(url);
    let parsed: URL;
    try {
      parsed = new URL(asked.url);
    } catch (e) {
      return { ok: false, kind: "other", message: errMessage(e) };
    }
    const scheme = parsed.protocol.replace(/:$/, "").toLowerCase();
    try {
      if (scheme === "rtmp" || scheme === "rtsp") {
        await this._upstream.judge(parsed, this._upstream.lazyReach(parsed.href));
        return await this._testSocketUrl(parsed, scheme);
      }
      return await this._testHttpUrl(parsed, asked.headers);
    } catch (e) {
      return classify(e);
    }
  }

  private async _testHttpUrl(parsed: URL, asked: StreamHeaders): Promise<ProbeOutcome> {
    const agent = this._upstream.agent({
      connectTimeoutMs: this._timeoutMs,
      headersTimeoutMs: this._timeoutMs,
      bodyTimeoutMs: this._timeoutMs,
      connections: 1,
    });
    try {
      const headers: Record<string, string> = { ...PROBE_HEADERS };
      if (asked.userAgent) headers["user-agent"] = asked.userAgent;
      if (asked.referer) headers.referer = asked.referer;
      // The stream's address reaches what the playlists naming it may; every hop is judged.
      const reach = this._upstream.lazyReach(parsed.href);
      const { res } = await this._upstream.request(parsed, { headers, dispatcher: agent, reach, maxRedirects: MAX_REDIRECTS });
      // Never read the stream: drop the body and its socket at once.
      res.body.on("error", () => {});
      res.body.destroy();
      const ctRaw = res.headers["content-type"];
      const contentType = Array.isArray(ctRaw) ? ctRaw.join(", ") : ctRaw;
      const status = res.statusCode;
      if (REDIRECT_STATUSES.has(status) && res.headers["location"]) {
        return { ok: false, kind: "other", message: REDIRECT_LIMIT_TEXT };
      }
      if (status >= 200 && status < 400) return { ok: true, status, contentType };
      return { ok: false, kind: "status", status, contentType };
    } finally {
      // Close without waiting for anything still open.
      void agent.destroy().catch(() => {});
    }
  }

  private _testSocketUrl(parsed: URL, scheme: string): Promise<ProbeOutcome> {
    const host = parsed.hostname.replace(/^\[(.*)\]$/, "$1");
    const port = parsed.port ? Number(parsed.port) : DEFAULT_PORTS[scheme];
    return new Promise((resolve) => {
      let settled = false;
      const socket = this._connect({ host, port });
      const finish = (o: ProbeOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(o);
      };
      const timer = setTimeout(
        () => finish({ ok: false, kind: "connect", message: `no connection within ${this._timeoutMs} ms` }),
        this._timeoutMs,
      );
      socket.once("connect", () => finish({ ok: true }));
      socket.once("error", (e) => finish(classify(e)));
    });
  }
}
