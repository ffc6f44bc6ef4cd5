/*
 * Shows the active playlist's live channels by group, as a card grid or, embedded in a wide
 * layout, as a compact list with a preview, and lets the user play, test, restore and delete them.
 * The host's "channels" snapshot drives it: an effect compares the snapshot with the local shown
 * list, whose count sets how many rows are drawn, while a page cache supplies the channels and a
 * guide store their programme titles. Choosing a group changes the local selection at once and
 * tells the host, whose next snapshot then changes the list. Scrolling near the end requests the
 * next window and holds a loading flag until a newer version arrives or a wait runs out. Timers
 * and stable callbacks read current values through refs and check the mounted ref before they act.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useViewportWidth } from "../../../core/platform/TvScale";
import { useFocusable, FocusContext, doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { CardSizeCalculator } from "../../../../shared/utils/CardSizeCalculator";
import { getBridge, remote, useHolder } from "../../../core/bridge/BridgeClient";
import { getNavigator, useRouteVisible } from "../../../core/navigation/AppRouter";
import { TVSidebar } from "../../../core/focus/TVSidebar";
import { focusMovedByUser } from "../../../core/focus/SpatialFocus";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { invokeHostChannel } from "../../../core/platform/hostChannel";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { hideMessageBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { VirtualGrid, type VirtualGridHandle } from "../../../core/widgets/VirtualGrid";
import { pageHolder } from "../../../core/holders/PageHolders";
import { PlayerProvider } from "../../player";
import { ChannelPageCache, type ChannelPageAnswer } from "../providers/ChannelPageCache";
import { GuideLines, type GuideAnswer, type GuideQuery } from "../providers/GuideLines";
import {
  cardGroupText,
  cardKeyRules,
  channelKey,
  footerTexts,
  FOOTER_NEAR_END_PX,
  isUnavailableGroupName,
  pagingRequest,
  refreshKind,
  REFRESH_THROTTLE_MS,
  shouldPage,
  shownFrom,
  UNAVAILABLE_GROUP,
  type CatalogueWindow,
  type ShownList,
} from "../providers/channelPaging";
import { playListItem } from "../../../core/play/playListItem";
import { bridgePlayDeps } from "../../../core/play/bridgePlayDeps";
import { deleteConfirmedUnavailable, handleTestDialogResult, testSingleChannel, type TestFlowDeps } from "../providers/channelTestFlows";
import type { BarSpec } from "../providers/channelTestMessages";
import type { ChannelTestResultJson } from "../../../../shared/models/ChannelTestResult";
import { BackgroundTestProgressDialog } from "../widgets/BackgroundTestProgressDialog";
import { ChannelAreaActions } from "../widgets/ChannelAreaActions";
import { ChannelTestDialog, type ChannelTestDialogResult, type TestChannel } from "../widgets/ChannelTestDialog";
import { DeleteUnavailableDialog } from "../widgets/DeleteUnavailableDialog";
import { LandscapeCategoryBar } from "../widgets/LandscapeCategoryBar";
import { FloatingGroupChip, MobileGroupsDrawer, MobileGroupsSheet } from "../widgets/MobileGroupNav";
import { ChannelGridCardBinding, cardKey, type CardHandlers } from "../widgets/ChannelGridCardBinding";
import { CompactChannelRow, COMPACT_ROW_HEIGHT, type CompactRowHandlers } from "../widgets/CompactChannelRow";
import { FixedRowList, type FixedRowListHandle } from "../widgets/FixedRowList";
import { GroupsSidebar, groupRowKey, type GroupEntry } from "../widgets/GroupsSidebar";
import { LivePreviewPanel } from "../widgets/LivePreviewPanel";
import { ChannelOptionsSheet, type ChannelOptionsRequest } from "../../offline";
import "./channels.css";

/**
 * The group name is read when the screen mounts, for the first selection and for the call that
 * tells the host. A later change of this prop does not switch the group.
 */
export interface ChannelsScreenProps {
  /** Group to open with; absent: all channels. */
  groupName?: string | null;
  /** Hosted inside the home screen (no page of its own). */
  embedded?: boolean;
}

/** What the screen reads of the "channels" holder's snapshot. */
interface CatalogueSnapshot {
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  selectedGroup: string | null;
  /**
   * Compared with greater-than to see whether a paging call has landed, so it has to grow with
   * each new list. It also marks which catalogue the completed group list belongs to.
   */
  version: number;
  liveCount: number;
  filteredCount: number;
  unavailableCount: number;
  /**
   * Channels paged in so far, out of filteredCount in the selected group. This count, not
   * filteredCount, sets the number of rows drawn.
   */
  displayedCount: number;
  groupCount: number;
  /**
   * May hold fewer entries than groupCount says; useAllGroups then reads the rest in pages.
   */
  groups: GroupEntry[];
  displayed: ChannelJson[] | null;
}
interface FavoritesView {
  ids: number[];
}
interface EpgView {
  /**
   * A missing value counts as enabled; only an explicit false switches the guide lines off.
   */
  enabled?: boolean;
  loaded?: boolean;
  lastLoaded?: number | null;
}
interface PlaylistsView {
  activePlaylistId?: number | null;
}

/**
 * How long a group row must keep the focus before its group is chosen, so that running down the
 * column does not load each group passed.
 */
const GROUP_DWELL_MS = 300;
const START_FOCUS_MS = 300;
/**
 * Largest number of entries asked for in one bridge call, for groups and for channels alike. A
 * shown list of 12,000 channels is read in three calls: 5000, 5000 and 2000.
 */
const LIVE_PAGE = 5000;
/** After a paging call, how long to wait for the catalogue's new window before trying again. */
const PAGING_SETTLE_MS = 1000;

type Level = "debug" | "info" | "warning" | "error";

/**
 * Nothing is written while the settings snapshot is missing or its level is "off". Debug lines
 * need the level "debug"; the other levels pass with any setting but "off".
 */
function log(level: Level, message: string): void {
  const s = getBridge().snapshot<SettingsSnapshot>("settings");
  const setting = s?.logLevel ?? "off";
  if (setting === "off" || (level === "debug" && setting !== "debug")) return;
  if (level === "error") console.error(message);
  else if (level === "warning") console.warn(message);
  else console.debug(message);
  // A failed host call is swallowed here, so logging cannot cause an unhandled rejection in the
  // code that logs.
  invokeHostChannel("com.dolmo/native_log", "nativeLog", { level, tag: "ChannelsScreen", message }).catch(() => undefined);
}

/** The inline Spanish/English pair: Spanish when the application's language is Spanish. */
export function trFor(languageCode: string | null | undefined): (es: string, en: string) => string {
  // Only the part before the first "-" or "_" counts: "es-MX" and "ES_419" both give "es". Null or
  // undefined ends up as English.
  const spanish = (languageCode ?? "").toLowerCase().split(/[-_]/)[0] === "es";
  return (es, en) => (spanish ? es : en);
}

export function useTr(): (es: string, en: string) => string {
  const spanish = useIsSpanish();
  // Keeps its identity until the language changes, so it can be used as a dependency.
  return useCallback((es: string, en: string) => (spanish ? es : en), [spanish]);
}

/** Key of the channel playing now (id, else URL); re-renders only when it changes. */
function useCurrentChannelKey(): string | null {
  const p = pageHolder<PlayerProvider>("player") ?? PlayerProvider.instance;
  return useSyncExternalStore(
    (l) => {
      p.addListener(l);
      return () => p.removeListener(l);
    },
    () => channelKey(p.currentChannel),
  );
}

/** A 300 ms trailing update (last change wins) and an immediate one that drops what is pending. */
function useThrottledUpdate(): { throttled: (fn: () => void) => void; immediate: (fn: () => void) => void; clear: () => void } {
  // One timer and one pending function serve all callers. Changes at 0, 100 and 250 ms lead to a
  // single run at 300 ms, with the function given at 250 ms.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the clean-up and then the effect
    // a second time on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      pending.current = null;
    };
  }, []);
  return useMemo(
    () => ({
      throttled(fn) {
        pending.current = fn;
        // A running timer is not restarted. Under a steady stream of changes the update still
        // comes every 300 ms instead of being pushed back without end.
        if (timer.current) return;
        timer.current = setTimeout(() => {
          timer.current = null;
          // The slot is emptied before the function runs, so a function that schedules another
          // update does not have it wiped afterwards.
          const f = pending.current;
          pending.current = null;
          if (f && alive.current) f();
        }, REFRESH_THROTTLE_MS);
      },
      immediate(fn) {
        // Cancels whatever was waiting, even if it concerned something else: an immediate change
        // of the preview also drops a pending list refresh. The effect that follows the catalogue
        // runs after every render and asks for that refresh again.
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        pending.current = null;
        if (alive.current) fn();
      },
      clear() {
        // The timer itself may keep running; it then finds nothing pending and does nothing.
        pending.current = null;
      },
    }),
    [],
  );
}

/** Every live group: the snapshot's list, completed by a paged call when a playlist has more. */
function useAllGroups(cat: CatalogueSnapshot | undefined): GroupEntry[] {
  // Stored with the version it was read for, so that a list read for an older catalogue is not
  // drawn with a newer one.
  const [extra, setExtra] = useState<{ version: number; groups: GroupEntry[] } | null>(null);
  const version = cat?.version ?? -1;
  const short = !!cat && cat.groupCount > cat.groups.length;
  useEffect(() => {
    if (!short) return;
    let live = true;
    void (async () => {
      const all: GroupEntry[] = [];
      // Ends when the total is reached, or on an empty page. The second test keeps the loop finite
      // if groups disappear between two calls and the total is never met.
      for (let offset = 0; ; offset += LIVE_PAGE) {
        const page = await remote<{ pageOfGroups(k: string, o: number, l: number): { total: number; groups: GroupEntry[] } }>("channels").pageOfGroups("live", offset, LIVE_PAGE);
        all.push(...page.groups);
        if (page.groups.length === 0 || all.length >= page.total) break;
      }
      if (live) setExtra({ version, groups: all });
    })().catch((e) => log("error", `ChannelsScreen: groups could not be read: ${e}`));
    return () => {
      // A read still under way for an older version may finish later; this flag makes it drop its
      // result.
      live = false;
    };
  }, [short, version]);
  if (!cat) return [];
  // Until the full list for this version is in, the snapshot's shorter list is shown, so the
  // column is not empty while pages are read.
  if (short && extra && extra.version === version) return extra.groups;
  return cat.groups;
}

const fetchPage = (group: string | null, offset: number, limit: number) =>
  remote<{ pageOfGroup(g: string | null, o: number, l: number): ChannelPageAnswer }>("channels").pageOfGroup(group, offset, limit);
/** Programme bars move by the minute. */
const PROGRESS_REFRESH_MS = 60_000;
const fetchNowNext = (queries: GuideQuery[]) => remote<{ nowNext(q: GuideQuery[]): GuideAnswer[] }>("epg").nowNext(queries);

/** Every channel of the shown list, in its order (the test dialog's list). */
async function loadShownList(group: string | null, count: number): Promise<TestChannel[]> {
  const out: TestChannel[] = [];
  // The last request is cut to what remains of `count`, so the result never runs past the shown
  // list, even if more channels have been paged in meanwhile. An empty page ends the loop early
  // when the list has shrunk.
  for (let offset = 0; offset < count; offset += LIVE_PAGE) {
    const page = await fetchPage(group, offset, Math.min(LIVE_PAGE, count - offset));
    for (const c of page.channels) out.push({ id: c.id, name: c.name });
    if (page.channels.length === 0) break;
  }
  return out;
}

interface TestsApi {
  testChannel(id: number): ChannelTestResultJson;
}
interface UnavailableApi {
  restoreChannel(id: number): boolean;
  deleteAllUnavailableChannels(confirmedCount: number): number;
}

/** The focus region of the channel area; remembers its last card, so Back returns to it. */
function GridFocusRegion({ children }: { children: ReactNode }): ReactNode {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({ focusKey: "CH_GRID", saveLastFocusedChild: true, trackChildren: false });
  return (
    <FocusContext.Provider value={focusKey}>
      <div ref={ref} className="channels-grid-region">
        {children}
      </div>
    </FocusContext.Provider>
  );
}

/**
 * The browser of the active playlist's live channels by group: a groups column beside the card grid
 * on televisions and wide screens, a chip row above it on touch screens. Reached as "/channels" and
 * as the home screen's channels tab (embedded).
 */
export function ChannelsScreen({ groupName = null, embedded = false }: ChannelsScreenProps): ReactNode {
  const isTV = PlatformDetector.isTV;
  const width = useViewportWidth();
  // A television has the sidebar at any width; other devices need more than 1200 px. Embedded, the
  // sidebar layout uses the compact list with a preview; as a page of its own it uses the card
  // grid.
  const sidebarLayout = isTV || width > 1200;
  const compactList = embedded && sidebarLayout;
  const t = useText();
  const tr = useTr();

  const cat = useHolder<CatalogueSnapshot>("channels");
  const settings = useHolder<SettingsSnapshot>("settings");
  const playlists = useHolder<PlaylistsView>("playlists");
  const favorites = useHolder<FavoritesView>("favorites");
  const epg = useHolder<EpgView>("epg");
  const currentKey = useCurrentChannelKey();
  const groups = useAllGroups(cat);

  // What was chosen on this screen, changed before the host answers. Titles and highlighted rows
  // follow it, while the list itself follows `cat.selectedGroup`, the group the host has applied.
  const [selectedGroup, setSelectedGroup] = useState<string | null>(groupName);
  // The catalogue window accepted for drawing. It may trail the snapshot by one throttle period,
  // so code that needs both must compare group and count first.
  const [shown, setShown] = useState<ShownList | null>(null);
  const [isLoadingMore, setIsLoadingMore] = useState(false);
  const [previewChannel, setPreviewChannel] = useState<ChannelJson | null>(null);
  const [nearEnd, setNearEnd] = useState(false);
  const [optionsFor, setOptionsFor] = useState<ChannelOptionsRequest | null>(null);
  const [groupNav, setGroupNav] = useState<"drawer" | "sheet" | null>(null);
  const [testList, setTestList] = useState<TestChannel[] | null>(null);
  const [backgroundOpen, setBackgroundOpen] = useState(false);
  const [deleteCount, setDeleteCount] = useState<number | null>(null);

  const mounted = useRef(true);
  // Row number in the groups column: 0 is "all channels" and row i stands for `groups[i - 1]`.
  // Every conversion between the two has to keep this shift of one.
  const currentGroupIndex = useRef(0);
  const focusedChannelIndex = useRef(0);
  const groupFocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const gridRef = useRef<VirtualGridHandle>(null);
  const compactRef = useRef<FixedRowListHandle>(null);
  const groupListRef = useRef<FixedRowListHandle>(null);
  const columnsRef = useRef(1);
  // Twin of the isLoadingMore state. The ref changes at once, so a second scroll event arriving
  // before the next render cannot start a second paging call.
  const loadingMore = useRef(false);
  // The version at which a finished paging call was made, while its new snapshot is still due;
  // null when nothing is awaited.
  const awaitingVersion = useRef<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const autofocusDone = useRef(false);
  // First and last drawn index, both included. The start value has last below first, which means
  // nothing is drawn yet and makes the loops over it do nothing.
  const range = useRef<[number, number]>([0, -1]);
  const savedScrollTop = useRef(0);
  const update = useThrottledUpdate();

  const cache = useMemo(() => new ChannelPageCache(fetchPage, (e) => log("error", `ChannelsScreen: page failed: ${e}`)), []);
  const guide = useMemo(() => new GuideLines(fetchNowNext), []);
  // The tick is only a signal to draw again when pages arrive; the cards fetch their channel with
  // `cache.get` while rendering. The guide store below works the same way.
  useSyncExternalStore((l) => cache.subscribe(l), () => cache.tick);
  useSyncExternalStore((l) => guide.subscribe(l), () => guide.tick);

  const latest = useRef({ cat, settings, playlists, shown, selectedGroup, groups, isTV });
  // Written on every render, so callbacks with stable identities and timers started long ago see
  // current values instead of those of the render that created them.
  latest.current = { cat, settings, playlists, shown, selectedGroup, groups, isTV };

  const favoriteIds = useMemo(() => new Set(favorites?.ids ?? []), [favorites]);

  // ---- start and end ------------------------------------------------------------------------------

  useEffect(() => {
    // Tells the host which group this screen opens with. Without a given group the host's filter
    // is cleared a frame later, unless the screen has gone by then.
    mounted.current = true;
    const channels = remote<{ selectGroup(g: string | null): void; clearGroupFilter(): void }>("channels");
    let raf = 0;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    if (groupName === null) {
      raf = requestAnimationFrame(() => {
        if (mounted.current) void channels.clearGroupFilter().catch(() => undefined);
      });
    } else {
      void channels.selectGroup(groupName).catch(() => undefined);
      if (isTV) {
        raf = requestAnimationFrame(() => {
          // On a television the first card gets the focus after a frame and a further 300 ms,
          // which leaves time for the group's cards to be drawn. If the card still does not exist,
          // the focus is left where it is.
          focusTimer = setTimeout(() => {
            if (!mounted.current) return;
            const i = latest.current.groups.findIndex((g) => g.name === groupName);
            // A group at position 2 of the list is row 3 of the column, because row 0 is "all
            // channels".
            if (i >= 0) currentGroupIndex.current = i + 1;
            if (doesFocusableExist(cardKey(0))) {
              focusedChannelIndex.current = 0;
              void setFocus(cardKey(0));
            }
          }, START_FOCUS_MS);
        });
      }
    }
    return () => {
      // Cleared first: bridge calls still under way cannot be cancelled, and their continuations
      // check this ref before they touch the screen.
      mounted.current = false;
      cancelAnimationFrame(raf);
      if (focusTimer) clearTimeout(focusTimer);
      if (groupFocusTimer.current) clearTimeout(groupFocusTimer.current);
      if (settleTimer.current) clearTimeout(settleTimer.current);
      update.clear();
    };
    // Once, when the screen starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A restarted host forgot which group this screen shows: it is told again before fresh snapshots show.
  useEffect(
    () =>
      getBridge().onReconnect(async () => {
        const channels = remote<{ selectGroup(g: string | null): void; clearGroupFilter(): void }>("channels");
        // Taken from the ref, because this effect runs once and its closure would still hold the
        // selection from the first render.
        const group = latest.current.selectedGroup;
        await (group === null ? channels.clearGroupFilter() : channels.selectGroup(group));
      }),
    [],
  );

  // ---- the shown list follows the catalogue --------------------------------------------------------

  const catWindow: CatalogueWindow | null = cat ? { group: cat.selectedGroup, version: cat.version, displayedCount: cat.displayedCount } : null;

  useEffect(() => {
    if (!cat) return;
    // The cache learns the new group, version and channels before the shown list may change, so
    // the rows drawn next read from the matching catalogue.
    cache.sync(cat.selectedGroup, cat.version, cat.displayed);
    const kind = refreshKind(shown, catWindow);
    if (kind === "immediate") {
      update.immediate(() => setShown(shownFrom(catWindow!)));
    } else if (kind === "throttled") {
      update.throttled(() => {
        // Reads the catalogue when the timer fires. Several snapshots may have come in since the
        // refresh was scheduled, and the latest one is the one to show.
        const c = latest.current.cat;
        if (c) setShown(shownFrom({ group: c.selectedGroup, version: c.version, displayedCount: c.displayedCount }));
      });
    }
    // This is how a paging call finishes when its snapshot arrives after the call's own answer.
    // finishPaging is declared further down, which works because effects run after the whole
    // component body.
    if (awaitingVersion.current !== null && cat.version > awaitingVersion.current) finishPaging();
    // After every build: an immediate update may have dropped a pending refresh, which is then asked again.
  });

  // Zero while the shown list still belongs to another group, so the old group's count is never
  // used to draw the new group's rows.
  const shownCount = shown && cat && shown.group === cat.selectedGroup ? shown.count : 0;

  // ---- paging --------------------------------------------------------------------------------------

  const finishPaging = useCallback(() => {
    // Reached from the paging answer, from the catalogue effect or from the settle timer. Clearing
    // both the awaited version and the timer keeps the other paths from finishing the same call
    // again.
    awaitingVersion.current = null;
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    // The flags drop one frame later, so scroll events caused by the arrival of the new rows do
    // not start another call straight away.
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      loadingMore.current = false;
      update.immediate(() => setIsLoadingMore(false));
    });
  }, [update]);

  const onScroll = useCallback(() => {
    // Decides whether to page and makes the call. It is used by the scroll listener and by the
    // effect that fills short lists, so it must tolerate being called at any time; the checks
    // below turn away calls that come too early.
    const { cat: c, shown: s, playlists: pl } = latest.current;
    const el = gridRef.current?.element ?? compactRef.current?.element ?? null;
    if (!c || !el) return;
    // An element that is detached or has no height, such as one on a hidden page, gives
    // meaningless distances and must not trigger paging.
    const attached = el.isConnected && el.clientHeight > 0;
    // Pixels still below the visible part: a scrollHeight of 5000, a clientHeight of 700 and a
    // scrollTop of 4000 leave 300.
    const distanceLeft = el.scrollHeight - el.clientHeight - el.scrollTop;
    // Only once the last window is on screen: its cards decide whether more are needed.
    const caughtUp = !!s && s.group === c.selectedGroup && s.count === c.displayedCount;
    if (!caughtUp || !shouldPage({ attached, distanceLeft, mounted: mounted.current, isLoadingMore: loadingMore.current, hasMore: c.hasMore })) return;
    log("info", `ChannelsScreen: loading more, ${Math.round(distanceLeft)} px left, displayed ${c.displayedCount}/${c.filteredCount}`);
    const req = pagingRequest(c.selectedGroup, pl?.activePlaylistId);
    // The ref is set before the state, and before the call goes out, so it already blocks events
    // that arrive in between.
    loadingMore.current = true;
    update.immediate(() => setIsLoadingMore(true));
    // There is nothing to ask the catalogue for. Both flags are taken back here because no answer
    // will come to clear them.
    if (req.kind === "none") {
      log("warning", req.reason);
      loadingMore.current = false;
      update.immediate(() => setIsLoadingMore(false));
      return;
    }
    const channels = remote<{ loadAllChannels(o: { loadMore: boolean }): Promise<void>; loadChannels(id: number, o: { loadMore: boolean }): Promise<void> }>("channels");
    // Noted before the call. Any greater version seen later counts as the result of this paging.
    const versionAtRequest = c.version;
    const call = req.kind === "all" ? channels.loadAllChannels({ loadMore: true }) : channels.loadChannels(req.playlistId, { loadMore: true });
    call.then(
      () => {
        if (!mounted.current) return;
        // The mirror itself, not the last render: its snapshot may already be in.
        const now = getBridge().snapshot<CatalogueSnapshot>("channels");
        if (now && now.version > versionAtRequest) return finishPaging();
        // The new window's snapshot is still on its way: finish when it lands (or give up waiting).
        awaitingVersion.current = versionAtRequest;
        settleTimer.current = setTimeout(finishPaging, PAGING_SETTLE_MS);
      },
      (e) => {
        log("error", `ChannelsScreen: loading more failed: ${e}`);
        if (!mounted.current) return;
        // After a failure no new window is awaited, so the flags drop at once and paging can be
        // asked for again.
        loadingMore.current = false;
        update.immediate(() => setIsLoadingMore(false));
      },
    );
  }, [finishPaging, update]);

  // Short lists fill themselves, and paging goes on while the view stays near the end.
  useEffect(() => {
    if (!cat || isLoadingMore) return;
    // Waits a frame so that the new rows are laid out before the distance to the end is measured.
    // The effect runs again whenever the catalogue, the shown count or the loading state changes,
    // and so carries paging on until the view is filled or nothing more is left.
    const raf = requestAnimationFrame(() => onScroll());
    return () => cancelAnimationFrame(raf);
  }, [cat, shownCount, isLoadingMore, onScroll]);

  // Scroll: paging, the header that scrolls away, the all-loaded footer near the end.
  useEffect(() => {
    // The scrolling element exists only while there are rows, and it differs between grid and
    // compact list. That is why the dependencies include `shownCount > 0` and compactList: the
    // listener has to move to the new element.
    const el = gridRef.current?.element ?? compactRef.current?.element;
    if (!el) return;
    const listener = () => {
      const top = el.scrollTop;
      // A hidden page reads 0: only a shown one tells where the user was.
      if (el.clientHeight > 0) savedScrollTop.current = top;
      setNearEnd(el.scrollHeight - el.clientHeight - top < FOOTER_NEAR_END_PX);
      onScroll();
    };
    el.addEventListener("scroll", listener, { passive: true });
    // A list too short to scroll sends no scroll event, so the footer's condition is also worked
    // out once here.
    setNearEnd(el.scrollHeight - el.clientHeight - el.scrollTop < FOOTER_NEAR_END_PX);
    return () => el.removeEventListener("scroll", listener);
  }, [onScroll, shownCount > 0, compactList]);

  // The browser forgets the scroll position of a page while a page above it is shown (the player):
  // put it back when this page is on top again.
  useRouteVisible(
    useCallback(() => {
      // A difference of up to one pixel counts as the same place, which avoids a pointless scroll
      // event on return.
      const el = gridRef.current?.element ?? compactRef.current?.element;
      if (el && Math.abs(el.scrollTop - savedScrollTop.current) > 1) el.scrollTop = savedScrollTop.current;
    }, []),
  );

  // ---- pages and guide lines for what is drawn ----------------------------------------------------

  const onRangeChange = useCallback(
    (first: number, last: number) => {
      range.current = [first, last];
      // Reads 60 rows ahead of the drawn ones: a range of 20 to 40 asks for 20 to 100, so ordinary
      // scrolling meets channels that are already there.
      cache.ensure(first, last + 60);
    },
    [cache],
  );

  // Both the setting and the guide's own state can switch the lines off. Either one missing counts
  // as on.
  const guideEnabled = (settings?.enableEpg ?? true) && epg?.enabled !== false;
  // Effects run in the order they are written. Switching and invalidating therefore come before
  // the effect below that asks for lines, so its request already meets the new state.
  useEffect(() => guide.setEnabled(guideEnabled), [guide, guideEnabled]);
  useEffect(() => guide.invalidate(), [guide, epg?.lastLoaded, epg?.loaded]);
  useEffect(() => {
    const t = setInterval(() => guide.refreshProgress(), PROGRESS_REFRESH_MS);
    return () => clearInterval(t);
  }, [guide]);
  useEffect(() => {
    if (!guideEnabled) return;
    // Runs after every render, because an arriving page gives names to rows without any change of
    // range. Rows whose channel is not cached yet are skipped and asked for on a later render.
    const [first, last] = range.current;
    const qs: GuideQuery[] = [];
    // The range may still be that of a longer list just left, hence the second limit on the shown
    // count.
    for (let i = first; i <= last && i < shownCount; i++) {
      const c = cache.get(i);
      if (c) qs.push({ epgId: c.epgId ?? null, name: c.name });
    }
    // The previewed channel may lie outside the drawn rows, so it is asked for separately.
    if (previewChannel) qs.push({ epgId: previewChannel.epgId ?? null, name: previewChannel.name });
    guide.want(qs);
  });

  // Refetch what is drawn when the catalogue's lists changed under it.
  useEffect(() => {
    // The same rows may hold other channels now although the range did not change, so no range
    // report would ask for them. The effect that calls `cache.sync` stands earlier and has already
    // run.
    const [first, last] = range.current;
    if (last >= first) cache.ensure(first, last + 60);
  }, [cache, cat?.version, cat?.selectedGroup]);

  // ---- live preview upkeep (embedded wide layout) ------------------------------------------------

  const previewGroup = useRef<string | null | undefined>(undefined);
  const firstShown = shownCount > 0 ? cache.get(0) : undefined;
  useEffect(() => {
    if (!compactList || !firstShown) return;
    const group = shown?.group ?? null;
    // A preview picked by the user stays while the group is the same, even as more channels are
    // paged in. After a change of group the first channel of the new list replaces it.
    if (previewChannel && previewGroup.current === group) return;
    const raf = requestAnimationFrame(() => {
      if (!mounted.current) return;
      previewGroup.current = group;
      setPreviewChannel(firstShown);
    });
    return () => cancelAnimationFrame(raf);
  }, [compactList, firstShown, previewChannel, shown?.group]);

  // ---- play -----------------------------------------------------------------------------------------

  const play = useCallback((channel: ChannelJson) => {
    void playListItem(channel, bridgePlayDeps({ tag: "ChannelsScreen", isMounted: () => mounted.current }), { fastTransition: true });
  }, []);

  // ---- groups -----------------------------------------------------------------------------------------

  const chooseGroup = useCallback(
    (index: number | null, group: string | null) => {
      // The selection changes without waiting for the host, so title and highlight answer at once.
      // A null index leaves the remembered row alone; the touch views pass null because they have
      // no groups column.
      update.immediate(() => setSelectedGroup(group));
      if (index !== null) currentGroupIndex.current = index;
      const channels = remote<{ selectGroup(g: string | null): void; clearGroupFilter(): void }>("channels");
      void (group === null ? channels.clearGroupFilter() : channels.selectGroup(group)).catch((e) => log("error", `ChannelsScreen: group change failed: ${e}`));
    },
    [update],
  );

  // ---- channel tests and unavailable channels ---------------------------------------------------

  const trRef = useRef(tr);
  // Lets flowDeps keep its identity when the language changes, while its texts still come out in
  // the current one.
  trRef.current = tr;

  /** A group chosen by a flow (not a row): the groups column's row follows it. */
  const chooseGroupByName = useCallback(
    (group: string | null) => {
      // A name that is not found gives -1 + 1 = 0. Row 0 means "all channels", so in that case
      // null is passed on: the group is chosen but the remembered row stays. A group at position 4
      // gives row 5.
      const i = group === null ? 0 : latest.current.groups.findIndex((g) => g.name === group) + 1;
      chooseGroup(i > 0 || group === null ? i : null, group);
    },
    [chooseGroup],
  );

  const flowDeps = useMemo<TestFlowDeps>(() => {
    const show = (bar: BarSpec) => {
      const action = bar.action;
      showMessageBar({
        text: bar.text,
        background: bar.background,
        icon: bar.icon,
        durationMs: bar.durationMs,
        untilDismissed: bar.untilDismissed,
        action: action
          ? {
              label: action.label,
              onPress: () => {
                // A message bar can still be on show after the screen has closed; its button then
                // does nothing.
                if (!mounted.current) return;
                if (action.does === "viewProgress") setBackgroundOpen(true);
                else chooseGroupByName(UNAVAILABLE_GROUP);
              },
            }
          : undefined,
      });
    };
    return {
      tr: (es, en) => trRef.current(es, en),
      isMounted: () => mounted.current,
      show,
      hide: () => hideMessageBar(),
      testChannel: (id) => remote<TestsApi>("channelTests").testChannel(id),
      restoreChannel: (id) => remote<UnavailableApi>("channels").restoreChannel(id),
      deleteAllUnavailableChannels: (n) => remote<UnavailableApi>("channels").deleteAllUnavailableChannels(n),
      chooseGroup: chooseGroupByName,
    };
  }, [chooseGroupByName]);

  const testOne = useCallback((c: ChannelJson) => void testSingleChannel(c, flowDeps), [flowDeps]);

  // The options sheet's restore entry, for a channel of the unavailable group.
  const restoreOne = useCallback(async (c: ChannelJson) => {
    if (typeof c.id !== "number") return;
    // A failed call is treated like a refusal: no success message appears.
    const ok = await remote<UnavailableApi>("channels").restoreChannel(c.id).catch(() => false);
    if (ok && mounted.current) showMessageBar({ text: `${c.name} ${trRef.current("restaurado", "restored")}`, kind: "success" });
  }, []);

  const openTestDialog = useCallback(() => {
    const { shown: s, cat: c } = latest.current;
    // The same rule as shownCount, taken from the ref because this callback never changes. Zero
    // means there is nothing to test, and no dialog opens.
    const n = s && c && s.group === c.selectedGroup ? s.count : 0;
    if (n === 0) return;
    loadShownList(s!.group, n).then(
      (list) => {
        if (mounted.current) setTestList(list);
      },
      (e) => log("error", `ChannelsScreen: shown list could not be read: ${e}`),
    );
  }, []);

  const onTestDialogClosed = useCallback(
    (result: ChannelTestDialogResult | null) => {
      setTestList(null);
      handleTestDialogResult(result, flowDeps);
    },
    [flowDeps],
  );

  // The number is fixed when the dialog opens. The dialog shows it and the deletion receives it,
  // even if the catalogue changes in between.
  const confirmDeleteAllUnavailable = useCallback(() => setDeleteCount(latest.current.cat?.unavailableCount ?? 0), []);

  const onDeleteConfirmClosed = useCallback(
    (confirmed: boolean | null) => {
      const n = deleteCount ?? 0;
      setDeleteCount(null);
      // Only an explicit true deletes; false and null both just close the dialog.
      if (confirmed === true && mounted.current) void deleteConfirmedUnavailable(n, flowDeps);
    },
    [deleteCount, flowDeps],
  );

  /** Focuses a key that may not be drawn yet: scrolls its list first, then tries after a frame. */
  const focusSoon = useCallback((key: string, scroll: () => void) => {
    if (doesFocusableExist(key)) {
      void setFocus(key);
      return;
    }
    scroll();
    // The two nested frames give the scrolled list time to draw the row and register its key. If
    // the key still does not exist, the focus stays where it was.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (mounted.current && doesFocusableExist(key)) void setFocus(key);
      }),
    );
  }, []);

  const focusGroupRow = useCallback(() => {
    const i = currentGroupIndex.current;
    // The remembered row may have vanished when the groups became fewer. With 8 groups the valid
    // rows are 0 to 8.
    if (i > latest.current.groups.length) return;
    focusSoon(groupRowKey(i), () => {
      // Row 0 needs no scrolling; the list's own index is one lower than the row number.
      if (i > 0) groupListRef.current?.scrollToIndex(i - 1);
    });
  }, [focusSoon]);

  const focusCard = useCallback(() => {
    const n = latest.current.shown?.count ?? 0;
    if (n === 0) return;
    // The remembered card is kept within the shown list: index 120 in a list of 40 becomes 39.
    const i = Math.max(0, Math.min(n - 1, focusedChannelIndex.current));
    focusSoon(cardKey(i), () => (gridRef.current ?? compactRef.current)?.scrollToIndex(i));
  }, [focusSoon]);

  const onRowFocus = useCallback(
    (index: number) => {
      // The row is remembered on every focus, but its group is chosen only after the dwell time.
      // Each new focus cancels the previous timer, so passing five rows quickly chooses just the
      // last one.
      currentGroupIndex.current = index;
      if (groupFocusTimer.current) clearTimeout(groupFocusTimer.current);
      groupFocusTimer.current = null;
      // The screen placing the focus on a row (opening, coming back) chooses nothing.
      if (!focusMovedByUser()) return;
      groupFocusTimer.current = setTimeout(() => {
        groupFocusTimer.current = null;
        if (!mounted.current) return;
        // The new group starts at the top: moving right from the column should land on its first
        // card, not on the position left in the old group.
        focusedChannelIndex.current = 0;
        const el = gridRef.current?.element ?? compactRef.current?.element;
        if (el) el.scrollTop = 0;
        // The groups are read when the timer fires. Row 0, or a row that no longer exists, gives
        // null, which stands for all channels.
        const name = index === 0 ? null : (latest.current.groups[index - 1]?.name ?? null);
        chooseGroup(index, name);
      }, GROUP_DWELL_MS);
    },
    [chooseGroup],
  );

  const onRowLeft = useCallback(() => {
    const keys = TVSidebar.sidebarFocusKeys();
    // Item 1 is the entry this screen marks as selected in the sidebar. With fewer than two
    // registered items there is no such target, and the key does nothing.
    if (keys.length >= 2) TVSidebar.focusItem(1);
  }, []);

  // ---- card handlers ------------------------------------------------------------------------------

  const cardHandlers = useMemo<CardHandlers>(
    () => ({
      onFocus(i) {
        focusedChannelIndex.current = i;
      },
      onLeft() {
        log("debug", `ChannelsScreen: onLeft pressed, _currentGroupIndex=${currentGroupIndex.current}, _selectedGroup=${latest.current.selectedGroup}`);
        // Returns to the remembered group row, which need not be beside the card.
        focusGroupRow();
      },
      onTap: (c) => play(c),
      onLongPress: (c) => setOptionsFor({ channel: c }),
      onDownload: (c) => setOptionsFor({ channel: c, downloadOnly: true }),
      onTest: (c) => testOne(c),
      onFavoriteToggle(c) {
        // A channel without an id cannot be named to the favourites service, so the press is
        // ignored.
        if (typeof c.id !== "number") return;
        void getBridge().call("favorites", "toggleFavoriteById", c.id).catch((e) => log("error", `ChannelsScreen: favourite failed: ${e}`));
      },
    }),
    [focusGroupRow, play, testOne],
  );

  const compactHandlers = useMemo<CompactRowHandlers>(
    () => ({
      onFocus(i, c) {
        focusedChannelIndex.current = i;
        // A row whose channel is not loaded yet passes none, and the previous preview stays.
        if (c) update.immediate(() => setPreviewChannel(c));
      },
      onSelect: (c) => update.immediate(() => setPreviewChannel(c)),
      onPlay: (c) => play(c),
      onLeft: () => focusGroupRow(),
      onFavoriteToggle: (c) => cardHandlers.onFavoriteToggle(c),
      onLongPress: (c) => setOptionsFor({ channel: c }),
    }),
    [cardHandlers, focusGroupRow, play, update],
  );

  // ---- drawing ----------------------------------------------------------------------------------------

  const texts = {
    allChannels: t("allChannels", "All Channels"),
    categories: t("categories", "Categories"),
    channels: t("channels", "channels"),
    noChannelsFound: t("noChannelsFound", "No channels found"),
  };
  // 700 px itself still counts as narrow. This limit separates the floating chip and sheet from
  // the landscape bar when the screen is embedded on a touch device.
  const narrowTouch = !isTV && width <= 700;
  const margin = isTV ? 20 : narrowTouch ? 8 : 4;
  const gap = CardSizeCalculator.spacingFor(isTV);
  const aspect = CardSizeCalculator.aspectRatioFor(isTV);
  const columnsFor = useCallback(
    (w: number) => {
      const c = CardSizeCalculator.calculateCardsPerRow(w, isTV);
      // Kept because renderCard needs the same column count to work out which cards lie at the
      // left and bottom edges.
      columnsRef.current = c;
      return c;
    },
    [isTV],
  );

  const renderCard = (i: number): ReactNode => {
    // Undefined until the card's page arrives. The card is still drawn, without a channel, so the
    // grid keeps its size and the focus keys exist.
    const c = cache.get(i);
    const titles = c ? guide.titlesOf({ epgId: c.epgId ?? null, name: c.name }) : { current: null, next: null, progress: null };
    // Decides by position whether left leads to the groups column and whether down is stopped. It
    // depends on the shown count, so the answer for a card changes as more rows are paged in.
    const rules = cardKeyRules(i, shownCount, columnsRef.current);
    // The first card takes the focus once, when the grid first shows (never again on a remount).
    const autofocus = i === 0 && !autofocusDone.current;
    if (autofocus) autofocusDone.current = true;
    return (
      <ChannelGridCardBinding
        index={i}
        channel={c}
        groupText={cardGroupText(c?.groupName)}
        isUnavailable={isUnavailableGroupName(c?.groupName)}
        isFavorite={favoriteIds.has(c?.id ?? 0)}
        isCurrent={!!c && currentKey !== null && channelKey(c) === currentKey}
        currentProgram={titles.current}
        nextProgram={titles.next}
        currentProgress={titles.progress}
        autofocus={autofocus}
        isTV={isTV}
        leftToGroups={rules.leftToGroups}
        downBlocked={rules.downBlocked}
        handlers={cardHandlers}
      />
    );
  };

  const renderCompact = (i: number): ReactNode => {
    const c = cache.get(i);
    return (
      <CompactChannelRow
        index={i}
        channel={c}
        isSelected={!!c && !!previewChannel && previewChannel.id === c.id && previewChannel.url === c.url}
        isUnavailable={isUnavailableGroupName(c?.groupName)}
        isFavorite={favoriteIds.has(c?.id ?? 0)}
        isCurrent={!!c && currentKey !== null && channelKey(c) === currentKey}
        isTV={isTV}
        downBlocked={i === shownCount - 1}
        handlers={compactHandlers}
      />
    );
  };

  // Without a snapshot hasMore counts as true, so the footer does not claim that everything is
  // loaded before anything is known.
  const footers = footerTexts({ isLoadingMore, hasMore: cat?.hasMore ?? true, shownCount, filteredCount: cat?.filteredCount ?? 0 });
  // The group's own size, not the cards paged in so far (a list of 100,000 does not read "50").
  const groupCount = cat ? Math.max(cat.filteredCount, shownCount) : shownCount;
  const countChip = !isTV && width > 700 ? String(groupCount) : `${groupCount} ${texts.channels}`;
  const title = selectedGroup ?? texts.allChannels;

  const routeTouch = !sidebarLayout && !embedded;
  // The three touch variants: a page of its own has the menu button and drawer, an embedded screen
  // up to 700 px has the floating chip and sheet, and an embedded one from 701 to 1200 px has this
  // bar in place of the header.
  const landscapeBar = embedded && !sidebarLayout && !narrowTouch;
  // Undefined unless the unavailable group is chosen here and has rows; the delete button depends
  // on it.
  const onDeleteUnavailable = selectedGroup === UNAVAILABLE_GROUP && shownCount > 0 ? confirmDeleteAllUnavailable : undefined;
  const openBackground = () => setBackgroundOpen(true);

  const header = !landscapeBar ? (
    <div className="channels-header" data-testid="channels-header">
      {routeTouch ? (
        <TVFocusable className="channels-icon-button" focusScale={1.05} showFocusBorder={false} label={texts.categories} onSelect={() => setGroupNav("drawer")} data-testid="groups-menu-button">
          <MaterialIcon name="menu" />
        </TVFocusable>
      ) : null}
      {!embedded ? <h2 className="channels-title">{title}</h2> : <span className="channels-title" />}
      <ChannelAreaActions
        shownCount={shownCount}
        countText={countChip}
        onBackgroundTestTap={openBackground}
        onTestChannels={openTestDialog}
        onDeleteUnavailable={onDeleteUnavailable}
      />
    </div>
  ) : (
    <LandscapeCategoryBar
      groups={groups}
      allCount={cat?.liveCount ?? 0}
      selectedGroup={selectedGroup}
      allText={t("allChannels", "All")}
      onGroupSelected={(g) => chooseGroup(null, g)}
      shownCount={shownCount}
      onBackgroundTestTap={openBackground}
      onTestChannels={openTestDialog}
      onDeleteUnavailable={onDeleteUnavailable}
    />
  );

  const navTexts = { categories: texts.categories, allChannels: texts.allChannels };
  // Each overlay is mounted only while its state is set, so it starts afresh at every opening and
  // leaves nothing behind when closed.
  const overlays = (
    <>
      {groupNav === "drawer" ? (
        <MobileGroupsDrawer groups={groups} allCount={cat?.liveCount ?? 0} selectedGroup={selectedGroup} texts={navTexts} onChoose={(g) => chooseGroup(null, g)} onClose={() => setGroupNav(null)} />
      ) : null}
      {groupNav === "sheet" ? (
        <MobileGroupsSheet groups={groups} allCount={cat?.liveCount ?? 0} selectedGroup={selectedGroup} texts={navTexts} onChoose={(g) => chooseGroup(null, g)} onClose={() => setGroupNav(null)} />
      ) : null}
      {testList ? <ChannelTestDialog channelList={testList} onClose={onTestDialogClosed} /> : null}
      {backgroundOpen ? <BackgroundTestProgressDialog onClose={() => setBackgroundOpen(false)} /> : null}
      {deleteCount !== null ? <DeleteUnavailableDialog count={deleteCount} tr={tr} onClose={onDeleteConfirmClosed} /> : null}
    </>
  );

  const empty = (
    <div className="channels-empty" data-testid="channels-empty">
      <MaterialIcon name="live_tv" size={72} color="var(--color-text-muted)" />
      <span>{cat?.isLoading ? t("loading", "Loading...") : texts.noChannelsFound}</span>
    </div>
  );

  const area = (
    <div className="channels-area" data-testid="channels-area">
      <ChannelOptionsSheet
        request={optionsFor}
        onClose={() => setOptionsFor(null)}
        isScreenShown={() => mounted.current}
        onTest={testOne}
        restore={optionsFor && isUnavailableGroupName(optionsFor.channel.groupName) ? { label: `${t("restoreOption", "Restore")} (${cardGroupText(optionsFor.channel.groupName)})`, run: (c) => void restoreOne(c) } : null}
      />
      {narrowTouch ? <div className="channels-top-spacer" /> : null}
      {header}
      {embedded && narrowTouch ? <FloatingGroupChip label={selectedGroup ?? t("allChannels", "All")} onTap={() => setGroupNav("sheet")} /> : null}
      <GridFocusRegion>
        {shownCount === 0 ? (
          empty
        ) : compactList ? (
          <FixedRowList className="channels-compact-list" itemCount={shownCount} rowHeight={COMPACT_ROW_HEIGHT} renderItem={renderCompact} handleRef={compactRef} overscanPx={500} />
        ) : (
          <VirtualGrid
            className="channels-grid"
            itemCount={shownCount}
            columns={columnsFor}
            gap={gap}
            aspectRatio={aspect}
            padding={margin}
            overscanPx={500}
            renderItem={renderCard}
            onRangeChange={onRangeChange}
            handleRef={gridRef}
          />
        )}
      </GridFocusRegion>
      {footers.loading || (footers.allLoaded && nearEnd) ? (
        <div className="channels-footer" data-testid="channels-footer">
          {footers.loading ? (
            <span className="channels-footer-loading">
              <span className="channels-spinner" />
              {footers.loading}
            </span>
          ) : null}
          {footers.allLoaded && nearEnd ? <span>{footers.allLoaded}</span> : null}
        </div>
      ) : null}
    </div>
  );

  // The compact list asks for its pages itself (the grid reports its range).
  useEffect(() => {
    if (!compactList) return;
    // Works the range out from the scroll position, with ten rows to spare. If rows were 50 px
    // high, a scrollTop of 500 and a height of 600 would give first 10 and last 10 + 12 + 10 = 32.
    // The height of 600 is assumed while the list is not mounted.
    const el = compactRef.current?.element;
    const first = el ? Math.floor(el.scrollTop / COMPACT_ROW_HEIGHT) : 0;
    const last = first + Math.ceil((el?.clientHeight ?? 600) / COMPACT_ROW_HEIGHT) + 10;
    onRangeChange(first, last);
  });

  // The focus moves through three columns: right from the sidebar goes to the remembered group
  // row, right again to the remembered card, and left leads back the same way. The remembered
  // indexes live in refs, so moving between columns needs no render.
  if (sidebarLayout) {
    return (
      <TVSidebar selectedIndex={1} onRightPressed={focusGroupRow}>
        <div className={`channels-screen is-sidebar ${isTV ? "is-tv" : ""}`} data-testid="channels-screen" data-layout="sidebar">
          <GroupsSidebar
            groups={groups}
            allCount={cat?.liveCount ?? 0}
            selectedGroup={selectedGroup}
            currentGroupIndex={currentGroupIndex.current}
            isTV={isTV}
            texts={texts}
            onChoose={chooseGroup}
            onRowFocus={onRowFocus}
            onRowLeft={onRowLeft}
            onRowRight={focusCard}
            onBack={() => getNavigator().pop()}
            onHome={() => getNavigator().resetTo("/home")}
            listRef={groupListRef}
          />
          {area}
          {compactList ? (
            <>
              <div className="channels-vdivider" />
              <LivePreviewPanel
                channel={previewChannel}
                currentTitle={previewChannel ? guide.titlesOf({ epgId: previewChannel.epgId ?? null, name: previewChannel.name }).current : null}
                nextTitle={previewChannel ? guide.titlesOf({ epgId: previewChannel.epgId ?? null, name: previewChannel.name }).next : null}
                onWatch={play}
              />
            </>
          ) : null}
        </div>
        {overlays}
      </TVSidebar>
    );
  }
  return (
    <div className={`channels-screen is-touch ${embedded ? "is-embedded" : ""}`} data-testid="channels-screen" data-layout="touch">
      {area}
      {overlays}
    </div>
  );
}
