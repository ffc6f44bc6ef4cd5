import { invokeHostChannel, PLATFORM_CHANNEL, tvOverrideFrom } from "./hostChannel";

/** What the page really runs on (a desktop browser is not Android). */
export type PagePlatformType = "android" | "ios" | "windows" | "macos" | "linux" | "chromeos" | "other";

export function platformFromUserAgent(ua: string): PagePlatformType {
  if (/Android/i.test(ua)) return "android";
  if (/iPhone|iPad|iPod/i.test(ua)) return "ios";
  if (/CrOS/i.test(ua)) return "chromeos";
  if (/Windows/i.test(ua)) return "windows";
  if (/Macintosh|Mac OS X/i.test(ua)) return "macos";
  if (/Linux|X11/i.test(ua)) return "linux";
  return "other";
}

export interface PageEnvironment {
  search?: string;
  userAgent?: string;
  /** Whether the main pointer is fine (a mouse or touchpad). */
  finePointer?: boolean;
}

type WakeLockSentinelLike = { released: boolean; release(): Promise<void>; addEventListener?: (t: string, f: () => void) => void };
type WakeLockLike = { request(type: "screen"): Promise<WakeLockSentinelLike> };

function log(message: string): void {
  console.debug(message);
}

/**
 * The page's television flag and platform kind. The flag is the host's answer unless the page address
 * says ?tv=1 / ?tv=0; a desktop is a fine pointer without the television flag.
 */
export class PlatformDetector {
  private static _platform: PagePlatformType | null = null;
  private static _isTV = false;
  private static _finePointer = false;
  private static _override: boolean | null = null;
  private static _wakeLock: WakeLockSentinelLike | null = null;
  private static _keepOn = false;
  private static _visibilityHooked = false;

  static get isTV(): boolean {
    return this._isTV;
  }
  static get platform(): PagePlatformType {
    if (this._platform === null) throw new Error("PlatformDetector.init() has not run");
    return this._platform;
  }
  static get platformName(): string {
    return `PlatformType.${this.platform}`;
  }
  static get isAndroid(): boolean {
    return this.platform === "android";
  }
  static get isDesktop(): boolean {
    return this.platform !== null && this._finePointer && !this._isTV;
  }
  static get isMobile(): boolean {
    return !this._isTV && !this.isDesktop;
  }
  static get useDPadNavigation(): boolean {
    return this.platform !== null && this._isTV;
  }
  /** The page address forces the television flag (null: it follows the host). */
  static get tvOverride(): boolean | null {
    return this._override;
  }

  static async init(env: PageEnvironment = {}): Promise<void> {
    const search = env.search ?? (typeof location !== "undefined" ? location.search : "");
    const ua = env.userAgent ?? (typeof navigator !== "undefined" ? navigator.userAgent : "");
    this._platform = platformFromUserAgent(ua);
    this._finePointer =
      env.finePointer ??
      (typeof matchMedia === "function" ? matchMedia("(pointer: fine)").matches : false);
    this._override = tvOverrideFrom(search);
    await this._detectTV();
  }

  private static async _detectTV(): Promise<void> {
    if (this._override !== null) {
      this._isTV = this._override;
      log(`PlatformDetector: TV mode from page address: ${this._isTV}`);
      return;
    }
    try {
      const answer = await invokeHostChannel(PLATFORM_CHANNEL, "isTV");
      this._isTV = answer === true;
      log(`PlatformDetector: TV detection via channel: ${this._isTV}`);
    } catch (err) {
      log(`PlatformDetector: Failed to detect TV via channel: ${err}`);
      this._isTV = false;
    }
  }

  static setTVMode(value: boolean): void {
    this._isTV = value;
    log(`PlatformDetector: TV mode manually set to: ${value}`);
  }

  /** Keeps the screen awake during playback with the Screen Wake Lock API; false where it is missing or refused. */
  static async setKeepScreenOn(enable: boolean): Promise<boolean> {
    this._keepOn = enable;
    try {
      const result = enable ? await this._acquire() : await this._release();
      log(`PlatformDetector: setKeepScreenOn(${enable}) result: ${result}`);
      return result;
    } catch (err) {
      log(`PlatformDetector: setKeepScreenOn error: ${err}`);
      return false;
    }
  }

  private static async _acquire(): Promise<boolean> {
    const wl = (typeof navigator !== "undefined" ? (navigator as unknown as { wakeLock?: WakeLockLike }).wakeLock : undefined);
    if (!wl) return false;
    if (this._wakeLock && !this._wakeLock.released) return true;
    this._wakeLock = await wl.request("screen");
    this._hookVisibility();
    return true;
  }

  private static async _release(): Promise<boolean> {
    const lock = this._wakeLock;
    this._wakeLock = null;
    if (!lock) return false;
    if (!lock.released) await lock.release();
    return true;
  }

  // The browser drops the lock when the page is hidden; take it again when it is shown.
  private static _hookVisibility(): void {
    if (this._visibilityHooked || typeof document === "undefined") return;
    this._visibilityHooked = true;
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && this._keepOn && (!this._wakeLock || this._wakeLock.released)) {
        this._acquire().catch(() => undefined);
      }
    });
  }

  /** The host's primary CPU ABI; "armeabi-v7a" when it cannot tell. */
  static async getCpuAbi(): Promise<string> {
    try {
      const answer = await invokeHostChannel(PLATFORM_CHANNEL, "getCpuAbi");
      return typeof answer === "string" && answer ? answer : "armeabi-v7a";
    } catch {
      return "armeabi-v7a";
    }
  }

  /** For tests. */
  static reset(): void {
    this._platform = null;
    this._isTV = false;
    this._finePointer = false;
    this._override = null;
    this._wakeLock = null;
    this._keepOn = false;
  }
}
