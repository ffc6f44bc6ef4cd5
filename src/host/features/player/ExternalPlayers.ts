import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";

const TAG = "ExternalPlayers";
/** Players looked for on PATH, in this order, after the user's own choice. */
export const KNOWN_PLAYERS = ["mpv", "vlc", "celluloid"] as const;
/** Preference key: a command on PATH or an absolute path, tried first. */
export const PREF_EXTERNAL_PLAYER = "external_player";
const SCHEMES = new Set(["http:", "https:", "rtmp:", "rtsp:"]);

export interface ExternalPlayersOptions {
  prefs: () => Pick<PreferenceStore, "getString">;
  env?: NodeJS.ProcessEnv;
  log?: Pick<LogService, "i" | "w">;
}

/** The stream addresses an external player may be handed; anything else could be read as an option or a file. */
export function isExternalPlayable(url: string): boolean {
  try {
    return SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where `command` is: an absolute path as it is, a bare name through PATH; null when absent. */
export function resolveCommand(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (command === "") return null;
  if (path.isAbsolute(command)) return isExecutable(command) ? command : null;
  if (command.includes("/") || command.includes(path.sep)) return null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** Players installed on this machine, which open a stream as a separate process. */
export class ExternalPlayers {
  constructor(private readonly _opts: ExternalPlayersOptions) {}

  private get _log() {
    return this._opts.log ?? LogService.instance;
  }

  /** The player to use: the user's choice when it exists, else the first known one found. */
  findPlayer(): string | null {
    const env = this._opts.env ?? process.env;
    const own = (this._opts.prefs().getString(PREF_EXTERNAL_PLAYER) ?? "").trim();
    for (const c of [own, ...KNOWN_PLAYERS]) {
      const file = resolveCommand(c, env);
      if (file) return file;
    }
    return null;
  }

  /** Starts the player with the URL as its only argument (no shell); false when none could start. */
  async open(url: string): Promise<boolean> {
    if (!isExternalPlayable(url)) {
      this._log.w(`External player: refused address (only http, https, rtmp, rtsp): ${url.slice(0, 80)}`, { tag: TAG });
      return false;
    }
    const player = this.findPlayer();
    if (!player) {
      this._log.w(`No external player found (${KNOWN_PLAYERS.join(", ")})`, { tag: TAG });
      return false;
    }
    return new Promise<boolean>((resolve) => {
      const child = spawn(player, [url], { detached: true, stdio: "ignore", shell: false, env: this._opts.env ?? process.env });
      child.once("spawn", () => {
        child.unref();
        this._log.i(`External player started: ${path.basename(player)}`, { tag: TAG });
        resolve(true);
      });
      child.once("error", (e) => {
        this._log.w(`External player failed to start: ${e.message}`, { tag: TAG });
        resolve(false);
      });
    });
  }
}
