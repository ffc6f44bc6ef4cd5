import { init, setKeyMap, navigateByDirection, getCurrentFocusKey, setFocus, doesFocusableExist } from "@noriginmedia/norigin-spatial-navigation";
import { ARROW_KEYS, SELECT_KEYS, arrowOf, isBackKey, isTextEntry } from "./KeyMap";
import { getNavigator } from "../navigation/AppRouter";
import { PlatformDetector } from "../platform/PlatformDetector";
import { enterBarAction } from "../widgets/MessageBar";

let _started = false;
let _lastInput: "key" | "pointer" = "key";

/** What moved the focus last: a key (remote, keyboard, game pad) or a pointer (hover, tap). */
export function lastInputKind(): "key" | "pointer" {
  return _lastInput;
}

/** Set while an arrow key is being handled: the engine moves the focus within that key's dispatch. */
let _arrowMoving = false;
/**
 * Whether the focus change being reported comes from the user's arrow key (not a screen placing
 * the focus, nor a pointer): a resting focus acts only where the user moved it.
 */
export function focusMovedByUser(): boolean {
  return _arrowMoving;
}

/** Backspace is Back outside text entry; inside the player its own key table reads it. */
function isBackspaceBack(e: KeyboardEvent): boolean {
  return e.key === "Backspace" && !e.ctrlKey && !e.altKey && !e.metaKey && !isTextEntry(e.target) && !document.querySelector(".route-page:not([hidden]) .player-screen");
}
const onPointerInput = (e: PointerEvent) => {
  _lastInput = "pointer";
  if (e.pointerType === "touch") document.documentElement.classList.add("touch-input");
};
/** Touch input hides the remote's focus look (html.touch-input) until a key is pressed again. */
function markTouchInput(on: boolean): void {
  document.documentElement.classList.toggle("touch-input", on);
}
let _removeListeners: (() => void) | null = null;

/** Scroll step of Ctrl+Arrow. */
const LINE_PX = 40;

function scrollableAncestor(el: Element | null): HTMLElement | null {
  for (let n = el instanceof HTMLElement ? el : null; n; n = n.parentElement) {
    const s = getComputedStyle(n);
    if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && (n.scrollHeight > n.clientHeight || n.scrollWidth > n.clientWidth)) return n;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * Keys the focus engine must not see. Runs in the capture phase on window, before the engine's
 * own listener: text fields keep their caret keys, Ctrl+Arrow and Page Up/Down scroll, and
 * Escape / the remote's Back close the topmost dialog or go back.
 */
function onKeyDownCapture(e: KeyboardEvent): void {
  _lastInput = "key";
  markTouchInput(false);
  if (isBackKey(e) || isBackspaceBack(e)) {
    e.preventDefault();
    e.stopPropagation();
    getNavigator().back();
    return;
  }
  const dir = arrowOf(e);
  if (dir && !e.ctrlKey) {
    _arrowMoving = true;
    setTimeout(() => (_arrowMoving = false), 0);
  }
  // The player's Down is its own (next channel), and its sheets keep every key; elsewhere a bar's
  // action lies below the last row.
  if (dir === "down" && !e.ctrlKey && PlatformDetector.isTV && !document.activeElement?.closest(".player-screen, .player-sheet") && enterBarAction(document.activeElement)) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (dir && e.ctrlKey) {
    e.stopPropagation();
    e.preventDefault();
    const target = scrollableAncestor(document.activeElement);
    const dx = dir === "left" ? -LINE_PX : dir === "right" ? LINE_PX : 0;
    const dy = dir === "up" ? -LINE_PX : dir === "down" ? LINE_PX : 0;
    target?.scrollBy({ left: dx, top: dy });
    return;
  }
  if (e.altKey || e.metaKey) {
    e.stopPropagation();
    return;
  }
  const target = e.target;
  if (isTextEntry(target)) {
    // Up/Down leave a one-line field (the caret has nowhere to go), and so do Right at the
    // caret's end and Left at its start; everything else stays in the field.
    const singleLine = target instanceof HTMLInputElement;
    if (singleLine && (dir === "up" || dir === "down")) return;
    if (singleLine && caretAtEdge(target, dir)) return;
    e.stopPropagation();
  }
}

function caretAtEdge(input: HTMLInputElement, dir: string | null): boolean {
  let start: number | null = null;
  let end: number | null = null;
  try {
    ({ selectionStart: start, selectionEnd: end } = input);
  } catch {
    return false; // a type without a caret (number, email)
  }
  if (start === null || start !== end) return false;
  return (dir === "right" && start === input.value.length) || (dir === "left" && start === 0);
}

function onKeyUpCapture(e: KeyboardEvent): void {
  if (isTextEntry(e.target) || e.altKey || e.metaKey || e.ctrlKey) e.stopPropagation();
}

/** Starts the focus engine once for the page (idempotent). */
export function startSpatialFocus(): void {
  if (_started) return;
  _started = true;
  init({
    shouldFocusDOMNode: true,
    domNodeFocusOptions: { preventScroll: false },
    distanceCalculationMethod: "center",
    throttle: 0,
    debug: (window as unknown as { __snDebug?: boolean }).__snDebug === true || location.search.includes("sndebug"),
  });
  setKeyMap({
    left: [...ARROW_KEYS.left],
    up: [...ARROW_KEYS.up],
    right: [...ARROW_KEYS.right],
    down: [...ARROW_KEYS.down],
    enter: SELECT_KEYS,
  });
  // A phone starts out as touch: the focus the page places on its own draws no ring there.
  if (!PlatformDetector.isTV && typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches) markTouchInput(true);
  window.addEventListener("keydown", onKeyDownCapture, true);
  window.addEventListener("keyup", onKeyUpCapture, true);
  window.addEventListener("pointermove", onPointerInput, { capture: true, passive: true });
  window.addEventListener("pointerdown", onPointerInput, { capture: true, passive: true });
  _removeListeners = () => {
    window.removeEventListener("keydown", onKeyDownCapture, true);
    window.removeEventListener("keyup", onKeyUpCapture, true);
    window.removeEventListener("pointermove", onPointerInput, true);
    window.removeEventListener("pointerdown", onPointerInput, true);
  };
}

export function stopSpatialFocusListeners(): void {
  _removeListeners?.();
  _removeListeners = null;
}

/** Gives focus to `focusKey` when it exists; answers whether it did. */
export function focusKey(key: string): boolean {
  if (!doesFocusableExist(key)) return false;
  void setFocus(key);
  return true;
}

export function currentFocusKey(): string {
  return getCurrentFocusKey();
}

export { navigateByDirection };

/**
 * Moves the focus from `from` to the nearest visible control on its right within `scope`,
 * measured from `from` itself (the engine would measure from its container). Answers whether
 * there was one.
 */
export function focusNearestToRight(from: Element, scope: Element | null, exclude?: Element | null): boolean {
  const r = from.getBoundingClientRect();
  const cy = r.top + r.height / 2;
  let best: { el: HTMLElement; score: number } | null = null;
  for (const el of (scope ?? document).querySelectorAll<HTMLElement>(".tv-focusable")) {
    if (el === from || (exclude && exclude.contains(el)) || el.getAttribute("aria-disabled") === "true") continue;
    const b = el.getBoundingClientRect();
    if (b.width === 0 || b.height === 0 || b.left < r.right - 1) continue;
    const dy = Math.max(0, b.top - cy, cy - b.bottom);
    const score = (b.left - r.right) + dy * 5;
    if (!best || score < best.score) best = { el, score };
  }
  if (!best) return false;
  best.el.focus();
  return true;
}

