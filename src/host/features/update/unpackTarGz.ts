/*
 * Unpacks a gzipped tar stream without holding the whole archive in memory. Decompressed chunks
 * collect in a buffer, and a loop takes from it a header block, then the member's content, then
 * its padding, stopping for the next chunk whenever too little is there. Starting a member checks
 * it and opens its target; ending it closes the file or keeps a long name for the header that
 * follows. Refusals are thrown as update errors, and members unpacked before one stay on disk.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { UpdateError } from "./secureGet.js";

const BLOCK = 512;
/** What a package may unpack to at most; a release is a small fraction of it. */
export const MAX_UNPACKED_BYTES = 1024 * 1024 * 1024;

/**
 * Text ends at the first NUL, or fills the whole field when there is none, as with a name of
 * exactly 100 bytes.
 */
function field(h: Buffer, start: number, len: number): string {
  const s = h.subarray(start, start + len);
  const end = s.indexOf(0);
  return s.subarray(0, end < 0 ? len : end).toString("utf8");
}

function octal(h: Buffer, start: number, len: number): number {
  const t = field(h, start, len).trim();
  return t === "" ? 0 : parseInt(t, 8);
}

/** The archive member's place inside `root`; anything that would land outside it is refused. */
function inside(root: string, name: string): string {
  const clean = name.replace(/^\.\/+/, "").replace(/\/+$/, "");
  if (clean === "" || clean === ".") return root;
  if (path.isAbsolute(clean) || clean.split("/").includes("..")) throw new UpdateError(`The package holds a path outside its folder: ${name}`);
  return path.join(root, clean);
}

/**
 * Each record reads "length key=value" and a newline, and the length counts the whole record. In
 * "14 path=a.txt" plus newline, the space is at 2, so bytes 3 to 12 give "path=a.txt".
 */
function paxPath(body: Buffer): string | null {
  let i = 0;
  while (i < body.length) {
    const sp = body.indexOf(0x20, i);
    if (sp < 0) break;
    const len = parseInt(body.subarray(i, sp).toString(), 10);
    if (!(len > 0)) break;
    const rec = body.subarray(sp + 1, i + len - 1).toString("utf8");
    if (rec.startsWith("path=")) return rec.slice(5);
    i += len;
  }
  return null;
}

/**
 * Unpacks a gzip'd tar archive into `root`: directories and regular files. A link of any kind
 * (symbolic or hard) refuses the whole package, since a chain of links inside it can still lead out;
 * so does unpacking to more than `maxBytes`. Other member kinds are skipped.
 */
export async function unpackTarGz(file: string, root: string, maxBytes = MAX_UNPACKED_BYTES): Promise<void> {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  let pending: Buffer = Buffer.alloc(0);
  let longName: string | null = null;
  type Member = { kind: string; name: string; size: number; mode: number };
  let current = null as Member | null;
  let remaining = 0;
  let fd: number | null = null;
  let ended = false;
  let unpacked = 0;

  const startMember = (h: Buffer): Member => {
    // A long name from the member before wins over the header's own fields, and is cleared so that
    // it serves one member.
    const name = longName ?? (field(h, 345, 155) ? `${field(h, 345, 155)}/${field(h, 0, 100)}` : field(h, 0, 100));
    longName = null;
    // Old archives mark a regular file with a zero byte, which is read here as "0" (code 48).
    current = { kind: String.fromCharCode(h[156] || 48), name, size: octal(h, 124, 12), mode: octal(h, 100, 8) };
    remaining = current.size;
    if (current.kind === "1" || current.kind === "2") throw new UpdateError(`The package holds a link: ${name}`);
    if ((current.kind === "L" || current.kind === "x" || current.kind === "g") && current.size > 64 * 1024) {
      throw new UpdateError(`The package holds an oversized header: ${name}`);
    }
    unpacked += current.size;
    // The announced size is counted before anything is written. A size that is not octal parses to
    // NaN, which no comparison catches, hence the finite check.
    if (!Number.isFinite(current.size) || unpacked > maxBytes) {
      throw new UpdateError(`The package unpacks to more than ${Math.round(maxBytes / 1048576)} MB`);
    }
    const target = current.kind === "L" || current.kind === "x" || current.kind === "g" ? null : inside(root, name);
    if (current.kind === "5" && target) fs.mkdirSync(target, { recursive: true, mode: 0o700 });
    else if (current.kind === "0" && target) {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      // "wx": a file is created anew, never written through whatever already stands at its name.
      try {
        // Just the executable bits of the stored mode matter: 0755 becomes 0700, 0644 becomes
        // 0600.
        fd = fs.openSync(target, "wx", (current.mode & 0o111 ? 0o700 : 0o600));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "EEXIST") throw new UpdateError(`The package holds a name twice: ${name}`);
        throw err;
      }
    }
    return current;
  };
  const meta: Buffer[] = [];
  const endMember = () => {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    if (current?.kind === "L") longName = Buffer.concat(meta).toString("utf8").replace(/\0+$/, "");
    if (current?.kind === "x") longName = paxPath(Buffer.concat(meta)) ?? longName;
    meta.length = 0;
    current = null;
  };

  const source = fs.createReadStream(file);
  const gunzip = zlib.createGunzip();
  // pipe does not pass on read errors; without this, a missing file would not reach the loop below
  // as a failure.
  source.on("error", (err) => gunzip.destroy(err));
  try {
    for await (const chunk of source.pipe(gunzip)) {
      pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
      for (;;) {
        if (ended) break;
        const m: Member | null = current;
        if (!m) {
          if (pending.length < BLOCK) break;
          const h = pending.subarray(0, BLOCK);
          pending = pending.subarray(BLOCK);
          // The first zero block ends parsing, but the stream is still read to its end, so a
          // damaged gzip tail throws.
          if (h.every((b) => b === 0)) {
            ended = true;
            break;
          }
          startMember(h);
          // An empty member has no content to wait for, so its file is created and closed at once.
          if (remaining === 0) endMember();
          continue;
        }
        const padded = Math.ceil(m.size / BLOCK) * BLOCK;
        if (remaining > 0) {
          const take = Math.min(remaining, pending.length);
          if (take === 0) break;
          const piece = pending.subarray(0, take);
          if (fd !== null) fs.writeSync(fd, piece);
          else if (m.kind === "L" || m.kind === "x") meta.push(Buffer.from(piece));
          remaining -= take;
          pending = pending.subarray(take);
          if (remaining > 0) break;
        }
        // 5000 bytes occupy 5120, leaving 120 to skip. If they have not arrived, the next chunk
        // resumes here because remaining is already 0.
        const pad = padded - m.size;
        if (pending.length < pad) break;
        pending = pending.subarray(pad);
        endMember();
      }
    }
  } finally {
    source.destroy();
    if (fd !== null) fs.closeSync(fd);
  }
  // Catches a tar that stops inside a member although its gzip stream is complete.
  if (!ended && current) throw new UpdateError("The package archive is cut short");
}
