/*
 * Shows the preview engine's video over the page with a top and a bottom bar, and decides when
 * those bars are visible. Visibility is the `shown` state, copied into a ref so that the window
 * key listener can read it without being registered again on every change. Mounting, key presses
 * and taps share one hide timer. Play/pause and exit go up through the callbacks, while the engine
 * itself is just handed to `PreviewVideo`.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { isBackKey } from "../../../core/focus/KeyMap";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { logoSrc } from "../../../core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import type { EnginePlayer } from "../../player";
import { PreviewVideo } from "./PreviewViews";

/** The overlays hide this long after they were last shown. */
export const OVERLAY_HIDE_MS = 4000;

export interface FullscreenPreviewProps {
  engine: EnginePlayer;
  channel: ChannelJson;
  currentTitle: string | null;
  isPlaying: boolean;
  /** The engine really plays (the play/pause icon follows it). */
  enginePlaying: boolean;
  onPlayPause(): void;
  onExit(): void;
}

/**
 * The preview over the whole page. A tap flips the overlays; any key of the remote brings them
 * back (that first key only shows them); Back leaves the view. They hide 4 s after being shown.
 */
export function FullscreenPreview({ engine, channel, currentTitle, isPlaying, enginePlaying, onPlayPause, onExit }: FullscreenPreviewProps): ReactNode {
  const [shown, setShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownRef = useRef(true);
  // Refreshed on every render, so the key listener and `toggle` see the visibility of the latest
  // render and not the value captured when they were created.
  shownRef.current = shown;

  // Clears the pending timer before setting a new one, so at most one runs and the countdown
  // counts from the latest call: shown at 0 s with a key at 3 s, the overlays hide at 7 s.
  const restartTimer = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, OVERLAY_HIDE_MS);
  }, []);

  // The overlays start out shown, so the first countdown has to begin on mount. The cleanup stops
  // a pending timer from setting state after the view is gone.
  useEffect(() => {
    restartTimer();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [restartTimer]);

  // Back leaves the full-screen view, not the page.
  useEffect(
    () =>
      getNavigator().addBackHandler(() => {
        onExit();
        return true;
      }),
    [onExit],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Back is left to the handler registered above. It therefore leaves the view at once even
      // while the overlays are hidden, and does not restart the countdown.
      if (isBackKey(e)) return;
      if (!shownRef.current) {
        // The overlays were hidden: this key only brings them back.
        e.preventDefault();
        e.stopPropagation();
        setShown(true);
      }
      // Also runs when the overlays were already visible, so they stay up while the viewer moves
      // between the buttons.
      restartTimer();
    };
    // The capture phase puts this listener ahead of the handlers further down the tree, which is
    // what lets `stopPropagation` keep the first key from pressing a hidden button. Removal must
    // pass the same `true`, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [restartTimer]);

  const toggle = () => {
    const next = !shownRef.current;
    setShown(next);
    // Showing starts a full countdown; hiding drops the pending one, which has nothing left to
    // hide.
    if (next) restartTimer();
    else if (timer.current) clearTimeout(timer.current);
  };

  const logo = channel.logoUrl ? logoSrc(channel.logoUrl) : null;
  // Both must hold for the pause icon: with `isPlaying` true but `enginePlaying` still false, the
  // button shows Play and `data-engine` reads "paused".
  const pause = isPlaying && enginePlaying;
  return (
    <div className="epg-fullscreen" data-testid="epg-fullscreen" data-controls={shown ? "shown" : "hidden"} data-engine={pause ? "playing" : "paused"} onClick={toggle}>
      <PreviewVideo engine={engine} />
      <div className={`epg-fs-top ${shown ? "" : "is-hidden"}`} onClick={(e) => e.stopPropagation()}>
        <TVFocusable className="epg-icon-button is-light" focusScale={1.1} showFocusBorder borderRadius={20} label="Back" data-testid="epg-fs-back" onSelect={onExit}>
          <MaterialIcon name="arrow_back" size={24} color="#fff" />
        </TVFocusable>
        {logo ? <img className="epg-fs-logo" src={logo} alt="" onError={(e) => (e.currentTarget.style.display = "none")} /> : null}
        <div className="epg-fs-text">
          <div className="epg-fs-name">{channel.name}</div>
          {currentTitle ? <div className="epg-fs-title">{currentTitle}</div> : null}
        </div>
      </div>
      <div className={`epg-fs-bottom ${shown ? "" : "is-hidden"}`} onClick={(e) => e.stopPropagation()}>
        <TVFocusable
          className="epg-icon-button is-light is-large"
          focusScale={1.1}
          showFocusBorder
          borderRadius={24}
          autofocus
          label={pause ? "Pause" : "Play"}
          data-testid="epg-fs-playpause"
          onSelect={onPlayPause}
         
        >
          <MaterialIcon name={pause ? "pause" : "play_arrow"} size={36} color="#fff" />
        </TVFocusable>
        <TVFocusable className="epg-icon-button is-light" focusScale={1.1} showFocusBorder borderRadius={20} label="Exit full screen" data-testid="epg-fs-exit" onSelect={onExit}>
          <MaterialIcon name="fullscreen_exit" size={28} color="#fff" />
        </TVFocusable>
      </div>
    </div>
  );
}
