// The control point of the LAN peer tests: netnsControlPoint.cjs run inside the peer namespace, and
// what the tests need around it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { hasChromium } from "../e2e/harness";
import { makeNetnsPair } from "./netnsPair";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Why the LAN cannot be made here, or null: a trial pair is made and removed at once. */
export function lanUnavailable(): string | null {
  if (!hasChromium) return "there is no Chromium";
  // The helper hands back a pair on success and a sentence with the reason on failure, so the type
  // of the result decides which one this is.
  const trial = makeNetnsPair();
  if (typeof trial === "string") return trial;
  trial.close();
  return null;
}

export type Status = { TransportState?: string; TransportStatus?: string } & Record<string, string | undefined>;
type Answer = { ok: boolean; value?: unknown; error?: string; code?: string };

/** The control point process inside the peer namespace. */
export class ControlPoint {
  readonly events: Status[] = [];
  /**
   * Ids start at 1 because the line reader tests `msg.id` for truth; an answer with id 0 would be
   * dropped.
   */
  private _next = 1;
  private _waiting = new Map<number, (r: Answer) => void>();
  private constructor(readonly proc: ChildProcess) {}

  static async start(prefix: string[]): Promise<ControlPoint> {
    // The prefix goes in front of the node binary: ["ip", "netns", "exec", ns] makes `ip` the
    // command and leaves ["netns", "exec", ns, node] as its first arguments. An empty prefix runs
    // node directly.
    const [cmd, ...pre] = [...prefix, process.execPath];
    const proc = spawn(cmd, [...pre, path.join(here, "netnsControlPoint.cjs")], { stdio: ["pipe", "pipe", "inherit"], cwd: path.join(here, "../..") });
    const cp = new ControlPoint(proc);
    await new Promise<void>((ready) => {
      readline.createInterface({ input: proc.stdout! }).on("line", (line) => {
        const msg = JSON.parse(line);
        if (msg.ready) ready();
        else if (msg.event) cp.events.push(msg.event);
        else if (msg.id) cp._waiting.get(msg.id)?.(msg);
      });
    });
    return cp;
  }

  /**
   * Turns a refused command into a throw; use `try` when the test wants to look at the error and
   * its code.
   */
  async call<T = unknown>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const r = await this.try(op, args);
    if (!r.ok) throw new Error(`${op}: ${r.error} (${r.code})`);
    return r.value as T;
  }

  try(op: string, args: Record<string, unknown> = {}): Promise<Answer> {
    const id = this._next++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this.proc.stdin!.write(JSON.stringify({ id, op, ...args }) + "\n");
    });
  }

  /** Transport states received since `from`. */
  states(from = 0): string[] {
    return this.events.slice(from).flatMap((e) => (e.TransportState ? [e.TransportState] : []));
  }

  /**
   * Polls every 50 ms. `from` is an index into `events`, so take `events.length` before the action
   * to ignore older states. The result holds whatever arrived since `from`, in order, possibly
   * beyond `state`.
   */
  async waitState(state: string, from: number, timeoutMs = 30_000): Promise<string[]> {
    const end = Date.now() + timeoutMs;
    while (!this.states(from).includes(state)) {
      if (Date.now() > end) throw new Error(`no ${state} after ${JSON.stringify(this.events.slice(Math.max(0, from - 3)))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.states(from);
  }
}

/**
 * Never rejects: a failing or timed-out command resolves with the output it gave so far, perhaps
 * an empty string.
 */
export const run = (cmd: string[], timeout = 15_000) =>
  new Promise<string>((resolve) => execFile(cmd[0], cmd.slice(1), { timeout }, (_e, stdout) => resolve(String(stdout ?? ""))));
