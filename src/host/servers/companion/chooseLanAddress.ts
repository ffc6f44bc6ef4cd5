import type os from "node:os";

export type InterfaceMap = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface ScoredInterface {
  name: string;
  address: string;
  score: number;
}

/** Windows-style names of virtual adapters: any of these anywhere in the name. */
const VIRTUAL_WORDS = ["vethernet", "virtual", "wsl", "docker", "bridge", "vmware", "box", "pseudo", "host-only", "tap", "tun"];
/**
 * Linux and macOS names of interfaces a phone cannot reach us on: container and VM bridges, VPN
 * tunnels, Apple's peer-to-peer links. Tested as prefixes so that e.g. "br-3fa2" matches but a
 * name that merely contains "br" does not.
 */
const VIRTUAL_PREFIXES = /^(docker|virbr|br-|br\d|veth|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|podman|kube|tun|tap|utun|wg|zt|tailscale|ppp|ipsec|gif|stf|awdl|llw|anpi|bridge|lo\d*$)/;
/** Wireless: Windows "Wi-Fi", "wlan0", systemd names "wlp2s0" / "wlo1". */
const WIRELESS = /wi-?fi|wlan|wireless|^wl[a-z0-9]/;
/** Wired: Windows "Ethernet", "eth0", systemd names "enp3s0" / "eno1" / "ens33" / "enx…", macOS "en0", "en1". */
const WIRED = /ethernet|^eth\d|^en[opsx]|^en\d/;

function isIPv4(info: os.NetworkInterfaceInfo): boolean {
  return info.family === "IPv4" || (info.family as unknown) === 4;
}

/** The interface's address a phone could open: its first IPv4 address that is not loopback or link-local. */
export function candidateAddress(infos: readonly os.NetworkInterfaceInfo[] | undefined): string | null {
  for (const i of infos ?? []) {
    if (!isIPv4(i) || i.internal) continue;
    if (i.address.startsWith("127.") || i.address.startsWith("169.254.")) continue;
    return i.address;
  }
  return null;
}

/** Private-range bonus: home networks (192.168/16) first, then 172.16/12, then 10/8. */
function addressScore(address: string): number {
  if (address.startsWith("192.168.")) return 20;
  const parts = address.split(".");
  if (parts[0] === "172") {
    const second = /^\d+$/.test(parts[1] ?? "") ? Number(parts[1]) : NaN;
    return second >= 16 && second <= 31 ? 15 : 0;
  }
  if (parts[0] === "10") return 10;
  return 0;
}

/** Score of one interface: virtual ones sink far below every real one; Wi-Fi, then wired, rise. */
export function scoreInterface(name: string, address: string): number {
  const lower = name.toLowerCase();
  let score = 0;
  if (VIRTUAL_WORDS.some((w) => lower.includes(w)) || VIRTUAL_PREFIXES.test(lower)) score -= 100;
  if (WIRELESS.test(lower)) score += 50;
  else if (WIRED.test(lower)) score += 40;
  return score + addressScore(address);
}

/** Every interface with a usable IPv4 address, scored, in the platform's order. */
export function scoreInterfaces(list: InterfaceMap): ScoredInterface[] {
  const out: ScoredInterface[] = [];
  for (const [name, infos] of Object.entries(list)) {
    const address = candidateAddress(infos);
    if (address === null) continue;
    out.push({ name, address, score: scoreInterface(name, address) });
  }
  return out;
}

/**
 * The LAN address to put in the QR code: the best-scored interface, the earlier one on a tie; null
 * when no interface has a usable IPv4 address. IPv4 only, because the server listens on IPv4.
 */
export function chooseLanAddress(list: InterfaceMap): ScoredInterface | null {
  let best: ScoredInterface | null = null;
  for (const s of scoreInterfaces(list)) {
    if (best === null || s.score > best.score) best = s;
  }
  return best;
}
