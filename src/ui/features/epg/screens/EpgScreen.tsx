/*
 * Draws the guide page and keeps the channel list, the programmes and the preview on one selected
 * channel. On mount it waits for the guide load, then asks the host for the first channel, its
 * group and its row, and sets them together. Selecting a row changes the selection at once and
 * schedules the preview; choosing a group asks the host first and then applies filter, size and
 * selection. Rows report themselves to a ref while they are drawn, and a microtask turns them into
 * one request to the page cache and one to the guide lines.
 */
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { doesFocusableExist, getCurrentFocusKey, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import type { EpgProgramJson, EpgSnapshot } from "../../../../shared/models/EpgProgram";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { getBridge, remote, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { ChannelLogoWidget } from "../../../core/widgets/ChannelLogoWidget";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { useText } from "../../../core/i18n/AppStringsScope";
import { showErrorBar } from "../../../core/widgets/MessageBar";
import { ChannelPageCache, FixedRowList, GuideLines, type ChannelPageAnswer, type FixedRowListHandle, type GuideAnswer, type GuideQuery } from "../../channels";
import { createBrowserEngine } from "../../player";
import { EpgPreview, type OpenedPreviewSource } from "../providers/EpgPreview";
import { hhmm, useGuideClock } from "../providers/guideClock";
import { guideLoadFor } from "../providers/guideLoad";
import { FullscreenPreview } from "../widgets/FullscreenPreview";
import { GroupDropDown } from "../widgets/GroupDropDown";
import { PhoneStrip, TvNowPlayingHeader, TvPreviewPane } from "../widgets/PreviewViews";
import { ProgramList, focusRunningProgramme, type DayFetcher } from "../widgets/ProgramList";
import "./epg.css";

export interface EpgScreenProps {
  /** An EPG id or a channel's database id in decimal: the channel to select first. */
  channelId: string | null;
}

interface CatalogueView {
  version: number;
  liveCount: number;
}
interface PlaylistsView {
  activePlaylistId?: number | null;
}
/**
 * `index` is the row within `group`, or within the whole list when `group` is null; start-up
 * scrolls to it.
 */
interface GuideStart {
  channel: ChannelJson;
  group: string | null;
  index: number;
}
/**
 * Answers arrive through the bridge, so callers await them although plain values are declared
 * here. `position` is also called with a null url when only `total` is wanted; an index below 0
 * means that the url is not in the group.
 */
interface GuideChannels {
  groups(): string[];
  page(group: string | null, offset: number, limit: number): ChannelPageAnswer;
  start(channelId: string | null): GuideStart | null;
  position(group: string | null, url: string | null): { total: number; index: number };
}

/**
 * Row heights in pixels. The list also gets four rows of overscan from them: 256 px on
 * televisions, 208 px on phones.
 */
const ROW = { tv: 64, phone: 52 };
const guideChannels = () => remote<GuideChannels>("guideChannels");
const fetchPage = (group: string | null, offset: number, limit: number) => guideChannels().page(group, offset, limit);
const fetchNowNext = (queries: GuideQuery[]) => remote<{ nowNext(q: GuideQuery[]): GuideAnswer[] }>("epg").nowNext(queries);
const fetchDay: DayFetcher = (epgId, name, from, to) =>
  remote<{ programs(e: string | null, n: string, f: number, t: number): EpgProgramJson[] }>("epg").programs(epgId, name, from, to);
const openStream = (url: string) => getBridge().call<OpenedPreviewSource>("gateway", "open", url, {});
/**
 * The key names a row position, not a channel: after a group change the same key belongs to
 * whichever channel is drawn at that row.
 */
const rowKey = (i: number) => `EPG_CH_${i}`;

/** Loads the guide when none is there and none is loading, and waits for it. */
async function ensureEpgLoaded(): Promise<void> {
  const b = getBridge();
  // The snapshots are read once, at call time. If the epg snapshot is still undefined the answer
  // is "none", and start-up goes on without a load.
  const load = guideLoadFor({
    epg: b.snapshot<EpgSnapshot>("epg"),
    settings: b.snapshot<SettingsSnapshot>("settings"),
    activePlaylistId: b.snapshot<PlaylistsView>("playlists")?.activePlaylistId,
  });
  const epg = remote<{ loadPlaylistEpg(id: number, o: object): Promise<boolean | null>; loadEpg(u: string, o: object): Promise<boolean> }>("epg");
  // The boolean answer is not looked at: a load that ends with false lets start-up continue just
  // like a good one. A rejection goes to the caller, which logs it.
  if (load.kind === "playlist") await epg.loadPlaylistEpg(load.playlistId, { silent: true });
  else if (load.kind === "url") await epg.loadEpg(load.url, { silent: true });
}

/**
 * Ties one EpgPreview to the life of the page: built on the first render, listened to while
 * mounted, disposed in the effect's cleanup.
 */
function usePreview(text: ReturnType<typeof useText>): EpgPreview {
  // `onError` is created once with the preview, so it would keep the text function of the first
  // render. The ref gives it the current one.
  const textRef = useRef(text);
  textRef.current = text;
  const preview = useMemo(
    () =>
      new EpgPreview({
        createEngine: createBrowserEngine,
        openStream,
        onError: (m) => showErrorBar(`${textRef.current("previewFailed", "The preview could not be played")}: ${m}`),
      }),
    [],
  );
  // The preview is a mutable object outside React's state. Bumping this counter on each
  // notification makes the page read `isPlaying` and `enginePlaying` again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    preview.addListener(rerender);
    // The page's lifecycle: a hidden page pauses the preview; it does not resume by itself.
    const onHide = () => {
      // The `enginePlaying` test matters because `togglePause` is a toggle: without it, hiding the
      // page would resume a paused stream.
      if (document.visibilityState === "hidden" && preview.enginePlaying) preview.togglePause();
    };
    document.addEventListener("visibilitychange", onHide);
    return () => {
      document.removeEventListener("visibilitychange", onHide);
      // Disposing also cancels a delayed start, so leaving within 600 ms of a selection opens no
      // stream.
      preview.dispose();
    };
  }, [preview]);
  // The screen stays awake while the preview plays.
  useEffect(() => {
    // `isPlaying` stays true through a pause, so the request is held until the stream is stopped,
    // fails or the page goes away.
    if (!preview.isPlaying) return;
    void PlatformDetector.setKeepScreenOn(true).catch(() => undefined);
    return () => void PlatformDetector.setKeepScreenOn(false).catch(() => undefined);
  }, [preview, preview.isPlaying]);
  return preview;
}

/** Switches the browser to full screen for the view (the immersive mode); back when it leaves. */
function useImmersive(on: boolean, onLeft: () => void): void {
  // True only after this hook's own request succeeded. Full screen that was already on before the
  // view opened is therefore neither left in the cleanup nor able to close the view when it ends.
  const ours = useRef(false);
  useEffect(() => {
    if (!on) return;
    const el = document.documentElement;
    // Where the browser lacks the method or refuses the request, the view still opens, just
    // without the browser's full screen.
    if (!document.fullscreenElement && typeof el.requestFullscreen === "function") {
      el.requestFullscreen().then(
        () => (ours.current = true),
        () => undefined,
      );
    }
    const onChange = () => {
      // The event also fires on entering, when `fullscreenElement` is set, and is ignored then.
      // When the user leaves by the browser's own means, such as Escape, the view closes along
      // with it.
      if (ours.current && !document.fullscreenElement) {
        ours.current = false;
        onLeft();
      }
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      if (ours.current && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      ours.current = false;
    };
  }, [on, onLeft]);
}

/**
 * The programme guide: live channels with a group filter, the chosen channel's programmes of the
 * day, and a live preview with a full-screen view. A row on televisions, a column on phones.
 */
export function EpgScreen({ channelId }: EpgScreenProps): ReactNode {
  const isTV = PlatformDetector.isTV;
  const text = useText();
  const settings = useHolder<SettingsSnapshot>("settings");
  const epg = useHolder<EpgSnapshot>("epg");
  const cat = useHolder<CatalogueView>("channels");
  const now = useGuideClock();
  // Missing snapshots count as on, so the guide is off only after an explicit false from the
  // settings or the host.
  const guideOn = (settings?.enableEpg ?? true) && epg?.enabled !== false;

  const [groups, setGroups] = useState<string[]>([]);
  const [group, setGroup] = useState<string | null>(null);
  // The size carries the group and version it was counted for. A total for group "A" at version 3
  // is asked again at version 4, and is not used at all for group "B".
  const [groupTotal, setGroupTotal] = useState<{ group: string; version: number; total: number } | null>(null);
  const [selected, setSelected] = useState<ChannelJson | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const mounted = useRef(true);
  const listRef = useRef<FixedRowListHandle>(null);
  // Refreshed on every render, so callbacks with a stable identity and async steps can read the
  // current selection instead of the one they closed over.
  const latest = useRef({ selected, group });
  latest.current = { selected, group };

  const cache = useMemo(() => new ChannelPageCache(fetchPage, (e) => console.warn(`EpgScreen: page failed: ${e}`)), []);
  const guide = useMemo(() => new GuideLines(fetchNowNext), []);
  useSyncExternalStore((l) => cache.subscribe(l), () => cache.tick);
  useSyncExternalStore((l) => guide.subscribe(l), () => guide.tick);
  const preview = usePreview(text);

  const version = cat?.version ?? 0;
  // A change of group or catalogue version moves the cache to another list, because the same row
  // number then means another channel.
  useEffect(() => cache.sync(group, version), [cache, group, version]);
  useEffect(() => guide.setEnabled(guideOn), [guide, guideOn]);
  // Runs when a load finishes or the loaded state flips, since programme lines obtained before
  // that may not match the new guide.
  useEffect(() => guide.invalidate(), [guide, epg?.lastLoaded, epg?.loaded]);
  useEffect(() => guide.refreshProgress(), [guide, now]);

  // The size of the shown list: the whole live list, or the chosen group's (asked once per group and version).
  const totalKnown = groupTotal !== null && groupTotal.group === group && groupTotal.version === version;
  // The whole list needs no request, as its size comes with the catalogue snapshot. `live` drops
  // an answer that arrives after the group or version has changed; a failed request leaves the
  // stored size as it was.
  useEffect(() => {
    if (group === null || totalKnown) return;
    let live = true;
    guideChannels()
      .position(group, null)
      .then((p) => live && setGroupTotal({ group, version, total: p.total }), () => undefined);
    return () => {
      live = false;
    };
  }, [group, version, totalKnown]);
  // A newer catalogue keeps the last size on screen until its own arrives.
  const count = group === null ? (cat?.liveCount ?? 0) : groupTotal?.group === group ? groupTotal.total : 0;

  // ---- start-up: the guide first (when it is on and missing), then groups and the first channel ----
  useEffect(() => {
    // Set here and not just in the initial value: when React's strict mode runs effects twice in
    // development, the first cleanup has already set it to false.
    mounted.current = true;
    const raf = requestAnimationFrame(() => {
      void (async () => {
        try {
          await ensureEpgLoaded();
        } catch (e) {
          // A failed guide load is only logged; channels and preview work without programmes, so
          // the set-up goes on.
          console.warn(`EpgScreen: guide load failed: ${e}`);
        }
        if (!mounted.current) return;
        // The two requests do not depend on each other and run side by side. Without a start
        // channel nothing is set: no selection and no group list.
        const [start, names] = await Promise.all([guideChannels().start(channelId), guideChannels().groups()]);
        if (!mounted.current || !start) return;
        // The size is fetched before any state is set. Setting the group without it would make
        // `count` 0 and replace the list with the "No channels" box until the size arrived.
        const size = start.group === null ? null : await guideChannels().position(start.group, null);
        if (!mounted.current) return;
        setGroups(names);
        setSelected(start.channel);
        setGroup(start.group);
        // The version is read from the bridge, because `version` in this closure is still the one
        // from the first render.
        if (start.group !== null && size) setGroupTotal({ group: start.group, version: getBridge().snapshot<CatalogueView>("channels")?.version ?? 0, total: size.total });
        // Once its row is drawn: in view, and on televisions focused.
        let tries = 0;
        // The row may need its page and a redraw before it can be focused, so this scrolls and
        // checks again on each frame. It gives up after 30 attempts, about half a second at 60
        // frames per second.
        const reveal = () => {
          if (!mounted.current) return;
          listRef.current?.scrollToIndex(start.index);
          if (doesFocusableExist(rowKey(start.index))) {
            if (isTV) void setFocus(rowKey(start.index));
          } else if (++tries < 30) requestAnimationFrame(reveal);
        };
        requestAnimationFrame(reveal);
      })().catch((e) => console.warn(`EpgScreen: start-up failed: ${e}`));
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
    };
    // Once, when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- actions ------------------------------------------------------------------------------------
  const selectChannel = useCallback(
    (c: ChannelJson) => {
      // The programmes and the header follow at once, while the stream waits for the delay. A
      // stream already playing carries on until the delayed start replaces it.
      setSelected(c);
      preview.scheduleStart(c.url);
    },
    [preview],
  );

  // The filter, the list's size and (when the group lacks the selected channel) its first channel, in one update.
  const chooseGroup = useCallback((g: string | null) => {
    const sel = latest.current.selected;
    void (async () => {
      // Passing the selected url lets one answer give both the group's size and whether the
      // selection is in it.
      const p = await guideChannels().position(g, sel?.url ?? null);
      // A group of 12 without the selected channel gives total 12 and a negative index, so one row
      // is fetched from offset 0. An empty group fetches nothing and keeps the old selection.
      const first = p.total > 0 && p.index < 0 ? (await guideChannels().page(g, 0, 1)).channels[0] : undefined;
      if (!mounted.current) return;
      setGroup(g);
      if (g !== null) setGroupTotal({ group: g, version: getBridge().snapshot<CatalogueView>("channels")?.version ?? 0, total: p.total });
      // Only the selection moves; no start is scheduled, so a running preview keeps playing its
      // stream while the page shows the new channel.
      if (first) setSelected(first);
      listRef.current?.element?.scrollTo({ top: 0, behavior: "smooth" });
    })().catch((e) => console.warn(`EpgScreen: group change failed: ${e}`));
  }, []);

  const startSelected = useCallback(() => {
    const c = latest.current.selected;
    if (c) preview.startNow(c.url);
  }, [preview]);
  const stop = useCallback(() => preview.stop(), [preview]);
  // The full-screen view replaces the page: where the focus and the list were is put back when it leaves.
  const beforeFullscreen = useRef<{ focus: string | null; scrollTop: number } | null>(null);
  const openFullscreen = useCallback(() => {
    const c = latest.current.selected;
    if (!c) return;
    // A running preview is kept as it is, so going full screen does not reopen its stream.
    if (!preview.isPlaying) preview.startNow(c.url);
    // Must be read before the state changes: the list is unmounted in full screen, and its scroll
    // position and focused row go with it.
    beforeFullscreen.current = { focus: getCurrentFocusKey() ?? null, scrollTop: listRef.current?.element?.scrollTop ?? 0 };
    setFullscreen(true);
  }, [preview]);
  const exitFullscreen = useCallback(() => setFullscreen(false), []);
  useEffect(() => {
    const saved = beforeFullscreen.current;
    // Nothing is saved on the first mount, so the effect does nothing then. After full screen the
    // value is taken once and cleared.
    if (fullscreen || !saved) return;
    beforeFullscreen.current = null;
    const el = listRef.current?.element;
    if (el) el.scrollTop = saved.scrollTop;
    // Focus waits a frame after the scroll position is restored, because the saved row has to be
    // drawn there before its key exists.
    const raf = requestAnimationFrame(() => {
      if (saved.focus && doesFocusableExist(saved.focus)) void setFocus(saved.focus);
    });
    return () => cancelAnimationFrame(raf);
  }, [fullscreen]);
  useImmersive(fullscreen, exitFullscreen);

  // ---- pages and guide lines for the rows being drawn: gathered while drawing, asked in one go ----
  const wanted = useRef<{ first: number; last: number; queries: GuideQuery[] } | null>(null);
  // Called for each row while it is drawn, so it changes only a ref and sets no state. The first
  // row opens a batch and queues its flush; later rows widen the range. Drawing rows 10 to 25 ends
  // in one `ensure(10, 65)`, which asks 40 rows ahead of the last one.
  const wantRow = (i: number, c: ChannelJson | undefined) => {
    let w = wanted.current;
    if (!w) {
      w = wanted.current = { first: i, last: i, queries: [] };
      queueMicrotask(() => {
        const batch = wanted.current;
        // The batch is detached before it is used, so rows drawn later open a new one with its own
        // flush.
        wanted.current = null;
        if (!batch || !mounted.current) return;
        cache.ensure(batch.first, batch.last + 40);
        // The selected channel is added because its title is shown outside the list, also when its
        // row is scrolled out of view.
        const sel = latest.current.selected;
        if (sel) batch.queries.push({ epgId: sel.epgId ?? null, name: sel.name });
        guide.want(batch.queries);
      });
    }
    w.first = Math.min(w.first, i);
    w.last = Math.max(w.last, i);
    // Phone rows show no programme title, so they ask for pages only.
    if (c && isTV) w.queries.push({ epgId: c.epgId ?? null, name: c.name });
  };
  // The header's programme line, also when no row is being drawn.
  useEffect(() => {
    // There is no dependency list on purpose of the redraws: it runs after every render, so the
    // line is asked for again once the guide lines have been invalidated.
    if (selected) guide.want([{ epgId: selected.epgId ?? null, name: selected.name }]);
  });

  // ---- drawing ------------------------------------------------------------------------------------
  const rowHeight = isTV ? ROW.tv : ROW.phone;
  const titleOf = (c: ChannelJson | null) => (c && guideOn ? guide.titlesOf({ epgId: c.epgId ?? null, name: c.name }).current : null);

  // All hooks of this component stand above this return. One placed below would be skipped in full
  // screen and break React's hook order.
  if (fullscreen && selected) {
    return (
      <FullscreenPreview
        engine={preview.engine}
        channel={selected}
        currentTitle={titleOf(selected)}
        isPlaying={preview.isPlaying}
        enginePlaying={preview.enginePlaying}
        onPlayPause={() => (preview.isPlaying ? preview.togglePause() : startSelected())}
        onExit={exitFullscreen}
      />
    );
  }

  // Right from the channels enters the programmes at the one on air (the header when there are none).
  const rightFromChannels = () => {
    // `focusRunningProgramme` comes first and reports whether it took the focus; the header button
    // is tried only when it did not.
    if (!focusRunningProgramme() && doesFocusableExist("EPG_HEADER_FULLSCREEN")) void setFocus("EPG_HEADER_FULLSCREEN");
  };

  const renderRow = (i: number): ReactNode => {
    const c = cache.get(i);
    // Stands before the early return because a row without data is the one that needs its page.
    // The empty row has no focus key; the cache's tick redraws it when the page is in.
    wantRow(i, c);
    if (!c) return <div className="epg-row is-empty" />;
    // Rows are matched by url, the same key `position` uses, so two entries with one address are
    // both marked.
    const isSel = !!selected && selected.url === c.url;
    const current = isTV ? titleOf(c) : null;
    return (
      <TVFocusable
        focusKey={rowKey(i)}
        focusScale={1}
        className={`epg-row ${isSel ? "is-selected" : ""}`}
        label={c.name}
        data-testid={`epg-row-${i}`}
        onSelect={() => selectChannel(c)}
        onRight={isTV ? rightFromChannels : undefined}
      >
        <ChannelLogoWidget channel={c} width={isTV ? 36 : 28} height={isTV ? 36 : 28} />
        <div className="epg-row-text">
          <div className="epg-row-name">{c.name}</div>
          {current ? <div className="epg-row-now">{current}</div> : null}
        </div>
      </TVFocusable>
    );
  };

  const channelList =
    count === 0 ? (
      <div className="epg-centered" data-testid="epg-no-channels">
        {text("noChannels", "No channels")}
      </div>
    ) : (
      <FixedRowList className="epg-channel-list" itemCount={count} rowHeight={rowHeight} renderItem={renderRow} handleRef={listRef} overscanPx={rowHeight * 4} />
    );

  // `groups` is filled at the end of start-up, so the drop-down stays hidden while the guide load
  // is awaited.
  const groupList =
    groups.length > 0 ? (
      <GroupDropDown groups={groups} selected={group} allText={text("all", "All")} height={isTV ? 44 : 40} fontSize={isTV ? 12 : 11} onChoose={chooseGroup} />
    ) : null;

  const titleBar = (
    <div className="epg-titlebar">
      <TVFocusable className="epg-icon-button" focusScale={1.1} showFocusBorder borderRadius={20} label="Back" focusKey="EPG_BACK" data-testid="epg-back" onSelect={() => getNavigator().pop()}>
        <MaterialIcon name="arrow_back" size={22} />
      </TVFocusable>
      <MaterialIcon name="event_note" size={20} color="var(--color-primary)" />
      <h2 className="epg-title" style={{ fontSize: isTV ? 15 : 18 }}>
        {text("programGuide", "Program Guide")}
      </h2>
      <span className="epg-clock" data-testid="epg-clock">
        <MaterialIcon name="schedule" size={14} />
        {hhmm(now)}
      </span>
    </div>
  );

  const programs = (
    <ProgramList channel={selected} guideOn={guideOn} guideStamp={epg?.lastLoaded ?? null} now={now} fetchDay={fetchDay} onOpenFullscreen={openFullscreen} />
  );
  // Shared by the phone strip and both television views. The television header is passed `channel`
  // again after a null check, since it can be null here.
  const previewProps = { engine: preview.engine, channel: selected, isPlaying: preview.isPlaying, onStart: startSelected, onStop: stop, onFullscreen: openFullscreen };

  if (isTV) {
    return (
      <div className="epg-screen is-tv" data-testid="epg-screen" data-layout="tv">
        <div className="epg-side">
          {titleBar}
          {groupList}
          {channelList}
        </div>
        <div className="epg-vdivider" />
        <div className="epg-main">
          {selected ? <TvNowPlayingHeader {...previewProps} channel={selected} currentTitle={titleOf(selected)} /> : null}
          <PreviewPane>{(h) => <TvPreviewPane {...previewProps} height={h} />}</PreviewPane>
          <div className="epg-programs-box">{programs}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="epg-screen is-phone" data-testid="epg-screen" data-layout="phone">
      {titleBar}
      <PhoneStrip {...previewProps} />
      <div className="epg-phone-body">
        <div className="epg-side is-compact">
          {groupList}
          {channelList}
        </div>
        <div className="epg-vdivider" />
        <div className="epg-programs-box">{programs}</div>
      </div>
    </div>
  );
}

/** The TV preview's height: the pane's width × 9/16, at least 200 px, at most 62 % of the pane's height (the larger bound wins). */
function PreviewPane({ children }: { children: (height: number) => ReactNode }): ReactNode {
  // This component draws no box of its own, so a hidden element is used to reach the parent, whose
  // size is the one to measure.
  const probe = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(200);
  useEffect(() => {
    const el = probe.current?.parentElement;
    if (!el) return;
    // Measured once at mount and then on each resize of the parent; without ResizeObserver the
    // first measurement stays.
    const measure = () => setHeight(previewHeight(el.clientWidth, el.clientHeight));
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <>
      <div ref={probe} hidden />
      {children(height)}
    </>
  );
}

/**
 * A pane of 800 × 900 gives 450, from the width. At 1200 × 800 the width asks for 675 and the
 * height limits it to 496. At a height of 300 the limit would be 186, so the minimum of 200
 * applies.
 */
export function previewHeight(paneWidth: number, paneHeight: number): number {
  return Math.round(Math.max(200, Math.min((paneWidth * 9) / 16, paneHeight * 0.62)));
}
