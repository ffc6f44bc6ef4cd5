/*
 * Runs a foreground connection test over a channel list and shows it as one View that moves from
 * start to testing to completed. The host does the testing: startTest asks for a run and gets its
 * id back, while progress and done events arrive separately over the bridge and pass through
 * handle into applyProgress. The run ref ties the two together, so events of another run or of a
 * stopped one change nothing. Every way out goes through cancelRun, and close reports to the
 * parent at most once per mount. The small exported parts hold the layout, accent colours and
 * statistics shown here.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { viewportHeight, viewportWidth } from "../../../core/platform/TvScale";
import type { ChannelTestProgressEvent, ChannelTestResultJson } from "../../../../shared/models/ChannelTestResult";
import { onEvent, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar } from "../../../core/widgets/MessageBar";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { MOVE_FAILED_TEXT, movedToUnavailable } from "./unavailableCheck";
import "./testDialogs.css";

/** Bridge events of the host's "channelTests" service. */
export const CHANNEL_TEST_PROGRESS_EVENT = "channelTest.progress";
export const CHANNEL_TEST_DONE_EVENT = "channelTest.done";
export const BACKGROUND_TEST_PROGRESS_EVENT = "backgroundTest.progress";

/** The fixed accent of both test dialogs, whatever the colour scheme. */
export const TEST_ACCENT = "#e91e8c";
export const TEST_RED = "#ff5252";

/**
 * A channel without an id still counts in the displayed total, but it can be neither tested nor
 * handed to the background, since the host calls take ids alone.
 */
export interface TestChannel {
  id?: number;
  name: string;
}

/**
 * Handed to the parent after a successful move or hand-over. movedToUnavailable and
 * runningInBackground are never both true, and backgroundCount is 0 after a move.
 */
export interface ChannelTestDialogResult {
  results: ChannelTestResultJson[];
  movedToUnavailable: boolean;
  runningInBackground: boolean;
  backgroundCount: number;
}

export interface ChannelTestDialogProps {
  channelList: readonly TestChannel[];
  /** Closes the dialog; a result only after "Move to unavailable" or "Run in background". */
  onClose: (result: ChannelTestDialogResult | null) => void;
}

type Phase = "start" | "testing" | "completed";

/**
 * What the dialog draws, replaced as a whole so counts and results stay in step. The three counts
 * are copied from the latest progress event, not summed here, while results grows by one entry per
 * event.
 */
interface View {
  phase: Phase;
  total: number;
  tested: number;
  working: number;
  failed: number;
  currentChannel: string;
  results: ChannelTestResultJson[];
}

const START: View = { phase: "start", total: 0, tested: 0, working: 0, failed: 0, currentChannel: "", results: [] };

/**
 * startListTest resolves with the run id that the events carry and that cancelListTest needs. The
 * id can arrive later than the first events of its own run.
 */
interface TestApi {
  startListTest(ids: number[]): Promise<number>;
  cancelListTest(runId: number): Promise<boolean>;
  startBackgroundTest(ids: number[]): Promise<void>;
}
interface ChannelsApi {
  markChannelsAsUnavailable(ids: number[]): Promise<void>;
}

function subscribeSize(l: () => void): () => void {
  window.addEventListener("resize", l);
  return () => window.removeEventListener("resize", l);
}
/**
 * A string snapshot such as "844x390", because useSyncExternalStore compares snapshots by
 * identity: a new object on each read would look like a change and render without end.
 */
const sizeKey = () => `${viewportWidth()}x${viewportHeight()}`;

/** A phone held sideways: 600 < width < 900 and wider than high. */
export function isCompactTestDialog(width: number, height: number): boolean {
  // Both width limits are exclusive: 844 by 390 is compact, while 600 by 300, 900 by 400 and 700
  // by 800 are not.
  return width > 600 && width < 900 && width > height;
}

export function useCompactTestDialog(): boolean {
  const key = useSyncExternalStore(subscribeSize, sizeKey, () => "0x0");
  const [w, h] = key.split("x").map(Number);
  return isCompactTestDialog(w, h);
}

/** Value over label, as the three statistics show. */
export function StatItem({ label, value, color, compact }: { label: string; value: string; color: string; compact: boolean }): ReactNode {
  return (
    <div className="test-stat">
      <div className="test-stat-value" style={{ color, fontSize: compact ? 14 : 20 }}>
        {value}
      </div>
      <div className="test-stat-label">{label}</div>
    </div>
  );
}

export function ProgressLine({ tested, total }: { tested: number; total: number }): ReactNode {
  // An empty total gives 0 instead of a division by zero, and the cap at 1 keeps the bar inside
  // its track. With 5 of 20 tested, f is 0.25 and the fill is 25% wide.
  const f = total < 1 ? 0 : Math.min(1, tested / total);
  return (
    <div className="test-progress" role="progressbar" aria-valuenow={Math.round(f * 100)} aria-valuemin={0} aria-valuemax={100}>
      <div className="test-progress-fill" style={{ width: `${f * 100}%` }} />
    </div>
  );
}

/**
 * Tests a list of channels in front of the user, five at a time on the host: progress, counts,
 * the results (optionally only the failures), a hand-over of the rest to the background test,
 * and moving the failures to the unavailable group.
 */
export function ChannelTestDialog({ channelList, onClose }: ChannelTestDialogProps): ReactNode {
  const es = useIsSpanish();
  const text = useText();
  const compact = useCompactTestDialog();
  const [view, setView] = useState<View>(START);
  const [onlyFailed, setOnlyFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  // False once the dialog has closed or unmounted. Promises and events that finish later check it
  // before they touch the view.
  const alive = useRef(true);
  // The run this dialog follows: its id once the host answered; events that come before are kept.
  const run = useRef<{ token: object; runId: number | null; early: unknown[] } | null>(null);
  // Refreshed on each render so that close can keep a stable identity and still call the newest
  // onClose. Otherwise a new callback from the parent would rebuild close and register the back
  // handler again.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const tests = () => remote<TestApi>("channelTests");

  // Detaches the run before telling the host, so events still on their way find no run and are
  // ignored. If the id is not known yet there is nothing to send: startTest sees that its run was
  // replaced and cancels it when the id arrives. Calling this with no run does nothing.
  const cancelRun = useCallback(() => {
    const r = run.current;
    run.current = null;
    if (r?.runId != null) void tests().cancelListTest(r.runId).catch(() => undefined);
    else if (r) r.early = [];
    return r;
  }, []);

  const close = useCallback(
    (result: ChannelTestDialogResult | null) => {
      if (!alive.current) return;
      // Cleared before onClose is called, so a second close, for example from a hand-over that
      // finishes after the close button was pressed, returns at the check above and reports
      // nothing.
      alive.current = false;
      cancelRun();
      latestClose.current(result);
    },
    [cancelRun],
  );

  const applyProgress = useCallback((ev: ChannelTestProgressEvent) => {
    setView((v) => {
      // Progress that lands after a stop must not bring the test view back. Completion is read
      // from the event's own numbers, so 20 tested of 20 ends the test without waiting for the
      // done event.
      if (v.phase !== "testing") return v;
      const results = [...v.results, ev.result];
      const completed = ev.tested >= ev.total;
      return {
        ...v,
        phase: completed ? "completed" : "testing",
        tested: ev.tested,
        working: ev.working,
        failed: ev.failed,
        currentChannel: ev.result.channelName,
        results,
      };
    });
  }, []);

  const handle = useCallback(
    (name: string, data: unknown) => {
      const r = run.current;
      if (!alive.current || !r || !data || typeof data !== "object") return;
      const runId = (data as { runId?: unknown }).runId;
      // Until the id is known, an event cannot be matched to this run, so it is queued whatever
      // run it belongs to. startTest replays the queue later, and the id check below then drops
      // the foreign ones.
      if (r.runId === null) {
        r.early.push({ name, data });
        return;
      }
      if (runId !== r.runId) return;
      if (name === CHANNEL_TEST_PROGRESS_EVENT) applyProgress(data as ChannelTestProgressEvent);
      else if (name === CHANNEL_TEST_DONE_EVENT) {
        // The run is over, so a later cancelRun has nothing to cancel. The phase changes here too,
        // for a run that ends without a progress event that reaches its total.
        run.current = null;
        setView((v) => (v.phase === "testing" ? { ...v, phase: "completed" } : v));
      }
    },
    [applyProgress],
  );

  useEffect(() => {
    // Set again on setup because React can run cleanup and setup twice on one component in strict
    // mode, and the cleanup has set it to false.
    alive.current = true;
    const offProgress = onEvent(CHANNEL_TEST_PROGRESS_EVENT, (d) => handle(CHANNEL_TEST_PROGRESS_EVENT, d));
    const offDone = onEvent(CHANNEL_TEST_DONE_EVENT, (d) => handle(CHANNEL_TEST_DONE_EVENT, d));
    return () => {
      offProgress();
      offDone();
      // Leaving the dialog in any way stops its test (unless it was handed over).
      alive.current = false;
      cancelRun();
    };
  }, [handle, cancelRun]);

  // Back closes without a result; a tap outside does nothing.
  useEffect(() => getNavigator().addBackHandler(() => {
    close(null);
    return true;
  }), [close]);

  const startTest = async () => {
    cancelRun();
    setView({ ...START, phase: "testing", total: channelList.length });
    // An empty list goes straight to completed with all counts at 0, and the host is not called.
    if (channelList.length === 0) {
      setView({ ...START, phase: "completed" });
      return;
    }
    // The displayed total is the length of the whole list, so with 10 channels of which 2 have no
    // id, 8 are sent and the count still starts as 0/10.
    const ids = channelList.map((c) => c.id).filter((id): id is number => typeof id === "number");
    const token = {};
    const r = { token, runId: null as number | null, early: [] as unknown[] };
    run.current = r;
    try {
      const runId = await tests().startListTest(ids);
      // The user may have stopped, restarted or closed while the host was answering. This run is
      // then no longer followed, and here its id is known for the first time, so this is where it
      // gets cancelled.
      if (run.current !== r || !alive.current) {
        void tests().cancelListTest(runId).catch(() => undefined);
        return;
      }
      // The id must be set before the replay, or handle would put the events back in the queue.
      // They are replayed in arrival order, so the counts end at the newest values.
      r.runId = runId;
      for (const e of r.early.splice(0) as Array<{ name: string; data: unknown }>) handle(e.name, e.data);
    } catch {
      // A failed test stops quietly and the start view returns.
      if (run.current === r) {
        // Reached when this run is still the current one. A failure of an older, replaced run
        // leaves the newer run and its view alone.
        run.current = null;
        if (alive.current) setView((v) => ({ ...v, phase: "start" }));
      }
    }
  };

  const stopTest = () => {
    // Cancelling comes first so that no further event is accepted. The old results stay in the
    // view but are hidden in the start phase, and the next start replaces them.
    cancelRun();
    setView((v) => ({ ...v, phase: "start" }));
  };

  const runInBackground = async () => {
    // Stops the foreground run before the rest is handed over, so that the two tests do not
    // overlap on the same channels.
    cancelRun();
    const tested = new Set(view.results.map((r) => r.channelId));
    // Channels still in flight have no result yet and are therefore handed over as well. With 20
    // channels that have ids and 8 results, 12 go to the background and backgroundCount is 12.
    const untested = channelList.filter((c) => typeof c.id === "number" && !tested.has(c.id));
    setBusy(true);
    try {
      await tests().startBackgroundTest(untested.map((c) => c.id!));
    } catch (e) {
      setBusy(false);
      // The foreground run is already cancelled at this point, so a failed hand-over returns to
      // the start view instead of showing a test that no longer runs.
      if (alive.current) setView((v) => ({ ...v, phase: "start" }));
      showErrorBar(e instanceof Error ? e.message : String(e));
      return;
    }
    close({ results: view.results, movedToUnavailable: false, runningInBackground: true, backgroundCount: untested.length });
  };

  const moveToUnavailable = async () => {
    // Failed results without a channel id are left out. If none remain, nothing is sent and the
    // dialog stays open.
    const ids = view.results.filter((r) => !r.isWorking && typeof r.channelId === "number").map((r) => r.channelId!);
    if (ids.length === 0) return;
    setBusy(true);
    try {
      await remote<ChannelsApi>("channels").markChannelsAsUnavailable(ids);
      // The call returning is not taken as proof: the move is checked, and a negative answer is
      // thrown so that it shares the error path below. The dialog then stays open with its buttons
      // enabled for another try.
      if (!(await movedToUnavailable(ids))) throw new Error((es ? MOVE_FAILED_TEXT.es : MOVE_FAILED_TEXT.en));
    } catch (e) {
      setBusy(false);
      showErrorBar(e instanceof Error ? e.message : String(e));
      return;
    }
    close({ results: view.results, movedToUnavailable: true, runningInBackground: false, backgroundCount: 0 });
  };

  // Filters what is drawn, not what is stored, so the counts and the move work on the full results
  // whichever way the chip is set.
  const filtered = onlyFailed ? view.results.filter((r) => !r.isWorking) : view.results;
  const testing = view.phase === "testing";
  const completed = view.phase === "completed";

  return (
    <Dialog open onClose={() => close(null)} dismissible={false} className={`test-dialog ${compact ? "is-compact" : ""}`} width={compact ? 250 : 500}>
      <div className="test-dialog-body" style={{ maxHeight: compact ? 350 : 600 }} data-testid="channel-test-dialog">
        <div className="test-header">
          <div className="test-header-icon">
            <MaterialIcon name="speed" />
          </div>
          <div className="test-header-text">
            <div className="test-title" style={{ fontSize: compact ? 14 : 20 }}>
              {text("channelTest", "Channel test")}
            </div>
            <div className="test-subtitle">
              {fillPlaceholders(text("channelTestCount", "{count} channels"), { count: channelList.length })}
            </div>
          </div>
          <button type="button" className="test-close" aria-label="Close" onClick={() => close(null)}>
            <MaterialIcon name="close" />
          </button>
        </div>

        {!testing && !completed ? (
          <div className="test-start-panel">
            <MaterialIcon name="info" />
            <div>{text("channelTestPressStart", "Press start to check channel availability")}</div>
            <div className="test-muted">{text("channelTestExplained", "The test checks each channel connection status")}</div>
          </div>
        ) : (
          <>
            <ProgressLine tested={view.tested} total={view.total} />
            <div className="test-stats">
              <StatItem label={text("channelTestTested", "Tested")} value={`${view.tested}/${view.total}`} color="#fff" compact={compact} />
              <StatItem label={text("channelTestAvailable", "Available")} value={String(view.working)} color="#4caf50" compact={compact} />
              <StatItem label={text("channelTestUnavailable", "Unavailable")} value={String(view.failed)} color={TEST_RED} compact={compact} />
            </div>
            {testing ? (
              <div className="test-current">
                <span className="test-spinner" aria-hidden />
                <span className="test-ellipsis">
                  {fillPlaceholders(text("channelTestTesting", "Testing: {name}"), { name: view.currentChannel })}
                </span>
              </div>
            ) : null}
            {view.results.length > 0 ? (
              <div className="test-results-head">
                <span>{text("channelTestResults", "Results")}</span>
                <button
                  type="button"
                  className={`test-chip ${onlyFailed ? "is-on" : ""}`}
                  aria-pressed={onlyFailed}
                  onClick={() => setOnlyFailed((v) => !v)}
                >
                  {fillPlaceholders(text("channelTestOnlyFailed", "Only failed ({count})"), { count: view.failed })}
                </button>
              </div>
            ) : null}
            <div className="test-results">
              {filtered.length === 0 ? (
                <div className="test-empty">{text("channelTestNoResults", "No results yet")}</div>
              ) : (
                filtered.map((r, i) => <ResultItem key={`${r.channelId ?? "x"}-${i}`} result={r} />)
              )}
            </div>
          </>
        )}

        <div className="test-buttons">
          {completed && view.failed > 0 ? (
            <TVFocusable className="btn-outlined test-move" focusScale={1.05} showFocusBorder disabled={busy} onSelect={() => void moveToUnavailable()}>
              <MaterialIcon name="folder_special" />
              {text("channelTestMove", "Move to unavailable")}
            </TVFocusable>
          ) : null}
          <TVFocusable
            className={`btn-filled test-main ${testing ? "is-stop" : ""}`}
            focusScale={1.05}
            showFocusBorder
            autofocus={view.phase === "start"}
            disabled={busy}
            onSelect={() => (testing ? stopTest() : completed ? close(null) : void startTest())}
            data-testid="test-main-button"
          >
            <MaterialIcon name={testing ? "stop" : completed ? "check" : "play_arrow"} />
            {testing ? text("channelTestStop", "Stop test") : completed ? text("channelTestDone", "Done") : text("channelTestStart", "Start test")}
          </TVFocusable>
        </div>
        {testing ? (
          <TVFocusable className="btn-outlined test-background" focusScale={1.05} showFocusBorder disabled={busy} onSelect={() => void runInBackground()}>
            <MaterialIcon name="open_in_new" />
            {text("channelTestInBackground", "Run in background")}
          </TVFocusable>
        ) : null}
      </div>
    </Dialog>
  );
}

function ResultItem({ result }: { result: ChannelTestResultJson }): ReactNode {
  // Error text and response time are optional and independent of the outcome, so a failed channel
  // can still show its time, then in red. A time of 0 is shown too, because the check is for
  // undefined and null.
  const ok = result.isWorking;
  return (
    <div className="test-result" data-working={ok}>
      <div className={`test-result-mark ${ok ? "is-ok" : "is-bad"}`}>
        <MaterialIcon name={ok ? "check" : "close"} />
      </div>
      <div className="test-result-text">
        <div className="test-ellipsis">{result.channelName}</div>
        {result.error ? <div className="test-ellipsis test-error">{result.error}</div> : null}
      </div>
      {result.responseTime !== undefined && result.responseTime !== null ? (
        <div className="test-time" style={{ color: ok ? "#9e9e9e" : TEST_RED }}>
          {result.responseTime}ms
        </div>
      ) : null}
    </div>
  );
}
