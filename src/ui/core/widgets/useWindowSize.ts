/*
 * Lets components follow the window's inner size, with 1280 by 720 as the server snapshot.
 */
import { useSyncExternalStore } from "react";

function subscribeSize(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}
/**
 * A string compares by value; a fresh object per call would look like a change at every check.
 */
const sizeKey = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's size, re-read on every resize. */
export function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(subscribeSize, sizeKey, () => "1280x720");
  const [width, height] = key.split("x").map(Number);
  return { width, height };
}
