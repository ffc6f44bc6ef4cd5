import { AsyncLocalStorage } from "node:async_hooks";
import type { WebSocket } from "ws";
import type { ChangeNotifier } from "../../shared/ChangeNotifier.js";
import { userMessage, type ToHost, type ToPage } from "../../shared/bridge.js";
import { redact } from "../../shared/utils/redact.js";

/**
 * One argument of a call: its JSON type, with "?" when it may be left out (undefined or null), and
 * ":n" for its size (characters of a text, items of a list, characters of an object's JSON). Without
 * a size, a type's default cap holds. `{ oneOf }` allows only the values listed, or (`orLike`) a short
 * text of that form.
 */
export type ArgType = "string" | "number" | "int" | "boolean" | "object" | "array" | "any";
type Json = string | number | boolean | null;
export type ArgSpec =
  | ArgType
  | `${ArgType}?`
  | `${ArgType}:${number}`
  | `${ArgType}?:${number}`
  | { readonly oneOf: readonly Json[]; readonly optional?: boolean; readonly orLike?: RegExp };
/** The operations a page may call on a target, each with its arguments in order. */
export type OpTable<T> = { readonly [K in keyof T & string]?: readonly ArgSpec[] };

/** Sizes when an argument names none: a short text (a name, a query, an id), a list of ids, a small object. */
export const DEFAULT_ARG_SIZE: Record<ArgType, number> = {
  string: 2048,
  array: 100_000,
  object: 64 * 1024,
  any: 64 * 1024,
  number: 0,
  int: 0,
  boolean: 0,
};

const ARG_CHECKS: Record<ArgType, [(v: unknown) => boolean, string]> = {
  string: [(v) => typeof v === "string", "a text"],
  number: [(v) => typeof v === "number" && Number.isFinite(v), "a number"],
  int: [(v) => Number.isSafeInteger(v), "a whole number"],
  boolean: [(v) => typeof v === "boolean", "true or false"],
  object: [(v) => typeof v === "object" && v !== null && !Array.isArray(v), "an object"],
  array: [(v) => Array.isArray(v), "a list"],
  any: [() => true, "a value"],
};

function sizeOf(type: ArgType, v: unknown): number {
  if (type === "string") return (v as string).length;
  if (type === "array") return (v as unknown[]).length;
  if (type === "object" || type === "any") return typeof v === "string" ? v.length : (JSON.stringify(v)?.length ?? 0);
  return 0;
}

const SIZE_WORDS: Partial<Record<ArgType, string>> = { string: "characters", array: "items", object: "characters", any: "characters" };

/** Null when `args` fit `specs`; else what is wrong, for the caller. */
export function argumentError(specs: readonly ArgSpec[], args: readonly unknown[]): string | null {
  if (args.length > specs.length) return `Expected at most ${specs.length} argument(s)`;
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    const v = args[i];
    if (typeof spec === "object") {
      if ((v === undefined || v === null) && spec.optional) continue;
      const like = spec.orLike && typeof v === "string" && v.length <= 256 && spec.orLike.test(v);
      if (!like && !spec.oneOf.includes(v as Json)) return `Argument ${i + 1} must be one of ${spec.oneOf.map((x) => JSON.stringify(x)).join(", ")}`;
      continue;
    }
    const [head, size] = spec.split(":");
    const optional = head.endsWith("?");
    const type = (optional ? head.slice(0, -1) : head) as ArgType;
    const [check, label] = ARG_CHECKS[type];
    if (v === undefined || v === null) {
      if (!optional) return `Argument ${i + 1} is missing`;
    } else if (!check(v)) {
      return `Argument ${i + 1} must be ${label}`;
    } else {
      const max = size === undefined ? DEFAULT_ARG_SIZE[type] : Number(size);
      if (max > 0 && sizeOf(type, v) > max) return `Argument ${i + 1} is longer than ${max} ${SIZE_WORDS[type]}`;
    }
  }
  return null;
}

interface Exposed {
  target: object;
  ops: Set<string>;
  /** Argument specs per operation: every operation has its table. */
  args: OpTable<object>;
  /** The holder's state for one page (holders that keep something per page use the id). */
  snapshot?: (pageId: string) => unknown;
  notifier?: ChangeNotifier;
  listener?: () => void;
  pending?: ReturnType<typeof setTimeout>;
}

interface Page {
  id: string;
  ws: WebSocket;
  tv?: boolean;
  /** A socket says hello once: a second one sends no snapshots again. */
  greeted?: boolean;
}

/** The page whose call is running, for targets that hold something per page. */
const caller = new AsyncLocalStorage<string>();

/** Id of the page whose bridge call is being served; undefined outside a page's call. */
export function callerPageId(): string | undefined {
  return caller.getStore();
}

/** Coalescing window for snapshots: at most one per holder per frame. */
const FRAME_MS = 16;
const MAX_PAGE_ID = 200;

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
    ops: OpTable<NoInfer<T>>,
    holder?: { notifier: ChangeNotifier; snapshot: (pageId: string) => unknown },
  ): void {
    this.unexpose(name);
    const entry: Exposed = { target, ops: new Set(Object.keys(ops)), args: ops as OpTable<object> };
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
  exposeHolder<T extends ChangeNotifier & { snapshot(pageId?: string): unknown }>(
    name: string,
    holder: T,
    ops: OpTable<NoInfer<T>>,
  ): void {
    this.expose(name, holder, ops, { notifier: holder, snapshot: (pageId) => holder.snapshot(pageId) });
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
      // Whatever arrives, the socket keeps listening.
      try {
        this._onFrame(page, String(raw));
      } catch (err) {
        this._onError?.("frame", err);
      }
    });
    const gone = () => {
      if (!this._pages.delete(page)) return;
      if (page.id) for (const l of [...this._closeListeners]) l(page.id);
    };
    ws.on("close", gone);
    ws.on("error", gone);
  }

  private _onFrame(page: Page, raw: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (m.t === "hello") {
      if (typeof m.pageId !== "string" || m.pageId.length > MAX_PAGE_ID || (m.tv !== undefined && typeof m.tv !== "boolean")) return;
      if (page.greeted) return;
      page.greeted = true;
      page.id = m.pageId;
      page.tv = m.tv as boolean | undefined;
      // A new page gets every holder's current state at once.
      for (const [name, e] of this._exposed) {
        // A snapshot already on its way reaches this page too.
        if (e.snapshot && !e.pending) this._sendSnapshot(page, name, e);
      }
      return;
    }
    if (m.t !== "call" || !Number.isSafeInteger(m.id)) return;
    if (typeof m.target !== "string" || typeof m.op !== "string" || (m.args !== undefined && !Array.isArray(m.args))) {
      this._send(page, JSON.stringify({ t: "result", id: m.id as number, ok: false, message: "Invalid call" } satisfies ToPage));
      return;
    }
    void this._call(page, { t: "call", id: m.id as number, target: m.target, op: m.op, args: (m.args as unknown[]) ?? [] });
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
    const specs = (e.args[op as keyof object] as readonly ArgSpec[] | undefined) ?? [];
    const wrong = argumentError(specs, args);
    if (wrong) throw new Error(`${target}.${op}: ${wrong}`);
    return await (fn as (...a: unknown[]) => unknown).apply(e.target, args);
  }

  close(): void {
    for (const name of [...this._exposed.keys()]) this.unexpose(name);
    for (const p of this._pages) p.ws.close(1001, "host stopping");
    this._pages.clear();
  }

  private async _call(page: Page, msg: Extract<ToHost, { t: "call" }>): Promise<void> {
    const args = msg.args;
    let reply: ToPage;
    const held = this._hold && !this._hold.exempt.has(String(msg.target)) ? this._hold.wait() : null;
    // A failed start-up lets the call run and answer with its own failure.
    if (held) await held.catch(() => undefined);
    try {
      const value = await caller.run(page.id, () => this.invoke(String(msg.target), String(msg.op), args));
      reply = { t: "result", id: msg.id, ok: true, value: value === undefined ? null : value };
    } catch (err) {
      this._onError?.(`${msg.target}.${msg.op}`, err);
      // An error text often quotes the address that failed, with its credentials.
      reply = { t: "result", id: msg.id, ok: false, message: redact(userMessage(err)) };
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
      state = e.snapshot!(page.id);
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
