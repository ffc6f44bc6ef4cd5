import { useEffect, useRef, useState } from "react";
import { useAppStrings } from "../../core/i18n/AppStringsScope";
import { UpdateManager, availableUpdateVersion } from "./UpdateManager";

/** The home badge: asks once when the screen is created; the newer release's version, or null. */
export function useAvailableUpdate(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void availableUpdateVersion().then((v) => alive && setVersion(v));
    return () => {
      alive = false;
    };
  }, []);
  return version;
}

/** A screen opened with autoCheckUpdate runs the manual check once, after its first frame. */
export function useAutoUpdateCheck(enabled: boolean): void {
  const strings = useAppStrings();
  const done = useRef(false);
  useEffect(() => {
    if (!enabled || done.current) return;
    const raf = requestAnimationFrame(() => {
      done.current = true;
      UpdateManager.instance.manualCheckForUpdate(strings);
    });
    return () => cancelAnimationFrame(raf);
  }, [enabled, strings]);
}
