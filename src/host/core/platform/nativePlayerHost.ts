import type { HostContext } from "../../HostContext.js";
import { HostChannels, type ChannelArgs } from "./HostChannels.js";

export const NATIVE_PLAYER_CHANNEL = "com.dolmo/native_player";
/** Bridge event that carries a host player's call-back to the page. */
export const NATIVE_PLAYER_CALL_EVENT = "native_player.call";

const CALL_TIMEOUT_MS = 10_000;

/** Opens a stream in a player of this machine; filled in by the app level. */
export type ExternalPlayerOpener = (url: string) => Promise<boolean>;

/**
 * The host's side of "com.dolmo/native_player". This host has no full-screen player of its own yet,
 * so it answers that none is available and launches nothing; the page then plays in its own engine.
 * `callPage` is how a host player will ask the page (favourites, guide lines, history, close reports).
 * Streams can still go to an external player of this machine; picture-in-picture is the page's own.
 */
export class NativePlayerHost {
  private _nextId = 1;
  private _pending = new Map<number, { resolve: (v: unknown) => void; timer: ReturnType<typeof setTimeout> }>();

  constructor(
    private readonly _emit: (event: string, data: unknown) => void,
    private readonly _openExternal: ExternalPlayerOpener | null = null,
  ) {}

  handle(method: string, args: ChannelArgs): unknown {
    switch (method) {
      case "openExternalPlayer":
        return typeof args.url === "string" && this._openExternal ? this._openExternal(args.url) : false;
      case "getPicoPlayerPackage":
        return null;
      case "isPipSupported":
      case "enterPipMode":
        return false;
      case "isNativePlayerAvailable":
      case "launchPlayer":
      case "launchMultiScreen":
        return false;
      case "getPlaybackState":
        return null;
      case "pause":
      case "seekTo":
      case "setVolume":
      case "closePlayer":
        return null;
      case "reply":
        this._reply(args);
        return null;
      default:
        return null;
    }
  }

  /** Asks the page to answer one call of the host player; null when no page answers in time. */
  callPage(method: string, args: ChannelArgs = {}): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve(null);
      }, CALL_TIMEOUT_MS);
      this._pending.set(id, { resolve, timer });
      this._emit(NATIVE_PLAYER_CALL_EVENT, { id, method, args });
    });
  }

  private _reply(args: ChannelArgs): void {
    const id = typeof args.id === "number" ? args.id : -1;
    const p = this._pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    this._pending.delete(id);
    p.resolve(args.result ?? null);
  }
}

/** Installs the channel's host side. */
export function register(
  ctx: Pick<HostContext, "bridge">,
  opts: { channels?: HostChannels; openExternal?: ExternalPlayerOpener } = {},
): NativePlayerHost {
  const channels = opts.channels ?? HostChannels.instance;
  const host = new NativePlayerHost((event, data) => ctx.bridge.emit(event, data), opts.openExternal ?? null);
  channels.register(NATIVE_PLAYER_CHANNEL, (method, args) => host.handle(method, args));
  return host;
}
