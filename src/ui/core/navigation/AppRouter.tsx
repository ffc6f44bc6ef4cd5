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

/** How long a page takes to leave, by its transition. */
export const EXIT_MS = { normal: 300, fast: 90 } as const;

/**
 * Renders the whole stack: covered pages stay mounted but hidden. A page plays its entrance once,
 * when it is pushed (not again when Back uncovers it), and the page Back removes stays on top
 * for its exit transition, inert, before it unmounts. A replaced page goes at once: its
 * successor's entrance covers it, and its screen may still hold the focus it gave up.
 */
export function RouteStack(): ReactNode {
  const nav = useNavigator();
  const stack = nav.stack;
  const entered = React.useRef(new Set<number>());
  const previous = React.useRef(stack);
  const [leaving, setLeaving] = React.useState<RouteEntry | null>(null);

  // The top page that Back took off the stack leaves with its transition (a page replaced goes at once).
  const before = previous.current;
  if (before !== stack) {
    previous.current = stack;
    const oldTop = before[before.length - 1];
    const popped = stack.length < before.length && stack.every((e, i) => before[i]?.key === e.key);
    if (popped && oldTop && leaving?.key !== oldTop.key) setLeaving(oldTop);
  }
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving((l) => (l === leaving ? null : l)), EXIT_MS[AppRouter.transitionOf(leaving)]);
    return () => clearTimeout(t);
  }, [leaving]);

  // A page covered once has played its entrance.
  for (let i = 0; i < stack.length - 1; i++) entered.current.add(stack[i].key);
  const shown = leaving && !stack.some((e) => e.key === leaving.key) ? [...stack, leaving] : stack;
  return (
    <>
      {shown.map((entry, i) => {
        const isLeaving = entry === leaving && i === shown.length - 1 && shown !== stack;
        const isCurrent = !isLeaving && i === stack.length - 1;
        const transition = AppRouter.transitionOf(entry);
        const motion = isLeaving ? `route-${transition}-exit` : entered.current.has(entry.key) ? "" : `route-${transition}`;
        return (
          <div
            key={entry.key}
            className={`route-page ${motion}`}
            data-route={entry.name}
            data-leaving={isLeaving || undefined}
            hidden={!isCurrent && !isLeaving}
            aria-hidden={!isCurrent}
            inert={isLeaving || undefined}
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
