/*
 * Connects the channel catalogue to the bridge, so that pages can reach it through named services
 * and fixed call tables. `register` takes the shared channel store, builds the test controller and
 * the guide view on top of it, and exposes each with its table. Watch history and watch-later go
 * through thin wrappers that look up their service on every call. The accessor functions hand out
 * instances from the module or the registry and create one when a fitting one is absent.
 */
import { callerPageId, type OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { WatchHistoryService } from "../../core/services/WatchHistoryService.js";
import { WatchLaterService } from "../../core/services/WatchLaterService.js";
import { favoritesProvider } from "../favorites/index.js";
import { ChannelProvider } from "./ChannelProvider.js";
import { ChannelTestController } from "./ChannelTestController.js";
import { GuideChannelView } from "./GuideChannelView.js";

export {
  ChannelProvider,
  UNAVAILABLE_GROUP,
  UNAVAILABLE_MARKER,
  UNCATEGORIZED,
  type ChannelPage,
  type ChannelSnapshot,
  type ListKind,
} from "./ChannelProvider.js";
export {
  ChannelTestController,
  CHANNEL_TEST_PROGRESS_EVENT,
  CHANNEL_TEST_DONE_EVENT,
  BACKGROUND_TEST_PROGRESS_EVENT,
} from "./ChannelTestController.js";

/** What the page may call on "channels". */
export const CHANNEL_CALLS = {
  loadChannels: ["number", "object?"],
  loadAllChannelsToCache: ["number", "object?"],
  loadAllChannels: ["object?"],
  loadMore: [],
  ensureVodLoaded: ["number"],
  ensureSeriesLoaded: ["number"],
  clearCache: [],
  selectGroup: ["string?"],
  clearGroupFilter: [],
  pageOfList: ["string", "number", "number"],
  pageOfGroup: ["string?", "number", "number", "string?"],
  pageOfDisplayed: ["number", "number"],
  pageOfGroups: ["string", "number", "number"],
  searchChannels: ["string", "number", "number", "array?"],
  getChannel: ["number"],
  getChannelByUrl: ["string?:16384"],
  homeRows: [],
  nextChannelForRemote: ["int?"],
  previousChannelForRemote: ["int?"],
  markChannelsAsUnavailable: ["array"],
  restoreChannel: ["number"],
  deleteAllUnavailableChannels: ["number?"],
  clearLogoLoadingQueue: [],
} as const satisfies OpTable<ChannelProvider>;

/**
 * What the page may call on "channelTests". `dispose` is left out on purpose of the table:
 * `register` runs it at shutdown, and a page cannot.
 */
export const CHANNEL_TEST_CALLS = {
  testChannel: ["number"],
  startListTest: ["array"],
  cancelListTest: ["number"],
  startBackgroundTest: ["array"],
  stopBackgroundTest: [],
  clearBackgroundResults: [],
  backgroundProgress: [],
  backgroundUnavailableIds: [],
  moveBackgroundFailuresToUnavailable: [],
} as const satisfies OpTable<ChannelTestController>;

/** What the page may call on "guideChannels" (the guide page's view of the live list). */
export const GUIDE_CHANNEL_CALLS = {
  groups: [],
  page: ["string?", "int", "int"],
  start: ["string?"],
  position: ["string?", "string?"],
} as const satisfies OpTable<GuideChannelView>;

/**
 * Null until the first `channelProvider()` call; from then on the same store serves every caller
 * in the process.
 */
let shared: ChannelProvider | null = null;

/** The one channel store of the host (created on first use). */
export function channelProvider(): ChannelProvider {
  return (shared ??= new ChannelProvider());
}

/** The registry's history service, or one of our own on the registry's database. */
export function watchHistoryService(): WatchHistoryService {
  // The `instanceof` check covers both an empty slot and an object of another class.
  const s = ServiceLocator.watchHistoryService;
  if (s instanceof WatchHistoryService) return s;
  // The database is read through a function, so the service can be created before the registry has
  // one.
  const own = new WatchHistoryService(() => ServiceLocator.database as DatabaseHelper | null);
  // Fills the slot only when it is empty; an object of another type stays where it is.
  ServiceLocator.watchHistoryService ??= own;
  return own;
}

/**
 * The registry's watch-later service, or a new one on the registry's preferences. The new one
 * replaces whatever the slot held, so the next call finds it and shares it.
 */
export function watchLaterService(): WatchLaterService {
  const s = ServiceLocator.watchLaterService;
  if (s instanceof WatchLaterService) return s;
  const own = new WatchLaterService(ServiceLocator.prefs);
  ServiceLocator.watchLaterService = own;
  return own;
}

/**
 * Wires the catalogue into the host: "channels" (the store), "channelTests" (single, list and
 * background tests; progress as events), "watchHistory" and "watchLater".
 */
export function register(ctx: HostContext): { channels: ChannelProvider; tests: ChannelTestController } {
  const channels = channelProvider();
  // `emit` gets no page id here, so test progress is not addressed to a particular page.
  const tests = new ChannelTestController(channels, (name, data) => ctx.bridge.emit(name, data));
  // Deleted channels take their favourites with them: the favourites holder must not keep them.
  channels.onChannelsDeleted = () => favoritesProvider().loadFavorites();
  // Lets the store ask which page is calling and learn when a page closes. The `void` drops
  // whatever `onPageClosed` returns.
  channels.usePages({ caller: callerPageId, onClosed: (l) => void ctx.bridge.onPageClosed(l) });
  ctx.bridge.exposeHolder("channels", channels, CHANNEL_CALLS);
  ctx.bridge.expose("channelTests", tests, CHANNEL_TEST_CALLS);
  // The view calls this function on each request and compares the version with the one it indexed.
  // While the version stays the same, scrolling the guide reuses the group lists; a new version
  // rebuilds them on the next call.
  const guide = new GuideChannelView(() => ({ version: channels.version, channels: channels.allChannels }));
  ctx.bridge.expose("guideChannels", guide, GUIDE_CHANNEL_CALLS);

  // Resolved at call time: the registry fills its services only once the splash has opened the database.
  const history = {
    addWatchHistory: (channelId: number, playlistId: number) =>
      watchHistoryService().addWatchHistory(int(channelId), int(playlistId)),
    // The ids must be whole numbers, but the seconds may have a fraction: 12.5 passes `Number`
    // unchanged, whereas `int` would throw on it.
    updatePlaybackPosition: (channelId: number, playlistId: number, seconds: number) =>
      watchHistoryService().updatePlaybackPosition(int(channelId), int(playlistId), Number(seconds)),
    getPlaybackPosition: (channelId: number, playlistId: number) =>
      watchHistoryService().getPlaybackPosition(int(channelId), int(playlistId)),
    // The page's name for this call differs from the service's: `getWatchHistory` is answered by
    // `historyOf`.
    getWatchHistory: (playlistId: number) => watchHistoryService().historyOf(int(playlistId)),
  };
  ctx.bridge.expose("watchHistory", history, {
    addWatchHistory: ["int", "int"],
    updatePlaybackPosition: ["int", "int", "number"],
    getPlaybackPosition: ["int", "int"],
    getWatchHistory: ["int"],
  });
  // These ids may be null, as the "int?" entries below allow, so they go to the service without
  // passing through `int`.
  const later = {
    getIds: () => watchLaterService().getIds(),
    contains: (channelId: number | null) => watchLaterService().contains(channelId),
    toggle: (channelId: number | null) => watchLaterService().toggle(channelId),
  };
  ctx.bridge.expose("watchLater", later, { getIds: [], contains: ["int?"], toggle: ["int?"] });
  // Registered with the host so that the test controller is disposed of when the host shuts down.
  ctx.onShutdown(() => tests.dispose());
  return { channels, tests };
}

/**
 * Accepts a whole number that a double holds exactly and throws on the rest. Nothing is converted:
 * 7 passes, while "7", 7.5 and NaN throw. Zero and negative numbers pass, so this checks the form
 * of an id and not whether it exists.
 */
function int(v: unknown): number {
  if (!Number.isSafeInteger(v)) throw new Error("Invalid id");
  return v as number;
}
