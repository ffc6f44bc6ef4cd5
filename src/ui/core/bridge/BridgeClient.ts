import { useSyncExternalStore } from "react";
import { BRIDGE_PATH, type Remote, type ToHost, type ToPage } from "../../../shared/bridge";

/** Longest wait for the page's start-up calls after a reconnect before fresh snapshots show anyway. */
const RESYNC_MAX_MS = 8000;

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type EventListener = (data: unknown) => void;

/** Connection state the page can show (reconnecting banner, failure screen). */
export type BridgeStatus = "connecting" | "open" | "closed";

/**
 * Page side of the bridge: one WebSocket to the host, a mirror of each host holder's latest
 * snapshot, typed calls and host events. Reconnects with back-off after a host restart.
 */
export class BridgeClient {
  private _ws: WebSocket | null = null;
  private _nextId = 1;
  private _pending = new Map<number, Pending>();
  private _queue: string[] = [];
  private _mirrors = new Map<string, unknown>();
  private _mirrorListeners = new Map<string, Set<() => void>>();
  private _events = new Map<string, Set<EventListener>>();
  private _statusListeners = new Set<() => void>();
  private _status: BridgeStatus = "connecting";
  private _retryMs = 250;
  private _stopped = false;
  private _everOpened = false;
  private _resyncers = new Set<() => Promise<unknown>>();
  /** Snapshots held back while the page re-runs its start-up calls after a reconnect. */
  private _holding: Map<string, unknown> | null = null;
  readonly pageId = Math.random().toString(36).slice(2);

  constructor(private readonly _url: string, private readonly _tv?: boolean) {}

  get status(): BridgeStatus {
    return this._status;
  }

  connect(): void {
    if (this._stopped) return;
    const ws = new WebSocket(this._url);
    this._ws = ws;
    ws.onopen = () => {
      this._retryMs = 250;
      ws.send(JSON.stringify({ t: "hello", pageId: this.pageId, tv: this._tv } satisfies ToHost));
      for (const m of this._queue.splice(0)) ws.send(m);
      const reconnected = this._everOpened;
      this._everOpened = true;
      this._setStatus("open");
      if (reconnected) void this._resync();
    };
    ws.onmessage = (ev) => this._onMessage(String(ev.data));
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      // Calls in flight are lost with the socket: fail them so no screen waits forever.
      for (const [, p] of this._pending) p.reject(new Error("Connection to the host was lost"));
      this._pending.clear();
      this._setStatus("closed");
      if (!this._stopped) {
        setTimeout(() => this.connect(), this._retryMs);
        this._retryMs = Math.min(this._retryMs * 2, 5000);
      }
    };
  }

  close(): void {
    this._stopped = true;
    this._ws?.close();
  }

  /** Calls an allowed operation of a host holder or service. Rejects with the user's message. */
  call<R = unknown>(target: string, op: string, ...args: unknown[]): Promise<R> {
    const id = this._nextId++;
    const text = JSON.stringify({ t: "call", id, target, op, args } satisfies ToHost);
    return new Promise<R>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this._ws && this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
      else this._queue.push(text);
    });
  }

  /** A typed proxy: remote<ChannelProvider>("channels").selectGroup(name). */
  remote<T>(target: string): Remote<T> {
    return new Proxy({} as Remote<T>, {
      get: (_t, op) => (typeof op === "string" ? (...args: unknown[]) => this.call(target, op, ...args) : undefined),
    });
  }

  snapshot<S>(target: string): S | undefined {
    return this._mirrors.get(target) as S | undefined;
  }

  subscribe(target: string, listener: () => void): () => void {
    let set = this._mirrorListeners.get(target);
    if (!set) this._mirrorListeners.set(target, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  on(name: string, listener: EventListener): () => void {
    let set = this._events.get(name);
    if (!set) this._events.set(name, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  onStatus(listener: () => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /**
   * Runs `fn` after every reconnect (a restarted host knows nothing of what this page loaded).
   * Until every such call has answered (at most RESYNC_MAX_MS), the screens keep the snapshots they
   * show; then the fresh ones replace them.
   */
  onReconnect(fn: () => Promise<unknown>): () => void {
    this._resyncers.add(fn);
    return () => this._resyncers.delete(fn);
  }

  private async _resync(): Promise<void> {
    const held = new Map<string, unknown>();
    this._holding = held;
    const timeout = new Promise((r) => setTimeout(r, RESYNC_MAX_MS));
    await Promise.race([Promise.allSettled([...this._resyncers].map((f) => f())), timeout]);
    if (this._holding !== held) return;
    this._holding = null;
    for (const [target, state] of held) this._applySnapshot(target, state);
  }

  private _applySnapshot(target: string, state: unknown): void {
    this._mirrors.set(target, state);
    for (const l of [...(this._mirrorListeners.get(target) ?? [])]) l();
  }

  /** Delivers an event locally as if the host had sent it (page-internal producers, tests). */
  dispatchLocal(name: string, data: unknown): void {
    for (const l of [...(this._events.get(name) ?? [])]) l(data);
  }

  private _setStatus(s: BridgeStatus): void {
    this._status = s;
    for (const l of [...this._statusListeners]) l();
  }

  private _onMessage(text: string): void {
    let msg: ToPage;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    switch (msg.t) {
      case "snapshot":
        if (this._holding) this._holding.set(msg.target, msg.state);
        else this._applySnapshot(msg.target, msg.state);
        break;
      case "result": {
        const p = this._pending.get(msg.id);
        if (!p) return;
        this._pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.message));
        break;
      }
      case "event":
        this.dispatchLocal(msg.name, msg.data);
        break;
    }
  }
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) return `ws://127.0.0.1:38880${BRIDGE_PATH}`;
  const proto = loc.protocol === "https:" ? "wss:" : "ws:";
  const token = new URLSearchParams(loc.search).get("token");
  return `${proto}//${loc.host}${BRIDGE_PATH}${token ? `?token=${encodeURIComponent(token)}` : ""}`;
}

let _bridge: BridgeClient | null = null;

/** The page's one bridge, connected on first use. */
export function getBridge(): BridgeClient {
  if (!_bridge) {
    _bridge = new BridgeClient(defaultUrl());
    _bridge.connect();
  }
  return _bridge;
}

/** Replaces the page's bridge (tests). */
export function setBridge(b: BridgeClient | null): void {
  _bridge = b;
}

/** Latest snapshot of a host holder; undefined until the first one arrives. */
export function useHolder<S>(target: string): S | undefined {
  const b = getBridge();
  return useSyncExternalStore(
    (l) => b.subscribe(target, l),
    () => b.snapshot<S>(target),
  );
}

export function useBridgeStatus(): BridgeStatus {
  const b = getBridge();
  return useSyncExternalStore(
    (l) => b.onStatus(l),
    () => b.status,
  );
}

/** Typed calls to a host holder or service. */
export function remote<T = Record<string, (...a: unknown[]) => unknown>>(target: string): Remote<T> {
  return getBridge().remote<T>(target);
}

/** Listens to a host event; returns the unsubscribe. */
export function onEvent(name: string, listener: (data: unknown) => void): () => void {
  return getBridge().on(name, listener);
}
