/*
 * Turns a theme object into the values the page is styled with. The query functions take the theme
 * as an argument and keep no state, so the same theme gives the same answer. Some colours come
 * straight from the theme's palette, others are fixed pairs picked by brightness.
 * themeCssVariables combines both kinds with the theme's component settings into one flat record
 * of CSS text, which it returns without touching the page itself.
 */
import { diagonalGradient, toCss, withOpacity, type Argb } from "./Color";
import type { AppThemeData, TextRole } from "./AppThemeData";

const OUTFIT = "Outfit";

/** Colour, gradient and font queries of the theme in effect (pass the current theme). */
export const AppTheme = {
  getPrimaryColor: (t: AppThemeData): Argb => t.colors.primary,
  getSecondaryColor: (t: AppThemeData): Argb => t.colors.secondary,
  // Here and in the pairs below, only "dark" selects the first value; any other brightness gets
  // the light one. Colours are written with alpha in the top byte, so 0xff is opaque.
  getBackgroundColor: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xff000000 : 0xfff5f5f5),
  getSurfaceColor: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xff0a0a0a : 0xffffffff),
  getCardColor: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xff121212 : 0xffffffff),
  getTextPrimary: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xffffffff : 0xff212121),
  getTextSecondary: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xffb0b0b0 : 0xff616161),
  getTextMuted: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0xff757575 : 0xff9e9e9e),
  // Both sides are about equally faint: 0x1a is 26 of 255, roughly 0.1, matching the opacity given
  // to white.
  getGlassColor: (t: AppThemeData): Argb => (t.brightness === "dark" ? withOpacity(0xffffffff, 0.1) : 0x1a000000),
  // 0x33 is 51 of 255, or 0.2, so the border stands out at about twice the strength of the glass
  // fill.
  getGlassBorderColor: (t: AppThemeData): Argb => (t.brightness === "dark" ? 0x33ffffff : 0x33000000),
  // The tint follows the theme's primary colour and is a little stronger on light themes, 0.15
  // against 0.1.
  getFocusBackgroundColor: (t: AppThemeData): Argb => withOpacity(t.colors.primary, t.brightness === "dark" ? 0.1 : 0.15),
  /** CSS gradient, top left to bottom right, primary to secondary. */
  getGradient: (t: AppThemeData): string => diagonalGradient(t.colors.primary, t.colors.secondary),
  // Same direction and colours as the full gradient, with both ends at 0.4 opacity so what lies
  // behind shows through.
  getSoftGradient: (t: AppThemeData): string =>
    diagonalGradient(withOpacity(t.colors.primary, 0.4), withOpacity(t.colors.secondary, 0.4)),

  // Names offered for selection, not CSS families: "System" has to go through resolveFontFamily,
  // which turns it into null.
  getAvailableFonts: (): string[] => [OUTFIT, "System"],
  /** "System" → null (the platform's font); "Outfit" and any other name → "Outfit". */
  resolveFontFamily: (name: string | null | undefined): string | null => (name === "System" ? null : OUTFIT),
};

/**
 * Used alone when the theme has no font family, and otherwise appended after the named font as its
 * fallback.
 */
const SYSTEM_FONTS = `system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif`;

/** The theme as CSS custom properties on the page root; every stylesheet reads these. */
export function themeCssVariables(t: AppThemeData): Record<string, string> {
  const c = toCss;
  // The keys are a contract with the stylesheets: renaming one here leaves its var() references
  // without a value. Lengths need their px unit, and an absent shadow or a zero elevation becomes
  // "none" so that the property stays valid.
  const vars: Record<string, string> = {
    "--font-family": t.fontFamily ? `"${t.fontFamily}", ${SYSTEM_FONTS}` : SYSTEM_FONTS,
    "--color-primary": c(t.colors.primary),
    "--color-secondary": c(t.colors.secondary),
    "--color-on-primary": c(t.colors.onPrimary),
    "--color-error": c(t.colors.error),
    "--color-success": "#4caf50",
    "--color-surface": c(t.colors.surface),
    "--color-on-surface": c(t.colors.onSurface),
    "--color-scaffold": c(t.scaffoldBackground),
    "--color-background": c(AppTheme.getBackgroundColor(t)),
    "--color-card": c(AppTheme.getCardColor(t)),
    "--color-text": c(AppTheme.getTextPrimary(t)),
    "--color-text-secondary": c(AppTheme.getTextSecondary(t)),
    "--color-text-muted": c(AppTheme.getTextMuted(t)),
    "--color-glass": c(AppTheme.getGlassColor(t)),
    "--color-glass-border": c(AppTheme.getGlassBorderColor(t)),
    "--color-focus-bg": c(AppTheme.getFocusBackgroundColor(t)),
    "--color-primary-10": c(withOpacity(t.colors.primary, 0.1)),
    "--color-primary-05": c(withOpacity(t.colors.primary, 0.05)),
    "--overlay-hover": c(t.overlays.hover),
    "--overlay-focus": c(t.overlays.focus),
    "--overlay-splash": c(t.overlays.splash),
    "--gradient": AppTheme.getGradient(t),
    "--gradient-soft": AppTheme.getSoftGradient(t),
    "--card-radius": `${t.card.radius}px`,
    "--card-shadow": t.card.shadow ? `0 1px 3px ${c(t.card.shadow)}` : "none",
    "--button-radius": `${t.filledButton.radius}px`,
    "--button-shadow": t.filledButton.elevation ? `0 2px 4px rgba(0, 0, 0, 0.2)` : "none",
    "--input-fill": c(t.input.fill),
    "--input-radius": `${t.input.radius}px`,
    "--input-border": c(t.input.border),
    "--input-hint": c(t.input.hint),
    "--dialog-bg": c(t.dialog.background),
    "--dialog-radius": `${t.dialog.radius}px`,
    "--dialog-shadow": `0 8px 24px ${c(t.dialog.shadow)}`,
    "--list-radius": `${t.listTile.radius}px`,
    "--list-selected-bg": c(t.listTile.selectedBackground),
    "--icon-color": c(t.icon.color),
    "--bar-bg": c(t.messageBar.background),
    "--bar-text": c(t.messageBar.text),
    "--bottom-bar-bg": c(t.bottomBar.background),
    "--bottom-bar-unselected": c(t.bottomBar.unselected),
    "--slider-inactive": c(t.slider.inactive),
    "--appbar-bg": c(t.appBar.background),
    "--appbar-fg": c(t.appBar.foreground),
    "--divider": c(t.divider.color),
  };
  // Each text role adds four variables. Object.entries types its keys as plain strings, so the
  // cast restores the role type.
  for (const [role, s] of Object.entries(t.text) as [TextRole, AppThemeData["text"][TextRole]][]) {
    // Puts a hyphen before each capital and lowers it: a role called "titleLarge" would give
    // "title-large", and so "--text-title-large-size".
    const name = role.replace(/[A-Z]/g, (m) => "-" + m.toLowerCase());
    vars[`--text-${name}-size`] = `${s.size}px`;
    vars[`--text-${name}-weight`] = String(s.weight);
    vars[`--text-${name}-color`] = c(s.color);
    // A spacing of 0 or none becomes "normal", while 0.5 becomes "0.5px".
    vars[`--text-${name}-spacing`] = s.letterSpacing ? `${s.letterSpacing}px` : "normal";
  }
  return vars;
}
