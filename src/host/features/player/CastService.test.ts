/*
 * Tests casting from raw mDNS records up to media loading, with no multicast sent. Hand-built
 * packets go straight into the record parser, then through discovery with its address rule, and
 * lastly through a whole service connected to a fake receiver on loopback. The service tests talk
 * to it through the host channel, as a caller would, and look at what the fake receiver recorded.
 * Order matters there: the picker only starts a connection, so a test waits for it to settle
 * before it loads media.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { HostChannels } from "../../core/platform/HostChannels";
import { CAST_SERVICE, MdnsCastDiscovery, receiversFromRecords, type MdnsLike, type MdnsPacket } from "./CastDiscovery";
import { CHROMECAST_CHANNEL, CastService } from "./CastService";
import { registerCasting } from "./index";
import { startFakeReceiver, type FakeReceiver } from "../../../../test/fixtures/castReceiver";

const quiet = { i: () => undefined, w: () => undefined };
const ID = `Living-Room-abc123.${CAST_SERVICE}`;

/** What a receiver announces over mDNS, pointed at `port` on loopback. */
const announcement = (port: number): MdnsPacket => ({
  answers: [{ name: CAST_SERVICE, type: "PTR", data: ID }],
  additionals: [
    { name: ID, type: "SRV", data: { port, target: "abc123.local", priority: 0, weight: 0 } },
    { name: ID, type: "TXT", data: [Buffer.from("id=abc123"), Buffer.from("fn=Living Room TV")] },
    { name: "abc123.local", type: "A", data: "127.0.0.1" },
  ],
});

/** An mDNS socket that never touches the network: each query is answered with `packets`. */
function fakeMdns(packets: MdnsPacket[]): { open: () => MdnsLike; queries: unknown[] } {
  const queries: unknown[] = [];
  return {
    queries,
    open: () => {
      const e = new EventEmitter();
      return Object.assign(e, {
        query: (q: unknown) => {
          queries.push(q);
          // The delay has to stay below the discovery time the tests use (30 or 50 ms), because
          // destroy() removes the listeners and later packets would reach nobody. One timer emits
          // the packets in array order, which the first-answer test depends on.
          setTimeout(() => packets.forEach((p) => e.emit("response", p)), 5);
        },
        destroy: () => e.removeAllListeners(),
      }) as unknown as MdnsLike;
    },
  };
}

describe("cast receivers over mDNS", () => {
  // The second row cuts off the third additional, the A record, so the SRV target "abc123.local"
  // leads to no host and the receiver is dropped. In the third row the other records are intact,
  // but no PTR names the cast service, so there is no instance to look up.
  it.each([
    ["a full announcement", announcement(8009), [{ id: ID, name: "Living Room TV", host: "127.0.0.1", port: 8009 }]],
    ["no address record", { answers: announcement(8009).answers, additionals: announcement(8009).additionals!.slice(0, 2) }, []],
    ["another service", { answers: [{ name: "_airplay._tcp.local", type: "PTR", data: ID }], additionals: announcement(8009).additionals }, []],
  ])("%s", (_n, packet, expected) => {
    expect(receiversFromRecords([...(packet.answers ?? []), ...(packet.additionals ?? [])])).toEqual(expected);
  });
});

describe("which receivers count", () => {
  const lan = [{ address: "192.168.1.2", netmask: "255.255.255.0" }];
  // PTR data, SRV name and TXT name must change together, since the parser joins them on the
  // instance id. The A record keeps its name, which is the SRV target, and only its address
  // changes.
  const at = (host: string, port: number, id = ID): MdnsPacket => {
    const p = announcement(port);
    return { answers: [{ ...p.answers![0], data: id }], additionals: [{ ...p.additionals![0], name: id }, { ...p.additionals![1], name: id }, { ...p.additionals![2], data: host }] };
  };

  // Port 0 is dropped while the records are parsed, before the address rule runs; the other
  // refused rows have a usable port and fail on their address.
  it.each([
    ["a receiver on the LAN's own subnet", "192.168.1.30", 8009, true],
    ["loopback", "127.0.0.1", 8009, false],
    ["another private network", "10.0.0.5", 8009, false],
    ["link-local", "169.254.1.1", 8009, false],
    ["a public address", "203.0.113.4", 8009, false],
    ["a bad port", "192.168.1.30", 0, false],
  ])("%s: %s", async (_n, host, port, counts) => {
    const found = await new MdnsCastDiscovery(fakeMdns([at(host, port)]).open, () => lan).discover(30);
    expect(found.map((r) => r.host)).toEqual(counts ? [host] : []);
  });

  it("the first answer for a receiver stands; a spoofed one pointing at loopback counts for nothing", async () => {
    const spoof = at("127.0.0.1", 38880, `Evil.${CAST_SERVICE}`);
    const found = await new MdnsCastDiscovery(fakeMdns([spoof, at("192.168.1.30", 8009), at("192.168.1.31", 8009)]).open, () => lan).discover(30);
    expect(found).toEqual([{ id: ID, name: "Living Room TV", host: "192.168.1.30", port: 8009 }]);
  });
});

describe("casting to a local receiver", () => {
  let receiver: FakeReceiver | null = null;
  let service: CastService | null = null;
  // disconnect() clears the session before closing its client, so the receiver's close then finds
  // no session to end. The optional calls cover a setup that failed halfway.
  afterEach(() => {
    service?.disconnect();
    receiver?.close();
    receiver = service = null;
  });

  // `packets` is a function because the port is known only once the fake receiver has started.
  const setUp = async (opts: { failLoad?: boolean; packets?: (port: number) => MdnsPacket[] } = {}) => {
    receiver = await startFakeReceiver(opts);
    const mdns = fakeMdns((opts.packets ?? ((p) => [announcement(p)]))(receiver.port));
    // The fake receiver listens on loopback, which the real rule refuses (see the discovery tests).
    service = new CastService(new MdnsCastDiscovery(mdns.open, () => [], () => true), { discoveryMs: 50, log: quiet });
    const channels = new HostChannels();
    registerCasting({ onShutdown: () => undefined }, service, channels);
    return { mdns, call: (method: string, args: Record<string, unknown> = {}) => channels.invoke(CHROMECAST_CHANNEL, method, args) };
  };
  const media = { url: "http://192.168.1.20/live/1.m3u8", title: "Canal Uno", imageUrl: "http://192.168.1.20/logo.png", isLive: true, contentType: "application/x-mpegURL" };

  it("discovers, connects, loads and reports the receiver's status", async () => {
    const { call, mdns } = await setUp();
    expect(await call("isSupported")).toBe(true);
    expect(await call("isConnected")).toBe(false);
    expect(await call("castMedia", media)).toBe(false);
    expect(await call("showDevicePicker")).toBe(true);
    expect(mdns.queries).toEqual([{ questions: [{ name: CAST_SERVICE, type: "PTR" }] }]);
    // The picker's true means only that a connection has begun; the session exists once the launch
    // callback has run, which settled() waits for.
    expect(await service!.settled()).toBe(true);
    expect(await call("isConnected")).toBe(true);
    expect(service!.connectedReceiver?.name).toBe("Living Room TV");
    expect(receiver!.launches).toEqual(["CC1AD845"]);
    expect(await call("castMedia", media)).toBe(true);
    expect(receiver!.loads[0]).toMatchObject({
      autoplay: true,
      media: { contentId: media.url, contentType: media.contentType, streamType: "LIVE", metadata: { title: "Canal Uno", images: [{ url: media.imageUrl }] } },
    });
    expect(service!.lastStatus).toMatchObject({ playerState: "PLAYING", media: { contentId: media.url } });
  });

  it("no receiver on the network: the picker answers false", async () => {
    const { call } = await setUp({ packets: () => [] });
    expect(await call("showDevicePicker")).toBe(false);
    expect(await call("isConnected")).toBe(false);
  });

  it("a receiver that refuses the media answers false; addresses it cannot fetch are never sent", async () => {
    const { call } = await setUp({ failLoad: true });
    await call("showDevicePicker");
    await service!.settled();
    // The rtsp address fails the http(s) check while the arguments are read, so false comes back
    // without a load. The next call passes that check, reaches the receiver and is false because
    // the load itself fails.
    expect(await call("castMedia", { ...media, url: "rtsp://192.168.1.20/cam" })).toBe(false);
    expect(receiver!.loads).toHaveLength(0);
    expect(await call("castMedia", media)).toBe(false);
    expect(receiver!.loads).toHaveLength(1);
  });

  it("a receiver that went away leaves the service unconnected", async () => {
    const { call } = await setUp();
    await call("showDevicePicker");
    await service!.settled();
    receiver!.close();
    // The service learns of the loss from the connection's close event, which comes some time
    // after close() returns, so this polls for up to 50 × 20 ms, about one second.
    for (let i = 0; i < 50 && (await call("isConnected")); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await call("isConnected")).toBe(false);
  });
});
