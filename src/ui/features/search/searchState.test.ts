/*
 * Checks the search page's query state against an in-memory host, with vitest's fake timers
 * standing in for the clock. Each test builds a host and a `SearchState`, drives it through its
 * public methods, then compares the resulting state with the requests and saves the host recorded.
 * Fake answers carry the query, scope and language in their item names, so a test can tell which
 * request filled the list. Answers can be held back and released later, which is how the tests set
 * up replies that have been overtaken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LanguageCode, SearchScope } from "../../../shared/search/searchRules";
import { SearchState, type SearchApi, type SearchRequest, type SearchResponse, type SearchResultItem } from "./searchState";

function item(name: string, language: LanguageCode = "OT"): SearchResultItem {
  return {
    kind: "live",
    language,
    channel: { playlistId: 1, name, url: `http://x/${name}`, sources: [], isActive: true, createdAt: 0, channelType: "live", isFavorite: false, isCurrentlyPlaying: false, currentSourceIndex: 0, resumePositionSeconds: 0 },
  };
}

/** A host whose answer is `total` results named after the request, sliced by offset/limit. */
function fakeHost(total = 3, opts: { failSave?: boolean; recent?: string[] } = {}) {
  // Filled at the moment of asking, before any answer, so held and later dropped requests count
  // too.
  const calls: SearchRequest[] = [];
  const saved: string[] = [];
  let recent = [...(opts.recent ?? [])];
  const pending: Array<() => void> = [];
  let hold = false;
  const answer = (req: SearchRequest): SearchResponse => {
    // Names encode the request: query "ch", scope "all" and no language give "ch-all-any-0",
    // "ch-all-any-1" and so on. The slice below may come up short: 25 results at offset 20 with
    // limit 10 yield 5.
    const all = Array.from({ length: total }, (_, i) => item(`${req.query}-${req.scope}-${req.language ?? "any"}-${i}`));
    return {
      query: req.query,
      scopeCounts: { all: total, live: total, movies: 0, series: 0 } as Record<SearchScope, number>,
      languageCounts: [["OT", total]],
      scopeTotal: total,
      total,
      offset: req.offset ?? 0,
      items: all.slice(req.offset ?? 0, (req.offset ?? 0) + (req.limit ?? total)),
    };
  };
  const api: SearchApi = {
    search: (req) => {
      calls.push(req);
      return new Promise((resolve) => {
        const go = () => resolve(answer(req));
        // Whether to wait is decided when the request is made, so one made before `hold()` still
        // resolves immediately.
        if (hold) pending.push(go);
        else go();
      });
    },
    recentSearches: async () => [...recent],
    saveRecentSearch: async (t) => {
      // Recorded before the possible throw and before trimming, so tests see failed attempts and
      // the exact text passed in.
      saved.push(t);
      if (opts.failSave) throw new Error("disk full");
      const tt = t.trim();
      // A repeated search moves to the front instead of appearing twice, and the list is cut to
      // ten entries.
      recent = [tt, ...recent.filter((e) => e !== tt)].slice(0, 10);
      return [...recent];
    },
  };
  return {
    api,
    calls,
    saved,
    hold: () => (hold = true),
    release: () => {
      hold = false;
      // `splice(0)` empties the queue while handing it over, so no answer is released twice; they
      // resolve in the order they were asked.
      for (const p of pending.splice(0)) p();
    },
  };
}

/**
 * Advancing by zero lets settled promises run their handlers without moving the clock, so a
 * pending typing pause does not expire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("SearchState", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("commits typing 250 ms after the last keystroke, with one host call for the final text", async () => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    // Keys land at 0, 100, 200 and 300 ms, and each one cancels the timer before it. The loop ends
    // at 400 ms, so the commit is due at 300 + 250 = 550 ms: 149 ms more is one too few.
    for (const t of ["n", "ne", "new", "news"]) {
      s.setSearchQuery(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.state.queryText).toBe("news");
    expect(s.state.activeQuery).toBe("");
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(s.state.activeQuery).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.activeQuery).toBe("news");
    await flush();
    expect(h.calls.map((c) => c.query)).toEqual(["news"]);
    expect(s.state.phase).toBe("results");
    expect(h.saved).toEqual([]);
  });

  // How each input of the page calls the state, and what that commits and saves.
  it.each([
    { input: "typing", text: "abc", opts: {}, activeAt0: "previous", active: "abc", saved: [] as string[] },
    { input: "touch field submitted", text: " abc ", opts: { immediate: true, saveToHistory: true }, activeAt0: "abc", active: "abc", saved: [" abc "] },
    { input: "clear button", text: "", opts: { immediate: true }, activeAt0: "", active: "", saved: [] },
    { input: "TV dialog search", text: "news", opts: { immediate: true, saveToHistory: true }, activeAt0: "news", active: "news", saved: ["news"] },
    { input: "TV dialog search, blank field", text: "   ", opts: { immediate: true, saveToHistory: true }, activeAt0: "", active: "", saved: [] },
    { input: "recent or popular chip", text: "Sports", opts: { immediate: true, saveToHistory: true }, activeAt0: "Sports", active: "Sports", saved: ["Sports"] },
    { input: "voice or phone query of one letter", text: " a ", opts: { immediate: true, saveToHistory: true }, activeAt0: "a", active: "a", saved: [] },
    { input: "typing spaces only", text: "   ", opts: {}, activeAt0: "", active: "", saved: [] },
  ])("$input", async ({ text, opts, activeAt0, active, saved }) => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    // Starting from a committed query lets the rows tell a query that was kept (plain typing) from
    // one that was emptied at once (blank text).
    s.setSearchQuery("previous", { immediate: true });
    s.setSearchQuery(text, opts);
    expect(s.state.queryText).toBe(text);
    expect(s.state.activeQuery).toBe(activeAt0);
    // The full pause lets typed text commit, and shows that immediate inputs leave no timer behind
    // to change the query later.
    await vi.advanceTimersByTimeAsync(250);
    expect(s.state.activeQuery).toBe(active);
    // The state passes the raw text on, hence " abc " with its spaces; blank and one-letter texts
    // are stopped before the host is called.
    expect(h.saved).toEqual(saved);
  });

  it.each([
    ["", "empty"],
    ["a", "hint"],
    ["ab", "results"],
  ])("committed %j shows the %s state; short queries ask the host nothing", async (q, phase) => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    s.setSearchQuery(q, { immediate: true });
    await flush();
    expect(s.state.phase).toBe(phase);
    expect(h.calls.length).toBe(phase === "results" ? 1 : 0);
  });

  it("clears the language filter on every keystroke at once, keeps the scope, and asks once per change", async () => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    s.setSearchQuery("news", { immediate: true });
    s.setScope("movies");
    s.setLanguageFilter("ES");
    await flush();
    // Each change alters the query, scope and language key, so each sends its own request
    // synchronously, without waiting for earlier answers.
    expect(h.calls.map((c) => [c.query, c.scope, c.language])).toEqual([
      ["news", "all", null],
      ["news", "movies", null],
      ["news", "movies", "ES"],
    ]);
    // Typing leads to two requests here: the dropped filter changes the key for the old query at
    // once, and the pause then commits the new one, making 3 + 1 + 1 = 5.
    s.setSearchQuery("newsx");
    expect(s.state.languageFilter).toBeNull();
    expect(s.state.scope).toBe("movies");
    await flush();
    // The filter's reset is shown at once (old query, no filter); the new query after the pause.
    expect(h.calls.at(-1)).toMatchObject({ query: "news", scope: "movies", language: null });
    await vi.advanceTimersByTimeAsync(250);
    expect(h.calls.at(-1)).toMatchObject({ query: "newsx", scope: "movies", language: null });
    expect(h.calls).toHaveLength(5);
    // Choosing a scope also drops the filter; the same scope again asks nothing.
    s.setLanguageFilter("OT");
    s.setScope("live");
    expect(s.state.languageFilter).toBeNull();
    s.setScope("live");
    await flush();
    expect(h.calls.slice(5).map((c) => [c.scope, c.language])).toEqual([
      ["movies", "OT"],
      ["live", null],
    ]);
  });

  it("a newer query wins over an older answer that arrives late; blanking the field empties at once", async () => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    h.hold();
    s.setSearchQuery("old", { immediate: true });
    s.setSearchQuery("new", { immediate: true });
    expect(s.state.phase).toBe("loading");
    // "old" is answered first, but the second request has already raised the generation counter,
    // so that answer no longer matches and is ignored.
    h.release();
    await flush();
    expect(s.state.response?.query).toBe("new");
    expect(s.state.items[0].channel.name).toMatch(/^new-/);

    h.hold();
    s.setSearchQuery("again", { immediate: true });
    // No `immediate` is needed: blank text empties the committed query in the same call, which
    // also raises the generation and so invalidates the held "again" request.
    s.setSearchQuery("  ");
    expect(s.state.activeQuery).toBe("");
    expect(s.state.phase).toBe("empty");
    h.release();
    await flush();
    expect(s.state.phase).toBe("empty");
    expect(s.state.items).toEqual([]);
  });

  it("pages further results on demand and stops at the total", async () => {
    const h = fakeHost(25);
    const s = new SearchState(h.api, { pageSize: 10 });
    s.setSearchQuery("ch", { immediate: true });
    await flush();
    expect(s.state.items).toHaveLength(10);
    s.loadMore();
    s.loadMore(); // one page at a time
    await flush();
    s.loadMore();
    await flush();
    // All 25 items are loaded by now, so this call returns without asking; the offsets below
    // therefore stop at 20.
    s.loadMore();
    await flush();
    // Comparing the whole list in order would expose a gap, a duplicate or a page joined in the
    // wrong place.
    expect(s.state.items.map((i) => i.channel.name)).toEqual(Array.from({ length: 25 }, (_, i) => `ch-all-any-${i}`));
    expect(h.calls.map((c) => c.offset)).toEqual([0, 10, 20]);
  });

  it("a page that arrives after the query changed is dropped", async () => {
    const h = fakeHost(25);
    const s = new SearchState(h.api, { pageSize: 10 });
    s.setSearchQuery("aa", { immediate: true });
    await flush();
    h.hold();
    s.loadMore();
    // The new query starts a new generation, so the held page at offset 10 cannot be appended to
    // the "bb" results.
    s.setSearchQuery("bb", { immediate: true });
    h.release();
    await flush();
    expect(s.state.items).toHaveLength(10);
    expect(s.state.items.every((i) => i.channel.name.startsWith("bb-"))).toBe(true);
  });

  it("recent searches: loaded at start, saved from committing inputs, unchanged when the save fails", async () => {
    const h = fakeHost(1, { recent: ["older"] });
    const s = new SearchState(h.api);
    await s.loadRecentSearches();
    expect(s.state.recentSearches).toEqual(["older"]);
    // The save is not awaited by `setSearchQuery`, so the flush below is needed before the list
    // changes.
    s.setSearchQuery(" news ", { immediate: true, saveToHistory: true });
    await flush();
    expect(s.state.recentSearches).toEqual(["news", "older"]);
    s.setSearchQuery("b", { immediate: true, saveToHistory: true });
    await flush();
    expect(h.saved).toEqual([" news "]);

    const failing = fakeHost(1, { failSave: true, recent: ["kept"] });
    const f = new SearchState(failing.api);
    await f.loadRecentSearches();
    f.setSearchQuery("news", { immediate: true, saveToHistory: true });
    // The host's rejection is caught inside the state, so it neither fails the test nor alters the
    // list.
    await flush();
    expect(f.state.recentSearches).toEqual(["kept"]);
  });

  it("after dispose no pending commit, answer or save touches the state", async () => {
    const h = fakeHost();
    const s = new SearchState(h.api);
    const seen = vi.fn();
    s.subscribe(seen);
    s.setSearchQuery("news");
    s.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.activeQuery).toBe("");
    expect(h.calls).toHaveLength(0);
    // The single call comes from setting the text, which notifies synchronously; `dispose` then
    // cancels the timer and drops the listeners.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("refresh asks again for the shown query after the catalogue changed", async () => {
    const h = fakeHost(3);
    const s = new SearchState(h.api);
    // With no committed query there is nothing to ask again, so this does nothing.
    s.refresh();
    expect(h.calls).toHaveLength(0);
    s.setSearchQuery("news", { immediate: true });
    await flush();
    // The key is unchanged here, and an ordinary update would send nothing; `refresh` requests
    // directly and bypasses that comparison.
    s.refresh();
    await flush();
    expect(h.calls.map((c) => c.query)).toEqual(["news", "news"]);
  });
});
