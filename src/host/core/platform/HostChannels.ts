/** Named arguments of a channel call. */
export type ChannelArgs = Record<string, unknown>;
/** Answers one call on a channel; undefined counts as no result. */
export type ChannelHandler = (method: string, args: ChannelArgs) => unknown;

/** The channel has no handler on this host (the caller's fallback then applies). */
export class ChannelNotAvailableError extends Error {
  constructor(readonly channel: string, readonly method?: string) {
    super(method ? `No implementation for ${method} on channel ${channel}` : `No handler for channel ${channel}`);
    this.name = "ChannelNotAvailableError";
  }
}

/**
 * Named message channels to the platform: a method name plus a map of named arguments, with a result.
 * Each channel is served by one handler, registered where its platform is; the page reaches them
 * through the bridge (target "platform", op "invoke").
 */
export class HostChannels {
  private static _instance: HostChannels | null = null;
  static get instance(): HostChannels {
    return (this._instance ??= new HostChannels());
  }

  private _handlers = new Map<string, ChannelHandler>();

  /** Installs the handler of `channel`, replacing any earlier one; returns its removal. */
  register(channel: string, handler: ChannelHandler): () => void {
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  unregister(channel: string): void {
    this._handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Calls `method` on `channel`; no handler fails with ChannelNotAvailableError, no result gives null. */
  async invoke(channel: string, method: string, args: ChannelArgs | null = {}): Promise<unknown> {
    if (typeof channel !== "string" || typeof method !== "string") throw new TypeError("Channel and method must be texts");
    if (args !== null && args !== undefined && (typeof args !== "object" || Array.isArray(args))) {
      throw new TypeError("Channel arguments must be a map of named values");
    }
    const handler = this._handlers.get(channel);
    if (!handler) throw new ChannelNotAvailableError(channel, method);
    const result = await handler(method, { ...(args ?? {}) });
    return result === undefined ? null : result;
  }
}

export const hostChannels = HostChannels.instance;
