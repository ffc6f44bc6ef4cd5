import { LogService, singleLine } from "../services/LogService.js";
import { HostChannels, type ChannelArgs } from "./HostChannels.js";

export const NATIVE_LOG_CHANNEL = "com.dolmo/native_log";

/** Log lines sent by native parts of the platform (and the page), written to the log as "[NATIVE] [tag] message". */
export class NativeLogChannel {
  private static _installed = false;

  static get installed(): boolean {
    return this._installed;
  }

  static async init(channels: HostChannels = HostChannels.instance): Promise<void> {
    if (this._installed) return;
    channels.register(NATIVE_LOG_CHANNEL, (method, args) => NativeLogChannel._onCall(method, args));
    this._installed = true;
  }

  private static _onCall(method: string, args: ChannelArgs): null {
    if (method !== "nativeLog") return null;
    const level = textArg(args, "level");
    const tag = textArg(args, "tag");
    const message = textArg(args, "message");
    if (level === undefined || tag === undefined || message === undefined) return null;
    NativeLogChannel.handleNativeLog(level, tag, message);
    return null;
  }

  static handleNativeLog(level: string, tag: string, message: string): void {
    const line = `[NATIVE] [${singleLine(tag)}] ${singleLine(message)}`;
    const log = LogService.instance;
    switch (level.toLowerCase()) {
      case "debug":
        log.d(line);
        break;
      case "warning":
        log.w(line);
        break;
      case "error":
        log.e(line);
        break;
      default:
        log.i(line);
    }
  }

  /** For tests. */
  static reset(): void {
    this._installed = false;
  }
}

/** A missing argument is undefined; one of the wrong kind fails the call back to the sender. */
function textArg(args: ChannelArgs, name: string): string | undefined {
  const v = args[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`Argument "${name}" must be a text`);
  return v;
}
