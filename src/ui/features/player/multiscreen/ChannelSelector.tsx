/*
 * Lets the user pick a live channel for one screen of the multi-screen page. Groups and the full
 * channel list are loaded once per source, and the channels of a chosen group are fetched when the
 * category changes. The category itself belongs to the parent: a click on a group goes out through
 * onCategory and comes back as a prop, which drives the effect that fills the grid. The television
 * and pointer variants share their content and differ in the focusable wrapper around it.
 */
import React, { useEffect, useState, type ReactNode } from "react";
import type { Channel } from "../../../../shared/models/Channel";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { AutoScrollText } from "../../../core/widgets/AutoScrollText";
import { VirtualGrid } from "../../../core/widgets/VirtualGrid";
import { FocusTrap } from "../../../core/focus/FocusScopes";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { Icon } from "../widgets/PlayerControls";

/**
 * Failed calls are absorbed by the selector: a rejected channel list shows as an empty grid, and a
 * rejected group list leaves the groups as they were.
 */
export interface SelectorSource {
  liveGroups(): Promise<{ name: string; channelCount: number }[]>;
  allLiveChannels(): Promise<Channel[]>;
  channelsOfGroup(group: string): Promise<Channel[]>;
}

/**
 * Upper limit for a card's width; the grid rounds the column count up to keep to it. For a width
 * of 800, (800 + 12) / (160 + 12) is about 4.7, so 5 columns, each (800 - 4 * 12) / 5 = 150.4
 * pixels wide.
 */
const CARD_MAX_PX = 160;
const GAP_PX = 12;

/** The cover that fills an empty screen: the live groups at the left, the chosen group's channels as a grid. */
export function ChannelSelector(props: {
  screenIndex: number;
  strings: AppStrings | null;
  source: SelectorSource;
  /** The chosen group (null: all channels); it stays chosen while the page lives. */
  category: string | null;
  onCategory(name: string | null): void;
  onChoose(c: Channel): void;
  onClose(): void;
  isTV: boolean;
}): ReactNode {
  const { strings, source, category } = props;
  const [groups, setGroups] = useState<{ name: string; channelCount: number }[]>([]);
  // Null means not loaded yet, while an empty array means loaded with no channels or failed.
  const [all, setAll] = useState<Channel[] | null>(null);
  const [listed, setListed] = useState<Channel[] | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or after a change of
    // source is dropped.
    let alive = true;
    void source.liveGroups().then((g) => alive && setGroups(g)).catch(() => undefined);
    void source.allLiveChannels().then((c) => alive && setAll(c)).catch(() => alive && setAll([]));
    return () => {
      alive = false;
    };
  }, [source]);
  // With no category the grid mirrors the full list, which is why all is a dependency: the effect
  // runs again when that list arrives and replaces the initial null.
  useEffect(() => {
    let alive = true;
    if (category === null) setListed(all);
    else {
      // Empties the grid at once, so the previous group's channels do not stand under the new
      // group's heading while the fetch runs.
      setListed(null);
      void source.channelsOfGroup(category).then((c) => alive && setListed(c)).catch(() => alive && setListed([]));
    }
    // When groups are switched quickly, the slower answer for the earlier group must not overwrite
    // the later one.
    return () => {
      alive = false;
    };
  }, [category, all, source]);

  const allText = strings?.allChannels ?? "All Channels";
  // Screen indexes start at 0 and the title counts from 1, so index 2 reads "Screen 3".
  const title = fillPlaceholders(strings?.screenNumber ?? "Screen {number}", { number: props.screenIndex + 1 });
  // A list still loading and an empty one look the same from here on: no cards and a count of 0.
  const channels = listed ?? [];
  const tv = props.isTV;
  const body = (
    <>
      <div className="ms-categories" data-testid="ms-categories">
        <div className="ms-categories-head">
          {tv ? (
            <TVFocusable className="ms-icon-button" label="Close" data-testid="ms-selector-close" onSelect={props.onClose}>
              <Icon name="close" />
            </TVFocusable>
          ) : (
            <button type="button" className="ms-icon-button" aria-label="Close" data-testid="ms-selector-close" onClick={props.onClose}>
              <Icon name="close" />
            </button>
          )}
          <span className="ms-selector-title">{title}</span>
        </div>
        <CategoryItem name={allText} count={all?.length ?? 0} selected={category === null} tv={tv} onChoose={() => props.onCategory(null)} />
        <div className="ms-divider" />
        <div className="ms-category-list">
          {groups.map((g) => (
            <CategoryItem key={g.name} name={g.name} count={g.channelCount} selected={category === g.name} tv={tv} onChoose={() => props.onCategory(g.name)} />
          ))}
        </div>
      </div>
      <div className="ms-grid-pane">
        <div className="ms-grid-head">
          <span>{category ?? allText}</span>
          <span className="ms-badge" data-testid="ms-grid-count">
            {channels.length} {strings?.channels ?? "channels"}
          </span>
        </div>
        <VirtualGrid
          className="ms-grid"
          itemCount={channels.length}
          columns={(w) => Math.max(1, Math.ceil((w + GAP_PX) / (CARD_MAX_PX + GAP_PX)))}
          gap={GAP_PX}
          aspectRatio={1.1}
          itemKey={(i) => `${channels[i].id ?? channels[i].name}-${i}`}
          renderItem={(i) => <ChannelCard channel={channels[i]} isTV={props.isTV} onChoose={props.onChoose} />}
          initialSize={{ width: 800, height: 600 }}
        />
      </div>
    </>
  );
  // On a television the selector keeps the remote's focus until it closes.
  return (
    <div className="ms-selector" data-testid="ms-selector" onClick={(e) => e.target === e.currentTarget && props.onClose()}>
      {tv ? <FocusTrap className="ms-selector-trap">{body}</FocusTrap> : body}
    </div>
  );
}

/**
 * One row of the group list, also used for the "all channels" entry. It holds no state; selected
 * comes from the parent's category, so the highlight moves only once the parent has accepted the
 * choice.
 */
function CategoryItem({ name, count, selected, tv, onChoose }: { name: string; count: number; selected: boolean; tv: boolean; onChoose(): void }): ReactNode {
  const inner = (
    <>
      <span className="ms-category-bar" />
      <span className="ms-category-name">{name}</span>
      <span className="ms-badge">{count}</span>
    </>
  );
  if (tv) {
    // The chosen group takes the focus when the selector opens.
    return (
      <TVFocusable className={`ms-category${selected ? " selected" : ""}`} data-testid="ms-category" label={name} autofocus={selected} focusScale={1} onSelect={onChoose}>
        {inner}
      </TVFocusable>
    );
  }
  // The pointer variant exposes the selection through aria-pressed, and no focus is moved to it on
  // opening.
  return (
    <button type="button" className={`ms-category${selected ? " selected" : ""}`} data-testid="ms-category" data-name={name} aria-pressed={selected} onClick={onChoose}>
      {inner}
    </button>
  );
}

/**
 * One grid cell. It hands the whole channel object back through onChoose, and on a television the
 * name is told to scroll through forceScroll.
 */
function ChannelCard({ channel, isTV, onChoose }: { channel: Channel; isTV: boolean; onChoose(c: Channel): void }): ReactNode {
  const inner = (
    <>
      <span className="ms-card-logo">
        <ChannelLogoWidget channel={channel} fit="contain" />
      </span>
      <span className="ms-card-name">
        <AutoScrollText text={channel.name} velocity={30} pauseDuration={500} textAlign="center" forceScroll={isTV} />
      </span>
    </>
  );
  if (isTV) {
    return (
      <TVFocusable className="ms-card" data-testid="ms-channel-card" label={channel.name} focusScale={1.05} onSelect={() => onChoose(channel)}>
        {inner}
      </TVFocusable>
    );
  }
  return (
    <button type="button" className="ms-card" data-testid="ms-channel-card" aria-label={channel.name} onClick={() => onChoose(channel)}>
      {inner}
    </button>
  );
}
