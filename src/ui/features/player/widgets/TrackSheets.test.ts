// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { speedLabel, trackLabel, type TrackKind } from "./TrackSheets";

describe("track sheet labels", () => {
  // The pseudo entries ("auto", "no") have neither title nor language: they are numbered like tracks.
  it.each([
    ["subtitle", { id: "auto" }, 1, "Subtítulo 1"],
    ["subtitle", { id: "no" }, 2, "Subtítulo 2"],
    ["audio", { id: "auto" }, 1, "Pista 1"],
    ["audio", { id: "no" }, 2, "Pista 2"],
    ["video", { id: "auto" }, 1, "Auto"],
    ["video", { id: "no" }, 2, "Pista 2"],
    ["video", { id: "" }, 3, "Auto"],
    ["subtitle", { id: "3", language: "eng" }, 4, "eng"],
    ["subtitle", { id: "3", title: "Director", language: "eng" }, 4, "Director"],
    ["subtitle", { id: "3" }, 4, "Subtítulo 4"],
    ["audio", { id: "2", language: "spa" }, 3, "spa"],
    ["audio", { id: "2" }, 3, "Pista 3"],
    // Quality entries are named by title only: a language says nothing about a picture.
    ["video", { id: "1", language: "eng" }, 3, "Pista 3"],
    ["video", { id: "1", title: "720p" }, 3, "720p"],
  ] as [TrackKind, { id: string; title?: string; language?: string }, number, string][])("%s %j at %i → %s", (kind, t, pos, want) => {
    expect(trackLabel(kind, t, pos)).toBe(want);
  });

  it("speeds carry at least one decimal", () => {
    expect([0.5, 0.75, 1, 1.25, 2].map(speedLabel)).toEqual(["0.5x", "0.75x", "1.0x", "1.25x", "2.0x"]);
  });
});
