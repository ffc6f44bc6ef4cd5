import React, { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useMessageBar } from "../../../core/widgets/MessageBar";
import type { PlayerProvider } from "../providers/PlayerProvider";

/**
 * The engine's video element, scaled to fit with black bars, under a black cover that fades out
 * once the first frame is on screen; the subtitle lines are drawn by the page.
 */
/** Where the bar host's bottom edge sits (the same expression as its own CSS). */
const BAR_BOTTOM = "max(16px, env(safe-area-inset-bottom), var(--message-bar-lift, 0px))";

export function VideoLayer({ player, controlsShown = false }: { player: PlayerProvider; controlsShown?: boolean }): React.ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const surface = player.videoSurface;

  useEffect(() => {
    const box = host.current;
    const el = surface?.element;
    if (!box || !el) return;
    el.className = "player-video";
    el.controls = false;
    el.disablePictureInPicture = false;
    box.appendChild(el);
    return () => {
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [surface]);

  // In picture-in-picture the browser draws its own notice in the element's box: the cover hides it,
  // so it never runs under the page's title.
  const [inPip, setInPip] = useState(false);
  useEffect(() => {
    const el = surface?.element;
    if (!el) return;
    const on = () => setInPip(document.pictureInPictureElement === el);
    on();
    el.addEventListener("enterpictureinpicture", on);
    el.addEventListener("leavepictureinpicture", on);
    return () => {
      el.removeEventListener("enterpictureinpicture", on);
      el.removeEventListener("leavepictureinpicture", on);
    };
  }, [surface]);

  // A message bar ("Subtitles: English") would cover the line: while one shows, the line stands above it.
  const bar = useMessageBar();
  const [barHeight, setBarHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const barHost = bar ? document.querySelector<HTMLElement>(".message-bar-host") : null;
    if (!barHost) {
      setBarHeight(null);
      return;
    }
    const measure = () => setBarHeight(barHost.offsetHeight);
    measure();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    ro?.observe(barHost);
    return () => ro?.disconnect();
  }, [bar]);

  // The page's lifecycle: a hidden page pauses the engine; it does not resume by itself.
  useEffect(() => {
    const onHide = () => {
      // A video in its floating window plays on while the page is out of sight.
      if (document.visibilityState === "hidden" && !document.pictureInPictureElement) void player.pause();
    };
    document.addEventListener("visibilitychange", onHide);
    return () => document.removeEventListener("visibilitychange", onHide);
  }, [player]);

  if (!surface) {
    return (
      <div className="player-video-layer" data-testid="player-video-layer">
        <div className="player-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  const lines = player.subtitleLines;
  const raise = barHeight === null ? undefined : { bottom: `calc(${BAR_BOTTOM} + ${barHeight + 8}px)` };
  return (
    <div className="player-video-layer" data-testid="player-video-layer">
      <div ref={host} className="player-video-host" />
      <div
        className="player-cover"
        data-testid="player-cover"
        data-covered={player.firstFrameRendered ? "false" : "true"}
        data-pip={inPip ? "true" : "false"}
        style={{ opacity: player.firstFrameRendered && !inPip ? 0 : 1 }}
      />
      {lines.length > 0 ? (
        <div className="player-subtitles" data-testid="player-subtitles" data-raised={controlsShown ? "true" : "false"} style={raise}>
          {lines.map((l, i) => (
            <span key={i}>{l}</span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
