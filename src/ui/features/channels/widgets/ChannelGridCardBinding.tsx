import React, { memo, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { ChannelCard } from "./ChannelCard";

export const cardKey = (index: number) => `CH_CARD_${index}`;

/** The screen's handlers; one stable object, so a card redraws only when its own data changes. */
export interface CardHandlers {
  onFocus(index: number): void;
  onLeft(index: number): void;
  onTap(channel: ChannelJson): void;
  onFavoriteToggle(channel: ChannelJson): void;
  /** The channel options (touch screens; a television card opens its own menu). */
  onLongPress(channel: ChannelJson): void;
  /** The television card menu's download entry. */
  onDownload(channel: ChannelJson): void;
  /** The single-channel test. */
  onTest(channel: ChannelJson): void;
}

export interface ChannelGridCardBindingProps {
  index: number;
  /** Absent while its page is still on its way: an empty card keeps the D-pad moving. */
  channel: ChannelJson | undefined;
  groupText: string | null;
  isUnavailable: boolean;
  isFavorite: boolean;
  isCurrent: boolean;
  currentProgram: string | null;
  nextProgram: string | null;
  currentProgress: number | null;
  autofocus: boolean;
  isTV: boolean;
  /** First column: left goes to the groups column. */
  leftToGroups: boolean;
  /** Last row: down goes nowhere. */
  downBlocked: boolean;
  handlers: CardHandlers;
}

const noop = () => {};

const PENDING: ChannelJson = {
  playlistId: 0,
  name: "",
  url: "",
  sources: [],
  isActive: true,
  createdAt: 0,
  channelType: "live",
  isFavorite: false,
  isCurrentlyPlaying: false,
  currentSourceIndex: 0,
  resumePositionSeconds: 0,
};

/** Places one ChannelCard of the grid with its favourite, playing and guide state and the D-pad rules. */
export const ChannelGridCardBinding = memo(function ChannelGridCardBinding(p: ChannelGridCardBindingProps): ReactNode {
  const { index, handlers, isTV } = p;
  const onLeft = isTV && p.leftToGroups ? () => handlers.onLeft(index) : undefined;
  const onDown = isTV && p.downBlocked ? noop : undefined;
  const onFocus = () => handlers.onFocus(index);
  // A pending tile is the same card with nothing in it, so the focus survives its page arriving.
  const channel = p.channel ?? PENDING;
  const pending = p.channel === undefined;
  return (
    <ChannelCard
      name={channel.name}
      channel={channel}
      groupName={p.groupText}
      currentProgram={p.currentProgram}
      nextProgram={p.nextProgram}
      currentProgress={p.currentProgress}
      isFavorite={p.isFavorite}
      isCurrent={p.isCurrent}
      isUnavailable={p.isUnavailable}
      onTap={pending ? noop : () => handlers.onTap(channel)}
      onFavoriteToggle={pending ? noop : () => handlers.onFavoriteToggle(channel)}
      onLongPress={pending ? noop : () => handlers.onLongPress(channel)}
      onDownload={pending ? noop : () => handlers.onDownload(channel)}
      onTest={pending ? noop : () => handlers.onTest(channel)}
      onLeft={onLeft}
      onDown={onDown}
      onFocus={onFocus}
      autofocus={p.autofocus}
      focusKey={cardKey(index)}
    />
  );
});
