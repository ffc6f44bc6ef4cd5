import type { Navigator } from "./Navigator";

/**
 * Keeps the browser's history in step with the navigation stack, so the system Back (a phone's
 * Back gesture, the browser's button) does what the app's Back does: every page above the first
 * owns one history entry. A Back the app consumes without leaving the page (a dialog closing)
 * puts its entry back; at the first page the browser's Back leaves the app as usual.
 *
 * history.go() moves later, to where it pointed when called: a pushState before it has arrived
 * would be stepped over. So while one of ours is under way, stack changes wait for its popstate
 * and are then applied as one move (a cast hand-off pops and pushes in the same turn).
 */
export function startHistorySync(nav: Navigator, history: History = window.history, target: Window = window): () => void {
  /** The stack depth the browser's history stands at, or will once our move arrives. */
  let depth = nav.stack.length - 1;
  /** A history.go() of ours whose popstate has not come yet. */
  let moving = false;
  let fromBrowser = false;

  const sync = () => {
    if (moving) return;
    const next = nav.stack.length - 1;
    if (next > depth) {
      for (let i = depth; i < next; i++) history.pushState({ dolmo: i + 1 }, "");
    } else if (next < depth) {
      moving = true;
      history.go(next - depth);
    }
    depth = next;
  };

  const onStack = () => {
    // The browser has already gone back one entry.
    if (fromBrowser) depth -= 1;
    sync();
  };

  const onPop = () => {
    if (moving) {
      moving = false;
      sync();
      return;
    }
    if (depth === 0) return;
    const before = nav.stack;
    fromBrowser = true;
    try {
      nav.back();
    } finally {
      fromBrowser = false;
    }
    // Consumed without a page change: the entry the browser dropped comes back.
    if (nav.stack === before) history.pushState({ dolmo: depth }, "");
  };

  const off = nav.subscribe(onStack);
  target.addEventListener("popstate", onPop);
  return () => {
    off();
    target.removeEventListener("popstate", onPop);
  };
}
