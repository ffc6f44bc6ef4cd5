import type { HostContext } from "../../HostContext.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { DlnaService, type DlnaServiceOptions } from "../../servers/dlna/DlnaService.js";
import { DlnaProvider } from "./DlnaProvider.js";
import { DLNA_COMMAND_EVENT, type DlnaCommand } from "../../../shared/shell/ShellEvents.js";

export { DlnaProvider, PREF_DLNA_ENABLED } from "./DlnaProvider.js";
export type { DlnaSnapshot, PlayerStateReport } from "./DlnaProvider.js";

export { DLNA_COMMAND_EVENT, type DlnaCommand } from "../../../shared/shell/ShellEvents.js";

/**
 * Wires the renderer into the host: one DlnaService, its holder exposed as "dlna", and its commands
 * sent to the pages as "dlna.command" events.
 */
export function register(
  ctx: HostContext,
  deps: { prefs: PreferenceStore; log?: LogService; options?: Omit<DlnaServiceOptions, "prefs" | "log"> },
): DlnaProvider {
  const log = deps.log ?? LogService.instance;
  const service = new DlnaService({ ...deps.options, prefs: deps.prefs, log });
  const provider = new DlnaProvider({ service, prefs: deps.prefs, log });
  ctx.servedPorts?.add(() => service.servedPort);
  const emit = (cmd: DlnaCommand) => ctx.bridge.emit(DLNA_COMMAND_EVENT, cmd);
  provider.onPlay = (url, title) => emit({ command: "play", url, title });
  provider.onResume = () => emit({ command: "resume" });
  provider.onPause = () => emit({ command: "pause" });
  provider.onStop = () => emit({ command: "stop" });
  provider.onSeek = (seconds) => emit({ command: "seek", positionMs: Math.round(seconds * 1000) });
  provider.onVolume = (volume) => emit({ command: "volume", volume });
  ctx.bridge.exposeHolder("dlna", provider, { setEnabled: ["boolean"], syncPlayerState: ["object"], notifyPlaybackStopped: [] });
  ctx.onShutdown(() => provider.close());
  return provider;
}
