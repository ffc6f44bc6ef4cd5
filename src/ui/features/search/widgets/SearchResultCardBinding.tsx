/*
 * Fits one search result to the general channel card, passing the programme data through and
 * turning the card's callbacks into calls that carry the result's index.
 */
import React, { memo, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { ChannelCard } from "../../channels/widgets/ChannelCard";

/**
 * Built from the position, not the channel, so a cell keeps its focus key when new results fill
 * the grid.
 */
export const resultKey = (index: number) => `SEARCH_RESULT_${index}`;

export interface SearchResultCardBindingProps {
  index: number;
  channel: ChannelJson;
  currentProgram: string | null;
  nextProgram: string | null;
  currentProgress: number | null;
  isFavorite: boolean;
  autofocus: boolean;
  /**
   * Takes the index so that the parent can share one stable function between cells; a fresh
   * closure for each cell would defeat the memo below.
   */
  onTap: (index: number) => void;
  onFavoriteToggle: (index: number) => void;
}

/** One cell of the result grid: the channel card, never marked as playing or unavailable. */
export const SearchResultCardBinding = memo(function SearchResultCardBinding(p: SearchResultCardBindingProps): ReactNode {
  const { channel, index } = p;
  return (
    <ChannelCard
      name={channel.name}
      channel={channel}
      groupName={channel.groupName ?? null}
      currentProgram={p.currentProgram}
      nextProgram={p.nextProgram}
      currentProgress={p.currentProgress}
      isFavorite={p.isFavorite}
      isCurrent={false}
      isUnavailable={false}
      onTap={() => p.onTap(index)}
      onFavoriteToggle={() => p.onFavoriteToggle(index)}
      autofocus={p.autofocus}
      focusKey={resultKey(index)}
    />
  );
});
