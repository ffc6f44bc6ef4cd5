/*
 * Wraps scrollable content so that a touch drag from its top can start a refresh. Touch listeners
 * turn the finger's travel into a damped pull distance, and releasing at or past the threshold
 * calls the caller's refresh and marks the box busy until that promise settles. The pull and busy
 * values drive both the indicator and the state name put on the box.
 */
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { MaterialIcon } from "./MaterialIcon";
import "./PullToRefresh.css";

/** How far (px, after damping) a finger pulls before the release refreshes. */
export const PULL_THRESHOLD_PX = 64;
/**
 * With a damping of 0.5 the threshold of 64 is reached after 128 px of finger travel, and the pull
 * stops growing at 192 px.
 */
const MAX_PULL_PX = 96;
const DAMPING = 0.5;

export type PullState = "idle" | "pulling" | "armed" | "refreshing";

interface Props {
  onRefresh(): Promise<unknown>;
  className?: string;
  children: ReactNode;
}

/**
 * A scrolling box that a finger pulls down from its top to refresh: an arrow follows the pull, a spinner
 * shows while `onRefresh` runs. Mouse and keys scroll it as usual.
 */
export function PullToRefresh({ onRefresh, className, children }: Props): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The touch listeners are attached once, on mount, and would keep seeing the first render's
  // values; they read this ref, rewritten on each render, instead.
  const latest = useRef({ pull: 0, busy: false, onRefresh });
  latest.current = { pull, busy, onRefresh };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let startY: number | null = null;
    const down = (e: TouchEvent) => {
      // A null start makes the move and release handlers ignore the gesture: during a refresh,
      // with several fingers, or when the content is not at its top and the drag is an ordinary
      // scroll.
      startY = !latest.current.busy && e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0].clientY : null;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      setPull(dy > 0 ? Math.min(MAX_PULL_PX, dy * DAMPING) : 0);
    };
    const up = () => {
      if (startY === null) return;
      startY = null;
      const armed = latest.current.pull >= PULL_THRESHOLD_PX;
      setPull(0);
      if (!armed) return;
      setBusy(true);
      // A rejected refresh is swallowed here, so the spinner ends on failure as well; reporting
      // the error is left to `onRefresh`.
      void latest.current
        .onRefresh()
        .catch(() => undefined)
        .finally(() => setBusy(false));
    };
    el.addEventListener("touchstart", down, { passive: true });
    el.addEventListener("touchmove", move, { passive: true });
    el.addEventListener("touchend", up);
    el.addEventListener("touchcancel", up);
    return () => {
      el.removeEventListener("touchstart", down);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", up);
      el.removeEventListener("touchcancel", up);
    };
  }, []);

  // Busy is tested first because the pull is already back at 0 while refreshing, which would
  // otherwise read as idle.
  const state: PullState = busy ? "refreshing" : pull >= PULL_THRESHOLD_PX ? "armed" : pull > 0 ? "pulling" : "idle";
  // The indicator keeps 48 px (64 * 0.75) open for the spinner.
  const height = busy ? PULL_THRESHOLD_PX * 0.75 : pull;
  return (
    <div ref={box} className={`pull-to-refresh ${className ?? ""}`} data-testid="pull-to-refresh" data-state={state}>
      <div className="pull-indicator" style={{ height }} aria-hidden={state === "idle"}>
        {busy ? (
          <span className="pull-spinner" role="progressbar" />
        ) : pull > 0 ? (
          <MaterialIcon name="arrow_downward" style={{ transform: `rotate(${state === "armed" ? 180 : 0}deg)` }} />
        ) : null}
      </div>
      {children}
    </div>
  );
}
