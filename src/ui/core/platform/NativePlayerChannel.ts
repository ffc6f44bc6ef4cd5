/*
 * Connects the page to the host's own full-screen players in both directions. Outgoing calls go
 * through one replaceable invoker, and a failure there becomes false, null or a logged line
 * instead of an exception. Incoming calls arrive as bridge events, are answered by handleHostCall
 * and sent back as a "reply" with the same id. The host names channels by list position, so the
 * call-backs need the static providers assigned beforehand, with a channel list in the order the
 * host counts in. Close callbacks are held per player kind and run at most once per launch.
 */
import type { Channel } from "../../../shared/models/Channel";
import { getBridge } from "../bridge/BridgeClient";
import { invokeHostChannel } from "./hostChannel";

export const NATIVE_PLAYER_CHANNEL = "com.dolmo/native_player";
/** Bridge event carrying a host player's call to the page (answered with the channel's "reply"). */
export const NATIVE_PLAYER_CALL_EVENT = "native_player.call";

/** What the call-backs need of the catalogue: the full cached live list the launch was built from. */
export interface NativeChannelSource {
  /**
   * Read afresh at each call-back. A position from the host is looked up in the list as it stands
   * then, so reordering it while a player is open makes positions point at other channels.
   */
  readonly allChannels: readonly Channel[];
}
export interface NativeFavorites {
  isFavorite(channelId: number): boolean | Promise<boolean>;
  /**
   * Resolves to whether the toggle worked, not to the new state; _toggleFavorite works out the new
   * state from the one it read before.
   */
  toggleFavorite(channel: Channel): Promise<boolean>;
}
export interface NativeSettings {
  saveLastSingleChannel(channelId: number | null): Promise<void>;
  /**
   * One element per screen, in screen order; null marks a screen without a channel that can be
   * restored.
   */
  saveLastMultiScreen(channelIds: (number | null)[], activeIndex: number): Promise<void>;
}
export interface EpgLine {
  title: string;
  /**
   * Whole minutes, rounded down and never below 0, when worked out from an end time; a number
   * supplied by the guide is passed on as it is.
   */
  remainingMinutes: number;
}
/** Guide lookups and history writes the call-backs use (kept here so their host names sit in one place). */
export interface NativeServices {
  getCurrentProgram(epgId: string | null, name: string | null): Promise<EpgLine | null>;
  getNextProgram(epgId: string | null, name: string | null): Promise<EpgLine | null>;
  addWatchHistory(channelId: number, playlistId: number): Promise<void>;
}

/**
 * launchPlayer sends a plain copy of this object, so the property names are the keys the host
 * receives: renaming one changes the message, and adding one sends it.
 */
export interface PlayerLaunchArgs {
  url: string;
  name: string;
  index: number;
  /**
   * From here to isSeekable the lists are parallel: element i of each describes the same channel.
   * buildChannelLists fills them so.
   */
  urls: string[];
  names: string[];
  groups: string[];
  sources: string[][];
  logos: string[];
  epgIds: string[];
  isSeekable: boolean[];
  isDlnaMode: boolean;
  bufferStrength: string;
  showFps: boolean;
  showClock: boolean;
  showNetworkSpeed: boolean;
  showVideoInfo: boolean;
  progressBarMode: string;
  showChannelName: boolean;
}

/**
 * Unlike the single-player arguments, these are copied field by field in launchMultiScreen, so a
 * new field must be added there as well to reach the host.
 */
export interface MultiScreenLaunchArgs {
  urls: string[];
  names: string[];
  groups: string[];
  sources: string[][];
  logos: string[];
  initialChannelIndex: number;
  volumeBoostDb: number;
  defaultScreenPosition: number;
  showChannelName: boolean;
}

/**
 * Has the same property names as the list part of PlayerLaunchArgs, so a result can be spread
 * straight into a launch.
 */
export interface ChannelLists {
  urls: string[];
  names: string[];
  groups: string[];
  sources: string[][];
  logos: string[];
  epgIds: string[];
  isSeekable: boolean[];
}

type Invoker = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

const log = (m: string) => console.debug(m);

/**
 * The guide call takes a batch of queries; this sends a batch of one and reads the first answer. A
 * failed call or an answer of another shape gives an empty object, which the callers turn into "no
 * programme".
 */
async function nowNext(epgId: string | null, name: string | null): Promise<{ current?: unknown; next?: unknown }> {
  try {
    const r = await getBridge().call<unknown[]>("epg", "nowNext", [{ epgId, name }]);
    return Array.isArray(r) && r[0] && typeof r[0] === "object" ? (r[0] as { current?: unknown; next?: unknown }) : {};
  } catch {
    return {};
  }
}

/**
 * Current and next are separate lookups, each with its own bridge call. A failed history write is
 * not caught here: it has to reach _addWatchHistory, which answers false for it.
 */
const defaultServices: NativeServices = {
  async getCurrentProgram(epgId, name) {
    return asEpgLine((await nowNext(epgId, name)).current);
  },
  async getNextProgram(epgId, name) {
    return asEpgLine((await nowNext(epgId, name)).next);
  },
  async addWatchHistory(channelId, playlistId) {
    await getBridge().call("watchHistory", "addWatchHistory", channelId, playlistId);
  },
};

/**
 * Turns a loosely typed guide record into a line. A record without a text title still counts as a
 * programme, with an empty title; only a missing or non-object value gives null.
 */
function asEpgLine(v: unknown): EpgLine | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  const title = typeof o.title === "string" ? o.title : "";
  // An end may come as epoch milliseconds or as a date string. Anything else, or a string that
  // does not parse, ends as NaN and leads to 0 minutes below.
  const end = typeof o.end === "number" ? o.end : typeof o.end === "string" ? Date.parse(o.end) : NaN;
  // A ready number wins over the end time. Otherwise an end 90 seconds ahead gives 90000 / 60000 =
  // 1.5, cut to 1, and an end already past gives 0 instead of a negative count.
  const remaining =
    typeof o.remainingMinutes === "number" ? o.remainingMinutes : Number.isFinite(end) ? Math.max(0, Math.floor((end - Date.now()) / 60000)) : 0;
  return { title, remainingMinutes: remaining };
}

/** Parallel lists of a launch, one entry per channel in list order. */
export function buildChannelLists(channels: readonly Channel[]): ChannelLists {
  // Missing groups, logos and guide ids become empty strings instead of being left out, which
  // keeps the lists equally long and aligned. Each sources array is copied, so later changes to a
  // channel's own array do not reach the launch data.
  return {
    urls: channels.map((c) => c.url),
    names: channels.map((c) => c.name),
    groups: channels.map((c) => c.groupName ?? ""),
    sources: channels.map((c) => [...c.sources]),
    logos: channels.map((c) => c.logoUrl ?? ""),
    epgIds: channels.map((c) => c.epgId ?? ""),
    isSeekable: channels.map((c) => c.isSeekable),
  };
}

/**
 * The page's side of "com.dolmo/native_player": launches and controls of the host's own full-screen
 * players, and the answers to their call-backs (favourites, guide lines, history, close reports).
 */
export class NativePlayerChannel {
  /**
   * The three providers stay null until a launcher assigns them. Until then the call-backs that
   * need them give their failure answers and nothing is saved.
   */
  static favoritesProvider: NativeFavorites | null = null;
  static channelProvider: NativeChannelSource | null = null;
  static settingsProvider: NativeSettings | null = null;
  static services: NativeServices = defaultServices;

  private static _initialized = false;
  /**
   * One slot per player kind: a new launch replaces the callback of the one before.
   */
  private static _onPlayerClosed: (() => void) | null = null;
  private static _onMultiScreenClosed: (() => void) | null = null;
  private static _invoke: Invoker = (method, args = {}) => invokeHostChannel(NATIVE_PLAYER_CHANNEL, method, args);
  private static _unsubscribe: (() => void) | null = null;

  /** Replaces the transport (tests); null restores the bridge. */
  static setInvoker(fn: Invoker | null): void {
    // The default transport is built again here because the field's initialiser runs just once,
    // when the class is defined.
    this._invoke = fn ?? ((method, args = {}) => invokeHostChannel(NATIVE_PLAYER_CHANNEL, method, args));
  }

  /** Installs the handler of the host's calls once. */
  static init(subscribe: (handler: (data: unknown) => void) => () => void = (h) => getBridge().on(NATIVE_PLAYER_CALL_EVENT, h)): void {
    // Both launch methods call this each time. Without the guard each launch would add a handler,
    // and one host call would be processed and answered several times.
    if (this._initialized) return;
    this._initialized = true;
    this._unsubscribe = subscribe((data) => void this._onHostEvent(data));
  }

  /** Forgets everything (tests). */
  static reset(): void {
    // The old handler is removed before the flag is cleared; otherwise the next init() would
    // subscribe a second one beside it.
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._initialized = false;
    this._onPlayerClosed = null;
    this._onMultiScreenClosed = null;
    this.favoritesProvider = null;
    this.channelProvider = null;
    this.settingsProvider = null;
    this.services = defaultServices;
    this.pipVideo = null;
    this.setInvoker(null);
  }

  /**
   * Handles one bridge event. An event without a method name is dropped without a reply.
   */
  private static async _onHostEvent(data: unknown): Promise<void> {
    if (!data || typeof data !== "object") return;
    const { id, method, args } = data as { id?: unknown; method?: unknown; args?: unknown };
    if (typeof method !== "string") return;
    const result = await this.handleHostCall(method, args);
    // The id ties the answer to the host's question, so an event without a numeric id is processed
    // but not answered. A reply that cannot be delivered is ignored, as nobody awaits this
    // handler.
    if (typeof id === "number") await this._invoke("reply", { id, result }).catch(() => undefined);
  }

  // ---- calls to the host ---------------------------------------------------------------------

  static async isAvailable(): Promise<boolean> {
    try {
      // Only a literal true counts, so null from a host without such a player means not available.
      return (await this._invoke("isNativePlayerAvailable")) === true;
    } catch (e) {
      log(`NativePlayerChannel: isAvailable error: ${e}`);
      return false;
    }
  }

  /**
   * Resolves to whether the host reported the launch as done, not to the end of playback; the end
   * comes later as onPlayerClosed and runs onClosed.
   */
  static async launchPlayer(args: PlayerLaunchArgs, onClosed?: () => void): Promise<boolean> {
    // The handler must be in place before the player opens, or an early close report would find no
    // listener.
    this.init();
    // Stored before the call for the same reason: the host may report a close before the launch
    // answer arrives. A launch without a callback clears the former one.
    this._onPlayerClosed = onClosed ?? null;
    log(
      `NativePlayerChannel: launching player with url=${args.url}, name=${args.name}, index=${args.index}, channels=${args.urls.length}, isDlna=${args.isDlnaMode}, buffer=${args.bufferStrength}, progressBarMode=${args.progressBarMode}, showChannelName=${args.showChannelName}`,
    );
    try {
      const r = await this._invoke("launchPlayer", { ...args });
      log(`NativePlayerChannel: launch result=${r}`);
      return r === true;
    } catch (e) {
      log(`NativePlayerChannel: launchPlayer error: ${e}`);
      // The player did not open, so a later close report must not run this callback.
      this._onPlayerClosed = null;
      return false;
    }
  }

  /**
   * Works like launchPlayer, with its own callback slot. The restore values are separate
   * parameters but travel in the same map, and their defaults, -1 and null, are sent as well.
   */
  static async launchMultiScreen(
    args: MultiScreenLaunchArgs,
    onClosed?: () => void,
    restoreActiveIndex = -1,
    restoreScreenChannels: (number | null)[] | null = null,
  ): Promise<boolean> {
    this.init();
    this._onMultiScreenClosed = onClosed ?? null;
    log(
      `NativePlayerChannel: launching multi-screen with ${args.urls.length} channels, initial=${args.initialChannelIndex}, volumeBoost=${args.volumeBoostDb}, defaultScreen=${args.defaultScreenPosition}, restoreActive=${restoreActiveIndex}, restoreChannels=${JSON.stringify(restoreScreenChannels)}, showChannelName=${args.showChannelName}`,
    );
    try {
      const r = await this._invoke("launchMultiScreen", {
        urls: args.urls,
        names: args.names,
        groups: args.groups,
        sources: args.sources,
        logos: args.logos,
        initialChannelIndex: args.initialChannelIndex,
        volumeBoostDb: args.volumeBoostDb,
        defaultScreenPosition: args.defaultScreenPosition,
        restoreActiveIndex,
        restoreScreenChannels,
        showChannelName: args.showChannelName,
      });
      log(`NativePlayerChannel: multi-screen launch result=${r}`);
      return r === true;
    } catch (e) {
      log(`NativePlayerChannel: launchMultiScreen error: ${e}`);
      this._onMultiScreenClosed = null;
      return false;
    }
  }

  static async getPlaybackState(): Promise<Record<string, unknown> | null> {
    try {
      const r = await this._invoke("getPlaybackState");
      // Lists and plain values are refused, so a caller gets either a record or null. The copy is
      // shallow: nested objects are still shared with the answer.
      return r && typeof r === "object" && !Array.isArray(r) ? { ...(r as Record<string, unknown>) } : null;
    } catch (e) {
      log(`NativePlayerChannel: getPlaybackState error: ${e}`);
      return null;
    }
  }

  /**
   * This and the three controls after it go through _fire: a failure is logged and the promise
   * still resolves, so a caller cannot tell from it whether the host obeyed.
   */
  static async pause(): Promise<void> {
    await this._fire("pause");
  }
  static async seekTo(positionMs: number): Promise<void> {
    // The host gets whole milliseconds; the fraction is cut, not rounded, so 1500.7 becomes 1500.
    await this._fire("seekTo", { position: Math.trunc(positionMs) });
  }
  static async setVolume(volume: number): Promise<void> {
    // Cut to a whole number, then held within 0 to 100: 150 becomes 100 and -5 becomes 0.
    await this._fire("setVolume", { volume: Math.max(0, Math.min(100, Math.trunc(volume))) });
  }
  static async closePlayer(): Promise<void> {
    await this._fire("closePlayer");
  }

  // ---- picture-in-picture and external players ----------------------------------------------

  /** The page's video element for picture-in-picture; the player page sets it while it plays. */
  static pipVideo: (() => HTMLVideoElement | null) | null = null;

  /**
   * Finds the video that can go into picture-in-picture now, or null. Both public methods use it,
   * so the support check and the actual entry follow the same conditions.
   */
  private static _pipTarget(): HTMLVideoElement | null {
    // The typeof check comes first because merely reading `document` outside a browser page would
    // throw.
    if (typeof document === "undefined" || document.pictureInPictureEnabled !== true) return null;
    // The holder is a function, asked anew each time, so a player page that swaps its video
    // element needs no further registration.
    const v = this.pipVideo?.() ?? null;
    return v && typeof v.requestPictureInPicture === "function" && !v.disablePictureInPicture ? v : null;
  }

  /** Picture-in-picture is the browser's own here: available when it offers it for the video. */
  static async isAndroidPipSupported(): Promise<boolean> {
    try {
      return this._pipTarget() !== null;
    } catch (e) {
      log(`NativePlayerChannel: isAndroidPipSupported error: ${e}`);
      return false;
    }
  }

  static async enterAndroidPipMode(): Promise<boolean> {
    try {
      const v = this._pipTarget();
      if (!v) return false;
      // The browser may reject this even for a suitable video, for instance without a user
      // gesture; the catch turns that into false.
      await v.requestPictureInPicture();
      return true;
    } catch (e) {
      log(`NativePlayerChannel: enterAndroidPipMode error: ${e}`);
      return false;
    }
  }

  static async getInstalledPicoPlayerPackage(): Promise<string | null> {
    try {
      const r = await this._invoke("getPicoPlayerPackage");
      // An empty string counts as no package, so callers have just null to test for.
      return typeof r === "string" && r !== "" ? r : null;
    } catch (e) {
      log(`NativePlayerChannel: getInstalledPicoPlayerPackage error: ${e}`);
      return null;
    }
  }

  static async openInExternalPlayer(
    url: string,
    title: string,
    opts: { packageName?: string; is3d?: boolean; stereoMode?: string; forceChooser?: boolean } = {},
  ): Promise<boolean> {
    try {
      // Each option is filled with a default, so the host receives the same six keys whatever the
      // caller left out.
      const r = await this._invoke("openExternalPlayer", {
        url,
        title,
        packageName: opts.packageName ?? "",
        is3d: opts.is3d ?? false,
        stereoMode: opts.stereoMode ?? "sbs",
        forceChooser: opts.forceChooser ?? false,
      });
      return r === true;
    } catch (e) {
      log(`NativePlayerChannel: openInExternalPlayer error: ${e}`);
      return false;
    }
  }

  private static async _fire(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this._invoke(method, args);
    } catch (e) {
      log(`NativePlayerChannel: ${method} error: ${e}`);
    }
  }

  // ---- calls from the host -------------------------------------------------------------------

  /** Answers one call of a host player. Never throws. */
  static async handleHostCall(method: string, args: unknown): Promise<unknown> {
    // Arguments that are not a plain record are treated as absent, so the readers below give null
    // and the call ends in its usual failure answer.
    const map = args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : null;
    // Accepts whole numbers only: 3 passes, while "3" and 2.5 give null. Negative numbers pass
    // here and are stopped by the range checks later.
    const intArg = (k: string): number | null => (map && Number.isInteger(map[k]) ? (map[k] as number) : null);
    switch (method) {
      case "onPlayerClosed": {
        log("NativePlayerChannel: Player closed from native");
        // Saving comes before the callback, so the save has already been started when the launcher
        // reacts to the close.
        this._saveSingleChannelState(args);
        const cb = this._onPlayerClosed;
        // The slot is emptied before the callback runs. A repeated close report then finds
        // nothing, and a callback that launches another player keeps the new callback it
        // registers.
        this._onPlayerClosed = null;
        cb?.();
        return null;
      }
      case "onMultiScreenClosed": {
        log("NativePlayerChannel: Multi-screen closed from native");
        this._saveMultiScreenState(args);
        const cb = this._onMultiScreenClosed;
        // Emptied first here too, so a relaunch from inside the callback is not wiped out.
        this._onMultiScreenClosed = null;
        cb?.();
        return null;
      }
      case "getEpgInfo":
        return this._getEpgInfo(
          map && typeof map.epgId === "string" ? map.epgId : null,
          map && typeof map.channelName === "string" ? map.channelName : null,
        );
      case "toggleFavorite":
        return this._toggleFavorite(intArg("channelIndex"));
      case "isFavorite":
        return this._isFavorite(intArg("channelIndex"));
      case "addWatchHistory":
        return this._addWatchHistory(intArg("channelIndex"));
      // An unknown method is answered with null rather than ignored, so a host waiting on an id
      // still gets its reply.
      default:
        return null;
    }
  }

  /**
   * Resolves a host position. With 60 channels, 0 to 59 give a channel, and -1 and 60 give null;
   * without a provider the list is empty and no position fits.
   */
  private static _channelAt(index: number): Channel | null {
    const list = this.channelProvider?.allChannels ?? [];
    return index >= 0 && index < list.length ? list[index] : null;
  }

  /**
   * Every failure answers false, so the host cannot tell "not a favourite" from "could not be
   * found out"; the log line tells them apart in most cases.
   */
  private static async _isFavorite(index: number | null): Promise<boolean> {
    const fav = this.favoritesProvider;
    const chans = this.channelProvider;
    if (index === null || !fav || !chans) {
      log(`NativePlayerChannel: isFavorite - invalid params: index=${index}, favProv=${!!fav}, chanProv=${!!chans}`);
      return false;
    }
    const c = this._channelAt(index);
    if (!c) {
      log(`NativePlayerChannel: isFavorite - invalid index: ${index}, channels=${chans.allChannels.length}`);
      return false;
    }
    // Favourites are keyed by id, so a channel without one has nothing to look up.
    if (c.id === undefined) {
      log("NativePlayerChannel: isFavorite - channel has no id");
      return false;
    }
    try {
      // The provider may answer directly or through a promise; await takes both.
      const r = (await fav.isFavorite(c.id)) === true;
      log(`NativePlayerChannel: isFavorite - channel: ${c.name}, isFavorite: ${r}`);
      return r;
    } catch {
      return false;
    }
  }

  /**
   * Three answers: true or false is the state after the toggle, and null means no new state can be
   * reported.
   */
  private static async _toggleFavorite(index: number | null): Promise<boolean | null> {
    const fav = this.favoritesProvider;
    const chans = this.channelProvider;
    if (index === null || !fav || !chans) {
      log(`NativePlayerChannel: toggleFavorite - invalid params: index=${index}, favProv=${!!fav}, chanProv=${!!chans}`);
      return null;
    }
    const c = this._channelAt(index);
    if (!c) {
      log(`NativePlayerChannel: toggleFavorite - invalid index: ${index}, channels=${chans.allChannels.length}`);
      return null;
    }
    log(`NativePlayerChannel: toggleFavorite - channel: ${c.name}, id: ${c.id}`);
    if (c.id === undefined) {
      log("NativePlayerChannel: toggleFavorite - channel has no id");
      return null;
    }
    try {
      // The state has to be read before the toggle, because the provider reports success and not
      // the result. A channel that was not a favourite gives was = false, and a successful toggle
      // then answers true.
      const was = (await fav.isFavorite(c.id)) === true;
      log(`NativePlayerChannel: toggleFavorite - wasFavorite: ${was}`);
      const ok = await fav.toggleFavorite(c);
      log(`NativePlayerChannel: toggleFavorite - success: ${ok}`);
      if (!ok) return null;
      log(`NativePlayerChannel: toggleFavorite - isFavoriteNow: ${!was}`);
      return !was;
    } catch {
      return null;
    }
  }

  /**
   * Answers true once the write has finished. The playlist id goes along with the channel id,
   * since the service records both.
   */
  private static async _addWatchHistory(index: number | null): Promise<boolean> {
    const chans = this.channelProvider;
    if (index === null || !chans) {
      log(`NativePlayerChannel: addWatchHistory - invalid params: index=${index}, chanProv=${!!chans}`);
      return false;
    }
    const c = this._channelAt(index);
    if (!c) {
      log(`NativePlayerChannel: addWatchHistory - invalid index: ${index}, channels=${chans.allChannels.length}`);
      return false;
    }
    if (c.id === undefined) {
      log(`NativePlayerChannel: addWatchHistory - channel has no id or playlistId: ${c.name}`);
      return false;
    }
    try {
      await this.services.addWatchHistory(c.id, c.playlistId);
      log(`NativePlayerChannel: addWatchHistory - success for channel: ${c.name}`);
      return true;
    } catch (e) {
      console.error(`NativePlayerChannel: addWatchHistory - error: ${e}`);
      return false;
    }
  }

  private static async _getEpgInfo(epgId: string | null, channelName: string | null): Promise<Record<string, unknown> | null> {
    // Both lookups run side by side, each with its own catch: without these, one rejected lookup
    // would reject the pair and lose the line that did arrive.
    const [cur, next] = await Promise.all([
      this.services.getCurrentProgram(epgId, channelName).catch(() => null),
      this.services.getNextProgram(epgId, channelName).catch(() => null),
    ]);
    // Null means the guide has nothing at all. With just one of the two, the other's fields are
    // null: a lone next programme "Later" gives null, null and "Later".
    if (!cur && !next) return null;
    return {
      currentTitle: cur ? cur.title : null,
      currentRemaining: cur ? cur.remainingMinutes : null,
      nextTitle: next ? next.title : null,
    };
  }

  /**
   * Remembers the channel the player was showing at its close. It takes the raw arguments and
   * checks them itself, and when anything is missing it leaves the stored value untouched.
   */
  private static _saveSingleChannelState(args: unknown): void {
    try {
      const settings = this.settingsProvider;
      const chans = this.channelProvider;
      if (!settings || !chans) {
        log("NativePlayerChannel: _saveSingleChannelState - providers not set");
        return;
      }
      const map = args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : null;
      const index = map && Number.isInteger(map.channelIndex) ? (map.channelIndex as number) : null;
      const skipSave = map?.skipSave === true;
      // Checked before the index, so a report that carries both a skip and a valid position saves
      // nothing.
      if (skipSave) {
        log("NativePlayerChannel: _saveSingleChannelState - skipSave=true, keeping multi-screen state");
        return;
      }
      if (index === null || index < 0) {
        log("NativePlayerChannel: _saveSingleChannelState - no valid channelIndex");
        return;
      }
      if (index >= chans.allChannels.length) {
        log("NativePlayerChannel: _saveSingleChannelState - channelIndex out of range");
        return;
      }
      const c = chans.allChannels[index];
      log(`NativePlayerChannel: _saveSingleChannelState - channelIndex: ${index}, channelId: ${c.id}`);
      // The save is not awaited, so the close report is answered without waiting for storage. The
      // surrounding try cannot see a later rejection, which is why the promise has its own catch.
      if (c.id !== undefined) void settings.saveLastSingleChannel(c.id).catch((e) => log(`NativePlayerChannel: _saveSingleChannelState error: ${e}`));
    } catch (e) {
      log(`NativePlayerChannel: _saveSingleChannelState error: ${e}`);
    }
  }

  private static _saveMultiScreenState(args: unknown): void {
    try {
      const settings = this.settingsProvider;
      const chans = this.channelProvider;
      if (!settings || !chans) {
        log("NativePlayerChannel: _saveMultiScreenState - providers not set");
        return;
      }
      if (args === null || args === undefined) {
        log("NativePlayerChannel: _saveMultiScreenState - no arguments");
        return;
      }
      // Arguments of another shape become an empty record, which then stops at the missing
      // screenStates below.
      const map = typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
      const states = Array.isArray(map.screenStates) ? (map.screenStates as unknown[]) : null;
      // A missing or fractional index falls back to the first screen, 0.
      const active = Number.isInteger(map.activeIndex) ? (map.activeIndex as number) : 0;
      if (!states) {
        log("NativePlayerChannel: _saveMultiScreenState - no screenStates");
        return;
      }
      // Maps positions to ids and keeps one slot per screen, so the slot number still names the
      // screen. With 60 channels whose ids start at 100, [3, null, 999, 0] becomes [103, null,
      // null, 100]: an empty screen, an unknown position and a channel without an id all end as
      // null.
      const ids = states.map((s) => {
        if (s === null || !Number.isInteger(s)) return null;
        const c = this._channelAt(s as number);
        return c?.id ?? null;
      });
      log(`NativePlayerChannel: _saveMultiScreenState - channelIds: ${JSON.stringify(ids)}, activeIndex: ${active}`);
      void settings.saveLastMultiScreen(ids, active).catch((e) => log(`NativePlayerChannel: _saveMultiScreenState error: ${e}`));
    } catch (e) {
      log(`NativePlayerChannel: _saveMultiScreenState error: ${e}`);
    }
  }
}

/** The bridge-backed state holders the call-backs use (favourites and settings live on the host). */
export const bridgeNativeHolders = {
  favorites: {
    // A rejected call passes through from here; _isFavorite and _toggleFavorite catch it and give
    // their failure answers.
    isFavorite: (id: number) => getBridge().call<boolean>("favorites", "isFavorite", id),
    async toggleFavorite(c: Channel) {
      if (c.id === undefined) return false;
      try {
        // Anything but an explicit false counts as success, so a host method that returns nothing
        // is a successful toggle. A rejected call counts as a refusal.
        return (await getBridge().call<unknown>("favorites", "toggleFavoriteById", c.id)) !== false;
      } catch {
        return false;
      }
    },
  } satisfies NativeFavorites,
  settings: {
    // The bridge's answer is dropped to fit the void contract, but a rejection still comes through
    // and is logged by the save methods above.
    saveLastSingleChannel: async (id: number | null) => void (await getBridge().call("settings", "saveLastSingleChannel", id)),
    saveLastMultiScreen: async (ids: (number | null)[], active: number) => void (await getBridge().call("settings", "saveLastMultiScreen", ids, active)),
  } satisfies NativeSettings,
};
