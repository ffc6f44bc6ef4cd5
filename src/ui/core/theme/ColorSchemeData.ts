import { diagonalGradient, type Argb } from "./Color";

/** One colour scheme: the accent pair of a theme and, for light schemes, the page background. */
export class ColorSchemeData {
  constructor(
    readonly id: string,
    readonly nameKey: string,
    readonly primary: Argb,
    readonly secondary: Argb,
    readonly background: Argb | null,
    readonly descriptionKey: string,
  ) {}

  /** Top left to bottom right, primary to secondary (CSS). */
  get gradient(): string {
    return diagonalGradient(this.primary, this.secondary);
  }
}
