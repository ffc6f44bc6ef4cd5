import React, { useEffect, useState, type ReactNode } from "react";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import type { PlayerProvider } from "../providers/PlayerProvider";
import { PlayerState } from "../providers/PlayerProvider";

/** MM:SS, or HH:MM:SS from one hour. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** Bytes per second as "1.5 MB/s", "12 KB/s" or "800 B/s". */
export function formatSpeed(bytesPerSecond: number): string {
  const x = bytesPerSecond;
  if (x >= 1_048_576) return `${(x / 1_048_576).toFixed(1)} MB/s`;
  if (x >= 1024) return `${Math.round(x / 1024)} KB/s`;
  return `${Math.round(x)} B/s`;
}

/** Whole minutes left of a programme; 0 once it has ended. */
export function remainingMinutes(p: EpgProgramJson, now = Date.now()): number {
  return p.end <= now ? 0 : Math.floor((p.end - now) / 60_000);
}

export function Icon({ name, filled }: { name: string; filled?: boolean }): ReactNode {
  return (
    <span className="material-symbols-rounded" aria-hidden style={filled ? { fontVariationSettings: '"FILL" 1' } : undefined}>
      {name}
    </span>
  );
}

/** A round button of the overlay: primary fill while focused, translucent white otherwise. */
export function OverlayButton({
  icon,
  label,
  onSelect,
  className,
  autofocus,
  testId,
  children,
  filledIcon,
  focusKey,
}: {
  focusKey?: string;
  icon?: string;
  label: string;
  onSelect: () => void;
  className?: string;
  autofocus?: boolean;
  testId?: string;
  children?: ReactNode;
  filledIcon?: boolean;
}): ReactNode {
  return (
    <TVFocusable className={`player-button ${className ?? ""}`} focusKey={focusKey} onSelect={onSelect} autofocus={autofocus} focusScale={1.1} label={label} data-testid={testId}>
      {icon ? <Icon name={icon} filled={filledIcon} /> : null}
      {children}
    </TVFocusable>
  );
}

/** The overlay's initial control, which the focus returns to when the channel panel closes. */
export const PLAY_PAUSE_FOCUS_KEY = "PLAYER_PLAY_PAUSE";

export interface PlayerControlsProps {
  player: PlayerProvider;
  strings: AppStrings | null;
  /** The route's name, shown while no channel is current. */
  routeName: string;
  visible: boolean;
  isTV: boolean;
  progressBarMode: string;
  isFavorite: boolean;
  guide: { current: EpgProgramJson | null; next: EpgProgramJson | null } | null;
  fullScreen: { available: boolean; active: boolean; toggle: () => void };
  onBack: () => void;
  onToggleFavorite: () => void;
  onSettings: () => void;
  onQuality: () => void;
  onAudio: () => void;
  onSubtitles: () => void;
  onChannelMenu: () => void;
  /** Switches to the 2×2 view; no button without it. */
  onMultiScreen?: () => void;
  /** The page's additions: top-bar buttons (touch only), the up-next row, the translate and cast buttons. */
  extras?: { topButtons?: ReactNode; upNext?: ReactNode; translateButton?: ReactNode; castButton?: ReactNode };
}

function sourceText(player: PlayerProvider, strings: AppStrings | null): string {
  const idx = (player.currentChannel?.currentSourceIndex ?? 0) + 1;
  return `${strings?.source ?? "Source"} ${idx}/${player.sourceCount}`;
}

/** The controls over the video: top bar with title and badges, guide strip, progress, the button row. */
export function PlayerControls(props: PlayerControlsProps): ReactNode {
  const { player, strings, visible, isTV } = props;
  const ch = player.currentChannel;
  const playing = player.state === PlayerState.playing;
  const twoSources = !!ch && ch.sources.length >= 2;
  const info = player.videoInfo;
  return (
    <div className="player-controls" data-visible={visible ? "true" : "false"} data-testid="player-controls" aria-hidden={!visible}>
      <div className="player-top">
        <OverlayButton icon="arrow_back" label="Back" onSelect={props.onBack} testId="player-back" />
        <div className="player-title">
          <div className="player-channel-name" data-testid="player-title">
            {ch?.name ?? props.routeName}
          </div>
          <div className="player-badges">
            {playing ? (
              <span className="player-live-badge" data-testid="player-live">
                <span className="player-live-dot" />
                LIVE
              </span>
            ) : null}
            {twoSources ? (
              <span className="player-source-badge" data-testid="player-source">
                <Icon name="swap_horiz" />
                {sourceText(player, strings)}
              </span>
            ) : null}
            {info ? (
              <span className="player-video-info" data-testid="player-video-info">
                {info}
              </span>
            ) : null}
          </div>
        </div>
        {props.onMultiScreen ? (
          <OverlayButton icon="grid_view" label={strings?.multiScreenMode ?? "Multi-Screen Mode"} onSelect={props.onMultiScreen} testId="player-multiscreen" />
        ) : null}
        <OverlayButton
          icon="favorite"
          filledIcon={props.isFavorite}
          className={props.isFavorite ? "is-favorite" : ""}
          label={props.isFavorite ? "Remove from favorites" : "Add to favorites"}
          onSelect={props.onToggleFavorite}
          testId="player-favorite"
        />
        {isTV ? null : props.extras?.topButtons}
      </div>
      <div className="player-bottom">
        <GuideStrip guide={props.guide} strings={strings} />
        {player.shouldShowProgressBar(props.progressBarMode) ? <ProgressBar player={player} /> : null}
        {ch ? props.extras?.upNext : null}
        <div className={`player-buttons${isTV ? "" : " wraps"}`} data-testid="player-buttons">
          <VolumeControl player={player} />
          <span className="player-gap" />
          {!isTV && twoSources ? <OverlayButton icon="skip_previous" label="Previous source" onSelect={() => player.switchToPreviousSource()} testId="player-prev-source" /> : null}
          <OverlayButton
            icon={playing ? "pause" : "play_arrow"}
            label={playing ? "Pause" : "Play"}
            className="big"
            focusKey={PLAY_PAUSE_FOCUS_KEY}
            autofocus={isTV}
            onSelect={() => void player.togglePlayPause()}
            testId="player-playpause"
          />
          {!isTV && twoSources ? <OverlayButton icon="skip_next" label="Next source" onSelect={() => player.switchToNextSource()} testId="player-next-source" /> : null}
          {isTV && twoSources ? (
            <OverlayButton label="Next source" className="text" onSelect={() => player.switchToNextSource()} testId="player-source-button">
              {sourceText(player, strings)}
            </OverlayButton>
          ) : null}
          <span className="player-gap" />
          <OverlayButton icon="settings" label={strings?.playbackSettings ?? "Playback Settings"} onSelect={props.onSettings} testId="player-settings" />
          <OverlayButton icon="hd" label="Quality" onSelect={props.onQuality} testId="player-quality" />
          <OverlayButton icon="music_note" label={strings?.audioTracks ?? "Audio Tracks"} onSelect={props.onAudio} testId="player-audio" />
          <OverlayButton icon="subtitles" label={strings?.subtitles ?? "Subtitles"} onSelect={props.onSubtitles} testId="player-subtitles-button" />
          {props.extras?.translateButton}
          {!isTV && props.extras?.castButton ? (
            <>
              <span className="player-gap" />
              {props.extras.castButton}
            </>
          ) : null}
          <span className="player-gap" />
          <OverlayButton icon="menu" label={strings?.categories ?? "Categories"} onSelect={props.onChannelMenu} testId="player-menu" />
          {props.fullScreen.available ? (
            <>
              <span className="player-gap" />
              <OverlayButton
                icon={props.fullScreen.active ? "fullscreen_exit" : "fullscreen"}
                label="Full screen"
                onSelect={props.fullScreen.toggle}
                testId="player-fullscreen"
              />
            </>
          ) : null}
        </div>
        {isTV ? (
          <div className="player-hint" data-testid="player-hint">
            {strings?.playerHintTV ?? "↑↓ Switch Channel · ←→ Switch Source · Hold← Categories · OK Play/Pause · Hold OK Favorite"}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function GuideStrip({ guide, strings }: { guide: PlayerControlsProps["guide"]; strings: AppStrings | null }): ReactNode {
  if (!guide || (!guide.current && !guide.next)) return null;
  const { current, next } = guide;
  return (
    <div className="player-guide" data-testid="player-guide">
      {current ? (
        <div className="player-guide-row">
          <span className="player-guide-badge now">{strings?.nowPlaying ?? "Now playing"}</span>
          <span className="player-guide-title">{current.title}</span>
          <span className="player-guide-ends">{(strings?.endsInMinutes ?? "Ends in {minutes} min").replace("{minutes}", String(remainingMinutes(current)))}</span>
        </div>
      ) : null}
      {next ? (
        <div className="player-guide-row">
          <span className="player-guide-badge next">{strings?.upNext ?? "Up next"}</span>
          <span className="player-guide-title">{next.title}</span>
        </div>
      ) : null}
    </div>
  );
}

/** One skip of the remote's seek keys (and of Left / Right on the focused progress bar). */
export const SEEK_STEP_S = 10;

/** Moves the position by `d` seconds, kept inside the item. */
export function seekBy(player: PlayerProvider, d: number): void {
  void player.seek(Math.max(0, Math.min(Math.floor(player.position) + d, Math.floor(player.duration))));
}

function ProgressBar({ player }: { player: PlayerProvider }): ReactNode {
  const dur = Math.floor(player.duration);
  const pos = Math.max(0, Math.min(Math.floor(player.position), dur));
  return (
    <TVFocusable
      className="player-progress"
      focusScale={1}
      label="Position"
      data-testid="player-progress"
      onLeft={() => seekBy(player, -SEEK_STEP_S)}
      onRight={() => seekBy(player, SEEK_STEP_S)}
      onSelect={() => void player.togglePlayPause()}
    >
      <input
        tabIndex={-1}
        type="range"
        min={0}
        max={Math.max(dur, 1)}
        value={pos}
        onChange={(e) => void player.seek(Math.trunc(Number(e.target.value)))}
        // A click or tap on the bar seeks; OK on the focused bar (the remote) is what pauses.
        onClick={(e) => e.stopPropagation()}
        aria-label="Position"
        style={{ ["--progress" as string]: `${(pos / Math.max(dur, 1)) * 100}%` }}
      />
      <div className="player-progress-times">
        <span>{formatDuration(player.position)}</span>
        <span>{formatDuration(player.duration)}</span>
      </div>
    </TVFocusable>
  );
}

/** The icon of the mute button for a volume and mute flag. */
export function volumeIcon(volume: number, muted: boolean): string {
  const v = Math.max(0, Math.min(1, volume));
  if (muted || v === 0) return "volume_off";
  return v < 0.5 ? "volume_down" : "volume_up";
}

function VolumeControl({ player }: { player: PlayerProvider }): ReactNode {
  const v = Math.max(0, Math.min(1, player.volume));
  return (
    <div className="player-volume-control">
      <OverlayButton icon={volumeIcon(v, player.isMuted)} label={player.isMuted ? "Unmute" : "Mute"} onSelect={() => player.toggleMute()} testId="player-mute" />
      <input
        className="player-volume"
        type="range"
        min={0}
        max={100}
        value={Math.round((player.isMuted ? 0 : v) * 100)}
        onChange={(e) => {
          const x = Number(e.target.value) / 100;
          if (player.isMuted && x > 0) player.toggleMute();
          player.setVolume(x);
        }}
        aria-label="Volume"
        data-testid="player-volume"
      />
    </div>
  );
}

/** The local time as HH:MM:SS, refreshed every second. */
function Clock(): ReactNode {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(t);
  }, []);
  const two = (n: number) => String(n).padStart(2, "0");
  return <>{`${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`}</>;
}

/** The corner badges: network speed (television only), clock, frame rate, resolution. */
export function InfoBadges({ player, show, isTV }: { player: PlayerProvider; show: { speed: boolean; clock: boolean; fps: boolean; videoInfo: boolean }; isTV: boolean }): ReactNode {
  if (player.state !== PlayerState.playing || !(show.speed || show.clock || show.fps || show.videoInfo)) return null;
  return (
    <div className="player-info-badges" data-testid="player-info-badges">
      {show.speed && isTV && player.estimatedBitrate > 0 ? (
        <span className="player-info-badge speed" data-testid="player-badge-speed">
          {formatSpeed(player.estimatedBitrate)}
        </span>
      ) : null}
      {show.clock ? (
        <span className="player-info-badge clock" data-testid="player-badge-clock">
          <Clock />
        </span>
      ) : null}
      {show.fps && player.currentFps > 0 ? (
        <span className="player-info-badge fps" data-testid="player-badge-fps">
          {Math.round(player.currentFps)} FPS
        </span>
      ) : null}
      {show.videoInfo && player.videoWidth > 0 && player.videoHeight > 0 ? (
        <span className="player-info-badge resolution" data-testid="player-badge-resolution">
          {player.videoWidth}x{player.videoHeight}
        </span>
      ) : null}
    </div>
  );
}

/** The centred box of a drag: volume or brightness as a percentage, or the channel direction. */
export function GestureIndicator({ type, value, strings }: { type: string | null; value: number; strings: AppStrings | null }): ReactNode {
  let icon: string;
  let text: string;
  if (type === "volume") {
    icon = value > 0.5 ? "volume_up" : value > 0 ? "volume_down" : "volume_off";
    text = `${Math.trunc(value * 100)}%`;
  } else if (type === "brightness") {
    icon = value > 0.5 ? "brightness_high" : "brightness_low";
    text = `${Math.trunc(value * 100)}%`;
  } else if (type === "channel") {
    icon = value < 0 ? "arrow_upward" : "arrow_downward";
    text = value < 0 ? (strings?.nextChannel ?? "Next channel") : (strings?.previousChannel ?? "Previous channel");
  } else {
    return null;
  }
  return (
    <div className="player-gesture" data-testid="player-gesture" data-kind={type}>
      <Icon name={icon} />
      <span>{text}</span>
    </div>
  );
}
