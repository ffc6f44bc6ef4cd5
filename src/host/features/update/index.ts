/*
 * Builds the host's single update service from paths, package data, device facts and settings,
 * then publishes it. Host code reaches it through the service locator, a page reaches the listed
 * operations over the bridge, and installing goes through a separate host channel. Progress flows
 * the other way, as a bridge event. On shutdown a running download is cancelled and the channel
 * handler is removed.
 */
import type { HostContext } from "../../HostContext.js";
import type { OpTable } from "../../servers/Bridge.js";
import { HostChannels } from "../../core/platform/HostChannels.js";
import { packageInfo } from "../../core/platform/PackageInfo.js";
import { cpuAbiOf } from "../../core/platform/PlatformChannel.js";
import { LogService } from "../../core/services/LogService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { INSTALL_CHANNEL, INSTALL_METHOD, UPDATE_PROGRESS_EVENT, UPDATE_TARGET } from "../../../shared/update/updateTypes.js";
import { UpdateService } from "./UpdateService.js";

export { UpdateService, LAST_CHECK_PREF, publicKeyFrom } from "./UpdateService.js";
export { startOrder, updatePaths, markFailed } from "./UpdateArea.js";

/**
 * No release server is built in: with no manifest address set (preference or environment) the host
 * asks nobody. The key that signs the manifests is a setting with this default.
 */
export const DEFAULT_MANIFEST_URL = "";
export const DEFAULT_PUBLIC_KEY = "2rluBz9MLri3jtAjDESWdyA5ufQwLnp1eO97vuth7os=";
export const MANIFEST_URL_PREF = "update_manifest_url";
export const PUBLIC_KEY_PREF = "update_public_key";

/** Preference over environment over the built-in value. */
function setting(pref: string, env: string, fallback: string): string {
  // Blank text counts as unset: a preference of two spaces trims to an empty string, so the
  // environment is asked next.
  const p = ServiceLocator.hasPrefs ? ServiceLocator.prefs.getString(pref)?.trim() : undefined;
  return p || process.env[env]?.trim() || fallback;
}

/**
 * An empty list means the operation takes no arguments. install is not listed, so a page cannot
 * call it over the bridge.
 */
export const UPDATE_CALLS = {
  check: [],
  checkForUpdates: [],
  getCurrentVersion: [],
  downloadUpdate: [],
  cancelDownload: [],
} as const satisfies OpTable<UpdateService>;

/**
 * The service's prefs are picked here, once: preferences must be in place before this call, or it
 * gets null.
 */
export function register(ctx: HostContext): UpdateService {
  const log = LogService.instance;
  const service = new UpdateService({
    dataDir: ctx.paths.root,
    appRoot: packageInfo().root,
    // Passed as functions, these four values are read when the service asks, so a setting changed
    // later is seen without registering again.
    currentVersion: () => packageInfo().version,
    currentBuild: () => packageInfo().build,
    manifestUrl: () => setting(MANIFEST_URL_PREF, "DOLMO_UPDATE_MANIFEST_URL", DEFAULT_MANIFEST_URL),
    publicKey: () => setting(PUBLIC_KEY_PREF, "DOLMO_UPDATE_PUBLIC_KEY", DEFAULT_PUBLIC_KEY),
    device: {
      locale: Intl.DateTimeFormat().resolvedOptions().locale.replace("-", "_"),
      isTV: ctx.config.tv,
      platform: process.platform,
      arch: process.arch,
      getCpuAbi: async () => cpuAbiOf(process.arch),
    },
    prefs: ServiceLocator.hasPrefs ? ServiceLocator.prefs : null,
    log: (m) => log.d(m, { tag: "UpdateService" }),
    onProgress: (fraction) => ctx.bridge.emit(UPDATE_PROGRESS_EVENT, { fraction }),
  });
  ServiceLocator.useFactories({ updateService: () => service });
  ctx.bridge.expose(UPDATE_TARGET, service, UPDATE_CALLS);
  const off = HostChannels.instance.register(INSTALL_CHANNEL, (method, args) => {
    if (method !== INSTALL_METHOD) throw new Error(`No implementation for ${method} on channel ${INSTALL_CHANNEL}`);
    return service.install(args.filePath);
  });
  ctx.onShutdown(() => {
    service.cancelDownload();
    off();
  });
  return service;
}
