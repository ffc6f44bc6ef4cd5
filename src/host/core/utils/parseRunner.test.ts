/*
 * Feeds a generated M3U list to a parse worker while the slice callback is blocked, checks that
 * pushing stalls, then releases the callback and checks that the rows arrive complete and in
 * order.
 */
import { describe, expect, it } from "vitest";
import { feedRowsWorker } from "./parseRunner.js";
import type { RowSlice } from "./rowStream.js";

const list = (n: number) => {
  const parts = ["#EXTM3U\n"];
  for (let i = 0; i < n; i++) parts.push(`#EXTINF:-1 group-title="G${i % 9}",Channel ${i}\nhttp://127.0.0.1/live/${i}.ts\n`);
  return new TextEncoder().encode(parts.join(""));
};

describe("feedRowsWorker", () => {
  it("stops taking the download while parsed slices wait to be stored, and goes on when they are", async () => {
    const bytes = list(200_000);
    const slices: RowSlice[] = [];
    let release!: () => void;
    const stored = new Promise<void>((r) => (release = r));
    const feed = feedRowsWorker({ mergeRule: "name_group" }, async (s) => {
      slices.push(s);
      await stored;
    });
    // Sent before the pieces so they are parsed as they come; the wait for a first slice below
    // runs before `end`.
    feed.format("m3u");
    let pushed = 0;
    const piece = 64 << 10;
    const pushAll = (async () => {
      for (let at = 0; at < bytes.length; at += piece) {
        // `slice` copies, so the transfer detaches only this piece and `bytes` stays readable.
        await feed.push(bytes.slice(at, at + piece));
        pushed = at + piece;
      }
    })();
    // With the store held at its first slice, the download stalls well before its end (a few MB in).
    while (slices.length === 0) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 500));
    // The next callback waits for this one's promise, even if more slices have arrived.
    expect(slices).toHaveLength(1);
    expect(pushed).toBeLessThan(bytes.length);
    release();
    await pushAll;
    feed.end("m3u");
    const end = await feed.result;
    expect(end.total).toBe(200_000);
    expect(slices.reduce((n, s) => n + s.count, 0)).toBe(200_000);
    // Each start is the sum of earlier counts: counts 3, 2, 4 give starts 0, 3, 5.
    expect(slices.map((s) => s.start)).toEqual(slices.map((_, i) => slices.slice(0, i).reduce((n, s) => n + s.count, 0)));
  }, 20_000);
});
