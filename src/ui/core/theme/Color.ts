/** Colours are 32-bit ARGB numbers (0xAARRGGBB), as the schemes store them. */
export type Argb = number;

/**
 * The unsigned shift matters because bitwise operators work on signed 32-bit values, in which an
 * alpha of 0x80 or more sets the sign bit.
 */
export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  // Each channel is cut to its low 8 bits, so 256 wraps to 0 instead of clamping. The final >>> 0
  // turns the signed result back into a positive number; without it, opaque colours would be
  // negative and fail === against literals such as 0xffffffff.
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The same colour at `opacity` (0 to 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  // Replaces the old alpha instead of multiplying it. Opacity 0.12 gives round(30.6) = 31, or
  // 0x1f.
  return argb(Math.round(Math.max(0, Math.min(1, opacity)) * 255), redOf(c), greenOf(c), blueOf(c));
}

/** CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function toCss(c: Argb): string {
  const a = alphaOf(c);
  // Padding keeps leading zeros: 0x0ea5e9 prints as "ea5e9" and needs the sixth digit back.
  if (a === 255) return "#" + (c & 0xffffff).toString(16).padStart(6, "0");
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${+(a / 255).toFixed(3)})`;
}

export interface Hsl {
  alpha: number; // 0..1
  hue: number; // 0..360
  saturation: number; // 0..1
  lightness: number; // 0..1
}

export function toHsl(c: Argb): Hsl {
  const r = redOf(c) / 255, g = greenOf(c) / 255, b = blueOf(c) / 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  let hue = 0;
  // Greys have no hue; skipping them leaves 0 and avoids dividing by a zero delta.
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  // The red branch goes negative when blue exceeds green: 0xffe91e8c gives about -32.5, which
  // becomes 327.5.
  if (hue < 0) hue += 360;
  // Black and white would make the divisor zero, so they get saturation 0.
  const saturation = lightness === 1 || lightness === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { alpha: alphaOf(c) / 255, hue, saturation: Math.min(1, saturation), lightness };
}

/**
 * Expects a hue from 0 to 360; 360 lands in the last branch and gives the same red as 0.
 */
export function fromHsl({ alpha, hue, saturation, lightness }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = lightness - chroma / 2;
  let r = 0, g = 0, b = 0;
  if (h < 1) [r, g, b] = [chroma, x, 0];
  else if (h < 2) [r, g, b] = [x, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, x];
  else if (h < 4) [r, g, b] = [0, x, chroma];
  else if (h < 5) [r, g, b] = [x, 0, chroma];
  else [r, g, b] = [chroma, 0, x];
  const to255 = (v: number) => Math.round((v + m) * 255);
  return argb(Math.round(alpha * 255), to255(r), to255(g), to255(b));
}

/** A linear gradient from the top left corner to the bottom right one. */
export function diagonalGradient(...colors: Argb[]): string {
  return `linear-gradient(135deg, ${colors.map(toCss).join(", ")})`;
}
