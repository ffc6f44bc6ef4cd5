// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { speedLabel, trackLabel, type TrackKind } from "./TrackSheets";

describe("track sheet labels", () => {
  it.each([
    ["subtitle", { id: "auto" }, 1, false, "Auto"],
    ["subtitle", { id: "no" }, 2, false, "Off"],
    ["audio", { id: "no" }, 2, true, "Desactivado"],
    ["video", { id: "no" }, 2, false, "Off (audio only)"],
    ["video", { id: "" }, 3, false, "Auto"],
    ["subtitle", { id: "3", language: "eng" }, 4, false, "eng"],
    ["subtitle", { id: "3", title: "Director", language: "eng" }, 4, false, "Director"],
    ["subtitle", { id: "3" }, 4, false, "Subtítulo 4"],
    ["audio", { id: "2" }, 3, false, "Pista 3"],
    // Quality entries are named by title only: a language says nothing about a picture.
    ["video", { id: "1", language: "eng" }, 3, false, "Pista 3"],
  ] as [TrackKind, { id: string; title?: string; language?: string }, number, boolean, string][])("%s %j at %i → %s", (kind, t, pos, es, want) => {
    expect(trackLabel(kind, t, pos, es)).toBe(want);
  });

  it("speeds carry at least one decimal", () => {
    expect([0.5, 0.75, 1, 1.25, 2].map(speedLabel)).toEqual(["0.5x", "0.75x", "1.0x", "1.25x", "2.0x"]);
  });
});
