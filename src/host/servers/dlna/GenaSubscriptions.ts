import http from "node:http";
import { randomUUID } from "node:crypto";
import net from "node:net";
import { normalizePeer } from "./networkInterfaces.js";
import { SERVER_TOKEN } from "./SsdpMessages.js";

export interface Subscription {
  sid: string;
  service: string;
  /** The subscribing device's address. */
  peer: string;
  callback: URL;
  timeoutSeconds: number;
  expiresAt: number;
  /** SEQ of the next event: 0 for the initial one, then increasing, wrapping to 1. */
  seq: number;
  /** Events of one subscription leave in order. */
  queue: Promise<void>;
}

export interface GenaOptions {
  maxSubscriptions?: number;
  /** Most subscriptions one callback (one control point) holds; its next one replaces its oldest. */
  maxPerCallback?: number;
  /** Most subscriptions one address holds, over all its callbacks; past it new ones are refused. */
  maxPerPeer?: number;
  /**
   * Whether events may go to this callback address (IPv4, or IPv6 text) of a subscriber at `peer`;
   * the subscriber's own address always may. Default: only that one.
   */
  callbackAllowed?: (host: string, peer: string) => boolean;
  /** Longest time-out granted; a request for more (or "infinite") gets this. */
  maxTimeoutSeconds?: number;
  minTimeoutSeconds?: number;
  now?: () => number;
  sendTimeoutMs?: number;
  /** Body of the event message that carries the whole evented state of a service. */
  initialEvent: (service: string) => string | null;
  debug?: (message: string, error?: unknown) => void;
}

export interface GenaAnswer {
  status: number;
  headers: Record<string, string>;
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** GENA subscriptions of the renderer's services: subscribe, renew, unsubscribe, expiry and event delivery. */
export class GenaSubscriptions {
  private _subs = new Map<string, Subscription>();
  private readonly _max: number;
  private readonly _maxPerCallback: number;
  private readonly _maxPerPeer: number;
  private readonly _maxTimeout: number;
  private readonly _minTimeout: number;
  private readonly _now: () => number;

  constructor(private readonly _o: GenaOptions) {
    this._max = _o.maxSubscriptions ?? 32;
    this._maxPerCallback = _o.maxPerCallback ?? 4;
    this._maxPerPeer = _o.maxPerPeer ?? 16;
    this._maxTimeout = _o.maxTimeoutSeconds ?? 1800;
    this._minTimeout = _o.minTimeoutSeconds ?? 60;
    this._now = _o.now ?? Date.now;
  }

  get size(): number {
    this._expire();
    return this._subs.size;
  }

  list(): readonly Subscription[] {
    this._expire();
    return [...this._subs.values()];
  }

  clear(): void {
    this._subs.clear();
  }

  /** Answers SUBSCRIBE / UNSUBSCRIBE for `service`; starts the initial event after a new subscription. */
  handle(req: http.IncomingMessage, service: string): { answer: GenaAnswer; after?: () => void } {
    this._expire();
    const method = (req.method ?? "").toUpperCase();
    const sid = header(req, "sid")?.trim();
    const callback = header(req, "callback");
    const nt = header(req, "nt")?.trim();
    const base = { SERVER: SERVER_TOKEN, "Content-Length": "0" };

    if (method === "UNSUBSCRIBE") {
      if (callback !== undefined || nt !== undefined) return { answer: { status: 400, headers: base } };
      const sub = sid ? this._subs.get(sid) : undefined;
      if (!sub || sub.service !== service) return { answer: { status: 412, headers: base } };
      this._subs.delete(sub.sid);
      return { answer: { status: 200, headers: base } };
    }
    if (method !== "SUBSCRIBE") return { answer: { status: 405, headers: { ...base, Allow: "SUBSCRIBE, UNSUBSCRIBE" } } };

    const timeout = this._grantedTimeout(header(req, "timeout"));
    if (sid !== undefined) {
      // A renewal names its SID and nothing else.
      if (callback !== undefined || nt !== undefined) return { answer: { status: 400, headers: base } };
      const sub = this._subs.get(sid);
      if (!sub || sub.service !== service) return { answer: { status: 412, headers: base } };
      sub.timeoutSeconds = timeout;
      sub.expiresAt = this._now() + timeout * 1000;
      return { answer: { status: 200, headers: { ...base, SID: sub.sid, TIMEOUT: `Second-${timeout}` } } };
    }
    if (nt !== "upnp:event" || callback === undefined) return { answer: { status: 412, headers: base } };
    const url = this._callbackFor(callback, req.socket.remoteAddress);
    if (!url) return { answer: { status: 412, headers: base } };
    // One control point cannot silence another, even on the same phone: past its share, its own
    // oldest subscription goes. An address flooding with ever new callbacks is refused at its share.
    const peer = normalizePeer(req.socket.remoteAddress);
    const own = [...this._subs.values()].filter((s) => s.callback.host === url.host);
    if (own.length >= this._maxPerCallback) {
      this._subs.delete(own[0].sid);
      this._o.debug?.(`Subscription ${own[0].sid} of ${url.host} replaced by a newer one`);
    } else if ([...this._subs.values()].filter((s) => s.peer === peer).length >= this._maxPerPeer || this._subs.size >= this._max) {
      return { answer: { status: 503, headers: base } };
    }

    const sub: Subscription = {
      sid: `uuid:${randomUUID()}`,
      service,
      peer,
      callback: url,
      timeoutSeconds: timeout,
      expiresAt: this._now() + timeout * 1000,
      seq: 0,
      queue: Promise.resolve(),
    };
    this._subs.set(sub.sid, sub);
    return {
      answer: { status: 200, headers: { ...base, SID: sub.sid, TIMEOUT: `Second-${timeout}` } },
      after: () => {
        const body = this._o.initialEvent(service);
        if (body !== null) this._enqueue(sub, body);
      },
    };
  }

  /** Sends `body` as an event to every live subscriber of `service`, each in its own order. */
  notify(service: string, body: string): void {
    for (const sub of this.list()) if (sub.service === service) this._enqueue(sub, body);
  }

  /** Resolves when every event queued so far has been delivered or has failed. */
  async idle(): Promise<void> {
    await Promise.all([...this._subs.values()].map((s) => s.queue));
  }

  private _expire(): void {
    const now = this._now();
    for (const [sid, sub] of this._subs) if (sub.expiresAt <= now) this._subs.delete(sid);
  }

  private _grantedTimeout(text: string | undefined): number {
    const m = /^\s*Second-(\d+)\s*$/i.exec(text ?? "");
    const asked = m ? Number(m[1]) : this._maxTimeout;
    return Math.max(this._minTimeout, Math.min(this._maxTimeout, asked));
  }

  /** The first http callback URL at the subscribing peer itself or at an address it may name. */
  private _callbackFor(header: string, remote: string | undefined): URL | null {
    const peer = normalizePeer(remote);
    for (const m of header.matchAll(/<([^<>]*)>/g)) {
      let url: URL;
      try {
        url = new URL(m[1].trim());
      } catch {
        continue;
      }
      if (url.protocol !== "http:" || url.username || url.password) continue;
      const host = url.hostname.replace(/^\[|\]$/g, "");
      if (!net.isIP(host)) continue;
      const target = normalizePeer(host);
      if (target === peer || this._o.callbackAllowed?.(target, peer)) return url;
    }
    return null;
  }

  private _enqueue(sub: Subscription, body: string): void {
    const seq = sub.seq;
    sub.seq = sub.seq >= 0xffffffff ? 1 : sub.seq + 1;
    sub.queue = sub.queue.then(() => this._send(sub, seq, body));
  }

  private _send(sub: Subscription, seq: number, body: string): Promise<void> {
    if (this._subs.get(sub.sid) !== sub) return Promise.resolve();
    const payload = Buffer.from(body, "utf8");
    return new Promise<void>((resolve) => {
      const req = http.request(
        {
          method: "NOTIFY",
          hostname: sub.callback.hostname.replace(/^\[|\]$/g, ""),
          port: sub.callback.port || 80,
          path: sub.callback.pathname + sub.callback.search,
          agent: false,
          timeout: this._o.sendTimeoutMs ?? 5000,
          headers: {
            HOST: sub.callback.host,
            "CONTENT-TYPE": 'text/xml; charset="utf-8"',
            "CONTENT-LENGTH": String(payload.length),
            NT: "upnp:event",
            NTS: "upnp:propchange",
            SID: sub.sid,
            SEQ: String(seq),
          },
        },
        (res) => res.resume(),
      );
      // The next event may leave once this one is written: a control point that never answers
      // must not hold back the others (SEQ lets it order them).
      req.on("finish", resolve);
      req.on("timeout", () => req.destroy(new Error("event delivery timed out")));
      req.on("error", (err) => {
        this._o.debug?.(`Event to ${sub.callback.host} failed`, err);
        resolve();
      });
      req.end(payload);
    });
  }
}

/** A GENA property set: one property per variable. */
export function propertySet(props: [string, string][]): string {
  const inner = props.map(([k, v]) => `<e:property><${k}>${v}</${k}></e:property>`).join("");
  return `<?xml version="1.0" encoding="utf-8"?>\n<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0">${inner}</e:propertyset>\n`;
}
