/*
 * Draws the category chooser around the movie or series entries, in one layout for TV and one for
 * touch. The catalogue, the texts and icons of the kind, and either the entries or an empty state
 * are folded into one view object that both layouts draw from. A category is known by its name,
 * with null for all entries; the screen owns the choice and hears of changes through callbacks. On
 * TV a category is chosen by pressing its row, by resting the focus on it or from a chip rail, on
 * touch from a sheet.
 */
import React, { memo, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { doesFocusableExist, FocusContext, setFocus, useFocusable } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { TVSidebar, SCREEN_INITIAL_FOCUS_CLASS } from "../../../core/focus/TVSidebar";
import { focusMovedByUser } from "../../../core/focus/SpatialFocus";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { FixedRowList } from "../../channels";
import { useText } from "../../../core/i18n/AppStringsScope";
import { MEDIA_KINDS, type MediaKind } from "../providers/mediaRules";
import type { MediaCatalogue } from "../providers/useMediaCatalogue";

/**
 * How long the focus must rest on a category row to choose it. Each newly focused row starts the
 * wait again: moving through five rows 100 ms apart chooses only the fifth, 300 ms after it got
 * the focus.
 */
export const GROUP_DWELL_MS = 300;
const ROW_HEIGHT = 52;

/**
 * Index 0 is the row for all entries, so the categories are shifted by one: "VOD_GROUP_3" belongs
 * to groups[2].
 */
export const mediaGroupKey = (kind: MediaKind, i: number) => `${kind.toUpperCase()}_GROUP_${i}`;
/**
 * Entries count from 0 without that shift. The cards and the screens' focusFirstItem both build
 * their keys here; if the two differed, arrow right would find nothing to focus.
 */
export const mediaItemKey = (kind: MediaKind, i: number) => `${kind.toUpperCase()}_ITEM_${i}`;

export interface MediaFrameProps {
  kind: MediaKind;
  isTV: boolean;
  cat: MediaCatalogue;
  selectedGroup: string | null;
  /**
   * The direct choice: a pressed row, a rail chip or a sheet entry, with null for all entries.
   */
  onSelect: (group: string | null) => void;
  /** The TV focus rested on a category row: jump the content to the top, then select. */
  onDwell: (group: string | null) => void;
  /** Arrow right from a category row: focus the first entry, when there is one. */
  focusFirstItem: () => void;
  /** The entries; the frame shows the empty state instead while there are none. */
  children: ReactNode;
}

/**
 * The catalogue object itself is left out and only its groups and total are passed on; children is
 * by then either the entries or the empty state.
 */
interface FrameView extends Omit<MediaFrameProps, "cat"> {
  groups: MediaCatalogue["groups"];
  allCount: number;
  sidebarIndex: number;
  icon: string;
  rowIcon: string;
  texts: { title: string; all: string; categories: string; allShort: string };
}

/** The category frame of the movies and series screens: a column and chip rail on TV, a header and sheet on touch. */
export function MediaFrame(p: MediaFrameProps): ReactNode {
  // The page slides in from the right; a focus given during the slide scrolls the (overflow-hidden)
  // viewport sideways, and nothing would scroll it back.
  useEffect(() => {
    const reset = () => {
      // Only the sideways offset is undone, the vertical one is passed back unchanged. The check
      // also stops the handler from answering the scroll event its own scrollTo causes.
      if (window.scrollX !== 0) window.scrollTo(0, window.scrollY);
    };
    // Clears an offset that was there before the listener was added.
    reset();
    window.addEventListener("scroll", reset);
    return () => window.removeEventListener("scroll", reset);
  }, []);
  const t = useText();
  const k = MEDIA_KINDS[p.kind];
  const { cat, children, ...rest } = p;
  // A known count with an unfinished load still counts as waiting: loaded false and allCount 120
  // gives the loading text, not the one for no results. With allCount 0 and loading false, the
  // empty text is shown.
  const waiting = cat.loading || (!cat.loaded && cat.allCount > 0);
  // The entries are mounted only while shownCount is above 0, so a category that passes through an
  // empty moment gets a fresh grid or list afterwards.
  const view: FrameView = {
    ...rest,
    groups: cat.groups,
    allCount: cat.allCount,
    sidebarIndex: k.sidebarIndex,
    icon: k.icon,
    rowIcon: k.rowIcon,
    texts: { title: t(k.title[0], k.title[1]), all: t("allChannels", k.all), allShort: t("allChannels", "All"), categories: t("categories", "Categories") },
    children:
      cat.shownCount > 0 ? (
        children
      ) : (
        <div className="media-empty" data-testid="media-empty">
          <MaterialIcon name={k.icon} size={64} />
          <span>{waiting ? t("loading", "Loading...") : t("noResultsFound", k.empty)}</span>
        </div>
      ),
  };
  return p.isTV ? <TvFrame {...view} /> : <TouchFrame {...view} />;
}

function TvFrame(p: FrameView): ReactNode {
  const dwell = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Brings the newest props to callbacks and timers made in an earlier render. A timer that
  // started before a redraw then still reads the current groups and calls the current onDwell.
  const latest = useRef(p);
  latest.current = p;
  // Leaving the screen cancels a choice that is still waiting for its timer.
  useEffect(() => () => {
    if (dwell.current) clearTimeout(dwell.current);
  }, []);
  // Row 0 gives null for all entries and row 1 gives the name of groups[0]. An index beyond the
  // end, as when the list has shrunk while the timer ran, also gives null.
  const groupOf = (i: number) => (i === 0 ? null : (latest.current.groups[i - 1]?.name ?? null));
  const onRowFocus = useCallback((i: number) => {
    // The old timer is dropped before the check below, so a focus move made by code also cancels
    // the choice of the row that was left.
    if (dwell.current) clearTimeout(dwell.current);
    dwell.current = null;
    // Only a row the user moved to chooses itself by resting there.
    if (!focusMovedByUser()) return;
    dwell.current = setTimeout(() => {
      dwell.current = null;
      latest.current.onDwell(groupOf(i));
    }, GROUP_DWELL_MS);
  }, []);
  // A category at position 2 gives row 3. A name that is no longer in the groups gives -1 + 1 = 0,
  // so the row for all entries is marked.
  const selectedIndex = p.selectedGroup === null ? 0 : p.groups.findIndex((g) => g.name === p.selectedGroup) + 1;
  // The column is one focus container: coming back to it lands on the row last focused, or on the
  // selected row if none was focused yet. The context provider below makes the rows its children.
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: `${p.kind.toUpperCase()}_GROUPS`,
    saveLastFocusedChild: true,
    preferredChildFocusKey: mediaGroupKey(p.kind, Math.max(0, selectedIndex)),
  });
  // Draws both the fixed first row and the rows of the list, which is why the list passes its
  // index plus one. Only the selected row carries the initial focus class, so that class moves
  // with the choice.
  const row = (i: number, name: string, count: number) => {
    const selected = i === selectedIndex;
    return (
      <TVFocusable
        key={i}
        focusKey={mediaGroupKey(p.kind, i)}
        focusScale={1.05}
        showFocusBorder
        label={name}
        className={`media-group-row ${selected ? `is-selected ${SCREEN_INITIAL_FOCUS_CLASS}` : ""}`}
        data-testid={`media-group-${i}`}
        onSelect={() => p.onSelect(groupOf(i))}
        onFocus={() => onRowFocus(i)}
        onRight={p.focusFirstItem}
      >
        <MaterialIcon name={selected ? p.icon : p.rowIcon} size={18} />
        <span className="media-group-name">{name}</span>
        <span className="media-group-count">{count}</span>
      </TVFocusable>
    );
  };
  return (
    <TVSidebar
      selectedIndex={p.sidebarIndex}
      onRightPressed={() => {
        // Arrow right from the sidebar goes to the selected category, but only if its row is
        // mounted, since a row that is not has no registered key to focus.
        const k = mediaGroupKey(p.kind, Math.max(0, selectedIndex));
        if (doesFocusableExist(k)) setFocus(k);
      }}
    >
      <div className="media-screen is-tv" data-testid={`${p.kind}-screen`}>
        <FocusContext.Provider value={focusKey}>
          <div ref={ref} className="media-groups" data-testid="media-groups">
            <div className="media-groups-header">
              <TVFocusable focusScale={1.1} showFocusBorder label="Back" className="media-icon-button" borderRadius={20} onSelect={() => getNavigator().pop()}>
                <MaterialIcon name="arrow_back" size={22} />
              </TVFocusable>
              <TVFocusable focusScale={1.1} showFocusBorder label="Home" className="media-icon-button" borderRadius={20} onSelect={() => getNavigator().resetTo("/home")}>
                <MaterialIcon name="home" size={22} />
              </TVFocusable>
              <span className="media-title">{p.texts.title}</span>
            </div>
            {row(0, p.texts.all, p.allCount)}
            <div className="media-divider" />
            <FixedRowList
              className="media-groups-list"
              itemCount={p.groups.length}
              rowHeight={ROW_HEIGHT}
              renderItem={(i) => row(i + 1, p.groups[i].name, p.groups[i].channelCount)}
            />
          </div>
        </FocusContext.Provider>
        <div className="media-main">
          <CategoryRail groups={p.groups} all={p.texts.all} allCount={p.allCount} selectedGroup={p.selectedGroup} label={p.texts.categories} onSelect={p.onSelect} />
          {p.children}
        </div>
      </div>
    </TVSidebar>
  );
}

/** Chips drawn in the first frame; the rest follow right after it (500 categories are common). */
const RAIL_FIRST = 24;

/**
 * The category comes in as a prop and the handler is shared, so with memo a new choice redraws
 * only the chip that loses the mark and the chip that gains it.
 */
const RailChip = memo(function RailChip(p: { index: number; name: string; count: number; group: string | null; selected: boolean; onSelect: (g: string | null) => void }): ReactNode {
  return (
    <TVFocusable
      focusScale={1.05}
      showFocusBorder
      label={p.name}
      className={`media-rail-chip ${p.selected ? "is-selected" : ""}`}
      data-testid={`media-rail-${p.index}`}
      onSelect={() => p.onSelect(p.group)}
    >
      <span>{p.name}</span>
      <span className="media-rail-count">{p.count}</span>
    </TVFocusable>
  );
});

function CategoryRail(p: {
  groups: readonly { name: string; channelCount: number }[];
  all: string;
  allCount: number;
  selectedGroup: string | null;
  label: string;
  onSelect: (g: string | null) => void;
}): ReactNode {
  const [limit, setLimit] = useState(RAIL_FIRST);
  // With 500 categories the first pass draws 24 of them plus the chip for all, then a timer
  // without delay raises the limit to 500. With 24 or fewer no timer is set, and if the list later
  // outgrows the limit the effect runs again.
  useEffect(() => {
    if (limit >= p.groups.length) return;
    const t = setTimeout(() => setLimit(p.groups.length), 0);
    return () => clearTimeout(t);
  }, [limit, p.groups.length]);
  // The ref lets select keep one identity while it calls the newest onSelect. Passing p.onSelect
  // straight to the chips would redraw all of them whenever the parent hands down a new function.
  const latest = useRef(p.onSelect);
  latest.current = p.onSelect;
  const select = useCallback((g: string | null) => latest.current(g), []);
  return (
    <div className="media-rail" role="toolbar" aria-label={p.label}>
      <RailChip index={0} name={p.all} count={p.allCount} group={null} selected={p.selectedGroup === null} onSelect={select} />
      {p.groups.slice(0, limit).map((g, i) => (
        <RailChip key={g.name} index={i + 1} name={g.name} count={g.channelCount} group={g.name} selected={g.name === p.selectedGroup} onSelect={select} />
      ))}
    </div>
  );
}

function TouchFrame(p: FrameView): ReactNode {
  const [sheet, setSheet] = useState(false);
  // The sheet closes on each choice, even when the category picked is the current one.
  const choose = (g: string | null) => {
    setSheet(false);
    p.onSelect(g);
  };
  return (
    <div className="media-screen is-touch" data-testid={`${p.kind}-screen`}>
      <div className="media-header">
        <button type="button" className="media-icon-button" aria-label="Back" onClick={() => getNavigator().pop()}>
          <MaterialIcon name="arrow_back" size={22} />
        </button>
        <button type="button" className="media-icon-button" aria-label="Home" onClick={() => getNavigator().resetTo("/home")}>
          <MaterialIcon name="home" size={22} />
        </button>
        <span className="media-title">{p.texts.title}</span>
        <button type="button" className="media-category-chip" data-testid="media-category-chip" onClick={() => setSheet(true)}>
          <span>{p.selectedGroup ?? p.texts.allShort}</span>
          <MaterialIcon name="expand_more" size={18} />
        </button>
      </div>
      {p.children}
      <Dialog open={sheet} onClose={() => setSheet(false)} className="media-sheet" title={p.texts.categories}>
        <div className="media-sheet-list" role="listbox">
          {[{ name: p.texts.all, group: null as string | null }, ...p.groups.map((g) => ({ name: g.name, group: g.name }))].map((g, i) => {
            // Compared by group and not by the shown name: the first entry has the group null and
            // matches when nothing is chosen, even if a category bears the same label.
            const selected = g.group === p.selectedGroup;
            return (
              <TVFocusable
                key={i}
                label={g.name}
                role="option"
                className={`media-sheet-row ${selected ? "is-selected" : ""}`}
                data-testid={`media-sheet-${i}`}
                onSelect={() => choose(g.group)}
              >
                <MaterialIcon name={i === 0 ? p.icon : "folder"} size={20} color={selected ? "var(--color-primary)" : undefined} />
                <span>{g.name}</span>
                {selected ? <MaterialIcon name="check" size={18} /> : null}
              </TVFocusable>
            );
          })}
        </div>
      </Dialog>
    </div>
  );
}
