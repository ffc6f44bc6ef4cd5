import React, { createContext, useContext, useEffect, type ReactNode } from "react";
import { useFocusable, FocusContext, setFocus, getCurrentFocusKey, doesFocusableExist } from "@noriginmedia/norigin-spatial-navigation";

/** The focus engine's node of the focused control, when it is still on screen. */
function focusedElementVisible(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || !el.isConnected) return false;
  return el.offsetParent !== null || getComputedStyle(el).position === "fixed";
}

/** Focus key of the page a control sits on (dialogs fall back to it when closing). */
const RouteFocusKey = createContext<string | null>(null);

/** Where a covered page's focus goes back to when it is on top again (a dialog closed while another page opened). */
const pendingReturn = new Map<string, string>();

/**
 * One page of the navigation stack as a focus region. Only the top page takes part in D-pad
 * movement (covered pages stay mounted but hidden); when a page becomes the top again, its
 * last focused control gets the focus back.
 */
export function RouteFocusScope({ routeKey, isCurrent, children }: { routeKey: number | string; isCurrent: boolean; children: ReactNode }): ReactNode {
  const key = `ROUTE_${routeKey}`;
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: key,
    focusable: isCurrent,
    saveLastFocusedChild: true,
    trackChildren: false,
    isFocusBoundary: true,
  });
  useEffect(() => {
    if (!isCurrent) return;
    // After the page's controls have registered: give focus to this page unless something on it has it.
    const t = setTimeout(() => {
      const cur = getCurrentFocusKey();
      const inside = cur && ref.current?.contains(document.activeElement);
      const back = pendingReturn.get(key);
      pendingReturn.delete(key);
      if (back && doesFocusableExist(back)) void setFocus(back);
      else if ((!inside || !focusedElementVisible()) && doesFocusableExist(key)) void setFocus(key);
      void cur;
    }, 0);
    return () => clearTimeout(t);
  }, [isCurrent, key, ref]);
  return (
    <RouteFocusKey.Provider value={key}>
      <FocusContext.Provider value={focusKey}>
        <div ref={ref} className="route-focus-scope" data-focus-key={key}>
          {children}
        </div>
      </FocusContext.Provider>
    </RouteFocusKey.Provider>
  );
}

/** Open traps, the latest on top. */
const openTraps: { el: HTMLElement; key: string }[] = [];

/**
 * Screens behind a dialog place the focus on their own timers (a page that became current, a rail
 * that mounted, rows that loaded): whatever takes it outside the top shown trap gives it back.
 */
function keepFocusInTopTrap(e: FocusEvent): void {
  // A trap on a covered page (hidden) leaves the focus to the page above it.
  const top = [...openTraps].reverse().find((t) => t.el.isConnected && !t.el.closest("[hidden]"));
  const target = e.target;
  if (!top || !(target instanceof Node) || top.el.contains(target)) return;
  // A bar's action stays reachable over a dialog.
  if (target instanceof Element && target.closest(".message-bar")) return;
  queueMicrotask(async () => {
    if (top.el.contains(document.activeElement) || !doesFocusableExist(top.key)) return;
    await setFocus(top.key);
    // Nothing inside can take it yet: at least nothing behind keeps it.
    if (!top.el.contains(document.activeElement)) (document.activeElement as HTMLElement | null)?.blur?.();
  });
}

/** Open focus traps by the order they opened in. */
const _openTraps = new Set<number>();
let _trapSeq = 0;
/** Where the trap that closed in this very commit would have returned the focus (a dialog replacing another). */
let _justClosed: string[] | null = null;

/**
 * A region that keeps the focus inside while it is shown (dialogs, sheets): it takes the focus
 * when it opens and hands it back to the control that had it when it closes. A dialog that
 * replaces another (a picker opened from a dialog, then the dialog again) hands it back to where
 * the first of them was opened from.
 */
export function FocusTrap({ children, className, focusKey: wanted }: { children: ReactNode; className?: string; focusKey?: string }): ReactNode {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: wanted,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
  });
  const pageKey = useContext(RouteFocusKey);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const entry = { el, key: focusKey };
    openTraps.push(entry);
    if (openTraps.length === 1) document.addEventListener("focusin", keepFocusInTopTrap, true);
    return () => {
      const at = openTraps.indexOf(entry);
      if (at >= 0) openTraps.splice(at, 1);
      if (openTraps.length === 0) document.removeEventListener("focusin", keepFocusInTopTrap, true);
    };
  }, [focusKey, ref]);
  useEffect(() => {
    const seq = ++_trapSeq;
    _openTraps.add(seq);
    const cur = getCurrentFocusKey();
    // Candidates to return to, best first: the control focused now, then those of a dialog that just closed for this one.
    const returnTo = [...(cur ? [cur] : []), ...(_justClosed ?? [])];
    const t = setTimeout(() => {
      if (!ref.current?.contains(document.activeElement)) void setFocus(focusKey);
    }, 0);
    return () => {
      clearTimeout(t);
      _openTraps.delete(seq);
      _justClosed = returnTo;
      setTimeout(() => (_justClosed = null), 0);
      // The dialog is going: after it has left the tree, return focus where it was, unless a
      // dialog opened after this one holds it now.
      setTimeout(async () => {
        if ([..._openTraps].some((s) => s > seq)) return;
        const back = returnTo.find((k) => doesFocusableExist(k));
        // Something else took the focus meanwhile (a page opened by the dialog's own button): it keeps it.
        const a = document.activeElement;
        if (a && a !== document.body && a.isConnected && !a.closest("[data-route][hidden]")) {
          if (back && pageKey && a.closest("[data-focus-key]")?.getAttribute("data-focus-key") !== pageKey) pendingReturn.set(pageKey, back);
          return;
        }
        if (back) await setFocus(back);
        // Nothing visible has the focus (the dialog opened with the page): the page picks one.
        if (!focusedElementVisible() || !document.activeElement?.classList.contains("tv-focusable")) {
          if (pageKey && doesFocusableExist(pageKey)) await setFocus(pageKey);
        }
      }, 0);
    };
  }, [focusKey, ref, pageKey]);
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className={className}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}
