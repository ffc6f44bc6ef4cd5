/*
 * Renders a modal view of a test that runs behind the "channelTests" remote and sends its buttons'
 * commands there. Snapshots arrive by event or as the one answer asked for on mount, pass
 * isProgress, and replace the state whole. Every way of closing goes through close, which shares
 * the alive flag with the event handler, so nothing is applied afterwards. Moving failures is a
 * fixed chain: read the ids, move, confirm, clear the stored results.
 */
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import type { BackgroundTestProgress } from "../../../../shared/models/ChannelTestResult";
import { onEvent, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { BACKGROUND_TEST_PROGRESS_EVENT, ProgressLine, StatItem, TEST_RED } from "./ChannelTestDialog";
import { MOVE_FAILED_TEXT, movedToUnavailable } from "./unavailableCheck";
import "./testDialogs.css";

export const MOVED_BAR_ORANGE = "#ff9800";

interface BackgroundApi {
  backgroundProgress(): Promise<BackgroundTestProgress>;
  backgroundUnavailableIds(): Promise<number[]>;
  stopBackgroundTest(): Promise<void>;
  clearBackgroundResults(): Promise<void>;
  moveBackgroundFailuresToUnavailable(): Promise<number>;
}

/**
 * Stands in until the first snapshot, so the render can read the counts without a null check.
 */
const IDLE: BackgroundTestProgress = { total: 0, tested: 0, working: 0, failed: 0, status: "idle" };

/**
 * Only status and total are checked; the other counts are taken as they come.
 */
function isProgress(v: unknown): v is BackgroundTestProgress {
  return !!v && typeof v === "object" && typeof (v as BackgroundTestProgress).status === "string" && typeof (v as BackgroundTestProgress).total === "number";
}

/**
 * The progress of the one background channel test: live counts, the channel being tested, stop,
 * and, after a completed run with failures, moving them to the unavailable group.
 */
export function BackgroundTestProgressDialog({ onClose }: { onClose: () => void }): ReactNode {
  const [progress, setProgress] = useState<BackgroundTestProgress>(IDLE);
  // True from the first remote call of a move until it ends, which disables both bottom buttons;
  // the header's close button stays usable.
  const [busy, setBusy] = useState(false);
  // Cleared by close as well as by unmounting. It is a ref so that handlers and awaits begun in an
  // earlier render read the present value.
  const alive = useRef(true);
  const api = () => remote<BackgroundApi>("channelTests");
  const fresh = useRef(false);

  // The listener is attached before the snapshot is asked for, so a result arriving in between is
  // not lost.
  useEffect(() => {
    // Set again on mount because a cleanup leaves it false; React's StrictMode runs one extra
    // setup and cleanup in development, and events would otherwise be ignored.
    alive.current = true;
    const off = onEvent(BACKGROUND_TEST_PROGRESS_EVENT, (p) => {
      if (!alive.current || !isProgress(p)) return;
      fresh.current = true;
      setProgress(p);
    });
    api()
      .backgroundProgress()
      .then((p) => {
        // An event that came meanwhile is newer than this answer.
        if (alive.current && !fresh.current && isProgress(p)) setProgress(p);
      })
      .catch(() => undefined);
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  // The flag makes a second call do nothing, so onClose runs at most once per mount.
  const close = () => {
    if (!alive.current) return;
    alive.current = false;
    onClose();
  };

  const moveToUnavailable = async () => {
    setBusy(true);
    let moved: number;
    try {
      // The ids are read before anything moves because the confirmation below needs them. With an
      // empty list nothing is moved and the dialog stays open.
      const ids = await api().backgroundUnavailableIds();
      if (ids.length === 0) {
        setBusy(false);
        return;
      }
      moved = await api().moveBackgroundFailuresToUnavailable();
      // The returned count alone does not settle success: if the ids are not confirmed, the throw
      // leads to the error bar and skips the clearing, so the results remain for another try.
      if (!(await movedToUnavailable(ids))) throw new Error(MOVE_FAILED_TEXT.en);
      await api().clearBackgroundResults();
    } catch (e) {
      setBusy(false);
      showErrorBar(e instanceof Error ? e.message : String(e));
      return;
    }
    setBusy(false);
    // A confirmed move that reports zero ends without a message and leaves the dialog open.
    if (moved === 0) return;
    // Tested before close, which clears the flag itself. If the user closed the dialog during the
    // move, neither onClose nor the message follows.
    if (alive.current) {
      close();
      showMessageBar({ text: "Moved " + moved + " unavailable channels", background: MOVED_BAR_ORANGE, durationMs: 4000 });
    }
  };

  const done = async () => {
    try {
      await api().clearBackgroundResults();
    } catch {
      /* the dialog still closes; the results stay for the next look */
    }
    close();
  };

  // Every status other than "running" gets the finished look; the move button additionally asks
  // for "completed" with at least one failure.
  const running = progress.status === "running";
  const f = progress;
  return (
    <Dialog open onClose={close} className="test-dialog background-test-dialog" width={400}>
      <div className="test-dialog-body" data-testid="background-test-dialog">
        <div className="test-header">
          <div className="test-header-icon">
            <MaterialIcon name={running ? "sync" : "check_circle"} />
          </div>
          <div className="test-header-text">
            <div className="test-title">Background test</div>
            <div className="test-subtitle">{running ? "Running test..." : "Test completed"}</div>
          </div>
          <button type="button" className="test-close" aria-label="Close" onClick={close}>
            <MaterialIcon name="close" />
          </button>
        </div>
        <ProgressLine tested={f.tested} total={f.total} />
        <div className="test-stats">
          <StatItem label="Tested" value={`${f.tested}/${f.total}`} color="#fff" compact={false} />
          <StatItem label="Available" value={String(f.working)} color="#4caf50" compact={false} />
          <StatItem label="Unavailable" value={String(f.failed)} color={TEST_RED} compact={false} />
        </div>
        {running && f.currentChannelName ? (
          <div className="test-current">
            <span className="test-spinner" aria-hidden />
            <span className="test-ellipsis">Testing: {f.currentChannelName}</span>
          </div>
        ) : null}
        <div className="test-buttons">
          {f.status === "completed" && f.failed > 0 ? (
            <TVFocusable className="btn-outlined test-move" focusScale={1.05} showFocusBorder disabled={busy} onSelect={() => void moveToUnavailable()}>
              <MaterialIcon name="folder_special" />
              Move to unavailable
            </TVFocusable>
          ) : null}
          <TVFocusable
            className={`btn-filled test-main ${running ? "is-stop" : ""}`}
            focusScale={1.05}
            showFocusBorder
            autofocus
            disabled={busy}
            onSelect={() => (running ? void api().stopBackgroundTest().catch((e: Error) => showErrorBar(e.message)) : void done())}
            data-testid="background-main-button"
          >
            <MaterialIcon name={running ? "stop" : "check"} />
            {running ? "Stop test" : "Done"}
          </TVFocusable>
        </div>
      </div>
    </Dialog>
  );
}
