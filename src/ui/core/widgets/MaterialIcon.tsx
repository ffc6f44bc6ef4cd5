import React, { type CSSProperties, type ReactNode } from "react";
import "material-symbols/rounded.css";

/** A glyph of the rounded Material Symbols set, by its name ("live_tv", "movie"). */
export function MaterialIcon({ name, size, color, fill, className, style }: {
  name: string;
  size?: number;
  color?: string;
  fill?: boolean;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  return (
    <span
      aria-hidden
      className={`material-symbols-rounded ${className ?? ""}`}
      style={{
        fontSize: size,
        color,
        fontVariationSettings: fill ? '"FILL" 1' : undefined,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
