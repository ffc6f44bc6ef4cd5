/*
 * Pins down the colour arithmetic and the stored form of custom colours. The cases cover the
 * palette, the brightness thresholds, reading and writing scheme ids, and the choice between theme
 * mode and platform brightness.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CUSTOM_COLOR, PALETTE, contrastColor, customSchemeId, isDarkMode, isLightColor, luminance, parseCustomColor, previewHex, startColorOf, swatchEdge } from "./colorHelpers";

describe("colour helpers", () => {
  it("has 36 opaque colours, the first two again at 29 and 30", () => {
    expect(PALETTE).toHaveLength(36);
    // The unsigned shift matters: with >> the top bit would make the result -1 instead of 0xff.
    expect(PALETTE.every((c) => c >>> 24 === 0xff)).toBe(true);
    expect([PALETTE[28], PALETTE[29]]).toEqual([PALETTE[0], PALETTE[1]]);
    expect(PALETTE[5]).toBe(DEFAULT_CUSTOM_COLOR);
  });

  it("draws black on every palette colour, and a white edge only on the four darker ones", () => {
    expect(PALETTE.every((c) => contrastColor(c) === 0xff000000)).toBe(true);
    const whiteEdged = PALETTE.map((c, i) => [i, swatchEdge(c)] as const).filter(([, e]) => e === 0xffffffff).map(([i]) => PALETTE[i]);
    // Four entries but three distinct colours, since 0xfff48fb1 is in the palette twice.
    expect(whiteEdged).toEqual([0xfff48fb1, 0xffce93d8, 0xffb39ddb, 0xfff48fb1]);
    expect(isLightColor(0xff80cbc4)).toBe(true);
    expect(luminance(0xff80cbc4)).toBeCloseTo(0.705, 3);
    expect(contrastColor(0xff1e40af)).toBe(0xffffffff);
  });

  it.each<[string | null, number | "throws" | null]>([
    ["custom_ff80cbc4", 0xff80cbc4],
    ["custom_FFB39DDB", 0xffb39ddb],
    ["ocean", null],
    [null, null],
    ["custom_12zz", "throws"],
    ["custom_", "throws"],
  ])("reads the stored id %j", (id, want) => {
    if (want === "throws") expect(() => parseCustomColor(id)).toThrow();
    else expect(parseCustomColor(id)).toBe(want);
  });

  it("starts the picker at the stored colour, else the sixth palette colour", () => {
    expect(startColorOf("custom_ff80cbc4")).toBe(0xff80cbc4);
    // parseCustomColor throws here and returns null for "forest"; both must end at the default.
    expect(startColorOf("custom_nothex")).toBe(DEFAULT_CUSTOM_COLOR);
    expect(startColorOf("forest")).toBe(DEFAULT_CUSTOM_COLOR);
  });

  it("writes ids and previews as the scheme store and the preview expect them", () => {
    expect(customSchemeId(0xffb39ddb)).toBe("custom_ffb39ddb");
    // Leading zeros are dropped in the id, whereas the preview pads to eight digits before cutting
    // the alpha, giving "#00FF00".
    expect(customSchemeId(0x0000ff00)).toBe("custom_ff00");
    expect(previewHex(0xff80cbc4)).toBe("#80CBC4");
    expect(previewHex(0x0000ff00)).toBe("#00FF00");
  });

  it.each<[string, boolean, boolean]>([
    ["dark", false, true],
    ["light", true, false],
    ["system", true, true],
    ["system", false, false],
    ["anything", false, false],
  ])("theme %s with a dark platform %s is dark: %s", (mode, platformDark, want) => {
    expect(isDarkMode(mode, platformDark)).toBe(want);
  });
});
