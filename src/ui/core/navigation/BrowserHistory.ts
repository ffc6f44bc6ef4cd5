import type { Navigator } from "./Navigator";

/**
 * Keeps the browser's history in step with the navigation stack, so the system Back (a phone's
 * Back gesture, the browser's button) does what the app's Back does: every page above the first
 * owns one history entry. A Back the app consumes without leaving the page (a dialog closing)
 * puts its entry back; at the first page the browser's Back leaves the app as usual.
 */
export function startHistorySync(nav: Navigator, history: History = window.history, target: Window = window): () => void {
  let depth = nav.stack.length - 1;
  /** popstate events our own history.go() will cause. */
  let ignore = 0;
  let fromBrowser = false;

  const onStack = () => {
    const next = nav.stack.length - 1;
    if (fromBrowser) {
      // The browser has already gone back one entry.
      depth -= 1;
    }
    if (next > depth) {
      for (let i = depth; i < next; i++) history.pushState({ dolmo: i + 1 }, "");
    } else if (next < depth) {
      ignore += 1;
      history.go(next - depth);
    }
    depth = next;
  };

  const onPop = () => {
    if (ignore > 0) {
      ignore -= 1;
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
