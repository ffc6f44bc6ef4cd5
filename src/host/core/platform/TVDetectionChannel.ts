/*
 * Asks the platform channel whether this host is a television and passes the answer on to
 * PlatformDetector, with a failed call counting as no.
 */
import { HostChannels } from "./HostChannels.js";
import { PLATFORM_CHANNEL } from "./PlatformChannel.js";
import { PlatformDetector } from "./PlatformDetector.js";

/** The plain television question; quiet on failure. */
export class TVDetectionChannel {
  static async isTV(): Promise<boolean> {
    try {
      const answer = await HostChannels.instance.invoke(PLATFORM_CHANNEL, "isTV");
      // Strict on purpose: null or the text "true" gives false.
      return answer === true;
    } catch {
      return false;
    }
  }

  static async initialize(): Promise<void> {
    PlatformDetector.setTVMode(await TVDetectionChannel.isTV());
  }
}
