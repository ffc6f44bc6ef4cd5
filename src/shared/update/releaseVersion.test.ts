/*
 * Covers three layers that build on each other: parsing a version text, ordering two parsed
 * versions, and deciding whether a release beats the installed build. Parsing is strict, and a
 * text that fails it yields null, which the upper layers must handle without throwing.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isNewerRelease, isNewerVersion, parseVersion } from "./releaseVersion";

describe("version texts", () => {
  it.each([
    ["1.2.3", true],
    ["1.2", true],
    ["1", true],
    ["1.2.3.4", true],
    ["1.3.0-beta.1", true],
    ["1.2.0+5", true],
    ["1.2.0-rc.1+exp.sha", true],
    ["v1.2.3", false],
    [" 1.2.3", false],
    ["", false],
    ["1..2", false],
    ["1.", false],
    ["1.2.0-", false],
    ["1.2.0-beta..1", false],
  ])("%j parses: %s", (text, ok) => {
    expect(parseVersion(text) !== null).toBe(ok);
  });

  it.each([
    ["1.10.0", "1.9.0", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0+5", "1.2.0", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["1.3.0", "1.3.0-beta.1", 1],
    ["1.3.0-beta.2", "1.3.0-beta.1", 1],
    ["1.3.0-beta.10", "1.3.0-beta.9", 1],
    ["1.3.0-alpha", "1.3.0-1", 1],
    ["1.3.0-beta", "1.3.0-alpha", 1],
    ["1.3.0-beta.1", "1.3.0-beta", 1],
  ])("%s against %s: %i", (a, b, sign) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(sign);
    // Negating a sign of 0 gives -0, which toBe tells apart from 0; "|| 0" turns it back.
    expect(compareVersions(parseVersion(b)!, parseVersion(a)!)).toBe(-sign || 0);
  });

  it("a text that does not parse is never newer", () => {
    expect(isNewerVersion("v1.3.0", "1.2.0")).toBe(false);
    expect(isNewerVersion("1.3.0", "garbage")).toBe(false);
  });
});

describe("is the release newer than the installed one", () => {
  // The build number decides only between equal versions: build 99 of 1.3.0-beta.1 still loses to
  // an installed 1.3.0. When a text does not parse, equal trimmed texts stand in for equal
  // versions, so "v1.3.0" build 2 beats build 1.
  it.each([
    // installed build, installed version, release version, release build, newer
    [10, "1.2.3", "1.2.3", 11, true],
    [10, "1.2.3", "1.2.3", 10, false],
    [10, "1.2.9", "1.3.0-beta.1", 1, true],
    [10, "1.3.0", "1.3.0-beta.1", 99, false],
    [3, "1.2.0", "1.2", 4, true],
    [1, "1.9.0", "1.10.0", 0, true],
    [5, "1.2.4", "1.2.3", 99, false],
    [1, "1.2.0", "v1.3.0", 9, false],
    [1, "v1.3.0", "v1.3.0", 2, true],
    [2, "v1.3.0", " v1.3.0 ", 2, false],
  ])("build %i of %s, release %s build %i: %s", (build, version, rv, rb, newer) => {
    expect(isNewerRelease(build, version, { version: rv, build: rb })).toBe(newer);
  });
});
