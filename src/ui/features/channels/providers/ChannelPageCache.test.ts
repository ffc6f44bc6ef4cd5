/*
 * Drives the cache through page requests that are mostly answered by hand, to check which chunks
 * are asked for and what becomes of answers that arrive late, for a newer version or not at all.
 * The tests call sync to set group and version and ensure to start loads, then flush so that the
 * promise callbacks have run before get is read.
 */
import { describe, expect, it } from "vitest";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { CHUNK, ChannelPageCache, type ChannelPageAnswer } from "./ChannelPageCache";

/**
 * Equal arguments build equal but distinct objects, so a toBe match across two answers proves that
 * the cache kept its old object.
 */
const ch = (group: string, i: number, name = `${group} ${i}`): ChannelJson => ({
  id: i,
  playlistId: 1,
  name,
  url: `http://s/${group}/${i}`,
  sources: [`http://s/${group}/${i}`],
  groupName: group,
  isActive: true,
  createdAt: 0,
  channelType: "live",
  isFavorite: false,
  isCurrentlyPlaying: false,
  currentSourceIndex: 0,
  resumePositionSeconds: 0,
});

/** A host whose answers the test releases one by one. */
function host(total = 1000) {
  const asked: { group: string | null; offset: number; limit: number; answer: (rename?: string) => void }[] = [];
  const fetch = (group: string | null, offset: number, limit: number) =>
    new Promise<ChannelPageAnswer>((resolve) => {
      asked.push({
        group,
        offset,
        limit,
        answer: (rename) => {
          // Cuts a page at the end of the list: with 1000 channels, offset 950 and limit 100 give
          // 50.
          const n = Math.max(0, Math.min(limit, total - offset));
          const g = group ?? "All";
          resolve({ total, offset, channels: Array.from({ length: n }, (_, k) => ch(g, offset + k, rename && k === 0 ? rename : undefined)) });
        },
      });
    });
  return { fetch, asked };
}
/**
 * A zero timeout runs after the queued microtasks, so the cache has handled a released answer by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("ChannelPageCache", () => {
  it("shows the snapshot's head at once and asks only for the chunks drawn, once each", async () => {
    const h = host();
    const c = new ChannelPageCache(h.fetch);
    // Two seeded channels are only the head of chunk 0, which stays incomplete; that is why offset
    // 0 is still requested below.
    c.sync("News", 1, [ch("News", 0), ch("News", 1)]);
    expect(c.get(1)?.name).toBe("News 1");
    c.ensure(0, 150);
    // Indexes 10 to 199 touch chunks 0 and 1 again, both already in flight for this version, so no
    // request is added.
    c.ensure(10, 199);
    expect(h.asked.map((a) => [a.group, a.offset, a.limit])).toEqual([
      ["News", 0, CHUNK],
      ["News", 100, CHUNK],
    ]);
    h.asked.forEach((a) => a.answer());
    await flush();
    expect(c.get(150)?.name).toBe("News 150");
    c.ensure(0, 199);
    expect(h.asked).toHaveLength(2);
  });

  it("drops the answers of a group that is no longer shown", async () => {
    const h = host();
    const c = new ChannelPageCache(h.fetch);
    c.sync("News", 1);
    c.ensure(0, 10);
    c.sync("Sports", 2);
    // The late News answer belongs to an older generation and is discarded, leaving index 0 empty.
    h.asked[0].answer();
    await flush();
    expect(c.get(0)).toBeUndefined();
    // The group change also cleared the in-flight marks, so chunk 0 is requested anew for Sports.
    c.ensure(0, 10);
    h.asked[1].answer();
    await flush();
    expect(c.get(0)?.groupName).toBe("Sports");
  });

  it("after a new version keeps the old cards on screen and reuses the unchanged ones", async () => {
    const h = host();
    const c = new ChannelPageCache(h.fetch);
    c.sync(null, 1);
    c.ensure(0, 10);
    h.asked[0].answer();
    await flush();
    const before = [c.get(0), c.get(1)];
    // A new version alone keeps the chunks and only makes them stale, so get still answers while
    // ensure loads again.
    c.sync(null, 2);
    expect(c.get(1)).toBe(before[1]);
    c.ensure(0, 10);
    h.asked[1].answer("Renamed");
    await flush();
    expect(c.get(0)?.name).toBe("Renamed");
    // Same content: the very same object, so its card is not drawn again.
    expect(c.get(1)).toBe(before[1]);
  });

  it("asks again after a failed page", async () => {
    let fail = true;
    const errors: unknown[] = [];
    const c = new ChannelPageCache(async (g, o, l) => {
      if (fail) throw new Error("host gone");
      return { total: 5, offset: o, channels: [ch("X", o)] };
    }, (e) => errors.push(e));
    c.sync("X", 1);
    c.ensure(0, 0);
    await flush();
    expect(errors).toHaveLength(1);
    fail = false;
    // The failure removed the in-flight mark; had it stayed, this call would skip the chunk.
    c.ensure(0, 0);
    await flush();
    expect(c.get(0)?.name).toBe("X 0");
  });
});
