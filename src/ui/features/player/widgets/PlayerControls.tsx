import React from "react";
import type { PlayerProvider } from "../providers/PlayerProvider";
import { PlayerState } from "../providers/PlayerProvider";

const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2];

/** MM:SS, or HH:MM:SS from one hour. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

function Icon({ name }: { name: string }) {
  return (
    <span className="material-symbols-rounded" aria-hidden>
      {name}
    </span>
  );
}

export interface PlayerControlsProps {
  player: PlayerProvider;
  title: string;
  visible: boolean;
  progressBarMode: string;
  showVideoInfo: boolean;
  onBack: () => void;
}

/** The overlay: title and video line on top, transport, volume, speed, sources and tracks below. */
export function PlayerControls({ player, title, visible, progressBarMode, showVideoInfo, onBack }: PlayerControlsProps): React.ReactNode {
  const playing = player.state === PlayerState.playing;
  const showProgress = player.shouldShowProgressBar(progressBarMode);
  const audio = player.availableAudioTracks.filter((t) => t.id !== "auto" && t.id !== "no");
  const subs = player.availableSubtitleTracks.filter((t) => t.id !== "auto" && t.id !== "no");
  const sources = player.sourceCount;
  const info = showVideoInfo ? player.videoInfo : "";
  const volumePct = Math.round((player.isMuted ? 0 : player.volume) * 100);
  return (
    <div className="player-controls" data-visible={visible ? "true" : "false"} data-testid="player-controls" aria-hidden={!visible}>
      <div className="player-top">
        <button className="player-icon-button" onClick={onBack} aria-label="Back" data-testid="player-back">
          <Icon name="arrow_back" />
        </button>
        <div className="player-title">
          <div className="player-channel-name" data-testid="player-title">
            {title}
          </div>
          {info ? (
            <div className="player-video-info" data-testid="player-video-info">
              {info}
            </div>
          ) : null}
        </div>
        {sources > 1 && player.currentChannel ? (
          <div className="player-sources">
            <button className="player-icon-button" onClick={() => player.switchToPreviousSource()} aria-label="Previous source">
              <Icon name="chevron_left" />
            </button>
            <span data-testid="player-source">
              {player.currentChannel.currentSourceIndex + 1}/{sources}
            </span>
            <button className="player-icon-button" onClick={() => player.switchToNextSource()} aria-label="Next source">
              <Icon name="chevron_right" />
            </button>
          </div>
        ) : null}
      </div>
      <div className="player-bottom">
        {showProgress ? (
          <div className="player-progress">
            <span>{formatDuration(player.position)}</span>
            <input
              type="range"
              min={0}
              max={Math.max(1, Math.floor(player.duration))}
              value={Math.floor(player.position)}
              onChange={(e) => void player.seek(Number(e.target.value))}
              aria-label="Position"
            />
            <span>{formatDuration(player.duration)}</span>
          </div>
        ) : null}
        <div className="player-buttons">
          <button className="player-icon-button big" onClick={() => void player.togglePlayPause()} aria-label={playing ? "Pause" : "Play"} data-testid="player-playpause">
            <Icon name={playing ? "pause" : "play_arrow"} />
          </button>
          <button className="player-icon-button" onClick={() => player.toggleMute()} aria-label={player.isMuted ? "Unmute" : "Mute"} data-testid="player-mute">
            <Icon name={player.isMuted || player.volume === 0 ? "volume_off" : "volume_up"} />
          </button>
          <input
            className="player-volume"
            type="range"
            min={0}
            max={100}
            value={volumePct}
            onChange={(e) => player.setVolume(Number(e.target.value) / 100)}
            aria-label="Volume"
            data-testid="player-volume"
          />
          <span className="player-spacer" />
          {audio.length > 1 ? (
            <select aria-label="Audio Tracks" onChange={(e) => player.setAudioTrack({ id: e.target.value })}>
              {audio.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.title || t.language || t.id}
                </option>
              ))}
            </select>
          ) : null}
          {subs.length > 0 ? (
            <select
              aria-label="Subtitles"
              value={player.activeSubtitleTrackId}
              onChange={(e) => (e.target.value === "no" ? player.disableSubtitles() : player.setSubtitleTrack({ id: e.target.value }))}
            >
              <option value="no">Subtitles off</option>
              {subs.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.title || t.language || t.id}
                </option>
              ))}
            </select>
          ) : null}
          <select aria-label="Playback Speed" value={String(player.playbackSpeed)} onChange={(e) => player.setPlaybackSpeed(Number(e.target.value))}>
            {SPEEDS.map((s) => (
              <option key={s} value={String(s)}>
                {s}×
              </option>
            ))}
          </select>
        </div>
      </div>
    </div>
  );
}
