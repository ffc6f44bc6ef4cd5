/*
 * Shows the groups as toggle buttons, with a leading chip for all channels that stands for the
 * null group. The selection belongs to the parent: a click calls onChoose, and the new
 * selectedGroup marks the chip.
 */
import React, { useEffect, useRef, type ReactNode } from "react";
import type { GroupEntry } from "./GroupsSidebar";

export interface GroupChipsProps {
  groups: readonly GroupEntry[];
  allCount: number;
  selectedGroup: string | null;
  allChannelsText: string;
  onChoose: (group: string | null) => void;
}

/** The touch layouts' group chooser: one scrolling row of chips, the chosen one kept in view. */
export function GroupChips({ groups, allCount, selectedGroup, allChannelsText, onChoose }: GroupChipsProps): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // Runs after the new class is in the page, so the query finds the newly chosen chip.
  useEffect(() => {
    const el = row.current?.querySelector<HTMLElement>(".channels-chip.is-selected");
    el?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [selectedGroup]);
  // Group names double as React keys and must be unique. The all chip's key starts with a NUL
  // character, which keeps it apart from a group called "all".
  const chip = (key: string, label: string, count: number, group: string | null) => (
    <button
      key={key}
      type="button"
      className={`channels-chip ${selectedGroup === group ? "is-selected" : ""}`}
      aria-pressed={selectedGroup === group}
      data-testid={group === null ? "group-chip-all" : `group-chip-${group}`}
      onClick={() => onChoose(group)}
    >
      <span className="channels-chip-label">{label}</span>
      <span className="channels-chip-count">{count}</span>
    </button>
  );
  return (
    <div ref={row} className="channels-chips" role="toolbar" aria-label="Groups">
      {chip("\u0000all", allChannelsText, allCount, null)}
      {groups.map((g) => chip(g.name, g.name, g.channelCount, g.name))}
    </div>
  );
}
