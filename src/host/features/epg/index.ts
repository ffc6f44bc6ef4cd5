import type { OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { EpgProvider } from "./EpgProvider.js";
import { EpgService } from "./EpgService.js";

export { EpgProvider, ENABLE_EPG_KEY, EPG_URL_KEY } from "./EpgProvider.js";
export {
  EpgService,
  EPG_MAX_DOWNLOAD_MB_KEY,
  EPG_MAX_GUIDE_MB_KEY,
  DEFAULT_MAX_DOWNLOAD_MB,
  DEFAULT_MAX_GUIDE_MB,
  type EpgLoadResult,
} from "./EpgService.js";
export { normalizeEpgName } from "./normalizeEpgName.js";

/** Operations the page may call on "epg". */
export const EPG_CALLS = {
  loadEpg: ["string:16384", "object?"],
  loadPlaylistEpg: ["number", "object?"],
  clear: [],
  nowNext: ["array"],
  todayPrograms: ["string?", "string?", "number?"],
  programs: ["string?", "string?", "number", "number"],
} as const satisfies OpTable<EpgProvider>;

/**
 * Sets up the process-wide guide store and its holder, and exposes the holder as "epg" on the bridge.
 * Construction starts loading the stored guide address when the guide is on.
 */
export function register(ctx: HostContext, deps: { prefs?: PreferenceStore | null } = {}): EpgProvider {
  const prefs = deps.prefs !== undefined ? deps.prefs : ServiceLocator.hasPrefs ? ServiceLocator.prefs : null;
  const service = EpgService.configure({ prefs });
  const provider = new EpgProvider({ service, prefs });
  ctx.bridge.exposeHolder("epg", provider, EPG_CALLS);
  ctx.onShutdown(() => {
    ctx.bridge.unexpose("epg");
    provider.dispose();
    service.dispose();
  });
  return provider;
}
