import type { Navigator } from "./Navigator";

/**
 * Keeps the browser's history in step with the navigation stack, so the system Back (a phone's
 * Back gesture, the browser's button) does what the app's Back does: every page above the first
 * owns one history entry, and while a dialog, a sheet or a page may take the Back one more entry
 * stands above them, so the first page's dialogs close by the browser's Back too. A Back the app
 * consumes puts its entry back while something may take the next one; a Back that nothing takes
 * on the first page leaves the app, as the system Back of the first page does.
 */
export function startHistorySync(nav: Navigator, history: History = window.history, target: Window = window): () => void {
  /** Our entries above the app's first one, as the browser holds them. */
  let depth = 0;
  /** popstate events our own history.go() will cause. */
  let ignore = 0;
  let leaving = false;

  /** A sync asked for while our own history.go() is still on its way (the browser would land elsewhere). */
  let resync = false;

  const wanted = () => nav.stack.length - 1 + (nav.hasBackHandlers ? 1 : 0);

  const sync = () => {
    if (leaving) return;
    if (ignore > 0) {
      resync = true;
      return;
    }
    const next = wanted();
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
      if (ignore === 0 && resync) {
        resync = false;
        sync();
      }
      return;
    }
    if (leaving) return;
    // The browser has already gone back one entry (none of ours: the user is leaving).
    if (depth === 0) return;
    depth -= 1;
    const consumed = nav.back();
    if (!consumed) {
      // Nothing took it on the first page: leave, past any entry of ours still above the app's first.
      leaving = true;
      if (depth > 0) history.go(-(depth + 1));
      else history.back();
      return;
    }
    sync();
  };

  // A dialog that replaces another removes one handler and adds one in the same moment: one
  // look at the net change, not a go(-1) and a push racing each other.
  let queued = false;
  const syncSoon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      sync();
    });
  };

  sync();
  const offStack = nav.subscribe(sync);
  const offHandlers = nav.subscribeBackHandlers(syncSoon);
  target.addEventListener("popstate", onPop);
  return () => {
    offStack();
    offHandlers();
    target.removeEventListener("popstate", onPop);
  };
}
