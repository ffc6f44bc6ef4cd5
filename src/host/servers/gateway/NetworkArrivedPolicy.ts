import { defaultPort, isOwnEndpoint } from "../../core/net/addressRule.js";
import { parseHost, refusedNetworkAddress, type LocalSubnet } from "../../core/utils/ipAddress.js";

export type { LocalSubnet };

/** Why a network-arrived address may not be fetched, or null when it may (see refusedNetworkAddress). */
export function refusedAddress(ip: string, subnets: readonly LocalSubnet[]): string | null {
  return refusedNetworkAddress(ip, subnets);
}

export type ArrivedCheck = { ok: true; url: URL } | { ok: false; reason: string };

/**
 * Checks a media address that arrived from the network (a DLNA control point), the way an address
 * met inside a playlist is checked. Host names are checked by what `resolve` answers. Never one of
 * this host's own listeners, under any of its addresses.
 */
export async function checkNetworkArrived(
  raw: string,
  subnets: readonly LocalSubnet[],
  resolve: (host: string) => Promise<string[]>,
): Promise<ArrivedCheck> {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return { ok: false, reason: "the media URI is not a valid address" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, reason: "only http and https media URIs are accepted" };
  if (url.username || url.password) return { ok: false, reason: "media URIs with credentials are not accepted" };
  const p = parseHost(url.hostname);
  if (p.kind === "name" && (p.name === "localhost" || p.name.endsWith(".localhost"))) return { ok: false, reason: "the media URI points to a loopback address" };
  let addrs: string[];
  if (p.kind !== "name") addrs = [p.address];
  else {
    try {
      addrs = await resolve(p.name);
    } catch {
      return { ok: false, reason: "the media server's name does not resolve" };
    }
  }
  if (addrs.length === 0) return { ok: false, reason: "the media server's name does not resolve" };
  for (const a of addrs) {
    const why = refusedNetworkAddress(a, subnets);
    if (why) return { ok: false, reason: `the media URI points to ${why}` };
    if (isOwnEndpoint(a, defaultPort(url))) return { ok: false, reason: "the media URI points to one of this player's own servers" };
  }
  return { ok: true, url };
}
