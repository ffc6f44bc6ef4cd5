/*
 * Resolves a stored scheme id to a colour scheme, for dark and light separately. Ids with the
 * custom prefix are parsed as a colour and get a computed secondary; other ids are searched in the
 * list for that brightness. Whatever fails to resolve ends at the first entry of that list, so
 * callers get a scheme in every case. The static lookups forward to the single instance, which
 * holds no state of its own.
 */
import { fromHsl, toHsl, type Argb } from "./Color";
import { ColorSchemeData } from "./ColorSchemeData";

export const CUSTOM_SCHEME_PREFIX = "custom_";
const LIGHT_CUSTOM_BACKGROUND: Argb = 0xfff5f5f5;

/**
 * One key yields both text keys: "Ocean" becomes "colorSchemeOcean" and "colorSchemeDescOcean".
 */
const dark = (id: string, key: string, primary: Argb, secondary: Argb) =>
  new ColorSchemeData(id, `colorScheme${key}`, primary, secondary, null, `colorSchemeDesc${key}`);
const light = (id: string, key: string, primary: Argb, secondary: Argb, background: Argb) =>
  new ColorSchemeData(id, `colorScheme${key}`, primary, secondary, background, `colorSchemeDesc${key}`);

/**
 * The first entry is the fallback for unresolved ids, so reordering changes what those users see.
 * buildTheme replaces a null setting with "ocean" before it gets here.
 */
const DARK_SCHEMES: readonly ColorSchemeData[] = [
  dark("pelora", "Pelora", 0xffe91e8c, 0xff9c27b0),
  dark("ocean", "Ocean", 0xff0ea5e9, 0xff0284c7),
  dark("forest", "Forest", 0xff10b981, 0xff059669),
  dark("sunset", "Sunset", 0xfff97316, 0xffdc2626),
  dark("lavender", "Lavender", 0xff8b5cf6, 0xff6d28d9),
  dark("midnight", "Midnight", 0xff1e40af, 0xff1e3a8a),
];

const LIGHT_SCHEMES: readonly ColorSchemeData[] = [
  light("pelora-light", "PeloraLight", 0xffdb2777, 0xff7c3aed, 0xfff5f5f5),
  light("sky", "Sky", 0xff0284c7, 0xff0369a1, 0xfff0f9ff),
  light("spring", "Spring", 0xff059669, 0xff047857, 0xfff0fdf4),
  light("coral", "Coral", 0xffea580c, 0xffc2410c, 0xfffff7ed),
  light("violet", "Violet", 0xff7c3aed, 0xff6d28d9, 0xfffaf5ff),
  light("classic", "Classic", 0xff475569, 0xff334155, 0xffffffff),
];

/** Turns a stored scheme id into a scheme: built-in, custom ("custom_" + ARGB hex), or the default. */
export class ColorSchemeManager {
  static readonly instance = new ColorSchemeManager();
  /**
   * Static fields are set while the class is being evaluated, so both lists must be declared above
   * it. The lookup functions can stand below because function declarations are hoisted.
   */
  static readonly darkSchemes = DARK_SCHEMES;
  static readonly lightSchemes = LIGHT_SCHEMES;

  private constructor() {}

  getDarkScheme(id: string | null | undefined): ColorSchemeData {
    return lookup(id, DARK_SCHEMES, true);
  }

  getLightScheme(id: string | null | undefined): ColorSchemeData {
    return lookup(id, LIGHT_SCHEMES, false);
  }

  static getDarkScheme(id: string | null | undefined): ColorSchemeData {
    return ColorSchemeManager.instance.getDarkScheme(id);
  }

  static getLightScheme(id: string | null | undefined): ColorSchemeData {
    return ColorSchemeManager.instance.getLightScheme(id);
  }

  /** The id a colour picker stores for `color`: eight lower-case hex digits, alpha first. */
  static customIdOf(color: Argb): string {
    // The >>> 0 keeps a negative signed colour from printing a minus sign, which the hex check in
    // createCustomScheme would reject.
    return CUSTOM_SCHEME_PREFIX + (color >>> 0).toString(16).padStart(8, "0");
  }
}

function lookup(id: string | null | undefined, list: readonly ColorSchemeData[], isDark: boolean): ColorSchemeData {
  // The prefix is tested before the list, so a built-in scheme whose id began with "custom_" could
  // not be found.
  if (id && id.startsWith(CUSTOM_SCHEME_PREFIX)) return createCustomScheme(id, isDark);
  return list.find((s) => s.id === id) ?? list[0];
}

/** A scheme from a user colour: secondary is the same colour with its hue turned by 20 degrees. */
function createCustomScheme(id: string, isDark: boolean): ColorSchemeData {
  const fallback = isDark ? DARK_SCHEMES[0] : LIGHT_SCHEMES[0];
  const hex = id.slice(CUSTOM_SCHEME_PREFIX.length);
  // Whole-text check: parseInt would accept "12zz" as 0x12.
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) return fallback;
  // At most eight hex digits passed the check, so the value fits in 32 bits.
  const primary = parseInt(hex, 16) >>> 0;
  const hsl = toHsl(primary);
  // The spread carries alpha, saturation and lightness over; the modulo wraps a hue of 350 to 10.
  const secondary = fromHsl({ ...hsl, hue: (hsl.hue + 20) % 360 });
  return new ColorSchemeData(
    id,
    "colorSchemeCustom",
    primary,
    secondary,
    isDark ? null : LIGHT_CUSTOM_BACKGROUND,
    "colorSchemeCustom",
  );
}
