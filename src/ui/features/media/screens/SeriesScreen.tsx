/*
 * Lists the series of one category as rows of fixed height in the shared category frame. A
 * selected row goes to the common play rule, which either plays the entry or hands it back through
 * a callback that opens the episode sheet. Rows read the catalogue cache by index and ask for
 * missing entries while they are being drawn, so the list needs no range callback.
 */
import React, { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { FixedRowList, type FixedRowListHandle } from "../../channels";
import { useMediaCatalogue } from "../providers/useMediaCatalogue";
import { SeriesSheet } from "../widgets/SeriesSheet";
import { MediaFrame, mediaItemKey } from "../widgets/MediaFrame";
import { PosterImage } from "../widgets/PosterImage";
import { playListItem } from "../../../core/play/playListItem";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import "../widgets/media.css";

/**
 * Handed to the list as the height of each row, so the styles of a series row have to agree with
 * it.
 */
const ROW_HEIGHT = 78;

/**
 * The row is drawn even when its channel is still undefined: it holds its place and focus key, but
 * a select does nothing until the entry arrives.
 */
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
  const [selectedGroup, setSelectedGroup] = useState<string | null>(null);
  const [sheet, setSheet] = useState<ChannelJson | null>(null);
  const cat = useMediaCatalogue("series", selectedGroup);
  const list = useRef<FixedRowListHandle>(null);

  // Requests the start of the list before the paint, and again when the category or the count
  // changes; later rows are requested by renderRow.
  useLayoutEffect(() => cat.cache.ensure(0, 40), [cat.cache, cat.shownCount, selectedGroup]);
  const mounted = useRef(true);
  // The play call is not awaited, so it may still be running when the user leaves. The cleanup
  // lowers the flag, and isMounted reads it through the ref at the moment it is asked.
  useEffect(() => () => void (mounted.current = false), []);
  // An entry that names a panel series opens its episodes; one that is itself a stream plays.
  const open = useCallback((c: ChannelJson) => {
    // The state setter and the ref keep their identity for the life of the screen, so this
    // callback can have no dependencies and the memoised rows keep the same onOpen.
    void playListItem(c, bridgePlayDeps({ tag: "SeriesScreen", isMounted: () => mounted.current, showEpisodes: setSheet }));
  }, []);
  const focusFirstItem = useCallback(() => {
    if (doesFocusableExist(mediaItemKey("series", 0))) setFocus(mediaItemKey("series", 0));
  }, []);

  // A miss at row 57 calls ensure(57, 97). The function is made anew on each render and so reads
  // the current cache, while the memoised row redraws only if its channel has changed.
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
          // The list goes back to its first row before the category changes; otherwise the old
          // offset would carry over to the new series.
          list.current?.scrollToIndex(0);
          setSelectedGroup(g);
        }}
        focusFirstItem={focusFirstItem}
      >
        <FixedRowList className="media-series-list" itemCount={cat.shownCount} rowHeight={ROW_HEIGHT} renderItem={renderRow} handleRef={list} />
      </MediaFrame>
      {sheet ? (
        <SeriesSheet series={sheet} onClose={() => setSheet(null)} />
      ) : null}
    </>
  );
}
