import type { Channel } from "../../../shared/models/Channel";
import { invokeHostChannel } from "./hostChannel";

export const CHROMECAST_CHANNEL = "com.dolmo/chromecast";
const POLLS = 20;
const POLL_MS = 500;

type Invoker = (method: string, args?: Record<string, unknown>) => Promise<unknown>;

/** The first rule that matches anywhere in the address decides. */
const CONTENT_TYPES: readonly [string, string][] = [
  [".m3u8", "application/x-mpegURL"],
  [".mpd", "application/dash+xml"],
  [".mp4", "video/mp4"],
  [".webm", "video/webm"],
];

/** The page's side of "com.dolmo/chromecast": every operation answers false on any failure. */
export class ChromecastService {
  private static _instance: ChromecastService | null = null;
  static get instance(): ChromecastService {
    return (this._instance ??= new ChromecastService());
  }

  constructor(
    private readonly _invoke: Invoker = (method, args = {}) => invokeHostChannel(CHROMECAST_CHANNEL, method, args),
    private readonly _wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  static _guessContentType(url: string): string {
    const u = url.toLowerCase();
    return CONTENT_TYPES.find(([needle]) => u.includes(needle))?.[1] ?? "video/*";
  }

  private async _bool(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this._invoke(method, args)) === true;
    } catch {
      return false;
    }
  }

  isSupported(): Promise<boolean> {
    return this._bool("isSupported");
  }
  isConnected(): Promise<boolean> {
    return this._bool("isConnected");
  }
  showDevicePicker(): Promise<boolean> {
    return this._bool("showDevicePicker");
  }

  /** Sends the source in use, so a channel that failed over casts the source that plays. */
  castChannel(channel: Channel): Promise<boolean> {
    return this._bool("castMedia", {
      url: channel.currentUrl,
      title: channel.name,
      imageUrl: channel.logoUrl || null,
      isLive: channel.isLive,
      contentType: ChromecastService._guessContentType(channel.currentUrl),
    });
  }

  /** The picker, then up to 20 connection checks half a second apart; casts at the first connection. */
  async connectAndCast(channel: Channel): Promise<boolean> {
    if (!(await this.showDevicePicker())) return false;
    for (let i = 0; i < POLLS; i++) {
      await this._wait(POLL_MS);
      if (await this.isConnected()) return this.castChannel(channel);
    }
    return false;
  }
}
