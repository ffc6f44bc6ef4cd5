/*
 * Checks the SSDP text functions on literal datagrams, without opening a socket. Searches go
 * through parsing, which yields the target and a bounded delay or null, and then through matching,
 * which picks the announced targets that answer. The written datagrams are compared byte for byte,
 * including header order and the closing blank line.
 */
import { describe, it, expect } from "vitest";
import { aliveNotify, byebyeNotify, matchSearch, parseSearch, searchResponse, ssdpTargets } from "./SsdpMessages.js";

const UDN = "uuid:0b9c3a4e-5d1f-4f2a-9a8b-1c2d3e4f5a6b";
/**
 * The two empty strings make the joined text end in CRLF CRLF, the blank line that closes the
 * headers.
 */
const search = (headers: string[], start = "M-SEARCH * HTTP/1.1") => [start, ...headers, "", ""].join("\r\n");

describe("SSDP datagrams", () => {
  // MX is clamped to 1 to 5, so 120 becomes 5 and 0 becomes 1; a missing MX also counts as 1, but
  // one that is not a number voids the search. The last row holds M-SEARCH only in a header value,
  // and just the start line decides.
  it.each([
    ["a multicast search", search(["HOST: 239.255.255.250:1900", 'MAN: "ssdp:discover"', "MX: 2", "ST: ssdp:all"]), { st: "ssdp:all", mx: 2 }],
    ["lower-case headers and LF endings", 'M-SEARCH * HTTP/1.1\nman: "ssdp:discover"\nmx: 1\nst: upnp:rootdevice\n\n', { st: "upnp:rootdevice", mx: 1 }],
    ["an MX above five", search(['MAN: "ssdp:discover"', "MX: 120", "ST: ssdp:all"]), { st: "ssdp:all", mx: 5 }],
    ["a unicast search without MX", search(['MAN: "ssdp:discover"', "ST: ssdp:all"]), { st: "ssdp:all", mx: 1 }],
    ["MX: 0 (replies would escape the cap)", search(['MAN: "ssdp:discover"', "MX: 0", "ST: ssdp:all"]), { st: "ssdp:all", mx: 1 }],
    ["a quoted ST", search(['MAN: "ssdp:discover"', "MX: 1", 'ST: "ssdp:all"']), { st: "ssdp:all", mx: 1 }],
    ["a NOTIFY", search(["NT: upnp:rootdevice", "NTS: ssdp:alive"], "NOTIFY * HTTP/1.1"), null],
    ["a response", search(["ST: ssdp:all"], "HTTP/1.1 200 OK"), null],
    ["no MAN", search(["MX: 1", "ST: ssdp:all"]), null],
    ["no ST", search(['MAN: "ssdp:discover"', "MX: 1"]), null],
    ["a bad MX", search(['MAN: "ssdp:discover"', "MX: soon", "ST: ssdp:all"]), null],
    ["the word M-SEARCH in a body", "NOTIFY * HTTP/1.1\r\nX: M-SEARCH ssdp:all\r\n\r\n", null],
  ])("reads %s", (_name, text, expected) => {
    expect(parseSearch(text)).toEqual(expected);
  });

  // Apart from ssdp:all, a target answers only when its type equals the search text exactly.
  // Anything else gives an empty list, not an error.
  it.each([
    ["ssdp:all", ["upnp:rootdevice", UDN, "urn:schemas-upnp-org:device:MediaRenderer:1", "urn:schemas-upnp-org:service:AVTransport:1", "urn:schemas-upnp-org:service:RenderingControl:1", "urn:schemas-upnp-org:service:ConnectionManager:1"]],
    ["upnp:rootdevice", ["upnp:rootdevice"]],
    [UDN, [UDN]],
    ["urn:schemas-upnp-org:service:RenderingControl:1", ["urn:schemas-upnp-org:service:RenderingControl:1"]],
    ["urn:schemas-upnp-org:device:MediaServer:1", []],
    ["uuid:someone-else", []],
  ])("a search for %s matches %j", (st, nts) => {
    expect(matchSearch(st, UDN).map((t) => t.nt)).toEqual(nts);
  });

  it("names each target with a USN that UPnP expects", () => {
    // The order matters here, and the bare UUID is the one entry whose USN has no :: suffix.
    expect(ssdpTargets(UDN).map((t) => t.usn)).toEqual([
      `${UDN}::upnp:rootdevice`,
      UDN,
      `${UDN}::urn:schemas-upnp-org:device:MediaRenderer:1`,
      `${UDN}::urn:schemas-upnp-org:service:AVTransport:1`,
      `${UDN}::urn:schemas-upnp-org:service:RenderingControl:1`,
      `${UDN}::urn:schemas-upnp-org:service:ConnectionManager:1`,
    ]);
  });

  it("writes the response, alive and byebye datagrams line by line", () => {
    const loc = "http://192.168.1.20:8200/description.xml";
    // A fixed date keeps the DATE header predictable; without it the current time is used. Months
    // count from zero, so 0 is January.
    const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(searchResponse({ st: "upnp:rootdevice", usn: `${UDN}::upnp:rootdevice`, location: loc, date })).toBe(
      "HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nDATE: Fri, 02 Jan 2026 03:04:05 GMT\r\nEXT:\r\n" +
        `LOCATION: ${loc}\r\nSERVER: Dolmo/1.0 UPnP/1.0 DLNADOC/1.50\r\nST: upnp:rootdevice\r\nUSN: ${UDN}::upnp:rootdevice\r\n\r\n`,
    );
    // Index 2 is the device type entry, after the root device and the UUID.
    const target = ssdpTargets(UDN)[2];
    expect(aliveNotify(target, loc)).toBe(
      "NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=1800\r\n" +
        `LOCATION: ${loc}\r\nNT: urn:schemas-upnp-org:device:MediaRenderer:1\r\nNTS: ssdp:alive\r\n` +
        `SERVER: Dolmo/1.0 UPnP/1.0 DLNADOC/1.50\r\nUSN: ${target.usn}\r\n\r\n`,
    );
    // A byebye carries neither LOCATION, CACHE-CONTROL nor SERVER, while its NT and USN equal
    // those of the alive message, which ties the two together.
    expect(byebyeNotify(target)).toBe(
      "NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: urn:schemas-upnp-org:device:MediaRenderer:1\r\n" +
        `NTS: ssdp:byebye\r\nUSN: ${target.usn}\r\n\r\n`,
    );
  });
});
