import net from "node:net";

/** An IPv4 subnet of this machine: address and netmask, as os.networkInterfaces gives them. */
export interface LocalSubnet {
  address: string;
  netmask: string;
}

function blockList(ranges: [string, number, "ipv4" | "ipv6"][]): net.BlockList {
  const list = new net.BlockList();
  for (const [a, p, t] of ranges) list.addSubnet(a, p, t);
  return list;
}

// BlockList also matches IPv4-mapped IPv6 addresses (::ffff:127.0.0.1) against the IPv4 ranges.
const NEVER: [string, net.BlockList][] = [
  ["an unspecified address", blockList([["0.0.0.0", 8, "ipv4"], ["::", 128, "ipv6"]])],
  ["a loopback address", blockList([["127.0.0.0", 8, "ipv4"], ["::1", 128, "ipv6"]])],
  ["a link-local address", blockList([["169.254.0.0", 16, "ipv4"], ["fe80::", 10, "ipv6"]])],
  ["a multicast or broadcast address", blockList([["224.0.0.0", 3, "ipv4"], ["ff00::", 8, "ipv6"]])],
];
const PRIVATE = blockList([
  ["10.0.0.0", 8, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["fc00::", 7, "ipv6"],
]);

function prefixLength(netmask: string): number {
  if (!net.isIPv4(netmask)) return -1;
  const bits = netmask.split(".").reduce((acc, p) => acc * 256 + Number(p), 0);
  let n = 0;
  for (let b = 31; b >= 0 && bits & 2 ** b; b--) n++;
  return n;
}

function family(ip: string): "ipv4" | "ipv6" {
  return net.isIPv4(ip) ? "ipv4" : "ipv6";
}

/**
 * Why a network-arrived address may not be fetched, or null when it may: never loopback,
 * link-local, unspecified or multicast; a private address only inside one of `subnets`.
 */
export function refusedAddress(ip: string, subnets: readonly LocalSubnet[]): string | null {
  const a = ip.replace(/^\[|\]$/g, "");
  if (!net.isIP(a)) return "not an address";
  const t = family(a);
  for (const [why, list] of NEVER) if (list.check(a, t)) return why;
  if (!PRIVATE.check(a, t)) return null;
  const own = new net.BlockList();
  for (const s of subnets) {
    const len = prefixLength(s.netmask);
    if (net.isIPv4(s.address) && len > 0) own.addSubnet(s.address, len, "ipv4");
  }
  return own.check(a, t) ? null : "a private address outside this device's network";
}

export type ArrivedCheck = { ok: true; url: URL } | { ok: false; reason: string };

/**
 * Checks a media address that arrived from the network (a DLNA control point), the way an address
 * met inside a playlist is checked. Host names are checked by what `resolve` answers.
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
  // The URL parser has already turned decimal, octal and hex IPv4 forms into dotted quads.
  const host = url.hostname.replace(/^\[|\]$/g, "").replace(/\.+$/, "").toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return { ok: false, reason: "the media URI points to a loopback address" };
  let addrs: string[];
  if (net.isIP(host)) addrs = [host];
  else {
    try {
      addrs = await resolve(host);
    } catch {
      return { ok: false, reason: "the media server's name does not resolve" };
    }
  }
  if (addrs.length === 0) return { ok: false, reason: "the media server's name does not resolve" };
  for (const a of addrs) {
    const why = refusedAddress(a, subnets);
    if (why) return { ok: false, reason: `the media URI points to ${why}` };
  }
  return { ok: true, url };
}
