/*
 * Checks which network interface is chosen from made-up interface lists, and which peer addresses
 * count as local. No real interfaces are read, so the results do not depend on the machine.
 */
import { describe, it, expect } from "vitest";
import type os from "node:os";
import { chooseInterface, isLocalPeer, type InterfaceMap } from "./networkInterfaces.js";

/**
 * Defaults to an external address in a /24 network; only the loopback entry passes internal as
 * true.
 */
const v4 = (address: string, netmask = "255.255.255.0", internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask,
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});
const v6 = (address: string): os.NetworkInterfaceInfo => ({ address, netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "00:00:00:00:00:00", internal: false, cidr: null, scopeid: 0 });

const LO = { lo: [v4("127.0.0.1", "255.0.0.0", true)] };

describe("choosing the served interface", () => {
  // Each row holds a title, the interface list, the setting and the expected address. In the
  // first, docker0 comes before wlan0 and also has a 192.168 address, so only skipping it by name
  // gives the right answer.
  it.each<[string, InterfaceMap, string | null, string | null]>([
    ["skips docker and takes the wlan 192.168 address", { ...LO, docker0: [v4("192.168.99.1")], wlan0: [v6("fd00::5"), v4("192.168.1.20")] }, null, "192.168.1.20"],
    ["falls back to any LAN address", { ...LO, eth0: [v4("10.0.0.5", "255.0.0.0")] }, null, "10.0.0.5"],
    ["skips link-local addresses", { ...LO, eth0: [v4("169.254.3.4", "255.255.0.0")], eth1: [v4("172.16.0.9")] }, null, "172.16.0.9"],
    ["finds nothing with loopback alone", LO, null, null],
    ["takes an interface by name, loopback too", { ...LO, eth0: [v4("10.0.0.5")] }, "lo", "127.0.0.1"],
    ["takes an interface by address", { ...LO, eth0: [v4("10.0.0.5")], eth1: [v4("192.168.7.7")] }, "10.0.0.5", "10.0.0.5"],
    ["finds nothing for an unknown name", { ...LO, eth0: [v4("10.0.0.5")] }, "wlan9", null],
  ])("%s", (_n, list, setting, address) => {
    expect(chooseInterface(list, setting)?.address ?? null).toBe(address);
  });
});

describe("local peers", () => {
  const subnets = [{ address: "192.168.1.20", netmask: "255.255.255.0" }];
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.77", true],
    ["::ffff:192.168.1.77", true],
    ["192.168.2.77", false],
    ["8.8.8.8", false],
    ["fe80::1", false],
    ["", false],
    [undefined, false],
  ])("%s is local: %s", (peer, local) => {
    expect(isLocalPeer(peer, subnets)).toBe(local);
  });

  it("a catch-all netmask does not open the renderer to everyone", () => {
    // A zero mask turns both masked addresses into 0, so without a special case each IPv4 peer
    // would match.
    expect(isLocalPeer("8.8.8.8", [{ address: "10.0.0.1", netmask: "0.0.0.0" }])).toBe(false);
  });
});
