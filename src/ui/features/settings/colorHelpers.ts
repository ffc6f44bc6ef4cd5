import { blueOf, greenOf, redOf, type Argb } from "../../core/theme/Color";
import { CUSTOM_SCHEME_PREFIX } from "../../core/theme/ColorSchemeManager";

/** The custom picker's 36 colours, six to a row (the first two come back at 29 and 30). */
export const PALETTE: readonly Argb[] = [
  0xfff8bbd0, 0xfff48fb1, 0xffe1bee7, 0xffce93d8, 0xffd1c4e9, 0xffb39ddb,
  0xffbbdefb, 0xff90caf9, 0xffb3e5fc, 0xff81d4fa, 0xffb2ebf2, 0xff80deea,
  0xffc8e6c9, 0xffa5d6a7, 0xffb2dfdb, 0xff80cbc4, 0xffdcedc8, 0xffc5e1a5,
  0xfffff9c4, 0xfffff59d, 0xffffecb3, 0xffffe082, 0xffffe0b2, 0xffffcc80,
  0xffffccbc, 0xffffab91, 0xffffcdd2, 0xffef9a9a, 0xfff8bbd0, 0xfff48fb1,
  0xffcfd8dc, 0xffb0bec5, 0xffe0e0e0, 0xffbdbdbd, 0xffeeeeee, 0xfff5f5f5,
];

/** The picker's start colour when no custom colour is stored. */
export const DEFAULT_CUSTOM_COLOR: Argb = 0xffb39ddb;

export const luminance = (c: Argb): number => (0.299 * redOf(c) + 0.587 * greenOf(c) + 0.114 * blueOf(c)) / 255;
export const isLightColor = (c: Argb): boolean => luminance(c) > 0.7;
/** Black on colours brighter than half, white otherwise (ARGB). */
export const contrastColor = (c: Argb): Argb => (luminance(c) > 0.5 ? 0xff000000 : 0xffffffff);
/** A swatch's edge: black on a light swatch, white otherwise. */
export const swatchEdge = (c: Argb): Argb => (isLightColor(c) ? 0xff000000 : 0xffffffff);

/** "#B39DDB": the ARGB value in hex without its first two digits, in capitals. */
export function previewHex(c: Argb): string {
  return "#" + (c >>> 0).toString(16).padStart(8, "0").slice(2).toUpperCase();
}

/** "custom_" + the ARGB value in lower-case hex without leading zeros. */
export const customSchemeId = (c: Argb): string => CUSTOM_SCHEME_PREFIX + (c >>> 0).toString(16);

/** The colour of a stored custom id; null for a built-in id or digits that are not hex. */
export function parseCustomColor(id: string | null | undefined): Argb | null {
  if (!id || !id.startsWith(CUSTOM_SCHEME_PREFIX)) return null;
  const hex = id.slice(CUSTOM_SCHEME_PREFIX.length);
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new Error(`not a hexadecimal colour: "${hex}"`);
  return parseInt(hex, 16) >>> 0;
}

/** Brightness in use: "dark", "light", else the platform's. */
export const isDarkMode = (themeMode: string | null | undefined, platformDark: boolean): boolean =>
  themeMode === "dark" ? true : themeMode === "light" ? false : platformDark;

/** The picker's start colour: the stored custom colour, else the palette's sixth. */
export function startColorOf(currentId: string | null | undefined): Argb {
  try {
    return parseCustomColor(currentId) ?? DEFAULT_CUSTOM_COLOR;
  } catch (e) {
    console.debug(`Failed to parse custom color: ${e}`);
    return DEFAULT_CUSTOM_COLOR;
  }
}
