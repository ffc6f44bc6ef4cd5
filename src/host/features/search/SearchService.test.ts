/*
 * Checks SearchService end to end against a fake catalogue and in-memory preferences. Each test
 * builds its own service, so no index or recent list carries over. A search first indexes the
 * lists the fake hands out, then matches, de-duplicates and filters; the index is reused until the
 * fake's version moves. The large-catalogue test works out its expected results with a plain
 * per-entry filter, which knows nothing of how the index is cut.
 */
import { describe, it, expect } from "vitest";
import { SearchService, type SearchCatalogue, type SearchKind } from "./SearchService.js";
import { Channel } from "../../../shared/models/Channel.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { canonicalTitle, normalizeSearchText } from "../../../shared/search/searchRules.js";

const ch = (name: string, groupName?: string) => new Channel({ playlistId: 1, name, url: `http://x/${encodeURIComponent(name)}`, groupName });

/**
 * A kind left out of `lists` reads as empty. `bump` must raise the version along with the swap:
 * the service rebuilds only when the version differs from the indexed one, so new lists alone
 * would go unnoticed.
 */
function catalogue(lists: Partial<Record<SearchKind, Channel[]>>): SearchCatalogue & { bump(l: Partial<Record<SearchKind, Channel[]>>): void; loads: SearchKind[] } {
  let version = 1;
  let cur = lists;
  const loads: SearchKind[] = [];
  return {
    loads,
    catalogueVersion: () => version,
    async channelsOf(kind) {
      loads.push(kind);
      return cur[kind] ?? [];
    },
    bump(l) {
      cur = l;
      version++;
    },
  };
}

describe("SearchService", () => {
  it("finds movies and series without their screens; \"all\" keeps one entry per title across the kinds", async () => {
    const cat = catalogue({
      live: [ch("MATRIX (HD)"), ch("Matrix [SD]"), ch("News")],
      movies: [ch("Matrix [4K]"), ch("Matrix Reloaded (2003)")],
      series: [ch("The Matrix Files"), ch("Matrix Reloaded")],
    });
    const s = new SearchService(cat, PreferenceStore.inMemory());
    // Without a scope the search covers "all". Six entries match, two per kind, under three
    // canonical titles; kinds are walked live, movies, series, so the film "Matrix Reloaded
    // (2003)" displaces the series of that title.
    const r = await s.search({ query: "matrix" });
    // The live "MATRIX (HD)" stands for the film "Matrix [4K]"; the count is the de-duplicated one.
    expect(r.scopeCounts).toEqual({ all: 3, live: 2, movies: 2, series: 2 });
    expect(r.items.map((i) => [i.kind, i.channel.name])).toEqual([
      ["live", "MATRIX (HD)"],
      ["movies", "Matrix Reloaded (2003)"],
      ["series", "The Matrix Files"],
    ]);
    // Every scope of its own keeps all its matches, and reports the same "all" count.
    const movies = await s.search({ query: "matrix", scope: "movies" });
    expect(movies.items.map((i) => i.channel.name)).toEqual(["Matrix [4K]", "Matrix Reloaded (2003)"]);
    expect(movies.scopeCounts.all).toBe(3);
    const live = await s.search({ query: "matrix", scope: "live" });
    expect(live.items.map((i) => i.channel.name)).toEqual(["MATRIX (HD)", "Matrix [SD]"]);
  });

  it("counts languages before the filter and applies the filter to the shown list", async () => {
    const s = new SearchService(
      catalogue({ live: [ch("ES| Sport 1"), ch("Sport 2", "EN| Sports"), ch("Sport 3", "Latino"), ch("Sport 4")] }),
      PreferenceStore.inMemory(),
    );
    const r = await s.search({ query: "sport", language: "ES" });
    // EN and OT tie at one; ties keep the order of first appearance, and "Sport 2" comes before
    // "Sport 4".
    expect(r.languageCounts).toEqual([["ES", 2], ["EN", 1], ["OT", 1]]);
    expect(r.scopeTotal).toBe(4);
    expect(r.total).toBe(2);
    expect(r.items.map((i) => i.channel.name)).toEqual(["ES| Sport 1", "Sport 3"]);
  });

  it("searches nothing for a query under two characters and follows catalogue reloads", async () => {
    const cat = catalogue({ live: [ch("Alpha")] });
    const s = new SearchService(cat, PreferenceStore.inMemory());
    // Trimming leaves one character, so nothing is matched although "Alpha" contains it.
    expect((await s.search({ query: " a " })).total).toBe(0);
    expect((await s.search({ query: "alp" })).total).toBe(1);
    cat.bump({ live: [ch("Beta")], movies: [ch("Alpha movie")] });
    const r = await s.search({ query: "alp" });
    expect(r.items.map((i) => i.kind)).toEqual(["movies"]);
  });

  it("a catalogue of many thousands: every hit in order and each title once, whatever part of the list it is in", async () => {
    // Titles repeat far apart (the same title with other tags), and hits fall on both sides of
    // where a long list is cut into pieces.
    const names = Array.from({ length: 9001 }, (_, i) =>
      i % 7 === 0 ? `Film ${i % 500} [${i % 3 ? "HD" : "4K"}]` : i % 11 === 0 ? `Nëws ${i} (ES)` : `Chan ${i}`,
    );
    // 9001 entries make pieces of 4000, 4000 and 1001. "Film 1" falls at 1001, 4501 and 8001, once
    // in each piece, while "Chan 3999" and "Chan 4000" lie on either side of the first cut.
    const live = names.map((n, i) => ch(n, `Group ${i % 13}`));
    const s = new SearchService(catalogue({ live }), PreferenceStore.inMemory());
    for (const q of ["film 1", "nëws", "chan 3999", "chan 4000", "ups 12", "9000", "[hd]", "zz"]) {
      // `q` is compared as it stands, so the queries listed must already be in normalised form.
      const hits = live.filter((c) => [normalizeSearchText(c.name), normalizeSearchText(c.groupName ?? ""), canonicalTitle(c.name)].some((t) => t.includes(q)));
      const seen = new Set<string>();
      // `add` returns the set, which is truthy, so a title's first hit is kept and later ones fail
      // the `has` test.
      const once = hits.filter((c) => !seen.has(canonicalTitle(c.name)) && !!seen.add(canonicalTitle(c.name)));
      // 500 is the service's largest page. 702 entries are named "Nëws", so the counts must cover
      // hits beyond the page.
      const r = await s.search({ query: q, scope: "live", limit: 500 });
      expect(r.scopeCounts.live, q).toBe(hits.length);
      expect(r.items.map((i) => i.channel.name), q).toEqual(hits.slice(0, 500).map((c) => c.name));
      const all = await s.search({ query: q, limit: 500 });
      expect(all.total, q).toBe(once.length);
      expect(all.items.map((i) => i.channel.name), q).toEqual(once.slice(0, 500).map((c) => c.name));
    }
  });

  it("stores recent searches under their preference key", async () => {
    const prefs = PreferenceStore.inMemory({ "search.recentQueries.v1": ["old"] });
    const s = new SearchService(catalogue({}), prefs);
    await s.saveRecentSearch(" news ");
    await s.saveRecentSearch("x");
    // The newest search comes first, trimmed; "x" leaves the list unchanged.
    expect(prefs.getStringList("search.recentQueries.v1")).toEqual(["news", "old"]);
    expect(s.snapshot().recentSearches).toEqual(["news", "old"]);
  });
});
