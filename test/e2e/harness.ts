import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const artifactsDir = path.join(repo, "test-artifacts");

/** A Chromium on PATH (or DOLMO_BROWSER), or null: browser tests skip then. */
export function chromiumPath(): string | null {
  if (process.env.DOLMO_BROWSER) return process.env.DOLMO_BROWSER;
  for (const c of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${c}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export const hasChromium = chromiumPath() !== null;
if (!hasChromium) console.warn("No Chromium found on PATH: browser tests are skipped.");

export function tempDataDir(prefix = "dolmo-e2e-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface HostProcess {
  url: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * Starts the built host as a user would (node on dist), on a free port and a temp data dir. It serves the test
 * build of the page (dist/ui-test), the user's page plus the window hooks tests and benchmarks call.
 */
const testPagePreload = path.join(repo, "test", "e2e", "testPagePreload.mjs");

/** NODE_OPTIONS that load the test page's preload into the host and every version it launches. */
function testPageOptions(on: boolean): { NODE_OPTIONS?: string } {
  const own = (process.env.NODE_OPTIONS ?? "").trim();
  if (!on) return own ? { NODE_OPTIONS: own } : {};
  return { NODE_OPTIONS: `${own} --import=${pathToFileURL(testPagePreload).href}`.trim() };
}

export async function startHost(
  opts: {
    dataDir?: string;
    tv?: boolean;
    env?: Record<string, string>;
    args?: string[];
    /** Runs node under this command (e.g. ip netns exec NS). */
    prefix?: string[];
    /** false: the host serves the user's page, without the test build's window hooks. */
    testPage?: boolean;
    /** The host's working directory (the repository by default). */
    cwd?: string;
  } = {},
): Promise<HostProcess> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const main = path.join(repo, "dist", "host", "host", "main.js");
  if (!fs.existsSync(main)) throw new Error("The host is not built: run npm run build");
  if (!fs.existsSync(path.join(repo, "dist", "ui-test", "index.html"))) throw new Error("The test page is not built: run npm run build");
  const args = [main, "--data-dir", dataDir, "--port", "0", "--no-open", ...(opts.tv ? ["--tv"] : []), ...(opts.args ?? [])];
  const [cmd, ...pre] = [...(opts.prefix ?? []), process.execPath];
  const proc = spawn(cmd, [...pre, ...args], {
    cwd: opts.cwd ?? repo,
    env: { ...process.env, DOLMO_TV: "", ...testPageOptions(opts.testPage !== false), ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (d) => (out += d));
  proc.stderr!.on("data", (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("host did not start:\n" + out)), 20_000);
    const check = () => {
      const m = /Dolmo is running at (\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    proc.stdout!.on("data", check);
    proc.on("exit", (code) => {
      clearTimeout(t);
      reject(new Error(`host exited with ${code}:\n${out}`));
    });
  });
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    proc,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve(proc.exitCode);
        proc.once("exit", (code) => resolve(code));
        proc.kill("SIGTERM");
      }),
  };
}

/** Headless Chromium through playwright-core, with the flags this machine needs (and any extra ones). */
export async function launchBrowser(
  opts: { /** Runs Chromium under this command (e.g. ip netns exec NS). */ prefix?: string[]; args?: string[] } = {},
): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  let exe = chromiumPath();
  if (!exe) throw new Error("No Chromium found");
  if (opts.prefix?.length) {
    const wrapper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-browser-")), "chromium");
    const quote = (a: string) => `'${a.replace(/'/g, "'\\''")}'`;
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${[...opts.prefix, exe].map(quote).join(" ")} "$@"\n`, { mode: 0o755 });
    exe = wrapper;
  }
  return chromium.launch({
    executablePath: exe,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...(opts.args ?? []),
    ],
  });
}

/** One call over a bridge socket of the page's own origin, opened from inside `page`; rejects when the socket is refused. */
export async function pageBridgeCall<T>(page: Page, target: string, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ({ target, op, args }) =>
      new Promise<T>((resolve, reject) => {
        // window.WebSocket: this module imports "ws" under the same name for the set-up calls.
        const ws = new window.WebSocket(`${location.origin.replace(/^http/, "ws")}/bridge${location.search}`);
        ws.onopen = () => {
          ws.send(JSON.stringify({ t: "hello", pageId: `e2e-${Math.random()}` }));
          ws.send(JSON.stringify({ t: "call", id: 1, target, op, args }));
        };
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data));
          if (m.t !== "result" || m.id !== 1) return;
          ws.close();
          if (m.ok) resolve(m.value as T);
          else reject(new Error(m.message));
        };
        ws.onerror = () => reject(new Error("bridge socket refused"));
      }),
    { target, op, args },
  );
}

/**
 * Waits until the page has drawn `count` more frames: what a key or tap changed has been rendered (and its
 * effects run), however busy the machine is. For "nothing happened" checks after a key.
 */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Waits until every finite animation and transition of the page has ended (entrances, slides, fades). */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout, polling: "raf" },
  );
  await frames(page);
}

/** Saves a screenshot under test-artifacts/ (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Calls on the host's bridge, as a page of the same origin makes them (test set-up only). */
export async function bridgeCall(host: HostProcess, target: string, op: string, args: unknown[]): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: new URL(host.url).origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "hello", pageId: "e2e-setup" }));
  try {
    return await new Promise((resolve, reject) => {
      ws.on("message", (raw) => {
        const m = JSON.parse(String(raw)) as { t: string; id?: number; ok?: boolean; value?: unknown; message?: string };
        if (m.t === "result" && m.id === 1) (m.ok ? resolve(m.value) : reject(new Error(m.message)));
      });
      ws.send(JSON.stringify({ t: "call", id: 1, target, op, args }));
    });
  } finally {
    ws.close();
  }
}

/** A temp data dir whose first-run notice is already accepted (the app opens on the home screen). */
export function acceptedDataDir(prefix = "dolmo-e2e-"): string {
  const dir = tempDataDir(prefix);
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  return dir;
}
