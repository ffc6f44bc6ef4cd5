/** SSDP datagrams of the renderer: what it announces, how it answers a search. Pure text, no sockets. */

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
export const DEVICE_TYPE = "urn:schemas-upnp-org:device:MediaRenderer:1";
export const SERVICE_TYPES = [
  "urn:schemas-upnp-org:service:AVTransport:1",
  "urn:schemas-upnp-org:service:RenderingControl:1",
  "urn:schemas-upnp-org:service:ConnectionManager:1",
] as const;
export const SERVER_TOKEN = "Dolmo/1.0 UPnP/1.0 DLNADOC/1.50";
export const CACHE_CONTROL = "max-age=1800";
/** UPnP caps the search reply delay at five seconds whatever MX asks. */
export const MAX_MX_SECONDS = 5;

/** One thing the device announces: its notification type and unique service name. */
export interface SsdpTarget {
  nt: string;
  usn: string;
}

/** The root device, its UUID, its device type and each service: what UPnP asks a root device to announce. */
export function ssdpTargets(udn: string): SsdpTarget[] {
  return [
    { nt: "upnp:rootdevice", usn: `${udn}::upnp:rootdevice` },
    { nt: udn, usn: udn },
    { nt: DEVICE_TYPE, usn: `${udn}::${DEVICE_TYPE}` },
    ...SERVICE_TYPES.map((t) => ({ nt: t, usn: `${udn}::${t}` })),
  ];
}

export interface SsdpRequest {
  startLine: string;
  /** Header names in upper case; the first value of a repeated header wins. */
  headers: Map<string, string>;
}

/** Splits a datagram into its start line and headers; null when it is not an SSDP message. */
export function parseSsdp(text: string): SsdpRequest | null {
  const lines = text.split(/\r?\n/);
  const startLine = (lines.shift() ?? "").trim();
  if (!startLine) return null;
  const headers = new Map<string, string>();
  for (const line of lines) {
    if (!line) break;
    const i = line.indexOf(":");
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toUpperCase();
    if (!headers.has(name)) headers.set(name, line.slice(i + 1).trim());
  }
  return { startLine, headers };
}

export interface SearchQuery {
  st: string;
  /** Seconds within which the reply is due, 1 to 5: "MX: 0" and a unicast search without MX count as 1. */
  mx: number;
}

/** Reads an M-SEARCH; null for any other datagram or a malformed search. */
export function parseSearch(text: string): SearchQuery | null {
  const req = parseSsdp(text);
  if (!req || !/^M-SEARCH\s+\*\s+HTTP\/1\.[01]$/i.test(req.startLine)) return null;
  const man = (req.headers.get("MAN") ?? "").replace(/"/g, "").trim().toLowerCase();
  if (man !== "ssdp:discover") return null;
  let st = (req.headers.get("ST") ?? "").trim();
  if (st.startsWith('"') && st.endsWith('"')) st = st.slice(1, -1).trim();
  if (!st) return null;
  const mxText = req.headers.get("MX");
  let mx = 1;
  if (mxText !== undefined) {
    if (!/^\d+$/.test(mxText.trim())) return null;
    // With no delay to spread them, replies would leave as fast as searches come: the reply cap
    // counts replies waiting for their delay, so every reply waits a little.
    mx = Math.max(1, Math.min(Number(mxText.trim()), MAX_MX_SECONDS));
  }
  return { st, mx };
}

/** Which targets answer a search: all for "ssdp:all", else those whose type is the one asked for. */
export function matchSearch(st: string, udn: string): SsdpTarget[] {
  const targets = ssdpTargets(udn);
  if (st === "ssdp:all") return targets;
  return targets.filter((t) => t.nt === st);
}

function datagram(lines: string[]): string {
  return lines.map((l) => l + "\r\n").join("") + "\r\n";
}

/** The unicast reply to a search; `st` echoes what was asked ("ssdp:all" answers with each target's own type). */
export function searchResponse(opts: { st: string; usn: string; location: string; date?: Date }): string {
  return datagram([
    "HTTP/1.1 200 OK",
    `CACHE-CONTROL: ${CACHE_CONTROL}`,
    `DATE: ${(opts.date ?? new Date()).toUTCString()}`,
    "EXT:",
    `LOCATION: ${opts.location}`,
    `SERVER: ${SERVER_TOKEN}`,
    `ST: ${opts.st}`,
    `USN: ${opts.usn}`,
  ]);
}

export function aliveNotify(target: SsdpTarget, location: string): string {
  return datagram([
    "NOTIFY * HTTP/1.1",
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    `CACHE-CONTROL: ${CACHE_CONTROL}`,
    `LOCATION: ${location}`,
    `NT: ${target.nt}`,
    "NTS: ssdp:alive",
    `SERVER: ${SERVER_TOKEN}`,
    `USN: ${target.usn}`,
  ]);
}

export function byebyeNotify(target: SsdpTarget): string {
  return datagram([
    "NOTIFY * HTTP/1.1",
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    `NT: ${target.nt}`,
    "NTS: ssdp:byebye",
    `USN: ${target.usn}`,
  ]);
}
