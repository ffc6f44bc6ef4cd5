/*
 * Pins down how a network interface is picked for a phone to reach. The first group checks the
 * score of a single name and address, the second feeds whole interface maps through the address
 * filter, the scoring and the final choice. Everything works on hand-made maps, so the results do
 * not depend on the machine's real interfaces.
 */
import { describe, it, expect } from "vitest";
import type os from "node:os";
import { chooseLanAddress, scoreInterface, type InterfaceMap } from "./chooseLanAddress.js";

/**
 * The chooser reads family, internal and address; netmask, mac and cidr merely complete the Node
 * type. Pass true for internal to build a loopback entry, which the chooser skips.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal, cidr: `${address}/24` };
}
function v6(address: string, internal = false): os.NetworkInterfaceInfo {
  return { address, netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "00:00:00:00:00:00", internal, cidr: `${address}/64`, scopeid: 0 };
}

describe("scoreInterface", () => {
  it.each([
    // name, address, score
    ["wlan0", "192.168.1.5", 70],
    ["wlp2s0", "192.168.1.5", 70],
    ["Wi-Fi", "192.168.1.5", 70],
    ["eth0", "10.0.0.2", 50],
    ["enp3s0", "192.168.0.10", 60],
    ["eno1", "172.20.0.3", 55],
    ["en0", "192.168.1.20", 60],
    ["en1", "10.1.2.3", 50],
    ["Ethernet", "172.40.0.3", 40],
    ["tun0", "10.8.0.1", -90],
    ["utun3", "10.8.0.1", -90],
    ["tap0", "192.168.7.1", -80],
    ["docker0", "172.17.0.1", -85],
    ["br-3fa2c1d0e9ab", "172.18.0.1", -85],
    ["virbr0", "192.168.122.1", -80],
    ["veth1a2b3c", "172.17.0.5", -85],
    ["vboxnet0", "192.168.56.1", -80],
    ["wg0", "10.0.0.1", -90],
    ["tailscale0", "100.101.102.103", -100],
    ["vEthernet (WSL)", "172.22.0.1", -45],
    // a virtual Wi-Fi adapter still sinks below every real one
    ["Virtual Wi-Fi", "192.168.1.9", -30],
    ["brandnew0", "192.168.1.2", 20],
    ["mystery", "8.8.8.8", 0],
  ])("%s at %s scores %i", (name, address, score) => {
    expect(scoreInterface(name, address)).toBe(score);
  });

  it("gives 172.x addresses the private bonus only inside 172.16-31", () => {
    expect(scoreInterface("x", "172.16.0.1")).toBe(15);
    expect(scoreInterface("x", "172.31.255.1")).toBe(15);
    expect(scoreInterface("x", "172.15.0.1")).toBe(0);
    expect(scoreInterface("x", "172.32.0.1")).toBe(0);
  });
});

describe("chooseLanAddress", () => {
  // Key order matters here: interfaces are scored in insertion order and a later one must score
  // strictly higher to win. In the tie case en0 and en1 both get 40 + 20 = 60, so en0 stays.
  const cases: Array<[string, InterfaceMap, string | null]> = [
    ["Wi-Fi beats wired 10.x", { eth0: [v4("10.0.0.2")], wlan0: [v4("192.168.1.5")] }, "192.168.1.5"],
    ["real interface beats docker and VPN listed first", { docker0: [v4("172.17.0.1")], tun0: [v4("10.8.0.1")], enp3s0: [v4("192.168.0.10")] }, "192.168.0.10"],
    ["equal scores: the first listed wins", { en0: [v4("192.168.1.20")], en1: [v4("192.168.1.21")] }, "192.168.1.20"],
    ["loopback and link-local only: none", { lo: [v4("127.0.0.1", true), v6("::1", true)], eth0: [v4("169.254.10.2")] }, null],
    ["IPv6 listed first is passed over for the IPv4 address", { wlan0: [v6("fe80::1"), v6("2001:db8::5"), v4("192.168.1.5")] }, "192.168.1.5"],
    ["interface with IPv6 only is skipped", { eth0: [v6("2001:db8::2")], wlan0: [v4("10.1.1.1")] }, "10.1.1.1"],
    ["only a virtual interface: still used (last resort)", { docker0: [v4("172.17.0.1")] }, "172.17.0.1"],
    ["macOS: en0 over bridge100, awdl0 and utun", { lo0: [v4("127.0.0.1", true)], bridge100: [v4("192.168.64.1")], awdl0: [v6("fe80::2")], utun0: [v4("10.9.0.2")], en0: [v4("10.0.1.7")] }, "10.0.1.7"],
    ["no interfaces", {}, null],
  ];
  it.each(cases)("%s", (_label, list, expected) => {
    // A null result would become undefined through the optional chaining; the fallback turns it
    // back into the null the table expects.
    expect(chooseLanAddress(list)?.address ?? null).toBe(expected);
  });
});
