import os from "node:os";
import net from "node:net";

export type InterfaceMap = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The interface the renderer serves: its name, the address it announces and its subnets. */
export interface ServedInterface {
  name: string;
  address: string;
  /** Every IPv4 address of the interface with its netmask; peers in these subnets may talk to us. */
  subnets: { address: string; netmask: string }[];
}

const SKIPPED_NAMES = ["virtual", "vmware", "docker", "veth"];

function ipv4Of(infos: os.NetworkInterfaceInfo[] | undefined, includeInternal: boolean): os.NetworkInterfaceInfo[] {
  return (infos ?? []).filter(
    (i) =>
      (i.family === "IPv4" || (i.family as unknown) === 4) &&
      (includeInternal || !i.internal) &&
      !i.address.startsWith("169.254."),
  );
}

function served(name: string, infos: os.NetworkInterfaceInfo[] | undefined, address: string, internal: boolean): ServedInterface {
  return {
    name,
    address,
    subnets: ipv4Of(infos, internal).map((i) => ({ address: i.address, netmask: i.netmask })),
  };
}

/**
 * Chooses the interface to serve. `setting` names an interface ("wlan0", also "lo") or one of its IPv4
 * addresses; without it a LAN address is picked: 192.168.x.x on a real interface first, then any
 * non-loopback IPv4 address. IPv4 only, as the description URL and SSDP multicast are IPv4 here.
 */
export function chooseInterface(list: InterfaceMap, setting?: string | null): ServedInterface | null {
  const wanted = setting?.trim();
  if (wanted) {
    for (const [name, infos] of Object.entries(list)) {
      const v4 = ipv4Of(infos, true);
      if (name === wanted && v4.length > 0) return served(name, infos, v4[0].address, true);
      const own = v4.find((i) => i.address === wanted);
      if (own) return served(name, infos, own.address, true);
    }
    return null;
  }
  for (const [name, infos] of Object.entries(list)) {
    const lower = name.toLowerCase();
    if (SKIPPED_NAMES.some((s) => lower.includes(s))) continue;
    const hit = ipv4Of(infos, false).find((i) => i.address.startsWith("192.168."));
    if (hit) return served(name, infos, hit.address, false);
  }
  for (const [name, infos] of Object.entries(list)) {
    const hit = ipv4Of(infos, false)[0];
    if (hit) return served(name, infos, hit.address, false);
  }
  return null;
}

function toInt(address: string): number | null {
  if (!net.isIPv4(address)) return null;
  return address.split(".").reduce((acc, part) => (acc * 256 + Number(part)) >>> 0, 0);
}

/** "::ffff:192.168.1.5" → "192.168.1.5"; other texts unchanged. */
export function normalizePeer(address: string | undefined): string {
  const a = (address ?? "").trim();
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  return m ? m[1] : a;
}

/** True for loopback peers and peers inside one of the served subnets. */
export function isLocalPeer(address: string | undefined, subnets: ServedInterface["subnets"]): boolean {
  return isLoopback(address) || inSubnets(address, subnets);
}

export function isLoopback(address: string | undefined): boolean {
  const peer = normalizePeer(address);
  return peer === "::1" || (toInt(peer) ?? 0) >>> 24 === 127;
}

/** True for an IPv4 address inside one of `subnets`. */
export function inSubnets(address: string | undefined, subnets: ServedInterface["subnets"]): boolean {
  const p = toInt(normalizePeer(address));
  if (p === null) return false;
  for (const s of subnets) {
    const a = toInt(s.address);
    const m = toInt(s.netmask);
    if (a === null || m === null || m === 0) continue;
    if (((p & m) >>> 0) === ((a & m) >>> 0)) return true;
  }
  return false;
}
