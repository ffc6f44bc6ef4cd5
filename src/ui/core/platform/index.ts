export { PlatformDetector, platformFromUserAgent, type PagePlatformType, type PageEnvironment } from "./PlatformDetector";
export { TVDetectionChannel } from "./TVDetectionChannel";
export {
  invokeHostChannel,
  setHostChannelInvoker,
  tvOverrideFrom,
  PLATFORM_CHANNEL,
  type HostChannelInvoker,
} from "./hostChannel";
export { ChromecastService, CHROMECAST_CHANNEL } from "./ChromecastService";
