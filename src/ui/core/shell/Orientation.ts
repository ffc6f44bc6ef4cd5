export type OrientationLockType = "any" | "natural" | "landscape" | "portrait" | "portrait-primary" | "portrait-secondary" | "landscape-primary" | "landscape-secondary";

/** What the Screen Orientation API is asked for each phone setting; null means "release the lock". */
export function orientationLockFor(mobileOrientation: string | null | undefined): OrientationLockType | null {
  if (mobileOrientation === "landscape") return "landscape";
  if (mobileOrientation === "portrait") return "portrait-primary";
  return null;
}

type LockableOrientation = { lock?: (o: OrientationLockType) => Promise<void>; unlock?: () => void };

/**
 * Applies the phone orientation setting once at start (never on a television). Browsers allow a
 * lock only in some states (installed app, full screen): a refusal leaves the page as it is.
 */
export async function applyOrientationSettings(
  mobileOrientation: string | null | undefined,
  isTV: boolean,
  log: (m: string) => void = (m) => console.debug(m),
  orientation: LockableOrientation | undefined = (globalThis.screen as Screen | undefined)?.orientation as LockableOrientation | undefined,
): Promise<boolean> {
  if (isTV) return false;
  let applied = false;
  try {
    const lock = orientationLockFor(mobileOrientation);
    if (lock && orientation?.lock) {
      await orientation.lock(lock);
      applied = true;
    } else if (!lock && orientation?.unlock) {
      orientation.unlock();
      applied = true;
    }
  } catch (err) {
    log(`[Orientation] not applied: ${err}`);
  }
  log(`[Orientation] Aplicar configuración de orientación: ${mobileOrientation ?? "auto"}`);
  return applied;
}
