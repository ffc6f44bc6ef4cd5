/*
 * Shows the films of one category as a grid of posters inside the shared category frame, and opens
 * a details dialog over it. The chosen category is state held here: it goes into the catalogue
 * hook, whose cache and count feed the grid, and it changes through the frame's callbacks. Cards
 * are drawn from the cache by index, so a card can be on screen before its film has arrived. A
 * selected card only opens the dialog; playback starts from there, through the exported play
 * function.
 */
import React, { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { playListItem } from "../../../core/play/playListItem";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { useViewportWidth } from "../../../core/platform/TvScale";
import { VirtualGrid, type VirtualGridHandle } from "../../../core/widgets/VirtualGrid";
import { posterColumns } from "../providers/mediaRules";
import { useHasOmdbKey, useMediaCatalogue, useOmdbMemo } from "../providers/useMediaCatalogue";
import { MediaFrame, mediaItemKey } from "../widgets/MediaFrame";
import { MovieDetailsDialog } from "../widgets/MovieDetailsDialog";
import { PosterImage } from "../widgets/PosterImage";
import "../widgets/media.css";

/** Plays a film by the lists' one play rule (the player page, whose start path keeps gate, history and resume). */
export function playMedia(c: ChannelJson): void {
  // No component state hangs on this call, so isMounted answers a constant true; the series screen
  // passes a real flag because its call can end in a state change.
  void playListItem(c, bridgePlayDeps({ tag: "MoviesScreen", isMounted: () => true }));
}

/**
 * An undefined channel means the film is not in the cache yet: the card keeps its place and focus
 * key, shows no name and ignores a select.
 */
const PosterCard = memo(function PosterCard({ index, channel, onOpen }: { index: number; channel: ChannelJson | undefined; onOpen: (c: ChannelJson) => void }): ReactNode {
  return (
    <TVFocusable
      focusKey={mediaItemKey("vod", index)}
      focusScale={1.05}
      showFocusBorder
      label={channel?.name ?? ""}
      className="media-poster-card"
      data-testid={`movie-card-${index}`}
      onSelect={() => channel && onOpen(channel)}
    >
      <PosterImage url={channel?.logoUrl} icon="movie" className="media-poster-card-image" />
      <div className="media-poster-card-text">
        <span className="media-poster-card-name" dir="auto">{channel?.name ?? ""}</span>
        {channel?.groupName ? <span className="media-poster-card-group">{channel.groupName}</span> : null}
      </div>
    </TVFocusable>
  );
});

/** The films of the active playlist by category as posters, with a details dialog. */
export function MoviesScreen(): ReactNode {
  const isTV = PlatformDetector.isTV;
  const width = useViewportWidth();
  const [selectedGroup, setSelectedGroup] = useState<string | null>(null);
  const [details, setDetails] = useState<ChannelJson | null>(null);
  const cat = useMediaCatalogue("vod", selectedGroup);
  // The lookup function is called on each render while the dialog is open, and the dialog's effect
  // depends on the promise it returns. It has to give the same promise for the same film, or that
  // effect would run again each time.
  const omdb = useOmdbMemo();
  const hasKey = useHasOmdbKey();
  const grid = useRef<VirtualGridHandle>(null);
  const columns = posterColumns(width, isTV);

  // Asked before the paint: the first posters' page is on its way one frame sooner.
  useLayoutEffect(() => cat.cache.ensure(0, columns * 8), [cat.cache, cat.shownCount, selectedGroup, columns]);
  // Asks for four rows beyond the last one drawn: with 6 columns and a range of 12 to 35, the
  // request is ensure(12, 59).
  const onRange = useCallback((first: number, last: number) => cat.cache.ensure(first, last + columns * 4), [cat.cache, columns]);
  const open = useCallback((c: ChannelJson) => setDetails(c), []);
  const focusFirstItem = useCallback(() => {
    // In an empty category, or before the first card is mounted, the key is not registered and the
    // focus stays on the category row.
    if (doesFocusableExist(mediaItemKey("vod", 0))) setFocus(mediaItemKey("vod", 0));
  }, []);

  return (
    <>
      <MediaFrame
        kind="vod"
        isTV={isTV}
        cat={cat}
        selectedGroup={selectedGroup}
        onSelect={setSelectedGroup}
        onDwell={(g) => {
          // The scroll comes before the category change, so the new films are shown from the top
          // and not from the offset reached in the old category.
          grid.current?.scrollToIndex(0);
          setSelectedGroup(g);
        }}
        focusFirstItem={focusFirstItem}
      >
        <VirtualGrid
          className="media-grid"
          itemCount={cat.shownCount}
          columns={columns}
          gap={12}
          padding={16}
          aspectRatio={0.65}
          overscanPx={400}
          renderItem={(i) => <PosterCard index={i} channel={cat.cache.get(i)} onOpen={open} />}
          onRangeChange={onRange}
          handleRef={grid}
        />
      </MediaFrame>
      {details ? (
        <MovieDetailsDialog channel={details} lookup={hasKey ? omdb(details) : null} onClose={() => setDetails(null)} onPlay={playMedia} />
      ) : null}
    </>
  );
}
