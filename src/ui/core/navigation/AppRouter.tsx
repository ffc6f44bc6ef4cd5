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
 * A still copy of a page that leaves, for its exit transition: the page itself unmounts at once
 * (its screen stops its player, releases what it holds, on time), the copy plays the exit above
 * the uncovered page, inert, and goes. Media and test ids are not copied.
 */
function ghostOf(node: HTMLElement, transition: "normal" | "fast"): HTMLElement {
  const g = node.cloneNode(true) as HTMLElement;
  for (const el of g.querySelectorAll("video, audio, iframe, canvas")) el.remove();
  for (const el of g.querySelectorAll("[data-testid], [id]")) {
    el.removeAttribute("data-testid");
    el.removeAttribute("id");
  }
  g.className = `route-page route-${transition}-exit`;
  // Named as leaving, not as a route: nothing should find the page it was in the page's place.
  g.dataset.leaving = g.dataset.route ?? "";
  g.removeAttribute("data-route");
  g.removeAttribute("hidden");
  g.setAttribute("aria-hidden", "true");
  g.setAttribute("inert", "");
  return g;
}

/**
 * Renders the whole stack: covered pages stay mounted but hidden. A page plays its entrance once,
 * when it is pushed (not again when Back uncovers it); the page Back removes leaves with its exit
 * transition (a still copy of it, see `ghostOf`). A replaced page goes at once: its successor's
 * entrance covers it.
 */
export function RouteStack(): ReactNode {
  const nav = useNavigator();
  const stack = nav.stack;
  const entered = React.useRef(new Set<number>());
  const nodes = React.useRef(new Map<number, HTMLDivElement>());
  const previous = React.useRef(stack);
  const ghost = React.useRef<{ node: HTMLElement; parent: Node; ms: number } | null>(null);

  // Back took the top page off: copy it while it is still drawn.
  const before = previous.current;
  if (before !== stack) {
    previous.current = stack;
    const oldTop = before[before.length - 1];
    const popped = stack.length < before.length && stack.every((e, i) => before[i]?.key === e.key);
    const node = oldTop ? nodes.current.get(oldTop.key) : undefined;
    if (popped && oldTop && node?.parentNode) {
      const t = AppRouter.transitionOf(oldTop);
      ghost.current = { node: ghostOf(node, t), parent: node.parentNode, ms: EXIT_MS[t] };
    }
  }
  React.useLayoutEffect(() => {
    const g = ghost.current;
    if (!g) return;
    ghost.current = null;
    g.parent.appendChild(g.node);
    setTimeout(() => g.node.remove(), g.ms);
  }, [stack]);

  // A page covered once has played its entrance.
  for (let i = 0; i < stack.length - 1; i++) entered.current.add(stack[i].key);
  return (
    <>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        const transition = AppRouter.transitionOf(entry);
        return (
          <div
            key={entry.key}
            ref={(el) => {
              if (el) nodes.current.set(entry.key, el);
              else nodes.current.delete(entry.key);
            }}
            className={`route-page ${entered.current.has(entry.key) ? "" : `route-${transition}`}`}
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
