/*
 * Holds the video box and the small views built around it: a TV pane, a phone strip and a TV
 * header. `PreviewVideo` borrows the engine's own video element and puts it into the page by hand,
 * outside React's rendering. The pane and the strip mount it while `isPlaying` is true and show a
 * placeholder otherwise. They keep no playback state; starting, stopping and full screen are
 * requested through the callbacks in their props.
 */
import React, { useEffect, useRef, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { focusRunningProgramme } from "./ProgramList";
import type { EnginePlayer } from "../../player";

/** The preview engine's video element, fitted inside this box on black. */
export function PreviewVideo({ engine }: { engine: EnginePlayer }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  // An engine without a surface gives null, and the box then stays empty. The element is read
  // during render, so a new one is picked up at the next render, when the changed dependency
  // reruns the effect.
  const el = engine.surface?.element ?? null;
  useEffect(() => {
    const host = box.current;
    if (!host || !el) return;
    el.className = "epg-video";
    el.controls = false;
    // A DOM node has a single parent, so appending it takes the element out of whatever box held
    // it before. Moving between the small preview and full screen thus reuses the same element
    // instead of creating another video.
    host.appendChild(el);
    return () => {
      // Another `PreviewVideo` may already have taken the element by the time this one cleans up.
      // Without the parent check `removeChild` would throw, because the element is no longer a
      // child of this box.
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [el]);
  return <div ref={box} className="epg-video-box" data-testid="epg-video" />;
}

/** A small button drawn over the video: touch only, never in the remote's way. */
export function OverlayBtn({ icon, onTap, style, testId }: { icon: string; onTap(): void; style: React.CSSProperties; testId: string }): ReactNode {
  // `tabIndex` -1 keeps the button out of Tab order, and being a plain button instead of a
  // `TVFocusable` it is no stop for the remote.
  return (
    <button
      type="button"
      tabIndex={-1}
      className="epg-overlay-btn"
      data-testid={testId}
      style={style}
      onClick={(e) => {
        // Keeps the tap from also triggering a click handler on an element around the button, such
        // as one that toggles or starts something.
        e.stopPropagation();
        onTap();
      }}
    >
      <MaterialIcon name={icon} size={18} color="#fff" />
    </button>
  );
}

export interface PreviewProps {
  engine: EnginePlayer;
  /**
   * Null while no channel is selected; the pane and the strip then show a text instead of an
   * invitation to play.
   */
  channel: ChannelJson | null;
  isPlaying: boolean;
  onStart(): void;
  onStop(): void;
  onFullscreen(): void;
}

/** The TV pane: the video while playing, else what to do. */
export function TvPreviewPane({ engine, channel, isPlaying, onFullscreen, height }: PreviewProps & { height: number }): ReactNode {
  // The full-screen button is drawn just while playing; the idle pane takes no clicks of its own
  // and merely tells the viewer what to do next.
  const text = useText();
  return (
    <div className="epg-preview" style={{ height }} data-testid="epg-preview" data-playing={isPlaying ? "true" : "false"}>
      {isPlaying ? (
        <>
          <PreviewVideo engine={engine} />
          <OverlayBtn icon="fullscreen" testId="epg-preview-fullscreen" onTap={onFullscreen} style={{ top: 6, right: 6 }} />
        </>
      ) : (
        <div className="epg-preview-idle">
          <MaterialIcon name="play_circle" size={48} />
          <span>{channel ? text("pressPlayToWatch", "Press Play to watch") : text("selectAChannel", "Select a channel")}</span>
        </div>
      )}
    </div>
  );
}

/** The phone strip: the video while playing, else the channel to start with a tap. */
export function PhoneStrip({ engine, channel, isPlaying, onStart, onStop, onFullscreen }: PreviewProps): ReactNode {
  // While playing, the full-screen button sits 36 px from the right to leave the corner, at 6 px,
  // to the close button; when idle it takes the corner itself. Without a channel the strip has no
  // click handler and no full-screen button, so `onStart` and `onFullscreen` cannot be called with
  // nothing selected.
  const text = useText();
  return (
    <div className="epg-strip" data-testid="epg-preview" data-playing={isPlaying ? "true" : "false"}>
      {isPlaying ? (
        <>
          <PreviewVideo engine={engine} />
          <OverlayBtn icon="fullscreen" testId="epg-preview-fullscreen" onTap={onFullscreen} style={{ top: 6, right: 36 }} />
          <OverlayBtn icon="close" testId="epg-preview-close" onTap={onStop} style={{ top: 6, right: 6 }} />
        </>
      ) : (
        <>
          <div className="epg-strip-idle" data-testid="epg-strip-start" onClick={channel ? onStart : undefined}>
            {channel ? <ChannelLogoWidget channel={channel} width={48} height={48} /> : <MaterialIcon name="tv" size={48} />}
            <span className="epg-strip-name">
              <MaterialIcon name="play_arrow" size={20} />
              {channel ? channel.name : text("noChannel", "No channel")}
            </span>
          </div>
          {channel ? <OverlayBtn icon="fullscreen" testId="epg-preview-fullscreen" onTap={onFullscreen} style={{ top: 6, right: 6 }} /> : null}
        </>
      )}
    </div>
  );
}

/** Down from the header enters the programme list at the programme on air. */
const downToProgrammes = () => void focusRunningProgramme();

/** The TV header over the pane: logo, name, programme on now, full screen and play/stop. */
export function TvNowPlayingHeader({ channel, currentTitle, isPlaying, onStart, onStop, onFullscreen }: Omit<PreviewProps, "engine" | "channel"> & { channel: ChannelJson; currentTitle: string | null }): ReactNode {
  // Both buttons override Down with `downToProgrammes`, so the remote lands on the running
  // programme and not on whichever row lies nearest. Their fixed focus keys let other code address
  // them, and the play button's test id is where the programme list sends Up from its first row.
  const text = useText();
  return (
    <div className="epg-now-header" data-testid="epg-now-header">
      <ChannelLogoWidget channel={channel} width={32} height={32} />
      <div className="epg-now-text">
        <div className="epg-now-name">{channel.name}</div>
        {currentTitle ? <div className="epg-now-title">{currentTitle}</div> : null}
      </div>
      <TVFocusable className="epg-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label={text("fullScreen", "Full screen")} focusKey="EPG_HEADER_FULLSCREEN" data-testid="epg-header-fullscreen" onSelect={onFullscreen} onDown={downToProgrammes}>
        <MaterialIcon name="fullscreen" size={24} />
      </TVFocusable>
      <TVFocusable
        className="epg-icon-button"
        focusScale={1.1}
        showFocusBorder
        borderRadius={20}
        label={isPlaying ? "Stop" : "Play"}
        focusKey="EPG_HEADER_PLAY"
        data-testid="epg-header-play"
        onSelect={isPlaying ? onStop : onStart}
        onDown={downToProgrammes}
      >
        <MaterialIcon name={isPlaying ? "stop" : "play_arrow"} size={24} />
      </TVFocusable>
    </div>
  );
}
