/*
 * Pins the pure text rules behind the channel search, from title clean-up to the state shown for a
 * query. The rules share no state, so each case passes literal input and checks the returned
 * value. The tables matter most where rules compete: a language case can fit several patterns, and
 * the order in which they are tried decides the answer.
 */
import { describe, it, expect } from "vitest";
import { buildLanguageCounts, canonicalTitle, languageFor, matchesQuery, queryState, withRecentSearch, type LanguageCode } from "./searchRules";

describe("search rules", () => {
  // An unclosed bracket stays because the tag pattern needs its closing "]", and a name made only
  // of tags ends up empty.
  it.each([
    ["Matrix [4K] (1999)", "matrix"],
    ["  Movie [HD]   Night ", "movie night"],
    ["news [hd", "news [hd"],
    ["[HD]", ""],
    ["(Backup)", ""],
    ["ÉCOLE (FR)", "école"],
  ])("canonical title of %j is %j", (name, want) => {
    expect(canonicalTitle(name)).toBe(want);
  });

  // The query must arrive in lower case, since only name and group are normalised. "movie night"
  // matches through the canonical title alone, because "movie [hd] night" does not contain it.
  // Accents are not folded, so "espana" misses "España".
  it.each([
    ["The Matrix [4K]", null, "matrix", true],
    ["Movie [HD] Night", null, "movie night", true],
    ["Antena 3", "España", "espana", false],
    ["CNN", "News", "news", true],
    ["CNN", undefined, "sport", false],
  ] as const)("%j in %j matches %j: %s", (name, group, q, want) => {
    expect(matchesQuery(name, group, q)).toBe(want);
  });

  // Spanish is tried before English, so "ES EN news" gives ES. The capital "EN" forms are tested
  // on name and group separately: in a joined "CNN EN| News" the tag would no longer open the
  // text.
  it.each<[string, string | undefined, LanguageCode]>([
    ["ES| Antena 3", undefined, "ES"],
    ["Deportes", undefined, "OT"],
    ["Canal+ France", undefined, "FR"],
    ["BeIN Sports AR", undefined, "AR"],
    ["ES EN news", undefined, "ES"],
    ["CNN", "EN| News", "EN"],
    ["BBC One [EN]", undefined, "EN"],
    ["Discovery", "English", "EN"],
    ["Globo", "Brasil", "PT"],
    // A Spanish preposition is not an English tag.
    ["Cine en casa", undefined, "OT"],
    // Only the tag forms of "EN" in capitals count, not the Spanish word.
    ["EN VIVO Partido", undefined, "OT"],
    ["Misa EN DIRECTO", "Religion", "OT"],
    ["TELEVISA EN VIVO", undefined, "OT"],
    ["EN: Sky News", undefined, "EN"],
    ["Fox (EN)", undefined, "EN"],
    ["HBO EN", undefined, "EN"],
    ["ESPN", "Sports EN", "EN"],
    ["Noticias en directo", "Latino", "ES"],
  ])("language of %j / %j is %s", (name, group, want) => {
    expect(languageFor(name, group)).toBe(want);
  });

  it("counts languages highest first, ties in first-seen order", () => {
    // Both EN and ES reach 3; the map's insertion order and the stable sort keep EN first.
    expect(buildLanguageCounts(["EN", "ES", "OT", "EN", "ES", "EN", "ES"])).toEqual([
      ["EN", 3],
      ["ES", 3],
      ["OT", 1],
    ]);
  });

  it("keeps recent searches trimmed, unique, newest first, ten at most", () => {
    expect(withRecentSearch([], "a")).toBeNull();
    // The length is measured after trimming: " b " counts as one character, and null tells the
    // caller to store nothing.
    expect(withRecentSearch([], " b ")).toBeNull();
    expect(withRecentSearch([], " news ")).toEqual(["news"]);
    // Duplicates are compared with case, so "News" does not replace "news".
    expect(withRecentSearch(["news"], "News")).toEqual(["News", "news"]);
    expect(withRecentSearch(["x1", "news", "x2"], "news")).toEqual(["news", "x1", "x2"]);
    const ten = Array.from({ length: 10 }, (_, i) => `q${i}`);
    // The new entry takes the first place and q9 falls off the end.
    expect(withRecentSearch(ten, "new")).toEqual(["new", ...ten.slice(0, 9)]);
  });

  it.each([["", "empty"], ["a", "hint"], ["ab", "search"]] as const)("query %j gives the %s state", (q, s) => {
    expect(queryState(q)).toBe(s);
  });
});
