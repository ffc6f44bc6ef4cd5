import type { PlaylistFormat } from "../../core/utils/parseRunner.js";

const XTREAM_INCOMPLETE =
  "URL Xtream incompleta. Usa URL completa (http(s)://servidor/get.php?...), o usa el botón Xtream.";
const INVALID_URL = "URL inválida. Debe empezar por http:// o https:// y contener un dominio.";

/** The trimmed URL as typed, or an error with the user's message. */
export function normalizeAndValidateImportUrl(raw: string): string {
  const url = (raw ?? "").trim();
  if (url === "") throw new Error("Please enter a playlist URL");
  const lower = url.toLowerCase();
  if (["username=", "password=", "type=", "output=", "name=", "ame="].some((p) => lower.startsWith(p))) {
    throw new Error(XTREAM_INCOMPLETE);
  }
  if (!lower.includes("://") && (lower.includes("username=") || lower.includes("password=") || lower.includes("type=m3u_plus"))) {
    throw new Error(XTREAM_INCOMPLETE);
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(INVALID_URL);
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") throw new Error(INVALID_URL);
  return url;
}

/**
 * "txt" or "m3u": from the name's extension when it has one, else from the content when there is
 * some (an M3U header, a ",#genre#" marker, or mostly "name,stream-url" lines), else "m3u".
 */
export function detectPlaylistFormat(pathOrUrl: string, data?: string | Uint8Array): PlaylistFormat {
  if (data === undefined) return formatOf(pathOrUrl, undefined, false);
  const genre =
    typeof data === "string" ? data.includes(GENRE) : Buffer.from(data.buffer, data.byteOffset, data.byteLength).includes(GENRE);
  return formatOf(pathOrUrl, textHead(data, HEAD_BYTES), genre);
}

const GENRE = ",#genre#";
/** As much of the end as the check for a cut body reads (see cutPlaylist.ts). */
const TAIL_BYTES = 16 * 1024;
const HEAD_BYTES = 65536;

/**
 * The format of a list that arrives in pieces: the same answer as detectPlaylistFormat on the
 * whole body, from its head and a marker search along the way; and the body's end.
 */
export class FormatSniffer {
  private head: Uint8Array[] = [];
  private headBytes = 0;
  private tail = Buffer.alloc(0);
  private genre = false;
  private last: Uint8Array[] = [];
  private lastBytes = 0;

  /** The last bytes seen (the end of the body, once it is complete). */
  bodyEnd(): Uint8Array {
    return Buffer.concat(this.last);
  }

  push(chunk: Uint8Array): void {
    this.last.push(Buffer.from(chunk.subarray(Math.max(0, chunk.byteLength - TAIL_BYTES))));
    this.lastBytes += Math.min(chunk.byteLength, TAIL_BYTES);
    while (this.last.length > 1 && this.lastBytes - this.last[0].byteLength >= TAIL_BYTES) this.lastBytes -= this.last.shift()!.byteLength;
    if (this.headBytes < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headBytes);
      this.head.push(Buffer.from(part));
      this.headBytes += part.byteLength;
    }
    if (this.genre) return;
    // The marker may straddle two pieces.
    const joined = Buffer.concat([this.tail, chunk.subarray(0, GENRE.length)]);
    const piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.genre = joined.includes(GENRE) || piece.includes(GENRE);
    this.tail = Buffer.from(piece.subarray(Math.max(0, piece.byteLength - (GENRE.length - 1))));
  }

  /** The first bytes seen so far as text. */
  headText(n: number): string {
    return textHead(Buffer.concat(this.head), n);
  }

  format(pathOrUrl: string): PlaylistFormat {
    return formatOf(pathOrUrl, this.headText(HEAD_BYTES), this.genre);
  }

  /** The format when what came so far already settles it (the name, or an M3U header), else null. */
  certain(pathOrUrl: string): PlaylistFormat | null {
    const lower = pathWithoutQuery(pathOrUrl).toLowerCase();
    if (lower.endsWith(".txt")) return "txt";
    if (lower.endsWith(".m3u") || lower.endsWith(".m3u8")) return "m3u";
    const head = this.headText(64).replace(/^\uFEFF/, "").trimStart();
    return head.startsWith("#EXTM3U") || head.startsWith("#EXTINF") ? "m3u" : null;
  }
}

function formatOf(pathOrUrl: string, content: string | undefined, genre: boolean): PlaylistFormat {
  const lower = pathWithoutQuery(pathOrUrl).toLowerCase();
  if (lower.endsWith(".txt")) return "txt";
  if (lower.endsWith(".m3u") || lower.endsWith(".m3u8")) return "m3u";
  if (content === undefined) return "m3u";
  const head = content.replace(/^\uFEFF/, "").trim();
  if (head.startsWith("#EXTM3U") || head.startsWith("#EXTINF")) return "m3u";
  if (genre) return "txt";
  let examined = 0;
  let txtLike = 0;
  let start = 0;
  while (examined < 10 && start < content.length) {
    let end = content.indexOf("\n", start);
    if (end < 0) end = content.length;
    const line = content.slice(start, end).trim();
    start = end + 1;
    if (line === "") continue;
    examined++;
    if (line.startsWith("#")) continue;
    const parts = line.split(",");
    if (parts.length < 2) continue;
    const second = parts[1].trim();
    if (second.startsWith("http") || second.startsWith("rtmp") || second.startsWith("rtsp") || second.includes("#genre#")) {
      txtLike++;
    }
  }
  return examined > 0 && txtLike > examined / 2 ? "txt" : "m3u";
}

/** The first `n` bytes (or characters) of a playlist as text. */
export function textHead(data: string | Uint8Array, n: number): string {
  if (typeof data === "string") return data.slice(0, n);
  return new TextDecoder("utf-8").decode(data.subarray(0, n));
}

/**
 * For a URL, its path alone (so "list.txt?token=1" counts as .txt); a file path is taken whole.
 */
function pathWithoutQuery(s: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(s)) return s;
  try {
    return new URL(s).pathname;
  } catch {
    return s;
  }
}
