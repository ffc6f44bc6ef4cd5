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

/**
 * Rewrites every URI of a master or media playlist: plain URI lines and the URI="…" attribute
 * of tags (EXT-X-KEY, EXT-X-MAP, EXT-X-MEDIA, EXT-X-I-FRAME-STREAM-INF, EXT-X-PART …).
 * Relative URIs are resolved against `baseUrl` (the playlist's address after redirects).
 * `map` gets the absolute address and answers the address the player should use, or null to
 * leave the entry as it is (e.g. key schemes the gateway does not carry).
 */
export function rewritePlaylist(text: string, baseUrl: string, map: (absoluteUrl: string) => string | null): string {
  const resolve = (ref: string): string | null => {
    const trimmed = ref.trim();
    if (trimmed === "" || /^data:/i.test(trimmed)) return null;
    let abs: URL;
    try {
      abs = new URL(trimmed, baseUrl);
    } catch {
      return null;
    }
    if (abs.protocol !== "http:" && abs.protocol !== "https:") return null;
    return map(abs.href);
  };
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const out = lines.map((line) => {
    if (line.startsWith("#")) {
      if (!line.startsWith("#EXT") || !line.includes('URI="')) return line;
      return line.replace(URI_ATTR, (whole, ref: string) => {
        const mapped = resolve(ref);
        return mapped === null ? whole : `URI="${mapped}"`;
      });
    }
    if (line.trim() === "") return line;
    return resolve(line) ?? line;
  });
  return out.join("\n");
}
