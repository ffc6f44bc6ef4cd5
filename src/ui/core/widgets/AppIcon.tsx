import React, { useId, type ReactNode } from "react";

/** The application's icon: a play mark on the theme's gradient, drawn as SVG so it is sharp at any size. */
export function AppIcon({ size = 138, className }: { size?: number; className?: string }): ReactNode {
  const id = useId().replace(/:/g, "");
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 128 128" role="img" aria-label="Dolmo">
      <defs>
        <linearGradient id={`g${id}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--color-primary, #0ea5e9)" />
          <stop offset="1" stopColor="var(--color-secondary, #0284c7)" />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="112" height="112" rx="30" fill={`url(#g${id})`} />
      <rect x="26" y="34" width="76" height="52" rx="10" fill="none" stroke="#fff" strokeWidth="6" opacity="0.9" />
      <path d="M56 48 L76 60 L56 72 Z" fill="#fff" />
      <path d="M48 96 H80" stroke="#fff" strokeWidth="6" strokeLinecap="round" opacity="0.9" />
    </svg>
  );
}
