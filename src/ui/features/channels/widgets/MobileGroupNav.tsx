import React, { memo, useState, type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { CategoryCard } from "../../../core/widgets/CategoryIcons";
import { Dialog } from "../../../core/widgets/Dialog";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { FixedRowList } from "./FixedRowList";
import type { GroupEntry } from "./GroupsSidebar";

export const MOBILE_GROUP_ROW_HEIGHT = 44;

interface MobileGroupItemProps {
  count: number;
  isSelected: boolean;
  label: string;
  onTap: () => void;
  testId: string;
}

/** One entry of the drawer or the sheet: category icon, label, count badge; the chosen one tinted. */
export const MobileGroupItem = memo(function MobileGroupItem({ count, isSelected, label, onTap, testId }: MobileGroupItemProps): ReactNode {
  return (
    <TVFocusable
      className={`channels-mobile-group ${isSelected ? "is-selected" : ""}`}
      focusScale={1.0}
      showFocusBorder={false}
      label={label}
      onSelect={onTap}
      data-testid={testId}
    >
      <MaterialIcon name={CategoryCard.getIconForCategory(label)} size={20} />
      <span className="channels-mobile-group-label">{label}</span>
      <span className="channels-mobile-group-count">{count}</span>
    </TVFocusable>
  );
});

export interface GroupNavProps {
  groups: readonly GroupEntry[];
  allCount: number;
  selectedGroup: string | null;
  texts: { categories: string; allChannels: string };
  /** Chooses a group (null: all channels); the view closes itself afterwards. */
  onChoose: (group: string | null) => void;
  onClose: () => void;
}

const chooseThenClose = (onChoose: (g: string | null) => void, onClose: () => void) => (g: string | null) => {
  onChoose(g);
  onClose();
};

const groupTestId = (g: string | null) => (g === null ? "mobile-group-all" : `mobile-group-${g}`);

/**
 * The route page's side drawer (touch, up to 1200 px): 220 px wide, "All Channels", a divider,
 * then the groups as a lazily drawn list; it follows the catalogue while open.
 */
export function MobileGroupsDrawer({ groups, allCount, selectedGroup, texts, onChoose, onClose }: GroupNavProps): ReactNode {
  const choose = chooseThenClose(onChoose, onClose);
  return (
    <Dialog open onClose={onClose} className="channels-drawer">
      <div className="channels-drawer-body" data-testid="groups-drawer">
        <div className="channels-drawer-header">{texts.categories}</div>
        <MobileGroupItem count={allCount} isSelected={selectedGroup === null} label={texts.allChannels} onTap={() => choose(null)} testId={groupTestId(null)} />
        <div className="channels-groups-divider" />
        <FixedRowList
          className="channels-drawer-list"
          itemCount={groups.length}
          rowHeight={MOBILE_GROUP_ROW_HEIGHT}
          overscanPx={300}
          renderItem={(i) => {
            const g = groups[i];
            return <MobileGroupItem count={g.channelCount} isSelected={selectedGroup === g.name} label={g.name} onTap={() => choose(g.name)} testId={groupTestId(g.name)} />;
          }}
        />
      </div>
    </Dialog>
  );
}

/**
 * The embedded screen's bottom sheet (touch, up to 700 px): the groups as they were when it opened,
 * only as tall as needed, scrolling when they do not fit.
 */
export function MobileGroupsSheet({ groups, allCount, selectedGroup, texts, onChoose, onClose }: GroupNavProps): ReactNode {
  // Read once, when the sheet opens.
  const [frozen] = useState(() => ({ groups: [...groups], allCount }));
  const choose = chooseThenClose(onChoose, onClose);
  return (
    <Dialog open onClose={onClose} className="channels-sheet">
      <div className="channels-sheet-body" data-testid="groups-sheet">
        <div className="channels-sheet-title">{texts.categories}</div>
        <div className="channels-groups-divider" />
        <div className="channels-sheet-list">
          <MobileGroupItem count={frozen.allCount} isSelected={selectedGroup === null} label={texts.allChannels} onTap={() => choose(null)} testId={groupTestId(null)} />
          {frozen.groups.map((g) => (
            <MobileGroupItem key={g.name} count={g.channelCount} isSelected={selectedGroup === g.name} label={g.name} onTap={() => choose(g.name)} testId={groupTestId(g.name)} />
          ))}
        </div>
      </div>
    </Dialog>
  );
}

/** The floating pill over the embedded narrow screen: the chosen group (or all) and a drop-down arrow. */
export function FloatingGroupChip({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <TVFocusable className="channels-floating-chip" focusScale={1.03} showFocusBorder={false} label={label} onSelect={onTap} data-testid="floating-group-chip">
      <MaterialIcon name="menu" size={18} />
      <span className="channels-floating-chip-label">{label}</span>
      <MaterialIcon name="arrow_drop_down" size={20} />
    </TVFocusable>
  );
}
