/*
 * Picks one of three views from the lease its caller holds: a spinner, an error with a retry
 * button, or the caller's own drawing. It keeps no state, so each change shows only when the
 * caller renders it with a new `held`.
 */
import React, { type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { Spinner } from "./ImportDialogFrame";
import { IMPORT_ACCENT, IMPORT_RED } from "./playlistImport";
import type { CompanionLease, CompanionServer } from "./useCompanionLease";

/** A phone dialog's state area: starting, failed with Retry, or what `children` draws for the running server. */
export function CompanionLeaseView({ held, autofocusRetry = false, children }: { held: CompanionLease; autofocusRetry?: boolean; children: (server: CompanionServer) => ReactNode }): ReactNode {
  const t = useText();
  if (held.loading) {
    return (
      <div className="qr-center">
        <Spinner size={28} color={IMPORT_ACCENT} />
        <span>{t("startingServer", "Starting server...")}</span>
      </div>
    );
  }
  // Tested after `loading`, so an error still held while a new start runs stays hidden behind the
  // spinner.
  if (held.startError) {
    return (
      <div className="qr-center" data-testid="qr-start-error">
        <MaterialIcon name="error" size={40} color={IMPORT_RED} />
        <span style={{ color: IMPORT_RED, textAlign: "center" }}>{held.startError}</span>
        <TVFocusable autofocus={autofocusRetry} focusScale={1.05} showFocusBorder className="btn-filled qr-retry" onSelect={() => void held.start()} data-testid="qr-retry">
          {t("retry", "Retry")}
        </TVFocusable>
      </div>
    );
  }
  // `children` is a function, called only once a server exists, so it need not handle null; with
  // no server it draws nothing.
  return held.server ? children(held.server) : null;
}
