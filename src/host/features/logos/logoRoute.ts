import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LogoCacheManager } from "./LogoCacheManager.js";

/** Path of the page server's logo endpoint: /logo?u=<address>. */
export const LOGO_PATH = "/logo";

/**
 * Answers whether an address is a logo that a stored channel names. The whole list is read once;
 * an address not in it is looked up on its own (a playlist imported since), and remembered.
 */
export class KnownLogos {
  private _set: Set<string> | null = null;
  /** Pictures the host itself handed to the page (film posters from OMDb); kept across resets. */
  private readonly _granted = new Set<string>();
  constructor(
    private readonly _all: () => Iterable<string>,
    private readonly _one: (url: string) => boolean,
  ) {}

  has(url: string): boolean {
    if (this._granted.has(url)) return true;
    if (!this._set) this._set = new Set(this._all());
    if (this._set.has(url)) return true;
    if (this._one(url)) {
      this._set.add(url);
      return true;
    }
    return false;
  }

  reset(): void {
    this._set = null;
  }

  grant(url: string): void {
    if (logoUrlOk(url)) this._granted.add(url);
  }
}

export function logoUrlOk(raw: string | null): URL | null {
  if (!raw || raw.length > 4096) return null;
  try {
    const u = new URL(raw);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** The route handler: only http(s) logos that a stored channel names, through the disk cache. */
export function makeLogoRoute(cache: LogoCacheManager, known: KnownLogos) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname !== LOGO_PATH) return false;
    // A logo comes from a server the user does not control and is served on the page's origin.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return true;
    }
    const raw = url.searchParams.get("u");
    const target = logoUrlOk(raw);
    if (!target || !known.has(raw!)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Unknown logo");
      return true;
    }
    const hit = await cache.get(raw!);
    if (!hit) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end("Logo unavailable");
      return true;
    }
    res.writeHead(200, {
      "Content-Type": hit.contentType,
      "Content-Length": hit.size,
      "Cache-Control": "private, max-age=86400",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    fs.createReadStream(hit.file)
      .on("error", () => res.destroy())
      .pipe(res);
    return true;
  };
}
