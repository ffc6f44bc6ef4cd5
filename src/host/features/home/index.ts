import type { OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { appVersion } from "../../core/platform/PackageInfo.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { channelProvider, watchHistoryService, watchLaterService } from "../channels/index.js";
import { favoritesProvider } from "../favorites/index.js";
import { HomeService, type HomeGuide } from "./HomeService.js";

export { HomeService, chooseGuide, type HomeContent, type GuideChoice } from "./HomeService.js";

/** What the page may call on "home". */
export const HOME_CALLS = { content: ["number?"], loadGuide: ["number?", "boolean?"], appVersion: [] } as const satisfies OpTable<HomeService>;

/**
 * Wires the home screen's host calls as "home". `epg` is the guide holder (the value the guide
 * feature's register returns); without it the guide is simply not loaded from here.
 */
export function register(ctx: HostContext, deps: { epg?: () => HomeGuide | null } = {}): HomeService {
  const service = new HomeService({
    channels: () => channelProvider(),
    favorites: () => favoritesProvider(),
    watchLaterIds: () => (ServiceLocator.hasPrefs ? watchLaterService().getIds() : []),
    historyIds: async (playlistId) =>
      ServiceLocator.database ? (await watchHistoryService().getWatchHistory(playlistId)).map((c) => c.id!).filter((id) => id !== undefined) : [],
    prefs: () => (ServiceLocator.hasPrefs ? ServiceLocator.prefs : null),
    epg: deps.epg ?? (() => null),
    database: () => ServiceLocator.database as DatabaseHelper | null,
    version: appVersion,
  });
  ctx.bridge.expose("home", service, HOME_CALLS);
  return service;
}
