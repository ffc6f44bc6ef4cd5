import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { useFocusable, FocusContext, setFocus, doesFocusableExist, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "./TVFocusable";
import { focusNearestToRight, focusMovedByUser } from "./SpatialFocus";
import { MaterialIcon } from "../widgets/MaterialIcon";
import { AppIcon } from "../widgets/AppIcon";
import { useText } from "../i18n/AppStringsScope";
import type { AppStringKey } from "../i18n/AppStrings";
import { getNavigator } from "../navigation/AppRouter";
import { useHolder } from "../bridge/BridgeClient";
import { PlatformDetector } from "../platform/PlatformDetector";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";

interface NavItem {
  icon: string;
  /** null: a fixed text that is not localised. */
  key: AppStringKey | null;
  fallback: string;
  route: string | null;
}

const ITEMS: readonly NavItem[] = [
  { icon: "home", key: "home", fallback: "Home", route: null },
  { icon: "live_tv", key: "channels", fallback: "Channels", route: "/channels" },
  { icon: "event_note", key: null, fallback: "Program Guide", route: "/epg" },
  { icon: "movie", key: "movies", fallback: "Movies", route: "/movies" },
  { icon: "video_library", key: "series", fallback: "Series", route: "/series" },
  { icon: "playlist_play", key: "playlistList", fallback: "Playlist List", route: "/playlist-list" },
  { icon: "favorite", key: "favorites", fallback: "Favorites", route: "/favorites" },
  { icon: "search", key: "search", fallback: "Search", route: "/search" },
  { icon: "settings", key: "settings", fallback: "Settings", route: "/settings" },
];

/** Focus rests this long on another item before the sidebar opens it. */
export const SIDEBAR_DWELL_MS = 500;
export const SIDEBAR_KEY = "TV_SIDEBAR";
// Covered pages stay mounted with their own rail: each rail needs focus keys of its own, or the
// focus engine would hand one rail's keys to the other (and drop them when the top page closes).
let _instances = 0;
const railKey = (n: number) => (n === 1 ? SIDEBAR_KEY : `${SIDEBAR_KEY}_${n}`);
const itemKeyOf = (n: number, i: number) => (n === 1 ? `${SIDEBAR_KEY}_ITEM_${i}` : `${SIDEBAR_KEY}_${n}_ITEM_${i}`);

/** Item keys of the rails on screen, newest last; the newest is the one shown. */
const _railStack: string[][] = [];
let _publishedKeys: string[] = [];
let _beforeNavigate: (() => void) | null = null;
/**
 * The next rail to start hands the focus to its screen: at the application's start (the first
 * screen's main control, e.g. "Add Playlist") and after an item was chosen with OK. A rail opened
 * by resting on an item keeps the focus, so the user can go on browsing the rail.
 */
let _enterContent = true;
/** How long a starting rail waits for its screen to draw a control to hand the focus to. */
const ENTER_CONTENT_WAIT_MS = 3000;

/** A screen marks the control a remote user starts on with this class; else the nearest one to the rail's item. */
export const SCREEN_INITIAL_FOCUS_CLASS = "screen-initial-focus";

function enterScreen(item: Element, content: Element): boolean {
  const marked = content.querySelector<HTMLElement>(`.${SCREEN_INITIAL_FOCUS_CLASS}`);
  if (marked && marked.getBoundingClientRect().height > 0) {
    marked.focus();
    return true;
  }
  return focusNearestToRight(item, content);
}

/** Opens item `index` as the sidebar of the screen with `selectedIndex` does. */
export function navigateToSidebarItem(index: number, selectedIndex: number): void {
  if (index === selectedIndex) return;
  const item = ITEMS[index];
  if (!item) return;
  try {
    _beforeNavigate?.();
  } catch {
    /* dropping queued logo loads must never block navigation */
  }
  const nav = getNavigator();
  if (index === 0) {
    nav.popUntil("/home");
    return;
  }
  if (!item.route) return;
  if (selectedIndex !== 0) nav.replace(item.route);
  else nav.push(item.route);
}

export interface TVSidebarProps {
  /** The item of the screen that shows the sidebar (0 to 8). */
  selectedIndex: number;
  children?: ReactNode;
  /** Arrow right on any item: the screen moves focus into its content. */
  onRightPressed?: () => void;
}

/**
 * The navigation rail of the main screens in TV mode (and on wide screens). Select opens an
 * item; resting the focus on another item for 500 ms opens it too.
 */
export function TVSidebar({ selectedIndex, children, onRightPressed }: TVSidebarProps): ReactNode {
  const t = useText();
  const settings = useHolder<SettingsSnapshot>("settings");
  const simple = settings?.simpleMenu ?? true;
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const dwell = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<number | null>(null);
  const alive = useRef(true);
  const selected = Math.max(0, Math.min(8, selectedIndex));
  const layoutRef = useRef<HTMLDivElement>(null);
  const instance = useRef(0);
  if (instance.current === 0) instance.current = ++_instances;
  const itemKey = (i: number) => itemKeyOf(instance.current, i);

  const { ref, focusKey } = useFocusable<object, HTMLElement>({
    focusKey: railKey(instance.current),
    preferredChildFocusKey: itemKey(selected),
    saveLastFocusedChild: false,
  });

  useEffect(() => {
    alive.current = true;
    const keys = ITEMS.map((_, i) => itemKey(i));
    _railStack.push(keys);
    _publishedKeys = keys;
    // Give the item of this screen the focus after the first frame, in TV mode always,
    // elsewhere only when nothing has focus yet.
    const enter = _enterContent && PlatformDetector.isTV;
    _enterContent = false;
    let stopEntering = () => {};
    const raf = requestAnimationFrame(() => {
      if (!alive.current) return;
      const current = getCurrentFocusKey();
      const nothingFocused = !current || !doesFocusableExist(current) || document.activeElement === document.body;
      if ((PlatformDetector.isTV || nothingFocused) && doesFocusableExist(itemKey(selected))) void setFocus(itemKey(selected));
      if (enter) stopEntering = enterContentWhenDrawn();
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(raf);
      stopEntering();
      if (dwell.current) clearTimeout(dwell.current);
      const at = _railStack.indexOf(keys);
      if (at >= 0) _railStack.splice(at, 1);
      _publishedKeys = _railStack[_railStack.length - 1] ?? [];
    };
    // Only when the sidebar starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /**
   * Moves the focus from this rail's item into the screen as soon as the screen shows a control,
   * unless the user or the screen has moved it meanwhile.
   */
  function enterContentWhenDrawn(): () => void {
    let frame = 0;
    const until = performance.now() + ENTER_CONTENT_WAIT_MS;
    const stop = () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("keydown", stop, true);
      window.removeEventListener("pointerdown", stop, true);
    };
    window.addEventListener("keydown", stop, true);
    window.addEventListener("pointerdown", stop, true);
    const tick = () => {
      if (!alive.current || performance.now() > until) return stop();
      const item = ref.current?.querySelector(`[data-testid="sidebar-item-${selected}"]`);
      const content = layoutRef.current?.querySelector(".tv-sidebar-content") ?? null;
      // The screen placed the focus itself: leave it there.
      if (content?.contains(document.activeElement)) return stop();
      if (item && document.activeElement === item && content && enterScreen(item, content)) return stop();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return stop;
  }

  const stopDwell = () => {
    if (dwell.current) clearTimeout(dwell.current);
    dwell.current = null;
    pending.current = null;
  };

  const go = (i: number) => {
    stopDwell();
    if (i !== selected) _enterContent = true;
    navigateToSidebarItem(i, selected);
  };

  const onItemFocus = (i: number) => {
    setFocusedIndex(i);
    stopDwell();
    // A mouse passing over the rail, or the focus handed back to it, must not navigate: only
    // the remote's resting focus on an item the user moved to does.
    if (i === selected || !focusMovedByUser()) return;
    pending.current = i;
    dwell.current = setTimeout(() => {
      dwell.current = null;
      if (alive.current && pending.current === i) {
        pending.current = null;
        navigateToSidebarItem(i, selected);
      }
    }, SIDEBAR_DWELL_MS);
  };

  const onItemBlur = (i: number) => {
    setFocusedIndex((f) => (f === i ? null : f));
    if (pending.current === i) stopDwell();
  };

  return (
    <div className="tv-sidebar-layout" ref={layoutRef}>
      <FocusContext.Provider value={focusKey}>
        <nav ref={ref} className={`tv-sidebar ${simple ? "is-simple" : "has-labels"}`} aria-label="Main">
          <div className="tv-sidebar-logo">
            <AppIcon size={simple ? 34 : 40} />
            {!simple ? <span className="tv-sidebar-brand">Dolmo</span> : null}
          </div>
          <div className="tv-sidebar-items">
            {ITEMS.map((item, i) => {
              const label = item.key ? t(item.key, item.fallback) : item.fallback;
              const highlighted = i === selected || i === focusedIndex;
              return (
                <TVFocusable
                  key={i}
                  focusKey={itemKey(i)}
                  focusScale={1.0}
                  showFocusBorder={false}
                  label={label}
                  className={`tv-sidebar-item ${highlighted ? "is-highlighted" : ""} ${i === focusedIndex ? "is-item-focused" : ""}`}
                  data-testid={`sidebar-item-${i}`}
                  onSelect={() => go(i)}
                  onFocus={() => onItemFocus(i)}
                  onBlur={() => onItemBlur(i)}
                  onRight={() => {
                    if (onRightPressed) {
                      stopDwell();
                      onRightPressed();
                      return;
                    }
                    // This rail's own item: a covered page's rail has the same test ids.
                    const from = ref.current?.querySelector(`[data-testid="sidebar-item-${i}"]`);
                    if (from) focusNearestToRight(from, layoutRef.current, ref.current);
                  }}
                  onUp={i === 0 ? () => {} : undefined}
                  onDown={i === ITEMS.length - 1 ? () => {} : undefined}
                >
                  <MaterialIcon name={item.icon} size={simple ? 24 : 22} fill={highlighted} />
                  {!simple ? <span className="tv-sidebar-label">{label}</span> : null}
                </TVFocusable>
              );
            })}
          </div>
        </nav>
      </FocusContext.Provider>
      <div className="tv-sidebar-content">{children}</div>
    </div>
  );
}

/** The items' focus keys of the most recently started sidebar (use only while it is shown). */
TVSidebar.sidebarFocusKeys = (): readonly string[] => _publishedKeys;
/** Moves focus to sidebar item `index` when it is on screen; answers whether it did. */
TVSidebar.focusItem = (index: number): boolean => {
  const k = _publishedKeys[index];
  if (!k || !doesFocusableExist(k)) return false;
  void setFocus(k);
  return true;
};
/** Run before every sidebar navigation (the logo loader drops its queued loads here). */
TVSidebar.setBeforeNavigate = (fn: (() => void) | null): void => {
  _beforeNavigate = fn;
};
