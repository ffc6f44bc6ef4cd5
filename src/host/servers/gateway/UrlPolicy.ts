import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultPort, judgeHop, literalOf, type Reach } from "../../core/net/addressRule.js";
import { isLoopbackAddress } from "../../core/utils/ipAddress.js";

/** Schemes the gateway fetches itself (pass-through or transcoding). */
const HTTP = new Set(["http:", "https:"]);
/** Schemes only ffmpeg can open; they always take the transcoding path. */
const TRANSCODE_ONLY = new Set(["rtmp:", "rtmps:", "rtsp:", "rtsps:", "udp:", "rtp:"]);

export type CheckedTarget =
  | { ok: true; kind: "http"; url: URL }
  | { ok: true; kind: "transcodeOnly"; url: URL }
  | { ok: true; kind: "file"; path: string }
  | { ok: false; reason: string };

export interface PolicyOptions {
  /** Ports of this host's own servers (page server, companion, DLNA): never reachable on loopback. */
  ownPorts: readonly number[];
  /** documents/offline: the only folder whose files may be played. */
  offlineDir: string;
  /**
   * What addresses met inside a stream (playlist entries, redirects) may reach; the address rule
   * judges names again when they are fetched.
   */
  reach?: Reach;
}

/** Checks an address the user (or a stored channel) asked to open. */
export function checkOpened(raw: string, opts: PolicyOptions): CheckedTarget {
  const text = raw.trim();
  if (text === "") return { ok: false, reason: "Empty stream address" };
  if (text.startsWith("/")) return checkFile(text, opts);
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, reason: `Not a stream address: ${text.slice(0, 80)}` };
  }
  if (u.protocol === "file:") {
    let path: string;
    try {
      path = fileURLToPath(u);
    } catch {
      return { ok: false, reason: "Local files cannot be played" };
    }
    return checkFile(path, opts);
  }
  if (HTTP.has(u.protocol) || TRANSCODE_ONLY.has(u.protocol)) {
    if (isLoopbackAddress(u.hostname) && opts.ownPorts.includes(defaultPort(u))) {
      return { ok: false, reason: "This address belongs to the player itself" };
    }
    return HTTP.has(u.protocol) ? { ok: true, kind: "http", url: u } : { ok: true, kind: "transcodeOnly", url: u };
  }
  return { ok: false, reason: `Unsupported stream address (${u.protocol.replace(/:$/, "")})` };
}

/**
 * Checks an address the gateway met on its own: a playlist entry or a redirect target. Only
 * http(s); a literal address must pass the address rule under the stream's reach.
 */
export function checkDerived(raw: string, opts: PolicyOptions): CheckedTarget {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return { ok: false, reason: "Bad address in stream" };
  }
  if (!HTTP.has(u.protocol)) return { ok: false, reason: `Unsupported address in stream (${u.protocol})` };
  if (isLoopbackAddress(u.hostname) && opts.ownPorts.includes(defaultPort(u))) {
    return { ok: false, reason: "This address belongs to the player itself" };
  }
  const literal = literalOf(u);
  if (literal) {
    const j = judgeHop([literal], defaultPort(u), opts.reach ?? { local: false }, opts.ownPorts);
    if (!j.ok) return { ok: false, reason: j.reason };
  }
  return { ok: true, kind: "http", url: u };
}

function checkFile(path: string, opts: PolicyOptions): CheckedTarget {
  if (!isAbsolute(path)) return { ok: false, reason: "Local files cannot be played" };
  let real: string;
  let base: string;
  try {
    real = realpathSync(resolvePath(path));
    base = realpathSync(opts.offlineDir);
  } catch {
    return { ok: false, reason: "Recording not found" };
  }
  const rel = relative(base, real);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) {
    return { ok: false, reason: "Local files cannot be played" };
  }
  return { ok: true, kind: "file", path: real };
}
