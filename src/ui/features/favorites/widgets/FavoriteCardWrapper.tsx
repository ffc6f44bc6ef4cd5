import React, { useState, type CSSProperties, type ReactNode } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { AutoScrollText } from "../../../core/widgets/AutoScrollText";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";

export interface FavoriteCardWrapperProps {
  index: number;
  channel: ChannelJson;
  compact: boolean;
  onPlay: () => void;
  onRemove: () => void;
  /** Pointer down on the drag handle: the list starts moving this entry. */
  onDragStart?: (e: React.PointerEvent<HTMLElement>) => void;
  /** Select held on the entry (TV): the list enters or leaves key reordering. */
  onLongPress?: () => void;
  /** While reordering by keys: Up / Down move this entry. */
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  moving?: boolean;
  dragging?: boolean;
  style?: CSSProperties;
  focusKey?: string;
}

/** One favourite: handle, logo, name and group, play and remove buttons. */
export function FavoriteCardWrapper(p: FavoriteCardWrapperProps): ReactNode {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const logo = p.compact ? { width: 48, height: 36 } : { width: 64, height: 48 };
  const scroll = focused || hovered;
  // The entry's box holds three focus targets side by side (the entry itself, play, remove): a
  // focus target that contains others would hand its focus to the first of them.
  return (
    <div
      className={`favorite-entry ${focused ? "is-focused-entry" : ""} ${p.moving ? "is-moving" : ""} ${p.dragging ? "is-dragging" : ""}`}
      style={p.style}
      role="listitem"
      data-testid="favorite-entry"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <div className="favorite-row">
        <span
          className="favorite-handle"
          aria-label="Reorder"
          onPointerDown={(e) => {
            e.stopPropagation();
            p.onDragStart?.(e);
          }}
          onClick={(e) => e.stopPropagation()}
        >
          <MaterialIcon name="drag_indicator" />
        </span>
        <TVFocusable
          className="favorite-main"
          focusKey={p.focusKey}
          focusScale={1.02}
          showFocusBorder={false}
          autofocus={p.index === 0}
          label={p.channel.name}
          onSelect={p.moving ? p.onLongPress : p.onPlay}
          onLongPress={p.onLongPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onUp={p.moving ? p.onMoveUp : undefined}
          onDown={p.moving ? p.onMoveDown : undefined}
        >
          <ChannelLogoWidget channel={p.channel} width={logo.width} height={logo.height} fit="contain" borderRadius={6} />
          <div className="favorite-texts">
            <AutoScrollText text={p.channel.name} velocity={30} pauseDuration={1000} forceScroll={scroll} className="favorite-name" />
            {p.channel.groupName ? (
              <AutoScrollText text={p.channel.groupName} velocity={30} pauseDuration={1000} forceScroll={scroll} className="favorite-group" />
            ) : null}
          </div>
        </TVFocusable>
        <TVFocusable className="favorite-button" focusScale={1.05} showFocusBorder borderRadius={20} label="Play" onSelect={p.onPlay}>
          <MaterialIcon name="play_arrow" fill />
        </TVFocusable>
        <TVFocusable className="favorite-button favorite-remove" focusScale={1.05} showFocusBorder borderRadius={20} label="Remove" onSelect={p.onRemove}>
          <MaterialIcon name="favorite" fill />
        </TVFocusable>
      </div>
    </div>
  );
}
