/*
 * Keeps channel logos on disk and answers each address with a file path, type and size. A lookup
 * is served from the index while its entry is fresh; otherwise it joins or starts a fetch, which
 * waits for a free slot, checks status, size and leading bytes, and stores the picture under a
 * name derived from its address. The index lives in memory and is written out about a second after
 * a change, so a new process finds the pictures again. Call flush before exit, because the delayed
 * save does not hold the process open.
 */
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

export const LOGO_CACHE_KEY = "logoCache";
export const LOGO_STALE_MS = 7 * 24 * 3600 * 1000;
export const LOGO_MAX_OBJECTS = 500;
export const LOGO_MAX_CONCURRENT = 10;
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The declared contentType plays no part in caching: the stored type comes from the bytes.
 */
export interface FetchedImage {
  status: number;
  contentType: string | null;
  body: AsyncIterable<Uint8Array>;
  /** Releases the response when the body is not read to its end. */
  dispose?: () => void;
}
export type ImageFetcher = (url: string) => Promise<FetchedImage>;

/**
 * file is a bare name inside the cache folder, not a path. fetchedAt alone decides staleness and
 * usedAt alone decides eviction, so using a logo keeps it on disk but does not make it fresher.
 */
interface IndexEntry {
  file: string;
  type: string;
  fetchedAt: number;
  usedAt: number;
}

export interface CachedLogo {
  file: string;
  contentType: string;
  size: number;
}

/** Image type from the first bytes; a server's Content-Type is not trusted on its own. */
export function sniffImageType(head: Uint8Array): string | null {
  const b = head;
  // A head shorter than the signature fails by itself, since a missing byte reads as undefined.
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // The first four bytes alone do not settle this type, so bytes 8 to 11 must match as well.
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return "image/webp";
  if (starts(0x00, 0x00, 0x01, 0x00)) return "image/x-icon";
  if (starts(0x42, 0x4d)) return "image/bmp";
  if (b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return "image/avif";
  const text = Buffer.from(b.subarray(0, 512)).toString("utf8").trimStart().toLowerCase();
  if (text.startsWith("<svg") || (text.startsWith("<?xml") && text.includes("<svg"))) return "image/svg+xml";
  return null;
}

/**
 * Disk cache of channel logos: 500 files at most (least recently used go first), stale after
 * 7 days, at most 10 fetches at a time; the same address asked twice is fetched once.
 */
export class LogoCacheManager {
  private _index = new Map<string, IndexEntry>();
  private _inflight = new Map<string, Promise<CachedLogo | null>>();
  private _active = 0;
  private _waiting: Array<() => void> = [];
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _indexFile: string;
  /** Fetches actually sent, for tests and benchmarks. */
  fetchCount = 0;

  constructor(
    readonly dir: string,
    private readonly _fetcher: ImageFetcher,
    private readonly _opts: { now?: () => number; maxObjects?: number; staleMs?: number; maxConcurrent?: number; maxBytes?: number } = {},
  ) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this._indexFile = path.join(dir, `${LOGO_CACHE_KEY}.json`);
    try {
      const raw = JSON.parse(fs.readFileSync(this._indexFile, "utf8")) as Record<string, IndexEntry>;
      for (const [k, v] of Object.entries(raw)) {
        // Only names shaped like the SHA-1 hex that _fetch produces are accepted, so an edited
        // index cannot point outside the folder. Entries whose file is gone are dropped and
        // fetched anew.
        if (v && typeof v.file === "string" && /^[a-f0-9]{40}$/.test(v.file) && fs.existsSync(path.join(dir, v.file))) this._index.set(k, v);
      }
    } catch {
      /* a missing or broken index starts empty */
    }
  }

  private get now(): number {
    return this._opts.now?.() ?? Date.now();
  }

  get size(): number {
    return this._index.size;
  }

  /** The cached file of a logo, fetched first when missing or stale; null when it cannot be had. */
  get(url: string): Promise<CachedLogo | null> {
    const e = this._index.get(url);
    const stale = this._opts.staleMs ?? LOGO_STALE_MS;
    // An age equal to the limit already counts as stale.
    if (e && this.now - e.fetchedAt < stale) {
      e.usedAt = this.now;
      this._scheduleSave();
      return Promise.resolve(this._describe(e));
    }
    let p = this._inflight.get(url);
    if (!p) {
      // The promise is registered before any other caller can run, so simultaneous requests share
      // it; it is removed on success and failure alike, so a later call can try again.
      p = this._limited(() => this._fetch(url)).finally(() => this._inflight.delete(url));
      this._inflight.set(url, p);
    }
    return p;
  }

  async flush(): Promise<void> {
    if (this._saveTimer) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    await this._save();
  }

  private _describe(e: IndexEntry): CachedLogo | null {
    const file = path.join(this.dir, e.file);
    try {
      return { file, contentType: e.type, size: fs.statSync(file).size };
    } catch {
      return null;
    }
  }

  private async _limited<T>(fn: () => Promise<T>): Promise<T> {
    const max = this._opts.maxConcurrent ?? LOGO_MAX_CONCURRENT;
    // A loop, not a single check: a new caller can take the freed slot before the woken one
    // resumes, which must then queue again.
    while (this._active >= max) await new Promise<void>((r) => this._waiting.push(r));
    this._active++;
    try {
      return await fn();
    } finally {
      this._active--;
      this._waiting.shift()?.();
    }
  }

  private async _fetch(url: string): Promise<CachedLogo | null> {
    const maxBytes = this._opts.maxBytes ?? LOGO_MAX_BYTES;
    this.fetchCount++;
    let res: FetchedImage;
    try {
      res = await this._fetcher(url);
    } catch {
      return null;
    }
    if (res.status < 200 || res.status >= 300) {
      res.dispose?.();
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of res.body) {
        size += c.byteLength;
        // Counted before the chunk is kept, so memory stays within the cap; a body of exactly
        // maxBytes passes.
        if (size > maxBytes) {
          res.dispose?.();
          return null;
        }
        chunks.push(Buffer.from(c));
      }
    } catch {
      return null;
    }
    const data = Buffer.concat(chunks);
    const type = sniffImageType(data);
    if (!type) return null;
    const name = crypto.createHash("sha1").update(url).digest("hex");
    const file = path.join(this.dir, name);
    // Written beside the target and then renamed, so a reader never opens a half-written picture
    // under the final name.
    const tmp = `${file}.tmp`;
    await fs.promises.writeFile(tmp, data, { mode: 0o600 });
    await fs.promises.rename(tmp, file);
    const entry: IndexEntry = { file: name, type, fetchedAt: this.now, usedAt: this.now };
    this._index.set(url, entry);
    this._evict();
    this._scheduleSave();
    return { file, contentType: type, size: data.length };
  }

  private _evict(): void {
    const max = this._opts.maxObjects ?? LOGO_MAX_OBJECTS;
    if (this._index.size <= max) return;
    // Oldest use first: with 503 entries and a limit of 500, the first three go.
    const byUse = [...this._index.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [url, e] of byUse.slice(0, this._index.size - max)) {
      this._index.delete(url);
      fs.rm(path.join(this.dir, e.file), { force: true }, () => {});
    }
  }

  private _scheduleSave(): void {
    // Later changes join the pending save instead of postponing it, so steady use cannot hold it
    // off.
    if (this._saveTimer) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, 1000);
    this._saveTimer.unref?.();
  }

  private async _save(): Promise<void> {
    const tmp = `${this._indexFile}.tmp`;
    try {
      await fs.promises.writeFile(tmp, JSON.stringify(Object.fromEntries(this._index)), { mode: 0o600 });
      await fs.promises.rename(tmp, this._indexFile);
    } catch {
      /* the cache still works from memory */
    }
  }
}
