// Starts the newest verified version of the update area, and goes back to the one before when it fails to start.
import { spawn } from "node:child_process";
import path from "node:path";
import { ENTRY, markFailed, startOrder, type InstalledVersion } from "./UpdateArea.js";

/** Set for a host the launcher started: it reports its start and never launches another. */
export const CHILD_ENV = "DOLMO_UPDATE_CHILD";
/** What a started host sends its launcher once it serves. */
export const STARTED_MESSAGE = "dolmo:started";
/** A child's exit code for a start that failed through no fault of its version (the port is taken). */
export const EXIT_NOT_THE_VERSION = 3;
/** A version that has not served by then is stopped, and the one before it starts. */
export const READY_TIMEOUT_MS = 30_000;

export function isLaunchedChild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[CHILD_ENV] === "1";
}

/** Tells the launcher (when there is one) that this host is serving. */
export function reportStarted(): void {
  if (isLaunchedChild() && process.send) process.send(STARTED_MESSAGE);
}

type Outcome = { started: true; code: number } | { started: false; code: number; why: string };

/** Runs one version as a child; signals to this process go on to it. */
function supervise(v: InstalledVersion, argv: string[], readyMs: number, say: (m: string) => void): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(v.dir, ENTRY), ...argv], {
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      env: { ...process.env, [CHILD_ENV]: "1" },
    });
    let started = false;
    let late = false;
    const forward = (sig: NodeJS.Signals) => () => child.kill(sig);
    const signals = (["SIGINT", "SIGTERM", "SIGHUP"] as const).map((s) => [s, forward(s)] as const);
    for (const [s, fn] of signals) process.on(s, fn);
    const timer = setTimeout(() => {
      if (started) return;
      late = true;
      say(`Dolmo ${v.version} did not serve within ${Math.round(readyMs / 1000)} s; stopping it`);
      child.kill("SIGKILL");
    }, readyMs);
    child.on("message", (m) => {
      if (m === STARTED_MESSAGE) {
        started = true;
        clearTimeout(timer);
      }
    });
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      for (const [s, fn] of signals) process.off(s, fn);
      if (started) return resolve({ started: true, code: code ?? 0 });
      const why = late ? `not serving after ${Math.round(readyMs / 1000)} s` : signal ? `ended by ${signal}` : `exit code ${code}`;
      resolve({ started: false, code: code ?? 1, why });
    });
    child.on("error", (err) => resolve({ started: false, code: 1, why: err.message }));
  });
}

/**
 * Runs the newest installed version newer than `own` and answers its exit code; "own" when this
 * process should run its own host (nothing newer is installed, or every newer one failed to start).
 */
export async function launchNewest(
  dataDir: string,
  own: InstalledVersion,
  argv: string[],
  say: (m: string) => void = console.log,
  readyMs = READY_TIMEOUT_MS,
): Promise<number | "own"> {
  if (isLaunchedChild()) return "own";
  const order = startOrder(dataDir, own);
  for (let i = 0; i < order.length - 1; i++) {
    const v = order[i];
    say(`Starting Dolmo ${v.version} (build ${v.build}) from ${v.dir}`);
    const out = await supervise(v, argv, readyMs, say);
    if (out.started || out.code === EXIT_NOT_THE_VERSION) return out.code;
    markFailed(dataDir, v, out.why);
    const back = order[i + 1];
    say(`Dolmo ${v.version} failed to start (${out.why}); going back to ${back.version}${back === own ? "" : ` from ${back.dir}`}`);
  }
  return "own";
}
