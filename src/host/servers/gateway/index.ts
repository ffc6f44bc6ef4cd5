import type { HostContext } from "../../HostContext.js";
import { join } from "node:path";
import { StreamGateway } from "./StreamGateway.js";

export { StreamGateway } from "./StreamGateway.js";
export type { OpenedStream, StreamHeaders, StreamKind, ProbeResult } from "./StreamGateway.js";

/** Ports of this host's other servers (companion, DLNA): never reachable through the gateway. */
const OTHER_OWN_PORTS = [38888, 8200];

/** Wires the stream gateway: the /stream/ route and the bridge's "gateway" calls. */
export function register(ctx: HostContext): StreamGateway {
  const ownPorts = (): number[] => {
    let pagePort = 0;
    try {
      pagePort = Number(new URL(ctx.pageServer.origin).port);
    } catch {
      // not listening yet
    }
    return [ctx.config.port, pagePort, ...OTHER_OWN_PORTS].filter((p) => p > 0);
  };
  const gateway = new StreamGateway({
    ownPorts,
    offlineDir: join(ctx.paths.documents, "offline"),
    ffmpegPath: ctx.config.ffmpegPath,
  });
  ctx.pageServer.addRoute("/stream/", (req, res, url) => gateway.handle(req, res, url));
  ctx.bridge.expose("gateway", gateway, ["open", "probe"]);
  ctx.onShutdown(() => gateway.close());
  return gateway;
}
