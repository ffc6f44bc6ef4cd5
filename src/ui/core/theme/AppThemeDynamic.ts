/*
 * Expands a colour scheme into a full theme, one builder for each brightness. The scheme supplies
 * the accent pair and, for light themes, the page background, while the greys, radii, elevations
 * and opacities are fixed in the builders. Both pass a three-step text palette to a shared
 * function that lays out the type scale. Choosing the brightness is a separate step that the
 * caller takes first, as buildTheme does. Each build returns a new object, so a caller that
 * compares themes by identity has to memoize the result.
 */
import { withOpacity, type Argb } from "./Color";
import { ColorSchemeManager } from "./ColorSchemeManager";
import type { AppThemeData, Brightness, TextRole, TextStyleData } from "./AppThemeData";

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
/**
 * Shared by both brightnesses and independent of the scheme, so a red accent does not alter error
 * borders.
 */
const ERROR: Argb = 0xffff5252;

/**
 * Text colours by emphasis. The builders give each brightness its own three values.
 */
type Palette = { strong: Argb; medium: Argb; muted: Argb };

/**
 * Sizes and weights are the same for both brightnesses. Only the palette and the letter spacing of
 * the two largest roles differ: displayLarge gets -0.5 in dark and none in light.
 */
function textStyles(p: Palette, isDark: boolean): Record<TextRole, TextStyleData> {
  // Leaves the letterSpacing key out when there is no value, instead of storing undefined. The CSS
  // export then shows "normal", as for displayLarge in a light theme.
  const t = (size: number, weight: TextStyleData["weight"], color: Argb, letterSpacing?: number): TextStyleData =>
    letterSpacing === undefined ? { size, weight, color } : { size, weight, color, letterSpacing };
  return {
    displayLarge: t(32, 700, p.strong, isDark ? -0.5 : undefined),
    displayMedium: t(28, 700, p.strong, isDark ? -0.25 : undefined),
    displaySmall: t(24, 600, p.strong),
    headlineLarge: t(22, 600, p.strong),
    headlineMedium: t(20, 600, p.strong),
    headlineSmall: t(18, 500, p.strong),
    titleLarge: t(16, 600, p.strong),
    titleMedium: t(14, 500, p.strong),
    titleSmall: t(12, 500, p.medium),
    bodyLarge: t(16, 400, p.strong),
    bodyMedium: t(14, 400, p.medium),
    bodySmall: t(12, 400, p.muted),
    labelLarge: t(14, 500, p.strong),
    labelMedium: t(12, 500, p.medium),
    labelSmall: t(10, 500, p.muted),
  };
}

/** Builds the dark and light themes from a stored scheme id and a font family. */
export const AppThemeDynamic = {
  // The font is stored as given, with null meaning the platform's font. Callers resolve setting
  // names such as "System" beforehand.
  getDarkTheme(schemeId: string | null | undefined, fontFamily: string | null = null): AppThemeData {
    // Yields a scheme for any id: an unknown, empty or missing one gives the first dark scheme, so
    // no null check is needed here.
    const scheme = ColorSchemeManager.instance.getDarkScheme(schemeId);
    // This one colour drives buttons, selection, progress, slider and overlays. For "sunset" it is
    // 0xfff97316, and the selected list tile background at opacity 0.1 becomes 0x1af97316, because
    // 25.5 rounds up to 26.
    const P = scheme.primary;
    // These greys reach the text styles only. Icons, hints and unselected bar items repeat
    // 0xffb0b0b0 and 0xff757575 as literals below, so changing a step here means changing those
    // too.
    const palette = { strong: WHITE, medium: 0xffb0b0b0, muted: 0xff757575 };
    // Depth comes from lighter surfaces, not shadows: page 0xff000000, bars 0xff0a0a0a, cards
    // 0xff121212. That is why cards have elevation 0 and a null shadow, while the dialog, which
    // floats, keeps one.
    return {
      brightness: "dark",
      scheme,
      fontFamily,
      colors: {
        primary: P, onPrimary: WHITE, secondary: scheme.secondary, onSecondary: WHITE,
        error: ERROR, onError: WHITE, surface: 0xff0a0a0a, onSurface: WHITE,
        background: 0xff121212, onBackground: WHITE,
      },
      scaffoldBackground: BLACK,
      overlays: { hover: withOpacity(P, 0.08), focus: withOpacity(P, 0.12), highlight: withOpacity(P, 0.1), splash: withOpacity(P, 0.12) },
      card: { color: 0xff121212, elevation: 0, shadow: null, radius: 12 },
      bottomBar: { background: 0xff0a0a0a, elevation: 0, selected: P, unselected: 0xff757575 },
      filledButton: { background: P, foreground: WHITE, elevation: 0, radius: 50 },
      outlinedButton: { foreground: P, border: P, radius: 50 },
      textButton: { foreground: P },
      input: { fill: withOpacity(WHITE, 0.1), radius: 12, border: 0x33ffffff, focusedBorder: P, errorBorder: ERROR, hint: 0xff757575 },
      dialog: { background: 0xff121212, elevation: 8, shadow: withOpacity(BLACK, 0.54), radius: 16 },
      listTile: { radius: 8, selectedColor: P, iconColor: 0xffb0b0b0, textColor: WHITE, selectedBackground: withOpacity(P, 0.1) },
      messageBar: { background: 0xff121212, text: WHITE, radius: 12 },
      progress: P,
      slider: { trackHeight: 4, active: P, inactive: withOpacity(WHITE, 0.1), thumb: P, overlay: withOpacity(P, 51 / 255) },
      appBar: { background: 0x00000000, elevation: 0, foreground: WHITE, titleSize: 20, titleWeight: 600 },
      icon: { size: 24, color: 0xffb0b0b0 },
      divider: { color: 0xff1f1f1f, thickness: 1, space: 1 },
      text: textStyles(palette, true),
    };
  },

  getLightTheme(schemeId: string | null | undefined, fontFamily: string | null = null): AppThemeData {
    // Schemes from this lookup all carry a background, custom ones included, so the ?? on
    // scaffoldBackground covers the null that the type allows.
    const scheme = ColorSchemeManager.instance.getLightScheme(schemeId);
    const P = scheme.primary;
    // As in the dark builder, the same greys appear again as literals for icons, hints and list
    // text, and have to be changed together.
    const palette = { strong: 0xff212121, medium: 0xff616161, muted: 0xff9e9e9e };
    // White surfaces need shadows to stand apart, so cards and the bottom bar have an elevation
    // here. The accent overlays are also stronger than in dark, for example hover at 0.12 against
    // 0.08.
    return {
      brightness: "light",
      scheme,
      fontFamily,
      colors: {
        primary: P, onPrimary: WHITE, secondary: scheme.secondary, onSecondary: WHITE,
        error: ERROR, onError: WHITE, surface: WHITE, onSurface: 0xff212121,
        background: WHITE, onBackground: BLACK,
      },
      scaffoldBackground: scheme.background ?? 0xfff5f5f5,
      overlays: { hover: withOpacity(P, 0.12), focus: withOpacity(P, 0.15), highlight: withOpacity(P, 0.15), splash: withOpacity(P, 0.2) },
      card: { color: WHITE, elevation: 1, shadow: withOpacity(BLACK, 0.12), radius: 12 },
      bottomBar: { background: WHITE, elevation: 8, selected: P, unselected: 0xff9e9e9e },
      filledButton: { background: P, foreground: WHITE, elevation: 2, radius: 50 },
      outlinedButton: { foreground: P, border: P, radius: 50 },
      textButton: { foreground: P },
      input: { fill: withOpacity(BLACK, 0.1), radius: 12, border: 0x33000000, focusedBorder: P, errorBorder: ERROR, hint: 0xff9e9e9e },
      dialog: { background: WHITE, elevation: 8, shadow: withOpacity(BLACK, 0.26), radius: 16 },
      listTile: { radius: 8, selectedColor: P, iconColor: 0xff616161, textColor: 0xff212121, selectedBackground: withOpacity(P, 0.15) },
      messageBar: { background: WHITE, text: 0xff212121, radius: 12 },
      progress: P,
      slider: { trackHeight: 4, active: P, inactive: withOpacity(BLACK, 0.1), thumb: P, overlay: withOpacity(P, 51 / 255) },
      appBar: { background: WHITE, elevation: 0, foreground: 0xff212121, titleSize: 20, titleWeight: 600 },
      icon: { size: 24, color: 0xff616161 },
      divider: { color: 0xffe0e0e0, thickness: 1, space: 1 },
      text: textStyles(palette, false),
    };
  },

  /** Theme mode "light" gives light, "system" follows the device, anything else dark. */
  brightnessFor(themeMode: string | null | undefined, systemPrefersDark: boolean): Brightness {
    // The comparison is exact and case-sensitive: "LIGHT", an empty string and null all fall
    // through to dark. The device preference counts only for "system".
    if (themeMode === "light") return "light";
    if (themeMode === "system") return systemPrefersDark ? "dark" : "light";
    return "dark";
  },
};
