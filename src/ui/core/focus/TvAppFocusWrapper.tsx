import React, { useEffect, useLayoutEffect, type ReactNode } from "react";
import { startSpatialFocus } from "./SpatialFocus";
import { startGamepadKeys } from "./GamepadKeys";
import { startTvScale } from "../platform/TvScale";

/**
 * Television mode: the whole application as one focus region. Arrows move the focus in their
 * direction (nearest control that way, top-to-bottom / left-to-right when ties), Select acts,
 * Back closes or goes back; a game pad's D-pad and A/B buttons do the same. The mouse cursor
 * is hidden until the mouse moves.
 */
export function TvAppFocusWrapper({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="tv-app-focus">
      <TvModeEffects />
      {children}
    </div>
  );
}

/** The television behaviours alone, for a tree that must not be re-parented when the flag changes. */
export function TvModeEffects(): ReactNode {
  // Before the first paint, so no frame shows at the window's own pixel size.
  useLayoutEffect(() => startTvScale(), []);
  useEffect(() => {
    startSpatialFocus();
    const stopPad = startGamepadKeys();
    const root = document.documentElement;
    root.classList.add("tv-mode");
    const onMouse = () => root.classList.remove("tv-cursor-hidden");
    const onKey = () => root.classList.add("tv-cursor-hidden");
    window.addEventListener("mousemove", onMouse, { passive: true });
    window.addEventListener("keydown", onKey, { passive: true });
    return () => {
      stopPad();
      root.classList.remove("tv-mode", "tv-cursor-hidden");
      window.removeEventListener("mousemove", onMouse);
      window.removeEventListener("keydown", onKey);
    };
  }, []);
  return null;
}
