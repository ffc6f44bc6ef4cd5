import { ChannelNotAvailableError, HostChannels, type ChannelArgs } from "./HostChannels.js";

export const PLATFORM_CHANNEL = "tv.dolmo.app/platform";

/** Android ABI names for the release manifest's package choice; other architectures keep Node's name. */
export function cpuAbiOf(arch: string): string {
  switch (arch) {
    case "arm64":
      return "arm64-v8a";
    case "arm":
      return "armeabi-v7a";
    case "x64":
      return "x86_64";
    case "ia32":
      return "x86";
    default:
      return arch;
  }
}

export interface PlatformChannelConfig {
  /** Television mode of this host (--tv / DOLMO_TV=1). */
  tv: boolean;
  arch?: string;
}

/**
 * The host's side of "tv.dolmo.app/platform". The host has no screen of its own: keeping the screen on
 * is done by the page (Wake Lock), so the host answers false to it.
 */
export function registerPlatformChannel(
  config: PlatformChannelConfig,
  channels: HostChannels = HostChannels.instance,
): () => void {
  return channels.register(PLATFORM_CHANNEL, (method: string, _args: ChannelArgs) => {
    switch (method) {
      case "isTV":
        return config.tv;
      case "setKeepScreenOn":
        return false;
      case "getCpuAbi":
        return cpuAbiOf(config.arch ?? process.arch);
      default:
        throw new ChannelNotAvailableError(PLATFORM_CHANNEL, method);
    }
  });
}
