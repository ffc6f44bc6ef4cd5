/*
 * Checks HomeController against fake services: which player a channel opens, what "continue" and a
 * stored multi-screen layout resume, the order of loading, and the refresh of a playlist. `world`
 * builds the services, the controller and a `calls` log to which the fakes for catalogue,
 * favourites, guide, launches and navigation append, so expectations compare order as well as
 * content. Delayed work lands in a queue that a test drains with `runTimers`; until then it does
 * not run. Tests change `w` or replace a fake to alter what the controller meets next.
 */
import { describe, it, expect, vi } from "vitest";
import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { playSettingsOf } from "../../../core/play/playListItem";
import { EMPTY_CONTENT, HomeController, type HomeChannels, type HomePlaylists, type HomeServices } from "./HomeController";

/**
 * Goes through Channel and back to JSON, so the fixtures have the shape the model itself writes.
 * `extra` comes last and can override any default, such as the type or the address.
 */
const ch = (id: number, extra: Partial<ChannelJson> = {}): ChannelJson =>
  new Channel({ id, playlistId: 1, name: `C${id}`, url: `http://s/${id}`, groupName: "G", ...extra } as never).toJSON();

// A live list far longer than the first window of 50.
const LIVE = Array.from({ length: 300 }, (_, i) => ch(i + 1));

/**
 * The state the fakes answer from. They read it when called, so a test can replace a field after
 * the controller has been built.
 */
interface World {
  tv: boolean;
  native: boolean;
  /** What the native launches answer. */
  launchOk: boolean;
  settings: Partial<SettingsSnapshot>;
  playlists: HomePlaylists;
  channels: HomeChannels;
}

/**
 * Builds an independent set per call: a phone without a native player, one active playlist with id
 * 1, and 300 live channels of which the first 50 are displayed.
 */
function world(over: Partial<World> = {}) {
  const defaults: Partial<SettingsSnapshot> = { rememberLastChannel: true, lastChannelId: null, enableMultiScreen: true, autoPlay: false, lastPlayMode: "single", hasMultiScreenState: false, lastMultiScreenChannels: [null, null, null, null], activeScreenIndex: 0 };
  const w: World = {
    tv: false,
    native: false,
    launchOk: true,
    settings: defaults,
    playlists: { playlists: [{ id: 1, name: "P", isActive: true, createdAt: 0, channelCount: 300, groupCount: 1, format: "M3U" }], activePlaylistId: 1, isLoading: false, progress: 0 },
    channels: { isLoading: false, version: 1, liveCount: 300, displayedCount: 50, vodCount: 0, seriesCount: 0, totalContentChannelCount: 300, groupCount: 1, displayed: LIVE.slice(0, 50) },
    ...over,
  };
  // The spread above replaced `settings` as a whole. Merging again with the defaults lets a test
  // name a single setting and keep the others.
  w.settings = { ...defaults, ...(over.settings ?? {}) };
  const calls: string[] = [];
  // Filled by the fake launch with the callback it was handed, so a test can play the part of the
  // native player closing.
  let closeNative: (() => void) | null = null;
  const timers: (() => void)[] = [];
  const s: HomeServices = {
    isTV: () => w.tv,
    playlists: () => w.playlists,
    channels: () => w.channels,
    settings: () => w.settings as SettingsSnapshot,
    loadPlaylists: vi.fn(async () => void calls.push("loadPlaylists")),
    loadAllChannelsToCache: vi.fn(async (id: number) => void calls.push(`loadToCache ${id}`)),
    loadAllChannels: vi.fn(async () => void calls.push("loadAll")),
    loadFavorites: vi.fn(async () => void calls.push("loadFavorites")),
    content: vi.fn(async () => EMPTY_CONTENT),
    getWatchHistory: vi.fn(async () => []),
    loadGuide: vi.fn(async (pid: number | null) => void calls.push(`guide ${pid}`)),
    getChannel: vi.fn(async (id: number) => LIVE.find((c) => c.id === id) ?? null),
    firstDisplayed: vi.fn(async () => w.channels.displayed?.[0] ?? null),
    // Built afresh per call from the current `w`. The mounted check and the callbacks come from
    // the controller, so its own handling of them is what gets exercised.
    playDeps: (o) => ({
      isTV: w.tv,
      settings: playSettingsOf(w.settings as SettingsSnapshot),
      setLastChannelId: async (id) => void calls.push(`last ${id}`),
      nativeAvailable: async () => w.native,
      loadLiveList: async () => LIVE,
      addWatchHistory: async (id) => void calls.push(`history ${id}`),
      bindNativeHolders: () => undefined,
      launchMultiScreen: async (o2, onClosed, active, screens) => {
        // Logged before the answer is given, so a launch that fails leaves its line too.
        calls.push(`multi start=${o2.initialChannelIndex} active=${active} screens=${JSON.stringify(screens)}`);
        closeNative = onClosed;
        return w.launchOk;
      },
      // Goes through the recorded `push`, so navigation made by the play code and by the
      // controller lands in the same log.
      push: (route, args) => s.push(route, args),
      isMounted: o.isMounted,
      onNativeClosed: o.onNativeClosed,
      showEpisodes: o.showEpisodes,
      log: () => undefined,
    }),
    push: vi.fn((route: string, args?: Record<string, unknown>) =>
      void calls.push([`push ${route} ${args?.channelUrl ?? ""}`, args?.isMultiScreen ? "multi" : "", args?.restoreLayout ? "restore" : ""].filter(Boolean).join(" ")),
    ),
    // Delivers no events; a test that needs a change notice calls the controller's handler itself.
    subscribe: () => () => undefined,
    refreshPlaylist: vi.fn(async () => ({ success: true, error: null })),
    clearLogoQueue: vi.fn(),
    clearLogoCache: vi.fn(),
    showBar: vi.fn(),
    offerNewList: vi.fn(),
    log: () => undefined,
    // Shares the queue with setTimer, so frame callbacks and timers run in the order they were
    // scheduled. The delay is ignored.
    afterFrame: (fn) => void timers.push(fn),
    setTimer: (fn) => {
      timers.push(fn);
      return () => {
        const i = timers.indexOf(fn);
        // A callback that has already run is no longer in the queue, and indexOf gives -1; splice
        // with -1 would take out the last, unrelated one.
        if (i >= 0) timers.splice(i, 1);
      };
    },
    now: () => 0,
  };
  // Runs the queue until it is empty, including callbacks added on the way. The pause after each
  // one lets promise chains settle before the next starts. A callback that re-armed itself without
  // end would keep this from returning.
  const runTimers = async () => {
    while (timers.length) {
      timers.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  // closeNative is wrapped so that it looks up the callback at call time; returned directly, it
  // would still be the initial null.
  return { w, s, calls, runTimers, closeNative: () => closeNative?.(), c: new HomeController(s) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so work started without an await has
 * moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the play rule", () => {
  // Its id is outside the 1 to 300 of the live list, so a lookup there cannot find it.
  const movie = Channel.fromJson(ch(9001, { channelType: "vod", url: "http://s/movie.mp4", groupName: "Movies" }));
  const live = Channel.fromJson(ch(120));
  it.each<[string, Partial<World>, Channel, string[]]>([
    ["phone: the player page, nothing else", {}, live, ["push /player http://s/120"]],
    ["tv without a native player: the page's four screens", { tv: true }, live, ["last 120", "push /player http://s/120 multi"]],
    ["tv with one: history, then the whole live list from the channel's place", { tv: true, native: true }, live, ["last 120", "history 120", "multi start=119 active=-1 screens=null"]],
    // Never the live list's first channel in its place.
    ["tv, a movie: the player page", { tv: true, native: true }, movie, ["push /player http://s/movie.mp4"]],
  ])("%s", async (_l, over, channel, expected) => {
    const { c, calls } = world(over);
    await c.playChannel(channel);
    // Compares the whole log, so an extra history entry or a second launch fails too. Channel 120
    // stands at index 119 because ids start at 1, hence start=119.
    expect(calls).toEqual(expected);
  });

  it("a panel series card opens its episodes where the screen shows them, and plays nothing", async () => {
    const { c, calls } = world({ tv: true });
    const shown: (number | undefined)[] = [];
    // The second argument is the screen's way to show episodes. The empty log afterwards proves
    // that no page was pushed, no launch made and no history written.
    await c.playChannel(Channel.fromJson(ch(77, { channelType: "series", url: "http://panel/series/u/p/77.mp4" })), (s) => void shown.push(s.id));
    expect(shown).toEqual([77]);
    expect(calls).toEqual([]);
  });

  it("the host's multi-screen player closing reloads the history row", async () => {
    const { c, s, closeNative, runTimers } = world({ tv: true, native: true });
    await c.playChannel(live);
    // Fires the callback kept from the launch. The reload may pass through promises and the timer
    // queue, so both are drained before the check.
    closeNative();
    await flush();
    await runTimers();
    expect(s.getWatchHistory).toHaveBeenCalled();
  });
});

describe("continue and the multi-screen resume", () => {
  it.each<[string, Partial<SettingsSnapshot>, number | null]>([
    // The remembered channel sits far beyond the first 50 displayed: it is still found.
    ["remembered channel beyond the window", { rememberLastChannel: true, lastChannelId: 250 }, 250],
    ["remembered channel gone: the first displayed", { rememberLastChannel: true, lastChannelId: 99_999 }, 1],
    ["remembering off: the first displayed", { rememberLastChannel: false, lastChannelId: 250 }, 1],
  ])("%s", async (_l, settings, id) => {
    const { c } = world({ settings });
    // Id 250 is outside the displayed 50, yet the getChannel fake finds it among the 300. Id 99999
    // is in neither, so the first displayed channel, id 1, is the answer.
    expect((await c.continueChannel())?.id ?? null).toBe(id);
  });

  it("nothing to continue with an empty window and no remembered channel", async () => {
    // Borrows the default channels from a second world, because an override replaces the whole
    // object and not single fields.
    const { c } = world({ channels: { ...world().w.channels, displayed: [], displayedCount: 0 } });
    expect(await c.continueChannel()).toBeNull();
  });

  it.each<[string, Partial<World>, string]>([
    ["the host's player", { tv: true, native: true }, "multi start=9 active=2 screens=[9,null,279,null]"],
    ["no native player on a television: the page's four screens", { tv: true }, "push /player http://s/280 multi restore"],
    ["the launch fails on a phone: the active screen's channel", { native: true, launchOk: false }, "push /player http://s/280"],
  ])("resumes a stored layout: %s", async (_l, over, last) => {
    // The stored layout holds channel ids while the launch takes list positions: 10 and 280 become
    // 9 and 279, and empty screens stay null. Active screen 2 holds 280, the channel that both
    // page fallbacks open.
    const { c, calls } = world({ ...over, settings: { lastMultiScreenChannels: [10, null, 280, null], activeScreenIndex: 2 } });
    await c.resumeMultiScreen();
    // Only the last entry is compared, since a failed launch logs its own line ahead of the
    // fallback.
    expect(calls.at(-1)).toBe(last);
  });
});

describe("data loading", () => {
  it("loads the catalogue once, then favourites, rows and the guide; auto-play plays the remembered channel", async () => {
    const { c, s, calls, runTimers } = world({ settings: { autoPlay: true, lastChannelId: 250 } });
    await c.loadData();
    // Checked before the timers run: loading has finished, but auto-play is still waiting in the
    // queue. The later slice(3) skips these three lines.
    expect(calls).toEqual(["loadToCache 1", "loadFavorites", "guide 1"]);
    expect(s.content).toHaveBeenCalledTimes(1);
    await runTimers();
    await flush();
    expect(calls.slice(3)).toEqual(["push /player http://s/250"]);
  });

  it("after an add the dialog has loaded the guide: the home loads the rest, not the guide a second time", async () => {
    const { c, calls } = world();
    // Not awaited by the test, so flush gives the loading time to finish.
    c.onPlaylistAdded();
    await flush();
    expect(calls).toEqual(["loadToCache 1", "loadFavorites"]);
  });

  it("no playlist at all: loads the list once and stops", async () => {
    const none = { playlists: [], activePlaylistId: null, isLoading: false, progress: 0 };
    const { c, s, calls } = world({ playlists: none, settings: { autoPlay: true } });
    await c.loadData();
    // The fake loadPlaylists leaves the list empty, so this also shows that the controller does
    // not ask again, and that auto-play being on changes nothing.
    expect(calls).toEqual(["loadPlaylists"]);
    expect(s.content).not.toHaveBeenCalled();
  });

  it("a playlist not yet stored loads every active playlist", async () => {
    // The playlist has no id and none is active, so there is no id to load a single catalogue by.
    const { c, calls } = world({ playlists: { playlists: [{ name: "New", isActive: true, createdAt: 0, channelCount: 0, groupCount: 0, format: "M3U" }], activePlaylistId: null, isLoading: false, progress: 0 } });
    await c.loadData();
    expect(calls[0]).toBe("loadAll");
  });

  it("a closed screen does nothing when the auto-play delay ends", async () => {
    const { c, calls, runTimers } = world({ settings: { autoPlay: true } });
    await c.loadData();
    // Disposed after the loading but before the queue is drained, which is the moment when
    // auto-play is still pending.
    c.dispose();
    await runTimers();
    expect(calls.some((x) => x.startsWith("push"))).toBe(false);
  });

  it("history refreshes within 300 ms rebuild once with the later list", async () => {
    const { c, s, runTimers } = world();
    let n = 0;
    // Numbers the answers, so the final list shows which refresh won: id 1 would be the first
    // one's, id 2 is the later one's.
    s.getWatchHistory = vi.fn(async () => [ch(++n)]);
    let rebuilds = 0;
    c.addListener(() => rebuilds++);
    await c.refreshWatchHistory();
    await c.refreshWatchHistory();
    await runTimers();
    // runTimers runs whatever is still queued, so two timers left standing would give two
    // rebuilds.
    expect(rebuilds).toBe(1);
    expect(c.watchHistory.map((x) => x.id)).toEqual([2]);
  });

  it("a new active playlist forgets the history and reloads the catalogue after the frame", async () => {
    const { c, w, calls, runTimers } = world();
    // Sets by hand the state of a home that has already loaded playlist 1 and holds a history
    // entry, so that the switch to 2 is seen as a change.
    c.currentPlaylistId = 1;
    c.watchHistory = [ch(1)];
    w.playlists = { ...w.playlists, playlists: [...w.playlists.playlists, { id: 2, name: "Q", isActive: true, createdAt: 0, channelCount: 1, groupCount: 1, format: "M3U" }], activePlaylistId: 2 };
    c.onPlaylistsChanged();
    // Checked before the queue is drained: the old history goes at once, while the reload waits.
    expect(c.watchHistory).toEqual([]);
    await runTimers();
    expect(calls).toEqual(["loadToCache 2", "loadFavorites"]);
  });

  it("an empty catalogue is reloaded once per attempt, not over a running load", async () => {
    const { c, w, calls, runTimers } = world({ channels: { ...world().w.channels, totalContentChannelCount: 0, displayedCount: 0, displayed: [] } });
    c.requestEmptyReload();
    c.requestEmptyReload();
    await runTimers();
    expect(calls).toEqual(["loadToCache 1"]);
    // Allows another attempt, so that the running load is the one thing left to hold the next
    // request back.
    c.reloadAttempted = false;
    w.channels = { ...w.channels, isLoading: true };
    c.requestEmptyReload();
    await runTimers();
    expect(calls).toEqual(["loadToCache 1"]);
  });
});

describe("refreshing the current playlist", () => {
  it("reloads catalogue, playlists, rows and guide after a success; nothing after a failure", async () => {
    const ok = world();
    await ok.c.refreshCurrentPlaylist();
    expect(ok.calls).toEqual(["loadToCache 1", "loadPlaylists", "guide 1"]);
    expect(ok.s.showBar).toHaveBeenLastCalledWith("P", "success", 2000);

    // A second world keeps the failure's log apart from that of the success.
    const bad = world();
    bad.s.refreshPlaylist = vi.fn(async () => ({ success: false, error: "Exception: HTTP 404" }));
    await bad.c.refreshCurrentPlaylist();
    expect(bad.calls).toEqual([]);
    // The "Exception: " prefix is gone from the text shown, and the playlist's name stands in
    // front.
    expect(bad.s.showBar).toHaveBeenLastCalledWith("P : HTTP 404", "error", 5000);
  });

  it("offers to take a new list the host kept back, and takes it when chosen", async () => {
    const w = world();
    w.s.refreshPlaylist = vi.fn(async (_id: number, _silent: boolean, accept?: boolean) =>
      accept ? { success: true, error: null } : { success: false, error: "Failed to refresh playlist: only 1 of 4", heldBack: true },
    );
    await w.c.refreshCurrentPlaylist();
    expect(w.calls).toEqual([]);
    // The fake only records the offer, so the test takes the text and the accept callback from its
    // last call and presses accept itself.
    const [text, accept] = (w.s.offerNewList as ReturnType<typeof vi.fn>).mock.lastCall!;
    expect(text).toBe("P : Failed to refresh playlist: only 1 of 4");
    accept();
    // accept hands back nothing to await here, so the log is polled until the reload that follows
    // the second refresh has finished.
    await vi.waitFor(() => expect(w.calls).toEqual(["loadToCache 1", "loadPlaylists", "guide 1"]));
    // The third argument is what tells the host to take the held-back list; the fake succeeds only
    // with it.
    expect(w.s.refreshPlaylist).toHaveBeenLastCalledWith(1, true, true);
    expect(w.s.showBar).toHaveBeenLastCalledWith("P", "success", 2000);
  });
});
