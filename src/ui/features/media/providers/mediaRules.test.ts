/*
 * Checks the pure rules behind the media screens with plain values, so no bridge, database or DOM
 * is needed. The column tests probe both sides of each width bound, and the rest cover the
 * fallbacks, labels and ordering that the details views rely on.
 */
import { describe, expect, it } from "vitest";
import { bestPosterUrl, episodeTitle, failureText, omdbLine, omdbMemoKey, posterColumns, seasonsOf } from "./mediaRules";

describe("poster columns", () => {
  // Bounds are exclusive: on a television 1800 still gives 7 columns and 1801 gives 8. The last
  // widths of each group fall below all bounds and get the default, 4 or 2.
  it.each([
    [true, 1920, 8], [true, 1801, 8], [true, 1800, 7], [true, 1601, 7], [true, 1600, 6], [true, 1300, 6], [true, 1201, 6],
    [true, 1200, 5], [true, 1001, 5], [true, 1000, 4], [true, 960, 4],
    [false, 1200, 5], [false, 701, 5], [false, 700, 4], [false, 451, 4], [false, 450, 3], [false, 351, 3], [false, 350, 2], [false, 320, 2],
  ])("TV %s, width %i: %i columns", (tv, w, cols) => {
    expect(posterColumns(w, tv)).toBe(cols);
  });
});

describe("details", () => {
  // Only the rating is worth showing here, so each case overrides just the field it tests.
  const info = { title: "T", year: "N/A", imdbId: "", imdbRating: "7.1", plot: "", genre: "", runtime: "" };
  it.each([
    [{ ...info, poster: "https://img/p.jpg" }, { logoUrl: "l", fallbackLogoUrl: "f" }, "https://img/p.jpg"],
    [{ ...info, poster: "N/A" }, { logoUrl: "l", fallbackLogoUrl: "f" }, "l"],
    [null, { logoUrl: "", fallbackLogoUrl: "f" }, "f"],
    [null, { logoUrl: undefined, fallbackLogoUrl: undefined }, null],
  ])("poster of %j and %j is %j", (i, c, url) => {
    // The table lists the OMDb data first, but the function takes the playlist entry first.
    expect(bestPosterUrl(c, i)).toBe(url);
  });

  it("memo key, OMDb line, episode title, failure text", () => {
    expect(omdbMemoKey({ epgId: "tt0133093", name: " The Matrix " })).toBe("tt0133093|the matrix");
    expect(omdbMemoKey({ name: "X" })).toBe("|x");
    expect(omdbLine(info, "Year")).toBe("IMDb 7.1");
    expect(omdbLine({ ...info, year: "2004" }, "Año")).toBe("Año: 2004 · IMDb 7.1");
    expect(omdbLine({ ...info, imdbRating: "N/A" }, "Year")).toBeNull();
    expect(episodeTitle("Lost", { season: 1, episode: 5 }, false)).toBe("Lost · S1E5");
    expect(episodeTitle("Lost", { season: 1, episode: 5 }, true)).toBe("Lost · T1C5");
    expect(failureText(new Error("Exception: Failed to query episodes from Xtream"))).toBe("Failed to query episodes from Xtream");
    expect(failureText("Error: Exception: HTTP 500")).toBe("HTTP 500");
  });

  it("groups episodes by season, lowest first", () => {
    // Input is out of order on purpose, and episode 0 must survive as a real number and sort
    // before 3.
    const e = (season: number, episode: number) => ({ season, episode, title: `${season}.${episode}`, url: "u" });
    expect(seasonsOf([e(2, 1), e(1, 3), e(1, 0)]).map((s) => [s.season, s.episodes.map((x) => x.episode)])).toEqual([[1, [0, 3]], [2, [1]]]);
  });
});
