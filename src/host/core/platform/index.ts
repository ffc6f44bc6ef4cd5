/*
 * Gathers the platform exports in one place and, through `register`, lets the page call the
 * channels of the shared registry over the bridge.
 */
import type { HostContext } from "../../HostContext.js";
import { HostChannels } from "./HostChannels.js";

export { HostChannels, ChannelNotAvailableError, type ChannelArgs, type ChannelHandler } from "./HostChannels.js";
export { PlatformDetector, type PlatformType } from "./PlatformDetector.js";
export { TVDetectionChannel } from "./TVDetectionChannel.js";
export { NativeLogChannel, NATIVE_LOG_CHANNEL } from "./NativeLogChannel.js";
export { registerPlatformChannel, PLATFORM_CHANNEL, cpuAbiOf } from "./PlatformChannel.js";

/** Lets the page call host channels: target "platform", op "invoke"(channel, method, args). */
export function register(ctx: HostContext): void {
  const channels = HostChannels.instance;
  // A call without args reaches the handler with an empty object. The spec lists one entry per
  // parameter in the order channel, method, args, so it must change together with the signature.
  ctx.bridge.expose("platform", { invoke: (channel: string, method: string, args?: Record<string, unknown>) => channels.invoke(channel, method, args ?? {}) }, { invoke: ["string:200", "string:200", "object?:67108864"] });
}
