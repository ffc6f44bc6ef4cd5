import { orientationLockFor, type OrientationLockType } from "../../../core/shell/Orientation";

/** What the player page needs of the browser to hold a phone sideways with the bars hidden. */
export interface PhoneScreenApi {
  /** A phone or tablet (touch first), not a television or a desktop. */
  isPhone(): boolean;
  /** Full screen with the browser's bars hidden: the page's immersive mode. */
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  isFullscreen(): boolean;
  lock(o: OrientationLockType): Promise<void>;
  unlock(): void;
}

export const browserPhoneScreen: PhoneScreenApi = {
  isPhone: () => typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches,
  enterFullscreen: async () => {
    await document.documentElement.requestFullscreen?.({ navigationUI: "hide" });
  },
  exitFullscreen: async () => {
    if (document.fullscreenElement) await document.exitFullscreen();
  },
  isFullscreen: () => !!document.fullscreenElement,
  lock: async (o) => {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: OrientationLockType) => Promise<void> };
    if (!orientation?.lock) throw new Error("no orientation lock");
    await orientation.lock(o);
  },
  unlock: () => screen.orientation?.unlock?.(),
};

/**
 * On a phone the player asks for landscape and immersive mode where the browser allows it (a lock
 * needs full screen in most browsers), and the returned function gives both back: the orientation
 * of the phone setting, and the page out of the full screen it entered. Refusals leave the page as
 * it is. Nothing happens on a television or a desktop.
 */
export function enterPhonePlayerMode(isTV: boolean, mobileOrientation: () => string | null, api: PhoneScreenApi = browserPhoneScreen, log: (m: string) => void = () => undefined): () => Promise<void> {
  if (isTV || !api.isPhone()) return async () => undefined;
  let enteredFullscreen = false;
  let closed = false;
  const entering = (async () => {
    try {
      if (!api.isFullscreen()) {
        await api.enterFullscreen();
        enteredFullscreen = true;
      }
    } catch (e) {
      log(`PlayerScreen: immersive mode refused: ${e}`);
    }
    if (closed) return;
    try {
      await api.lock("landscape");
    } catch (e) {
      log(`PlayerScreen: landscape refused: ${e}`);
    }
  })();
  return async () => {
    closed = true;
    await entering;
    try {
      const lock = orientationLockFor(mobileOrientation());
      if (lock) await api.lock(lock);
      else api.unlock();
    } catch (e) {
      log(`PlayerScreen: orientation not given back: ${e}`);
      try {
        api.unlock();
      } catch {
        // nothing more to give back
      }
    }
    if (enteredFullscreen && api.isFullscreen()) await api.exitFullscreen().catch(() => undefined);
  };
}
