// Two network namespaces joined by a veth pair: the renderer's "LAN" for peer tests. Nothing of it
// touches the machine's own interfaces, so SSDP multicast here reaches no one else.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

export interface NetnsSide {
  ns: string;
  iface: string;
  address: string;
}

export interface NetnsPair {
  renderer: NetnsSide;
  peer: NetnsSide;
  /** The command prefix that runs a program inside `side`'s namespace. */
  prefix(side: NetnsSide): string[];
  close(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000 });

/** Makes the pair (`tag` marks the names as one test file's), or says why it cannot (no root, no ip tool, no namespaces). */
export function makeNetnsPair(tag = ""): NetnsPair | string {
  const id = randomBytes(3).toString("hex");
  const subnet = `10.${100 + (parseInt(id.slice(0, 2), 16) % 100)}.${parseInt(id.slice(2, 4), 16)}`;
  const renderer: NetnsSide = { ns: `dolmo-${tag}r-${id}`, iface: `dr${id}`, address: `${subnet}.1` };
  const peer: NetnsSide = { ns: `dolmo-${tag}c-${id}`, iface: `dc${id}`, address: `${subnet}.2` };
  const made: string[] = [];
  const close = () => {
    for (const ns of made.splice(0)) {
      try {
        ip("netns", "delete", ns);
      } catch {
        /* already gone */
      }
    }
  };
  try {
    for (const side of [renderer, peer]) {
      ip("netns", "add", side.ns);
      made.push(side.ns);
    }
    ip("link", "add", renderer.iface, "netns", renderer.ns, "type", "veth", "peer", "name", peer.iface, "netns", peer.ns);
    for (const side of [renderer, peer]) {
      const inNs = (...args: string[]) => ip("-n", side.ns, ...args);
      inNs("link", "set", "lo", "up");
      inNs("addr", "add", `${side.address}/24`, "dev", side.iface);
      inNs("link", "set", side.iface, "up");
      inNs("route", "add", "224.0.0.0/4", "dev", side.iface);
    }
  } catch (err) {
    close();
    const text = String((err as { stderr?: Buffer }).stderr ?? err).trim();
    return `network namespaces cannot be made here (${text.split("\n")[0]})`;
  }
  return { renderer, peer, prefix: (side) => ["ip", "netns", "exec", side.ns], close };
}
