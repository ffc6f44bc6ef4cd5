import { AsyncLocalStorage } from "node:async_hooks";
import type { WebSocket } from "ws";
import type { ChangeNotifier } from "../../shared/ChangeNotifier.js";
import { userMessage, type ToHost, type ToPage } from "../../shared/bridge.js";

interface Exposed {
  target: object;
  ops: Set<string>;
  snapshot?: () => unknown;
  notifier?: ChangeNotifier;
  listener?: () => void;
  pending?: ReturnType<typeof setTimeout>;
}

interface Page {
  id: string;
  ws: WebSocket;
  tv?: boolean;
}

/** The page whose call is running, for targets that hold something per page. */
const caller = new AsyncLocalStorage<string>();

/** Id of the page whose bridge call is being served; undefined outside a page's call. */
export function callerPageId(): string | undefined {
  return caller.getStore();
}

/** Coalescing window for snapshots: at most one per holder per frame. */
const FRAME_MS = 16;

/**
 * Host side of the bridge. Every holder or service is exposed with an explicit allow-list
 * of operations; holders with a snapshot are mirrored to every page after each notify.
 */
export class Bridge {
  private _exposed = new Map<string, Exposed>();
  private _pages = new Set<Page>();
  private _onError?: (where: string, err: unknown) => void;
  private _closeListeners = new Set<(pageId: string) => void>();
  private _hold: { wait: () => Promise<unknown> | null; exempt: Set<string> } | null = null;

  constructor(opts: { onError?: (where: string, err: unknown) => void } = {}) {
    this._onError = opts.onError;
  }

  /**
   * Exposes `target` under `name`. `ops` is the allow-list of methods the page may call.
   * When `holder` is given (a ChangeNotifier with snapshot()), its snapshot follows every change.
   */
  expose<T extends object>(
    name: string,
    target: T,
    ops: readonly (keyof T & string)[],
    holder?: { notifier: ChangeNotifier; snapshot: () => unknown },
  ): void {
    this.unexpose(name);
    const entry: Exposed = { target, ops: new Set(ops) };
    if (holder) {
      entry.snapshot = holder.snapshot;
      entry.notifier = holder.notifier;
      entry.listener = () => this._schedule(name);
      holder.notifier.addListener(entry.listener);
    }
    this._exposed.set(name, entry);
    if (holder) this._schedule(name);
  }

  /** Shorthand for a ChangeNotifier holder that has its own snapshot(). */
  exposeHolder<T extends ChangeNotifier & { snapshot(): unknown }>(
    name: string,
    holder: T,
    ops: readonly (keyof T & string)[],
  ): void {
    this.expose(name, holder, ops, { notifier: holder, snapshot: () => holder.snapshot() });
  }

  unexpose(name: string): void {
    const e = this._exposed.get(name);
    if (!e) return;
    if (e.notifier && e.listener) e.notifier.removeListener(e.listener);
    if (e.pending) clearTimeout(e.pending);
    this._exposed.delete(name);
  }

  /** Sends an event to every connected page, or only to `pageId`. */
  emit(name: string, data: unknown, pageId?: string): void {
    const msg = JSON.stringify({ t: "event", name, data } satisfies ToPage);
    for (const p of this._pages) {
      if (pageId && p.id !== pageId) continue;
      this._send(p, msg);
    }
  }

  get pageCount(): number {
    return this._pages.size;
  }

  /** Ids of the pages that said hello, in the order they connected. */
  get pageIds(): string[] {
    return [...this._pages].filter((p) => p.id).map((p) => p.id);
  }

  /** Takes over one page's socket. */
  attach(ws: WebSocket): void {
    const page: Page = { id: "", ws };
    this._pages.add(page);
    ws.on("message", (raw) => {
      let msg: ToHost;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (msg.t === "hello") {
        page.id = String(msg.pageId ?? "");
        page.tv = msg.tv;
        // A new page gets every holder's current state at once.
        for (const [name, e] of this._exposed) {
          if (e.snapshot) this._sendSnapshot(page, name, e);
        }
        return;
      }
      if (msg.t === "call") void this._call(page, msg);
    });
    const gone = () => {
      if (!this._pages.delete(page)) return;
      if (page.id) for (const l of [...this._closeListeners]) l(page.id);
    };
    ws.on("close", gone);
    ws.on("error", gone);
  }

  /** Tells `listener` when a page goes away (closed, reloaded, crashed); returns the remover. */
  onPageClosed(listener: (pageId: string) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /**
   * Holds the pages' calls while `wait` gives a promise (the host's start-up stage): they run once
   * it settles, so a page that connects early gets answers instead of "not initialised" failures.
   * Calls on the `exempt` targets (what the start-up itself is driven by) never wait.
   */
  holdCallsWhile(wait: () => Promise<unknown> | null, exempt: readonly string[]): void {
    this._hold = { wait, exempt: new Set(exempt) };
  }

  /** Runs a call as the page would, for tests and host-internal callers. */
  async invoke(target: string, op: string, args: unknown[]): Promise<unknown> {
    const e = this._exposed.get(target);
    if (!e) throw new Error(`Unknown target: ${target}`);
    if (!e.ops.has(op)) throw new Error(`Operation not allowed: ${target}.${op}`);
    const fn = (e.target as Record<string, unknown>)[op];
    if (typeof fn !== "function") throw new Error(`Operation not allowed: ${target}.${op}`);
    return await (fn as (...a: unknown[]) => unknown).apply(e.target, args);
  }

  close(): void {
    for (const name of [...this._exposed.keys()]) this.unexpose(name);
    for (const p of this._pages) p.ws.close(1001, "host stopping");
    this._pages.clear();
  }

  private async _call(page: Page, msg: Extract<ToHost, { t: "call" }>): Promise<void> {
    const args = Array.isArray(msg.args) ? msg.args : [];
    let reply: ToPage;
    const held = this._hold && !this._hold.exempt.has(String(msg.target)) ? this._hold.wait() : null;
    // A failed start-up lets the call run and answer with its own failure.
    if (held) await held.catch(() => undefined);
    try {
      const value = await caller.run(page.id, () => this.invoke(String(msg.target), String(msg.op), args));
      reply = { t: "result", id: msg.id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      this._onError?.(`${msg.target}.${msg.op}`, err);
      reply = { t: "result", id: msg.id, ok: false, message: userMessage(err) };
    }
    this._send(page, JSON.stringify(reply));
  }

  private _schedule(name: string): void {
    const e = this._exposed.get(name);
    if (!e || e.pending) return;
    e.pending = setTimeout(() => {
      e.pending = undefined;
      if (this._exposed.get(name) !== e) return;
      for (const p of this._pages) if (p.id) this._sendSnapshot(p, name, e);
    }, FRAME_MS);
  }

  private _sendSnapshot(page: Page, name: string, e: Exposed): void {
    let state: unknown;
    try {
      state = e.snapshot!();
    } catch (err) {
      this._onError?.(`${name}.snapshot`, err);
      return;
    }
    this._send(page, JSON.stringify({ t: "snapshot", target: name, state } satisfies ToPage));
  }

  private _send(page: Page, text: string): void {
    if (page.ws.readyState === page.ws.OPEN) page.ws.send(text);
  }
}
