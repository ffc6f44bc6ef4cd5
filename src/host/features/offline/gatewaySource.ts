import type { StreamGateway } from "../../servers/gateway/index.js";
import type { SourceResolver } from "./OfflineDownloadService.js";
import { DIRECT_WHITELIST } from "./transfers.js";

/** Transfers read through the stream gateway's loopback listener (addresses only ffmpeg opens: as they are). */
export function gatewaySource(gateway: () => StreamGateway | null): SourceResolver {
  return async (url) => {
    const g = gateway();
    if (!g) throw new Error("The stream gateway is not running");
    const s = await g.recordingSource(url);
    return s.direct ? { input: s.input, whitelist: DIRECT_WHITELIST } : { input: s.input };
  };
}
