import React, { useEffect, useState, type ReactNode } from "react";

export const STAGGER_DURATION_MS = 600;
/** Ease-out for the fade; ease-out-back for the rise, which overshoots slightly before settling. */
export const EASE_OUT = "cubic-bezier(0, 0, 0.58, 1)";
export const EASE_OUT_BACK = "cubic-bezier(0.175, 0.885, 0.32, 1.275)";

/**
 * Entry of one item of a row or grid: it fades in and rises into place, starting `delay` ×
 * `index` after it is first shown. It plays once per mount.
 */
export function StaggeredEntry({ children, index, delay = 50, offset = { x: 0, y: 30 } }: {
  children: ReactNode;
  index: number;
  delay?: number;
  offset?: { x: number; y: number };
}): ReactNode {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setStarted(true), Math.max(0, delay * index));
    return () => clearTimeout(t);
    // Runs once: new parameters for a shown item do not replay it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      className="staggered-entry"
      data-started={started || undefined}
      style={{
        opacity: started ? 1 : 0,
        transform: started ? "none" : `translate(${offset.x}px, ${offset.y}px)`,
        transition: started
          ? `opacity ${STAGGER_DURATION_MS}ms ${EASE_OUT}, transform ${STAGGER_DURATION_MS}ms ${EASE_OUT_BACK}`
          : "none",
      }}
    >
      {children}
    </div>
  );
}
