import React, { useEffect, useRef, useState, type ReactNode } from "react";
import type { BackgroundTestProgress } from "../../../../shared/models/ChannelTestResult";
import { onEvent, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { BACKGROUND_TEST_PROGRESS_EVENT } from "./ChannelTestDialog";

/** The badge redraws at most this often however fast results arrive. */
export const BADGE_THROTTLE_MS = 300;

function isProgress(v: unknown): v is BackgroundTestProgress {
  return !!v && typeof v === "object" && typeof (v as BackgroundTestProgress).status === "string" && typeof (v as BackgroundTestProgress).total === "number";
}

/**
 * How far the background channel test has come: a running count, or the failed count once it
 * completed; nothing while idle or after a stop. Each badge keeps its own listener.
 */
export function BackgroundTestIndicator({ onTap }: { onTap?: () => void }): ReactNode {
  const text = useText();
  const [progress, setProgress] = useState<BackgroundTestProgress | null>(null);
  const pending = useRef<BackgroundTestProgress | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    let alive = true;
    let heard = false;
    const off = onEvent(BACKGROUND_TEST_PROGRESS_EVENT, (p) => {
      if (!alive || !isProgress(p)) return;
      heard = true;
      // Trailing edge: the last snapshot of each window wins.
      pending.current = p;
      if (timer.current) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        if (alive && pending.current) setProgress(pending.current);
        pending.current = null;
      }, BADGE_THROTTLE_MS);
    });
    // The present state at once, without waiting for the next result.
    remote<{ backgroundProgress(): BackgroundTestProgress }>("channelTests")
      .backgroundProgress()
      .then((p) => {
        if (alive && !heard && isProgress(p)) setProgress(p);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      off();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      pending.current = null;
    };
  }, []);

  if (!progress || (progress.status !== "running" && progress.status !== "completed")) return null;
  const running = progress.status === "running";
  return (
    <TVFocusable
      className={`channels-bg-badge ${running ? "is-running" : "is-completed"}`}
      focusScale={1.05}
      showFocusBorder
      borderRadius={14}
      label={running ? text("backgroundTest", "Background test") : text("testCompleted", "Test completed")}
      onSelect={() => onTap?.()}
      data-testid="background-test-badge"
    >
      {running ? <span className="channels-bg-spinner" aria-hidden /> : <MaterialIcon name="check_circle" size={14} color="#ff9800" />}
      <span className="channels-bg-text" data-testid="background-test-badge-text">
        {running ? `${progress.tested}/${progress.total}` : `${text("testFailedCount", "Failed")} (${progress.failed})`}
      </span>
    </TVFocusable>
  );
}
