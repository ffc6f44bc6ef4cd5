import React, { useEffect, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { failureText, omdbLine, present, seasonsOf, type OmdbInfo, type SeriesEpisode } from "../providers/mediaRules";
import { ToggleChip, useMediaToggles } from "./MediaToggles";

export interface EpisodeSheetProps {
  channel: ChannelJson;
  lookup: Promise<OmdbInfo | null> | null;
  spanish: boolean;
  tr: (es: string, en: string) => string;
  onClose: () => void;
  onPlay: (e: SeriesEpisode) => void;
}

type Load = { state: "loading" } | { state: "failed"; message: string } | { state: "done"; episodes: SeriesEpisode[] };

/** A series' seasons and episodes, asked of its panel (through the host) at every opening. */
export function EpisodeSheet({ channel, lookup, spanish, tr, onClose, onPlay }: EpisodeSheetProps): ReactNode {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [info, setInfo] = useState<OmdbInfo | null>(null);
  const [open, setOpen] = useState<Set<number> | null>(null);
  const toggles = useMediaToggles(channel);
  useEffect(() => {
    let alive = true;
    getBridge()
      .call<SeriesEpisode[]>("media", "seriesEpisodes", channel.id, spanish ? "es" : "en")
      .then(
        (episodes) => alive && setLoad({ state: "done", episodes }),
        (e) => alive && setLoad({ state: "failed", message: failureText(e) }),
      );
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
        <span>{tr("Descargando capítulos…", "Downloading episodes…")}</span>
      </div>
    );
  } else if (load.state === "failed") {
    body = (
      <div className="media-sheet-error" data-testid="episodes-error">
        <h3>{tr("No se pudieron cargar los capítulos", "Could not load episodes")}</h3>
        <p>
          {tr(
            "Esta serie no trae lista de capítulos en el proveedor o faltan datos de series_id. Sin capítulos no se puede iniciar reproducción.",
            "This series does not provide episode list in the provider, or series_id is missing. Without episodes, playback cannot start.",
          )}
        </p>
        <p className="media-sheet-error-cause" data-testid="episodes-error-cause">
          {load.message}
        </p>
        <div className="media-sheet-actions">
          <TVFocusable autofocus label={tr("Cerrar", "Close")} role="button" className="media-text-button" onSelect={onClose}>
            {tr("Cerrar", "Close")}
          </TVFocusable>
        </div>
      </div>
    );
  } else if (load.episodes.length === 0) {
    body = <div className="media-sheet-center">{tr("No hay capítulos disponibles para esta serie", "No episodes available for this series")}</div>;
  } else {
    const seasons = seasonsOf(load.episodes);
    const expanded = open ?? new Set([seasons[0].season]);
    const line = omdbLine(info, tr("Año", "Year"));
    body = (
      <>
        <div className="media-sheet-header">
          <span className="media-sheet-title">{channel.name}</span>
          <TVFocusable label={tr("Cerrar", "Close")} role="button" className="media-icon-button" onSelect={onClose}>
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
          <ToggleChip on={toggles.favorite} icon="favorite" label={tr("Favorito", "Favorite")} onSelect={toggles.toggleFavorite} testId="series-favorite" />
          <ToggleChip on={toggles.later} icon="bookmark" label={tr("Ver luego", "Watch later")} onSelect={toggles.toggleLater} testId="series-watch-later" />
        </div>
        <div className="media-seasons" data-testid="series-seasons">
          {seasons.map((s, si) => {
            const isOpen = expanded.has(s.season);
            return (
              <section key={s.season} className="media-season">
                <TVFocusable
                  label={`${tr("Temporada ", "Season ")}${s.season}`}
                  role="button"
                  className="media-season-title"
                  data-testid={`season-${s.season}`}
                  onSelect={() => {
                    const next = new Set(expanded);
                    if (isOpen) next.delete(s.season);
                    else next.add(s.season);
                    setOpen(next);
                  }}
                >
                  <span>
                    {tr("Temporada ", "Season ")}
                    {s.season}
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
                            {tr("Capítulo ", "Episode ")}
                            {e.episode}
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
  return (
    <Dialog open onClose={onClose} className="media-sheet media-episodes">
      <div className="media-episodes-body" data-testid="episode-sheet">
        {body}
      </div>
    </Dialog>
  );
}
