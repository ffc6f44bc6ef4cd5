import React, { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { TVFocusable } from "../focus/TVFocusable";
import { MaterialIcon } from "./MaterialIcon";
import { useText } from "../i18n/AppStringsScope";

export const BAR_RED = "#ff5252"; // 0xFFFF5252
export const BAR_GREEN = "#4caf50"; // 0xFF4CAF50
export const DEFAULT_BAR_MS = 4000;

export interface MessageBarOptions {
  text: string;
  /** "error" is red, "success" green, "info" the theme's bar colours. Or an explicit CSS colour. */
  kind?: "error" | "success" | "info";
  background?: string;
  durationMs?: number;
  /** A white leading icon (a Material Symbols name), or "spinner" for a small progress ring. */
  icon?: string;
  /** The bar's button (Undo, Retry, Close); a remote reaches it with Down from the screen's last row. */
  action?: { label: string; onPress?: () => void };
  /** No time limit: the bar stays until its action is used, its close button pressed or another bar replaces it. */
  untilDismissed?: boolean;
  /** Bars asked for while this one shows wait their turn (in order) instead of replacing it. */
  holdsItsTime?: boolean;
}

interface Bar extends MessageBarOptions {
  id: number;
}

let _bar: Bar | null = null;
let _nextId = 1;
const _listeners = new Set<() => void>();
const emit = () => {
  for (const l of [..._listeners]) l();
};

/** Bars waiting for a bar that holds its time. */
let _waiting: Bar[] = [];

/** Shows one bar at the bottom of the page, replacing the current one (or after it, when it holds its time). Returns its hider. */
export function showMessageBar(opts: MessageBarOptions | string): () => void {
  const bar: Bar = { ...(typeof opts === "string" ? { text: opts } : opts), id: _nextId++ };
  if (_bar?.holdsItsTime) _waiting.push(bar);
  else {
    _bar = bar;
    emit();
  }
  return () => hideMessageBar(bar.id);
}

export const showErrorBar = (text: string, durationMs?: number) => showMessageBar({ text, kind: "error", durationMs });
export const showSuccessBar = (text: string, durationMs?: number) => showMessageBar({ text, kind: "success", durationMs });

export function hideMessageBar(id?: number): void {
  if (id !== undefined && _waiting.some((b) => b.id === id)) {
    _waiting = _waiting.filter((b) => b.id !== id);
    return;
  }
  // Without an id every bar goes, the waiting ones too.
  if (id === undefined) _waiting = [];
  if (!_bar || (id !== undefined && _bar.id !== id)) return;
  // A bar that goes while its action has the focus gives the focus back.
  if (document.activeElement?.closest(".message-bar")) leaveBarAction();
  _bar = _waiting.shift() ?? null;
  emit();
}

export function currentMessageBar(): Bar | null {
  return _bar;
}

const subscribe = (l: () => void) => {
  _listeners.add(l);
  return () => _listeners.delete(l);
};

function backgroundOf(bar: Bar): string {
  if (bar.background) return bar.background;
  if (bar.kind === "error") return BAR_RED;
  if (bar.kind === "success") return BAR_GREEN;
  return "var(--bar-bg)";
}

let _focusBeforeBar: HTMLElement | null = null;

/**
 * Down on a remote from a control with nothing below it (in its column) moves into the bar's action while a bar
 * with an action shows; answers whether it did. Up leaves the action for where the focus was.
 */
export function enterBarAction(from: Element | null): boolean {
  const action = document.querySelector<HTMLElement>(".message-bar-action");
  if (!action || !(from instanceof HTMLElement) || from === action) return false;
  const scope = from.closest(".route-focus-scope, [role=dialog]") ?? document.body;
  const r = from.getBoundingClientRect();
  for (const el of scope.querySelectorAll<HTMLElement>(".tv-focusable")) {
    if (el === from || el.closest(".message-bar")) continue;
    const b = el.getBoundingClientRect();
    // Something below it in its own column (a side rail does not count).
    if (b.width > 0 && b.height > 0 && b.top >= r.bottom - 1 && b.left < r.right && b.right > r.left) return false;
  }
  _focusBeforeBar = from;
  action.focus();
  return true;
}

function leaveBarAction(): void {
  const back = _focusBeforeBar;
  _focusBeforeBar = null;
  if (back?.isConnected) back.focus();
}

/** The bar showing now (or null), kept current. */
export function useMessageBar(): Bar | null {
  return useSyncExternalStore(subscribe, () => _bar, () => null);
}

/** Where bars appear; mounted once by the shell. */
export function MessageBarHost(): ReactNode {
  const bar = useMessageBar();
  const t = useText();
  useEffect(() => {
    // A bar ends after its time, one with an action too, unless it waits to be dismissed.
    if (!bar || bar.untilDismissed) return;
    const timer = setTimeout(() => hideMessageBar(bar.id), bar.durationMs ?? DEFAULT_BAR_MS);
    return () => clearTimeout(timer);
  }, [bar]);
  if (!bar) return null;
  const colored = bar.kind === "error" || bar.kind === "success" || !!bar.background;
  return (
    <div className="message-bar-host" aria-live="polite">
      <div
        key={bar.id}
        className="message-bar"
        role={bar.kind === "error" ? "alert" : "status"}
        data-kind={bar.kind ?? "info"}
        style={{ background: backgroundOf(bar), color: colored ? "#fff" : "var(--bar-text)" }}
      >
        {bar.icon === "spinner" ? <span className="message-bar-spinner" aria-hidden /> : bar.icon ? <MaterialIcon name={bar.icon} size={18} color="#fff" /> : null}
        <span className="message-bar-text">{bar.text}</span>
        {bar.action ? (
          <TVFocusable
            className="message-bar-action"
            focusScale={1.05}
            showFocusBorder
            borderRadius={8}
            autofocus={false}
            label={bar.action.label}
            data-testid="message-bar-action"
            onUp={leaveBarAction}
            onLeft={() => {}}
            onRight={() => document.querySelector<HTMLElement>(".message-bar-close")?.focus()}
            onDown={() => {}}
            onSelect={() => {
              hideMessageBar(bar.id);
              bar.action?.onPress?.();
            }}
          >
            {bar.action.label}
          </TVFocusable>
        ) : null}
        {bar.untilDismissed ? (
          <TVFocusable
            className={`message-bar-close ${bar.action ? "" : "message-bar-action"}`}
            focusScale={1.05}
            showFocusBorder
            borderRadius={16}
            label={t("close", "Close")}
            data-testid="message-bar-close"
            onUp={leaveBarAction}
            onLeft={() => document.querySelector<HTMLElement>(".message-bar-action")?.focus()}
            onRight={() => {}}
            onDown={() => {}}
            onSelect={() => hideMessageBar(bar.id)}
          >
            <MaterialIcon name="close" size={18} color={colored ? "#fff" : "var(--bar-text)"} />
          </TVFocusable>
        ) : null}
      </div>
    </div>
  );
}
