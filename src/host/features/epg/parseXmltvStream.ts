import { Readable, pipeline } from "node:stream";
import zlib from "node:zlib";
import iconv from "iconv-lite";
import { GuideTablesBuilder, type GuideTables, type RawGuidePart } from "./GuideTables.js";
import type { SegmentParser } from "./XmltvSegmentPool.js";
import { GuideFormatError, XmltvParser } from "./XmltvParser.js";

export interface XmltvStreamLimits {
  /** Most bytes accepted of a compressed body. */
  maxCompressedBytes: number;
  /** Most bytes of XML accepted (after decompression, or of a plain body). */
  maxXmlBytes: number;
}

export interface XmltvStreamOptions extends XmltvStreamLimits {
  /** The response's Content-Encoding, when the bytes came over HTTP. */
  contentEncoding?: string | null;
  /** Parallel parsing of large guides; without it everything is read on this thread. */
  segments?: SegmentParser;
  /** Called after each chunk of text reached the parser. */
  onChunk?: (xmlBytes: number) => void;
}

/** A guide over one of the size limits. */
export class GuideTooLargeError extends Error {
  override readonly name = "GuideTooLargeError";
}

const MB = 1024 * 1024;

function mb(n: number): string {
  return `${Math.round(n / MB)} MB`;
}

/** Counts bytes going by and fails once `limit` is passed; `limit` may be set once the first bytes are seen. */
async function* capped(src: AsyncIterable<Uint8Array>, limit: () => { max: number; what: string }): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of src) {
    total += chunk.byteLength;
    const { max, what } = limit();
    if (total > max) throw new GuideTooLargeError(`The guide is larger than the ${mb(max)} limit ${what}`);
    yield chunk;
  }
}

/** Reads the first `n` bytes (or fewer at the end) and gives them with the rest of the stream, unchanged. */
async function peek(src: AsyncIterable<Uint8Array>, n: number): Promise<{ head: Uint8Array; rest: AsyncIterable<Uint8Array> }> {
  const it = src[Symbol.asyncIterator]();
  const parts: Uint8Array[] = [];
  let len = 0;
  while (len < n) {
    const r = await it.next();
    if (r.done) break;
    parts.push(r.value);
    len += r.value.byteLength;
  }
  const head = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  const rest: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      if (head.byteLength > 0) yield head;
      for (;;) {
        const r = await it.next();
        if (r.done) return;
        yield r.value;
      }
    },
  };
  return { head, rest };
}

function isGzip(b: Uint8Array): boolean {
  return b.byteLength >= 2 && b[0] === 0x1f && b[1] === 0x8b;
}

function inflate(src: AsyncIterable<Uint8Array>, make: () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress, what: string): AsyncIterable<Uint8Array> {
  const z = make();
  // pipeline, unlike pipe, hands a failure of the source (a size limit) on to the reader.
  const out = pipeline(Readable.from(src), z, () => {});
  return (async function* () {
    try {
      for await (const chunk of out) yield chunk as Buffer;
    } catch (err) {
      if (err instanceof GuideTooLargeError) throw err;
      throw new GuideFormatError(`The guide is not valid ${what} data (${(err as Error).message})`);
    } finally {
      z.destroy();
    }
  })();
}

/**
 * The XML bytes of a body: gzip is recognised by its magic bytes whatever the address or headers say
 * (a server may also gzip an already gzipped file); deflate and brotli only by Content-Encoding.
 */
async function decompressed(raw: AsyncIterable<Uint8Array>, opts: XmltvStreamOptions): Promise<AsyncIterable<Uint8Array>> {
  let compressed = false;
  const enc = (opts.contentEncoding ?? "").trim().toLowerCase();
  let src: AsyncIterable<Uint8Array> = capped(raw, () =>
    compressed ? { max: opts.maxCompressedBytes, what: "for compressed downloads" } : { max: opts.maxXmlBytes, what: "for guides" },
  );
  if (enc === "br") {
    compressed = true;
    src = inflate(src, () => zlib.createBrotliDecompress(), "brotli");
  } else if (enc === "deflate") {
    compressed = true;
    src = inflate(src, () => zlib.createInflate(), "deflate");
  }
  for (let layer = 0; layer < 2; layer++) {
    const p = await peek(src, 2);
    src = p.rest;
    if (!isGzip(p.head)) break;
    compressed = true;
    src = inflate(src, () => zlib.createGunzip({ chunkSize: 64 * 1024 }), "gzip");
  }
  return compressed ? capped(src, () => ({ max: opts.maxXmlBytes, what: "once decompressed" })) : src;
}

const DECL = /^<\?xml[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/;

type TextDecoderLike = { write(b: Uint8Array): string; end(): string };

/** The decoder the document asks for: a byte-order mark first, then the XML declaration, else UTF-8. */
export function decoderFor(head: Uint8Array): { encoding: string; decoder: TextDecoderLike; warning?: string } {
  const utf = (label: string): TextDecoderLike => {
    const d = new TextDecoder(label);
    return { write: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
  };
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: "utf-8", decoder: utf("utf-8") };
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: "utf-16le", decoder: utf("utf-16le") };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: "utf-16be", decoder: utf("utf-16be") };
  const m = DECL.exec(Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 512)).toString("latin1"));
  const label = m ? m[1]!.toLowerCase() : "utf-8";
  if (label === "utf-8" || label === "utf8") return { encoding: "utf-8", decoder: utf("utf-8") };
  if (iconv.encodingExists(label)) {
    const d = iconv.getDecoder(label);
    return { encoding: label, decoder: { write: (b) => d.write(Buffer.from(b.buffer, b.byteOffset, b.byteLength)), end: () => d.end() ?? "" } };
  }
  return { encoding: "utf-8", decoder: utf("utf-8"), warning: `unknown encoding "${label}", read as UTF-8` };
}

// saxes runs far faster on a few large pieces than on many small ones, so text is gathered first.
const WRITE_CHARS = 1024 * 1024;
/** Size of the parts a large guide is cut into for the segment workers. */
const SEGMENT_CHARS = 1024 * 1024;

/** Collects text into large pieces. */
class TextBuffer {
  private _parts: string[] = [];
  length = 0;
  push(t: string): void {
    this._parts.push(t);
    this.length += t.length;
  }
  take(): string {
    const t = this._parts.length === 1 ? this._parts[0]! : this._parts.join("");
    this._parts = [];
    this.length = 0;
    return t;
  }
}

/** Parses on this thread. */
class DirectSink {
  private _parser = new XmltvParser();
  private _buf = new TextBuffer();
  write(t: string): void {
    this._buf.push(t);
    if (this._buf.length >= WRITE_CHARS) this._parser.write(this._buf.take());
  }
  close(): GuideTables {
    if (this._buf.length) this._parser.write(this._buf.take());
    return this._parser.close();
  }
}

/**
 * Where a large guide may be cut: just after a closing channel or programme tag that is not inside a comment,
 * CDATA section or processing instruction ("<" cannot occur in text or attribute values, so there a
 * closing tag is always markup). Looks from the end; -1 when there is no such place.
 */
export function findCut(text: string): number {
  const tags = ["</programme>", "</program>", "</channel>"];
  const last = (from: number) => {
    let best = -1;
    let len = 0;
    for (const t of tags) {
      const i = text.lastIndexOf(t, from);
      if (i > best) {
        best = i;
        len = t.length;
      }
    }
    return { at: best, len };
  };
  let { at, len } = last(text.length);
  while (at > 0) {
    if (
      text.lastIndexOf("<!--", at) <= text.lastIndexOf("-->", at) &&
      text.lastIndexOf("<![CDATA[", at) <= text.lastIndexOf("]]>", at) &&
      text.lastIndexOf("<?", at) <= text.lastIndexOf("?>", at)
    ) {
      return at + len;
    }
    ({ at, len } = last(at - 1));
  }
  return -1;
}

/** The text with a trailing run of white space shortened to one blank. */
function trimBlankTail(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break;
    end--;
  }
  return end < text.length - 1 ? text.slice(0, end) + " " : text;
}

/**
 * Cuts the text into parts at element boundaries and has the segment workers parse them in parallel;
 * the parts are merged in document order, so the guide is the same as one read from start to end.
 */
class SegmentedSink {
  private _buf = new TextBuffer();
  private _first = true;
  private _inFlight: Promise<RawGuidePart>[] = [];
  private _out = new GuideTablesBuilder();
  constructor(private readonly _pool: SegmentParser) {}

  async write(t: string): Promise<void> {
    this._buf.push(t);
    if (this._buf.length < SEGMENT_CHARS) return;
    const text = this._buf.take();
    const cut = findCut(text);
    if (cut < 0) {
      // A blank run between elements carries nothing: one blank is kept, so a body padded with white
      // space (a gzip bomb) runs into the size limit instead of filling memory.
      const kept = trimBlankTail(text);
      // XMLTV is a long run of channel and programme elements; text without them is something else.
      if (kept.length > 8 * SEGMENT_CHARS) throw new GuideFormatError("Not an XMLTV guide (no channel or programme elements)");
      this._buf.push(kept);
      return;
    }
    if (cut < text.length) this._buf.push(text.slice(cut));
    await this._send(cut === text.length ? text : text.slice(0, cut), false);
  }

  async close(): Promise<GuideTables> {
    const rest = this._buf.take();
    if (this._first) {
      // A small guide: one part, read here.
      const p = new XmltvParser();
      p.write(rest);
      return p.close();
    }
    await this._send(rest, true);
    while (this._inFlight.length) this._out.importRaw(await this._inFlight.shift()!);
    return this._out.build();
  }

  private async _send(text: string, last: boolean): Promise<void> {
    const job = this._pool.parse(text, this._first, last);
    job.catch(() => {}); // awaited in order below; a failure is reported there
    this._first = false;
    this._inFlight.push(job);
    // Bounded: a huge guide waits here, which pauses the download.
    while (this._inFlight.length > this._pool.capacity) this._out.importRaw(await this._inFlight.shift()!);
  }
}

export interface XmltvStreamResult {
  tables: GuideTables;
  encoding: string;
  xmlBytes: number;
  warnings: string[];
}

/**
 * Parses an XMLTV body as it arrives: decompress, decode and parse chunk by chunk, so a guide of any
 * size passes through without its text being held whole.
 */
export async function parseXmltvStream(raw: AsyncIterable<Uint8Array>, opts: XmltvStreamOptions): Promise<XmltvStreamResult> {
  const xml = await decompressed(raw, opts);
  const { head, rest } = await peek(xml, 512);
  if (head.byteLength === 0) throw new GuideFormatError("The guide is empty");
  const { encoding, decoder, warning } = decoderFor(head);
  const sink = opts.segments ? new SegmentedSink(opts.segments) : new DirectSink();
  let xmlBytes = 0;
  for await (const chunk of rest) {
    xmlBytes += chunk.byteLength;
    const text = decoder.write(chunk);
    if (text) await sink.write(text);
    opts.onChunk?.(xmlBytes);
  }
  const tail = decoder.end();
  if (tail) await sink.write(tail);
  const tables = await sink.close();
  const warnings = warning ? [warning] : [];
  if (tables.unknownZones?.length) warnings.push(`unknown time zone ${tables.unknownZones.map((z) => `"${z}"`).join(", ")} read as UTC`);
  return { tables, encoding, xmlBytes, warnings };
}
