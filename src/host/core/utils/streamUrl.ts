// Playlists ask for request headers of a stream by a suffix after its address
// ("http://host/live.m3u8|User-Agent=VLC%2F3.0&Referer=http%3A%2F%2Fsite%2F"); the stored text keeps
// the suffix, and whatever requests the stream takes the address and the headers from it.

/** Request headers a stream asks for. */
export interface StreamHeaders {
  userAgent?: string;
  referer?: string;
}

export interface SplitStreamUrl {
  /** The address to request. */
  url: string;
  headers: StreamHeaders;
  /** The suffix as written, "|" included ("" when there is none), to hand on with a derived address. */
  suffix: string;
}

/** Suffix keys (lower case) → header. */
const KEYS: Readonly<Record<string, keyof StreamHeaders>> = {
  "user-agent": "userAgent",
  referer: "referer",
  referrer: "referer",
};

/** A header value as sent: decoded, unquoted, without line breaks. */
function headerValue(raw: string): string {
  let v = raw;
  try {
    v = decodeURIComponent(raw);
  } catch {
    // written without escapes
  }
  return unquote(v).replace(/[\r\n]/g, "").trim().slice(0, 1000);
}

/** A value without the quotes around it ('"Mozilla/5.0 …"' as lists write them). */
export function unquote(raw: string): string {
  const v = raw.trim();
  return v.length >= 2 && (v[0] === '"' || v[0] === "'") && v[v.length - 1] === v[0] ? v.slice(1, -1) : v;
}

/** Escapes only what would end a value early (or read as an escape), so the stored text stays readable. */
function escapeValue(v: string): string {
  return v.replace(/[%&|]/g, (c) => encodeURIComponent(c));
}

/** The address without its "|" suffix (what its kind is judged by). */
export function bareStreamUrl(text: string): string {
  const bar = text.indexOf("|");
  return bar < 0 ? text : text.slice(0, bar);
}

/** Splits a stored stream address into the address and the headers of its "|" suffix. */
export function splitStreamUrl(text: string): SplitStreamUrl {
  const bar = text.indexOf("|");
  if (bar < 0) return { url: text, headers: {}, suffix: "" };
  const headers: StreamHeaders = {};
  for (const pair of text.slice(bar + 1).split("&")) {
    const eq = pair.indexOf("=");
    if (eq <= 0) continue;
    const key = KEYS[pair.slice(0, eq).trim().toLowerCase()];
    const value = headerValue(pair.slice(eq + 1));
    if (key && value) headers[key] = value;
  }
  return { url: text.slice(0, bar).trim(), headers, suffix: text.slice(bar) };
}

/**
 * The address with request headers from elsewhere in the playlist (#EXTVLCOPT lines) added to its
 * suffix; a header its own suffix names already stays as written.
 */
export function withStreamHeaders(url: string, headers: StreamHeaders): string {
  const own = splitStreamUrl(url);
  const add: string[] = [];
  if (headers.userAgent && !own.headers.userAgent) add.push(`User-Agent=${escapeValue(headers.userAgent)}`);
  if (headers.referer && !own.headers.referer) add.push(`Referer=${escapeValue(headers.referer)}`);
  if (add.length === 0) return url;
  return own.suffix === "" ? `${url}|${add.join("&")}` : `${url}&${add.join("&")}`;
}
