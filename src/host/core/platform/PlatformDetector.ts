import { LogService } from "../services/LogService.js";
import { HostChannels } from "./HostChannels.js";
import { PLATFORM_CHANNEL } from "./PlatformChannel.js";

/** What the host really runs on. */
export type PlatformType = "android" | "linux" | "windows" | "macos" | "other";

export function platformTypeOf(nodePlatform: string): PlatformType {
  switch (nodePlatform) {
    case "android":
      return "android";
    case "linux":
      return "linux";
    case "win32":
      return "windows";
    case "darwin":
      return "macos";
    default:
      return "other";
  }
}

/**
 * The host's television flag and platform kind. The flag comes from the platform channel (which answers
 * from --tv / DOLMO_TV); a host without the channel is not a television.
 */
export class PlatformDetector {
  private static _platform: PlatformType | null = null;
  private static _isTV = false;
  /** For tests: where the platform kind is read from. */
  static nodePlatform: string = process.platform;

  static get isTV(): boolean {
    return this._isTV;
  }

  static get platform(): PlatformType {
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
    const p = this.platform;
    return (p === "linux" || p === "windows" || p === "macos") && !this._isTV;
  }
  static get isMobile(): boolean {
    return !this.isDesktop && !this._isTV;
  }
  static get useDPadNavigation(): boolean {
    // Reading the platform first keeps the "before init" error for every derived getter.
    return this.platform !== null && this._isTV;
  }

  static async init(): Promise<void> {
    this._platform = platformTypeOf(this.nodePlatform);
    await this._detectTV();
  }

  private static async _detectTV(): Promise<void> {
    try {
      const answer = await HostChannels.instance.invoke(PLATFORM_CHANNEL, "isTV");
      this._isTV = answer === true;
      LogService.instance.d(`PlatformDetector: TV detection via channel: ${this._isTV}`);
    } catch (err) {
      LogService.instance.d(`PlatformDetector: Failed to detect TV via channel: ${err}`);
      this._isTV = false;
    }
  }

  static setTVMode(value: boolean): void {
    this._isTV = value;
    LogService.instance.d(`PlatformDetector: TV mode manually set to: ${value}`);
  }

  static async setKeepScreenOn(enable: boolean): Promise<boolean> {
    try {
      const answer = await HostChannels.instance.invoke(PLATFORM_CHANNEL, "setKeepScreenOn", { enable });
      LogService.instance.d(`PlatformDetector: setKeepScreenOn(${enable}) result: ${answer}`);
      return answer === true;
    } catch (err) {
      LogService.instance.d(`PlatformDetector: setKeepScreenOn error: ${err}`);
      return false;
    }
  }

  /** The primary CPU ABI; "armeabi-v7a" when the host cannot tell. */
  static async getCpuAbi(): Promise<string> {
    try {
      const answer = await HostChannels.instance.invoke(PLATFORM_CHANNEL, "getCpuAbi");
      return typeof answer === "string" && answer ? answer : "armeabi-v7a";
    } catch {
      return "armeabi-v7a";
    }
  }

  /** For tests: back to the state before init. */
  static reset(): void {
    this._platform = null;
    this._isTV = false;
    this.nodePlatform = process.platform;
  }
}
