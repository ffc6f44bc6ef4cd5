/*
 * Turns DOLMO_* environment variables and command line arguments into the configuration that
 * startHost takes. parseConfig first fills every setting from the environment or a default, then
 * the arguments overwrite them from left to right, so the last one wins. Bad input throws a
 * UsageError whose message names the option or the value.
 */
import os from "node:os";
import path from "node:path";
import type { HostConfig } from "./HostContext.js";

export const DEFAULT_PORT = 38880;
export const DEFAULT_HOST = "127.0.0.1";

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is ignored: "data" leads to ~/.local/share/dolmo.
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), ".local", "share");
  return path.join(xdg, "dolmo");
}

export class UsageError extends Error {}

/**
 * Unset, empty and unlisted words such as "0" all count as false.
 */
const truthy = (v: string | undefined) => v !== undefined && /^(1|true|yes|on)$/i.test(v);

/** Command line over environment over defaults. */
export function parseConfig(argv: string[], env: NodeJS.ProcessEnv, defaultDataDir: string): HostConfig & { help: boolean } {
  const cfg = {
    dataDir: env.DOLMO_DATA_DIR || defaultDataDir,
    host: env.DOLMO_HOST || DEFAULT_HOST,
    port: env.DOLMO_PORT ? parsePort(env.DOLMO_PORT) : DEFAULT_PORT,
    tv: truthy(env.DOLMO_TV),
    open: !truthy(env.DOLMO_NO_OPEN),
    ffmpegPath: env.DOLMO_FFMPEG || null,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first "=" only, so --data-dir=/a=b yields "/a=b".
    const [flag, inline] = a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
    // Called only by options that take a value, because it moves i past the next argument when
    // none was given inline.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--data-dir":
        cfg.dataDir = value();
        break;
      case "--port":
        cfg.port = parsePort(value());
        break;
      case "--host":
        cfg.host = value();
        break;
      case "--tv":
        // A bare --tv switches it on and --tv=0 switches it off; the value must be inline.
        cfg.tv = inline === undefined ? true : truthy(inline);
        break;
      case "--no-tv":
        cfg.tv = false;
        break;
      case "--no-open":
        cfg.open = false;
        break;
      case "--open":
        cfg.open = true;
        break;
      case "--ffmpeg":
        cfg.ffmpegPath = value();
        break;
      case "-h":
      case "--help":
        cfg.help = true;
        break;
      default:
        throw new UsageError(`Unknown option: ${a}`);
    }
  }
  return cfg;
}

function parsePort(v: string): number {
  const n = Number(v);
  // 0 passes and lets the system choose a port; "abc", "80.5" and "65536" are refused.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new UsageError(`Not a port number: ${v}`);
  return n;
}

export const USAGE = `Usage: dolmo [options]
  --data-dir <dir>   data directory (DOLMO_DATA_DIR; default $XDG_DATA_HOME/dolmo)
  --port <n>         page server port (DOLMO_PORT; default ${DEFAULT_PORT})
  --host <addr>      page server address (DOLMO_HOST; default ${DEFAULT_HOST}); beyond loopback a pairing token is required
  --tv               television mode (DOLMO_TV=1)
  --no-open          do not open the page in a browser window (DOLMO_NO_OPEN=1)
  --ffmpeg <path>    ffmpeg for the transcoding path (DOLMO_FFMPEG; default ffmpeg on PATH)`;
