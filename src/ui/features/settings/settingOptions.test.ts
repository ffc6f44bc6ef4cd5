/*
 * Checks that the shared option lists agree, in content and order, with what the theme code
 * offers, so that no offered value is missing from them.
 */
import { describe, expect, it } from "vitest";
import { CUSTOM_SCHEME_ID, SETTING_OPTIONS } from "../../../shared/settings/settingOptions";
import { customSchemeId } from "./colorHelpers";
import { AppTheme } from "../../core/theme/AppTheme";
import { ColorSchemeManager } from "../../core/theme/ColorSchemeManager";

describe("the values the host accepts for each choice", () => {
  it("are the ones the screens offer", () => {
    expect(SETTING_OPTIONS.darkColorScheme).toEqual(ColorSchemeManager.darkSchemes.map((s) => s.id));
    expect(SETTING_OPTIONS.lightColorScheme).toEqual(ColorSchemeManager.lightSchemes.map((s) => s.id));
    expect([...SETTING_OPTIONS.fontFamily]).toEqual(AppTheme.getAvailableFonts());
    // Covers the shortest and longest ids: 0x0000000f becomes "custom_f", 0xffffffff has eight
    // digits.
    for (const argb of [0xff80cbc4, 0x0000000f, 0xffffffff]) expect(customSchemeId(argb)).toMatch(CUSTOM_SCHEME_ID);
  });
});
