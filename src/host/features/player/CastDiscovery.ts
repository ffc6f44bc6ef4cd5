import makeMdns from "multicast-dns";
import { lanSubnets, refusedLanDevice } from "../../core/net/addressRule.js";
import type { LocalSubnet } from "../../core/utils/ipAddress.js";

/** A cast receiver found on the network. */
export interface CastReceiver {
  /** The instance name the receiver announces, stable across restarts. */
  id: string;
  /** What the receiver calls itself ("fn"), else its instance name. */
  name: string;
  host: string;
  port: number;
}

/** Finds receivers; made injectable so tests never send multicast on the machine's network. */
export interface CastDiscovery {
  discover(timeoutMs: number): Promise<CastReceiver[]>;
}

export const CAST_SERVICE = "_googlecast._tcp.local";

type MdnsRecord = { name: string; type: string; data: unknown };
/** The part of a multicast-dns instance discovery needs. */
export type MdnsPacket = { answers?: MdnsRecord[]; additionals?: MdnsRecord[] };
export interface MdnsLike {
  on(event: "response", fn: (packet: MdnsPacket) => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  query(q: { questions: { name: string; type: "PTR" }[] }): unknown;
  destroy(): unknown;
}

const txtValue = (data: unknown, key: string): string | null => {
  for (const b of Array.isArray(data) ? data : [data]) {
    const s = Buffer.isBuffer(b) ? b.toString("utf8") : typeof b === "string" ? b : "";
    if (s.startsWith(`${key}=`)) return s.slice(key.length + 1);
  }
  return null;
};

/** Reads the receivers out of mDNS answers: PTR names an instance, SRV its port and target, A the address. */
export function receiversFromRecords(records: readonly MdnsRecord[]): CastReceiver[] {
  const instances = records.filter((r) => r.type === "PTR" && r.name === CAST_SERVICE).map((r) => String(r.data));
  const out: CastReceiver[] = [];
  for (const id of instances) {
    const srv = records.find((r) => r.type === "SRV" && r.name === id)?.data as { port?: number; target?: string } | undefined;
    if (!srv?.port || !srv.target) continue;
    const a = records.find((r) => r.type === "A" && r.name === srv.target);
    const host = typeof a?.data === "string" ? a.data : null;
    if (!host) continue;
    const fn = txtValue(records.find((r) => r.type === "TXT" && r.name === id)?.data, "fn");
    out.push({ id, name: fn ?? id.replace(`.${CAST_SERVICE}`, ""), host, port: srv.port });
  }
  return out;
}

/**
 * Asks once for cast receivers over mDNS and collects the answers until the time is up. Anyone on
 * the LAN may answer, so a receiver counts only on the LAN's own subnet, never on loopback or one of
 * this host's own ports.
 */
export class MdnsCastDiscovery implements CastDiscovery {
  constructor(
    private readonly _open: () => MdnsLike = () => makeMdns() as unknown as MdnsLike,
    private readonly _subnets: () => readonly LocalSubnet[] = lanSubnets,
    /** Whether a receiver may be connected to (tests of the protocol use a receiver on loopback). */
    private readonly _accept: (r: CastReceiver, subnets: readonly LocalSubnet[]) => boolean = (r, subnets) => refusedLanDevice(r.host, r.port, subnets) === null,
  ) {}

  discover(timeoutMs: number): Promise<CastReceiver[]> {
    return new Promise((resolve) => {
      let mdns: MdnsLike;
      try {
        mdns = this._open();
      } catch {
        resolve([]);
        return;
      }
      const found = new Map<string, CastReceiver>();
      const subnets = this._subnets();
      mdns.on("response", (packet) => {
        for (const r of receiversFromRecords([...(packet.answers ?? []), ...(packet.additionals ?? [])])) {
          // The first answer for a receiver stands; a later one cannot move it elsewhere.
          if (this._accept(r, subnets) && !found.has(r.id)) found.set(r.id, r);
        }
      });
      mdns.on("error", () => undefined);
      mdns.query({ questions: [{ name: CAST_SERVICE, type: "PTR" }] });
      setTimeout(() => {
        mdns.destroy();
        resolve([...found.values()]);
      }, timeoutMs);
    });
  }
}
