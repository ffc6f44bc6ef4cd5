// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { ChannelProvider } from "../../../../host/features/channels/ChannelProvider";
import { addChannels, addPlaylist, quietLog, tempDatabase } from "../../../../../test/fixtures/catalogueDb";
import { MoviesScreen } from "./MoviesScreen";
import { SeriesScreen } from "./SeriesScreen";

/**
 * Lets real timers, promises and the renders they cause run out: eight rounds of 20 ms, about 160
 * ms in all. Waiting inside act makes React apply the resulting state updates before the next
 * assertion.
 */
const settle = (rounds = 8) =>
  act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 20));
  });

// jsdom does no layout and reports 0 for element sizes, so fixed ones are defined for code that
// measures its container. The focus engine is started once for the whole file.
beforeAll(() => {
  startSpatialFocus();
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 1000 });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 700 });
});

/**
 * Builds a real ChannelProvider over a temporary database and connects it to the screens through
 * an in-process bridge. The media argument is spread last, so a test can replace hasOmdbKey or add
 * methods such as seriesEpisodes. The catalogue is not loaded here; each test calls loadChannels
 * when its scenario needs it.
 */
function setup(media: object = {}) {
  const { db, cleanup: dropDb } = tempDatabase();
  const pid = addPlaylist(db);
  // One live channel, two films in different groups and one series, so a mix-up of kinds or
  // categories changes the names on screen.
  addChannels(db, pid, [
    { name: "Live One", group: "News", url: "http://127.0.0.1/live.ts" },
    { name: "Film A", group: "Action Movies", url: "http://127.0.0.1/movie/a.mp4", type: "vod" },
    { name: "Film B", group: "Drama Movies", url: "http://127.0.0.1/movie/b.mp4", type: "vod" },
    { name: "Lost", group: "Drama Series", url: "http://127.0.0.1/series/u/p/7", type: "series" },
  ]);
  const channels = new ChannelProvider({ database: () => db, log: quietLog });
  const bridge = new InProcessBridge({
    channels,
    media: { hasOmdbKey: () => false, ...media },
    favorites: { toggleFavoriteById: () => true },
    watchLater: { contains: () => false, toggle: () => true },
  });
  // Republishes the snapshot on each provider change, which is how the mounted screens learn that
  // a load has ended.
  channels.addListener(() => bridge.publish("channels", channels.snapshot()));
  // Initial snapshots go out before any render, so the screens find the active playlist and
  // settings on their first pass.
  bridge.publish("channels", channels.snapshot());
  bridge.publish("settings", { simpleMenu: true, logLevel: "off" });
  bridge.publish("playlists", { activePlaylistId: pid });
  bridge.publish("favorites", { ids: [] });
  setBridge(bridge);
  return { pid, channels, bridge, dropDb };
}

/**
 * Kept at file level so that afterEach can drop the database even when a test fails midway.
 */
let env: ReturnType<typeof setup> | null = null;
/**
 * Reads the names in document order, so the assertions check the order of the cards as well as
 * their presence.
 */
const cardNames = () => [...document.querySelectorAll(".media-poster-card-name")].map((e) => e.textContent);

beforeEach(() => {
  setNavigator(new Navigator("/movies"));
  PlatformDetector.setTVMode(false);
  // A phone's width; together with TV mode off, it gives three poster columns, since 412 lies
  // above 350 and not above 450.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 412 });
});
afterEach(() => {
  // Unmounts the screens first, while their bridge and database still exist.
  cleanup();
  env?.dropDb();
  env = null;
  setBridge(null);
});

describe("movies and series screens", () => {
  it("a screen opened while the catalogue loads fills in when the load ends", async () => {
    env = setup();
    // Deliberately not awaited before the render, so the screen mounts while the load is under
    // way.
    const loading = env.channels.loadChannels(env.pid);
    render(<MoviesScreen />);
    await act(async () => {
      await loading;
    });
    await settle();
    // Expects exactly one request. The catalogue hook holds back while the snapshot reports a
    // load, then asks once; a second entry would mean a repeated lazy load.
    expect(env.bridge.calls.filter((c) => c.startsWith("channels.ensureVodLoaded"))).toEqual([`channels.ensureVodLoaded(${env.pid})`]);
    expect(cardNames()).toEqual(["Film A", "Film B"]);
    // The categories sheet chooses one.
    fireEvent.click(document.querySelector("[data-testid=media-category-chip]")!);
    // Entry 2 is the Drama category, which leaves only Film B.
    fireEvent.click(document.querySelector("[data-testid=media-sheet-2]")!);
    await settle();
    expect(cardNames()).toEqual(["Film B"]);
  });

  it("a film opens its details without OMDb data when the host has no key, and plays through the player's start path", async () => {
    // The host does offer movieInfo here, so its absence from the recorded calls shows that the
    // screen chose not to ask.
    env = setup({ movieInfo: vi.fn() });
    await env.channels.loadChannels(env.pid);
    render(<MoviesScreen />);
    await settle();
    fireEvent.click(document.querySelector("[data-testid=movie-card-0]")!);
    await settle();
    expect(document.querySelector("[data-testid=movie-details-title]")?.textContent).toBe("Film A");
    expect(document.querySelector("[data-testid=omdb-chips]")).toBeNull();
    expect(document.body.textContent).not.toContain("OMDb");
    expect(env.bridge.calls.some((c) => c.startsWith("media.movieInfo"))).toBe(false);
    fireEvent.click(document.querySelector("[data-testid=movie-watch-now]")!);
    // The first stack entry is the movies route set in beforeEach; the second is the player that
    // "watch now" pushed.
    const [, player] = (await import("../../../core/navigation/AppRouter")).getNavigator().stack;
    const [film] = env.channels.vodChannels;
    expect(player.name).toBe("/player");
    expect(player.args).toMatchObject({ channelId: film.id, channelUrl: film.url });
    // An ordinary start must not carry the multi-screen argument at all, not even as false.
    expect(player.args).not.toHaveProperty("isMultiScreen");
  });

  it("a failed episode request shows the sheet's messages with the cause, without a prefix", async () => {
    env = setup({
      seriesEpisodes: () => {
        throw new Error("Failed to query episodes from Xtream");
      },
    });
    // Replaces the movies navigator from beforeEach, since this test opens the series screen.
    setNavigator(new Navigator("/series"));
    await env.channels.loadChannels(env.pid);
    render(<SeriesScreen />);
    await settle();
    fireEvent.click(document.querySelector("[data-testid=series-row-0]")!);
    await settle();
    const sheet = document.querySelector("[data-testid=episodes-error]")!;
    expect(sheet.querySelector("h3")?.textContent).toBe("Could not load episodes");
    expect(sheet.textContent).toContain("This series does not provide episode list in the provider, or series_id is missing.");
    // An exact comparison, so a leftover "Error: " in front of the cause would fail the test.
    expect(document.querySelector("[data-testid=episodes-error-cause]")?.textContent).toBe("Failed to query episodes from Xtream");
  });
});
