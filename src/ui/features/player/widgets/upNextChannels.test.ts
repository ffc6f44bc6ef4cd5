/*
 * Checks which channels are offered after the current one and which stored type reads which list.
 * Both tables use small hand-made channels, and the order of the shared list matters because the
 * expected ids are slices of it.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { upNextChannels, upNextListOf } from "./upNextChannels";

const ch = (id: number | undefined, group: string | undefined, url = `http://x/${id}`, channelType?: string) =>
  new Channel({ id, playlistId: 1, name: `C${id}`, url, groupName: group, channelType });

/**
 * Fifteen channels, more than UP_NEXT_MAX, so the cut at twelve shows: with id 1 current, ids 2 to
 * 13 remain.
 */
const news = Array.from({ length: 15 }, (_, i) => ch(i + 1, "News"));
/**
 * Id 100 stands first, so each fallback to the whole list starts with it. Id 202 has the address
 * of id 1.
 */
const list = [ch(100, "Sport"), ...news, ch(200, undefined), ch(201, "Kids"), ch(202, "News", "http://x/1")];

describe("up next", () => {
  it.each([
    ["no current channel", null, list, []],
    ["a grouped channel offers up to 12 of its group, never itself or its address", news[0], list, news.slice(1, 13).map((c) => c.id)],
    ["a group with no other channel falls back to the list", ch(201, "Kids"), list, [100, ...news.slice(0, 11).map((c) => c.id)]],
    ["a channel without a group offers the first 12 others", ch(200, undefined), list, [100, ...news.slice(0, 11).map((c) => c.id)]],
    ["an empty list (a VOD list not loaded)", ch(5, "Films", "http://x/5", "vod"), [], []],
    ["channels without ids count as the same channel", ch(undefined, "G", "http://a"), [ch(undefined, "G", "http://b"), ch(7, "G", "http://c")], [7]],
  ] as const)("%s", (_n, cur, from, ids) => {
    expect(upNextChannels(cur, from).map((c) => c.id)).toEqual(ids);
  });

  it.each([
    ["vod", "vod"],
    ["series", "series"],
    ["replay", "live"],
    [undefined, "live"],
  ])("stored type %s reads the %s list", (type, listName) => expect(upNextListOf(ch(1, "G", "http://x/1.mp4", type))).toBe(listName));
});
