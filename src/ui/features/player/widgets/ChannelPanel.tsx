import React, { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useFocusable, FocusContext } from "@noriginmedia/norigin-spatial-navigation";
import type { Channel } from "../../../../shared/models/Channel";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { focusKey as moveFocusTo } from "../../../core/focus/SpatialFocus";
import { Icon } from "./PlayerControls";

/** Height of one row of the panel's lists; other parts scroll by it. */
export const PANEL_ROW_PX = 44;

export const UNAVAILABLE_GROUP = "\u26A0\uFE0F Unavailable";
const UNAVAILABLE_MARKER = `${UNAVAILABLE_GROUP}|`;
export const UNCATEGORIZED = "Uncategorized";

/** The catalogue group a live channel is listed under (the catalogue's own rules). */
export function catalogueGroupOf(c: Pick<Channel, "groupName">): string {
  const g = c.groupName ?? UNCATEGORIZED;
  return g.startsWith(UNAVAILABLE_MARKER) ? UNAVAILABLE_GROUP : g;
}

export interface PanelGroup {
  name: string;
  channelCount: number;
}

export interface ChannelPanelProps {
  groups: readonly PanelGroup[];
  selectedGroup: string | null;
  /** The selected group's channels (null while they load). */
  channels: readonly Channel[] | null;
  currentChannelId: number | undefined;
  categoriesTitle: string;
  onSelectGroup(name: string): void;
  onBackToGroups(): void;
  onChoose(c: Channel): void;
}

const groupKey = (i: number) => `PLAYER_PANEL_GROUP_${i}`;
const channelKey = (i: number) => `PLAYER_PANEL_CHANNEL_${i}`;

/** One column as a focus region: Up and Down stay in it. */
function FocusColumn({ className, testId, children }: { className: string; testId?: string; children: ReactNode }): ReactNode {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ saveLastFocusedChild: false });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className={className} data-testid={testId}>
        {children}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * The in-player panel at the left edge: the live groups and, once one is chosen, its channels.
 * It keeps the remote's focus inside while it is open.
 */
export function ChannelPanel(props: ChannelPanelProps): ReactNode {
  const { groups, selectedGroup, channels, currentChannelId } = props;
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: "PLAYER_PANEL", isFocusBoundary: true, saveLastFocusedChild: false });
  const channelList = useRef<HTMLDivElement>(null);
  const lastGroup = useRef<string | null>(selectedGroup);
  const [mounted] = useState(() => selectedGroup === null);

  // Back to the groups: the focus goes to the group that was open, before the next key comes (the
  // group rows are there already; the focused channel row is gone).
  useLayoutEffect(() => {
    const was = lastGroup.current;
    lastGroup.current = selectedGroup;
    if (selectedGroup === null && was !== null) {
      const i = groups.findIndex((g) => g.name === was);
      if (!moveFocusTo(groupKey(Math.max(0, i)))) setTimeout(() => moveFocusTo(groupKey(Math.max(0, i))), 0);
    }
  }, [selectedGroup, groups]);

  // The current channel's row in view.
  useEffect(() => {
    if (!channels || !channelList.current) return;
    const i = channels.findIndex((c) => c.id !== undefined && c.id === currentChannelId);
    if (i >= 0) channelList.current.scrollTo?.({ top: i * PANEL_ROW_PX, behavior: "smooth" });
  }, [channels, currentChannelId]);

  /** Into the channel column: on the current channel, else the first. */
  const focusList = () => {
    if (!channels || channels.length === 0 || channelList.current?.contains(document.activeElement)) return;
    const i = channels.findIndex((c) => c.id !== undefined && c.id === currentChannelId);
    moveFocusTo(channelKey(Math.max(0, i)));
  };
  const focusListRef = useRef(focusList);
  focusListRef.current = focusList;

  // A group's channels, once shown, take the focus: the choice of a group leads into its list.
  useEffect(() => {
    if (!channels || channels.length === 0) return;
    const t = setTimeout(() => focusListRef.current(), 0);
    return () => clearTimeout(t);
  }, [channels]);

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="player-panel" data-testid="player-panel" onClick={(e) => e.stopPropagation()}>
        <FocusColumn className="player-panel-column groups">
          <div className="player-panel-title">{props.categoriesTitle}</div>
          <div className="player-panel-list" data-testid="player-panel-groups">
            {groups.map((g, i) => (
              <TVFocusable
                key={g.name}
                focusKey={groupKey(i)}
                className={`player-panel-row${g.name === selectedGroup ? " is-selected" : ""}`}
                focusScale={1}
                autofocus={mounted && i === 0}
                label={g.name}
                onSelect={() => props.onSelectGroup(g.name)}
                onRight={() => (g.name === selectedGroup ? focusList() : props.onSelectGroup(g.name))}
                data-testid="player-panel-group"
              >
                <span className="player-panel-name">{g.name}</span>
                <span className="player-panel-count">{g.channelCount}</span>
              </TVFocusable>
            ))}
          </div>
        </FocusColumn>
        {selectedGroup !== null ? (
          <FocusColumn className="player-panel-column channels" testId="player-panel-channels">
            <div className="player-panel-header">
              <span className="player-panel-back" role="button" aria-label="Back" onClick={() => props.onBackToGroups()}>
                <Icon name="arrow_back" />
              </span>
              <span className="player-panel-name">{selectedGroup}</span>
            </div>
            <div className="player-panel-list" ref={channelList}>
              {(channels ?? []).map((c, i) => {
                const current = c.id !== undefined && c.id === currentChannelId;
                return (
                  <TVFocusable
                    key={c.id ?? c.url}
                    focusKey={channelKey(i)}
                    className={`player-panel-row${current ? " is-current" : ""}`}
                    focusScale={1}
                    autofocus={current}
                    label={c.name}
                    onSelect={() => props.onChoose(c)}
                    data-testid="player-panel-channel"
                  >
                    {current ? <Icon name="play_arrow" /> : null}
                    <span className="player-panel-name">{c.name}</span>
                  </TVFocusable>
                );
              })}
            </div>
          </FocusColumn>
        ) : null}
      </div>
    </FocusContext.Provider>
  );
}
