/*
 * Moves a dialog from a loading phase to either an error or a QR code. One run of start prepares
 * the log text, starts the companion under this dialog's lease and then publishes the text to it,
 * in that order. When one of these calls fails, the error phase offers Retry, which repeats the
 * whole sequence with the same lease. An alive flag keeps late answers from changing a dialog that
 * has closed, and the effect's cleanup stops the companion.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { CompanionStartResult } from "../../../shared/companion";
import { remote } from "../../core/bridge/BridgeClient";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import { useViewportSize } from "../../core/platform/TvScale";
import type { LogExportPrepared, SettingsToolsApi } from "./settingsRemote";

/**
 * The part of the host's companion that this dialog uses. The lease given to start must be given
 * to stop again, as it is what names this dialog's use of the server.
 */
interface CompanionApi {
  start(kind: "logs", lease: string): Promise<CompanionStartResult>;
  stop(lease: string): Promise<void>;
}

/** Shown when the server gave no reason of its own. */
export const SERVER_START_FALLBACK = "The local server could not be started. Check that this device is connected to a network.";

/**
 * The phase decides which fields exist, so the address and the size can be read only after the
 * checks for the other two phases.
 */
type State =
  | { phase: "loading" }
  | { phase: "error"; error: string }
  | { phase: "shown"; url: string; qrUrl: string; chars: number };

/** The size row's number: characters / 1024, rounded down. */
export const exportSizeKb = (chars: number): number => Math.floor(chars / 1024);

/**
 * Joins the log files on the host, starts the phone companion for its logs page and shows that
 * page's address as a QR code. The page is served only while this dialog is open: closing it gives
 * the lease back, which drops the text and the token.
 */
export function QrLogExportDialog({ onClose }: { onClose: () => void }): ReactNode {
  const [state, setState] = useState<State>({ phase: "loading" });
  // Made once per mount and kept over re-renders, so start, publish and stop name the same lease.
  // The slice drops the leading "0." of the random number's base 36 text.
  const lease = useRef(`logs-${Math.random().toString(36).slice(2)}`);
  // A ref and not state: the pending start has to see the current value after each wait, not the
  // one from the render that began it.
  const alive = useRef(true);
  const { width, height } = useViewportSize();
  const narrow = width < 600;

  const start = useCallback(async () => {
    // Needed for Retry, where the error would otherwise stay on screen while the new attempt runs.
    setState({ phase: "loading" });
    const tools = remote<SettingsToolsApi>("settingsTools");
    let prepared: LogExportPrepared;
    try {
      prepared = await tools.prepareLogExport();
    } catch (e) {
      // A failed call is turned into the same shape as a refusal by the host, so one check below
      // handles both.
      prepared = { ok: false, error: `Could not read the logs: ${e instanceof Error ? e.message : String(e)}` };
    }
    // If the dialog was closed during the preparation, the run ends here and no server is started
    // for it.
    if (!alive.current) return;
    if (!prepared.ok) {
      setState({ phase: "error", error: prepared.error });
      return;
    }
    let started: CompanionStartResult;
    try {
      started = await remote<CompanionApi>("companion").start("logs", lease.current);
      // The text is published only after a successful start. If publishing throws, the catch below
      // replaces the successful result, so no QR code is shown for a page without its text.
      if (started.ok) await tools.publishLogExport(lease.current);
    } catch (e) {
      started = { ok: false, lease: lease.current, error: e instanceof Error ? e.message : "" };
    }
    if (!alive.current) return;
    // The operator is || and not ??, so a blank reason also gives way to the fallback sentence.
    // The size comes from the preparation step, not from the server's answer.
    if (!started.ok) setState({ phase: "error", error: started.error || SERVER_START_FALLBACK });
    else setState({ phase: "shown", url: started.url, qrUrl: started.qrUrl, chars: prepared.chars });
  }, []);

  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's Strict Mode runs the cleanup
    // and then the effect again on the same refs; without this line the second run would drop its
    // results.
    alive.current = true;
    void start();
    const id = lease.current;
    return () => {
      alive.current = false;
      // Sent whichever phase the dialog is in, also when no server was started. A rejected stop is
      // swallowed, since there is no dialog left to show it.
      void remote<CompanionApi>("companion").stop(id).catch(() => undefined);
    };
  }, [start]);

  // The smaller radius is for landscape windows from 600 to 900 px wide: 800 by 400 gets 12, while
  // 1920 by 1080 and 412 by 900 get 20.
  const radius = width >= 600 && width <= 900 && width > height ? 12 : 20;
  let body: ReactNode = null;
  if (state.phase === "loading") {
    body = (
      <div className="log-export-centre">
        <div className="log-export-spinner" role="progressbar" />
        <p>Preparing the logs…</p>
      </div>
    );
  } else if (state.phase === "error") {
    body = (
      <div className="log-export-centre log-export-error" role="alert">
        <MaterialIcon name="error" size={48} />
        <p data-testid="log-export-error">{state.error}</p>
        <TVFocusable className="btn-filled log-export-retry" focusScale={1.05} showFocusBorder onSelect={() => void start()} data-testid="log-export-retry">
          Retry
        </TVFocusable>
      </div>
    );
  } else {
    const address = state.url;
    body = (
      <div className={`log-export-qr ${narrow ? "is-stacked" : ""}`} data-testid="log-export-qr" data-url={address}>
        <div className="log-export-code">
          <img src={state.qrUrl} alt="QR code of the logs page" width={narrow ? 200 : 160} height={narrow ? 200 : 160} />
        </div>
        <div className="log-export-info">
          <ol className="log-export-steps">
            <li><span>1</span>Connect your phone to the same network as this device</li>
            <li><span>2</span>Scan the QR code with the phone's camera</li>
            <li><span>3</span>Read, copy or download the logs on the phone</li>
          </ol>
          <div className="log-export-row">
            <MaterialIcon name="wifi" size={18} />
            {/* Whole, with its token: typed by hand, the address without it is refused. */}
            <span className="log-export-address" data-testid="log-export-address">{address}</span>
          </div>
          <div className="log-export-row log-export-size">
            <MaterialIcon name="check_circle" size={18} />
            <span data-testid="log-export-size">Log size: {exportSizeKb(state.chars)} KB</span>
          </div>
        </div>
      </div>
    );
  }

  return (
    <Dialog open onClose={onClose} closeOnOutsideTap={false} className="settings-dialog log-export-dialog" width={narrow ? 290 : 568}>
      <div className="log-export" style={{ borderRadius: radius }} data-testid="log-export-dialog">
        <div className="log-export-header">
          <span className="log-export-icon"><MaterialIcon name="qr_code_scanner" /></span>
          <h2 style={{ fontSize: narrow ? 16 : 18 }}>Export Logs</h2>
        </div>
        {body}
        <TVFocusable className="btn-outlined log-export-close" autofocus focusScale={1.05} showFocusBorder onSelect={onClose} data-testid="log-export-close">
          Close
        </TVFocusable>
      </div>
    </Dialog>
  );
}
