/*
 * Provides what the home screen shows in place of its rows: an invitation to add a playlist, a
 * notice for an empty playlist, the progress of a running sync, and a plain spinner. The
 * components hold no state; the parent chooses which one to mount and receives the user's choice
 * through callbacks. The two empty states share HomePill for their buttons. SyncState turns raw
 * progress and counts into display values with syncProgress and syncCards, then draws one
 * SyncCardView per card.
 */
import React, { type CSSProperties, type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { syncCards, syncProgress, type SyncCard } from "../providers/homeRules";

/** A focusable pill of the empty states: main (gradient) or secondary (glass). */
export function HomePill({ icon, label, main, onSelect, autofocus, testId }: {
  icon: string;
  label: string;
  /**
   * Changes only the look, through the class name; both variants behave alike when selected.
   */
  main: boolean;
  onSelect: () => void;
  autofocus?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <TVFocusable
      focusScale={1.03}
      autofocus={autofocus}
      onSelect={onSelect}
      label={label}
      data-testid={testId}
      builder={(focused) => (
        <div className={`home-pill ${main ? "is-main" : "is-secondary"} ${focused ? "is-focused" : ""}`}>
          <MaterialIcon name={icon} size={20} />
          <span>{label}</span>
        </div>
      )}
    />
  );
}

/** No playlist stored: the invitation to add the first one. */
export function NoPlaylistState({ onAdd }: { onAdd: () => void }): ReactNode {
  const t = useText();
  return (
    <div className="home-centre" data-testid="home-no-playlist">
      <div className="home-state">
        <div className="home-state-tile">
          <MaterialIcon name="playlist_add" />
        </div>
        <h2 className="home-state-title">{t("noPlaylistYet", "No Playlists Yet")}</h2>
        <p className="home-state-text">{t("addM3uToStart", "Add M3U playlist to start watching")}</p>
        <HomePill icon="add" label={t("addPlaylist", "Add Playlist")} main onSelect={onAdd} testId="home-add-playlist" />
      </div>
    </div>
  );
}

/** A playlist that holds nothing. */
export function EmptyChannelsState({ playlistName, hasActive, onAdd, onRefresh, onPlaylists }: {
  /**
   * Null is shown as "Unknown" in the sentence below.
   */
  playlistName: string | null;
  /**
   * Without an active playlist the Refresh pill is left out, while adding a playlist and opening
   * the list stay available.
   */
  hasActive: boolean;
  /**
   * Runs from the main pill, which also asks for the focus when this state appears, so a remote
   * control has a starting point.
   */
  onAdd: () => void;
  onRefresh: () => void;
  onPlaylists: () => void;
}): ReactNode {
  const t = useText();
  return (
    <div className="home-centre" data-testid="home-empty-channels">
      <div className="home-state">
        <div className="home-state-tile">
          <MaterialIcon name="tv_off" />
        </div>
        <h2 className="home-state-title">No Channels</h2>
        <p className="home-state-text">The playlist "{playlistName ?? "Unknown"}" has no channels</p>
        <div className="home-state-buttons">
          <HomePill icon="add" label={t("addPlaylist", "Add Playlist")} main autofocus onSelect={onAdd} />
          {hasActive ? <HomePill icon="refresh" label={t("refresh", "Refresh")} main={false} onSelect={onRefresh} /> : null}
          <HomePill icon="playlist_play" label={t("playlistList", "Playlists")} main={false} onSelect={onPlaylists} />
        </div>
      </div>
    </div>
  );
}

/**
 * Passes a card's accent to the stylesheet as CSS custom properties, so one set of rules can
 * colour all cards. The keys are cast to string because CSSProperties does not list custom
 * property names.
 */
function accentVars(hex: string): CSSProperties {
  // Mixing with transparent lowers the opacity and keeps the hue: mix(30) for "#ff0000" gives
  // "color-mix(in srgb, #ff0000 30%, transparent)", a red at 30% opacity.
  const mix = (pct: number) => `color-mix(in srgb, ${hex} ${pct}%, transparent)`;
  return { ["--accent" as string]: hex, ["--accent-30" as string]: mix(30), ["--accent-25" as string]: mix(25), ["--accent-08" as string]: mix(8) };
}

/**
 * The card's coming flag drives both the icon and the status text: a spinner with "Downloading…"
 * while set, a check mark with "Loaded" once cleared. The count is shown in both cases, so it can
 * grow during the download.
 */
function SyncCardView({ card }: { card: SyncCard }): ReactNode {
  return (
    <div className="home-sync-card" style={accentVars(card.accent)} data-testid="home-sync-card">
      <div className="home-sync-card-head">
        <MaterialIcon name={card.icon} color={card.accent} />
        <span className="grow">{card.title}</span>
        {card.coming ? <span className="home-mini-spinner" /> : <MaterialIcon name="check_circle" color={card.accent} fill />}
      </div>
      <div className="home-sync-card-status">{card.coming ? "Downloading…" : "Loaded"}</div>
      <div className="home-sync-card-count">{card.count} items</div>
    </div>
  );
}

/** An import or refresh is running: its progress and what has arrived so far. */
export function SyncState({ progress, importing, counts }: { progress: number; importing: boolean; counts: { live: number; movies: number; series: number } }): ReactNode {
  // The value is a fraction and becomes the width of the bar, so 0.42 fills 42%. While
  // indeterminate, no inline width is set, because it would override the width that the
  // "is-indeterminate" styles may give.
  const p = syncProgress(progress);
  return (
    <div className="home-centre" data-testid="home-sync">
      <div className="home-sync">
        <h2 className="home-sync-title">Sincronizando contenido</h2>
        <p className="home-sync-text">Descargando LIVE, MOVIES y SERIES…</p>
        <div className={`home-progress ${p.indeterminate ? "is-indeterminate" : ""}`} role="progressbar" aria-valuenow={p.percent} aria-valuemin={0} aria-valuemax={100}>
          <div className="home-progress-fill" style={p.indeterminate ? undefined : { width: `${p.value * 100}%` }} />
        </div>
        <div className="home-sync-percent">{p.percent}%</div>
        <div className="home-sync-cards">
          {syncCards(counts, importing).map((c) => (
            <SyncCardView key={c.title} card={c} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * For waits without a known amount of progress. Leaving out aria-valuenow tells assistive
 * technology that the progress is indeterminate.
 */
export function HomeSpinner(): ReactNode {
  return (
    <div className="home-centre" data-testid="home-loading">
      <div className="home-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
