/*
 * Shows the groups as a row of toggle chips and passes the bar's own props on to the channel
 * area's actions. The caller holds the selection: a click only reports through onGroupSelected,
 * and the highlight moves once a new selectedGroup comes back. An effect then scrolls the
 * highlighted chip into view.
 */
import React, { useEffect, useRef, type ReactNode } from "react";
import { CategoryCard } from "../../../core/widgets/CategoryIcons";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { ChannelAreaActions, type ChannelAreaActionsProps } from "./ChannelAreaActions";
import type { GroupEntry } from "./GroupsSidebar";

export interface LandscapeCategoryBarProps extends Omit<ChannelAreaActionsProps, "countText"> {
  groups: readonly GroupEntry[];
  allCount: number;
  /**
   * Null means all channels and presses the first chip; a name that matches no group leaves every
   * chip unpressed.
   */
  selectedGroup: string | null;
  /** "All" chip's label. */
  allText: string;
  onGroupSelected: (group: string | null) => void;
}

/**
 * The embedded screen's bar over 700 px: pinned above the grid in place of the header, the
 * group chips taking the free width, then the channel area's actions with the bare count.
 */
export function LandscapeCategoryBar(p: LandscapeCategoryBarProps): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs after the render that moved is-selected, so the query finds the new chip. "nearest"
    // scrolls nothing when the chip is already in view, and the optional calls cover a missing
    // chip or a DOM without scrollIntoView.
    row.current?.querySelector<HTMLElement>(".channels-bar-chip.is-selected")?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [p.selectedGroup]);
  // Keys are the group names, so these must be unique; the NUL in front of "all" keeps that chip
  // apart from a group named "all".
  const chip = (key: string, label: string, count: number, group: string | null) => (
    <button
      key={key}
      type="button"
      className={`channels-bar-chip ${p.selectedGroup === group ? "is-selected" : ""}`}
      aria-pressed={p.selectedGroup === group}
      data-testid={group === null ? "bar-chip-all" : `bar-chip-${group}`}
      onClick={() => p.onGroupSelected(group)}
    >
      <MaterialIcon name={CategoryCard.getIconForCategory(label)} size={16} />
      <span className="channels-bar-chip-label">{label}</span>
      <span className="channels-bar-chip-count">{count}</span>
    </button>
  );
  return (
    <div className="channels-landscape-block" data-testid="landscape-category-bar">
      <div className="channels-landscape-spacer" />
      <div className="channels-landscape-bar">
        <div ref={row} className="channels-bar-chips" role="toolbar" aria-label="Groups">
          {chip("\u0000all", p.allText, p.allCount, null)}
          {p.groups.map((g) => chip(g.name, g.name, g.channelCount, g.name))}
        </div>
        <div className="channels-bar-divider" />
        <ChannelAreaActions {...p} countText={String(p.shownCount)} />
      </div>
    </div>
  );
}
