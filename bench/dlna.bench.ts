// Cost of the renderer's work on the event loop: reading an M-SEARCH and matching it, reading a SOAP
// envelope, and a whole control round trip over loopback (GetPositionInfo, as control points poll it).
import http from "node:http";
import { PreferenceStore } from "../src/host/core/prefs/PreferenceStore.js";
import { DlnaService } from "../src/host/servers/dlna/DlnaService.js";
import { matchSearch, parseSearch } from "../src/host/servers/dlna/SsdpMessages.js";
import { parseSoapAction } from "../src/host/servers/dlna/SoapEnvelope.js";
import { didlTitle } from "../src/host/servers/dlna/upnpText.js";
import { goalBook } from "./goals.js";

const UDN = "uuid:0b9c3a4e-5d1f-4f2a-9a8b-1c2d3e4f5a6b";
const N = 100_000;

const goals = goalBook();
/**
 * Times the whole loop and divides, since one call is too short to time alone: 400 ms over 100,000
 * calls gives 4 µs. The callback must therefore do exactly n rounds.
 */
function time(label: string, n: number, goalUs: number, fn: () => void): void {
  const s = performance.now();
  fn();
  goals.check(`${label}, each (${n})`, ((performance.now() - s) * 1000) / n, goalUs, "µs");
}

const search = 'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n';
time("M-SEARCH read and matched", N, 5, () => {
  for (let i = 0; i < N; i++) matchSearch(parseSearch(search)!.st, UDN);
});

const env =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<u:SetAVTransportURI xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
  "<CurrentURI>http://192.168.1.5:8080/live/1.m3u8?a=1&amp;b=2</CurrentURI>" +
  "<CurrentURIMetaData>" + "&lt;DIDL-Lite&gt;&lt;item&gt;&lt;dc:title&gt;News&lt;/dc:title&gt;&lt;/item&gt;&lt;/DIDL-Lite&gt;".repeat(10) +
  "</CurrentURIMetaData></u:SetAVTransportURI></s:Body></s:Envelope>";
time("SOAP envelope read", N / 10, 60, () => {
  for (let i = 0; i < N / 10; i++) parseSoapAction(env);
});

// Hostile bodies just under the 256 KB limit: each must cost about what a plain read of its size does.
const AVT = 'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"';
/**
 * Each level adds 7 characters, "<a>" and "</a>", so 36,000 levels give 252,000, below the 262,144
 * of 256 KB.
 */
const deep = (n: number) =>
  `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:Play ${AVT}><InstanceID>0</InstanceID>` +
  "<a>".repeat(n) + "</a>".repeat(n) + "</u:Play></s:Body></s:Envelope>";
/**
 * Unlike time(), this takes one single run in milliseconds, with no averaging to hide a slow
 * input.
 */
const worst = (label: string, fn: () => void) => {
  const t = performance.now();
  fn();
  goals.check(label, performance.now() - t, 50);
};
worst("SOAP body nested 36,000 deep (252 KB)", () => {
  // A throw from the parser still counts as a finished run; uncaught, it would end the benchmark
  // before the round trips.
  try {
    parseSoapAction(deep(36_000));
  } catch {
    /* refused, as it must be */
  }
});
// 23,000 openings of 11 characters, none with a closing ">". A search that rescanned to the end
// from each one would take about 2.9 billion steps, so quadratic work shows up clearly against the
// 50 ms goal.
worst("DIDL title searched in 256 KB of unclosed tags", () => didlTitle("<dc:title a".repeat(23_000)));

/**
 * Port 0 lets the system pick a free port, so httpPort is read from the service only after start()
 * has finished.
 */
const svc = new DlnaService({
  prefs: PreferenceStore.inMemory(),
  interface: "lo",
  httpPort: 0,
  httpBindAddress: "127.0.0.1",
  ssdpPort: 41_901,
  multicastTtl: 1,
  announceRepeatDelayMs: 1,
  byebyeDelayMs: 1,
});
if ((await svc.start()) === "failed") throw new Error(svc.lastError ?? "start failed");
const body =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
  '<u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetPositionInfo></s:Body></s:Envelope>';
/**
 * Eight sockets match the eight requests per round, so none queues in the agent, and keep-alive
 * lets later rounds reuse connections.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
const once = () =>
  new Promise<void>((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: svc.httpPort,
        method: "POST",
        path: "/AVTransport/control",
        agent,
        headers: { SOAPACTION: '"urn:schemas-upnp-org:service:AVTransport:1#GetPositionInfo"', "Content-Type": "text/xml" },
      },
      (res) => {
        // The body has to be drained even though it is unused: without a consumer "end" does not
        // fire and the promise would never settle.
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(String(res.statusCode)))));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
const R = 5000;
const s = performance.now();
// 5,000 is a multiple of 8, so 625 rounds send exactly R requests; another R could send more than
// the division below counts. Each round waits for its slowest reply, and one rejection stops the
// run.
for (let i = 0; i < R; i += 8) await Promise.all(Array.from({ length: 8 }, once));
const ms = performance.now() - s;
// This is elapsed time shared over the requests, not the latency of one: 2,500 ms would read as
// 500 µs each and 2,000 per second, while a single trip in a round of eight may take longer.
goals.check(`GetPositionInfo round trip, 8 in parallel, each (${Math.round((R / ms) * 1000)} per second)`, (ms * 1000) / R, 1000, "µs");
agent.destroy();
await svc.stop();
goals.exit();
