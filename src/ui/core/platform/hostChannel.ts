import { getBridge } from "../bridge/BridgeClient";

/** Calls a host channel: a method name plus named arguments, with a result. */
export type HostChannelInvoker = (channel: string, method: string, args?: Record<string, unknown>) => Promise<unknown>;

export const PLATFORM_CHANNEL = "tv.dolmo.app/platform";

const viaBridge: HostChannelInvoker = (channel, method, args = {}) =>
  getBridge().call("platform", "invoke", channel, method, args);

let invoker: HostChannelInvoker = viaBridge;

/** Host channels go through the bridge ("platform" / "invoke"); tests put their own host here. */
export function setHostChannelInvoker(fn: HostChannelInvoker | null): void {
  invoker = fn ?? viaBridge;
}

export function invokeHostChannel(channel: string, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
  try {
    return Promise.resolve(invoker(channel, method, args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** "?tv=1" / "?tv=0" in the page address override the host's television answer for this page. */
export function tvOverrideFrom(search: string): boolean | null {
  const v = new URLSearchParams(search).get("tv");
  if (v === "1" || v === "true") return true;
  if (v === "0" || v === "false") return false;
  return null;
}
