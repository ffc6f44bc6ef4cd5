import React, { type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { useIsSpanish } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { episodeTitle, type SeriesEpisode } from "../providers/mediaRules";
import { useHasOmdbKey, useOmdbMemo } from "../providers/useMediaCatalogue";
import { EpisodeSheet } from "./EpisodeSheet";

/** Opens the player on an episode, under the series' id (the player's start path applies its gate and history). */
export function playEpisode(series: ChannelJson, e: SeriesEpisode, spanish: boolean): void {
  getNavigator().push("/player", {
    channelUrl: e.url,
    channelName: episodeTitle(series.name, e, spanish),
    channelLogo: series.logoUrl ?? null,
    ...(typeof series.id === "number" ? { channelId: series.id } : {}),
    isMultiScreen: false,
  });
}

/** A series' seasons and episodes, wherever a series is chosen (its screen, search). */
export function SeriesSheet({ series, onClose }: { series: ChannelJson; onClose: () => void }): ReactNode {
  const spanish = useIsSpanish();
  const omdb = useOmdbMemo();
  const hasKey = useHasOmdbKey();
  return (
    <EpisodeSheet
      channel={series}
      lookup={hasKey ? omdb(series) : null}
      spanish={spanish}
      onClose={onClose}
      onPlay={(e) => {
        onClose();
        playEpisode(series, e, spanish);
      }}
    />
  );
}
