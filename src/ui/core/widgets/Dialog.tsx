import React, { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { getNavigator } from "../navigation/AppRouter";
import { FocusTrap } from "../focus/FocusScopes";

export interface DialogProps {
  open: boolean;
  /** Escape, the remote's Back, a tap outside: the dialog asks to be closed. */
  onClose: () => void;
  title?: ReactNode;
  children?: ReactNode;
  /** The buttons row (TVFocusable controls). */
  actions?: ReactNode;
  /** False keeps it open on Back and outside taps (a choice must be made). */
  dismissible?: boolean;
  /** False keeps a dismissible dialog open on a tap outside it (Back still closes it). */
  closeOnOutsideTap?: boolean;
  className?: string;
  width?: number | string;
}

/**
 * A modal dialog: it takes the focus and keeps it inside, Back / Escape close it (the topmost
 * dialog first), and the focus returns to where it was when it closes.
 */
export function Dialog({ open, onClose, title, children, actions, dismissible = true, closeOnOutsideTap = true, className, width }: DialogProps): ReactNode {
  const latest = useRef({ onClose, dismissible, closeOnOutsideTap });
  latest.current = { onClose, dismissible, closeOnOutsideTap };
  const titleId = useId();

  useEffect(() => {
    if (!open) return;
    // Consumes Back even when not dismissible, so the page below does not go back instead.
    return getNavigator().addBackHandler(() => {
      if (latest.current.dismissible) latest.current.onClose();
      return true;
    });
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      className="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && latest.current.dismissible && latest.current.closeOnOutsideTap) latest.current.onClose();
      }}
    >
      <FocusTrap className={`dialog ${className ?? ""}`}>
        <div role="dialog" aria-modal="true" aria-labelledby={title ? titleId : undefined} style={{ width }}>
          {title ? (
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
          ) : null}
          <div className="dialog-content">{children}</div>
          {actions ? <div className="dialog-actions">{actions}</div> : null}
        </div>
      </FocusTrap>
    </div>,
    document.body,
  );
}
