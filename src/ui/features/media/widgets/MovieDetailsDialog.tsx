/*
 * Shows one film in a dialog with its play button and its favourite and watch-later toggles. It is
 * usable at once from the channel's own data, and OMDb details fill in when the lookup resolves.
 * Play and close are passed back to the screen, which keeps the film that is open.
 */
import React, { useEffect, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { bestPosterUrl, present, type OmdbInfo } from "../providers/mediaRules";
import { PosterImage } from "./PosterImage";
import { ToggleChip, useMediaToggles } from "./MediaToggles";

export interface MovieDetailsDialogProps {
  channel: ChannelJson;
  /** The screen's memoised lookup; null without an OMDb key. */
  lookup: Promise<OmdbInfo | null> | null;
  onClose: () => void;
  onPlay: (c: ChannelJson) => void;
}

/** A film's details: OMDb data when the host has a key, play, watch-later and favourite. */
export function MovieDetailsDialog({ channel, lookup, onClose, onPlay }: MovieDetailsDialogProps): ReactNode {
  // Undefined means the lookup is still running, null that there is no data or no lookup, and an
  // object holds the result. The loading line at the bottom depends on undefined being kept apart
  // from null.
  const [info, setInfo] = useState<OmdbInfo | null | undefined>(lookup ? undefined : null);
  useEffect(() => {
    // Once the dialog is closed or has been given another lookup, the older answer is ignored, so
    // one film does not get the details of another.
    let alive = true;
    lookup?.then((v) => alive && setInfo(v));
    return () => {
      alive = false;
    };
  }, [lookup]);
  const t = useMediaToggles(channel);
  const text = useText();
  // A missing value becomes a dash, so while the lookup runs the first chip reads "IMDb —".
  const value = (v: string | undefined) => present(v) ?? "—";
  // The chip's text is also its React key; the labels in front keep the keys apart even when two
  // values are the same, such as two dashes.
  const chips = [
    `IMDb ${value(info?.imdbRating)}`,
    `${text("year", "Year")}: ${value(info?.year)}`,
    `${text("genre", "Genre")}: ${value(info?.genre)}`,
    `${text("runtime", "Runtime")}: ${value(info?.runtime)}`,
  ];
  // Title and plot fall back separately: a result with a title but no plot shows the OMDb title
  // above the "No description available" text. Without a lookup the chips give way to the
  // channel's group name, if it has one.
  return (
    <Dialog
      open
      onClose={onClose}
      className="media-details"
      width={760}
      actions={
        <TVFocusable label={text("close", "Close")} className="media-text-button" onSelect={onClose} role="button">
          {text("close", "Close")}
        </TVFocusable>
      }
    >
      <div className="media-details-caption">
        <span>{text("movieDetails", "Movie details")}</span>
        <TVFocusable label={text("close", "Close")} className="media-icon-button" onSelect={onClose} role="button">
          <MaterialIcon name="close" size={20} />
        </TVFocusable>
      </div>
      <div className="media-details-body" data-testid="movie-details">
        <PosterImage url={bestPosterUrl(channel, info)} icon="movie" iconSize={56} className="media-details-poster" />
        <div className="media-details-column">
          <h2 className="media-details-title" data-testid="movie-details-title">
            {present(info?.title) ?? channel.name}
          </h2>
          {lookup ? (
            <div className="media-meta-chips" data-testid="omdb-chips">
              {chips.map((c) => (
                <span key={c} className="media-meta-chip">
                  {c}
                </span>
              ))}
            </div>
          ) : channel.groupName ? (
            <div className="media-meta-chips">
              <span className="media-meta-chip">{channel.groupName}</span>
            </div>
          ) : null}
          <p className="media-details-plot">{present(info?.plot) ?? text("noDescriptionAvailable", "No description available")}</p>
          <div className="media-details-buttons">
            <TVFocusable
              autofocus
              focusScale={1.05}
              showFocusBorder
              label="Watch Now"
              role="button"
              className="media-play-button"
              data-testid="movie-watch-now"
              onSelect={() => {
                // The dialog is told to close before playback is asked for. The film is still held
                // by this closure, so clearing the screen's state does not lose it.
                onClose();
                onPlay(channel);
              }}
            >
              <MaterialIcon name="play_arrow" size={22} />
              <span>Watch Now</span>
            </TVFocusable>
            <ToggleChip on={t.later} icon="bookmark" label="Watch later" onSelect={t.toggleLater} testId="movie-watch-later" />
            <ToggleChip on={t.favorite} icon="favorite" label="Favorite" onSelect={t.toggleFavorite} testId="movie-favorite" />
          </div>
        </div>
      </div>
      {lookup && info === undefined ? <div className="media-details-loading">{text("loadingOmdb", "Loading OMDb…")}</div> : null}
    </Dialog>
  );
}
