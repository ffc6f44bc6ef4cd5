import React, { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { Navigator, type RouteEntry } from "./Navigator";
import { PlaceholderScreen, UnknownRouteScreen } from "./PlaceholderScreen";
import { SplashScreen } from "../../features/splash/SplashScreen";
import { PlayerScreen } from "../../features/player";
import { ChannelsScreen } from "../../features/channels";
import { FavoritesScreen } from "../../features/favorites";
import { HomeScreen } from "../../features/home/screens/HomeScreen";
import { SearchScreen } from "../../features/search";
import { OfflineScreen } from "../../features/offline";
import { RouteFocusScope } from "../focus/FocusScopes";

type RouteBuilder = (args: Record<string, unknown>) => ReactNode;

const str = (v: unknown, d: string): string => (typeof v === "string" ? v : d);
const optStr = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const bool = (v: unknown): boolean => v === true;
const optId = (v: unknown): number | undefined => (Number.isSafeInteger(v) ? (v as number) : undefined);

/**
 * The named routes. Each entry builds its page from the route arguments, with the defaults
 * callers rely on. Screens that have not landed yet show a plain page naming them.
 */
export const routeTable: Record<string, RouteBuilder> = {
  "/": () => <SplashScreen />,
  "/home": () => <HomeScreen />,
  "/player": (a) => (
    <PlayerScreen
      channelUrl={str(a.channelUrl, "")}
      channelName={str(a.channelName, "Unknown")}
      channelId={optId(a.channelId)}
      isMultiScreen={bool(a.isMultiScreen)}
      dlnaItem={Number.isSafeInteger(a.dlnaItem) ? (a.dlnaItem as number) : null}
    />
  ),
  "/channels": (a) => <ChannelsScreen groupName={optStr(a.groupName) ?? null} embedded={false} />,
  "/playlist-manager": () => <PlaceholderScreen title="Playlist manager" />,
  "/playlist-list": () => <PlaceholderScreen title="Playlists" />,
  "/favorites": (a) => <FavoritesScreen embedded={bool(a.embedded)} />,
  "/search": (a) => <SearchScreen embedded={bool(a.embedded)} />,
  "/settings": (a) => <PlaceholderScreen title="Settings" detail={bool(a.autoCheckUpdate) ? "update check" : undefined} />,
  "/epg": (a) => <PlaceholderScreen title="Programme guide" detail={optStr(a.channelId)} />,
  "/movies": () => <PlaceholderScreen title="Movies" />,
  "/series": () => <PlaceholderScreen title="Series" />,
  "/offline": () => <OfflineScreen />,
};

export const AppRouter = {
  /** Builds the page of a route; a name outside the table still yields a page. */
  generateRoute(name: string, args: Record<string, unknown> = {}): ReactNode {
    const builder = routeTable[name];
    return builder ? builder(args) : <UnknownRouteScreen name={name} />;
  },
  /** Only "/player" may ask for the fast transition. */
  transitionOf(entry: RouteEntry): "normal" | "fast" {
    return entry.name === "/player" && entry.args.fastTransition === true ? "fast" : "normal";
  },
};

let _navigator: Navigator | null = null;

/** The application's one navigator. */
export function getNavigator(): Navigator {
  return (_navigator ??= new Navigator("/"));
}
export function setNavigator(n: Navigator): void {
  _navigator = n;
}

export function useNavigator(): Navigator {
  const nav = getNavigator();
  useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
  );
  return nav;
}

export interface RouteInfo {
  entry: RouteEntry;
  /** True while this page is the top of the stack (visible). */
  isCurrent: boolean;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route of the page this component sits in. */
export function useRoute(): RouteInfo {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute outside a route");
  return r;
}

/** Runs `onVisible` whenever this page becomes the top page again (after one above it was popped). */
export function useRouteVisible(onVisible: () => void): void {
  const r = useContext(RouteContext);
  const current = r?.isCurrent ?? true;
  const ref = React.useRef(current);
  useEffect(() => {
    if (current && !ref.current) onVisible();
    ref.current = current;
  }, [current, onVisible]);
}

/** Renders the whole stack: covered pages stay mounted but hidden. */
export function RouteStack(): ReactNode {
  const nav = useNavigator();
  const stack = nav.stack;
  return (
    <>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        const transition = AppRouter.transitionOf(entry);
        return (
          <div
            key={entry.key}
            className={`route-page route-${transition}`}
            data-route={entry.name}
            hidden={!isCurrent}
            aria-hidden={!isCurrent}
          >
            <RouteContext.Provider value={{ entry, isCurrent }}>
              <RouteFocusScope routeKey={entry.key} isCurrent={isCurrent}>
                {AppRouter.generateRoute(entry.name, entry.args)}
              </RouteFocusScope>
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
