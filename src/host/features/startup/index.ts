import type { HostContext } from "../../HostContext.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { StartupService } from "./StartupService.js";

export { StartupService, PREF_LEGAL_ACCEPTED } from "./StartupService.js";

/** Exposes "startup" to the page's splash screen. */
export function register(ctx: HostContext): StartupService {
  // The host's own start-up stage: one run, shared with a start from the stored acceptance.
  const service = new StartupService(ServiceLocator.prefs, () => ctx.completeStartup());
  ctx.bridge.expose("startup", service, { legalAccepted: [], acceptLegal: [], initServices: [] });
  return service;
}
