import type { ChannelJson } from "../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { hasPanelEpisodes } from "../../../shared/media/seriesAddress";
import { playerRouteArgs, type PlayerRouteArgs } from "../navigation/playerRoute";
import type { MultiScreenLaunchArgs } from "../platform/NativePlayerChannel";

/**
 * Where a chosen item goes:
 * - "episodes": a series that names a panel series opens its seasons and episodes;
 * - "nativeMultiScreen": the host's own four-screen player, handed the whole live list;
 * - "pageMultiScreen": the page's four-screen view (a television whose host has no such player);
 * - "player": the player page, which itself picks the host's single player or the page's engine.
 */
export type PlayRoad = "episodes" | "nativeMultiScreen" | "pageMultiScreen" | "player";

export interface RoadFacts {
  isTV: boolean;
  enableMultiScreen: boolean;
  channelType: string | null | undefined;
  url: string;
  /** Whether the screen can show a series' episodes. */
  canShowEpisodes: boolean;
  /** The host's answer to "is there a native player"; only asked on the multi-screen road. */
  nativeAvailable: boolean;
  /** The item's place in the whole live list (-1: not there). */
  liveIndex: number;
}

/**
 * The play rule of every list. The live list holds every channel that is neither a movie nor a
 * series, so only such a channel can go to a multi-screen player; the host's one needs its place
 * in that list, the page's one finds the channel by itself.
 */
export function playRoad(f: RoadFacts): PlayRoad {
  if (f.channelType === "series" && f.canShowEpisodes && hasPanelEpisodes(f.url)) return "episodes";
  const onDemand = f.channelType === "vod" || f.channelType === "series";
  if (!f.isTV || !f.enableMultiScreen || onDemand) return "player";
  return f.nativeAvailable && f.liveIndex >= 0 ? "nativeMultiScreen" : "pageMultiScreen";
}

/** The settings the rule reads. */
export interface PlaySettings {
  rememberLastChannel: boolean;
  enableMultiScreen: boolean;
  volumeBoost: number;
  defaultScreenPosition: number;
  showMultiScreenChannelName: boolean;
  /** The stored layout, for a resume. */
  lastMultiScreenChannels?: (number | null)[];
  activeScreenIndex?: number;
}

export const DEFAULT_PLAY_SETTINGS: PlaySettings = {
  rememberLastChannel: true,
  enableMultiScreen: true,
  volumeBoost: 0,
  defaultScreenPosition: 1,
  showMultiScreenChannelName: false,
};

/** The rule's settings from the settings mirror (the defaults before it arrives). */
export function playSettingsOf(s: SettingsSnapshot | undefined): PlaySettings {
  if (!s) return DEFAULT_PLAY_SETTINGS;
  return {
    rememberLastChannel: s.rememberLastChannel,
    enableMultiScreen: s.enableMultiScreen,
    volumeBoost: s.volumeBoost,
    defaultScreenPosition: s.defaultScreenPosition,
    showMultiScreenChannelName: s.showMultiScreenChannelName,
    lastMultiScreenChannels: s.lastMultiScreenChannels,
    activeScreenIndex: s.activeScreenIndex,
  };
}

/** Everything the rule touches outside itself (the bridge in the page, fakes in tests). */
export interface PlayDeps {
  isTV: boolean;
  settings: PlaySettings;
  /** The last channel, the play mode left as it is (a multi-screen close stores its own). */
  setLastChannelId(id: number): Promise<void>;
  nativeAvailable(): Promise<boolean>;
  /** The catalogue's whole live list, in its order. */
  loadLiveList(): Promise<ChannelJson[]>;
  addWatchHistory(channelId: number, playlistId: number): Promise<void>;
  /** Points the native player's call-backs at the list the launch sends. */
  bindNativeHolders(all: readonly ChannelJson[]): void;
  launchMultiScreen(args: MultiScreenLaunchArgs, onClosed: () => void, restoreActiveIndex: number, restoreScreenChannels: (number | null)[] | null): Promise<boolean>;
  push(route: string, args: Record<string, unknown>): void;
  /** Shows a series' episodes; absent where the screen has no episode sheet. */
  showEpisodes?(series: ChannelJson): void;
  /** Runs when the host's multi-screen player closes (the home reloads its history row). */
  onNativeClosed?(): void;
  isMounted(): boolean;
  log(message: string): void;
}

/** The route arguments of the page's four-screen view. */
export type MultiScreenRouteArgs = PlayerRouteArgs & { isMultiScreen: true; restoreLayout?: true };

export function multiScreenLaunchArgs(all: readonly ChannelJson[], start: number, s: PlaySettings): MultiScreenLaunchArgs {
  return {
    urls: all.map((c) => c.url),
    names: all.map((c) => c.name),
    groups: all.map((c) => c.groupName ?? ""),
    sources: all.map((c) => (c.sources && c.sources.length > 0 ? [...c.sources] : [c.url])),
    logos: all.map((c) => c.logoUrl ?? ""),
    initialChannelIndex: start,
    volumeBoostDb: s.volumeBoost,
    defaultScreenPosition: s.defaultScreenPosition,
    showChannelName: s.showMultiScreenChannelName,
  };
}

/** The host's multi-screen player on `all`; answers whether it started. */
async function launchNative(deps: PlayDeps, all: readonly ChannelJson[], start: number, active: number, screens: (number | null)[] | null): Promise<boolean> {
  deps.bindNativeHolders(all);
  const closed = () => {
    deps.log("Native multi-screen closed");
    deps.onNativeClosed?.();
  };
  return deps.launchMultiScreen(multiScreenLaunchArgs(all, start, deps.settings), closed, active, screens).catch(() => false);
}

const firstByUrl = (all: readonly ChannelJson[], url: string) => all.findIndex((c) => c.url === url);

/**
 * Starts an item chosen in a list (home, channels, favourites, search), and answers the road it
 * took. The player page and the page's four-screen view start through the player's own door
 * (parental gate, history, last channel); the host's multi-screen player gets the history entry
 * and the last channel here, before it starts. Whatever the host answers or fails, something plays.
 */
export async function playListItem(item: ChannelJson, deps: PlayDeps, opts: { fastTransition?: boolean } = {}): Promise<PlayRoad> {
  const s = deps.settings;
  const facts: RoadFacts = {
    isTV: deps.isTV,
    enableMultiScreen: s.enableMultiScreen,
    channelType: item.channelType,
    url: item.url,
    canShowEpisodes: !!deps.showEpisodes,
    nativeAvailable: false,
    liveIndex: -1,
  };
  const first = playRoad(facts);
  deps.log(`play ${item.name}: isTV=${deps.isTV}, enableMultiScreen=${s.enableMultiScreen}, road=${first}`);
  if (first === "episodes") {
    deps.showEpisodes!(item);
    return first;
  }
  if (first === "player") {
    if (deps.isMounted()) deps.push("/player", { ...playerRouteArgs(item), ...(opts.fastTransition ? { fastTransition: true } : {}) });
    return first;
  }

  // Multi-screen: the host's player when it has one and the item is in the live list, else the page's.
  if (s.rememberLastChannel && typeof item.id === "number") void deps.setLastChannelId(item.id).catch(() => undefined);
  facts.nativeAvailable = await deps.nativeAvailable().catch(() => false);
  let all: ChannelJson[] = [];
  if (facts.nativeAvailable) {
    all = await deps.loadLiveList().catch((e) => {
      deps.log(`live list unavailable (${e})`);
      return [];
    });
    facts.liveIndex = firstByUrl(all, item.url);
  }
  if (playRoad(facts) === "nativeMultiScreen") {
    // The history row exists before the host's player makes its first call-back.
    if (typeof item.id === "number") await deps.addWatchHistory(item.id, item.playlistId).catch(() => undefined);
    if (await launchNative(deps, all, facts.liveIndex, -1, null)) return "nativeMultiScreen";
    deps.log("native multi-screen did not start, opening the page's multi-screen view");
  }
  if (deps.isMounted()) deps.push("/player", { ...playerRouteArgs(item), isMultiScreen: true } satisfies MultiScreenRouteArgs);
  return "pageMultiScreen";
}

/**
 * The positions in `all` of a stored layout's channels (null for an empty screen or a channel no
 * longer there), and the first position found as the start (0 when none).
 */
export function restoreScreens(saved: readonly (number | null)[], all: readonly Pick<ChannelJson, "id">[]): { screens: (number | null)[]; start: number } {
  const pos = new Map<number, number>();
  all.forEach((c, i) => {
    if (typeof c.id === "number" && !pos.has(c.id)) pos.set(c.id, i);
  });
  const screens = saved.map((id) => (typeof id === "number" ? (pos.get(id) ?? null) : null));
  return { screens, start: screens.find((x) => x !== null) ?? 0 };
}

/**
 * The home's "resume multi-screen": the stored layout on the host's multi-screen player, else on
 * the page's four-screen view (a television), else the active screen's channel in the player page.
 * `channelOf` finds a stored channel in the whole catalogue.
 */
export async function resumeMultiScreen(deps: PlayDeps, channelOf: (id: number) => Promise<ChannelJson | null>): Promise<PlayRoad | null> {
  const s = deps.settings;
  const saved = s.lastMultiScreenChannels ?? [];
  const active = s.activeScreenIndex ?? 0;
  if (await deps.nativeAvailable().catch(() => false)) {
    const all = await deps.loadLiveList().catch(() => [] as ChannelJson[]);
    const { screens, start } = restoreScreens(saved, all);
    const ok = await launchNative(deps, all, start, active, screens);
    deps.log(`multi-screen resume launch returned ${ok}`);
    if (ok) return "nativeMultiScreen";
  }
  // The active screen's channel first, then the other stored ones.
  const order = [saved[active], ...saved].filter((x): x is number => typeof x === "number");
  for (const id of order) {
    const found = await channelOf(id).catch(() => null);
    if (!found || !deps.isMounted()) continue;
    if (deps.isTV) {
      deps.push("/player", { ...playerRouteArgs(found), isMultiScreen: true, restoreLayout: true } satisfies MultiScreenRouteArgs);
      return "pageMultiScreen";
    }
    deps.push("/player", { ...playerRouteArgs(found) });
    return "player";
  }
  return null;
}
