import os from "node:os";
import { inSubnets, isLoopbackAddress, isPrivateAddress, parseHost, refusedNetworkAddress, sameHost, type LocalSubnet } from "../utils/ipAddress.js";

/**
 * The one address rule of every outbound request. No imports beyond the platform and the address
 * module: the guide worker judges its hops with it too.
 *
 * - Never this host's own ports, on loopback or on any address of this machine.
 * - An address in local space (loopback, private, link-local) only while `reach.local` holds: the
 *   user gave the address, or the playlist naming it came from local space, a file or pasted text.
 * - Once a hop reaches an address outside local space, no later hop (redirect, playlist entry) may
 *   lead back into it.
 * - A cast (`reach.cast`) keeps its origin through every hop: never loopback or link-local, private
 *   only inside the LAN's own subnets.
 */
export interface Reach {
  local: boolean;
  cast?: readonly LocalSubnet[];
}

/**
 * A reach, or how to find it: finding it may read the database, which only an address in local
 * space needs (outside it, every reach allows the hop alike).
 */
export type ReachSource = Reach | (() => Promise<Reach>);

/** The user's own address (typed, or named by a playlist from local space, a file or pasted text). */
export const USER_REACH: Reach = Object.freeze({ local: true });
/** An address named by a playlist fetched from outside local space. */
export const PUBLIC_REACH: Reach = Object.freeze({ local: false });

/** An address a control point on the LAN cast. */
export function castReach(subnets: readonly LocalSubnet[]): Reach {
  return { local: true, cast: subnets };
}

export type HopJudgement = { ok: true; reach: Reach } | { ok: false; reason: string };

export const OWN_ADDRESS_TEXT = "This address belongs to the player itself";
export const LOCAL_ADDRESS_TEXT = "The address points into the local network";

/** This host's listening ports, set once by the host; empty in a bare test. */
let ownPorts: () => readonly number[] = () => [];

export function setOwnPorts(ports: () => readonly number[]): void {
  ownPorts = ports;
}

export function hostOwnPorts(): readonly number[] {
  return ownPorts();
}

/** Addresses of this machine's interfaces. */
export function machineAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) for (const i of list ?? []) out.push(i.address);
  return out;
}

/** The IPv4 subnets of this machine's LAN interfaces (loopback left out). */
export function lanSubnets(): LocalSubnet[] {
  const out: LocalSubnet[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) if (i.family === "IPv4" && !i.internal) out.push({ address: i.address, netmask: i.netmask });
  }
  return out;
}

/**
 * Why a device a LAN answer names (a cast receiver) may not be connected to, or null: only an IPv4
 * address inside the LAN's own subnets, never loopback, link-local or one of this host's own ports.
 */
export function refusedLanDevice(host: string, port: number, subnets: readonly LocalSubnet[] = lanSubnets()): string | null {
  const p = parseHost(host);
  if (p.kind !== "ipv4") return "not an IPv4 address";
  const why = refusedNetworkAddress(p.address, subnets);
  if (why) return why;
  if (!inSubnets(p.address, subnets)) return "an address outside this device's network";
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return "no valid port";
  if (isOwnEndpoint(p.address, port)) return "one of this player's own servers";
  return null;
}

export function defaultPort(u: URL): number {
  if (u.port) return Number(u.port);
  return u.protocol === "https:" ? 443 : u.protocol === "http:" ? 80 : 0;
}

/** One of this machine's own listeners, whatever address of the machine names it. */
export function isOwnEndpoint(address: string, port: number, own: readonly number[] = ownPorts(), machine: () => readonly string[] = machineAddresses): boolean {
  if (!own.includes(port)) return false;
  return isLoopbackAddress(address) || machine().some((m) => sameHost(m, address));
}

/**
 * Judges one hop by the addresses its host name stands for (all of them: a name answering with one
 * public and one local address is local). Returns the reach the next hop has.
 */
export function judgeHop(addresses: readonly string[], port: number, reach: Reach, own: readonly number[] = ownPorts()): HopJudgement {
  if (addresses.length === 0) return { ok: false, reason: "The server's name does not resolve" };
  if (addresses.some((a) => isOwnEndpoint(a, port, own))) return { ok: false, reason: OWN_ADDRESS_TEXT };
  if (reach.cast) {
    for (const a of addresses) {
      const why = refusedNetworkAddress(a, reach.cast);
      if (why) return { ok: false, reason: `The cast address points to ${why}` };
    }
  }
  const local = addresses.some((a) => isPrivateAddress(a));
  if (local && !reach.local) return { ok: false, reason: LOCAL_ADDRESS_TEXT };
  // Past a server outside local space, the way back in is closed.
  return { ok: true, reach: local ? reach : { ...reach, local: false } };
}

/** The literal address of `u`'s host, or null for a name that needs a lookup. */
export function literalOf(u: URL): string | null {
  const p = parseHost(u.hostname);
  if (p.kind === "name") return p.name === "localhost" || p.name.endsWith(".localhost") ? "127.0.0.1" : null;
  return p.address;
}

/** The narrower of two reaches: local only when both allow it; a cast mark is kept. */
export function narrower(a: Reach, b: Reach): Reach {
  const cast = a.cast ?? b.cast;
  return { local: a.local && b.local, ...(cast ? { cast } : {}) };
}
