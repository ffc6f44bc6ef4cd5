/*
 * Starts the program from the command line. Options are parsed first, then an installed newer
 * version gets the chance to run in place of this one; if it does, this process ends with the code
 * that comes back. Otherwise the host starts, its address is printed, the start is reported, a
 * browser window may open, and signal handlers wait to stop it. A failed start either ends the
 * process or leaves a page showing the error.
 */
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { defaultDataDir, parseConfig, UsageError, USAGE } from "./cli.js";
import { packageInfo } from "./core/platform/PackageInfo.js";
import { EXIT_NOT_THE_VERSION, isLaunchedChild, launchNewest, reportStarted } from "./features/update/UpdateLauncher.js";

/**
 * One pass turns each special character into a numeric reference, so "<" becomes "&#60;" and no
 * inserted ampersand is escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** When start-up throws, the page address still answers, with the failure page. */
function serveFailure(host: string, port: number, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  const body = `<!doctype html><html lang="en-US"><meta charset="utf-8"><title>Dolmo</title>
<body style="background:#000;color:#fff;font-family:sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh;margin:0">
<div style="max-width:900px;text-align:center"><div style="color:#ff5252;font-size:64px">&#9940;</div>
<h1>Application Failed to Start</h1><p>Error: ${escapeHtml(e.message)}</p>
<pre style="text-align:left;font-size:11px;white-space:pre-wrap;opacity:.8">${escapeHtml(e.stack ?? "")}</pre></div></body></html>`;
  // Any path gets the same page with status 500. The listening server also keeps the process
  // alive.
  const server = http.createServer((_req, res) => res.writeHead(500, { "Content-Type": "text/html; charset=utf-8" }).end(body));
  server.on("error", () => process.exit(1));
  server.listen(port, host, () => console.error(`The failure page is at http://${host}:${port}/`));
}

async function main(): Promise<void> {
  let cfg;
  try {
    cfg = parseConfig(process.argv.slice(2), process.env, defaultDataDir());
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      console.error(USAGE);
      process.exit(2);
    }
    throw err;
  }
  if (cfg.help) {
    console.log(USAGE);
    return;
  }
  // The newest verified update runs instead of this folder's version, when one is installed.
  const own = packageInfo();
  const launched = await launchNewest(path.resolve(cfg.dataDir), { dir: own.root, version: own.version, build: own.build }, process.argv.slice(2));
  if (launched !== "own") process.exit(launched);
  // Loaded after the launch decision, so a process that merely hands over to another version does
  // not load the host's modules.
  const { startHost } = await import("./Host.js");
  const { PortInUseError } = await import("./servers/PageServer.js");
  const { openAppWindow } = await import("./openBrowser.js");
  let running;
  try {
    running = await startHost(cfg);
  } catch (err) {
    if (err instanceof PortInUseError) {
      console.error(err.message);
      // A taken port gets its own exit code in a launched child, apart from the 1 used when the
      // start itself fails.
      process.exit(isLaunchedChild() ? EXIT_NOT_THE_VERSION : 1);
    }
    console.error("Fatal error during app initialization: " + String(err));
    console.error("Stack trace: " + (err instanceof Error ? err.stack : ""));
    // A launched update that cannot start ends, so that its launcher goes back to the version before.
    if (isLaunchedChild()) process.exit(1);
    serveFailure(cfg.host, cfg.port, err);
    return;
  }
  console.log(`Dolmo is running at ${running.url}`);
  // Listening on every interface: a phone needs the LAN address, not the loopback one.
  if (cfg.host === "0.0.0.0" || cfg.host === "::") {
    const { chooseLanAddress } = await import("./servers/companion/chooseLanAddress.js");
    const lan = chooseLanAddress(os.networkInterfaces());
    if (lan) console.log(`On this network: ${running.url.replace("127.0.0.1", lan.address)}`);
  }
  // Reached after startHost has resolved, so a failed start is not reported as a success.
  reportStarted();
  console.log(`Data directory: ${running.ctx.paths.root}`);
  if (cfg.open) {
    const opened = openAppWindow(running.url, { tv: cfg.tv, profileDir: path.join(running.ctx.paths.cache, "browser") });
    if (!opened) console.log("Open that address in a browser (no display or no Chromium/Chrome found).");
  }
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the stop is ignored; the first one's stop and its timer carry on.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    const force = setTimeout(() => process.exit(0), 5000);
    // The timer ends a stop that hangs for five seconds; unref keeps it from holding the process
    // open by itself.
    force.unref();
    await running!.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

void main();
