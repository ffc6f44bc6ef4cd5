import React, { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useFocusable, FocusContext, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { PressTracker, LONG_PRESS_MS } from "./PressTracker";
import type { ArrowDirection } from "./KeyMap";

export interface TVFocusableProps {
  children?: ReactNode;
  /** Draws the control knowing whether it has focus (instead of `children`). */
  builder?: (focused: boolean, child: ReactNode) => ReactNode;
  onSelect?: () => void;
  /** Select held (or a finger held) for 500 ms. */
  onLongPress?: () => void;
  onFocus?: () => void;
  onBlur?: () => void;
  /** An arrow callback consumes its key; without one the focus moves that way. */
  onLeft?: () => void;
  onRight?: () => void;
  onUp?: () => void;
  onDown?: () => void;
  autofocus?: boolean;
  /** A stable name so others can move focus here (e.g. the sidebar's items). */
  focusKey?: string;
  /** Scale reached while focused: 1.0 (no growth), 1.02, 1.03, 1.05, 1.1. */
  focusScale?: number;
  showFocusBorder?: boolean;
  /** Radius of the focus border, to match the control's corners. */
  borderRadius?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible name and role of the control. */
  label?: string;
  role?: string;
  /** Keeps focus inside (dialogs). */
  isFocusBoundary?: boolean;
  disabled?: boolean;
  "data-testid"?: string;
}

/**
 * Makes any control reachable and usable with a remote: it takes focus, grows and (when asked)
 * shows a glowing border, and turns Select / arrow keys into callbacks. Pointer input works too:
 * a tap selects, a held finger is a long press, a mouse entering it takes focus.
 */
export function TVFocusable(props: TVFocusableProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const [focused, setFocused] = useState(false);
  const tracker = useRef<PressTracker | null>(null);
  tracker.current ??= new PressTracker(() => ({ onSelect: latest.current.onSelect, onLongPress: latest.current.onLongPress }));
  const pointerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pointerLong = useRef(false);

  const { ref, focusSelf, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: props.focusKey,
    focusable: !props.disabled,
    isFocusBoundary: props.isFocusBoundary,
    onEnterPress: () => {
      if (!latest.current.disabled) tracker.current!.down();
    },
    onEnterRelease: () => tracker.current!.up(),
    onArrowPress: (direction) => {
      const p = latest.current;
      const cb = { left: p.onLeft, right: p.onRight, up: p.onUp, down: p.onDown }[direction as ArrowDirection];
      if (cb) {
        cb();
        return false;
      }
      return true;
    },
    onFocus: () => {
      setFocused(true);
      latest.current.onFocus?.();
    },
    onBlur: () => {
      setFocused(false);
      tracker.current!.cancel();
      latest.current.onBlur?.();
    },
  });

  useEffect(() => {
    if (props.autofocus) focusSelf();
    // Only when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(
    () => () => {
      tracker.current?.cancel();
      if (pointerTimer.current) clearTimeout(pointerTimer.current);
    },
    [],
  );

  const clearPointer = () => {
    if (pointerTimer.current) clearTimeout(pointerTimer.current);
    pointerTimer.current = null;
  };

  const onPointerDown = useCallback((e: React.PointerEvent) => {
    pointerLong.current = false;
    if (!latest.current.onLongPress || e.button !== 0) return;
    clearPointer();
    pointerTimer.current = setTimeout(() => {
      pointerTimer.current = null;
      pointerLong.current = true;
      latest.current.onLongPress?.();
    }, LONG_PRESS_MS);
  }, []);

  const onClick = useCallback(() => {
    clearPointer();
    if (pointerLong.current) {
      pointerLong.current = false;
      return;
    }
    if (!latest.current.disabled) latest.current.onSelect?.();
  }, []);

  const scale = props.focusScale ?? 1.05;
  const child = props.builder ? props.builder(focused, props.children) : props.children;
  const style: CSSProperties = { ...props.style, ["--focus-scale" as string]: String(scale) };
  if (props.borderRadius !== undefined) (style as Record<string, string>)["--focus-radius"] = `${props.borderRadius}px`;

  return (
    <FocusContext.Provider value={focusKey}>
      <div
        ref={ref}
        tabIndex={props.disabled ? -1 : 0}
        role={props.role ?? (props.onSelect ? "button" : undefined)}
        aria-label={props.label}
        aria-disabled={props.disabled || undefined}
        data-testid={props["data-testid"]}
        className={[
          "tv-focusable",
          focused ? "is-focused" : "",
          focused && props.showFocusBorder ? "has-focus-border" : "",
          props.className ?? "",
        ].join(" ")}
        style={style}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerUp={clearPointer}
        onPointerCancel={clearPointer}
        onPointerLeave={clearPointer}
        onContextMenu={props.onLongPress ? (e) => e.preventDefault() : undefined}
        onMouseEnter={() => {
          if (!focused && !props.disabled) focusSelf();
        }}
        onFocus={(e) => {
          // Tab, a click or a screen reader moved the browser's focus here: let the engine follow.
          // Not when the engine itself focused this node: two requests in one tick would then
          // re-request each other forever, before React ever marks either one focused.
          if (e.target === e.currentTarget && !focused && getCurrentFocusKey() !== focusKey) focusSelf();
        }}
      >
        {child}
      </div>
    </FocusContext.Provider>
  );
}
