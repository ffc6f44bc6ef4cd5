/*
 * Drives the channel catalogue through a real bridge, the way a page would, with a temporary
 * database behind it and a small HTTP server on the loopback interface as the stream source. The
 * server's status code decides which channels test as working. Calls go in through
 * `bridge.invoke`, while progress comes out through a wrapped `emit` that records it in `events`.
 * The tests share one database and one channel store and must run in order: the first loads twelve
 * channels, the next two test them and move the failures, and the last deletes what was moved.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostContext } from "../../HostContext.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { WatchLaterService } from "../../core/services/WatchLaterService.js";
import { Bridge } from "../../servers/Bridge.js";
import { addChannels, addPlaylist, tempDatabase } from "../../../../test/fixtures/catalogueDb.js";
import type { BackgroundTestProgress, ChannelTestProgressEvent } from "../../../shared/models/ChannelTestResult.js";
import { favoritesProvider } from "../favorites/index.js";
import { register, UNAVAILABLE_MARKER } from "./index.js";

let server: http.Server;
let base: string;
const fixture = tempDatabase();
const bridge = new Bridge();
const events: { name: string; data: unknown }[] = [];
/**
 * Collects what `register` hands to `onShutdown`, so that teardown can run it as the host would.
 */
const shutdown: (() => unknown)[] = [];

beforeAll(async () => {
  // The path alone decides the outcome: `/bad/6` gets a 404 and counts as failed, `/ok/0` gets a
  // 200 and counts as working.
  server = http.createServer((req, res) => res.writeHead(req.url!.startsWith("/bad") ? 404 : 200).end());
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ServiceLocator.database = fixture.db;
  ServiceLocator.watchLaterService = new WatchLaterService(PreferenceStore.inMemory());
  // The original `emit` is captured before it is replaced; calling `bridge.emit` inside the
  // wrapper would recurse without end.
  const emit = bridge.emit.bind(bridge);
  bridge.emit = (name: string, data: unknown, pageId?: string) => {
    events.push({ name, data });
    emit(name, data, pageId);
  };
  // `register` uses just these two members of the context, hence the cast from a partial object.
  register({ bridge, onShutdown: (fn: () => unknown) => shutdown.push(fn) } as unknown as HostContext);
});

afterAll(async () => {
  for (const fn of shutdown) await fn();
  bridge.close();
  ServiceLocator.reset();
  fixture.cleanup();
  // `close` calls back only when no connection is left, so connections still open are dropped
  // first to keep teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, and then asserts, so a condition that
 * never comes true fails here.
 */
const waitFor = async (pred: () => boolean) => {
  for (let i = 0; i < 200 && !pred(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(pred()).toBe(true);
};

describe("catalogue on the bridge", () => {
  it("loads, filters and pages through the allow-listed calls only", async () => {
    const pid = addPlaylist(fixture.db);
    // Channels 0 to 5 go into "Good" with working addresses and 6 to 11 into "Bad" with failing
    // ones. The counts of 6 and 12 in all four tests come from this split.
    addChannels(fixture.db, pid, Array.from({ length: 12 }, (_, i) => ({
      name: `c${i}`,
      group: i < 6 ? "Good" : "Bad",
      url: i < 6 ? `${base}/ok/${i}` : `${base}/bad/${i}`,
      sources: null,
    })));
    await bridge.invoke("channels", "loadAllChannelsToCache", [pid]);
    await bridge.invoke("channels", "selectGroup", ["Bad"]);
    const page = (await bridge.invoke("channels", "pageOfGroup", ["Bad", 0, 100])) as { total: number };
    expect(page.total).toBe(6);
    // `_fullLoad` is not listed in `CHANNEL_CALLS`, so the bridge refuses it.
    await expect(bridge.invoke("channels", "_fullLoad", [])).rejects.toThrow(/not allowed/);
    await expect(bridge.invoke("watchLater", "toggle", [7])).resolves.toBe(true);
    await expect(bridge.invoke("watchLater", "getIds", [])).resolves.toEqual([7]);
  });

  it("a list test reports one event per channel, then its end", async () => {
    const ids = ((await bridge.invoke("channels", "pageOfList", ["live", 0, 100])) as { channels: { id: number }[] }).channels.map((c) => c.id);
    const runId = (await bridge.invoke("channelTests", "startListTest", [ids])) as number;
    await waitFor(() => events.some((e) => e.name === "channelTest.done"));
    const progress = events.filter((e) => e.name === "channelTest.progress").map((e) => e.data as ChannelTestProgressEvent);
    // Compares order as well as content: results must arrive in the order the ids were given.
    expect(progress.map((p) => p.result.channelId)).toEqual(ids);
    expect(progress.every((p) => p.runId === runId)).toBe(true);
    // The totals run along with the events, so the last one holds the whole run: 6 working + 6
    // failed = 12 tested.
    expect(progress.at(-1)).toMatchObject({ tested: 12, working: 6, failed: 6 });
    await expect(bridge.invoke("channelTests", "startListTest", [["1; DROP TABLE channels"]])).rejects.toThrow(/Invalid/);
  });

  it("a background run reports progress as events, and its failures move to the unavailable group", async () => {
    const ids = ((await bridge.invoke("channels", "pageOfList", ["live", 0, 100])) as { channels: { id: number }[] }).channels.map((c) => c.id);
    // Emptied in place, since the wrapper keeps pushing to this same array; what is found below
    // then belongs to the background run.
    events.length = 0;
    await bridge.invoke("channelTests", "startBackgroundTest", [ids]);
    await waitFor(() => events.some((e) => (e.data as BackgroundTestProgress).status === "completed"));
    expect(await bridge.invoke("channelTests", "backgroundProgress", [])).toMatchObject({ status: "completed" });
    const last = events.filter((e) => e.name === "backgroundTest.progress").at(-1)!.data as BackgroundTestProgress;
    expect(last).toMatchObject({ status: "completed", tested: 12, failed: 6 });
    expect(await bridge.invoke("channelTests", "moveBackgroundFailuresToUnavailable", [])).toBe(6);
    const groups = (await bridge.invoke("channels", "pageOfGroups", ["live", 0, 10])) as { groups: { name: string; channelCount: number }[] };
    expect(groups.groups).toEqual([
      { name: "Good", channelCount: 6 },
      { name: "⚠️ Unavailable", channelCount: 6 },
    ]);
    // The page sees one common unavailable group, but the stored name is the marker followed by
    // "Bad", so the original group can still be told from it.
    const stored = fixture.db.db.prepare("SELECT COUNT(*) AS n FROM channels WHERE group_name = ?").get(`${UNAVAILABLE_MARKER}Bad`) as { n: number };
    expect(stored.n).toBe(6);
  });

  it("deleting the unavailable channels leaves no stale favourite in the favourites holder", async () => {
    const favorites = favoritesProvider();
    const doomed = ((await bridge.invoke("channels", "pageOfGroup", ["⚠️ Unavailable", 0, 100])) as { channels: { id: number; playlistId: number }[] }).channels;
    favorites.setActivePlaylistId(doomed[0].playlistId);
    await favorites.toggleFavoriteById(doomed[0].id);
    expect(favorites.isFavorite(doomed[0].id)).toBe(true);
    // The call table asks for a number, so the string "6" is refused. The next call still deletes
    // all 6, which shows that the refused one removed nothing.
    await expect(bridge.invoke("channels", "deleteAllUnavailableChannels", ["6"])).rejects.toThrow(/Invalid|number/i);
    expect(await bridge.invoke("channels", "deleteAllUnavailableChannels", [6])).toBe(6);
    // Holds because `register` sets `onChannelsDeleted` to reload the favourites; without that the
    // holder would still list the deleted id.
    expect(favorites.isFavorite(doomed[0].id)).toBe(false);
  });
});
