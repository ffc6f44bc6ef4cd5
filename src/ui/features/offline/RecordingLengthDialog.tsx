/*
 * Asks how long to record and reports the answer once through onDone, in seconds, or null for
 * Cancel and for the dialog's own closing. It keeps no state: the caller must set open to false
 * when the answer comes, as nothing here closes it.
 */
import React, { type ReactNode } from "react";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { useText } from "../../core/i18n/AppStringsScope";
import { Dialog } from "../../core/widgets/Dialog";
import { RECORDING_LENGTHS } from "./startOfflineDownload";

/** "Recording duration": four lengths and Cancel; any way of closing other than a length gives none. */
export function RecordingLengthDialog({ open, onDone }: { open: boolean; onDone: (seconds: number | null) => void }): ReactNode {
  const t = useText();
  // The first length takes the focus, not Cancel. Each entry's test id carries its seconds, so the
  // one for 43200 is found as length-43200.
  return (
    <Dialog
      open={open}
      onClose={() => onDone(null)}
      title={t("recordDuration", "Recording duration")}
      className="offline-length-dialog"
      actions={
        <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder onSelect={() => onDone(null)} data-testid="length-cancel">
          {t("cancel", "Cancel")}
        </TVFocusable>
      }
    >
      <div className="offline-length-entries" role="list">
        {RECORDING_LENGTHS.map((o, i) => (
          <TVFocusable
            key={o.key}
            className="offline-length-entry"
            focusScale={1.03}
            showFocusBorder
            borderRadius={10}
            autofocus={i === 0}
            onSelect={() => onDone(o.seconds)}
            data-testid={`length-${o.seconds}`}
          >
            {t(o.key, o.fallback)}
          </TVFocusable>
        ))}
      </div>
    </Dialog>
  );
}
