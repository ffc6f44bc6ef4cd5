/** Bytes per block of a body kept in memory. */
const BLOCK_BYTES = 1 << 20;

/**
 * A body as it arrives, copied into blocks of our own: joining a 30 MB answer at the end would
 * hold the event loop, and our own blocks can be handed to a worker without a copy.
 */
export class BodyBlocks {
  private readonly blocks: Uint8Array[] = [];
  private cur: Uint8Array | null = null;
  private used = 0;
  size = 0;

  /** `expected`: the declared length, when known (a short answer then takes no whole block). */
  constructor(private readonly expected?: number) {}

  push(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    for (let off = 0; off < chunk.byteLength; ) {
      if (this.cur === null || this.used === this.cur.byteLength) {
        if (this.cur !== null) this.blocks.push(this.cur);
        this.cur = new Uint8Array(this.blocks.length === 0 && this.expected !== undefined ? Math.min(BLOCK_BYTES, Math.max(this.expected, chunk.byteLength - off)) : BLOCK_BYTES);
        this.used = 0;
      }
      const n = Math.min(chunk.byteLength - off, this.cur.byteLength - this.used);
      this.cur.set(chunk.subarray(off, off + n), this.used);
      this.used += n;
      off += n;
    }
  }

  finish(): Uint8Array[] {
    if (this.cur !== null && this.used > 0) this.blocks.push(this.cur.subarray(0, this.used));
    this.cur = null;
    return this.blocks;
  }
}

/** The text of a body kept in blocks (UTF-8, a character split between blocks kept whole). */
export function decodeBlocks(blocks: readonly Uint8Array[]): string {
  const d = new TextDecoder();
  let out = "";
  for (const b of blocks) out += d.decode(b, { stream: true });
  return out + d.decode();
}
