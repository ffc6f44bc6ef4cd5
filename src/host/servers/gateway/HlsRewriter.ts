/** True when a response looks like an HLS playlist (by type, by path, or by its first bytes). */
export function isHlsPlaylist(contentType: string | undefined, url: string, head?: string): boolean {
  const ct = (contentType ?? "").toLowerCase();
  if (ct.includes("mpegurl")) return true;
  if (head !== undefined && head.replace(/^\uFEFF/, "").trimStart().startsWith("#EXTM3U")) return true;
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // keep the raw text
  }
  return /\.m3u8?$/i.test(path) && !ct.startsWith("video/") && !ct.startsWith("audio/");
}

const URI_ATTR = /URI="([^"]*)"/g;

/** A live playlist has a handful of URIs and a long VOD a few tens of thousands. */
export const MAX_PLAYLIST_URIS = 100_000;

export class PlaylistTooLargeError extends Error {
  constructor(max: number) {
    super(`The playlist has more than ${max} entries`);
  }
}

/**
 * Rewrites every URI of a master or media playlist: plain URI lines and the URI="…" attribute
 * of tags (EXT-X-KEY, EXT-X-MAP, EXT-X-MEDIA, EXT-X-I-FRAME-STREAM-INF, EXT-X-PART …).
 * Relative URIs are resolved against `baseUrl` (the playlist's address after redirects).
 * `map` gets the absolute address and answers the address the player should use, or null to
 * leave the entry as it is (e.g. key schemes the gateway does not carry).
 *
 * The text is fed piece by piece as it arrives and each call answers the lines it completed, so
 * a playlist of megabytes is never held or rewritten in one go (bench/hlsRewrite.bench.ts).
 */
export class PlaylistRewriter {
  private _carry = "";
  private _uris = 0;
  private _started = false;

  constructor(
    private readonly _baseUrl: string,
    private readonly _map: (absoluteUrl: string) => string | null,
    private readonly _maxUris = MAX_PLAYLIST_URIS,
  ) {}

  /** Rewrites the complete lines of `text` (with what earlier pieces left open); keeps the rest. */
  push(text: string): string {
    let body = this._carry + text;
    if (!this._started && body.length > 0) {
      this._started = true;
      body = body.replace(/^\uFEFF/, "");
    }
    const last = body.lastIndexOf("\n");
    if (last < 0) {
      this._carry = body;
      return "";
    }
    this._carry = body.slice(last + 1);
    return this._lines(body.slice(0, last)) + "\n";
  }

  /** The last line, once the text has ended. */
  end(): string {
    const rest = this._carry;
    this._carry = "";
    return this._lines(rest);
  }

  private _lines(block: string): string {
    return block.split("\n").map((l) => this._line(l.endsWith("\r") ? l.slice(0, -1) : l)).join("\n");
  }

  private _line(line: string): string {
    if (line.startsWith("#")) {
      if (!line.startsWith("#EXT") || !line.includes('URI="')) return line;
      return line.replace(URI_ATTR, (whole, ref: string) => {
        const mapped = this._resolve(ref);
        return mapped === null ? whole : `URI="${mapped}"`;
      });
    }
    if (line.trim() === "") return line;
    return this._resolve(line) ?? line;
  }

  private _resolve(ref: string): string | null {
    const trimmed = ref.trim();
    if (trimmed === "" || /^data:/i.test(trimmed)) return null;
    if (++this._uris > this._maxUris) throw new PlaylistTooLargeError(this._maxUris);
    let abs: URL;
    try {
      abs = new URL(trimmed, this._baseUrl);
    } catch {
      return null;
    }
    if (abs.protocol !== "http:" && abs.protocol !== "https:") return null;
    return this._map(abs.href);
  }
}

/** The whole text at once (small playlists, tests). */
export function rewritePlaylist(text: string, baseUrl: string, map: (absoluteUrl: string) => string | null, maxUris?: number): string {
  const r = new PlaylistRewriter(baseUrl, map, maxUris);
  return r.push(text) + r.end();
}
