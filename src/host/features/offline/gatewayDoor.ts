import http from "node:http";
import type { StreamGateway } from "../../servers/gateway/index.js";
import type { SourceResolver } from "./OfflineDownloadService.js";
import { DIRECT_WHITELIST } from "./transfers.js";

export interface GatewayDoor {
  port(): number;
  /** Where a transfer reads `url`: the gateway's pass-through path on this door. */
  source: SourceResolver;
  close(): Promise<void>;
}

/**
 * The stream gateway's addresses served on loopback only, for this process's own transfers: the
 * HTTP client and ffmpeg read every hop (playlists, segments, redirects) through the gateway's checks.
 */
export async function openGatewayDoor(gateway: () => StreamGateway | null): Promise<GatewayDoor> {
  const server = http.createServer((req, res) => {
    const g = gateway();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!g || !url.pathname.startsWith("/stream/")) return void res.writeHead(404).end();
    void g.handle(req, res, url);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = () => {
    const a = server.address();
    return typeof a === "object" && a ? a.port : 0;
  };
  return {
    port,
    source(url) {
      const g = gateway();
      if (!g) throw new Error("The stream gateway is not running");
      const s = g.recordingSource(url);
      return "path" in s ? { input: `http://127.0.0.1:${port()}${s.path}` } : { input: s.direct, whitelist: DIRECT_WHITELIST };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
