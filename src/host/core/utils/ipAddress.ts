import net from "node:net";

/**
 * One reading of host names and IP literals for every address rule of the host. A name or literal
 * is brought to the address it really stands for before it is judged: IPv4 in the forms the
 * system resolver accepts (2130706433, 0x7f.1, 0177.0.0.1, 127.1) and IPv6 forms that carry an
 * IPv4 address (::ffff:127.0.0.1, ::ffff:7f00:1, ::ffff:0:7f00:1, ::127.0.0.1, and the NAT64 prefix
 * 64:ff9b::7f00:1, which a translating network turns into 127.0.0.1) all count as that IPv4 address.
 */
export type ParsedHost = { kind: "ipv4"; address: string } | { kind: "ipv6"; address: string } | { kind: "name"; name: string };

/** Strips brackets, a zone id and a trailing dot; lower case. */
function bare(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  const zone = h.indexOf("%");
  if (zone >= 0 && h.includes(":")) h = h.slice(0, zone);
  if (h.endsWith(".") && !h.includes(":")) h = h.slice(0, -1);
  return h;
}

/** inet_aton's reading: 1 to 4 parts, each decimal, 0x hex or 0 octal; the last one fills the rest. */
function parseIpv4Loose(h: string): number | null {
  const parts = h.split(".");
  if (parts.length < 1 || parts.length > 4) return null;
  const nums: number[] = [];
  for (const p of parts) {
    let n: number;
    if (/^0x[0-9a-f]*$/.test(p)) n = p.length === 2 ? 0 : parseInt(p.slice(2), 16);
    else if (/^0[0-7]+$/.test(p)) n = parseInt(p, 8);
    else if (/^(0|[1-9]\d*)$/.test(p)) n = Number(p);
    else return null;
    if (!Number.isFinite(n)) return null;
    nums.push(n);
  }
  const last = nums.pop()!;
  for (const n of nums) if (n > 255) return null;
  if (last >= 2 ** (8 * (4 - nums.length))) return null;
  let value = 0;
  nums.forEach((n, i) => (value += n * 2 ** (8 * (3 - i))));
  return value + last;
}

function ipv4Text(v: number): string {
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join(".");
}

/** The eight 16-bit groups of a valid IPv6 literal. */
function ipv6Groups(h: string): number[] | null {
  if (!net.isIPv6(h)) return null;
  // A dotted IPv4 tail becomes its two groups.
  const text = h.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    `${((+a << 8) | +b).toString(16)}:${((+c << 8) | +d).toString(16)}`,
  );
  const halves = text.split("::");
  const groups = (s: string) => (s === "" ? [] : s.split(":").map((x) => parseInt(x, 16)));
  if (halves.length === 1) return groups(text);
  const a = groups(halves[0]);
  const b = groups(halves[1]);
  return [...a, ...new Array(8 - a.length - b.length).fill(0), ...b];
}

export function parseHost(host: string): ParsedHost {
  const h = bare(host);
  const v4 = parseIpv4Loose(h);
  if (v4 !== null) return { kind: "ipv4", address: ipv4Text(v4) };
  const g = ipv6Groups(h);
  if (g) {
    const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
    // ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated), ::a.b.c.d (compatible, not :: or ::1)
    // and 64:ff9b::a.b.c.d (the well-known NAT64 prefix).
    const embedsV4 =
      (zero(0, 5) && g[5] === 0xffff) ||
      (zero(0, 4) && g[4] === 0xffff && g[5] === 0) ||
      (zero(0, 6) && (g[6] !== 0 || g[7] > 1)) ||
      (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6));
    if (embedsV4) return { kind: "ipv4", address: ipv4Text(g[6] * 65536 + g[7]) };
    return { kind: "ipv6", address: g.map((x) => x.toString(16)).join(":") };
  }
  return { kind: "name", name: h };
}

function v4Octets(a: string): number[] {
  return a.split(".").map(Number);
}

/** This machine: loopback names and addresses, and the unspecified address (it connects to loopback). */
export function isLoopbackAddress(host: string): boolean {
  const p = parseHost(host);
  if (p.kind === "name") return p.name === "localhost" || p.name.endsWith(".localhost");
  if (p.kind === "ipv4") {
    const [a] = v4Octets(p.address);
    return a === 127 || a === 0;
  }
  return p.address === "0:0:0:0:0:0:0:1" || p.address === "0:0:0:0:0:0:0:0";
}

/** This machine or the local network: loopback, RFC 1918, link-local, IPv6 unique-local. */
export function isPrivateAddress(host: string): boolean {
  if (isLoopbackAddress(host)) return true;
  const p = parseHost(host);
  if (p.kind === "ipv4") {
    const [a, b] = v4Octets(p.address);
    return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
  }
  if (p.kind === "ipv6") {
    const first = parseInt(p.address.split(":")[0], 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}

/** Same address, whatever form each side was written in (names compare case-insensitively). */
export function sameHost(a: string, b: string): boolean {
  const pa = parseHost(a);
  const pb = parseHost(b);
  if (pa.kind === "name" || pb.kind === "name") return pa.kind === pb.kind && (pa as { name: string }).name === (pb as { name: string }).name;
  return pa.kind === pb.kind && pa.address === pb.address;
}

/**
 * A Host header's name that is loopback as written: "localhost", 127.d.d.d or ::1. Nothing a DNS
 * name could be made to look like ("127.evil.example", "127.0.0.1.rebind.example").
 */
export function isLiteralLoopbackName(name: string): boolean {
  const h = bare(name);
  if (h === "localhost" || h === "::1") return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

/** An IPv4 subnet of this machine: address and netmask, as os.networkInterfaces gives them. */
export interface LocalSubnet {
  address: string;
  netmask: string;
}

function v4Number(a: string): number {
  return v4Octets(a).reduce((acc, p) => acc * 256 + p, 0);
}

function prefixLength(netmask: string): number {
  if (!net.isIPv4(netmask)) return -1;
  const bits = v4Number(netmask);
  let n = 0;
  for (let b = 31; b >= 0 && bits & 2 ** b; b--) n++;
  return n;
}

/** Inside one of `subnets` (IPv4 only: the LAN's own subnets as this machine's interfaces have them). */
export function inSubnets(host: string, subnets: readonly LocalSubnet[]): boolean {
  const p = parseHost(host);
  if (p.kind !== "ipv4") return false;
  const a = v4Number(p.address);
  return subnets.some((s) => {
    const len = prefixLength(s.netmask);
    if (!net.isIPv4(s.address) || len <= 0) return false;
    const shift = 2 ** (32 - len);
    return Math.floor(a / shift) === Math.floor(v4Number(s.address) / shift);
  });
}

/**
 * Why an address that arrived from the network (a cast, a receiver's answer) may not be reached, or
 * null when it may: never unspecified, loopback, link-local or multicast; a private one only inside
 * `subnets`. Every written form of an address is judged as the address it stands for.
 */
export function refusedNetworkAddress(host: string, subnets: readonly LocalSubnet[]): string | null {
  const p = parseHost(host);
  if (p.kind === "name") return "not an address";
  if (p.kind === "ipv4") {
    const [a, b] = v4Octets(p.address);
    if (a === 0) return "an unspecified address";
    if (a === 127) return "a loopback address";
    if (a === 169 && b === 254) return "a link-local address";
    if (a >= 224) return "a multicast or broadcast address";
    const priv = a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
    if (!priv) return null;
  } else {
    const first = parseInt(p.address.split(":")[0], 16);
    if (p.address === "0:0:0:0:0:0:0:0") return "an unspecified address";
    if (p.address === "0:0:0:0:0:0:0:1") return "a loopback address";
    if ((first & 0xffc0) === 0xfe80) return "a link-local address";
    if ((first & 0xff00) === 0xff00) return "a multicast or broadcast address";
    if ((first & 0xfe00) !== 0xfc00) return null;
  }
  return inSubnets(p.address, subnets) ? null : "a private address outside this device's network";
}
