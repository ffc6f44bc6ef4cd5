/*
 * Lists the host's recordings and keeps the list in step with the host. Every change goes the same
 * way: the host does the work, then load reads the whole table again and replaces the items. Reads
 * come from the first mount, from a retry or a pull, after an action, and from version changes in
 * the progress holder, which are throttled through two refs. The cards hold no state of their own;
 * they get the row, its progress and callbacks from the screen, and move the focus between
 * themselves through the DOM.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { DownloadStatus } from "../../../shared/models/OfflineRecording";
import { useHolder } from "../../core/bridge/BridgeClient";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { useText } from "../../core/i18n/AppStringsScope";
import { getNavigator } from "../../core/navigation/AppRouter";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import { enterBarAction, showErrorBar } from "../../core/widgets/MessageBar";
import { PullToRefresh } from "../../core/widgets/PullToRefresh";
import { offlineApi, type OfflineProgress, type RecordingItem } from "./offlineApi";
import { isFinished, isRunning, STATUS_COLOR, STATUS_ICON, subtitleOf } from "./recordingView";
import "./offline.css";

/** Re-reads of the list while transfers report: at most this often. */
const RELOAD_MS = 300;
const DANGER = "#ff5252";

/**
 * The row waiting for a yes in the dialog; null keeps the dialog closed.
 */
type Confirm = { kind: "delete"; item: RecordingItem } | null;

/** "/offline": the downloads and recordings, newest first, with stop, play, delete and clear. */
export function OfflineScreen(): ReactNode {
  const t = useText();
  const progress = useHolder<OfflineProgress>("offlineProgress");
  // Null means no read has succeeded yet, which is different from an empty array: the first shows
  // the spinner or the error, the second the empty page.
  const [items, setItems] = useState<RecordingItem[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  // Lets an answer that arrives after the page has gone be dropped instead of set as state.
  const mounted = useRef(true);
  const lastLoad = useRef(0);
  // The one scheduled re-read, if there is one. Being a ref, it outlasts renders and does not
  // cause any.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async () => {
    // Stamped when a read starts, not when it ends, and by every caller, so a manual refresh also
    // pushes back the next throttled one.
    lastLoad.current = performance.now();
    try {
      const list = await offlineApi().allRecordings();
      if (!mounted.current) return;
      setItems(list);
      setFailed(null);
    } catch (err) {
      // The message is kept, but a list already on screen stays there: the error page needs items
      // to be null as well.
      if (mounted.current) setFailed(err instanceof Error ? err.message : String(err));
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup below turns it off, and an effect can be set up a second
    // time on the same component.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      if (pending.current) clearTimeout(pending.current);
    };
  }, [load]);

  // Each change on the host re-reads the table, never more than a few times a second.
  const version = progress?.version;
  // Re-reads at once if the last read began at least RELOAD_MS ago, else after the remainder: 100
  // ms after a read the wait is 200 ms, after 500 ms it is 0. Versions that arrive while a timer
  // is waiting need none of their own, since its read will include them. There is no cleanup here
  // on purpose of the throttle: clearing on each new version would keep putting the read off. The
  // mount effect clears the timer instead.
  useEffect(() => {
    if (version === undefined || pending.current) return;
    const wait = Math.max(0, RELOAD_MS - (performance.now() - lastLoad.current));
    pending.current = setTimeout(() => {
      // Cleared before the read starts, so a change reported during that read can schedule
      // another.
      pending.current = null;
      void load();
    }, wait);
  }, [version, load]);

  // Runs one host action and then reads the table again. A failing action skips that read and
  // shows its message in the error bar; load handles its own failures, so they do not end up
  // there.
  const act = async (fn: () => Promise<unknown>) => {
    try {
      await fn();
      await load();
    } catch (err) {
      showErrorBar(`Error: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const play = (r: RecordingItem) =>
    getNavigator().push("/player", { channelUrl: "file://" + r.filePath, channelName: r.channelName, channelLogo: r.channelLogo ?? null, isMultiScreen: false });

  // Keeps the row before the dialog's state is cleared, so the dialog closes at once while the
  // deletion runs.
  const doConfirmed = async () => {
    const c = confirm;
    setConfirm(null);
    if (c) await act(() => offlineApi().deleteRecording(c.item.id));
  };

  // Without asking: every finished item of the list, one after another, then the list again.
  const clearFinished = () =>
    act(async () => {
      // The filter works on the list as it was when clear was chosen. Each deletion is awaited
      // before the next, which keeps list order, and the first failure ends the loop.
      for (const r of (items ?? []).filter(isFinished)) await offlineApi().deleteRecording(r.id);
    });

  const anyFinished = (items ?? []).some(isFinished);
  const anyRunning = (items ?? []).some(isRunning);
  // A running recording's elapsed time moves on between the host's reports.
  const [, setTick] = useState(0);
  // The count itself is not read; setting it renders the page again each second, so that now and
  // the subtitles advance. The effect depends on the boolean, so re-reading the list does not
  // restart the interval, and it stops once nothing is running.
  useEffect(() => {
    if (!anyRunning) return;
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [anyRunning]);
  const now = Date.now();
  const tr = (k: "downloading" | "downloadFailed" | "unknown", f: string) => t(k, f);

  // The order of the cases matters: error and spinner both need items to be null, so after one
  // good read a refresh neither blanks the list nor replaces it with an error. A row the host
  // reports no progress for gets 0.
  const body =
    items === null && failed ? (
      <div className="offline-centre" data-testid="offline-error">
        <MaterialIcon name="error" size={48} color={DANGER} />
        <p>{failed}</p>
        <TVFocusable className="btn-filled" autofocus focusScale={1.05} showFocusBorder onSelect={() => void load()}>
          {t("retry", "Retry")}
        </TVFocusable>
      </div>
    ) : items === null ? (
      <div className="offline-centre">
        <div className="offline-spinner" role="progressbar" />
      </div>
    ) : items.length === 0 ? (
      <div className="offline-centre" data-testid="offline-empty">
        <MaterialIcon name="download" size={72} color="var(--color-text-muted)" />
        <h2>{t("noOfflineRecordings", "No offline recordings yet")}</h2>
        <p>{t("offlineHint", 'Long-press any channel and tap "Download"')}</p>
      </div>
    ) : (
      <PullToRefresh className="offline-pull" onRefresh={load}>
        <div className="offline-list" role="list">
          {items.map((r, i) => (
            <RecordingCard
              key={r.id}
              item={r}
              progress={progress?.progress[r.id] ?? 0}
              subtitle={subtitleOf(r, now, tr)}
              autofocus={i === 0}
              t={t}
              onStop={() => void act(() => offlineApi().cancelDownload(r.id))}
              onPlay={() => play(r)}
              onDelete={() => setConfirm({ kind: "delete", item: r })}
            />
          ))}
        </div>
      </PullToRefresh>
    );

  return (
    <div className="offline-screen" data-testid="offline-screen">
      <div className="offline-appbar">
        <TVFocusable className="offline-icon-button" focusScale={1.05} showFocusBorder borderRadius={20} label="Back" onSelect={() => getNavigator().pop()}>
          <MaterialIcon name="arrow_back" />
        </TVFocusable>
        <h1 className="offline-title">{t("offlineDownloads", "Offline Downloads")}</h1>
        {anyFinished ? (
          <TVFocusable
            className="offline-icon-button"
            focusScale={1.05}
            showFocusBorder
            borderRadius={20}
            label={t("clearCompleted", "Clear completed")}
            onSelect={() => void clearFinished()}
            data-testid="offline-clear"
          >
            <MaterialIcon name="delete_sweep" />
          </TVFocusable>
        ) : null}
      </div>
      <div className="offline-body">{body}</div>
      <Dialog
        open={confirm !== null}
        onClose={() => setConfirm(null)}
        title={t("delete", "Delete")}
        actions={
          <>
            <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder autofocus onSelect={() => setConfirm(null)}>
              {t("cancel", "Cancel")}
            </TVFocusable>
            <TVFocusable className="btn-text offline-danger" focusScale={1.05} showFocusBorder onSelect={() => void doConfirmed()} data-testid="offline-confirm">
              {t("delete", "Delete")}
            </TVFocusable>
          </>
        }
      >
        {confirm ? `${t("delete", "Delete")} "${confirm.item.channelName}"?` : null}
      </Dialog>
    </div>
  );
}

interface CardProps {
  item: RecordingItem;
  /**
   * A fraction from 0 to 1, where 0 stands for unknown as well as for not begun.
   */
  progress: number;
  subtitle: string;
  /**
   * True for the first card of the list; the card decides which of its buttons takes the focus.
   */
  autofocus: boolean;
  t: ReturnType<typeof useText>;
  onStop(): void;
  onPlay(): void;
  onDelete(): void;
}

/**
 * Up/Down go card by card: the neighbour's button of the same kind, else its first one. The
 * engine alone would keep to the button's column and pass over cards whose buttons sit elsewhere
 * (a running recording has only Stop). Past the first card Up reaches the app bar.
 */
function toNeighbourCard(testId: string, step: 1 | -1): void {
  const from = document.activeElement?.closest(".offline-card");
  const cards = from ? [...(from.parentElement?.querySelectorAll<HTMLElement>(".offline-card") ?? [])] : [];
  // Before the first card, after the last, or with the focus outside any card, the index finds
  // nothing and next is undefined.
  const next = cards[cards.indexOf(from as HTMLElement) + step];
  if (next) {
    // Going from Delete on a finished card to a running one finds no Delete there, so its first
    // focusable button, Stop, takes the focus.
    (next.querySelector<HTMLElement>(`[data-testid="${testId}"]`) ?? next.querySelector<HTMLElement>(".tv-focusable"))?.focus();
    return;
  }
  // Hidden route pages can be in the document too, so the selector leaves them out. Its first
  // match in the app bar is the back button. Down past the last card is handed to the message bar.
  if (step === -1) document.querySelector<HTMLElement>(".route-page:not([hidden]) .offline-appbar .tv-focusable")?.focus();
  else enterBarAction(document.activeElement);
}

function RecordingCard({ item: r, progress, subtitle, autofocus, t, onStop, onPlay, onDelete }: CardProps): ReactNode {
  const color = STATUS_COLOR[r.status];
  const running = isRunning(r);
  // The test id doubles as the button's kind: Up and Down pass it on to find the same button on
  // the neighbouring card.
  const button = (icon: string, label: string, onSelect: () => void, tint: string, testId: string, focus: boolean) => (
    <TVFocusable
      className="offline-icon-button"
      focusScale={1.1}
      showFocusBorder
      borderRadius={20}
      label={label}
      autofocus={focus}
      onSelect={onSelect}
      onUp={() => toNeighbourCard(testId, -1)}
      onDown={() => toNeighbourCard(testId, 1)}
      data-testid={testId}
    >
      <MaterialIcon name={icon} color={tint} />
    </TVFocusable>
  );
  // A running card has only Stop. Otherwise the focus goes to Play if the recording is completed,
  // and to Delete if it is not, so one button at most asks for it. The bar is indeterminate and
  // has no figure while progress is 0; at 0.256 it is 25.6% wide and reads 26%.
  return (
    <div className={`offline-card ${running ? "is-running" : ""}`} role="listitem" data-testid="offline-card" data-status={r.status} data-id={r.id}>
      <div className="offline-card-row">
        <span className="offline-badge" style={{ background: `color-mix(in srgb, ${color} 18%, transparent)`, color }}>
          {r.status === DownloadStatus.downloading ? <span className="offline-badge-spinner" /> : <MaterialIcon name={STATUS_ICON[r.status]} size={22} color={color} />}
        </span>
        <span className="offline-texts">
          <span className="offline-name">{r.channelName}</span>
          <span className="offline-subtitle" style={{ color }} data-testid="offline-subtitle">
            {subtitle}
          </span>
        </span>
        <span className="offline-actions">
          {running ? (
            button("stop_circle", t("cancel", "Cancel"), onStop, DANGER, "offline-stop", autofocus)
          ) : (
            <>
              {r.status === DownloadStatus.completed ? button("play_circle", "Play", onPlay, "var(--color-primary)", "offline-play", autofocus) : null}
              {button("delete", t("delete", "Delete"), onDelete, "var(--color-text-secondary)", "offline-delete", autofocus && r.status !== DownloadStatus.completed)}
            </>
          )}
        </span>
      </div>
      {running ? (
        <div className="offline-progress">
          <div className={`offline-bar ${progress > 0 ? "" : "is-indeterminate"}`}>
            <div className="offline-bar-fill" style={progress > 0 ? { width: `${progress * 100}%` } : undefined} />
          </div>
          {progress > 0 ? <span className="offline-percent">{Math.round(progress * 100)}%</span> : null}
        </div>
      ) : null}
    </div>
  );
}
