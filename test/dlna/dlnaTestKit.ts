// Test helpers: a renderer on loopback only, and a raw control point for it.
import http from "node:http";
import dgram from "node:dgram";
import { PreferenceStore } from "../../src/host/core/prefs/PreferenceStore.js";
import { DlnaService, type DlnaServiceOptions } from "../../src/host/servers/dlna/DlnaService.js";

/** A free UDP port for SSDP tests that must not touch 1900. */
export async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, "127.0.0.1", r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Everything on lo: multicast leaves through 127.0.0.1 with TTL 1, never through a LAN interface. */
export async function loopbackOptions(extra: DlnaServiceOptions = {}): Promise<DlnaServiceOptions> {
  return {
    prefs: PreferenceStore.inMemory(),
    interface: "lo",
    httpPort: 0,
    httpBindAddress: "127.0.0.1",
    ssdpPort: await freeUdpPort(),
    multicastTtl: 1,
    multicastLoopback: true,
    announceRepeatDelayMs: 1,
    byebyeDelayMs: 1,
    deviceModel: () => "Test Box",
    // No DNS from tests: every name stands for this machine, the case the renderer must refuse.
    resolve: async () => ["127.0.0.1"],
    ...extra,
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function request(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path, headers: opts.headers, agent: false, localAddress: opts.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

export function envelope(service: string, action: string, args: Record<string, string>): string {
  const inner = Object.entries(args)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join("");
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:${service}:1">${inner}</u:${action}></s:Body></s:Envelope>`
  );
}

/** One SOAP action; args are written as they stand (escape them yourself). */
export function soap(service: DlnaService, name: string, action: string, args: Record<string, string> = {}): Promise<Reply> {
  return request(service.httpPort, {
    method: "POST",
    path: `/${name}/control`,
    headers: {
      "Content-Type": 'text/xml; charset="utf-8"',
      SOAPACTION: `"urn:schemas-upnp-org:service:${name}:1#${action}"`,
    },
    body: envelope(name, action, args),
  });
}

/** The text of the first element `name` in a reply. */
export function field(body: string, name: string): string | null {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(body);
  return m ? m[1] : null;
}

export function upnpErrorCode(body: string): number | null {
  const c = field(body, "errorCode");
  return c === null ? null : Number(c);
}
