import type { ChannelJson } from "../../../shared/models/Channel";
import type { MultiScreenLaunchArgs } from "../../core/platform/NativePlayerChannel";
import type { SearchKind } from "./searchState";
import { playerRouteArgs, type PlayerRouteArgs } from "../../core/navigation/playerRoute";

/** The settings a result tap reads. */
export interface SearchPlaySettings {
  rememberLastChannel: boolean;
  enableMultiScreen: boolean;
  volumeBoost: number;
  defaultScreenPosition: number;
  showMultiScreenChannelName: boolean;
}

/** What the tap touches outside itself (the screen gives the bridge; tests give fakes). */
export interface SearchPlayDeps {
  isTV: boolean;
  settings: SearchPlaySettings;
  setLastChannelId(id: number): Promise<void>;
  nativeAvailable(): Promise<boolean>;
  /** The catalogue's whole live list, in its order. */
  loadLiveList(): Promise<ChannelJson[]>;
  launchMultiScreen(args: MultiScreenLaunchArgs, onClosed: () => void): Promise<boolean>;
  pushPlayer(args: PlayerRouteArgs): void;
  isMounted(): boolean;
  log(message: string): void;
}

export type SearchPlayRoad = "multiScreen" | "player";

/**
 * Plays a chosen result. On a television with multi-screen on, a live channel goes to the native
 * multi-screen player at its place in the whole live list; a movie or a series has no place in
 * that list, so it (like everything on phones or with multi-screen off) opens the player page.
 * Whenever the native player is missing or refuses, the player page opens instead.
 */
export async function playSearchResult(item: { kind: SearchKind; channel: ChannelJson }, deps: SearchPlayDeps): Promise<SearchPlayRoad> {
  const { channel } = item;
  const s = deps.settings;
  if (s.rememberLastChannel && typeof channel.id === "number") {
    void deps.setLastChannelId(channel.id).catch(() => undefined);
  }
  const openPlayer = (): SearchPlayRoad => {
    if (deps.isMounted()) deps.pushPlayer(playerRouteArgs(channel));
    return "player";
  };
  if (!(deps.isTV && s.enableMultiScreen && item.kind === "live")) return openPlayer();

  if (!(await deps.nativeAvailable().catch(() => false))) {
    deps.log("SearchScreen: native multi-screen player unavailable, opening the player page");
    return openPlayer();
  }
  let all: ChannelJson[];
  try {
    all = await deps.loadLiveList();
  } catch (e) {
    deps.log(`SearchScreen: live list unavailable (${e}), opening the player page`);
    return openPlayer();
  }
  const index = all.findIndex((c) => c.url === channel.url);
  if (index < 0) {
    // The catalogue changed since the search: the native player would start on another channel.
    deps.log(`SearchScreen: ${channel.name} is not in the live list, opening the player page`);
    return openPlayer();
  }
  const ok = await deps
    .launchMultiScreen(
      {
        urls: all.map((c) => c.url),
        names: all.map((c) => c.name),
        groups: all.map((c) => c.groupName ?? ""),
        logos: all.map((c) => c.logoUrl ?? ""),
        sources: all.map((c) => (c.sources && c.sources.length > 0 ? [...c.sources] : [c.url])),
        initialChannelIndex: index,
        volumeBoostDb: s.volumeBoost,
        defaultScreenPosition: s.defaultScreenPosition,
        showChannelName: s.showMultiScreenChannelName,
      },
      () => deps.log("SearchScreen: Native multi-screen closed"),
    )
    .catch(() => false);
  if (ok) return "multiScreen";
  deps.log("SearchScreen: native multi-screen launch failed, opening the player page");
  return openPlayer();
}
