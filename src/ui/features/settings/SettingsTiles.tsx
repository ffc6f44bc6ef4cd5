/*
 * Turns the section descriptions into the scrolling list of tiles and finds the tile that should
 * take the focus. SettingsList picks the first tile that is not plain information, TileView makes
 * each tile focusable or static, and TileBody fills in icon, texts and the control on the right.
 * No state is kept here: a tile reports a wish through its callback and shows a new value once it
 * is rendered with one. The focus key and the test id are both built from the tile id, which
 * firstVisibleTileKey relies on to get from a DOM element back to its key.
 */
import React, { Fragment, forwardRef, type ReactNode } from "react";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { SCREEN_INITIAL_FOCUS_CLASS } from "../../core/focus/TVSidebar";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import type { Section, Tile } from "./settingsSections";

/** The switch drawn inside a tile; a tap on it hands the new value on, as a tap elsewhere on the tile does. */
function Switch({ value, compact }: { value: boolean; compact: boolean }): ReactNode {
  // The span has no handler of its own; the change is made by the onSelect of the tile around it.
  return (
    <span className={`settings-switch ${value ? "is-on" : ""} ${compact ? "is-compact" : ""}`} role="switch" aria-checked={value}>
      <span className="settings-switch-thumb" />
    </span>
  );
}

function TileBody({ tile, compact }: { tile: Tile; compact: boolean }): ReactNode {
  // Only select and switch tiles shrink; action and info tiles keep their full size in a compact
  // list.
  const small = compact && (tile.kind === "select" || tile.kind === "switch");
  const iconSize = small ? 16 : 20;
  // A select shows its current value here, while an info tile shows its value on the right and so
  // gets no subtitle. That also keeps the settings-value test id from appearing twice in one tile.
  const subtitle = tile.kind === "select" ? tile.value : tile.kind === "info" ? null : tile.subtitle;
  return (
    <>
      <span className={`settings-tile-icon ${tile.kind === "info" ? "is-muted" : ""}`}>
        <MaterialIcon name={tile.icon} size={iconSize} />
      </span>
      <span className="settings-tile-texts">
        <span className="settings-tile-title">{tile.title}</span>
        {subtitle !== null ? (
          <span className="settings-tile-subtitle" data-testid={`settings-value-${tile.id}`}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {tile.kind === "select" ? <MaterialIcon name="chevron_right" size={small ? 18 : 24} className="settings-tile-chevron" /> : null}
      {tile.kind === "switch" ? <Switch value={tile.value} compact={small} /> : null}
      {tile.kind === "info" ? (
        <span className="settings-tile-info" data-testid={`settings-value-${tile.id}`}>
          {tile.value}
        </span>
      ) : null}
    </>
  );
}

function TileView({ tile, compact, first }: { tile: Tile; compact: boolean; first: boolean }): ReactNode {
  const small = compact && (tile.kind === "select" || tile.kind === "switch");
  const cls = `settings-tile is-${tile.kind} ${small ? "is-compact" : ""} ${tile.kind === "action" && tile.destructive ? "is-destructive" : ""} ${first ? SCREEN_INITIAL_FOCUS_CLASS : ""}`;
  // A plain div, so the remote passes over it and firstVisibleTileKey does not match it.
  if (tile.kind === "info") {
    return (
      <div className={cls} data-testid={`settings-tile-${tile.id}`}>
        <TileBody tile={tile} compact={compact} />
      </div>
    );
  }
  const onSelect = tile.kind === "switch" ? () => tile.onChange(!tile.value) : tile.onSelect;
  return (
    <TVFocusable focusKey={tileFocusKey(tile.id)} className={cls} focusScale={1.0} label={tile.title} role={tile.kind === "switch" ? "switch" : "button"} onSelect={onSelect} data-testid={`settings-tile-${tile.id}`}>
      <TileBody tile={tile} compact={compact} />
    </TVFocusable>
  );
}

export const tileFocusKey = (id: string) => `SETTINGS_TILE_${id}`;

/** The focusable tile highest in view of the list (where Right from the sidebar lands). */
export function firstVisibleTileKey(list: HTMLElement | null): string | null {
  if (!list) return null;
  const top = list.getBoundingClientRect().top;
  // Elements come in document order, top to bottom, so the first match is the highest one.
  for (const el of list.querySelectorAll<HTMLElement>(".settings-tile.tv-focusable")) {
    // A partly scrolled tile counts if more than 4 px of it show: with the list's top at 100, a
    // bottom edge at 104 is skipped and 105 is taken. The 14 is the length of "settings-tile-".
    if (el.getBoundingClientRect().bottom > top + 4) return el.dataset.testid?.startsWith("settings-tile-") ? tileFocusKey(el.dataset.testid.slice(14)) : null;
  }
  return null;
}

/** The sections as header + card of tiles, dividers between tiles, 24 px between sections. */
export const SettingsList = forwardRef<HTMLDivElement, { sections: Section[]; compact: boolean }>(function SettingsList({ sections, compact }, ref) {
  // A remote user opening the page starts on its first tile.
  const firstId = sections.flatMap((s) => s.tiles).find((t) => t.kind !== "info")?.id;
  // Tile ids have to be unique across all sections, as the first tile and the focus keys are
  // matched by id alone.
  return (
    <div ref={ref} className="settings-list" data-testid="settings-list">
      {sections.map((section) => (
        <section key={section.id} className="settings-section" data-testid={`settings-section-${section.id}`}>
          {section.header ? <h2 className="settings-section-header">{section.header}</h2> : null}
          <div className="settings-card">
            {section.tiles.map((tile, i) => (
              <Fragment key={tile.id}>
                {i > 0 ? <div className="settings-divider" /> : null}
                <TileView tile={tile} compact={compact} first={tile.id === firstId} />
              </Fragment>
            ))}
          </div>
        </section>
      ))}
      <div className="settings-list-end" />
    </div>
  );
});
