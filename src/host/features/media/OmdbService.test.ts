/*
 * Checks the cleaning of titles and ids, then whole lookups against a local stub server. Each test
 * builds its own service, so its memory starts empty, while the server, its request log, the clock
 * and the answer function are shared and reset before each test. The request log is the main
 * evidence: a lookup answered from memory adds no hit.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpClient } from "../../core/services/HttpClient.js";
import { startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { normalizeImdbId, normalizeTitle, OMDB_FAILURE_MEMORY_MS, OmdbService } from "./OmdbService.js";

// The shared sample answers beside the repository.
const OMDB = new URL("../../../../test/fixtures/omdb", import.meta.url).pathname;
const sample = (name: string) => fs.readFileSync(path.join(OMDB, name), "utf8");

describe("title cleaning", () => {
  // A bare "1917" stays because a trailing year needs a separator before it, and "1917 (2019)"
  // loses only the bracket. "HDR" survives because quality words must match as whole words.
  it.each([
    ["Matrix (1999) [4K] S01E02 HD Latino", "Matrix"],
    ["[ES] Breaking Bad s02e10 FHD Castellano", "Breaking Bad"],
    ["Blade Runner 2049", "Blade Runner 2049"],
    ["1917", "1917"],
    ["1917 (2019)", "1917"],
    ["The Matrix 1999", "The Matrix"],
    ["Top Gun: Maverick - 2022", "Top Gun: Maverick"],
    ["2001: A Space Odyssey", "2001: A Space Odyssey"],
    ["Apollo 13 1995", "Apollo 13"],
    ["[HD] (2020)", ""],
    ["  Some   Film  ", "Some Film"],
    ["Señorita HDR", "Señorita HDR"],
  ])("%j gives %j", (input, cleaned) => {
    // The year is pinned so results do not shift with the calendar: trailing years up to 2027 are
    // removed, and 2049 stays part of the title.
    expect(normalizeTitle(input, 2026)).toBe(cleaned);
  });

  // An id has 5 to 10 digits: with eleven the last is cut off, and four are too few.
  it.each([
    ["", null],
    ["  ", null],
    ["TT0111161", "tt0111161"],
    ["imdb:tt0133093|x", "tt0133093"],
    ["xtt12345678901", "tt1234567890"],
    ["tt1234", null],
  ])("IMDb id of %j is %j", (input, id) => {
    expect(normalizeImdbId(input)).toBe(id);
  });
});

describe("OmdbService against a stub", () => {
  let server: FixtureServer;
  /** What the stub answers next, by query; a function can hold the request. */
  let answer: (q: URLSearchParams) => { status?: number; body?: string; type?: string; hang?: boolean };
  let now = 0;
  // Call this inside a test, since the server's address exists only after beforeAll has run.
  const make = (key: string | null = "0123abcd", receiveTimeoutMs = 20_000) =>
    new OmdbService({
      apiKey: () => key,
      endpoint: `${server.base}/`,
      now: () => now,
      client: () => new HttpClient({ connectTimeoutMs: 2000, receiveTimeoutMs }),
    });
  const queries = () => server.hits.map((h) => new URLSearchParams(h.split("?")[1] ?? ""));

  beforeAll(async () => {
    server = await startFixtureServer({
      "/": (req, res, url) => {
        // Looked up on each request, so a test can swap the answer between two lookups.
        const a = answer(url.searchParams);
        // Leaves the request open, so only the client's own time limit can end it.
        if (a.hang) return;
        res.writeHead(a.status ?? 200, { "content-type": a.type ?? "application/json; charset=utf-8" }).end(a.body ?? "");
      },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.hits.length = 0;
    now = 1_000_000;
    answer = (q) =>
      q.get("i") === "tt0088247"
        ? { body: sample("get_by_imdb_id.json") }
        : q.get("t") === "The Terminator"
          ? { body: sample("get_by_title_t_terminator_y_1984.json") }
          : { body: sample("error-movie-not-found.json") };
  });

  it("finds a film by id, sends the key and short plot, and answers again from memory", async () => {
    const s = make();
    const info = await s.getMovieInfo("TT0088247", "whatever");
    expect(info).toMatchObject({ title: "The Terminator", year: "1984", imdbId: "tt0088247", runtime: "107 min" });
    expect(info?.poster).toMatch(/^https:/);
    const q = queries()[0];
    expect([q.get("i"), q.get("plot"), q.get("apikey")]).toEqual(["tt0088247", "short", "0123abcd"]);
    // Ids are lower-cased before they become cache keys, so this spelling finds the entry stored
    // for the upper-case one.
    await s.getMovieInfo("tt0088247", "whatever");
    expect(server.hits).toHaveLength(1);
  });

  it("finds a film by its cleaned title, which also fills the id", async () => {
    const s = make();
    expect((await s.getMovieInfo(null, "[4K] The Terminator (1984) HD"))?.imdbId).toBe("tt0088247");
    expect(queries()[0].get("t")).toBe("The Terminator");
    expect(server.hits[0]).toContain("t=The%20Terminator&");
    // The first answer was stored under its title and under the id it contained, so a lookup by
    // that id needs no request, even with another title.
    expect((await s.getMovieInfo("tt0088247", "other"))?.title).toBe("The Terminator");
    expect(server.hits).toHaveLength(1);
  });

  it("an unknown id falls back to the title; both failures are remembered for 30 minutes", async () => {
    const s = make();
    expect(await s.getMovieInfo("tt0000001", "Nothing Like It")).toBeNull();
    expect(queries().map((q) => q.get("i") ?? q.get("t"))).toEqual(["tt0000001", "Nothing Like It"]);
    // One millisecond short of the limit, both failures still hold. At exactly 1,800,000 ms they
    // have lapsed, so id and title are each asked again and the hits go from 2 to 4.
    now += OMDB_FAILURE_MEMORY_MS - 1;
    expect(await s.getMovieInfo("tt0000001", "Nothing Like It")).toBeNull();
    expect(server.hits).toHaveLength(2);
    now += 1;
    await s.getMovieInfo("tt0000001", "Nothing Like It");
    expect(server.hits).toHaveLength(4);
  });

  // Both cases return before a failure time is noted. For the broken body this depends on the
  // stub's JSON content type.
  it.each([
    ["a server error", { status: 503, body: "busy" }],
    ["bad JSON", { body: "{not json" }],
  ])("%s is not remembered: the next lookup asks again", async (_name, a) => {
    answer = () => a;
    const s = make();
    expect(await s.getMovieInfo(null, "The Terminator")).toBeNull();
    expect(await s.getMovieInfo(null, "The Terminator")).toBeNull();
    expect(server.hits).toHaveLength(2);
  });

  it("a time-out ends in nothing and is not remembered", async () => {
    answer = () => ({ hang: true });
    // The short receive limit of 200 ms keeps the wait for the time-out brief.
    const s = make("0123abcd", 200);
    expect(await s.getMovieInfo(null, "The Terminator")).toBeNull();
    answer = () => ({ body: sample("get_by_title_t_terminator_y_1984.json") });
    expect((await s.getMovieInfo(null, "The Terminator"))?.title).toBe("The Terminator");
  });

  it("a rejected key (401) is remembered; True in any case counts as success", async () => {
    answer = () => ({ status: 401, body: sample("error-something-went-wrong.json") });
    const s = make();
    expect(await s.getMovieInfo(null, "Alien")).toBeNull();
    answer = () => ({ body: JSON.stringify({ Response: "TRUE", Title: "Alien", Year: 1979, Poster: null }) });
    // The stub would now succeed, but the remembered 401 answers first and no second request is
    // sent.
    expect(await s.getMovieInfo(null, "Alien")).toBeNull();
    expect(server.hits).toHaveLength(1);
    // A new service has no remembered failure. The numeric year becomes text, absent fields become
    // empty strings, and a null poster is left out.
    const fresh = await make().getMovieInfo(null, "Alien");
    expect(fresh).toEqual({ title: "Alien", year: "1979", imdbId: "", imdbRating: "", plot: "", genre: "", runtime: "" });
  });

  it("without a key, or with nothing to look up, sends nothing", async () => {
    expect(await make(null).getMovieInfo("tt0088247", "The Terminator")).toBeNull();
    // This title cleans down to nothing and there is no id, so no query can be formed.
    expect(await make().getMovieInfo(null, "[HD] (2020)")).toBeNull();
    expect(server.hits).toHaveLength(0);
  });
});
