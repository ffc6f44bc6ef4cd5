/*
 * Answers SSDP searches and sends NOTIFY announcements for one device over a single UDP socket.
 * start() binds and configures the socket; from then on datagrams are filtered by peer, parsed and
 * matched, and a matching search gets its reply after a random delay. Announcements and replies
 * share the socket field, and while it is null they send nothing, so start() has to finish first.
 * byebye() needs the socket still open, so it must be awaited before close(), which also cancels
 * replies still waiting.
 */
import dgram from "node:dgram";
import {
  SSDP_GROUP,
  SSDP_PORT,
  aliveNotify,
  byebyeNotify,
  matchSearch,
  parseSearch,
  searchResponse,
  ssdpTargets,
} from "./SsdpMessages.js";

export interface SsdpResponderOptions {
  /** "uuid:…" */
  udn: string;
  /**
   * Called again for each announcement and at the moment a delayed reply goes out, so a changed
   * URL is picked up without a restart.
   */
  location: () => string;
  /** IPv4 address of the served interface: multicast leaves and is joined there, never elsewhere. */
  interfaceAddress: string;
  port?: number;
  group?: string;
  bindAddress?: string;
  ttl?: number;
  loopback?: boolean;
  /** Searches from other peers are dropped unanswered. */
  isPeerAllowed: (address: string) => boolean;
  debug?: (message: string, error?: unknown) => void;
  /**
   * Must return a value from 0 up to but not including 1, like Math.random, which is the default.
   */
  random?: () => number;
}

export interface SsdpStartResult {
  port: number;
  /** Set when the SSDP port was taken: announcements still go out but searches cannot reach us. */
  degraded: string | null;
}

/** Most replies waiting for their MX delay at once; beyond it searches are dropped (no reply floods). */
const MAX_PENDING_REPLIES = 64;

/** The SSDP side of the renderer: one UDP socket, search replies after a random delay, NOTIFY announcements. */
export class SsdpResponder {
  private _socket: dgram.Socket | null = null;
  private _pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly _group: string;
  /**
   * Serves both as the port start() tries to bind and as the destination of every NOTIFY; the
   * fallback to another local port leaves the destination unchanged.
   */
  private readonly _port: number;

  constructor(private readonly _o: SsdpResponderOptions) {
    this._group = _o.group ?? SSDP_GROUP;
    this._port = _o.port ?? SSDP_PORT;
  }

  get boundPort(): number | null {
    // address() throws on a socket that is not bound or already closed; callers get null in that
    // case too.
    try {
      return this._socket ? this._socket.address().port : null;
    } catch {
      return null;
    }
  }

  async start(): Promise<SsdpStartResult> {
    const bindAddress = this._o.bindAddress ?? "0.0.0.0";
    let degraded: string | null = null;
    let socket: dgram.Socket;
    try {
      socket = await this._bind(bindAddress, this._port);
    } catch (err) {
      this._o.debug?.(`SSDP port ${this._port} unavailable, using a system-chosen port`, err);
      degraded = `UDP port ${this._port} is in use by another program: control points cannot find this device by searching`;
      // Port 0 lets the system choose. If this second bind fails as well, start() rejects with the
      // socket field still null.
      socket = await this._bind(bindAddress, 0);
    }
    this._socket = socket;
    try {
      // Membership only governs receiving, so a failure here is logged and announcements can still
      // go out.
      socket.addMembership(this._group, this._o.interfaceAddress);
    } catch (err) {
      this._o.debug?.("Joining the SSDP multicast group failed", err);
    }
    try {
      // These settings govern sending. If one fails, the socket is closed and the field reset
      // before rethrowing, so a failed start() leaves nothing open.
      socket.setMulticastInterface(this._o.interfaceAddress);
      socket.setMulticastTTL(this._o.ttl ?? 4);
      socket.setMulticastLoopback(this._o.loopback ?? true);
    } catch (err) {
      socket.close();
      this._socket = null;
      throw err;
    }
    socket.on("message", (msg, rinfo) => this._onMessage(msg, rinfo));
    // _bind removed its own error listener, and a socket "error" event without any listener would
    // be thrown as an uncaught exception.
    socket.on("error", (err) => this._o.debug?.("SSDP socket error", err));
    return { port: socket.address().port, degraded };
  }

  /** One alive announcement: a datagram per target. */
  announce(): void {
    const location = this._o.location();
    for (const t of ssdpTargets(this._o.udn)) this._send(aliveNotify(t, location), this._port, this._group);
  }

  /** Byebye for every target, three times; the first failure ends it. */
  async byebye(): Promise<void> {
    // Held in a local so the loop keeps one socket even if close() clears the field between two
    // awaits; the next send then fails and ends the loop.
    const socket = this._socket;
    if (!socket) return;
    try {
      for (let i = 0; i < 3; i++) {
        for (const t of ssdpTargets(this._o.udn)) await this._sendAsync(socket, byebyeNotify(t), this._port, this._group);
      }
    } catch {
      /* leaving anyway */
    }
  }

  close(): void {
    for (const t of this._pending) clearTimeout(t);
    this._pending.clear();
    const s = this._socket;
    this._socket = null;
    if (s) {
      try {
        s.close();
      } catch {
        /* already closed */
      }
    }
  }

  private _bind(address: string, port: number): Promise<dgram.Socket> {
    return new Promise((resolve, reject) => {
      const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
      // Covers only the time until the bind succeeds; left attached, it would close the running
      // socket on a later error.
      const onError = (err: Error) => {
        s.close();
        reject(err);
      };
      s.once("error", onError);
      s.bind({ address, port, exclusive: false }, () => {
        s.off("error", onError);
        resolve(s);
      });
    });
  }

  private _onMessage(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (!this._o.isPeerAllowed(rinfo.address)) return;
    let text: string;
    try {
      // fatal makes invalid UTF-8 throw, so such a datagram is dropped instead of being parsed
      // with replacement characters.
      text = new TextDecoder("utf-8", { fatal: true }).decode(msg);
    } catch {
      return;
    }
    const search = parseSearch(text);
    if (!search) return;
    const targets = matchSearch(search.st, this._o.udn);
    if (targets.length === 0) return;
    // A search takes one slot however many targets it matched, since a single timer sends all its
    // replies.
    if (this._pending.size >= MAX_PENDING_REPLIES) return;
    // With mx 3 and a random value of 0.5 the reply waits 1500 ms; spreading replies keeps devices
    // from answering a search all at once.
    const delay = Math.floor((this._o.random ?? Math.random)() * search.mx * 1000);
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      const location = this._o.location();
      for (const t of targets) {
        // A search for everything gets each target's own type back; any other search gets its own
        // search text echoed, as control points compare the two.
        const st = search.st === "ssdp:all" ? t.nt : search.st;
        this._send(searchResponse({ st, usn: t.usn, location }), rinfo.port, rinfo.address);
      }
    }, delay);
    this._pending.add(timer);
  }

  private _send(text: string, port: number, address: string): void {
    const s = this._socket;
    if (!s) return;
    s.send(text, port, address, (err) => {
      if (err) this._o.debug?.(`SSDP send to ${address}:${port} failed`, err);
    });
  }

  private _sendAsync(s: dgram.Socket, text: string, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => s.send(text, port, address, (err) => (err ? reject(err) : resolve())));
  }
}
