/*
 * Builds one stream gateway and ties the page server route, the bridge calls and the shutdown hook
 * to that same instance.
 */
import type { HostContext } from "../../HostContext.js";
import { join } from "node:path";
import { StreamGateway } from "./StreamGateway.js";

export { StreamGateway } from "./StreamGateway.js";
export type { OpenedStream, StreamHeaders, StreamKind, ProbeResult } from "./StreamGateway.js";

/** Wires the stream gateway: the /stream/ route and the bridge's "gateway" calls. */
export function register(ctx: HostContext): StreamGateway {
  const gateway = new StreamGateway({
    // Passed as a function so the gateway can ask for the current port list; a list taken here
    // would stay as it was at registration.
    ownPorts: () => ctx.servedPorts.list(),
    offlineDir: join(ctx.paths.documents, "offline"),
    ffmpegPath: ctx.config.ffmpegPath,
  });
  ctx.pageServer.addRoute("/stream/", (req, res, url) => gateway.handle(req, res, url));
  ctx.bridge.expose("gateway", gateway, { open: ["string:16384", "object?", "object?"], probe: ["string:16384"] });
  ctx.onShutdown(() => gateway.close());
  return gateway;
}
