/*
 * Checks how GuideChannelView derives group names, a starting selection, row positions and pages
 * from one cached channel list. Most cases build a fresh view over the same six-channel fixture,
 * so expected rows follow from its order. The last cases cover a changed version and invalid
 * arguments.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import { GuideChannelView } from "./GuideChannelView.js";

const ch = (id: number, name: string, group: string | null, epgId: string | null = null) =>
  new Channel({ id, playlistId: 1, name, url: `http://s/${id}`, groupName: group, epgId });

// Cache order: a channel without a group and one with an empty group name come first.
const LIST = [
  ch(1, "Bare", null, "bare.tv"),
  ch(2, "Empty", "", "7"),
  ch(3, "News 1", "news", "n1.tv"),
  ch(4, "Film 1", "Movies", "m1.tv"),
  ch(5, "News 2", "news", "n2.tv"),
  ch(6, "Kids", "Kids", null),
];

function view(channels: readonly Channel[] = LIST, version = 1) {
  return new GuideChannelView(() => ({ version, channels }));
}

describe("GuideChannelView", () => {
  it("offers the stored group names once each, by code units, without empty names", () => {
    // Code-unit order puts capitals before lowercase, so "news" comes last; its two channels yield
    // one entry.
    expect(view().groups()).toEqual(["Kids", "Movies", "news"]);
  });

  // "4" matches no EPG id and falls to channel 4's own id, row 0 of Movies. Channel 2 has an empty
  // group name, so its filter is null and its row counts in the full list.
  it.each([
    // channelId, selected channel, its group filter, its row in that list
    [null, 1, null, 0],
    ["n2.tv", 5, "news", 1],
    ["4", 4, "Movies", 0],
    // An EPG id that reads like another channel's id: the first match in list order wins.
    ["7", 2, null, 1],
    ["nothing", 1, null, 0],
    ["", 1, null, 0],
  ])("opened with channelId %j selects channel %i, group %j, row %i", (channelId, id, group, index) => {
    const s = view().start(channelId as string | null);
    expect([s?.channel.id, s?.group, s?.index]).toEqual([id, group, index]);
  });

  it("has no start without channels", () => {
    expect(view([]).start("1")).toBeNull();
  });

  // An address outside the group gives index -1 but keeps the group's total; a null group counts
  // all six channels.
  it.each([
    // group, address, size of the group, row of the address in it
    ["news", "http://s/5", 2, 1],
    ["news", "http://s/4", 2, -1],
    [null, "http://s/4", 6, 3],
    ["Gone", "http://s/4", 0, -1],
  ])("position in %j of %s", (group, url, total, index) => {
    expect(view().position(group, url)).toEqual({ total, index });
  });

  it("pages a group exactly by name; channels without a group only under all", () => {
    const v = view();
    expect(v.page("news", 0, 10).channels.map((c) => c.id)).toEqual([3, 5]);
    expect(v.page("news", 1, 10)).toMatchObject({ total: 2, offset: 1 });
    expect(v.page(null, 0, 2).channels.map((c) => c.id)).toEqual([1, 2]);
    // An empty string is not the same as null: it matches nothing, even though channel 2 stores an
    // empty group name.
    expect(v.page("", 0, 10).total).toBe(0);
  });

  it("rebuilds when the catalogue's version changes", () => {
    let state = { version: 1, channels: LIST };
    const v = new GuideChannelView(() => state);
    expect(v.groups()).toHaveLength(3);
    // The view's callback reads this variable on every call, so reassigning it lets the same view
    // see the new version.
    state = { version: 2, channels: [...LIST, ch(9, "Art", "Arts")] };
    expect(v.groups()).toEqual(["Arts", "Kids", "Movies", "news"]);
  });

  // Each call is wrapped in a function so that the error is thrown inside expect; the casts get
  // wrong types past the compiler.
  it.each([
    ["page", () => view().page(null, -1, 10)],
    ["page", () => view().page(null, 0, 1.5)],
    ["page", () => view().page(42 as unknown as string, 0, 1)],
    ["start", () => view().start({} as unknown as string)],
    ["position", () => view().position(null, 5 as unknown as string)],
  ])("%s refuses arguments of the wrong kind", (_op, call) => {
    expect(call).toThrow(/Invalid/);
  });
});
