import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { useViewportSize } from "../../../core/platform/TvScale";
import { createPortal } from "react-dom";
import { FocusTrap } from "../../../core/focus/FocusScopes";
import { getNavigator } from "../../../core/navigation/AppRouter";

export interface ImportDialogFrameProps {
  /** Back / Escape: always offered (also during an import: the import goes on in the host). */
  onBack: () => void;
  /** A tap on the backdrop closes too (the playlist list's way of opening it). */
  closeOnOutsideTap?: boolean;
  /** "sheet": the touch layout, anchored at the bottom; "dialog": centred for the D-pad. */
  layout?: "dialog" | "sheet";
  className?: string;
  children: ReactNode;
  testId?: string;
  /** False while a page covers the dialog's own (it stays open, hidden, and leaves Back to that page). */
  active?: boolean;
}

/**
 * The modal frame the import dialogs share: a portal over the page that keeps the focus inside,
 * answers Back (the topmost frame first) and hands the focus back when it goes.
 */
export function ImportDialogFrame({ onBack, closeOnOutsideTap = false, layout = "dialog", className, children, testId, active = true }: ImportDialogFrameProps): ReactNode {
  const latest = useRef({ onBack, closeOnOutsideTap, active });
  latest.current = { onBack, closeOnOutsideTap, active };
  useEffect(
    () =>
      getNavigator().addBackHandler(() => {
        if (!latest.current.active) return false;
        latest.current.onBack();
        return true;
      }),
    [],
  );
  return createPortal(
    <div
      hidden={!active}
      className={`dialog-backdrop import-backdrop is-${layout}`}
      onClick={(e) => {
        if (e.target === e.currentTarget && latest.current.closeOnOutsideTap) latest.current.onBack();
      }}
    >
      <FocusTrap className={`import-frame is-${layout} ${className ?? ""}`}>
        <div role="dialog" aria-modal="true" className="import-box" data-testid={testId}>
          {children}
        </div>
      </FocusTrap>
    </div>,
    document.body,
  );
}

/** The window's size in layout pixels, re-read on every resize. */
export const useWindowSize = useViewportSize;

/** A small spinner in the accent (or the given) colour. */
export function Spinner({ size = 16, color }: { size?: number; color?: string }): ReactNode {
  return <span className="import-spinner" role="progressbar" style={{ width: size, height: size, borderTopColor: color }} />;
}

/** The touch layout's sheet: opens at `initial` of the window's height, dragged by its handle between `min` and `max`. */
export function SheetBody({ sheet, initial, min, max, children }: { sheet: boolean; initial: number; min: number; max: number; children: ReactNode }): ReactNode {
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ y: number; start: number } | null>(null);
  if (!sheet) return <div className="import-sheet-body">{children}</div>;
  return (
    <div className="import-sheet-body is-sheet" style={{ height: `${fraction * 100}vh` }}>
      <div
        className="import-drag-handle"
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, start: fraction };
          (e.target as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          setFraction(Math.min(max, Math.max(min, d.start - (e.clientY - d.y) / window.innerHeight)));
        }}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
      >
        <span />
      </div>
      <div className="import-sheet-scroll">{children}</div>
    </div>
  );
}
