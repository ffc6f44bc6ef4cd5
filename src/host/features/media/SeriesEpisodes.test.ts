/*
 * Checks address parsing, episode-list parsing and the whole panel request. The first two groups
 * are plain calls on literal data. The last group shares one local HTTP server, and each test that
 * expects a request assigns `reply`, which the server's handler calls with a running request
 * number. That number and the recorded hits go back to zero before each test, so a test can state
 * exactly how many requests went out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../../core/services/HttpClient.js";
import { startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer.js";
import { EPISODE_ATTEMPTS, fetchSeriesEpisodes, parseEpisodes, parseSeriesCredentials } from "./SeriesEpisodes.js";

describe("series address", () => {
  // The rows expect default port 80 to vanish from the base, an extension to be cut from the id,
  // and credentials to come back percent-decoded. The query form must keep a series id of "0", and
  // a path without an id gives null.
  it.each([
    ["http://p.example:8080/series/u/p/77", { base: "http://p.example:8080", username: "u", password: "p", seriesId: "77" }],
    ["http://p.example:80/series/u/p/77.mkv", { base: "http://p.example", username: "u", password: "p", seriesId: "77" }],
    ["https://p.example/series/a%2Fb/p%3F%23%25/9", { base: "https://p.example", username: "a/b", password: "p?#%", seriesId: "9" }],
    [
      "http://p.example/player_api.php?username=u&password=p&action=get_series_info&series_id=0",
      { base: "http://p.example", username: "u", password: "p", seriesId: "0" },
    ],
    ["http://p.example/series/u/p", null],
    ["not a url", null],
  ])("%s", (url, creds) => {
    expect(parseSeriesCredentials(url)).toEqual(creds);
  });
});

describe("episode list", () => {
  // The username and password hold characters that would change the address if left raw: "/" would
  // add a path segment, while "?" and "#" would end the path.
  const c = { base: "http://h:8080", username: "u/1", password: "p?#%", seriesId: "5" };
  it("orders seasons and episodes, numbers sent as strings, and builds encoded addresses", () => {
    // JavaScript walks integer-like keys in ascending order whatever order they were written in,
    // so season 1 comes first even unsorted. The real test of the sort is inside season 1, where
    // the usable episodes arrive as 7, 0, 3.
    const list = parseEpisodes(
      {
        "2": [{ id: "21", episode_num: "1", title: "Two one", container_extension: ".mkv" }],
        "1": [
          { id: 12, episode_num: "07", title: "One seven", container_extension: "" },
          { episode_id: "10", name: "No number" },
          { title: "no id" },
          "not an object",
          { id: "13", episode: 3, direct_source: "http://cdn/x.mp4" },
        ],
        x: "not a list",
      },
      c,
    );
    // "07" reads as 7, and a missing number becomes 0 and so sorts first. An empty extension turns
    // into mp4, ".mkv" loses its dot, and a direct source is used untouched. The entry without an
    // id, the bare string and the season that is no list all drop out.
    expect(list).toEqual([
      { season: 1, episode: 0, title: "No number", url: "http://h:8080/series/u%2F1/p%3F%23%25/10.mp4" },
      { season: 1, episode: 3, title: "Episode", url: "http://cdn/x.mp4" },
      { season: 1, episode: 7, title: "One seven", url: "http://h:8080/series/u%2F1/p%3F%23%25/12.mp4" },
      { season: 2, episode: 1, title: "Two one", url: "http://h:8080/series/u%2F1/p%3F%23%25/21.mkv" },
    ]);
  });

  it("reads seasons sent as a list", () => {
    // The first inner list names no season, so its position makes it season 1. In the second, the
    // episode's own season "3" wins over position 2.
    const nested = parseEpisodes([[{ id: "1", episode_num: "2" }], [{ id: "2", episode_num: "1", season: "3" }]], c);
    expect(nested.map((e) => [e.season, e.episode])).toEqual([[1, 2], [3, 1]]);
    const flat = parseEpisodes([{ id: "9", season: 2, episode_num: 1 }, { id: "8", season: "1", episode_num: 4 }], c);
    expect(flat.map((e) => [e.season, e.episode])).toEqual([[1, 4], [2, 1]]);
  });
});

describe("get_series_info against a fake panel", () => {
  let panel: FixtureServer;
  // "hang" leaves the request unanswered, so the client's receive time-out has to end it.
  let reply: (n: number) => { status: number; body: string } | "hang";
  let n = 0;
  // A function, because the server's address is known only after beforeAll has run.
  const url = () => `${panel.base}/series/us%20er/pa%2Fss/77`;
  // Receive time-outs become 300, 600 and 900 ms, so a hanging request costs the test a fraction
  // of a second. The waits stay as they are, and the test replaces `sleep` instead.
  const fast = EPISODE_ATTEMPTS.map((a, i) => ({ ...a, receiveMs: 300 * (i + 1) }));
  const client = (connectMs: number, receiveMs: number) => new HttpClient({ connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs });

  beforeAll(async () => {
    panel = await startFixtureServer({
      "/player_api.php": (_req, res) => {
        // Counting up before the call makes the first request number 1, which the time-out test
        // relies on.
        const r = reply(++n);
        if (r !== "hang") res.writeHead(r.status, { "content-type": "application/json" }).end(r.body);
      },
    });
  });
  afterAll(() => panel.close());
  beforeEach(() => {
    n = 0;
    panel.hits.length = 0;
  });
  // Restored after every test, so a failure under fake timers cannot freeze the tests that follow.
  afterEach(() => vi.useRealTimers());

  const episodes = JSON.stringify({ seasons: [], info: {}, episodes: { "1": [{ id: "935666", episode_num: "1", title: "Pilot", container_extension: "mp4" }] } });

  it("asks with the account encoded and lists the episodes", async () => {
    reply = () => ({ status: 200, body: episodes });
    const list = await fetchSeriesEpisodes(url(), { client });
    expect(panel.hits[0]).toBe("/player_api.php?username=us%20er&password=pa%2Fss&action=get_series_info&series_id=77");
    expect(list).toEqual([{ season: 1, episode: 1, title: "Pilot", url: `${panel.base}/series/us%20er/pa%2Fss/935666.mp4` }]);
  });

  it("a panel answering 404 is asked three times, 2 s and 4 s apart, then fails with the message", async () => {
    // Only setTimeout is faked. The polling below depends on a real setImmediate, which also lets
    // the sockets make progress between checks.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    reply = () => ({ status: 404, body: "{}" });
    const run = fetchSeriesEpisodes(url(), { client });
    // The expectation is attached before time is moved, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failed = expect(run).rejects.toThrow(/^Failed to query episodes from Xtream$/);
    const until = async (count: number) => {
      while (panel.hits.length < count) await new Promise((r) => setImmediate(r));
    };
    await until(1);
    // One millisecond short of the 2000 ms wait, so a second request here would mean the wait is
    // too short. The 3999 below does the same for the third attempt.
    await vi.advanceTimersByTimeAsync(1999);
    expect(panel.hits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(panel.hits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(3);
    await failed;
    expect(panel.hits).toHaveLength(3);
  });

  it("a time-out moves on to the next attempt with one warning", async () => {
    reply = (k) => (k === 1 ? "hang" : { status: 200, body: episodes });
    const warn = vi.fn();
    const list = await fetchSeriesEpisodes(url(), { client, attempts: fast, sleep: async () => {}, warn });
    expect(list).toHaveLength(1);
    expect(warn.mock.calls).toEqual([["Series episodes timeout (attempt 1/3), reintentando..."]]);
  });

  // The last column is the number of requests expected: neither a server error nor a 200 answer
  // without episodes may be asked again.
  it.each([
    ["a server error ends at once", () => ({ status: 500, body: "" }), /HTTP 500/, 1],
    ["an answer without episodes", () => ({ status: 200, body: JSON.stringify({ seasons: [], info: {} }) }), /^Provider returned no episodes for this series$/, 1],
    ["an empty episode object", () => ({ status: 200, body: JSON.stringify({ episodes: [] }) }), /^Provider returned no episodes/, 1],
  ])("%s", async (_name, r, message, requests) => {
    reply = r;
    await expect(fetchSeriesEpisodes(url(), { client, sleep: async () => {} })).rejects.toThrow(message);
    expect(panel.hits).toHaveLength(requests);
  });

  it("an address without the account fails without a request, in Spanish when asked", async () => {
    // No client is passed, since the address must be rejected before one is needed. Its path stops
    // after two parts, so the series id is missing.
    await expect(fetchSeriesEpisodes(`${panel.base}/series/u/p`, { locale: "es" })).rejects.toThrow(/^URL de serie inválida o incompleta$/);
    expect(panel.hits).toHaveLength(0);
  });
});
