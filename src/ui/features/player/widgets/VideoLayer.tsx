import React, { useEffect, useRef } from "react";
import type { PlayerProvider } from "../providers/PlayerProvider";

/**
 * The engine's video element, scaled to fit with black bars, under a black cover that fades out
 * once the first frame is on screen; the subtitle lines are drawn by the page.
 */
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

  // The page's lifecycle: a hidden page pauses the engine; it does not resume by itself.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === "hidden") void player.pause();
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
  return (
    <div className="player-video-layer" data-testid="player-video-layer">
      <div ref={host} className="player-video-host" />
      <div
        className="player-cover"
        data-testid="player-cover"
        data-covered={player.firstFrameRendered ? "false" : "true"}
        style={{ opacity: player.firstFrameRendered ? 0 : 1 }}
      />
      {lines.length > 0 ? (
        <div className="player-subtitles" data-testid="player-subtitles" data-raised={controlsShown ? "true" : "false"}>
          {lines.map((l, i) => (
            <span key={i}>{l}</span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
