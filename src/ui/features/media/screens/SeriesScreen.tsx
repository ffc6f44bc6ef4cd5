import React, { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useIsSpanish } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { FixedRowList, useTr, type FixedRowListHandle } from "../../channels";
import { episodeTitle, type SeriesEpisode } from "../providers/mediaRules";
import { useHasOmdbKey, useMediaCatalogue, useOmdbMemo } from "../providers/useMediaCatalogue";
import { EpisodeSheet } from "../widgets/EpisodeSheet";
import { MediaFrame, mediaItemKey } from "../widgets/MediaFrame";
import { PosterImage } from "../widgets/PosterImage";
import { playMedia } from "./MoviesScreen";
import "../widgets/media.css";

const ROW_HEIGHT = 78;

const SeriesRow = memo(function SeriesRow({ index, channel, onOpen }: { index: number; channel: ChannelJson | undefined; onOpen: (c: ChannelJson) => void }): ReactNode {
  return (
    <TVFocusable
      focusKey={mediaItemKey("series", index)}
      focusScale={1.02}
      showFocusBorder
      label={channel?.name ?? ""}
      className="media-series-row"
      data-testid={`series-row-${index}`}
      onSelect={() => channel && onOpen(channel)}
    >
      <PosterImage url={channel?.logoUrl} icon="video_library" iconSize={28} className="media-series-thumb" />
      <span className="media-series-text">
        <span className="media-series-name" dir="auto">{channel?.name ?? ""}</span>
        {channel?.groupName ? <span className="media-series-group">{channel.groupName}</span> : null}
      </span>
      <MaterialIcon name="play_circle" size={26} />
    </TVFocusable>
  );
});

/** The series of the active playlist by category, with a sheet of seasons and episodes. */
export function SeriesScreen(): ReactNode {
  const isTV = PlatformDetector.isTV;
  const tr = useTr();
  const spanish = useIsSpanish();
  const [selectedGroup, setSelectedGroup] = useState<string | null>(null);
  const [sheet, setSheet] = useState<ChannelJson | null>(null);
  const cat = useMediaCatalogue("series", selectedGroup);
  const omdb = useOmdbMemo();
  const hasKey = useHasOmdbKey();
  const list = useRef<FixedRowListHandle>(null);

  useLayoutEffect(() => cat.cache.ensure(0, 40), [cat.cache, cat.shownCount, selectedGroup]);
  const open = useCallback((c: ChannelJson) => {
    if (c.channelType === "series") setSheet(c);
    else playMedia(c);
  }, []);
  const focusFirstItem = useCallback(() => {
    if (doesFocusableExist(mediaItemKey("series", 0))) setFocus(mediaItemKey("series", 0));
  }, []);
  const playEpisode = (series: ChannelJson, e: SeriesEpisode) => {
    setSheet(null);
    getNavigator().push("/player", {
      channelUrl: e.url,
      channelName: episodeTitle(series.name, e, spanish),
      channelLogo: series.logoUrl ?? null,
      // The series' id: the player's start path applies its parental gate and history.
      ...(typeof series.id === "number" ? { channelId: series.id } : {}),
      isMultiScreen: false,
    });
  };

  const renderRow = (i: number): ReactNode => {
    // Rows are asked for where the list draws them.
    if (!cat.cache.get(i)) cat.cache.ensure(i, i + 40);
    return <SeriesRow index={i} channel={cat.cache.get(i)} onOpen={open} />;
  };

  return (
    <>
      <MediaFrame
        kind="series"
        isTV={isTV}
        cat={cat}
        selectedGroup={selectedGroup}
        onSelect={setSelectedGroup}
        onDwell={(g) => {
          list.current?.scrollToIndex(0);
          setSelectedGroup(g);
        }}
        focusFirstItem={focusFirstItem}
      >
        <FixedRowList className="media-series-list" itemCount={cat.shownCount} rowHeight={ROW_HEIGHT} renderItem={renderRow} handleRef={list} />
      </MediaFrame>
      {sheet ? (
        <EpisodeSheet
          channel={sheet}
          lookup={hasKey ? omdb(sheet) : null}
          spanish={spanish}
          tr={tr}
          onClose={() => setSheet(null)}
          onPlay={(e) => playEpisode(sheet, e)}
        />
      ) : null}
    </>
  );
}
