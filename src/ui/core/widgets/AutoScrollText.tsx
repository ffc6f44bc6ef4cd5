import React, { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

/** Room left after the end of the text at the far end of a sweep. */
export const SCROLL_END_GAP_PX = 20;
const RETURN_MS = 300;

/** Sweep distance and time of a text that does not fit its box; null when it fits. */
export function scrollMetrics(textWidth: number, boxWidth: number, velocity: number): { distance: number; sweepMs: number } | null {
  if (textWidth <= boxWidth) return null;
  const distance = textWidth - boxWidth + SCROLL_END_GAP_PX;
  return { distance, sweepMs: Math.floor((distance / velocity) * 1000) };
}

export interface AutoScrollTextProps {
  text: string;
  style?: CSSProperties;
  className?: string;
  /** Pixels per second. */
  velocity?: number;
  /** Wait before the first sweep, in ms. */
  pauseDuration?: number;
  textAlign?: "left" | "center" | "right";
  /** Scroll without hover (the owner has focus or is selected). */
  forceScroll?: boolean;
}

/**
 * One line of text; when it does not fit, it sweeps back and forth while hovered or while the
 * owner asks (`forceScroll`). A text that fits never moves and keeps its ellipsis form.
 */
export function AutoScrollText({ text, style, className, velocity = 30, pauseDuration = 1000, textAlign = "left", forceScroll = false }: AutoScrollTextProps): ReactNode {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [metrics, setMetrics] = useState<{ distance: number; sweepMs: number } | null>(null);
  const [hovered, setHovered] = useState(false);
  const anim = useRef<Animation | null>(null);
  const pauseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  const measure = useCallback(() => {
    const box = boxRef.current, span = textRef.current;
    if (!mounted.current || !box || !span) return;
    const next = scrollMetrics(span.scrollWidth, box.clientWidth, velocity);
    // Same numbers keep the same object, so a running sweep is not restarted by a re-measure.
    setMetrics((prev) => (prev && next && prev.distance === next.distance && prev.sweepMs === next.sweepMs ? prev : next));
  }, [velocity]);

  const stop = useCallback((animateBack: boolean) => {
    if (pauseTimer.current) clearTimeout(pauseTimer.current);
    pauseTimer.current = null;
    const span = textRef.current;
    const a = anim.current;
    anim.current = null;
    if (!span) return;
    if (a) {
      const current = getComputedStyle(span).transform;
      a.cancel();
      if (animateBack && current && current !== "none" && typeof span.animate === "function") {
        span.animate([{ transform: current }, { transform: "translateX(0)" }], { duration: RETURN_MS, easing: "ease-out" });
      }
    }
  }, []);

  const scrolling = metrics !== null && (hovered || forceScroll);

  useEffect(() => {
    if (!scrolling || !metrics) return;
    pauseTimer.current = setTimeout(() => {
      pauseTimer.current = null;
      const span = textRef.current;
      if (!mounted.current || !span || anim.current || typeof span.animate !== "function") return;
      anim.current = span.animate(
        [{ transform: "translateX(0)" }, { transform: `translateX(${-metrics.distance}px)` }],
        { duration: Math.max(1, metrics.sweepMs), iterations: Infinity, direction: "alternate", easing: "linear" },
      );
    }, pauseDuration);
    return () => stop(true);
  }, [scrolling, metrics, pauseDuration, stop]);

  // A new text or style starts from the beginning with a fresh measurement (style by value:
  // owners pass a fresh object on every render).
  const styleKey = JSON.stringify(style ?? null);
  useLayoutEffect(() => {
    stop(false);
    const raf = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(raf);
  }, [text, styleKey, measure, stop]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop(false);
    };
  }, [stop]);

  const overflowing = metrics !== null;
  return (
    <div
      ref={boxRef}
      className={`auto-scroll-text ${className ?? ""}`}
      style={{ overflow: "hidden", whiteSpace: "nowrap", textAlign: overflowing ? "left" : textAlign, ...style }}
      onMouseEnter={() => {
        setHovered(true);
        measure();
      }}
      onMouseLeave={() => {
        setHovered(false);
        if (forceScroll) measure();
      }}
      title={text}
    >
      <span
        ref={textRef}
        style={
          overflowing
            ? { display: "inline-block", willChange: "transform" }
            : { display: "block", overflow: "hidden", textOverflow: "ellipsis" }
        }
      >
        {text}
      </span>
    </div>
  );
}
