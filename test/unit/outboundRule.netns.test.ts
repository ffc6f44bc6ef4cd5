import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** Network namespaces with only lo can be made here (root, unshare, ip). */
function canUnshare(): boolean {
  try {
    execFileSync("unshare", ["-n", "true"], { stdio: "ignore", timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

const ROOT = join(import.meta.dirname, "..", "..");

/** Runs a script under tsx in a namespace with only lo, the given addresses on it; its stdout as JSON. */
export function runIsolated(script: string, addresses: string[]): Record<string, any> {
  const setup = ["ip link set lo up", ...addresses.map((a) => `ip addr add ${a}/32 dev lo`), `exec node_modules/.bin/tsx ${script}`].join(" && ");
  const r = spawnSync("unshare", ["-n", "sh", "-c", setup], { cwd: ROOT, encoding: "utf8", timeout: 240_000 });
  if (r.status !== 0) throw new Error(`isolated run failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout);
}

describe.skipIf(!canUnshare())("outbound address rule, attacked from a hostile public server (namespace with only lo)", () => {
  it("no redirect leads from outside local space into it; stored addresses keep their playlist's origin; a cast keeps its origin", () => {
    const r = runIsolated("test/unit/netns/outboundAttack.ts", ["203.0.113.10", "192.168.77.10", "192.168.77.1", "169.254.77.10"]);
    // Resolver then gateway (the page's road), and gateway.probe: every written form refused, nothing reached.
    expect(r.resolverAndGateway.forms).toBeGreaterThanOrEqual(12);
    expect(r.resolverAndGateway.through).toEqual([]);
    expect(r.resolverAndGateway.hits).toEqual({});
    // Playlist import, guide download and the Xtream check.
    expect(r.importGuideXtream).toEqual({ through: [], hits: {} });
    // ... each with the rule's own words.
    expect(r.importSaid).toEqual(["The address points into the local network"]);
    // A LAN cast redirecting to loopback: the resolver stops before the hop and the gateway refuses the rest.
    expect(r.cast.opened).toMatch(/loopback/);
    expect(r.cast.hits).toEqual({});
    // A LAN stream named by an internet playlist is refused (play and test); named by a LAN playlist it plays.
    expect(r.stored).toMatchObject({ fromInternet: expect.stringMatching(/local network/), testFromInternet: false, lanHitsBefore: 0, fromLan: "opened" });
    expect(r.stored.lanHitsAfter).toBeGreaterThan(0);
    // What the user typed is theirs; the host's own ports, under its LAN address too, never.
    expect(r.typed.typed).toBe("opened");
    expect(r.typed.ownLan).toMatch(/player itself/);
    // A cast of the host's own LAN address on its own port, and loopback in IPv6 forms, are refused at once.
    const casts = Object.entries(r.castChecks as Record<string, string>);
    expect(casts.filter(([, v]) => v === "ok").map(([u]) => u)).toEqual([expect.stringContaining("192.168.77.10")]);
    expect(r.castChecks["http://192.168.77.1:OWN/"]).toMatch(/own servers/);
    expect(r.receivers).toEqual({ own: expect.stringMatching(/own servers/), lan: null, loopback: expect.stringMatching(/loopback/) });
  }, 300_000);
});
