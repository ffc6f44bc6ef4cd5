import React, { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { FocusTrap } from "../../../core/focus/FocusScopes";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import type { EngineTrack } from "../engine/EngineTypes";
import type { PlayerProvider } from "../providers/PlayerProvider";
import { usePlayerProvider } from "../providers/usePlayerProvider";

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const SHEET_BAR_MS = 4000;

export type TrackKind = "subtitle" | "audio" | "video";

/** "0.5x", "1.0x", "1.25x": at least one decimal. */
export function speedLabel(v: number): string {
  return `${Number.isInteger(v) ? v.toFixed(1) : String(v)}x`;
}

/**
 * The label of an entry of a track sheet: its title, else (subtitles, audio) its language, else a
 * number by its place in the whole list; a quality entry without a title is "Auto" for the
 * engine's own choice. The engine's pseudo entries carry neither, so they read as numbered entries.
 */
export function trackLabel(kind: TrackKind, t: EngineTrack, position: number): string {
  if (t.title) return t.title;
  if (kind === "video") return t.id === "" || t.id === "auto" ? "Auto" : `Pista ${position}`;
  if (t.language) return t.language;
  return `${kind === "subtitle" ? "Subtítulo" : "Pista"} ${position}`;
}

/** The sheets' texts: the table's when there is one, Spanish otherwise. */
export function sheetTexts(s: AppStrings | null) {
  const spanish = !s || s.languageCode === "es";
  return {
    spanish,
    subtitles: s?.subtitles ?? "Subtítulos",
    noSubtitleTracks: s?.noSubtitleTracks ?? "No hay subtítulos disponibles",
    disableSubtitles: s?.disableSubtitles ?? "Desactivar subtítulos",
    subtitlesDisabled: s?.subtitlesDisabled ?? "Subtítulos desactivados",
    audioTracks: s?.audioTracks ?? "Pistas de audio",
    noAudioTracks: s?.noAudioTracks ?? "No hay pistas de audio disponibles",
    playbackSettings: s?.playbackSettings ?? "Ajustes de reproducción",
    playbackSpeed: s?.playbackSpeed ?? "Velocidad de reproducción",
    videoQuality: s?.videoQuality ?? "Calidad de vídeo",
  };
}

export interface SheetChoice {
  /** The message bar to show after the choice. */
  bar: string;
  apply(player: PlayerProvider): void;
}

/** What choosing an entry does, and the bar that says so. */
export function trackChoice(kind: TrackKind, t: EngineTrack, position: number): SheetChoice {
  const label = trackLabel(kind, t, position);
  if (kind === "subtitle") return { bar: `Subtítulos: ${label}`, apply: (p) => p.setSubtitleTrack(t) };
  if (kind === "audio") return { bar: `Audio: ${label}`, apply: (p) => p.setAudioTrack(t) };
  return { bar: `Calidad cambiada: ${label}`, apply: (p) => p.setVideoTrack(t) };
}

/** A modal sheet at the bottom of the page: Back or a tap outside closes it; focus stays inside. */
export function PlayerSheet({ title, onClose, children, testId }: { title: string; onClose: () => void; children: ReactNode; testId?: string }): ReactNode {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(
    () =>
      getNavigator().addBackHandler(() => {
        close.current();
        return true;
      }),
    [],
  );
  return createPortal(
    <div
      className="player-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) close.current();
      }}
    >
      <FocusTrap className="player-sheet">
        <div role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
          <div className="player-sheet-title">{title}</div>
          {children}
        </div>
      </FocusTrap>
    </div>,
    document.body,
  );
}

function SheetRow({ icon, iconColor, label, onSelect, autofocus, testId }: { icon: string; iconColor?: string; label: string; onSelect: () => void; autofocus?: boolean; testId?: string }) {
  return (
    <TVFocusable className="player-sheet-row" onSelect={onSelect} autofocus={autofocus} focusScale={1} label={label} data-testid={testId}>
      <span className="material-symbols-rounded" aria-hidden style={{ color: iconColor }}>
        {icon}
      </span>
      <span className="player-sheet-label">{label}</span>
    </TVFocusable>
  );
}

const ICONS: Record<TrackKind, string> = { subtitle: "subtitles", audio: "music_note", video: "hd" };

/** The subtitle, audio or quality sheet over a list taken when it opened. */
export function TrackSheet({
  kind,
  tracks,
  strings,
  onDone,
}: {
  kind: TrackKind;
  tracks: readonly EngineTrack[];
  strings: AppStrings | null;
  /** Closes the sheet; with a text, shows that bar. */
  onDone: (bar?: string) => void;
}): ReactNode {
  const player = usePlayerProvider();
  const texts = sheetTexts(strings);
  const title = kind === "subtitle" ? texts.subtitles : kind === "audio" ? texts.audioTracks : "Calidad de vídeo";
  const choose = (t: EngineTrack, i: number) => {
    const c = trackChoice(kind, t, i + 1);
    c.apply(player);
    onDone(c.bar);
  };
  return (
    <PlayerSheet title={title} onClose={() => onDone()} testId={`player-sheet-${kind}`}>
      <div className="player-sheet-divider" />
      <div className="player-sheet-list">
        {kind === "subtitle" ? (
          <SheetRow
            icon="subtitles_off"
            label={texts.disableSubtitles}
            autofocus
            testId="player-sheet-disable"
            onSelect={() => {
              player.disableSubtitles();
              onDone(texts.subtitlesDisabled);
            }}
          />
        ) : null}
        {tracks.map((t, i) => (
          <SheetRow
            key={`${t.id}-${i}`}
            icon={ICONS[kind]}
            iconColor="var(--color-primary)"
            label={trackLabel(kind, t, i + 1)}
            autofocus={kind !== "subtitle" && i === 0}
            testId={`player-sheet-entry-${i}`}
            onSelect={() => choose(t, i)}
          />
        ))}
      </div>
    </PlayerSheet>
  );
}

/** A further choice of the settings sheet: one of the overlay's functions, for a remote that reaches only this sheet. */
export interface SettingsSheetEntry {
  icon: string;
  label: string;
  onSelect: () => void;
  testId: string;
}

/** Volume on a remote: Left and Right step it by 10 %, OK mutes and unmutes. */
function VolumeRow({ spanish }: { spanish: boolean }): ReactNode {
  const player = usePlayerProvider();
  const v = Math.max(0, Math.min(1, player.volume));
  const shown = player.isMuted ? 0 : Math.round(v * 100);
  const step = (d: number) => {
    if (player.isMuted) player.toggleMute();
    player.setVolume(Math.max(0, Math.min(1, v + d)));
  };
  const label = `${spanish ? "Volumen" : "Volume"} ${shown}%`;
  return (
    <TVFocusable
      className="player-sheet-row"
      focusScale={1}
      label={label}
      data-testid="player-sheet-volume"
      onSelect={() => player.toggleMute()}
      onLeft={() => step(-0.1)}
      onRight={() => step(0.1)}
    >
      <span className="material-symbols-rounded" aria-hidden>
        {player.isMuted || shown === 0 ? "volume_off" : shown < 50 ? "volume_down" : "volume_up"}
      </span>
      <span className="player-sheet-label">{label}</span>
      <span className="player-sheet-hint" aria-hidden>
        ‹ ›
      </span>
    </TVFocusable>
  );
}

/**
 * Playback speed chips (the selection follows the player while the sheet is open); below them the
 * overlay's other functions, so a remote with only arrows, OK and Back reaches all of them here.
 */
export function SpeedSheet({ strings, onClose, entries = [] }: { strings: AppStrings | null; onClose: () => void; entries?: readonly SettingsSheetEntry[] }): ReactNode {
  const player = usePlayerProvider();
  const texts = sheetTexts(strings);
  return (
    <PlayerSheet title={texts.playbackSettings} onClose={onClose} testId="player-sheet-speed">
      <div className="player-sheet-label-small">{texts.playbackSpeed}</div>
      <div className="player-speed-chips">
        {PLAYBACK_SPEEDS.map((v) => {
          const selected = player.playbackSpeed === v;
          return (
            <TVFocusable
              key={v}
              className={`player-chip${selected ? " is-selected" : ""}`}
              autofocus={selected}
              focusScale={1}
              label={speedLabel(v)}
              data-testid={`player-speed-${v}`}
              onSelect={() => player.setPlaybackSpeed(v)}
            >
              {speedLabel(v)}
            </TVFocusable>
          );
        })}
      </div>
      {entries.length > 0 ? (
        <>
          <div className="player-sheet-divider" />
          <div className="player-sheet-list">
            {entries.map((e) => (
              <SheetRow key={e.testId} icon={e.icon} label={e.label} onSelect={e.onSelect} testId={e.testId} />
            ))}
            <VolumeRow spanish={texts.spanish} />
          </div>
        </>
      ) : null}
    </PlayerSheet>
  );
}
