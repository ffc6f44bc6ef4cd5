/*
 * Feeds encoded text to BodyBlocks in chunks of chosen sizes and checks that decodeBlocks gives
 * the same text back, then that panelJsonOffThread turns such a body into the value JSON.parse
 * would give, or null. The helper builds an answer by the same push-then-finish path, so its text
 * and its blocks come from the same bytes.
 */
import { describe, expect, it } from "vitest";
import { BodyBlocks, decodeBlocks } from "./bodyBlocks.js";
import { panelJsonOffThread, type PanelAnswer } from "./XtreamHttp.js";

const answer = (text: string, chunk: number): PanelAnswer => {
  const bytes = new TextEncoder().encode(text);
  // With the length declared, the first block is no larger than needed: the 24-byte user_info
  // answer gets one 24-byte block, filled by chunks of 10, 10 and 4.
  const body = new BodyBlocks(bytes.byteLength);
  for (let i = 0; i < bytes.byteLength; i += chunk) body.push(bytes.subarray(i, i + chunk));
  const blocks = body.finish();
  return { status: 200, contentType: "application/json", blocks, text: decodeBlocks(blocks) };
};

describe("panel answers kept in blocks", () => {
  it.each([
    ["short, in one chunk", "ñ€😀 abc", 1 << 16],
    ["long, chunks across block edges, characters split between blocks", "€😀ñ".repeat(400_000), 65_537],
  ])("gives the text back whole: %s", (_what, text, chunk) => {
    const bytes = new TextEncoder().encode(text);
    // No declared length, so blocks are 1,048,576 bytes. The long text repeats 9 bytes (3 + 4 +
    // 2), so the first block ends one byte into a 😀, which the decoder has to carry over to the
    // next block.
    const body = new BodyBlocks();
    for (let i = 0; i < bytes.byteLength; i += chunk) body.push(bytes.subarray(i, i + chunk));
    expect(body.size).toBe(bytes.byteLength);
    expect(decodeBlocks(body.finish())).toBe(text);
  });

  it("reads a long list in a worker as JSON.parse reads it, and a long non-JSON answer as null", async () => {
    const items = Array.from({ length: 30_000 }, (_, i) => ({ stream_id: i, name: `Canal ${i} ñ`, category_id: String(i % 7) }));
    const long = JSON.stringify(items);
    // Keeps the sample above 1 << 20 characters: trimming the items must not quietly turn this
    // into a short answer.
    expect(long.length).toBeGreaterThan(1 << 20);
    expect(await panelJsonOffThread(answer(long, 64 * 1024))).toEqual(items);
    expect(await panelJsonOffThread(answer(`<html>${"x".repeat(2 << 20)}`, 64 * 1024))).toBeNull();
    expect(await panelJsonOffThread(answer('{"user_info":{"auth":1}}', 10))).toEqual({ user_info: { auth: 1 } });
  }, 30_000);
});
