import type { IncomingMessage, ServerResponse } from "node:http";
import type { Bridge } from "./servers/Bridge.js";

/** Where the host keeps its files; every folder is created owner-only at start. */
export interface DataPaths {
  /** The data directory itself. */
  root: string;
  /** documents/: "dolmo.db", playlists/, playlists/backups/, offline/. */
  documents: string;
  /** external/: logs/ lives here. */
  external: string;
  /** cache/: the logo cache and other disposable files. */
  cache: string;
  /** temp/: scratch files, emptied at start. */
  temp: string;
  /** preferences.json */
  preferencesFile: string;
}

export interface HostConfig {
  dataDir: string;
  host: string;
  port: number;
  tv: boolean;
  open: boolean;
  ffmpegPath: string | null;
}

/**
 * A page-server route: answers true when it handled the request. `url` is already parsed;
 * the origin check has passed before any route runs.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface PageServerApi {
  /** Adds a handler for every request whose path starts with `prefix`. */
  addRoute(prefix: string, handler: RouteHandler): void;
  /** The address the page is served on, e.g. http://127.0.0.1:38880 */
  readonly origin: string;
}

/** The TCP ports this host serves on, each read when asked (a server may listen on port 0, or later). */
export interface ServedPorts {
  add(port: () => number): void;
  list(): number[];
}

/** What a feature gets when it is wired into the running host. */
export interface HostContext {
  config: HostConfig;
  paths: DataPaths;
  bridge: Bridge;
  pageServer: PageServerApi;
  /** Ports of the page server, the companion and the DLNA renderer: the gateway never reaches them. */
  servedPorts: ServedPorts;
  /** Runs on shutdown, in reverse order of registration. */
  onShutdown(fn: () => void | Promise<void>): void;
  /**
   * Runs `fn` once the second start-up stage (database and the remaining services) has completed;
   * at once when it already has. The stage begins when the first-run notice is accepted.
   */
  onServicesReady(fn: () => void | Promise<void>): void;
  /** Starts the second stage (idempotent) and resolves when it and every ready-hook are done. */
  completeStartup(): Promise<void>;
}
