/*
 * Builds a focusable column of group rows in which row 0 means all channels and row i + 1 means
 * groups[i]. The all row and the header stay fixed while the groups scroll in a FixedRowList,
 * which the screen can move through listRef. A chosen row goes through choose, which turns its
 * index into a group name for onChoose; focus and left or right moves are passed on when isTV is
 * set. The column holds no selection of its own: selectedGroup and currentGroupIndex come from the
 * parent and should describe the same row.
 */
import React, { memo, useCallback, useRef, type ReactNode, type Ref } from "react";
import { useFocusable, FocusContext } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { SCREEN_INITIAL_FOCUS_CLASS } from "../../../core/focus/TVSidebar";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { AutoScrollText } from "../../../core/widgets/AutoScrollText";
import { FixedRowList, type FixedRowListHandle } from "./FixedRowList";

export const GROUPS_COLUMN_KEY = "CH_GROUPS";
export const groupRowKey = (index: number) => `CH_GROUP_${index}`;
/**
 * Passed to FixedRowList, which positions rows by it: the group at position 10 sits 460 px down
 * the list. A style that needs more height would overlap the next row.
 */
export const GROUP_ROW_HEIGHT = 46;

export interface GroupEntry {
  /**
   * Also the identity of the group: selection is compared by name, so two entries with one name
   * would both appear chosen.
   */
  name: string;
  channelCount: number;
}

export interface GroupsSidebarProps {
  groups: readonly GroupEntry[];
  /** Every cached live channel, unavailable ones included. */
  allCount: number;
  selectedGroup: string | null;
  /** Row that holds the current group (0: all channels). */
  currentGroupIndex: number;
  isTV: boolean;
  texts: { categories: string; allChannels: string };
  /** Row `index` chosen (0: all channels, i + 1: group i). */
  onChoose: (index: number, group: string | null) => void;
  /** TV only: focus rests on a row (the screen runs the dwell). */
  onRowFocus: (index: number) => void;
  onRowLeft: () => void;
  onRowRight: () => void;
  onBack: () => void;
  onHome: () => void;
  listRef?: Ref<FixedRowListHandle>;
}

/**
 * Rows are memoised on these props, so the callbacks take the index as an argument. One function
 * then serves all rows, and a row skips redrawing as long as the parent keeps its callbacks
 * stable.
 */
interface GroupItemProps {
  count: number;
  focusKey: string;
  index: number;
  isSelected: boolean;
  label: string;
  isTV: boolean;
  onSelect: (index: number) => void;
  onRowFocus: (index: number) => void;
  onRowLeft: () => void;
  onRowRight: () => void;
}

/** One row of the groups column: label, count badge, accent bar when chosen. */
const GroupItem = memo(function GroupItem(p: GroupItemProps): ReactNode {
  return (
    <TVFocusable
      focusKey={p.focusKey}
      focusScale={1.02}
      showFocusBorder={false}
      label={p.label}
      className={`channels-group-item ${p.isSelected ? `is-selected ${SCREEN_INITIAL_FOCUS_CLASS}` : ""}`}
      data-testid={`group-row-${p.index}`}
      onSelect={() => p.onSelect(p.index)}
      onFocus={p.isTV ? () => p.onRowFocus(p.index) : undefined}
      onLeft={p.isTV ? p.onRowLeft : undefined}
      onRight={p.isTV ? p.onRowRight : undefined}
    >
      <span className="channels-group-accent" />
      <span className="channels-group-label">
        <AutoScrollText text={p.label} velocity={30} pauseDuration={1000} textAlign="left" />
      </span>
      <span className="channels-group-count">{p.count}</span>
    </TVFocusable>
  );
});

/**
 * The groups column of the sidebar layout: a header with Back and Home, "All Channels", then every
 * live group with its count, drawn lazily.
 */
export function GroupsSidebar(p: GroupsSidebarProps): ReactNode {
  // Entering the column prefers the current group's row over the one focused last. The preference
  // works for a mounted row; one outside the drawn range has to be scrolled into view first.
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: GROUPS_COLUMN_KEY,
    saveLastFocusedChild: false,
    preferredChildFocusKey: groupRowKey(p.currentGroupIndex),
  });
  // Holds the props of the latest render, so choose can have an empty dependency list and still
  // read the current groups and onChoose.
  const latest = useRef(p);
  latest.current = p;
  // Stable, so the rows (memoised) redraw only when their own values change.
  const choose = useCallback((index: number) => {
    // Index 3 picks groups[2]. Index 0 gives null, and so does an index past the end of a list
    // that has since become shorter.
    const { groups, onChoose } = latest.current;
    onChoose(index, index === 0 ? null : (groups[index - 1]?.name ?? null));
  }, []);

  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="channels-groups" data-testid="groups-column">
        <div className="channels-groups-header">
          <TVFocusable focusScale={1.1} showFocusBorder label="Back" className="channels-icon-button" onSelect={p.onBack} borderRadius={20}>
            <MaterialIcon name="arrow_back" size={22} />
          </TVFocusable>
          <TVFocusable focusScale={1.1} showFocusBorder label="Home" className="channels-icon-button" onSelect={p.onHome} borderRadius={20}>
            <MaterialIcon name="home" size={22} />
          </TVFocusable>
          <span className="channels-groups-title">{p.texts.categories}</span>
        </div>
        <GroupItem
          count={p.allCount}
          focusKey={groupRowKey(0)}
          index={0}
          isSelected={p.selectedGroup === null}
          label={p.texts.allChannels}
          isTV={p.isTV}
          onSelect={choose}
          onRowFocus={p.onRowFocus}
          onRowLeft={p.onRowLeft}
          onRowRight={p.onRowRight}
        />
        <div className="channels-groups-divider" />
        <FixedRowList
          className="channels-groups-list"
          itemCount={p.groups.length}
          rowHeight={GROUP_ROW_HEIGHT}
          handleRef={p.listRef}
          renderItem={(i) => {
            // The list counts from 0 without the all row, so focus key and index are shifted by
            // one: the first group is CH_GROUP_1.
            const g = p.groups[i];
            return (
              <GroupItem
                count={g.channelCount}
                focusKey={groupRowKey(i + 1)}
                index={i + 1}
                isSelected={p.selectedGroup === g.name}
                label={g.name}
                isTV={p.isTV}
                onSelect={choose}
                onRowFocus={p.onRowFocus}
                onRowLeft={p.onRowLeft}
                onRowRight={p.onRowRight}
              />
            );
          }}
        />
      </div>
    </FocusContext.Provider>
  );
}
