/*
 * Fetches a series' episodes over the host bridge and shows them in a dialog as seasons that fold.
 * The body follows the load state: a spinner, a failure with its cause, or the list, with a
 * separate message when the list is empty. The OMDb lookup runs alongside and only adds a line and
 * a plot to a loaded list, so it does not hold the episodes back. An episode the user selects is
 * passed up to the caller, who does the playing.
 */
import React, { useEffect, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { useText } from "../../../core/i18n/AppStringsScope";
import { failureText, omdbLine, present, seasonsOf, type OmdbInfo, type SeriesEpisode } from "../providers/mediaRules";
import { ToggleChip, useMediaToggles } from "./MediaToggles";

export interface EpisodeSheetProps {
  channel: ChannelJson;
  /**
   * Null leaves the OMDb part out. The lookup shares one effect with the episode request, so a
   * promise with a new identity also asks the panel for the episodes again; callers should pass
   * the same one across renders.
   */
  lookup: Promise<OmdbInfo | null> | null;
  spanish: boolean;
  onClose: () => void;
  onPlay: (e: SeriesEpisode) => void;
}

/**
 * The episodes exist only in the done state and the message only in the failed one, so the render
 * code has to check the state before it reads either.
 */
type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "done"; episodes: SeriesEpisode[] };

/** A series' seasons and episodes, asked of its panel (through the host) at every opening. */
export function EpisodeSheet({ channel, lookup, spanish, onClose, onPlay }: EpisodeSheetProps): ReactNode {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [info, setInfo] = useState<OmdbInfo | null>(null);
  // Null until the user first folds or unfolds a season, and until then the first season counts as
  // open. Afterwards the set is taken as it stands, so an empty set means that all seasons are
  // folded.
  const [open, setOpen] = useState<Set<number> | null>(null);
  const toggles = useMediaToggles(channel);
  const text = useText();
  useEffect(() => {
    // One flag guards both answers. After the sheet closes, or the series, lookup or language
    // changes, the cleanup lowers it and a late reply is dropped instead of overwriting newer
    // data.
    let alive = true;
    // The failure handler is the second argument of then, so it receives the bridge call's own
    // rejection, and failureText turns that into the cause shown under the fixed error text.
    getBridge()
      .call<SeriesEpisode[]>("media", "seriesEpisodes", channel.id, spanish ? "es" : "en")
      .then(
        (episodes) => alive && setLoad({ state: "done", episodes }),
        (e) => alive && setLoad({ state: "failed", message: failureText(e) }),
      );
    // Without a lookup nothing is awaited and info stays null, the same value a lookup gives when
    // it has no data.
    lookup?.then((v) => alive && setInfo(v));
    return () => {
      alive = false;
    };
  }, [channel.id, lookup, spanish]);

  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <div className="media-sheet-center" data-testid="episodes-loading">
        <span className="media-spinner" />
        <span>{text("downloadingEpisodes", "Downloading episodes…")}</span>
      </div>
    );
  } else if (load.state === "failed") {
    // Close is the only control in this body, so it takes the focus at once and the remote has a
    // place to land.
    body = (
      <div className="media-sheet-error" data-testid="episodes-error">
        <h3>{text("couldNotLoadEpisodes", "Could not load episodes")}</h3>
        <p>
          {text(
            "noEpisodeList",
            "This series does not provide episode list in the provider, or series_id is missing. Without episodes, playback cannot start.",
          )}
        </p>
        <p className="media-sheet-error-cause" data-testid="episodes-error-cause">
          {load.message}
        </p>
        <div className="media-sheet-actions">
          <TVFocusable autofocus label={text("close", "Close")} role="button" className="media-text-button" onSelect={onClose}>
            {text("close", "Close")}
          </TVFocusable>
        </div>
      </div>
    );
  } else if (load.episodes.length === 0) {
    // This branch also protects the next one, which reads the first season without a check and
    // would throw if there were none.
    body = <div className="media-sheet-center">{text("noEpisodesForSeries", "No episodes available for this series")}</div>;
  } else {
    const seasons = seasonsOf(load.episodes);
    // Seasons are held by their number, not their position: if the list begins with season 3, the
    // starting set is {3}.
    const expanded = open ?? new Set([seasons[0].season]);
    // An empty line hides the whole OMDb block, the plot included.
    const line = omdbLine(info, text("year", "Year"));
    body = (
      <>
        <div className="media-sheet-header">
          <span className="media-sheet-title">{channel.name}</span>
          <TVFocusable label={text("close", "Close")} role="button" className="media-icon-button" onSelect={onClose}>
            <MaterialIcon name="close" size={20} />
          </TVFocusable>
        </div>
        {line ? (
          <div className="media-sheet-omdb" data-testid="series-omdb">
            <div>{line}</div>
            {present(info?.plot) ? <p className="media-sheet-plot">{info!.plot}</p> : null}
          </div>
        ) : null}
        <div className="media-sheet-toggles">
          <ToggleChip on={toggles.favorite} icon="favorite" label={text("favorite", "Favorite")} onSelect={toggles.toggleFavorite} testId="series-favorite" />
          <ToggleChip on={toggles.later} icon="bookmark" label={text("watchLater", "Watch later")} onSelect={toggles.toggleLater} testId="series-watch-later" />
        </div>
        <div className="media-seasons" data-testid="series-seasons">
          {seasons.map((s, si) => {
            // Several seasons can be open at once, and a folded one renders no episode rows. Each
            // row's key joins the episode number and its position, so two entries that share a
            // number still get different keys. Only the first episode of the first season asks for
            // the focus.
            const isOpen = expanded.has(s.season);
            return (
              <section key={s.season} className="media-season">
                <TVFocusable
                  label={fillPlaceholders(text("seasonNumber", "Season {n}"), { n: s.season })}
                  role="button"
                  className="media-season-title"
                  data-testid={`season-${s.season}`}
                  onSelect={() => {
                    // Copied before it is changed, because React compares state by identity and
                    // would skip the redraw for the same set. With {1} open, selecting season 2
                    // gives {1, 2}; selecting season 1 after that gives {2}.
                    const next = new Set(expanded);
                    if (isOpen) next.delete(s.season);
                    else next.add(s.season);
                    setOpen(next);
                  }}
                >
                  <span>
                    {fillPlaceholders(text("seasonNumber", "Season {n}"), { n: s.season })}
                  </span>
                  <MaterialIcon name={isOpen ? "expand_less" : "expand_more"} size={20} />
                </TVFocusable>
                {isOpen
                  ? s.episodes.map((e, ei) => (
                      <TVFocusable
                        key={`${e.episode}-${ei}`}
                        autofocus={si === 0 && ei === 0}
                        focusScale={1.02}
                        showFocusBorder
                        label={e.title}
                        className="media-episode-row"
                        data-testid={`episode-${s.season}-${ei}`}
                        onSelect={() => onPlay(e)}
                      >
                        <span className="media-episode-text">
                          <span className="media-episode-title">{e.title}</span>
                          <span className="media-episode-number">
                            {fillPlaceholders(text("episodeNumber", "Episode {n}"), { n: e.episode })}
                          </span>
                        </span>
                        <MaterialIcon name="play_arrow" size={22} />
                      </TVFocusable>
                    ))
                  : null}
              </section>
            );
          })}
        </div>
      </>
    );
  }
  // The same Dialog wraps each of the bodies, so it stays mounted while the content goes from the
  // spinner to the list or the error.
  return (
    <Dialog open onClose={onClose} className="media-sheet media-episodes">
      <div className="media-episodes-body" data-testid="episode-sheet">
        {body}
      </div>
    </Dialog>
  );
}
