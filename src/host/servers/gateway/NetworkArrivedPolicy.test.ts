/*
 * Pins down which addresses may be fetched when a media address comes from the network. The table
 * hands bare IP addresses to refusedAddress and compares the exact reason, with null meaning
 * allowed. The second test sends whole URLs through checkNetworkArrived with a stub resolver, so
 * its verdicts depend on no real name lookup. Both judge against the same local subnet.
 */
import { describe, expect, it } from "vitest";
import { checkNetworkArrived, refusedAddress } from "./NetworkArrivedPolicy.js";

const lan = [{ address: "192.168.1.20", netmask: "255.255.255.0" }];

describe("addresses that arrive from the network", () => {
  it.each([
    ["192.168.1.7", null],
    ["203.0.113.9", null],
    ["2001:db8::1", null],
    ["192.168.2.7", "a private address outside this device's network"],
    ["10.0.0.1", "a private address outside this device's network"],
    ["100.64.0.1", "a private address outside this device's network"],
    ["fd12::1", "a private address outside this device's network"],
    ["127.0.0.1", "a loopback address"],
    ["127.8.9.10", "a loopback address"],
    ["::1", "a loopback address"],
    ["::ffff:127.0.0.1", "a loopback address"],
    ["::ffff:192.168.1.7", null],
    ["::127.0.0.1", "a loopback address"],
    ["::ffff:0:7f00:1", "a loopback address"],
    ["64:ff9b::7f00:1", "a loopback address"],
    ["64:ff9b::a9fe:a9fe", "a link-local address"],
    ["64:ff9b::c0a8:107", null],
    ["169.254.169.254", "a link-local address"],
    ["fe80::1", "a link-local address"],
    ["0.0.0.0", "an unspecified address"],
    ["::", "an unspecified address"],
    ["224.0.0.251", "a multicast or broadcast address"],
    ["255.255.255.255", "a multicast or broadcast address"],
    ["ff02::1", "a multicast or broadcast address"],
  ])("%s → %s", (ip, why) => {
    expect(refusedAddress(ip, lan)).toBe(why);
  });

  it("reads every spelling of a host the URL parser knows, and checks names by what they resolve to", async () => {
    // Other names get an empty list, which the check reports just like a lookup that throws.
    const resolve = async (h: string) => (h === "nas.lan" ? ["192.168.1.5"] : h === "two.example" ? ["203.0.113.1", "127.0.0.1"] : []);
    const verdict = async (u: string) => {
      const r = await checkNetworkArrived(u, lan, resolve);
      return r.ok ? "ok" : r.reason;
    };
    expect(await verdict("http://3232235777/a.mp4")).toBe("ok"); // 192.168.1.1
    expect(await verdict("http://0x7f000001/a")).toContain("loopback");
    expect(await verdict("http://127.1/a")).toContain("loopback");
    // The stub has no answer for this name, so "loopback" can come only from the name comparison,
    // which must survive capitals and the trailing dot.
    expect(await verdict("http://LOCALHOST./a")).toContain("loopback");
    expect(await verdict("http://nas.lan:8200/a.mkv")).toBe("ok");
    expect(await verdict("http://two.example/a")).toContain("loopback");
    expect(await verdict("http://nowhere.example/a")).toContain("does not resolve");
    // Forms that carry an IPv4 address count as that address.
    expect(await verdict("http://[::127.0.0.1]:8080/a")).toContain("loopback");
    expect(await verdict("http://[::ffff:0:7f00:1]/a")).toContain("loopback");
    expect(await verdict("http://[64:ff9b::7f00:1]/a")).toContain("loopback");
  });
});
