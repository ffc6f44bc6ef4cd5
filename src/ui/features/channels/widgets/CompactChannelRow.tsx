/*
 * Draws one row of a channel list as a single focusable item, with favourite and play buttons
 * inside it. The row reports its index or channel to the shared handlers and keeps no state of its
 * own. Its focus key comes from cardKey, the same scheme as the grid cards, so row 3 answers to
 * CH_CARD_3. Memoised, it redraws when a prop changes identity, so the handlers object should stay
 * the same between renders.
 */
import React, { memo, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { cardKey } from "./ChannelGridCardBinding";

export const COMPACT_ROW_HEIGHT = 56;

export interface CompactRowHandlers {
  /**
   * Called for a row without a channel too, so the index is the part to rely on.
   */
  onFocus(index: number, channel: ChannelJson | undefined): void;
  onSelect(channel: ChannelJson): void;
  onPlay(channel: ChannelJson): void;
  /**
   * Takes no index and is attached when isTV is set.
   */
  onLeft(): void;
  onFavoriteToggle(channel: ChannelJson): void;
  /** The channel options, in every layout. */
  onLongPress(channel: ChannelJson): void;
}

export interface CompactChannelRowProps {
  index: number;
  /**
   * While undefined, the row still takes focus and shows its number and a placeholder icon, but
   * select, long press and both buttons are absent.
   */
  channel: ChannelJson | undefined;
  isSelected: boolean;
  isUnavailable: boolean;
  isFavorite: boolean;
  isCurrent: boolean;
  isTV: boolean;
  downBlocked: boolean;
  handlers: CompactRowHandlers;
}

/** One row of the compact list beside the live preview: number, logo when chosen, name and actions. */
export const CompactChannelRow = memo(function CompactChannelRow(p: CompactChannelRowProps): ReactNode {
  // The logo is drawn for the focused or selected row, others show a plain icon. Both buttons stop
  // the click from bubbling, so it does not also reach the row around them.
  const c = p.channel;
  const h = p.handlers;
  return (
    <TVFocusable
      focusKey={cardKey(p.index)}
      focusScale={1.0}
      showFocusBorder={false}
      className={`channels-compact-row ${p.isSelected ? "is-selected" : ""}`}
      label={c?.name ?? ""}
      onFocus={() => h.onFocus(p.index, c)}
      onSelect={c ? () => h.onSelect(c) : undefined}
      onLongPress={c ? () => h.onLongPress(c) : undefined}
      onLeft={p.isTV ? h.onLeft : undefined}
      onDown={p.isTV && p.downBlocked ? () => {} : undefined}
      builder={(focused) => (
        <div className={`channels-compact-inner ${focused ? "is-focused" : ""}`}>
          <span className="channels-compact-number">{p.index + 1}</span>
          <span className="channels-compact-logo">
            {c && (focused || p.isSelected) ? <ChannelLogoWidget channel={c} width={40} height={32} fit="contain" /> : <MaterialIcon name="tv" size={22} />}
          </span>
          <span className="channels-compact-name">{c?.name ?? ""}</span>
          {p.isUnavailable ? <MaterialIcon name="warning" size={18} color="#ffb74d" /> : null}
          {c ? (
            <button type="button" className="channels-compact-action" title="Favorite" onClick={(e) => { e.stopPropagation(); h.onFavoriteToggle(c); }}>
              <MaterialIcon name={p.isFavorite ? "favorite" : "favorite_border"} size={20} fill={p.isFavorite} color={p.isFavorite ? "var(--color-primary)" : undefined} />
            </button>
          ) : null}
          {p.isCurrent ? <MaterialIcon name="graphic_eq" size={20} color="#4caf50" /> : null}
          {c ? (
            <button type="button" className="channels-compact-action" title="Watch now" onClick={(e) => { e.stopPropagation(); h.onPlay(c); }}>
              <MaterialIcon name="play_circle" size={22} />
            </button>
          ) : null}
        </div>
      )}
    />
  );
});
