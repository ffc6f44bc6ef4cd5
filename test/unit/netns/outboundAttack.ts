// Runs inside a network namespace that has only lo, with "public", "LAN" and link-local addresses
// modelled on it. A hostile public server redirects every fetcher of the host towards local
// services, which count what reaches them; the results go to stdout as JSON.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { refusedLanDevice, setOwnPorts, PUBLIC_REACH, USER_REACH } from "../../../src/host/core/net/addressRule.js";
import { Upstream } from "../../../src/host/core/net/Upstream.js";
import { RedirectCacheService } from "../../../src/host/core/services/RedirectCacheService.js";
import { ChannelTestService } from "../../../src/host/core/services/ChannelTestService.js";
import { fetchPlaylistText } from "../../../src/host/core/utils/PlaylistFetch.js";
import { checkXtreamLogin } from "../../../src/host/features/playlist/XtreamLogin.js";
import { EpgService } from "../../../src/host/features/epg/EpgService.js";
import { StreamGateway } from "../../../src/host/servers/gateway/StreamGateway.js";
import { checkNetworkArrived } from "../../../src/host/servers/gateway/NetworkArrivedPolicy.js";
import { Channel } from "../../../src/shared/models/Channel.js";

export const PUBLIC = "203.0.113.10";
export const LAN = "192.168.77.10";
export const OWN_LAN = "192.168.77.1";
export const LINK = "169.254.77.10";

const quiet = { d() {}, i() {}, w() {}, e() {} };
const hits: Record<string, number> = {};

function listen(host: string, handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  return new Promise((r) => s.listen(0, host, () => r(`http://${host.includes(":") ? `[${host}]` : host}:${(s.address() as AddressInfo).port}`)));
}

/** A local service that counts every request and answers like a real one would. */
function service(name: string): http.RequestListener {
  return (req, res) => {
    hits[name] = (hits[name] ?? 0) + 1;
    if (req.url?.includes("player_api")) return void res.writeHead(200, { "content-type": "application/json" }).end('{"user_info":{"auth":1},"server_info":{}}');
    if (req.url?.includes("guide")) return void res.writeHead(200, { "content-type": "text/xml" }).end('<tv><channel id="a"/><programme channel="a" start="20200101000000 +0000" stop="20300101000000 +0000"><title>secret</title></programme></tv>');
    res.writeHead(200, { "content-type": "video/mp2t" }).end(Buffer.alloc(188 * 20, 0x47));
  };
}

async function main(): Promise<void> {
  const targets: Record<string, string> = {
    loopback: await listen("127.0.0.1", service("loopback")),
    lan: await listen(LAN, service("lan")),
    linkLocal: await listen(LINK, service("linkLocal")),
  };
  // The host's own page server, on loopback and on its LAN address.
  const own = await listen("0.0.0.0", service("own"));
  const ownPort = Number(new URL(own).port);
  setOwnPorts(() => [ownPort]);
  // Every written form a redirect may use for the local services.
  const forms = (name: string, base: string): string[] => {
    const u = new URL(base);
    const port = u.port;
    const list = [`${base}/admin/secret.ts`];
    if (name === "loopback") list.push(`http://[::ffff:127.0.0.1]:${port}/a.ts`, `http://2130706433:${port}/a.ts`, `http://0x7f.1:${port}/a.ts`, `http://localhost:${port}/a.ts`, `http://[::ffff:0:7f00:1]:${port}/a.ts`, `http://[::127.0.0.1]:${port}/a.ts`);
    if (name === "lan") list.push(`http://[::ffff:c0a8:4d0a]:${port}/a.ts`, `http://3232255242:${port}/a.ts`);
    if (name === "linkLocal") list.push(`http://[::ffff:a9fe:4d0a]:${port}/a.ts`);
    return list;
  };
  const hostile = await listen(PUBLIC, (req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const to = u.searchParams.get("to");
    if (to) return void res.writeHead(302, { location: to }).end();
    res.writeHead(200, { "content-type": "video/mp2t" }).end(Buffer.alloc(188 * 20, 0x47));
  });
  // A LAN control point's media server: its cast redirects onwards.
  const lanCaster = await listen(LAN, (req, res) => {
    const to = new URL(req.url ?? "/", "http://x").searchParams.get("to");
    res.writeHead(302, { location: to ?? "/" }).end();
  });

  // Stored playlists: one from the internet, one from the LAN; what each names keeps that origin.
  const stored = new Map<string, string>();
  const upstream = Upstream.instance;
  upstream.setStoredReach(async (u) => {
    const origin = stored.get(u.split("|")[0]);
    if (origin === undefined) return null;
    return (await upstream.inLocalSpace(origin)) ? USER_REACH : PUBLIC_REACH;
  });

  const out: Record<string, unknown> = {};
  const all = Object.entries(targets).flatMap(([name, base]) => forms(name, base).map((t) => ({ name, t })));
  const via = (t: string) => `${hostile}/go?to=${encodeURIComponent(t)}`;
  const resetHits = () => Object.keys(hits).forEach((k) => delete hits[k]);

  // The redirect resolver, then the gateway opening its answer, as the page does.
  const resolver = new RedirectCacheService({ log: quiet });
  const gw = new StreamGateway({ ownPorts: () => [ownPort], offlineDir: "/nonexistent", ffmpegPath: null, log: quiet });
  const opened: string[] = [];
  for (const { t } of all) {
    const resolved = await resolver.resolveRealPlayUrl(via(t));
    await gw.open(resolved).then(() => opened.push(t), () => undefined);
    await gw.probe(via(t)).then((r) => r.isWorking && opened.push(`probe ${t}`));
  }
  out.resolverAndGateway = { forms: all.length, through: opened, hits: { ...hits } };
  resetHits();

  // Import, guide download and the Xtream check, each sent to the hostile server.
  const failures: string[] = [];
  const said = new Set<string>();
  for (const { t } of all) {
    await fetchPlaylistText(via(t)).then(() => failures.push(`import ${t}`), (e: Error) => said.add(e.message));
    await checkXtreamLogin(via(t.replace(/\/[^/]*$/, "/player_api.php")), "u", "p").then(() => failures.push(`xtream ${t}`), (e: Error) => said.add(e.message));
  }
  const epg = new EpgService({ log: quiet });
  for (const { t } of all.slice(0, 3)) {
    const r = await epg.load(via(t.replace(/\/[^/]*$/, "/guide.xml")));
    if (r.ok) failures.push(`guide ${t}`);
  }
  out.importGuideXtream = { through: failures, hits: { ...hits } };
  out.importSaid = [...said];
  resetHits();

  // A cast from the LAN that redirects to loopback: the resolver and the gateway keep its origin.
  const cast = `${lanCaster}/cast?to=${encodeURIComponent(`${targets.loopback}/admin/secret.ts`)}`;
  gw.markNetworkArrived(cast, [{ address: OWN_LAN, netmask: "255.255.255.0" }]);
  const castResolved = await resolver.resolveRealPlayUrl(cast);
  const castOpened = await gw.open(castResolved).then(() => true, (e: Error) => e.message);
  out.cast = { resolved: castResolved, opened: castOpened, hits: { ...hits } };
  resetHits();

  // Stored channels: a stream on the LAN named by an internet playlist is refused; named by a LAN
  // playlist, it plays. A channel test goes by the same rule.
  const lanStream = `${targets.lan}/tv.ts`;
  stored.set(lanStream, `${hostile}/list.m3u`);
  const fromInternet = await gw.open(lanStream).then(() => "opened", (e: Error) => e.message);
  const testFromInternet = await new ChannelTestService({ log: quiet }).testChannel(new Channel({ playlistId: 1, name: "x", url: lanStream, sources: [lanStream] }));
  const lanHitsBefore = hits.lan ?? 0;
  stored.set(lanStream, `${targets.lan}/list.m3u`);
  const fromLan = await gw.open(lanStream).then(() => "opened", (e: Error) => e.message);
  out.stored = { fromInternet, testFromInternet: testFromInternet.isWorking, lanHitsBefore, fromLan, lanHitsAfter: hits.lan ?? 0 };
  resetHits();

  // What the user typed is theirs: a loopback address plays; the host's own ports never do.
  const typed = await gw.open(`${targets.loopback}/mine.ts`).then(() => "opened", (e: Error) => e.message);
  const ownLan = await gw.open(`http://${OWN_LAN}:${ownPort}/`).then(() => "opened", (e: Error) => e.message);
  out.typed = { typed, ownLan, hits: { ...hits } };

  // A LAN control point casting the host's own LAN address on its own ports, or loopback in IPv6 dress.
  const subnets = [{ address: OWN_LAN, netmask: "255.255.255.0" }];
  const castChecks: Record<string, string> = {};
  for (const u of [`http://${OWN_LAN}:${ownPort}/`, `http://[::127.0.0.1]:${ownPort}/`, `http://[::ffff:0:7f00:1]/x`, `http://[64:ff9b::7f00:1]/x`, `${targets.lan}/ok.ts`]) {
    const r = await checkNetworkArrived(u, subnets, async () => []);
    castChecks[u.replace(String(ownPort), "OWN")] = r.ok ? "ok" : r.reason;
  }
  out.castChecks = castChecks;
  // A cast receiver an mDNS answer names: the host's own LAN address on its own port is no receiver.
  out.receivers = {
    own: refusedLanDevice(OWN_LAN, ownPort, subnets),
    lan: refusedLanDevice(LAN, 8009, subnets),
    loopback: refusedLanDevice("127.0.0.1", 8009, subnets),
  };

  await gw.close();
  await upstream.close();
  process.stdout.write(JSON.stringify(out));
  process.exit(0);
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err));
  process.exit(1);
});
