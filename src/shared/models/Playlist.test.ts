/*
 * Checks a playlist's derived format, its row and JSON round trips, and its equality by id, plus
 * the name equality of channel groups. The row tests pin which values are stored and which fall
 * back to defaults, and the JSON test shows that the in-memory channel count does cross the
 * bridge.
 */
import { describe, expect, it } from "vitest";
import { ChannelGroup } from "./ChannelGroup.js";
import { Playlist } from "./Playlist.js";

describe("Playlist", () => {
  // An empty url still counts as given, so the third case looks at "" and not at the .txt path;
  // the fourth, with no url at all, falls through to the path.
  it.each([
    [{ url: "http://h/list.TXT" }, "TXT"],
    [{ url: "http://h/list.m3u8" }, "M3U"],
    [{ url: "", filePath: "/p/list.txt" }, "M3U"],
    [{ filePath: "/p/list.txt" }, "TXT"],
    [{}, "M3U"],
  ])("format of %j is %s", (fields, format) => {
    expect(new Playlist({ name: "p", ...fields }).format).toBe(format);
  });

  it("round-trips its row form and reads sparse rows with their defaults", () => {
    const p = new Playlist({
      id: 4,
      name: "P",
      url: "http://h/a.m3u",
      epgUrl: "http://h/epg.xml",
      lastUpdated: new Date(10),
      createdAt: new Date(20),
      backupPath: "/b",
      lastBackupTime: new Date(30),
      channelCount: 99,
    });
    const map = p.toMap();
    expect(Object.keys(map)).toEqual([
      "id", "name", "url", "file_path", "epg_url", "is_active", "last_updated", "created_at", "backup_path", "last_backup_time",
    ]);
    const back = Playlist.fromMap(map as unknown as Record<string, unknown>);
    // The count of 99 is not part of the row, so it comes back as 0.
    expect(back).toMatchObject({ id: 4, name: "P", url: "http://h/a.m3u", isActive: true, backupPath: "/b", channelCount: 0 });
    expect([back.lastUpdated?.getTime(), back.createdAt.getTime(), back.lastBackupTime?.getTime()]).toEqual([10, 20, 30]);

    // Taken before reading, because a row without created_at gets the current time and that must
    // not be earlier than this.
    const before = Date.now();
    const sparse = Playlist.fromMap({ name: "S", last_updated: null });
    expect(sparse.lastUpdated).toBeUndefined();
    // An absent is_active reads as inactive, unlike the constructor, whose default is active.
    expect(sparse.isActive).toBe(false);
    expect(sparse.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // The name is required and must be text: both a missing name and a number throw.
    expect(() => Playlist.fromMap({ url: "x" })).toThrow(TypeError);
    expect(() => Playlist.fromMap({ name: 1 })).toThrow(TypeError);
  });

  it("keeps its id, and so its equality, through copyWith", () => {
    const p = new Playlist({ id: 1, name: "P" });
    const c = p.copyWith({ channelCount: 5, groupCount: 2 });
    expect(c.equals(p)).toBe(true);
    expect(c.toString()).toBe("Playlist(id: 1, name: P, channels: 5)");
    // Neither has an id, so they count as equal despite their different names.
    expect(new Playlist({ name: "a" }).equals(new Playlist({ name: "b" }))).toBe(true);
    expect(p.isRemote).toBe(false);
    expect(p.copyWith({ url: "http://x" }).isRemote).toBe(true);
    // An empty path is treated like no path.
    expect(new Playlist({ name: "x", filePath: "" }).isLocal).toBe(false);
  });

  it("survives the bridge as JSON", () => {
    const p = new Playlist({ id: 2, name: "P", filePath: "/a.txt", lastUpdated: new Date(7), channelCount: 3 });
    const j = JSON.parse(JSON.stringify(p));
    // The format is computed while serialising; it was never set on the playlist.
    expect(j.format).toBe("TXT");
    const back = Playlist.fromJson(j);
    expect(back.lastUpdated?.getTime()).toBe(7);
    expect(back.channelCount).toBe(3);
  });
});

describe("ChannelGroup", () => {
  it("is equal by name", () => {
    expect(new ChannelGroup("News", 1).equals(new ChannelGroup("News", 9))).toBe(true);
    expect(new ChannelGroup("News", 1).toString()).toBe("ChannelGroup(name: News, channels: 1)");
  });
});
