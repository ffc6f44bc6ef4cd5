import React, { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { getNavigator, type Navigator, type RouteEntry } from "./Navigator";
import { UnknownRouteScreen } from "./PlaceholderScreen";
import { RouteFocusScope } from "../focus/FocusScopes";

/** Builds a page from its route arguments. */
export type RouteBuilder = (args: Record<string, unknown>) => ReactNode;

/** The named routes; the application level fills them in (core knows no feature). */
let _routes: Readonly<Record<string, RouteBuilder>> = {};

export function registerRoutes(table: Readonly<Record<string, RouteBuilder>>): void {
  _routes = table;
}

export const AppRouter = {
  /** Builds the page of a route; a name outside the table still yields a page. */
  generateRoute(name: string, args: Record<string, unknown> = {}): ReactNode {
    const builder = _routes[name];
    return builder ? builder(args) : <UnknownRouteScreen name={name} />;
  },
  /** Only "/player" may ask for the fast transition. */
  transitionOf(entry: RouteEntry): "normal" | "fast" {
    return entry.name === "/player" && entry.args.fastTransition === true ? "fast" : "normal";
  },
};

export { getNavigator, setNavigator } from "./Navigator";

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
