/*
 * Builds and runs the host: startHost creates the data folders, loads the preferences, wires the
 * features to one shared HostContext and opens the page server, then returns a handle that stops
 * it all. Start-up has two stages. The first ends with the server listening; the second,
 * completeStartup, opens the database and runs the hooks queued through onServicesReady. Features
 * register before the server listens, so their code cannot count on the database until such a hook
 * runs. Shutdown steps run in reverse order, and the database, preferences and log close after
 * them.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { Bridge } from "./servers/Bridge.js";
import { PageServer, isLoopbackHost } from "./servers/PageServer.js";
import { LogService, singleLine } from "./core/services/LogService.js";
import { ServiceLocator } from "./core/services/ServiceLocator.js";
import { DatabaseHelper } from "./core/database/DatabaseHelper.js";
import { ChannelLogoService } from "./core/services/ChannelLogoService.js";
import { WatchHistoryService } from "./core/services/WatchHistoryService.js";
import { WatchLaterService } from "./core/services/WatchLaterService.js";
import { RedirectCacheService } from "./core/services/RedirectCacheService.js";
import * as logos from "./features/logos/index.js";
import * as search from "./features/search/index.js";
import * as shell from "./features/shell/index.js";
import * as channels from "./features/channels/index.js";
import * as favorites from "./features/favorites/index.js";
import * as playlists from "./features/playlist/index.js";
import * as epg from "./features/epg/index.js";
import * as home from "./features/home/index.js";
import * as media from "./features/media/index.js";
import * as settings from "./features/settings/index.js";
import * as dlna from "./features/dlna/index.js";
import * as offline from "./features/offline/index.js";
import * as translation from "./features/translation/index.js";
import * as player from "./features/player/index.js";
import * as update from "./features/update/index.js";
import * as platform from "./core/platform/index.js";
import { NativeLogChannel } from "./core/platform/index.js";
import * as nativePlayerHost from "./core/platform/nativePlayerHost.js";
import * as gateway from "./servers/gateway/index.js";
import { setOwnPorts } from "./core/net/addressRule.js";
import { Upstream } from "./core/net/Upstream.js";
import { storedReach } from "./core/net/storedReach.js";
import { storedAccountSecrets } from "./core/services/accountSecrets.js";
import { setAccountSecrets } from "../shared/utils/redact.js";
import * as companion from "./servers/companion/index.js";
import * as startup from "./features/startup/index.js";
import type { DataPaths, HostConfig, HostContext } from "./HostContext.js";
import crypto from "node:crypto";

const TAG = "Host";

/**
 * Handle to a started host. The url carries the pairing token as a query when there is one, and
 * port is the number really bound, also when the configuration asked for 0.
 */
export interface RunningHost {
  ctx: HostContext;
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * The folder of the built page, beside the built host (or the repo's dist/ui from source). Only code loaded
 * into the process (the browser tests' preload) picks the test build with its window hooks: no flag, setting
 * or variable of the host serves it.
 */
export function defaultStaticDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const folder = (globalThis as Record<symbol, unknown>)[Symbol.for("dolmo.pageBuild")] === "ui-test" ? "ui-test" : "ui";
  // Run from source, with here at /repo/src/host, the candidates are /repo/ui and /repo/dist/ui,
  // so the second one matches.
  for (const c of [path.resolve(here, "../..", folder), path.resolve(here, "../../dist", folder)]) {
    // The folder counts only when it holds index.html; an empty or half-built one is passed over.
    if (fs.existsSync(path.join(c, "index.html"))) return c;
  }
  // With no built page at all a path is still returned, so the host can start without one and the
  // caller gets no exception.
  return path.resolve(here, "../../dist", folder);
}

export { defaultDataDir } from "./cli.js";

/**
 * Only computes the layout and touches no disk; ensureDirs creates the folders.
 */
export function makePaths(root: string): DataPaths {
  const documents = path.join(root, "documents");
  const external = path.join(root, "external");
  return {
    root,
    documents,
    external,
    cache: path.join(root, "cache"),
    temp: path.join(root, "temp"),
    preferencesFile: path.join(root, "preferences.json"),
  };
}

function ensureDirs(p: DataPaths): void {
  for (const d of [
    p.root,
    p.documents,
    path.join(p.documents, "playlists"),
    path.join(p.documents, "playlists", "backups"),
    path.join(p.documents, "offline"),
    p.external,
    path.join(p.external, "logs"),
    p.cache,
    p.temp,
  ]) {
    // The mode applies only to folders created here. One that already exists raises no error and
    // keeps its mode, which is why the root is set again below.
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  }
  try {
    fs.chmodSync(p.root, 0o700);
  } catch {
    /* not ours to change (e.g. a shared mount) */
  }
}

/** Finds ffmpeg: the configured path, else PATH. Null when absent. */
export function findFfmpeg(configured: string | null): string | null {
  // An empty string counts as not configured and falls back to the lookup on PATH.
  const candidate = configured || "ffmpeg";
  try {
    // Blocks the process for up to five seconds. A missing file, a non-zero exit and a timeout all
    // throw and end as null; a configured path that fails is not replaced by the ffmpeg on PATH.
    execFileSync(candidate, ["-hide_banner", "-version"], { stdio: "ignore", timeout: 5000 });
    return candidate;
  } catch {
    return null;
  }
}

/**
 * What register returns is awaited by startHost and then dropped; values that other features need
 * are kept in variables of loadFeatures.
 */
type Feature = { name: string; register: (ctx: HostContext) => unknown };

/**
 * Host features wired in start-up order. Each feature's entry file exports register(ctx);
 * a feature that fails to register is logged and the rest still start.
 */
async function loadFeatures(): Promise<Feature[]> {
  // Filled when the epg and gateway entries register. Other features get functions that read these
  // variables when called, so they see the current value, and null if that registration failed.
  let epgProvider: ReturnType<typeof epg.register> | null = null;
  let streamGateway: ReturnType<typeof gateway.register> | null = null;
  // One line per feature, in start-up order.
  const list: Feature[] = [
    { name: "startup", register: startup.register },
    { name: "platform", register: platform.register },
    {
      name: "nativePlayer",
      register: (ctx) => {
        // The preferences go in as a getter, so they are looked up when needed and not captured
        // here.
        const external = player.externalPlayers(() => ServiceLocator.prefs);
        return nativePlayerHost.register(ctx, { openExternal: (url) => external.open(url) });
      },
    },
    { name: "gateway", register: (ctx) => void (streamGateway = gateway.register(ctx)) },
    { name: "companion", register: (ctx) => void companion.register(ctx) },
    { name: "settings", register: settings.register },
    { name: "logos", register: logos.register },
    { name: "redirectCache", register: (ctx) => ctx.bridge.expose("redirectCache", RedirectCacheService.instance, { resolveRealPlayUrl: ["string:16384"] }) },
    { name: "channels", register: channels.register },
    { name: "favorites", register: favorites.register },
    { name: "media", register: media.register },
    { name: "playlists", register: playlists.register },
    { name: "epg", register: (ctx) => (epgProvider = epg.register(ctx)) },
    { name: "home", register: (ctx) => home.register(ctx, { epg: () => epgProvider }) },
    {
      name: "shell",
      register: (ctx) =>
        shell.register(ctx, {
          schedule: playlists.AutoRefreshService.instance,
          settings: settings.settingsProvider(),
          // Passed as functions, unlike schedule and settings above, which are evaluated while the
          // shell registers.
          playlists: () => playlists.playlistProvider(),
          channels: () => channels.channelProvider(),
        }),
    },
    {
      name: "search",
      register: (ctx) => {
        // The id is read through a callback, so a change of the active playlist shows at the next
        // call; it is null when no playlist is active.
        search.setActivePlaylistSource(() => playlists.playlistProvider().activePlaylist?.id ?? null);
        return search.register(ctx);
      },
    },
    { name: "dlna", register: (ctx) => dlna.register(ctx, { prefs: ServiceLocator.prefs, gateway: () => streamGateway }) },
    { name: "offline", register: (ctx) => offline.register(ctx, { gateway: () => streamGateway, parental: () => settings.settingsProvider() }) },
    { name: "translation", register: (ctx) => translation.register(ctx) },
    { name: "casting", register: (ctx) => player.registerCasting(ctx) },
    { name: "update", register: update.register },
  ];
  return list;
}

export async function startHost(config: HostConfig, opts: { staticDir?: string } = {}): Promise<RunningHost> {
  const paths = makePaths(path.resolve(config.dataDir));
  // Comes before everything else, since preferences, logs and the database live in these folders.
  ensureDirs(paths);

  // Preference store, the log started from it, and the television question.
  ServiceLocator.reset();
  await ServiceLocator.initPrefs({ paths, config });
  const prefs = ServiceLocator.prefs;
  const log = LogService.instance;
  // These are functions, so no service is constructed on these lines; completeStartup is the step
  // that opens the database.
  ServiceLocator.useFactories({
    database: (p) => new DatabaseHelper(p.documents),
    channelLogoService: (db) => new ChannelLogoService(db as DatabaseHelper),
    watchHistoryService: (db) => new WatchHistoryService(db as DatabaseHelper),
    redirectCache: () => RedirectCacheService.instance,
    watchLaterService: (store) => new WatchLaterService(store),
  });

  // Uncaught errors go to the log at error level; the process goes on.
  const onUncaught = (kind: string) => (err: unknown) => {
    // Anything can be thrown, so other values are wrapped to give the lines below a message and a
    // stack.
    const e = err instanceof Error ? err : new Error(String(err));
    // An exception leaving an uncaughtException handler would end the process, so a failing log
    // falls back to the console.
    try {
      log.e(`${kind}: ${e.message}`, { tag: TAG });
      log.e(`Stack trace: ${e.stack ?? ""}`, { tag: TAG });
    } catch {
      console.error(`${kind}: ${e.message}`);
    }
  };
  // Kept in variables because stop() must pass the same function objects to process.off.
  const uncaught = onUncaught("Uncaught host error");
  const rejected = onUncaught("Unhandled host rejection");
  process.on("uncaughtException", uncaught);
  process.on("unhandledRejection", rejected);

  // Media engine: the page plays; only the transcoding path needs ffmpeg.
  const ffmpeg = findFfmpeg(config.ffmpegPath);
  if (!ffmpeg) log.w("ffmpeg was not found: streams the browser cannot decode will not play", { tag: TAG });
  else log.i(`ffmpeg: ${ffmpeg}`, { tag: TAG });
  // A copy, so the caller's object stays as it was while features see the ffmpeg that was really
  // found, or null.
  config = { ...config, ffmpegPath: ffmpeg };

  // Host channels: the native log (the native player's channel is wired with the features).
  await NativeLogChannel.init();

  const bridge = new Bridge({ onError: (where, err) => log.d(`Call ${where} failed: ${err}`, { tag: "Bridge" }) });
  // A loopback host needs no token. Otherwise the environment supplies one, or 16 random bytes
  // give 32 hex digits that last for this run; an empty variable counts as unset.
  const pairingToken = isLoopbackHost(config.host)
    ? null
    : (process.env.DOLMO_PAIRING_TOKEN || crypto.randomBytes(16).toString("hex"));
  const server = new PageServer({
    host: config.host,
    port: config.port,
    staticDir: opts.staticDir ?? defaultStaticDir(),
    bridge,
    pairingToken,
  });

  const shutdown: Array<() => void | Promise<void>> = [];
  const readyHooks: Array<() => void | Promise<void>> = [];
  // ready is the attempt under way or completed, and isReady turns true once the services are
  // open. Calls are held only between the two: before the first attempt ready is null and nothing
  // waits.
  let ready: Promise<void> | null = null;
  let isReady = false;
  // Catches for each hook alone, so one failing hook neither stops the next nor makes
  // completeStartup reject.
  const runHook = async (fn: () => void | Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      log.e("A start-up step failed", { tag: TAG, error: err });
    }
  };
  const completeStartup = (): Promise<void> => {
    // Concurrent callers share one attempt: the page's call and the automatic start at the end of
    // startHost get the same promise, and the database is opened once.
    ready ??= (async () => {
      try {
        await ServiceLocator.init();
      } catch (err) {
        log.e("Opening the database failed", { tag: TAG, error: err });
        // The next call (the splash's retry) tries again.
        ready = null;
        // Thrown on so that those already waiting for this attempt learn that it failed.
        throw err;
      }
      // Set before the hooks run, so held bridge calls are released as soon as the database is
      // open and do not wait for slow hooks.
      isReady = true;
      for (const fn of readyHooks) await runHook(fn);
    })();
    return ready;
  };
  // Calls that need the database wait while it opens; the splash's own calls go through.
  bridge.holdCallsWhile(() => (ready !== null && !isReady ? ready : null), ["startup", "log", "host", "platform"]);
  // Functions and not numbers, because a server told to use port 0 knows its port only after it
  // listens.
  const portSources: Array<() => number> = [() => server.port];
  const ctx: HostContext = {
    config,
    paths,
    bridge,
    pageServer: server,
    servedPorts: {
      add: (port) => void portSources.push(port),
      // Reads each source anew, drops ports that are not bound yet and removes duplicates: 0,
      // 38880 and 38880 give [38880].
      list: () => [...new Set(portSources.map((p) => p()).filter((p) => p > 0))],
    },
    onShutdown: (fn) => shutdown.push(fn),
    onServicesReady: (fn) => {
      readyHooks.push(fn);
      if (isReady) void runHook(fn);
    },
    completeStartup,
  };
  // One address rule for every outbound request: the host's own ports, and what stored addresses may reach.
  setOwnPorts(ctx.servedPorts.list);
  Upstream.instance.setStoredReach((u) => storedReach(u, (o) => Upstream.instance.inLocalSpace(o)));
  // Registered before any feature, so in the reversed order it runs after their steps, which can
  // still make requests while they stop.
  ctx.onShutdown(() => Upstream.instance.close());
  // Logs and the phone's log page never show the stored accounts' own names and passwords.
  setAccountSecrets(storedAccountSecrets);
  // The page's way into the second stage. It answers true once the hooks are done and rejects when
  // the database cannot be opened, which lets the page ask again.
  bridge.expose("startup", {
    async complete() {
      await completeStartup();
      return true;
    },
  }, { complete: [] });
  // Hooks for the page itself.
  bridge.expose("log", {
    pageError(kind: unknown, message: unknown, stack: unknown) {
      // The values come from the page and may be of any type. They are turned into text, cut to
      // length and only then put on one line, so the written text can be somewhat longer than the
      // limit.
      log.e(`${singleLine(String(kind).slice(0, 100))}: ${singleLine(String(message).slice(0, 4000))}`, { tag: "Page" });
      log.e(`Stack trace: ${singleLine(String(stack).slice(0, 16000))}`, { tag: "Page" });
    },
  }, { pageError: ["any:1024", "any:65536", "any:262144"] });
  bridge.expose("host", {
    info() {
      // The page learns only whether ffmpeg exists, not where it is.
      return { tv: config.tv, arch: process.arch, platform: process.platform, ffmpeg: !!ffmpeg };
    },
  }, { info: [] });

  // One at a time and in list order, since later entries use what earlier ones set up. A failure
  // is logged and the loop goes on.
  for (const f of await loadFeatures()) {
    try {
      await f.register(ctx);
    } catch (err) {
      log.e(`Feature ${f.name} failed to start`, { tag: TAG, error: err });
    }
  }

  // Listens only after the features have registered, so the first call from a page already finds
  // them.
  await server.listen();
  // A user who accepted the notice before needs no splash to open the database.
  if (prefs.getBool("legal_accepted") === true) completeStartup().catch(() => {});
  // Read after listen(), because with port 0 the system has picked the number only by then.
  const url = server.origin + (pairingToken ? `/?token=${pairingToken}` : "/");

  let stopped = false;
  return {
    ctx,
    url,
    port: server.port,
    async stop() {
      // The flag is set before the first await, so a second call returns at once, even while the
      // first is still working.
      if (stopped) return;
      stopped = true;
      // Features stop newest first, each finishing its own writes; the database closes after all of them.
      for (const fn of shutdown.reverse()) {
        try {
          await fn();
        } catch (err) {
          log.e("Shutdown step failed", { tag: TAG, error: err });
        }
      }
      // The bridge and the server stay up until the features have finished their steps.
      bridge.close();
      await server.close();
      // Null when the second stage never ran, for instance when the notice was not accepted.
      const db = ServiceLocator.database as DatabaseHelper | null;
      if (db?.isOpen) db.close?.();
      await prefs.flush();
      // The log closes after the other steps, so that they can still write to it.
      await log.shutdown();
      // Removed last, so errors during shutdown are still caught, and a host started later in the
      // same process does not pile up listeners.
      process.off("uncaughtException", uncaught);
      process.off("unhandledRejection", rejected);
    },
  };
}
