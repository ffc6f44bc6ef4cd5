/*
 * Drives the page's offline calls through a Bridge with their argument table, so the argument
 * checks and the checks in the class are exercised together. A temporary database is put in
 * ServiceLocator, and a stub service notes what reaches startDownload, so no transfer runs. A test
 * ends by calling the cleanup that setup returned.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { addChannels, addPlaylist, tempDatabase } from "../../../../test/fixtures/catalogueDb.js";
import { Bridge } from "../../servers/Bridge.js";
import type { Channel } from "../../../shared/models/Channel.js";
import { OFFLINE_CALLS, OfflineCalls } from "./index.js";
import type { OfflineDownloadService } from "./OfflineDownloadService.js";

afterEach(() => {
  // The locator is shared by the whole module, and startDownload reads the database from it at
  // call time; left set, it would carry over into the next test.
  ServiceLocator.database = null;
});

function setup(parental: { on: boolean; pin?: string }) {
  const { db, cleanup } = tempDatabase();
  ServiceLocator.database = db;
  const pid = addPlaylist(db);
  const [news, adult] = addChannels(db, pid, [
    { name: "News", url: "http://h/news.m3u8?password=pw" },
    { name: "Late", group: "XXX Adults", url: "http://h/late.m3u8" },
  ]);
  const started: { channel: Channel; limit: number | null }[] = [];
  const service = {
    startDownload: async (channel: Channel, limit: number | null) => {
      started.push({ channel, limit });
      return { id: 1, toJSON: () => ({ id: 1 }) };
    },
    // With an empty list startDownload finds no matching row and falls back to the record's own
    // toJSON, which is why the stub's record has one.
    allRecordings: async () => [],
  } as unknown as OfflineDownloadService;
  const calls = new OfflineCalls(() => service, () => ({
    parentalControl: parental.on,
    verifyParentalPin: async (p: string) => p === parental.pin,
  }));
  const bridge = new Bridge();
  bridge.expose("offline", calls, OFFLINE_CALLS);
  return { bridge, news, adult, started, cleanup };
}

describe("the page's offline calls", () => {
  it("take the channel from the catalogue by id, with its stored address", async () => {
    const s = setup({ on: false });
    await s.bridge.invoke("offline", "startDownload", [s.news, 1800]);
    // The password stays in the address here, since the transfer has to open the source; only
    // listed rows are redacted.
    expect(s.started.map((x) => [x.channel.name, x.channel.url, x.limit])).toEqual([["News", "http://h/news.m3u8?password=pw", 1800]]);
    await expect(s.bridge.invoke("offline", "startDownload", [999, null])).rejects.toThrow("Channel not found");
    s.cleanup();
  });

  // 0 and 43201 are whole numbers just outside 1 to 43200, so the range check refuses them before
  // the database is read.
  it.each([
    [[1, 0], /out of range/],
    [[1, 43_201], /out of range/],
    [[1, 1.5], /whole number/],
    [["1", 60], /whole number/],
  ])("refuse %j", async (args, err) => {
    const s = setup({ on: false });
    await expect(s.bridge.invoke("offline", "startDownload", args)).rejects.toThrow(err);
    expect(s.started).toEqual([]);
    s.cleanup();
  });

  it("an adult channel needs the right PIN while the parental control is on", async () => {
    const s = setup({ on: true, pin: "4321" });
    await expect(s.bridge.invoke("offline", "startDownload", [s.adult, 1800])).rejects.toThrow("Parental PIN required");
    await expect(s.bridge.invoke("offline", "startDownload", [s.adult, 1800, "0000"])).rejects.toThrow("Parental PIN required");
    await s.bridge.invoke("offline", "startDownload", [s.adult, 1800, "4321"]);
    // An ordinary channel starts without a PIN even while the control is on.
    await s.bridge.invoke("offline", "startDownload", [s.news, 1800]);
    expect(s.started.map((x) => x.channel.name)).toEqual(["Late", "News"]);
    s.cleanup();
  });
});
