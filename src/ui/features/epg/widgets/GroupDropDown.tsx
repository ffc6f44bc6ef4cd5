/*
 * Lets the viewer pick one channel group, or none, from a list that opens under a button. Just the
 * open state is kept here; the chosen group belongs to the parent, which passes it in as
 * `selected` and hears of a new choice through `onChoose`. Inside the list "no filter" is the
 * `ALL_GROUPS` marker, outside it is null, and `choose` translates between the two.
 */
import React, { useEffect, useState, type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { FocusTrap } from "../../../core/focus/FocusScopes";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { FixedRowList } from "../../channels";

/** The value of the first entry: no filter. */
export const ALL_GROUPS = "__all_groups__";

export interface GroupDropDownProps {
  groups: readonly string[];
  /**
   * Null means no filter: the button then shows `allText` and the first entry is marked.
   */
  selected: string | null;
  allText: string;
  height: number;
  fontSize: number;
  onChoose(group: string | null): void;
}

/**
 * The group filter: a button showing the chosen group that opens the list of groups ("all"
 * first). Reached and used with the remote like any other control; Back closes the list.
 */
export function GroupDropDown({ groups, selected, allText, height, fontSize, onChoose }: GroupDropDownProps): ReactNode {
  const [open, setOpen] = useState(false);
  // The Back handler exists just while the list is open, so a closed list does not take Back from
  // the page. What `addBackHandler` returns serves as the effect's cleanup, on closing as well as
  // on unmount.
  useEffect(() => {
    if (!open) return;
    return getNavigator().addBackHandler(() => {
      setOpen(false);
      return true;
    });
  }, [open]);
  // The marker takes row 0, so `groups[0]` is row 1 and the test id of a group's entry is its
  // index plus one.
  const entries = [ALL_GROUPS, ...groups];
  const choose = (value: string) => {
    setOpen(false);
    onChoose(value === ALL_GROUPS ? null : value);
  };
  return (
    <div className="epg-groups" style={{ height }}>
      <TVFocusable
        className="epg-groups-button"
        focusScale={1}
        showFocusBorder
        borderRadius={8}
        label={selected ?? allText}
        focusKey="EPG_GROUPS"
        data-testid="epg-group-button"
        onSelect={() => setOpen((o) => !o)}
      >
        <span className="epg-groups-text" style={{ fontSize }}>
          {selected ?? allText}
        </span>
        <MaterialIcon name="arrow_drop_down" size={20} />
      </TVFocusable>
      {open ? (
        <FocusTrap className="epg-groups-menu">
          <FixedRowList
            className="epg-groups-list"
            itemCount={entries.length}
            rowHeight={40}
            renderItem={(i) => {
              const value = entries[i];
              // Exactly the marker row matches a null selection. The matching row also gets
              // `autofocus`, so the remote starts at the current choice.
              const isSel = value === ALL_GROUPS ? selected === null : value === selected;
              return (
                <TVFocusable
                  className={`epg-groups-entry ${isSel ? "is-selected" : ""}`}
                  focusScale={1}
                  autofocus={isSel}
                  label={value === ALL_GROUPS ? allText : value}
                  data-testid={`epg-group-entry-${i}`}
                  onSelect={() => choose(value)}
                >
                  <span style={{ fontSize }}>{value === ALL_GROUPS ? allText : value}</span>
                </TVFocusable>
              );
            }}
          />
        </FocusTrap>
      ) : null}
    </div>
  );
}
