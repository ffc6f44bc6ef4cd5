import { invokeHostChannel, PLATFORM_CHANNEL, tvOverrideFrom } from "./hostChannel";
import { PlatformDetector } from "./PlatformDetector";

/** The television re-check of the splash; the page address override still wins. Quiet on failure. */
export class TVDetectionChannel {
  static async isTV(search: string = typeof location !== "undefined" ? location.search : ""): Promise<boolean> {
    const forced = tvOverrideFrom(search);
    if (forced !== null) return forced;
    try {
      return (await invokeHostChannel(PLATFORM_CHANNEL, "isTV")) === true;
    } catch {
      return false;
    }
  }

  static async initialize(): Promise<void> {
    PlatformDetector.setTVMode(await TVDetectionChannel.isTV());
  }
}
