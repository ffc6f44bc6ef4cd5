import type { HostContext } from "../../HostContext.js";
import { callerPageId, type ArgSpec } from "../Bridge.js";
import { COMPANION_EVENTS } from "../../../shared/companion.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import {
  COMPANION_PORT,
  DEFAULT_MAX_IMPORT_BYTES,
  LocalServerService,
  type CompanionImporter,
  type LocalServerOptions,
} from "./LocalServerService.js";

export { LocalServerService, COMPANION_PORT } from "./LocalServerService.js";
export type { CompanionDelivery, CompanionImporter, LocalServerOptions } from "./LocalServerService.js";
export { chooseLanAddress, scoreInterface } from "./chooseLanAddress.js";

export const ENV_PORT = "DOLMO_COMPANION_PORT";
export const ENV_HOST = "DOLMO_COMPANION_HOST";
const MAX_PLAYLIST_SIZE_PREF = "max_playlist_size_mb";
const ORPHAN_CHECK_MS = 15_000;

/** The operations the page's dialogs may call on "companion", with their arguments. */
export const COMPANION_CALLS = {
  start: ["string", "string?"],
  stop: ["string"],
  setLogsText: ["string", "string:67108864"],
  importUrl: ["string:16384", "string", "string?"],
  importContent: ["string:67108864", "string", "string?"],
  finishImport: ["string"],
  remoteResult: ["string", "string", "boolean", "string"],
  status: [],
} as const satisfies Record<string, readonly ArgSpec[]>;

function portFrom(env: NodeJS.ProcessEnv): number {
  const raw = env[ENV_PORT]?.trim();
  if (!raw) return COMPANION_PORT;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : COMPANION_PORT;
}

/** The playlist size cap from the preference (MB), the same one the playlist store enforces. */
function maxImportBytes(): number {
  try {
    const mb = ServiceLocator.prefs.getInt(MAX_PLAYLIST_SIZE_PREF);
    if (typeof mb === "number" && Number.isFinite(mb) && mb > 0) return mb * 1024 * 1024;
  } catch {
    // no preference store (tests)
  }
  return DEFAULT_MAX_IMPORT_BYTES;
}

/**
 * Wires the phone companion: the bridge target "companion" for the dialogs, and the events
 * "companion.url" / "companion.content" / "companion.search" / "companion.remote" for what the
 * phone posts. Imports go to the playlist store ("playlists" on the bridge) when a dialog takes them up.
 */
export function register(
  ctx: HostContext,
  opts: Partial<LocalServerOptions> & { env?: NodeJS.ProcessEnv; orphanCheckMs?: number } = {},
): LocalServerService {
  const { env: givenEnv, orphanCheckMs, ...serverOpts } = opts;
  const env = givenEnv ?? process.env;
  const bridge = ctx.bridge;
  const importer: CompanionImporter = {
    url: (name, url, rule) => bridge.invoke("playlists", "importUrl", [name, url, rule]),
    content: (name, content, rule) => bridge.invoke("playlists", "importContent", [name, content, rule]),
  };
  const service = new LocalServerService({
    port: portFrom(env),
    bindHost: env[ENV_HOST]?.trim() || "0.0.0.0",
    maxImportBytes,
    importer,
    ...serverOpts,
    deliver:
      serverOpts.deliver ??
      ((d) => {
        // Nobody to tell: the phone must hear that, not "received".
        if (bridge.pageCount === 0) return false;
        const { type, ...data } = d;
        bridge.emit(COMPANION_EVENTS[type], data);
        return true;
      }),
  });
  LocalServerService.setInstance(service);
  ctx.servedPorts?.add(() => service.port);
  // Leases belong to the page that took them: a page that reloads or closes gives its leases back.
  const leasesOfPage = new Map<string, Set<string>>();
  const facade = {
    async start(kind: unknown, lease: unknown) {
      const result = await service.start(kind as never, lease as never);
      const page = callerPageId();
      if (page && typeof lease === "string") {
        let set = leasesOfPage.get(page);
        if (!set) leasesOfPage.set(page, (set = new Set()));
        set.add(lease);
      }
      return result;
    },
    async stop(lease: unknown) {
      for (const set of leasesOfPage.values()) set.delete(lease as string);
      return service.stop(lease as never);
    },
    setLogsText: (...a: unknown[]) => (service.setLogsText as (...x: unknown[]) => unknown)(...a),
    importUrl: (...a: unknown[]) => (service.importUrl as (...x: unknown[]) => unknown)(...a),
    importContent: (...a: unknown[]) => (service.importContent as (...x: unknown[]) => unknown)(...a),
    finishImport: (...a: unknown[]) => (service.finishImport as (...x: unknown[]) => unknown)(...a),
    remoteResult: (lease: unknown, id: unknown, done: unknown, message: unknown) => service.remoteResult(lease as string, id as string, done as boolean, message as string),
    status: () => service.status(),
  };
  bridge.expose("companion", facade, COMPANION_CALLS);
  const offClose = bridge.onPageClosed((page) => {
    const set = leasesOfPage.get(page);
    leasesOfPage.delete(page);
    for (const lease of set ?? []) void service.stop(lease as never);
  });

  // A dialog's page that went away without giving its lease back (window closed, crash) must not
  // leave the server on the LAN: with leases held and no page connected twice in a row, stop.
  let idleChecks = 0;
  const watchdog = setInterval(() => {
    if (service.status().leases > 0 && bridge.pageCount === 0) {
      if (++idleChecks >= 2) {
        idleChecks = 0;
        void service.close();
      }
    } else {
      idleChecks = 0;
    }
  }, orphanCheckMs ?? ORPHAN_CHECK_MS);
  watchdog.unref();
  ctx.onShutdown(() => {
    offClose();
    clearInterval(watchdog);
    return service.close();
  });
  return service;
}
