import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useViewportWidth } from "../../../core/platform/TvScale";
import { setFocus, doesFocusableExist, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { getBridge, useHolder } from "../../../core/bridge/BridgeClient";
import { AppRouter, getNavigator, useRouteVisible } from "../../../core/navigation/AppRouter";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { TVSidebar } from "../../../core/focus/TVSidebar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { pageHolder } from "../../../core/holders/PageHolders";
import type { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import { useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import { applyOrientationSettings } from "../../../core/shell/Orientation";
import { HomeController, type HomeChannels, type HomeFavorites, type HomePlaylists, type HomeServices } from "../providers/HomeController";
import { bridgeHomeServices } from "../providers/homeServices";
import { chooseHomeView, isMultiScreenResume, planRows } from "../providers/homeRules";
import { useHomeGuide } from "../providers/useHomeGuide";
import { HomeHeader, CONTINUE_FOCUS_KEY } from "../widgets/HomeHeader";
import { HomeRow, homeCardKey } from "../widgets/HomeRow";
import { CategoryChips, QuickMediaShortcuts } from "../widgets/HomeChips";
import { CHIP_SIDE_MARGIN } from "../providers/categoryChips";
import { EmptyChannelsState, HomeSpinner, NoPlaylistState, SyncState } from "../widgets/HomeStates";
import { ChannelsScreen } from "../../channels/screens/ChannelsScreen";
import { AddPlaylistDialog } from "../../playlist/widgets/AddPlaylistDialog";
import { useAvailableUpdate } from "../../update";
import { SeriesSheet } from "../../media";
import "../widgets/home.css";

/** Wider than this, touch screens get the sidebar layout too. */
const SIDEBAR_MIN_WIDTH = 1200;
const STATS_MAX_WIDTH = 700;
/** Touch screens wider than this show no category chips (the rows already name the groups). */
const CATEGORY_CHIPS_MAX_WIDTH = 700;

const NAV_ITEMS: readonly { icon: string; route: string | null; key: string }[] = [
  { icon: "home", route: null, key: "home" },
  { icon: "live_tv", route: "/channels", key: "channels" },
  { icon: "playlist_play", route: "/playlist-list", key: "playlistList" },
  { icon: "favorite", route: "/favorites", key: "favorites" },
  { icon: "search", route: "/search", key: "searchChannels" },
  { icon: "settings", route: "/settings", key: "settings" },
];

/**
 * Puts the focus on `key` and keeps it there for a few frames: the page's focus scope and a closing
 * dialog also place the focus, asynchronously. A key press ends it (the user has moved on).
 */
function restoreFocus(key: string): void {
  let frames = 0;
  let moved = false;
  const onKey = () => (moved = true);
  window.addEventListener("keydown", onKey, { capture: true, once: true });
  const tick = () => {
    if (moved || ++frames > 60) return void window.removeEventListener("keydown", onKey, { capture: true });
    // The dialog may hand the page focus to a control that is gone (the body then has it) while the
    // focus engine still names our card: focus the card's element again in that case too.
    const active = document.activeElement;
    const domLost = !active || active === document.body || !active.isConnected;
    if ((getCurrentFocusKey() !== key || domLost) && doesFocusableExist(key)) setFocus(key);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Id (else address) of the channel the player played last, kept while the player is stopped. */
function useLastPlayedChannel(): React.MutableRefObject<string | null> {
  const last = useRef<string | null>(null);
  useEffect(() => {
    const p = pageHolder<ChangeNotifier & { currentChannel: { id?: number; url: string } | null }>("player");
    if (!p) return;
    const l = () => {
      const c = p.currentChannel;
      if (c) last.current = String(c.id ?? c.url);
    };
    p.addListener(l);
    return () => p.removeListener(l);
  }, []);
  return last;
}

/** Focus key of a card showing `channel`: the one in the row of `preferred` when there is one, else the first. */
function cardOfChannel(page: HTMLElement | null, channel: string | null, preferred: string | null): string | null {
  if (!page || !channel) return null;
  const slots = [...page.querySelectorAll<HTMLElement>(".home-card-slot")].filter((el) => el.dataset.channel === channel);
  if (slots.length === 0) return null;
  const row = preferred?.replace(/:\d+$/, "");
  const same = slots.find((el) => row && el.dataset.focusKey?.replace(/:\d+$/, "") === row);
  return (same ?? slots[0]).dataset.focusKey ?? null;
}

function useNotifier(c: HomeController): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    const l = () => setN((x) => x + 1);
    c.addListener(l);
    return () => c.removeListener(l);
  }, [c]);
  return n;
}

/** Width of an element's content box, followed as it changes. */
function useContentWidth(): [React.RefCallback<HTMLElement>, number] {
  const [width, setWidth] = useState(0);
  const obs = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    obs.current?.disconnect();
    obs.current = null;
    if (!el) return;
    const measure = () => {
      // A page covered by another is hidden (no layout): keep the rows as they were.
      if (el.clientWidth === 0) return;
      const cs = getComputedStyle(el);
      setWidth(Math.max(0, el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)));
    };
    measure();
    if (typeof ResizeObserver !== "undefined") {
      obs.current = new ResizeObserver(measure);
      obs.current.observe(el);
    }
  }, []);
  return [ref, width];
}

/**
 * The screen the application opens on: rows of the active playlist under a compact header, with
 * the TV sidebar (televisions and wide screens) or a six-tab bottom bar (touch).
 */
export function HomeScreen({ services = bridgeHomeServices }: { services?: HomeServices }): ReactNode {
  const controller = useMemo(() => new HomeController(services), [services]);
  useNotifier(controller);
  const playlists = useHolder<HomePlaylists>("playlists");
  const channels = useHolder<HomeChannels>("channels");
  const favorites = useHolder<HomeFavorites>("favorites");
  const settings = useHolder<SettingsSnapshot>("settings");
  const width = useViewportWidth();
  const tv = PlatformDetector.isTV;
  const sidebarLayout = tv || width > SIDEBAR_MIN_WIDTH;
  const [navIndex, setNavIndex] = useState(0);
  const [addOpen, setAddOpen] = useState(false);
  const [appVersion, setAppVersion] = useState("");
  const updateVersion = useAvailableUpdate();

  // Creation: the version, then after the first frame the data load and the listeners.
  useEffect(() => {
    let alive = true;
    getBridge()
      .call<string>("home", "appVersion")
      .then((v) => alive && typeof v === "string" && setAppVersion(v))
      .catch(() => undefined);
    const raf = requestAnimationFrame(() => {
      void controller.loadData();
      controller.attachListeners();
    });
    const offReconnect = getBridge().onReconnect(() => controller.resync());
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
      offReconnect();
      controller.dispose();
    };
  }, [controller]);

  // What the screen depends on changed (size, theme, language, settings, playlists, favourites).
  useEffect(() => {
    controller.checkAndReloadIfNeeded();
  }, [controller, width, settings, playlists, favorites]);

  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      controller.checkAndReloadIfNeeded();
      void controller.refreshWatchHistory();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [controller]);

  // Back from the player (or any page above): the focus returns to the card that had it, and
  // what was played shows in the history.
  // A zap in the player changes what was played last: the focus comes back to that channel's card
  // (in the row the user left from when it shows there), else to the card that had it.
  const lastCard = useRef<string | null>(null);
  const lastPlayed = useLastPlayedChannel();
  const pageRef = useRef<HTMLDivElement>(null);
  const onCardFocused = useCallback((key: string) => {
    lastCard.current = key;
  }, []);
  useRouteVisible(
    useCallback(() => {
      const key = cardOfChannel(pageRef.current, lastPlayed.current, lastCard.current) ?? lastCard.current;
      if (key) restoreFocus(key);
      void controller.refreshWatchHistory();
    }, [controller]),
  );

  const showAddPlaylist = useCallback(() => setAddOpen(true), []);
  // After an add, the invitation the focus came from is gone: the first card takes it (TV).
  const focusFirstCard = useRef(false);
  // Bumped with each add: the rows may already be drawn when the dialog closes.
  const [focusRequest, setFocusRequest] = useState(0);
  const onAddClosed = useCallback(
    (added: boolean) => {
      setAddOpen(false);
      if (added === true) {
        // Only a remote needs a focused control to go on; on touch nothing is highlighted.
        focusFirstCard.current = PlatformDetector.isTV;
        setFocusRequest((n) => n + 1);
        controller.onPlaylistAdded();
      }
    },
    [controller],
  );

  const onNavTap = useCallback(
    (i: number) => {
      if (i === navIndex) return;
      services.clearLogoQueue();
      setNavIndex(i);
      if (i === 0) void controller.refreshWatchHistory();
    },
    [navIndex, services, controller],
  );

  const content = (
    <HomeContentView
      controller={controller}
      tv={tv}
      sidebarLayout={sidebarLayout}
      width={width}
      playlists={playlists}
      channels={channels}
      favorites={favorites}
      settings={settings}
      appVersion={appVersion}
      updateVersion={updateVersion}
      onAddPlaylist={showAddPlaylist}
      onCardFocused={onCardFocused}
      focusFirstCard={focusFirstCard}
      focusRequest={focusRequest}
    />
  );

  return (
    <div ref={pageRef} className={`home-page ${sidebarLayout ? "is-tv-layout" : "is-touch-layout"}`} data-testid="home-screen" data-layout={sidebarLayout ? "sidebar" : "tabs"}>
      {sidebarLayout ? (
        <TVSidebar selectedIndex={0}>{content}</TVSidebar>
      ) : (
        <>
          <div className="home-mobile-body">{navIndex === 0 || !NAV_ITEMS[navIndex] ? content : <EmbeddedTab index={navIndex} />}</div>
          <BottomNav selected={navIndex} onTap={onNavTap} />
          <OrientationFab orientation={settings?.mobileOrientation ?? "portrait"} />
        </>
      )}
      {addOpen ? <AddPlaylistDialog open onClose={onAddClosed} closeOnOutsideTap={!tv} /> : null}
    </div>
  );
}

/** Tabs 1 to 5 of the touch layout: the other screens in place, started afresh each time. */
function EmbeddedTab({ index }: { index: number }): ReactNode {
  const item = NAV_ITEMS[index];
  useEffect(() => {
    // The embedded channels tab always opens on all channels.
    if (index === 1) {
      const raf = requestAnimationFrame(() => void getBridge().call("channels", "clearGroupFilter").catch(() => undefined));
      return () => cancelAnimationFrame(raf);
    }
  }, [index]);
  if (index === 1) {
    return (
      <div className="home-embedded" data-testid="home-tab-channels">
        <ChannelsScreen groupName={null} embedded />
      </div>
    );
  }
  return (
    <div className="home-embedded" data-testid={`home-tab-${item.key}`}>
      {AppRouter.generateRoute(item.route!, item.route === "/settings" ? { embedded: true, autoCheckUpdate: false } : { embedded: true })}
    </div>
  );
}

function BottomNav({ selected, onTap }: { selected: number; onTap: (i: number) => void }): ReactNode {
  const t = useText();
  return (
    <nav className="home-bottom-nav" aria-label="Main" data-testid="home-bottom-nav">
      {NAV_ITEMS.map((item, i) => (
        <TVFocusable
          key={item.key}
          focusScale={1.0}
          label={t(item.key as Parameters<typeof t>[0], item.key)}
          onSelect={() => onTap(i)}
          data-testid={`home-nav-${i}`}
          builder={() => (
            <span className={`home-nav-item ${i === selected ? "is-selected" : ""}`}>
              <MaterialIcon name={item.icon} fill={i === selected} />
            </span>
          )}
        />
      ))}
    </nav>
  );
}

function OrientationFab({ orientation }: { orientation: string }): ReactNode {
  const toggle = async () => {
    const next = orientation === "portrait" ? "landscape" : "portrait";
    try {
      await getBridge().call("settings", "setMobileOrientation", next);
    } catch {
      /* the setting stays as it was */
    }
    await applyOrientationSettings(next, false);
    showMessageBar({ text: next === "landscape" ? "Landscape" : "Portrait", durationMs: 1000 });
  };
  return (
    <TVFocusable className="home-orientation-fab" focusScale={1.0} label="Orientation" onSelect={() => void toggle()} data-testid="home-orientation">
      <MaterialIcon name={orientation === "landscape" ? "screen_rotation" : "stay_current_portrait"} />
    </TVFocusable>
  );
}

interface ContentProps {
  controller: HomeController;
  tv: boolean;
  sidebarLayout: boolean;
  width: number;
  playlists: HomePlaylists | undefined;
  channels: HomeChannels | undefined;
  favorites: HomeFavorites | undefined;
  settings: SettingsSnapshot | undefined;
  appVersion: string;
  /** Version of a newer release found at start, or null. */
  updateVersion: string | null;
  onAddPlaylist: () => void;
  onCardFocused: (focusKey: string) => void;
  focusFirstCard: React.MutableRefObject<boolean>;
  focusRequest: number;
}

/** The home content: one of the full-area states, or the header above the rows. */
function HomeContentView(p: ContentProps): ReactNode {
  const { controller, playlists, channels, settings } = p;
  const t = useText();
  const [rowsRef, rowWidth] = useContentWidth();
  const scroller = useRef<HTMLDivElement | null>(null);
  const active = playlists?.playlists.find((x) => x.id === playlists.activePlaylistId) ?? null;
  const choice = chooseHomeView({
    playlistCount: playlists?.playlists.length ?? 0,
    playlistsLoading: playlists?.isLoading ?? false,
    catalogueLoading: channels?.isLoading ?? false,
    totalContent: channels?.totalContentChannelCount ?? 0,
    reloadAttempted: controller.reloadAttempted,
  });
  useEffect(() => {
    if (choice.requestReload) controller.requestEmptyReload();
  });

  const c = controller.content;
  const rows = useMemo(
    () =>
      planRows(
        {
          history: controller.watchHistory,
          favorites: c.favorites,
          watchLater: c.watchLater,
          upNext: c.upNext,
          movies: c.movies,
          series: c.series,
          groups: c.rows,
          showHistory: settings?.showWatchHistoryOnHome ?? true,
          showFavorites: settings?.showFavoritesOnHome ?? false,
        },
        {
          history: t("watchHistory", "Watch History"),
          favorites: t("myFavorites", "My Favorites"),
          upNext: t("upNext", "Up Next"),
          movies: t("movies", "Movies"),
          series: t("series", "Series"),
        },
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [c, controller.watchHistory, settings?.showWatchHistoryOnHome, settings?.showFavoritesOnHome, t],
  );
  const shownChannels = useMemo(() => rows.flatMap((r) => r.channels.slice(0, 18)), [rows]);
  const guide = useHomeGuide(shownChannels);
  const favoriteIds = useMemo(() => new Set(p.favorites?.ids ?? []), [p.favorites]);

  // A series card opens its episodes, as on the series screen.
  const [series, setSeries] = useState<ChannelJson | null>(null);
  const onPlay = useCallback((j: ChannelJson) => void controller.playChannel(Channel.fromJson(j), setSeries), [controller]);
  const onFavorite = useCallback((j: ChannelJson) => {
    if (j.id !== undefined) void getBridge().call("favorites", "toggleFavoriteById", j.id).catch(() => undefined);
  }, []);
  const onFirstRowUp = useCallback(() => {
    const el = scroller.current;
    if (el && el.scrollTop > 0) el.scrollTo({ top: 0, behavior: "smooth" });
    if (doesFocusableExist(CONTINUE_FOCUS_KEY)) setFocus(CONTINUE_FOCUS_KEY);
  }, []);
  const onMore = useCallback((route: string, args?: Record<string, unknown>) => getNavigator().push(route, args), []);
  const onContinue = useCallback(async () => {
    const multi = isMultiScreenResume(settings);
    const ch = await controller.continueChannel();
    if (ch || multi) controller.continuePlayback(ch, multi);
  }, [controller, settings]);

  // The screen is usable once its rows are drawn: a mark for tests and measurements.
  const ready = choice.view === "content" && controller.loaded;
  const firstKey = rows.length > 0 ? homeCardKey(rows[0].key, 0) : null;
  useEffect(() => {
    if (!ready || !firstKey || !p.focusFirstCard.current || rowWidth === 0) return;
    p.focusFirstCard.current = false;
    // The closing dialog hands the focus back too (to a control that is gone): outlast it.
    restoreFocus(firstKey);
  }, [ready, firstKey, rowWidth, p.focusFirstCard, p.focusRequest]);
  useLayoutEffect(() => {
    if (ready) document.documentElement.dataset.homeReady = "1";
    return () => {
      delete document.documentElement.dataset.homeReady;
    };
  }, [ready]);

  let body: ReactNode;
  switch (choice.view) {
    case "noPlaylist":
      body = <NoPlaylistState onAdd={p.onAddPlaylist} />;
      break;
    case "sync":
      body = (
        <SyncState
          progress={playlists?.progress ?? 0}
          importing={playlists?.isLoading ?? false}
          counts={{ live: channels?.liveCount ?? 0, movies: channels?.vodCount ?? 0, series: channels?.seriesCount ?? 0 }}
        />
      );
      break;
    case "spinner":
      body = <HomeSpinner />;
      break;
    case "emptyChannels":
      body = (
        <EmptyChannelsState
          playlistName={active?.name ?? null}
          hasActive={!!active}
          onAdd={p.onAddPlaylist}
          onRefresh={() => void controller.refreshCurrentPlaylist()}
          onPlaylists={() => getNavigator().push("/playlist-list")}
        />
      );
      break;
    default:
      body = (
        <>
          <HomeHeader
            tv={p.tv}
            showStats={p.tv || p.width <= STATS_MAX_WIDTH}
            appVersion={p.appVersion}
            updateVersion={p.updateVersion}
            total={channels?.totalContentChannelCount ?? 0}
            groups={channels?.groupCount ?? 0}
            favorites={p.favorites?.count ?? 0}
            playlist={active ? { name: active.name, url: active.url ?? "" } : null}
            themeMode={settings?.themeMode ?? "dark"}
            onContinue={() => void onContinue()}
            onPlaylists={p.onAddPlaylist}
            onRefresh={active ? () => void controller.refreshCurrentPlaylist() : undefined}
            onToggleTheme={() => void getBridge().call("settings", "setThemeMode", settings?.themeMode === "dark" ? "light" : "dark").catch(() => undefined)}
            onUpdate={() => getNavigator().push("/settings", { autoCheckUpdate: true })}
          />
          <QuickMediaShortcuts
            movies={channels?.vodCount ?? 0}
            series={channels?.seriesCount ?? 0}
            texts={{ movies: t("movies", "Movies"), series: t("series", "Series") }}
            onOpen={(route) => getNavigator().push(route)}
          />
          {(p.tv || p.width <= CATEGORY_CHIPS_MAX_WIDTH) && rowWidth > 0 ? (
            <CategoryChips
              groups={c.rows.map((r) => r.group)}
              // The rows' inner width plus their side margins: the width the fit rule starts from.
              width={rowWidth + 2 * (p.tv ? CHIP_SIDE_MARGIN.tv : CHIP_SIDE_MARGIN.touch)}
              tv={p.tv}
              collapseText={t("collapse", "Collapse")}
              onCategory={(name) => getNavigator().push("/channels", { groupName: name })}
            />
          ) : null}
          <div
            className="home-rows"
            data-testid="home-rows"
            ref={(el) => {
              scroller.current = el;
              rowsRef(el);
            }}
          >
            {rowWidth > 0
              ? rows.map((r) => (
                  <HomeRow
                    key={r.key}
                    plan={r}
                    width={rowWidth}
                    tv={p.tv}
                    favoriteIds={favoriteIds}
                    guide={guide}
                    onPlay={onPlay}
                    onFavorite={onFavorite}
                    onFirstRowUp={onFirstRowUp}
                    onMore={onMore}
                    onCardFocused={p.onCardFocused}
                  />
                ))
              : null}
          </div>
        </>
      );
  }
  return (
    <div className="home-main" data-testid="home-content" data-view={choice.view}>
      {body}
      {series ? <SeriesSheet series={series} onClose={() => setSeries(null)} /> : null}
    </div>
  );
}
