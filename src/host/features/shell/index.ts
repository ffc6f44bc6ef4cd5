import type { HostContext } from "../../HostContext.js";
import { LogService } from "../../core/services/LogService.js";
import {
  AutoRefreshShell,
  type AutoRefreshScheduleLike,
  type ChannelStoreLike,
  type PlaylistStoreLike,
  type SettingsLike,
} from "./AutoRefreshShell.js";

export { AutoRefreshShell } from "./AutoRefreshShell.js";
export type { AutoRefreshScheduleLike, PlaylistStoreLike, ChannelStoreLike, SettingsLike } from "./AutoRefreshShell.js";

/**
 * The host half of the application shell: the periodic refresh of all playlists. The schedule
 * must also be exposed to the page as "autoRefresh" with "checkOnStartup" (the splash calls it).
 */
export function register(
  ctx: HostContext,
  deps: {
    schedule: AutoRefreshScheduleLike & { checkOnStartup(): void };
    settings: SettingsLike;
    playlists: () => PlaylistStoreLike | null;
    channels: () => ChannelStoreLike | null;
  },
): AutoRefreshShell {
  const log = LogService.instance;
  const shell = new AutoRefreshShell({
    ...deps,
    emit: (name, data) => ctx.bridge.emit(name, data),
    log: { d: (m, o) => log.d(m, o) },
  });
  log.d("Application shell: auto-refresh set-up", { tag: "AutoRefresh" });
  void shell.init();
  ctx.bridge.expose("autoRefresh", { checkOnStartup: () => deps.schedule.checkOnStartup() }, { checkOnStartup: [] });
  ctx.onShutdown(() => shell.dispose());
  return shell;
}
