/*
 * Draws the dialogs of the update flow and holds no state of its own. UpdateDialogHost subscribes
 * to an UpdateManager and turns its current step into the offer dialog, the progress dialog or
 * nothing. The buttons call back into the manager, whose next state then closes or swaps the
 * dialog.
 */
import React, { useSyncExternalStore, type ReactNode } from "react";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { useText } from "../../core/i18n/AppStringsScope";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import { formatReleaseNotes } from "../../../shared/update/formatReleaseNotes";
import type { ReleaseInfo } from "../../../shared/update/updateTypes";
import { UpdateManager } from "./UpdateManager";
import "./update.css";

/** A newer release: its version and notes, "Update later" and "Update now". A tap outside does not close it. */
export function UpdateDialog({ update, onUpdate, onLater }: { update: ReleaseInfo; onUpdate: () => void; onLater: () => void }): ReactNode {
  const t = useText();
  // Closing through the Dialog counts as choosing later, so the flow returns to idle by the same
  // path as the button. Update now takes the initial focus, so pressing select straight away on a
  // remote starts the download.
  return (
    <Dialog
      open
      onClose={onLater}
      dismissible={false}
      className="update-dialog"
      actions={
        <div className="update-actions">
          <TVFocusable className="btn-outlined update-later" focusScale={1.05} showFocusBorder onSelect={onLater} data-testid="update-later">
            {t("updateLater", "Later")}
          </TVFocusable>
          <TVFocusable className="btn-filled update-now" focusScale={1.05} showFocusBorder autofocus onSelect={onUpdate} data-testid="update-now">
            {t("updateNow", "Update Now")}
          </TVFocusable>
        </div>
      }
    >
      <div className="update-scroll" data-testid="update-dialog">
        <div className="update-head">
          <span className="update-icon">
            <MaterialIcon name="system_update" />
          </span>
          <div>
            <div className="update-title">{t("newVersionAvailable", "New Version Available")}</div>
            <div className="update-version">v{update.version}</div>
          </div>
        </div>
        <div className="update-whats-new">{t("whatsNew", "What's New")}</div>
        <div className="update-notes" data-testid="update-notes">
          {formatReleaseNotes(update.releaseNotes, t("noReleaseNotes", "No release notes"))}
        </div>
      </div>
    </Dialog>
  );
}

/** The running download: a bar, the percentage with one decimal, and Cancel. */
export function DownloadProgressDialog({ progress, onCancel }: { progress: number; onCancel: () => void }): ReactNode {
  const t = useText();
  // The progress is a fraction from 0 to 1, matching the bar's max of 1. The text multiplies it by
  // 100: 0.256 shows as 25.6%. Closing through the Dialog cancels the download, just as the button
  // does.
  return (
    <Dialog
      open
      onClose={onCancel}
      dismissible={false}
      title={t("downloadUpdate", "Download Update")}
      actions={
        <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder autofocus onSelect={onCancel} data-testid="update-cancel">
          {t("cancel", "Cancel")}
        </TVFocusable>
      }
    >
      <progress className="update-progress" max={1} value={progress} />
      <div className="update-percent" data-testid="update-percent">
        {(progress * 100).toFixed(1)}%
      </div>
    </Dialog>
  );
}

/** Where the flow's dialogs appear; mounted once at the application level. */
export function UpdateDialogHost({ manager = UpdateManager.instance }: { manager?: UpdateManager }): ReactNode {
  // subscribe can be passed bare because the manager defines it as an arrow field, which keeps its
  // this. state is a getter, so it needs a wrapper that reads it afresh on each call.
  const s = useSyncExternalStore(manager.subscribe, () => manager.state, () => manager.state);
  // The step test also narrows the state's type: release exists here, and progress only in the
  // downloading step. updateNow, later and cancel are arrow fields too, so handing them over
  // unbound works.
  if (s.step === "offer") return <UpdateDialog update={s.release} onUpdate={manager.updateNow} onLater={manager.later} />;
  if (s.step === "downloading") return <DownloadProgressDialog progress={s.progress} onCancel={manager.cancel} />;
  // Idle, checking and installing have no dialog. The outcome of a check or an install reaches the
  // user through the message bar instead.
  return null;
}
