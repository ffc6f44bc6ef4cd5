/*
 * Turns the browser's resize events into React renders that read the current window width in
 * pixels.
 */
import { useSyncExternalStore } from "react";

/** The window's width, following resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    (l) => {
      window.addEventListener("resize", l);
      return () => window.removeEventListener("resize", l);
    },
    () => window.innerWidth,
    () => 1280,
  );
}
