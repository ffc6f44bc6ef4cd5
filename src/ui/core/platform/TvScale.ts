import { useSyncExternalStore } from "react";
import { PlatformDetector } from "./PlatformDetector";

/**
 * Television platforms lay a 1920×1080 panel out as 960×540 logical pixels. In television mode
 * the page does the same: the document is zoomed by window width / 960, so every size in the
 * layouts reads as meant on any television, browser or kiosk window (4K included).
 */
export const TV_LOGICAL_WIDTH = 960;

/** The zoom in force: window width / 960 on a television, 1 elsewhere. */
export function tvZoom(): number {
  if (!PlatformDetector.isTV || typeof window === "undefined" || window.innerWidth <= 0) return 1;
  return window.innerWidth / TV_LOGICAL_WIDTH;
}

/** The window's width in layout pixels (what the screens size their grids by). */
export function viewportWidth(): number {
  return typeof window === "undefined" ? 1280 : window.innerWidth / tvZoom();
}

/** The window's height in layout pixels. */
export function viewportHeight(): number {
  return typeof window === "undefined" ? 720 : window.innerHeight / tvZoom();
}

function applyZoom(): void {
  const root = document.documentElement;
  const zoom = tvZoom();
  if (zoom === 1) {
    root.style.removeProperty("zoom");
    root.style.removeProperty("--app-height");
  } else {
    root.style.setProperty("zoom", String(zoom));
    // Viewport units are not zoomed: layouts read the logical height from here instead of 100vh.
    root.style.setProperty("--app-height", `${viewportHeight()}px`);
  }
}

/** Zooms the document while `on` (television mode); the returned function undoes it. */
export function startTvScale(): () => void {
  applyZoom();
  window.addEventListener("resize", applyZoom);
  return () => {
    window.removeEventListener("resize", applyZoom);
    const root = document.documentElement;
    root.style.removeProperty("zoom");
    root.style.removeProperty("--app-height");
  };
}

const subscribeResize = (l: () => void) => {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
};

/** The logical window width, re-read on every resize. */
export function useViewportWidth(): number {
  return useSyncExternalStore(subscribeResize, viewportWidth, () => 1280);
}

const sizeKey = () => `${viewportWidth()}x${viewportHeight()}`;

/** The logical window size, re-read on every resize. */
export function useViewportSize(): { width: number; height: number } {
  const key = useSyncExternalStore(subscribeResize, sizeKey, () => "1280x720");
  const [width, height] = key.split("x").map(Number);
  return { width, height };
}
