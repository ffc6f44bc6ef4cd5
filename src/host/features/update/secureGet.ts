import fs from "node:fs";
import { request, type Dispatcher } from "undici";
import { USER_REACH } from "../../core/net/addressRule.js";
import { Upstream } from "../../core/net/Upstream.js";

/** A refused or failed update transfer; its message is meant for the user. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

export interface SecureGetOptions {
  dispatcher?: Dispatcher;
  headers?: Record<string, string>;
  /** Refuse bodies larger than this. */
  maxBytes: number;
  /** Longest wait for the response head and between two pieces of the body. */
  stallMs: number;
  signal?: AbortSignal;
  maxRedirects?: number;
}

function discard(res: Dispatcher.ResponseData): void {
  res.body.on("error", () => undefined);
  res.body.destroy();
}

/**
 * GET over https only: every redirect is followed by hand and must stay on https, and every hop
 * passes the host's address rule (the configured address is the user's; a redirect past a server
 * outside local space never leads back into it).
 */
async function open(url: string, o: SecureGetOptions): Promise<Dispatcher.ResponseData> {
  let current = url;
  let reach = USER_REACH;
  for (let hop = 0; ; hop++) {
    let parsed: URL;
    try {
      parsed = new URL(current);
    } catch {
      throw new UpdateError(`Not an address: ${current}`);
    }
    if (parsed.protocol !== "https:") {
      throw new UpdateError(hop === 0 ? `Only https addresses are used for updates: ${parsed.origin}` : `Redirect to a non-https address refused: ${parsed.origin}`);
    }
    try {
      reach = await Upstream.instance.judge(parsed, reach);
    } catch (err) {
      throw new UpdateError(`${(err as Error).message}: ${parsed.origin}`);
    }
    const res = await request(parsed, {
      method: "GET",
      headers: o.headers,
      dispatcher: o.dispatcher,
      signal: o.signal,
      headersTimeout: o.stallMs,
      bodyTimeout: o.stallMs,
    });
    const location = res.headers.location;
    if (res.statusCode >= 300 && res.statusCode < 400 && typeof location === "string") {
      discard(res);
      if (hop >= (o.maxRedirects ?? 5)) throw new UpdateError("Too many redirects");
      current = new URL(location, parsed).href;
      continue;
    }
    if (res.statusCode !== 200) {
      discard(res);
      throw new UpdateError(`The server answered ${res.statusCode}`);
    }
    const length = Number(res.headers["content-length"] ?? 0);
    if (length > o.maxBytes) {
      discard(res);
      throw new UpdateError(`Too large (${length} bytes, the limit is ${o.maxBytes})`);
    }
    return res;
  }
}

function transferError(err: unknown, o: SecureGetOptions): Error {
  if (err instanceof UpdateError) return err;
  if (o.signal?.aborted) {
    const timedOut = (o.signal.reason as { name?: string } | undefined)?.name === "TimeoutError";
    return new UpdateError(timedOut ? "The server did not answer in time" : "Cancelled");
  }
  const code = (err as { code?: string }).code;
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return new UpdateError("The server stopped sending");
  return new UpdateError(err instanceof Error ? err.message : String(err));
}

/** Hands each piece of the body on with the count so far; more than the limit ends it. */
async function eachPiece(res: Dispatcher.ResponseData, o: SecureGetOptions, fn: (piece: Buffer, received: number) => unknown): Promise<number> {
  let received = 0;
  for await (const chunk of res.body) {
    received += chunk.length;
    if (received > o.maxBytes) {
      discard(res);
      throw new UpdateError(`Too large (more than ${o.maxBytes} bytes)`);
    }
    await fn(chunk as Buffer, received);
  }
  return received;
}

/** The whole body (small documents such as the manifest). */
export async function secureGetBytes(url: string, o: SecureGetOptions): Promise<Buffer> {
  try {
    const res = await open(url, o);
    const parts: Buffer[] = [];
    await eachPiece(res, o, (piece) => parts.push(piece));
    return Buffer.concat(parts);
  } catch (err) {
    throw transferError(err, o);
  }
}

/** Streams the body into `file` (created owner-only), reporting received/announced bytes; a failure removes the file. */
export async function secureDownload(
  url: string,
  file: string,
  o: SecureGetOptions & { onProgress?: (received: number, total: number) => void },
): Promise<number> {
  let out: fs.WriteStream | null = null;
  try {
    const res = await open(url, o);
    const total = Number(res.headers["content-length"] ?? 0) || 0;
    const sink = (out = fs.createWriteStream(file, { mode: 0o600 }));
    const received = await eachPiece(res, o, async (piece, n) => {
      if (!sink.write(piece)) await new Promise<void>((r) => sink.once("drain", () => r()));
      o.onProgress?.(n, total);
    });
    await new Promise<void>((resolve, reject) => sink.end((err?: Error | null) => (err ? reject(err) : resolve())));
    return received;
  } catch (err) {
    out?.destroy();
    await fs.promises.rm(file, { force: true });
    throw transferError(err, o);
  }
}
