/*
 * Checks how the home screen picks its guide address and fills its rows, with plain objects in
 * place of the store, preferences, guide and database. One helper builds the service from these
 * fakes, and each test overrides just what it needs. The content tests rely on the fixed
 * favourite, watch-later and history ids set in that helper.
 */
import { describe, it, expect, vi } from "vitest";
import { Channel } from "../../../shared/models/Channel.js";
import { chooseGuide, HomeService, type HomeCatalogue, type HomeServiceDeps } from "./HomeService.js";

const quiet = { d() {}, i() {}, w() {}, e() {} };
const mk = (id: number, type = "live") => new Channel({ id, playlistId: 1, name: `C${id}`, url: `http://s/${id}`, channelType: type } as never);

/**
 * Takes both real dependencies and shorthand values such as live or guideUrl, and returns the
 * guide fake too, so tests can inspect its calls.
 */
function service(over: Partial<HomeServiceDeps> & { live?: Channel[]; vod?: Channel[]; series?: Channel[]; settings?: Record<string, unknown>; guideUrl?: string | null } = {}) {
  const store: HomeCatalogue = {
    allChannels: over.live ?? [],
    vodChannels: over.vod ?? [],
    seriesChannels: over.series ?? [],
    isLoading: false,
    homeRows: () => [],
  };
  // Strips the shorthand keys, leaving in deps only true HomeService dependencies, which are
  // spread last below and so replace the defaults.
  const { live: _l, vod: _v, series: _s, settings, guideUrl: _g, ...deps } = over;
  const prefs = settings ?? {};
  const epg = { loadEpg: vi.fn(async () => true) };
  // Answers any query with the same row; without a guideUrl its epg_url is null, as for a playlist
  // without a guide.
  const db = {
    executor: { prepare: () => ({ get: () => ({ epg_url: over.guideUrl ?? null }) }) },
  };
  const svc = new HomeService({
    channels: () => store,
    // Listed out of numeric order on purpose of the check below: the result must follow the pool,
    // not this array.
    favorites: () => ({ isFavorite: (id: number) => [5, 150_000, 9].includes(id) }),
    watchLaterIds: () => [9, 3],
    historyIds: async () => [20],
    // A missing key or a value of another type reads as null, which lets the service fall back to
    // its defaults, such as the guide being on.
    prefs: () => ({ getBool: (k) => (typeof prefs[k] === "boolean" ? (prefs[k] as boolean) : null), getString: (k) => (typeof prefs[k] === "string" ? (prefs[k] as string) : null) }),
    epg: () => epg,
    database: () => db as never,
    log: quiet,
    ...deps,
  });
  return { svc, epg };
}

describe("guide choice", () => {
  // An empty or blank address counts as none, so the settings' address moves up from fallback to
  // main address when the playlist has none.
  it.each([
    [true, "http://p/g.xml", "http://s/g.xml", { kind: "load", url: "http://p/g.xml", fallbackUrl: "http://s/g.xml" }],
    [true, "", "http://s/g.xml", { kind: "load", url: "http://s/g.xml", fallbackUrl: null }],
    [true, null, "  ", { kind: "none" }],
    [true, "http://p/g.xml", null, { kind: "load", url: "http://p/g.xml", fallbackUrl: null }],
    // The guide switch is honoured: off loads nothing, even with addresses known.
    [false, "http://p/g.xml", "http://s/g.xml", { kind: "off" }],
  ])("enabled %s, playlist %j, settings %j", (enabled, p, s, choice) => {
    expect(chooseGuide(enabled, p, s)).toEqual(choice);
  });

  it("loads the playlist's real address with the settings' as fallback, and nothing while the guide is off", async () => {
    const on = service({ guideUrl: "http://x/xmltv.php?username=u&password=secret", settings: { epg_url: "http://s/g.xml" } });
    const r = await on.svc.loadGuide(1, true);
    // The guide holder must receive the full address, since a masked one could not be fetched.
    expect(on.epg.loadEpg).toHaveBeenCalledWith("http://x/xmltv.php?username=u&password=secret", { fallbackUrl: "http://s/g.xml", silent: true });
    // What goes back to the page is masked.
    expect(r.url).not.toContain("secret");

    const off = service({ guideUrl: "http://p/g.xml", settings: { enable_epg: false } });
    expect(await off.svc.loadGuide(1, true)).toEqual({ loaded: false, url: null, skipped: "off" });
    expect(off.epg.loadEpg).not.toHaveBeenCalled();
  });
});

describe("home content", () => {
  it("favourites and watch later come from the whole pool in pool order; up next skips what was watched", async () => {
    // Ids run from 1 to 150,000, and the last one is a favourite, so the search has to walk the
    // whole live list to find it.
    const live = Array.from({ length: 150_000 }, (_, i) => mk(i + 1));
    const vod = [mk(200_001, "vod"), mk(20, "vod"), mk(200_003, "vod")];
    const { svc } = service({ live, vod });
    const t0 = performance.now();
    const c = await svc.content(1);
    const ms = performance.now() - t0;
    expect(c.favorites.map((x) => x.id)).toEqual([5, 9, 150_000]);
    // The watch-later ids are given as 9, 3 but come back as 3, 9, the order of the pool.
    expect(c.watchLater.map((x) => x.id)).toEqual([3, 9]);
    // Id 20 is in the history, so it is missing here, while the movies row below ignores the
    // history and keeps it.
    expect(c.upNext.map((x) => x.id)).toEqual([200_001, 200_003]);
    expect(c.movies.map((x) => x.id)).toEqual([200_001, 20, 200_003]);
    expect(ms).toBeLessThan(500);
  });

  it("up next falls back to the first media when everything was watched; nothing without movies or series", async () => {
    // The only movie is already watched, so the filtered pick is empty and a second, unfiltered
    // pick supplies it.
    const all = service({ vod: [mk(20, "vod")] });
    expect((await all.svc.content(1)).upNext.map((x) => x.id)).toEqual([20]);
    const none = service({ live: [mk(1)] });
    expect((await none.svc.content(1)).upNext).toEqual([]);
  });
});
