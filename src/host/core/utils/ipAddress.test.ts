/*
 * Pins down how host strings are read and judged: first their reduction to an IPv4 address, an
 * IPv6 address or a name, then the loopback, private and same-host rules built on it, and last the
 * stricter check of a name as written. The tables mix several spellings of the same address, since
 * the rules must answer alike for them, and set names that merely resemble addresses against them.
 */
import { describe, expect, it } from "vitest";
import { isLiteralLoopbackName, isLoopbackAddress, isPrivateAddress, parseHost, sameHost } from "./ipAddress.js";

describe("parseHost", () => {
  it.each([
    ["127.0.0.1", "ipv4", "127.0.0.1"],
    ["2130706433", "ipv4", "127.0.0.1"],
    ["0x7f000001", "ipv4", "127.0.0.1"],
    ["0x7f.1", "ipv4", "127.0.0.1"],
    ["0177.0.0.01", "ipv4", "127.0.0.1"],
    ["127.1", "ipv4", "127.0.0.1"],
    ["10.1", "ipv4", "10.0.0.1"],
    ["167772161", "ipv4", "10.0.0.1"],
    ["[::ffff:127.0.0.2]", "ipv4", "127.0.0.2"],
    ["[::ffff:7f00:2]", "ipv4", "127.0.0.2"],
    ["::ffff:a00:1", "ipv4", "10.0.0.1"],
    ["[::ffff:0:c0a8:101]", "ipv4", "192.168.1.1"],
    ["[::127.0.0.1]", "ipv4", "127.0.0.1"],
    ["[::7f00:1]", "ipv4", "127.0.0.1"],
    ["[::ffff:0:7f00:1]", "ipv4", "127.0.0.1"],
    ["[64:ff9b::7f00:1]", "ipv4", "127.0.0.1"],
    ["[64:ff9b::c0a8:101]", "ipv4", "192.168.1.1"],
    ["[0:0:0:0:0:0:0:1]", "ipv6", "0:0:0:0:0:0:0:1"],
    ["[::1]", "ipv6", "0:0:0:0:0:0:0:1"],
    ["[fe80::1%eth0]", "ipv6", "fe80:0:0:0:0:0:0:1"],
    ["[2001:db8::5]", "ipv6", "2001:db8:0:0:0:0:0:5"],
    ["Example.COM.", "name", "example.com"],
    ["256.0.0.1", "name", "256.0.0.1"],
    ["127.0.0.1.rebind.example", "name", "127.0.0.1.rebind.example"],
  ])("%s → %s %s", (host, kind, value) => {
    const p = parseHost(host);
    expect(p.kind).toBe(kind);
    expect(p.kind === "name" ? p.name : p.address).toBe(value);
  });
});

describe("loopback and private rules", () => {
  it.each([
    // host, loopback, private
    ["127.0.0.1", true, true],
    ["2130706433", true, true],
    ["0x7f.1", true, true],
    ["[::ffff:127.0.0.2]", true, true],
    ["[::ffff:7f00:2]", true, true],
    ["[::1]", true, true],
    ["0.0.0.0", true, true],
    ["0", true, true],
    ["[::]", true, true],
    ["localhost", true, true],
    ["tv.localhost", true, true],
    ["[::ffff:a00:1]", false, true],
    ["012.0.0.1", false, true],
    ["0xc0a80101", false, true],
    ["172.20.1.1", false, true],
    ["169.254.1.1", false, true],
    ["[fd12::1]", false, true],
    ["[fe80::1]", false, true],
    ["172.32.0.1", false, false],
    ["8.8.8.8", false, false],
    ["[::ffff:8.8.8.8]", false, false],
    ["[2001:db8::1]", false, false],
    ["127.evil.example", false, false],
    ["example.com", false, false],
  ])("%s: loopback %s, private %s", (host, loop, priv) => {
    expect(isLoopbackAddress(host)).toBe(loop);
    expect(isPrivateAddress(host)).toBe(priv);
  });

  it("compares addresses across their forms", () => {
    // The groups 7f00 and 1 give 0x7f00 * 65536 + 1 = 2130706433, which is 127.0.0.1.
    expect(sameHost("[::ffff:7f00:1]", "127.0.0.1")).toBe(true);
    expect(sameHost("2130706433", "127.0.0.1")).toBe(true);
    expect(sameHost("Media.Local", "media.local")).toBe(true);
    expect(sameHost("127.0.0.2", "127.0.0.1")).toBe(false);
    // A name never equals an address, as no lookup is made.
    expect(sameHost("media.local", "127.0.0.1")).toBe(false);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.3.4.5", true],
    ["localhost", true],
    ["[::1]", true],
    ["127.evil.example", false],
    ["127.0.0.1.rebind.example", false],
    ["127.0.0.256", false],
    ["2130706433", false],
    ["localhost.evil.example", false],
  ])("Host name %s is literal loopback: %s", (name, ok) => {
    expect(isLiteralLoopbackName(name)).toBe(ok);
  });
});
