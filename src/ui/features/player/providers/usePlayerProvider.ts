import { useSyncExternalStore } from "react";
import { pageHolder } from "../../../core/holders/PageHolders";
import { PlayerProvider } from "./PlayerProvider";

/** The page's controller; views re-render on each of its notifications. */
export function usePlayerProvider(): PlayerProvider {
  const p = (pageHolder<PlayerProvider>("player") ?? PlayerProvider.instance) as PlayerProvider;
  useSyncExternalStore(
    (l) => {
      p.addListener(l);
      return () => p.removeListener(l);
    },
    () => p.version,
  );
  return p;
}
