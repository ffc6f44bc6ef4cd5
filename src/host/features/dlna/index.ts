/*
 * Builds the DLNA renderer for a host and connects it in both directions. Cast commands leave the
 * service through the provider's callbacks and become bridge events for the page the provider
 * names, while pages call back through the exposed holder. Service and provider share one
 * preference store and one log, and the provider is closed at host shutdown.
 */
import type { HostContext } from "../../HostContext.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { LogService } from "../../core/services/LogService.js";
import { DlnaService, type DlnaServiceOptions } from "../../servers/dlna/DlnaService.js";
import { DlnaProvider } from "./DlnaProvider.js";
import { DLNA_COMMAND_EVENT, type DlnaCommand } from "../../../shared/shell/ShellEvents.js";
import { callerPageId } from "../../servers/Bridge.js";
import type { LocalSubnet } from "../../servers/gateway/NetworkArrivedPolicy.js";
import { PREF_LEGAL_ACCEPTED } from "../startup/index.js";

export { DlnaProvider, PREF_DLNA_ENABLED } from "./DlnaProvider.js";
export type { DlnaSnapshot, PlayerStateReport } from "./DlnaProvider.js";

export { DLNA_COMMAND_EVENT, type DlnaCommand } from "../../../shared/shell/ShellEvents.js";

/**
 * Wires the renderer into the host: one DlnaService, its holder exposed as "dlna", and its commands
 * sent to the pages as "dlna.command" events.
 */
export function register(
  ctx: HostContext,
  deps: {
    prefs: PreferenceStore;
    log?: LogService;
    options?: Omit<DlnaServiceOptions, "prefs" | "log">;
    /** The stream gateway, told which addresses came from the network. */
    gateway?: () => { markNetworkArrived(url: string, subnets: readonly LocalSubnet[]): void } | null;
  },
): DlnaProvider {
  const log = deps.log ?? LogService.instance;
  // The spread comes first, so the store and log passed to register win over anything in the
  // options.
  const service = new DlnaService({ ...deps.options, prefs: deps.prefs, log });
  const provider = new DlnaProvider({
    service,
    prefs: deps.prefs,
    log,
    pages: { connected: () => ctx.bridge.pageIds, caller: callerPageId, onClosed: (l) => void ctx.bridge.onPageClosed(l) },
    // Read at each call, so an acceptance stored later counts without a new provider. A null
    // answer counts as not accepted.
    legalAccepted: () => deps.prefs.getBool(PREF_LEGAL_ACCEPTED) === true,
  });
  // The gateway is looked up for each accepted address, so it may come into being after this call.
  // Without one, nothing is marked.
  service.onMediaAccepted = (url, subnets) => deps.gateway?.()?.markNetworkArrived(url, subnets);
  // Only the page that plays the cast hears about it.
  const emit = (cmd: DlnaCommand, pageId: string | null) => ctx.bridge.emit(DLNA_COMMAND_EVENT, cmd, pageId ?? undefined);
  provider.onPlay = (url, title, item, page) => emit({ command: "play", url, title, item }, page);
  provider.onResume = (page) => emit({ command: "resume" }, page);
  provider.onPause = (page) => emit({ command: "pause" }, page);
  provider.onStop = (page) => emit({ command: "stop" }, page);
  // Seconds become whole milliseconds: 12.3456 is sent as 12346.
  provider.onSeek = (seconds, page) => emit({ command: "seek", positionMs: Math.round(seconds * 1000) }, page);
  provider.onVolume = (volume, page) => emit({ command: "volume", volume }, page);
  provider.onMute = (muted, page) => emit({ command: "mute", muted }, page);
  // Hands over a function, so the port is read when asked for and not fixed here.
  ctx.servedPorts?.add(() => service.servedPort);
  ctx.bridge.exposeHolder("dlna", provider, { setEnabled: ["boolean"], syncPlayerState: ["object"], notifyPlaybackStopped: ["number"], pageUsed: [], startReport: [] });
  ctx.onShutdown(() => provider.close());
  return provider;
}
