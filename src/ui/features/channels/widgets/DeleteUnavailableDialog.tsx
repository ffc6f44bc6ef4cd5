/*
 * Shows a confirmation prompt and passes the answer to onClose; it deletes nothing itself, so the
 * caller acts on true. Cancel takes the initial focus, so a select pressed at once answers false
 * and keeps the channels.
 */
import React, { type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { deleteConfirmTexts, type Tr } from "../providers/channelTestMessages";

/** Asks before every unavailable channel is deleted: true to delete, false to keep, null for a tap outside. */
export function DeleteUnavailableDialog({ count, tr, onClose }: { count: number; tr: Tr; onClose: (confirmed: boolean | null) => void }): ReactNode {
  // Title, body and both button labels come from one call, so they share the same count and
  // language.
  const t = deleteConfirmTexts(count, tr);
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      title={t.title}
      className="channels-delete-dialog"
      actions={
        <>
          <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder autofocus onSelect={() => onClose(false)} data-testid="delete-cancel">
            {t.cancel}
          </TVFocusable>
          <TVFocusable className="btn-filled channels-delete-confirm" focusScale={1.05} showFocusBorder onSelect={() => onClose(true)} data-testid="delete-confirm">
            {t.confirm}
          </TVFocusable>
        </>
      }
    >
      <span data-testid="delete-confirm-text">{t.body}</span>
    </Dialog>
  );
}
