/*
 * Pins down how stored scheme ids become schemes, and how schemes become themes and CSS
 * properties. The first group covers the id lookup, custom colours and the HSL conversion they
 * depend on. The second builds whole themes from ids and checks backgrounds, theme mode, fonts and
 * exported variables. Everything is computed from plain values, so no DOM or rendering is
 * involved.
 */
import { describe, it, expect } from "vitest";
import { ColorSchemeManager } from "./ColorSchemeManager";
import { AppTheme, themeCssVariables } from "./AppTheme";
import { AppThemeDynamic } from "./AppThemeDynamic";
import { fromHsl, toCss, toHsl, withOpacity } from "./Color";

const m = ColorSchemeManager.instance;

describe("colour schemes", () => {
  // Order matters beyond the picker: the first entry of each list is also the fallback for ids
  // that cannot be resolved.
  it("lists six dark and six light schemes in picker order", () => {
    expect(ColorSchemeManager.darkSchemes.map((s) => s.id)).toEqual(["pelora", "ocean", "forest", "sunset", "lavender", "midnight"]);
    expect(ColorSchemeManager.lightSchemes.map((s) => s.id)).toEqual(["pelora-light", "sky", "spring", "coral", "violet", "classic"]);
    expect(ColorSchemeManager.darkSchemes.every((s) => s.background === null)).toBe(true);
  });

  // Covers the ways an id can miss: one from the other brightness, an empty or absent one, and
  // custom ids with no digits, non-hex digits or a trailing extra character. Each falls back to
  // the first scheme of the requested brightness.
  it.each([
    ["dark", "ocean", "ocean"],
    ["dark", "sky", "pelora"],
    ["dark", "", "pelora"],
    ["light", "ocean", "pelora-light"],
    ["light", "coral", "coral"],
    ["light", undefined, "pelora-light"],
    ["dark", "custom_zzzzzzzz", "pelora"],
    ["light", "custom_zzzzzzzz", "pelora-light"],
    ["dark", "custom_", "pelora"],
    ["dark", "custom_12zz", "pelora"],
    ["light", "custom_ff0ea5e9x", "pelora-light"],
  ])("%s lookup of %j gives %s", (variant, id, expected) => {
    const s = variant === "dark" ? m.getDarkScheme(id) : m.getLightScheme(id);
    expect(s.id).toBe(expected);
  });

  it("builds a custom scheme from an ARGB id with the hue turned by 20 degrees", () => {
    const s = m.getDarkScheme("custom_ff0ea5e9");
    expect(s.id).toBe("custom_ff0ea5e9");
    expect(s.primary).toBe(0xff0ea5e9);
    expect(s.nameKey).toBe("colorSchemeCustom");
    expect(s.descriptionKey).toBe("colorSchemeCustom");
    expect(s.background).toBeNull();
    // The secondary has been rounded to 8-bit channels, so hue is compared within 0.5 and
    // saturation and lightness within 0.05. Here the hue goes from about 198.6 to 218.6.
    const p = toHsl(s.primary), q = toHsl(s.secondary);
    expect(q.hue).toBeCloseTo((p.hue + 20) % 360, 0);
    expect(q.saturation).toBeCloseTo(p.saturation, 1);
    expect(q.lightness).toBeCloseTo(p.lightness, 1);
    expect(m.getLightScheme("custom_ff0ea5e9").background).toBe(0xfff5f5f5);
  });

  it("wraps the hue past 360 and keeps the alpha byte of the id", () => {
    // Hue 350 plus 20 is 370, which must wrap to 10. Alpha 0.5 is stored as 128, so the id starts
    // with 80 and both colours keep that byte.
    const red350 = fromHsl({ alpha: 0.5, hue: 350, saturation: 0.8, lightness: 0.5 });
    const s = m.getDarkScheme(ColorSchemeManager.customIdOf(red350));
    expect(toHsl(s.secondary).hue).toBeCloseTo(10, 0);
    expect(s.secondary >>> 24).toBe(red350 >>> 24);
    expect(ColorSchemeManager.customIdOf(0xff0ea5e9)).toBe("custom_ff0ea5e9");
  });

  it("round-trips colours through HSL", () => {
    // The samples reach the special cases: a negative raw hue (0xffe91e8c), black and white with
    // their zero divisor, a grey without hue, and a colour that is not opaque.
    for (const c of [0xff0ea5e9, 0xffe91e8c, 0xff000000, 0xffffffff, 0xff808080, 0x80123456]) {
      expect(fromHsl(toHsl(c)) >>> 0).toBe(c >>> 0);
    }
  });
});

describe("themes", () => {
  it("answers the fixed page background of each brightness, whatever the scheme", () => {
    // "classic" has a white page, which shows that getBackgroundColor ignores the scheme: it
    // answers 0xfff5f5f5 while the scaffold stays 0xffffffff.
    const classic = AppThemeDynamic.getLightTheme("classic");
    expect(classic.scaffoldBackground).toBe(0xffffffff);
    expect(AppTheme.getBackgroundColor(classic)).toBe(0xfff5f5f5);
    expect(AppThemeDynamic.getLightTheme("sky").scaffoldBackground).toBe(0xfff0f9ff);
    expect(AppTheme.getBackgroundColor(AppThemeDynamic.getDarkTheme("ocean"))).toBe(0xff000000);
  });

  // The last two rows show that an empty or differently cased mode counts as dark, even when the
  // device prefers light.
  it.each([
    ["light", false, "light"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["dark", false, "dark"],
    ["", false, "dark"],
    ["LIGHT", false, "dark"],
  ])("theme mode %j (system dark %s) is %s", (mode, sysDark, expected) => {
    expect(AppThemeDynamic.brightnessFor(mode, sysDark)).toBe(expected);
  });

  it("resolves fonts: System is the platform's, everything else Outfit", () => {
    expect(AppTheme.resolveFontFamily("System")).toBeNull();
    expect(AppTheme.resolveFontFamily("Outfit")).toBe("Outfit");
    expect(AppTheme.resolveFontFamily("Arial")).toBe("Outfit");
    expect(AppTheme.getAvailableFonts()).toEqual(["Outfit", "System"]);
  });

  it("exposes the theme as CSS properties", () => {
    const v = themeCssVariables(AppThemeDynamic.getDarkTheme("sunset", "Outfit"));
    expect(v["--color-primary"]).toBe("#f97316");
    expect(v["--gradient"]).toBe("linear-gradient(135deg, #f97316, #dc2626)");
    // Expected through the same helpers, so this checks which colour and opacity feed the
    // variable, not how the string is formatted.
    expect(v["--color-focus-bg"]).toBe(toCss(withOpacity(0xfff97316, 0.1)));
    expect(v["--font-family"]).toMatch(/^"Outfit", /);
    expect(v["--text-display-large-size"]).toBe("32px");
    expect(v["--text-display-large-spacing"]).toBe("-0.5px");
    const l = themeCssVariables(AppThemeDynamic.getLightTheme("sky", null));
    expect(l["--color-text"]).toBe("#212121");
    // Light themes carry no letter spacing for this role, and the export writes "normal" in its
    // place.
    expect(l["--text-display-large-spacing"]).toBe("normal");
    expect(l["--font-family"]).not.toMatch(/Outfit/);
  });
});
