/*
 * Describes the shape of a finished theme, which the rest of the UI reads without knowing how its
 * colours were chosen. The scheme it was built from stays attached, so the accent pair and its
 * gradient remain reachable next to the derived component colours. Each colour is a plain ARGB
 * number, and alpha may be below 255 for overlays, fills and borders.
 */
import type { Argb } from "./Color";
import type { ColorSchemeData } from "./ColorSchemeData";

/**
 * ThemeScope writes these words unchanged into the CSS color-scheme property, so they must stay
 * valid keywords there.
 */
export type Brightness = "dark" | "light";

export interface TextStyleData {
  size: number;
  weight: 400 | 500 | 600 | 700;
  color: Argb;
  letterSpacing?: number;
}

export type TextRole =
  | "displayLarge" | "displayMedium" | "displaySmall"
  | "headlineLarge" | "headlineMedium" | "headlineSmall"
  | "titleLarge" | "titleMedium" | "titleSmall"
  | "bodyLarge" | "bodyMedium" | "bodySmall"
  | "labelLarge" | "labelMedium" | "labelSmall";

/** A complete theme: colour roles, component styles and text styles for one brightness. */
export interface AppThemeData {
  brightness: Brightness;
  scheme: ColorSchemeData;
  /** Family name, or null for the platform's font. */
  fontFamily: string | null;
  colors: {
    primary: Argb; onPrimary: Argb;
    secondary: Argb; onSecondary: Argb;
    error: Argb; onError: Argb;
    surface: Argb; onSurface: Argb;
    background: Argb; onBackground: Argb;
  };
  /**
   * Separate from colors.background: the dark theme has 0xff000000 here and 0xff121212 there.
   */
  scaffoldBackground: Argb;
  overlays: { hover: Argb; focus: Argb; highlight: Argb; splash: Argb };
  card: { color: Argb; elevation: number; shadow: Argb | null; radius: number };
  bottomBar: { background: Argb; elevation: number; selected: Argb; unselected: Argb };
  filledButton: { background: Argb; foreground: Argb; elevation: number; radius: number };
  outlinedButton: { foreground: Argb; border: Argb; radius: number };
  textButton: { foreground: Argb };
  input: { fill: Argb; radius: number; border: Argb; focusedBorder: Argb; errorBorder: Argb; hint: Argb };
  dialog: { background: Argb; elevation: number; shadow: Argb; radius: number };
  listTile: { radius: number; selectedColor: Argb; iconColor: Argb; textColor: Argb; selectedBackground: Argb };
  messageBar: { background: Argb; text: Argb; radius: number };
  progress: Argb;
  slider: { trackHeight: number; active: Argb; inactive: Argb; thumb: Argb; overlay: Argb };
  appBar: { background: Argb; elevation: number; foreground: Argb; titleSize: number; titleWeight: 600 };
  icon: { size: number; color: Argb };
  divider: { color: Argb; thickness: number; space: number };
  /**
   * Record makes the compiler demand an entry for each role, so a new TextRole also needs a line
   * in textStyles.
   */
  text: Record<TextRole, TextStyleData>;
}
