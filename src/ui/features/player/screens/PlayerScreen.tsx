import React, { useCallback, useEffect, useRef, useState } from "react";
import { isTextEntry } from "../../../core/focus/KeyMap";
import type { Channel } from "../../../../shared/models/Channel";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { useAppStrings } from "../../../core/i18n/AppStringsScope";
import { currentMessageBar, hideMessageBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgeNativeHolders, buildChannelLists, NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { PlayerState } from "../providers/PlayerProvider";
import { usePlayerProvider } from "../providers/usePlayerProvider";
import { bridgePlayerPageServices, bridgePlayerServices, type PlayerPageServices } from "../providers/playerServices";
import { VideoLayer } from "../widgets/VideoLayer";
import { formatDuration, GestureIndicator, InfoBadges, PLAY_PAUSE_FOCUS_KEY, PlayerControls, SEEK_STEP_S, seekBy } from "../widgets/PlayerControls";
import { doesFocusableExist, getCurrentFocusKey, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { bridgePlayerExtrasHost, usePlayerExtras, type PlayerExtrasHost } from "../widgets/PlayerExtras";
import { ParentalGateDialog, type ParentalGateRequest } from "../widgets/ParentalGateDialog";
import { PlayerErrorPanel, playerText } from "../widgets/PlayerErrorPanel";
import { catalogueGroupOf, ChannelPanel, type PanelGroup } from "../widgets/ChannelPanel";
import { SHEET_BAR_MS, SpeedSheet, TrackSheet, sheetTexts, type SettingsSheetEntry, type TrackKind } from "../widgets/TrackSheets";
import { playerKeyAction, type PlayerKeyAction } from "../providers/playerKeyTable";
import { KeyHold } from "../providers/KeyHold";
import { panAction, type GestureType, type Point } from "../providers/playerGestures";
import type { EngineTrack } from "../engine/EngineTypes";
import { DlnaCastReporter } from "../providers/DlnaCastReporter";
import { enterPhonePlayerMode } from "../providers/phonePlayerMode";
import "../widgets/player.css";

export interface PlayerScreenProps {
  channelUrl?: string;
  channelName?: string;
  /** The catalogue item behind the route; without one the address is looked up, and played bare when in no catalogue (a cast). */
  channelId?: number;
  isMultiScreen?: boolean;
  /** The renderer's item when a DLNA controller sent the stream. */
  dlnaItem?: number | null;
  /** Host calls of the page (tests give their own). */
  services?: PlayerPageServices;
  /** Offered on a desktop: switches the page to its 2×2 view, handing over the channel on now. */
  onMultiScreen?: (current: Channel | null) => void;
  /** Back from the 2×2 view: this channel plays on the source it had there, instead of the route's stream. */
  resumeChannel?: Channel | null;
  /** Host calls of the up-next row, casting, external players and picture-in-picture. */
  extrasHost?: PlayerExtrasHost;
}

const RESUME_DELAY_MS = 2000;
const HIDE_CONTROLS_MS = 4000;
const MOUSE_EXIT_HIDE_MS = 300;
const FAVORITE_BAR_MS = 1000;
const FAVORITE_CYAN = "#00bcd4"; // 0xFF00BCD4
const GUIDE_REFRESH_MS = 60_000;
/** Darkest the dimming layer gets at brightness 0: the picture never goes fully black. */
const MAX_DIM = 0.85;
const KEEP_ON_MS = 30_000;

const log = (m: string) => bridgePlayerServices.log("d", m);

/** A text in an East Asian script says nothing to most users: it becomes the generic error. */
export function sanitizeError(text: string, playbackError: string): string {
  return /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/.test(text) ? playbackError : text;
}

const pref = (key: string) => bridgePlayerServices.pref(key);
const boolPref = (key: string, dflt: boolean) => {
  const v = pref(key);
  return typeof v === "boolean" ? v : dflt;
};
/**
 * The one door of "remember last channel": a channel that starts in this player is the last one,
 * and the single player the last play mode (as when the host's single player closes).
 */
function rememberLastChannel(services: Pick<PlayerPageServices, "saveLastSingleChannel">, c: Channel | null): void {
  if (!c || c.id === undefined || !boolPref("remember_last_channel", true)) return;
  void services.saveLastSingleChannel(c.id).catch(() => undefined);
}
const textPref = (key: string, dflt: string) => {
  const v = pref(key);
  return typeof v === "string" ? v : dflt;
};

/**
 * The full-screen page behind "/player": hands the stream to the television's native player when the
 * host has one, and otherwise plays it in the page with the controller, its controls and bars.
 */
export function PlayerScreen({
  channelUrl = "",
  channelName = "Unknown",
  channelId,
  dlnaItem = null,
  services = bridgePlayerPageServices,
  onMultiScreen,
  resumeChannel = null,
  extrasHost = bridgePlayerExtrasHost,
}: PlayerScreenProps): React.ReactNode {
  const player = usePlayerProvider();
  const castReporter = useRef<DlnaCastReporter | null>(null);
  castReporter.current ??= new DlnaCastReporter((r) => void services.syncDlnaState(r).catch(() => undefined));
  const strings = useAppStrings();
  const stringsRef = useRef(strings);
  stringsRef.current = strings;
  const playbackErrorText = strings?.playbackError ?? "Playback failed";
  const [usingNative, setUsingNative] = useState(false);
  const [showControls, setShowControlsState] = useState(true);
  const showControlsRef = useRef(true);
  const setShowControls = useCallback((v: boolean) => {
    showControlsRef.current = v;
    setShowControlsState(v);
  }, []);
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelGroup, setPanelGroup] = useState<string | null>(null);
  const [panelGroups, setPanelGroups] = useState<PanelGroup[]>([]);
  const [panelChannels, setPanelChannels] = useState<Channel[] | null>(null);
  const panelRef = useRef({ open: false, group: null as string | null });
  panelRef.current = { open: panelOpen, group: panelGroup };
  const [sheet, setSheet] = useState<{ kind: "speed" } | { kind: TrackKind; tracks: EngineTrack[] } | null>(null);
  const sheetOpenRef = useRef(false);
  sheetOpenRef.current = sheet !== null;
  /** OK brought the overlay up: its controls take the arrows until it hides. */
  const engaged = useRef(false);
  const [gesture, setGesture] = useState<{ type: GestureType | null; value: number } | null>(null);
  /** The page's own brightness (a browser cannot set the screen's): 1 = none dimmed. */
  const [brightness, setBrightness] = useState(1);
  const brightnessRef = useRef(1);
  const [isFavorite, setIsFavorite] = useState(false);
  const [guide, setGuide] = useState<{ current: EpgProgramJson | null; next: EpgProgramJson | null } | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const selectDownAt = useRef<number | null>(null);
  const leftHold = useRef(new KeyHold()).current;
  const rightHold = useRef(new KeyHold()).current;
  const drag = useRef<{ start: Point | null; type: GestureType | null; startVolume: number; startBrightness: number; decided: boolean }>({
    start: null,
    type: null,
    startVolume: 1,
    startBrightness: 1,
    decided: false,
  });
  const suppressClick = useRef(false);
  const mouseInside = useRef(false);
  const liveList = useRef<Promise<Channel[]> | null>(null);
  const [gate, setGate] = useState<ParentalGateRequest | null>(null);
  const mounted = useRef(true);
  const usingNativeRef = useRef(false);
  const hideBar = useRef<(() => void) | null>(null);
  const resumeSeconds = useRef(0);
  const resumeHandled = useRef(false);
  const hideControlsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepOnTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const dlnaSyncTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const startRef = useRef<() => void>(() => undefined);
  const gateAnswer = useRef<((ok: boolean) => void) | null>(null);

  /** Hides the page's own bar (the resume offer); a failed start keeps its panel until the next start. */
  const clearErrorBar = useCallback(() => {
    hideBar.current?.();
    hideBar.current = null;
  }, []);

  const startHideControlsTimer = useCallback(() => {
    if (hideControlsTimer.current) clearTimeout(hideControlsTimer.current);
    hideControlsTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      // The overlay stays under an open sheet: the sheet came from it and goes back to it.
      if (sheetOpenRef.current) startHideControlsTimer();
      else hideControls();
    }, HIDE_CONTROLS_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [setShowControls]);

  /** The overlay goes; the focus rests on play/pause again, which is what OK then does. */
  const hideControls = useCallback(() => {
    setShowControls(false);
    engaged.current = false;
    const a = document.activeElement;
    if (a && a.closest(".player-controls") && getCurrentFocusKey() !== PLAY_PAUSE_FOCUS_KEY && doesFocusableExist(PLAY_PAUSE_FOCUS_KEY)) {
      void setFocus(PLAY_PAUSE_FOCUS_KEY);
    }
  }, [setShowControls]);

  /** Into the overlay: its controls take the arrows, starting on play/pause. */
  const engageOverlay = useCallback(() => {
    engaged.current = true;
    const a = document.activeElement;
    const onControl = !!a && !!a.closest(".player-controls") && a.classList.contains("tv-focusable");
    if (!onControl && doesFocusableExist(PLAY_PAUSE_FOCUS_KEY)) void setFocus(PLAY_PAUSE_FOCUS_KEY);
  }, []);

  const revealControls = useCallback(() => {
    setShowControls(true);
    startHideControlsTimer();
  }, [setShowControls, startHideControlsTimer]);

  // ---- in-app start (route's stream; also Retry) ----------------------------------------------

  const loadResumePosition = useCallback(
    async (channel: Channel) => {
      if (channel.id === undefined) return;
      resumeHandled.current = false;
      const secs = await player.savedPositionOf(channel);
      if (secs > 10 && mounted.current) {
        resumeSeconds.current = secs;
        onProviderUpdate();
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** The route's item, or (Retry) the channel now shown; an address in no catalogue plays bare. */
  const startPlayback = useCallback(async (shown: Channel | null = null) => {
    clearErrorBar();
    if (!shown && resumeChannel) {
      void player.playChannel(resumeChannel, { preserveCurrentSource: true });
      return;
    }
    // A cast is a bare address: no catalogue lookup, gate or history.
    const found = shown ?? (dlnaItem !== null ? null : await services.catalogueChannel({ id: channelId, url: channelUrl }));
    if (!mounted.current) return;
    const channel = !shown && found ? episodeOf(found, channelUrl, channelName) : found;
    if (!channel) {
      if (dlnaItem !== null && !shown) castReporter.current?.begin(dlnaItem);
      void player.playUrl(channelUrl);
      return;
    }
    rememberLastChannel(services, channel);
    // The controller asks the parental gate itself: every start passes it, zaps included.
    void player.playChannel(channel).then((started) => {
      // A series' saved position is not this episode's.
      if (started && mounted.current && channel === found) void loadResumePosition(channel);
    });
  }, [channelId, channelName, channelUrl, clearErrorBar, dlnaItem, loadResumePosition, player, resumeChannel, services]);
  startRef.current = () => void startPlayback();

  // Retry restarts what the user is looking at: after a zap, that is no longer the route's stream.
  const retry = useCallback(() => {
    clearErrorBar();
    void startPlayback(player.currentChannel);
  }, [clearErrorBar, player, startPlayback]);

  function onProviderUpdate(): void {
    if (!mounted.current) return;
    castReporter.current?.update(player);
    if (resumeSeconds.current > 0 && player.state === PlayerState.playing && !resumeHandled.current) {
      resumeHandled.current = true;
      const secs = resumeSeconds.current;
      setTimeout(() => {
        if (!mounted.current) return;
        player.resumeFromSavedPosition(secs);
        try {
          hideBar.current = showMessageBar({
            text: playerText(stringsRef.current, "resumingFrom", { time: formatDuration(secs) }),
            durationMs: 5000,
            action: { label: playerText(stringsRef.current, "startOver"), onPress: () => void player.seek(0) },
          });
        } catch {
          // a bar that cannot show is no reason to stop
        }
      }, RESUME_DELAY_MS);
    }
  }
  const onUpdateRef = useRef(onProviderUpdate);
  onUpdateRef.current = onProviderUpdate;

  // ---- engine choice and native launch --------------------------------------------------------

  const initInAppPlayer = useCallback(() => {
    player.enableInAppEngine();
    startRef.current();
    startHideControlsTimer();
    if (!PlatformDetector.isTV) {
      if (keepOnTimer.current) clearInterval(keepOnTimer.current);
      keepOnTimer.current = setInterval(() => {
        if (mounted.current) void PlatformDetector.setKeepScreenOn(true).catch(() => undefined);
      }, KEEP_ON_MS);
    }
  }, [player, startHideControlsTimer]);

  const onNativeClosed = useCallback(() => {
    log("PlayerScreen: Native player closed callback");
    if (dlnaSyncTimer.current) clearInterval(dlnaSyncTimer.current);
    dlnaSyncTimer.current = null;
    if (!mounted.current) return;
    if (dlnaItem !== null) void services.notifyDlnaStopped(dlnaItem).catch(() => undefined);
    const nav = getNavigator();
    if (nav.canPop) nav.pop();
  }, [dlnaItem, services]);

  const startDlnaSync = useCallback(() => {
    try {
      if (!services.isDlnaRunning()) {
        log("PlayerScreen: DLNA service not running, skip sync timer");
        return;
      }
      log("PlayerScreen: Starting DLNA sync timer for native player");
      if (dlnaSyncTimer.current) clearInterval(dlnaSyncTimer.current);
      dlnaSyncTimer.current = setInterval(async () => {
        if (!mounted.current) {
          if (dlnaSyncTimer.current) clearInterval(dlnaSyncTimer.current);
          return;
        }
        try {
          const st = await NativePlayerChannel.getPlaybackState();
          log(`PlayerScreen: DLNA sync - state=${JSON.stringify(st)}`);
          if (!st || dlnaItem === null) return;
          const paused = (typeof st.state === "string" ? st.state : "unknown") === "paused";
          await services.syncDlnaState({
            item: dlnaItem,
            state: st.isPlaying === true ? "playing" : paused ? "paused" : "loading",
            durationMs: typeof st.duration === "number" ? st.duration : 0,
            positionMs: typeof st.position === "number" ? st.position : 0,
          });
        } catch (e) {
          log(`PlayerScreen: DLNA sync error - ${e}`);
        }
      }, 1000);
    } catch (e) {
      log(`PlayerScreen: Failed to start DLNA sync - ${e}`);
    }
  }, [dlnaItem, services]);

  const launchNative = useCallback(async () => {
    usingNativeRef.current = true;
    setUsingNative(true);
    // The route says which cast this page plays; another page's cast is not this one.
    const isDlna = dlnaItem !== null;
    log(`PlayerScreen: DLNA isActiveSession=${isDlna}`);
    const all = isDlna ? [] : await services.allLiveChannels();
    NativePlayerChannel.favoritesProvider = bridgeNativeHolders.favorites;
    NativePlayerChannel.channelProvider = { allChannels: all };
    NativePlayerChannel.settingsProvider = bridgeNativeHolders.settings;
    const found = isDlna ? 0 : all.findIndex((c) => c.url === channelUrl);
    // A movie, an episode or a recording is not in the live list: it goes alone, so the player never
    // starts on another channel, and no live channel's history is written for it.
    const single = isDlna || found < 0;
    const lists = single
      ? {
          urls: [channelUrl],
          names: [channelName],
          groups: [isDlna ? "DLNA" : ""],
          sources: [[channelUrl]],
          logos: [""],
          epgIds: [""],
          isSeekable: [true],
        }
      : buildChannelLists(all);
    const index = single ? 0 : found;
    log(`PlayerScreen: Launching native player for ${channelName} (isDlna=${isDlna}, index ${index} of ${lists.urls.length})`);
    if (!single && all[index].id !== undefined) {
      const c = all[index];
      await player.recordWatchHistory(c).catch(() => undefined);
      log(`PlayerScreen: Recorded watch history for channel ${c.name}`);
    }
    const ok = await NativePlayerChannel.launchPlayer(
      {
        url: channelUrl,
        name: channelName,
        index,
        ...lists,
        isDlnaMode: isDlna,
        bufferStrength: textPref("buffer_strength", "fast"),
        showFps: boolPref("show_fps", true),
        showClock: boolPref("show_clock", true),
        showNetworkSpeed: boolPref("show_network_speed", true),
        showVideoInfo: boolPref("show_video_info", true),
        progressBarMode: textPref("progress_bar_mode", "auto"),
        showChannelName: boolPref("show_multi_screen_channel_name", false),
      },
      onNativeClosed,
    );
    if (!mounted.current) return;
    if (ok) startDlnaSync();
    else {
      usingNativeRef.current = false;
      setUsingNative(false);
      initInAppPlayer();
    }
  }, [channelName, channelUrl, dlnaItem, initInAppPlayer, onNativeClosed, services, startDlnaSync]);

  const checkAndLaunchPlayer = useCallback(async () => {
    if (PlatformDetector.isTV) {
      const available = await NativePlayerChannel.isAvailable();
      log(`PlayerScreen: Native player available: ${available}`);
      if (available && mounted.current) {
        await launchNative();
        return;
      }
    }
    if (mounted.current) {
      usingNativeRef.current = false;
      setUsingNative(false);
      initInAppPlayer();
    }
  }, [initInAppPlayer, launchNative]);

  // ---- lifecycle -------------------------------------------------------------------------------

  useEffect(() => {
    mounted.current = true;
    void PlatformDetector.setKeepScreenOn(true).catch((e) => log(`PlayerScreen: Failed to set keep screen on: ${e}`));
    const restoreScreen = enterPhonePlayerMode(PlatformDetector.isTV, () => textPref("mobile_orientation", "portrait"), undefined, log);
    const listener = () => onUpdateRef.current();
    player.addListener(listener);
    player.setParentalGate(
      () =>
        new Promise<boolean>((resolve) => {
          if (!mounted.current) return resolve(false);
          gateAnswer.current?.(false);
          gateAnswer.current = resolve;
          setGate({
            verify: (pin) => services.verifyParentalPin(pin),
            done: (result) => {
              gateAnswer.current = null;
              setGate(null);
              resolve(result === "ok");
              // Cancelar leaves the page when nothing plays yet (the page's own start).
              if (result === "cancel" && mounted.current && !player.currentChannel) getNavigator().pop();
            },
          });
        }),
    );
    void checkAndLaunchPlayer();
    rootRef.current?.focus();
    return () => {
      mounted.current = false;
      // Leaving the page ends the cast it played: control points must not see PLAYING any more.
      castReporter.current?.end();
      log(`PlayerScreen: dispose() called, _usingNativePlayer=${usingNativeRef.current}, _wasMultiScreenMode=false`);
      player.removeListener(listener);
      player.setParentalGate(null);
      // A gate still asking when the page goes answers "no": that start ends here.
      gateAnswer.current?.(false);
      gateAnswer.current = null;
      hideBar.current?.();
      hideMessageBar();
      if (hideControlsTimer.current) clearTimeout(hideControlsTimer.current);
      leftHold.end();
      rightHold.end();
      for (const t of [dlnaSyncTimer.current, keepOnTimer.current]) if (t) clearInterval(t);
      if (!usingNativeRef.current) {
        log("PlayerScreen: calling _playerProvider.stop() in silent mode");
        // Leaving the player lets go of the engine and its media buffers.
        void player.stop({ silent: true, release: true });
      }
      void PlatformDetector.setKeepScreenOn(false).catch(() => undefined);
      void restoreScreen();
    };
    // The page's stream is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- what the overlay shows of the channel ---------------------------------------------------

  const current = player.currentChannel;
  const currentId = current?.id;
  useEffect(() => {
    if (!current || currentId === undefined) {
      setIsFavorite(false);
      setGuide(null);
      return;
    }
    let alive = true;
    void services.isFavorite(currentId).then((f) => alive && setIsFavorite(f));
    const loadGuide = () => void services.nowNext(current).then((g) => alive && setGuide(g));
    loadGuide();
    const t = setInterval(loadGuide, GUIDE_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(t);
    };
    // One load per channel shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentId, current?.url, services]);

  /** The whole cached live list, fetched once per page (zapping walks it). */
  const allLive = useCallback((): Promise<Channel[]> => {
    liveList.current ??= services.allLiveChannels().catch(() => {
      liveList.current = null;
      return [];
    });
    return liveList.current;
  }, [services]);

  useEffect(() => {
    // Fetched ahead, so the first zap does not wait for it.
    const t = setTimeout(() => {
      if (mounted.current && !usingNativeRef.current) void allLive();
    }, 1500);
    return () => clearTimeout(t);
  }, [allLive]);

  // ---- actions --------------------------------------------------------------------------------

  const onBack = useCallback(() => {
    clearErrorBar();
    hideMessageBar();
    getNavigator().back();
  }, [clearErrorBar]);

  const saveLastChannelId = useCallback((c: Channel | null) => rememberLastChannel(services, c), [services]);

  const extras = usePlayerExtras({
    player,
    host: extrasHost,
    strings,
    routeUrl: channelUrl,
    routeName: channelName,
    controlsShown: showControls,
    pref,
    mounted: () => mounted.current,
    onChoose: (c) => {
      void player.playChannel(c);
      saveLastChannelId(c);
    },
  });
  useEffect(() => {
    NativePlayerChannel.pipVideo = () => rootRef.current?.querySelector("video") ?? null;
    return () => {
      NativePlayerChannel.pipVideo = null;
    };
  }, []);

  /** One step through the whole live list; no wrap-around. The channel saved is the one that started. */
  const zap = useCallback(
    async (step: 1 | -1) => {
      clearErrorBar();
      const cur = player.currentChannel;
      if (!cur) return;
      const list = await allLive();
      if (!mounted.current || player.currentChannel !== cur) return;
      const i = list.findIndex((c) => c.id === cur.id);
      const target = i >= 0 ? list[i + step] : undefined;
      if (!target) {
        saveLastChannelId(cur);
        return;
      }
      const started = await player.playChannel(target);
      if (started && mounted.current) saveLastChannelId(target);
    },
    [allLive, clearErrorBar, player, saveLastChannelId],
  );

  const toggleFavorite = useCallback(
    async (style: "button" | "key") => {
      const c = player.currentChannel;
      if (!c) {
        log("PlayerScreen: favourite toggle without a channel");
        return;
      }
      const ok = await services.toggleFavorite(c).catch(() => false);
      if (!mounted.current || (!ok && style === "button")) return;
      const now = c.id !== undefined ? await services.isFavorite(c.id) : false;
      if (!mounted.current) return;
      setIsFavorite(now);
      // The same English words in both languages; the key shortcut's bar capitalises them.
      if (style === "button") showMessageBar({ text: now ? (strings?.favoriteAddedBar ?? "Added to favorites") : (strings?.favoriteRemovedBar ?? "Removed from favorites"), durationMs: FAVORITE_BAR_MS });
      else showMessageBar({ text: now ? (strings?.favoriteAddedKeyBar ?? "Added to Favorites") : (strings?.favoriteRemovedKeyBar ?? "Removed from Favorites"), durationMs: FAVORITE_BAR_MS, background: FAVORITE_CYAN });
    },
    [player, services, strings],
  );

  const closePanel = useCallback(() => {
    setPanelOpen(false);
    setPanelGroup(null);
    // Back to the resting state: the arrows zap again.
    engaged.current = false;
  }, []);

  /** Opens the panel; on the current channel's group when asked and there is one. */
  const openPanel = useCallback(
    (onCurrentGroup: boolean) => {
      const c = player.currentChannel;
      setPanelOpen(true);
      setPanelGroup(onCurrentGroup && c ? catalogueGroupOf(c) : null);
      void services
        .liveGroups()
        .then((g) => mounted.current && setPanelGroups(g))
        .catch(() => undefined);
    },
    [player, services],
  );

  useEffect(() => {
    setPanelChannels(null);
    if (!panelOpen || panelGroup === null) return;
    let alive = true;
    void services
      .channelsOfGroup(panelGroup)
      .then((list) => alive && setPanelChannels(list))
      .catch(() => alive && setPanelChannels([]));
    return () => {
      alive = false;
    };
  }, [panelOpen, panelGroup, services]);

  // Message bars stand above the bottom controls while these show, never over them.
  useEffect(() => {
    const root = document.documentElement;
    const bottom = rootRef.current?.querySelector<HTMLElement>(".player-bottom");
    if (!showControls || !bottom) {
      root.style.removeProperty("--message-bar-lift");
      return;
    }
    const lift = () => root.style.setProperty("--message-bar-lift", `${bottom.offsetHeight + 8}px`);
    lift();
    const ro = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(lift);
    ro?.observe(bottom);
    return () => {
      ro?.disconnect();
      root.style.removeProperty("--message-bar-lift");
    };
  }, [showControls]);

  // A closed sheet hands the focus back to what had it before; when that is gone (a sheet opened
  // from another sheet) the page's first control (Back) would get it, where OK leaves the page:
  // the overlay's initial control takes it instead, and the page keeps getting the keys.
  const sheetOpen = sheet !== null;
  const sheetWasOpen = useRef(false);
  useEffect(() => {
    const was = sheetWasOpen.current;
    sheetWasOpen.current = sheetOpen;
    if (sheetOpen || !was) return;
    const t = setTimeout(() => {
      const root = rootRef.current;
      const a = document.activeElement;
      const kept = a && a !== document.body && a.isConnected && root?.contains(a) && a.getAttribute("data-testid") !== "player-back";
      if (!root || !mounted.current || kept) return;
      if (document.querySelector(".player-sheet-backdrop, [role=dialog]")) return;
      if (doesFocusableExist(PLAY_PAUSE_FOCUS_KEY)) void setFocus(PLAY_PAUSE_FOCUS_KEY);
      else root.focus({ preventScroll: true });
    }, 50);
    return () => clearTimeout(t);
  }, [sheetOpen]);

  // A panel row or the error panel's Retry that had the focus is gone with it: the focus rests on
  // play/pause again (never on Back, where the ring would sit while OK pauses).
  const errorShown = player.state === PlayerState.error && player.errorMessage !== null && !usingNative;
  const layerWasOpen = useRef({ panel: false, error: false });
  useEffect(() => {
    const was = layerWasOpen.current;
    layerWasOpen.current = { panel: panelOpen, error: errorShown };
    if (!((was.panel && !panelOpen) || (was.error && !errorShown))) return;
    const t = setTimeout(() => {
      const root = rootRef.current;
      const a = document.activeElement;
      if (!root || !mounted.current) return;
      const lost = !a || a === document.body || !a.isConnected || (root.contains(a) && !!a.closest(".player-panel, .player-error"));
      const onBack = a?.getAttribute("data-testid") === "player-back" && !engaged.current;
      if (lost || onBack) {
        if (doesFocusableExist(PLAY_PAUSE_FOCUS_KEY)) void setFocus(PLAY_PAUSE_FOCUS_KEY);
        else root.focus({ preventScroll: true });
      }
    }, 0);
    return () => clearTimeout(t);
  }, [panelOpen, errorShown]);

  const chooseFromPanel = useCallback(
    (c: Channel) => {
      rememberLastChannel(services, c);
      clearErrorBar();
      // The controller's start asks the parental gate, as every start does.
      void player.playChannel(c);
      closePanel();
    },
    [clearErrorBar, closePanel, player, services],
  );

  const openTrackSheet = useCallback(
    (kind: TrackKind) => {
      const tracks = kind === "subtitle" ? player.availableSubtitleTracks : kind === "audio" ? player.availableAudioTracks : player.availableVideoTracks;
      if (tracks.length === 0) {
        const t = sheetTexts(strings);
        const text = kind === "subtitle" ? t.noSubtitleTracks : kind === "audio" ? t.noAudioTracks : "No hay pistas de calidad disponibles para este stream";
        showMessageBar({ text, durationMs: SHEET_BAR_MS });
        return;
      }
      setSheet({ kind, tracks: [...tracks] });
    },
    [player, strings],
  );

  // The settings sheet also leads to the overlay's other choices (reachable there with a remote alone).
  const sheetWords = sheetTexts(strings);
  // The bar showing while the sheet opens (e.g. "Desde el inicio") offers its action here too: the
  // page's Down is the next channel, so a remote reaches a bar's action through this sheet.
  const bar = sheet?.kind === "speed" ? currentMessageBar() : null;
  const barAction = bar?.action;
  const settingsEntries: SettingsSheetEntry[] = [
    ...(bar && barAction
      ? [
          {
            icon: "bolt",
            label: barAction.label,
            testId: "player-sheet-bar-action",
            onSelect: () => {
              setSheet(null);
              hideMessageBar(bar.id);
              barAction.onPress?.();
            },
          },
        ]
      : []),
    { icon: "hd", label: sheetWords.videoQuality, testId: "player-sheet-go-video", onSelect: () => openTrackSheet("video") },
    { icon: "music_note", label: sheetWords.audioTracks, testId: "player-sheet-go-audio", onSelect: () => openTrackSheet("audio") },
    { icon: "subtitles", label: sheetWords.subtitles, testId: "player-sheet-go-subtitle", onSelect: () => openTrackSheet("subtitle") },
    {
      icon: "menu",
      label: strings?.categories ?? "Categories",
      testId: "player-sheet-go-channels",
      onSelect: () => {
        setSheet(null);
        openPanel(true);
      },
    },
  ];

  const toggleFullScreen = useCallback(() => {
    const el = rootRef.current;
    if (!el) return;
    const done = () =>
      setTimeout(() => {
        if (mounted.current) rootRef.current?.focus();
      }, 120);
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined).finally(done);
    else void el.requestFullscreen?.().catch(() => undefined).finally(done);
  }, []);

  useEffect(() => {
    const on = () => setFullScreen(document.fullscreenElement === rootRef.current && !!rootRef.current);
    document.addEventListener("fullscreenchange", on);
    return () => {
      document.removeEventListener("fullscreenchange", on);
      if (document.fullscreenElement && document.fullscreenElement === rootRef.current) void document.exitFullscreen().catch(() => undefined);
    };
  }, []);

  // ---- keys -----------------------------------------------------------------------------------

  const runKeyAction = (action: PlayerKeyAction, time: number) => {
    switch (action) {
      case "recordSelectDown":
        selectDownAt.current = time;
        break;
      case "togglePlayPause":
        void player.togglePlayPause();
        break;
      case "toggleFavorite":
        void toggleFavorite("key");
        break;
      case "recordLeftDown":
        leftHold.start(time, () => {
          if (mounted.current) openPanel(true);
        });
        break;
      case "recordRightDown":
        rightHold.start(time, () => {
          if (mounted.current) setSheet({ kind: "speed" });
        });
        break;
      case "panelBackToGroups":
        setPanelGroup(null);
        break;
      case "closePanel":
        closePanel();
        break;
      case "previousSource":
        player.switchToPreviousSource();
        break;
      case "nextSource":
        player.switchToNextSource();
        break;
      case "previousChannel":
        void zap(-1);
        break;
      case "nextChannel":
        void zap(1);
        break;
      case "backspace":
        log("========================================");
        log("PlayerScreen: Back key pressed (backspace)");
        log("PlayerScreen: Clearing error state");
        clearErrorBar();
        hideMessageBar();
        log("PlayerScreen: Message bars cleared");
        log("PlayerScreen: Navigating back (stop will be called in dispose)");
        if (getNavigator().canPop) log("PlayerScreen: Popping navigation");
        log("========================================");
        getNavigator().back();
        break;
      case "back":
        onBack();
        break;
      case "toggleMute":
        player.toggleMute();
        break;
      case "volumeUp":
        player.setVolume(player.volume + 0.1);
        break;
      case "volumeDown":
        player.setVolume(player.volume - 0.1);
        break;
      case "settings":
        setSheet({ kind: "speed" });
        break;
      case "engage":
        engageOverlay();
        break;
      case "seekBack":
      case "seekForward":
        seekBy(player, action === "seekBack" ? -SEEK_STEP_S : SEEK_STEP_S);
        break;
      case "play":
        if (player.state !== PlayerState.playing) void player.togglePlayPause();
        break;
      case "pause":
        if (player.state === PlayerState.playing) void player.pause();
        break;
      case "nothing":
        break;
    }
  };

  const onKey = (e: React.KeyboardEvent, kind: "down" | "up") => {
    const root = rootRef.current;
    // Keys of the sheets and dialogs (drawn elsewhere, bubbling here through the view tree) are theirs.
    if (!root || !(e.target instanceof Node) || !root.contains(e.target) || isTextEntry(e.target)) return;
    const active = document.activeElement;
    const onControl = !!active && active !== root && root.contains(active) && active.classList.contains("tv-focusable");
    const inPanel = !!active && !!active.closest(".player-panel, .player-error");
    const state = {
      isTV: PlatformDetector.isTV,
      selectDownAt: selectDownAt.current,
      leftDownAt: leftHold.downAt,
      rightDownAt: rightHold.downAt,
      panelOpen: panelRef.current.open,
      panelGroup: panelRef.current.group,
      sourceCount: player.currentChannel ? player.currentChannel.sources.length : 0,
      // A control that cannot be seen does not take OK: the page does (short: play/pause, long: favourite).
      // Nor does play/pause, whose OK is the page's anyway: so a long OK there is the favourite too.
      controlFocused: onControl && getCurrentFocusKey() !== PLAY_PAUSE_FOCUS_KEY && (inPanel || showControlsRef.current),
      overlayEngaged: engaged.current && showControlsRef.current && !inPanel,
      seekable: player.isSeekable,
    };
    revealControls();
    const now = performance.now();
    const r = playerKeyAction({ key: e.key, kind: kind === "down" && e.repeat ? "repeat" : kind, time: now }, state);
    if (kind === "up") {
      if (e.key === "ArrowLeft") leftHold.end();
      if (e.key === "ArrowRight") rightHold.end();
      if (r.action === "togglePlayPause" || r.action === "toggleFavorite") selectDownAt.current = null;
    }
    // OK brings the overlay's controls within the arrows' reach.
    if (kind === "down" && r.action === "recordSelectDown" && !inPanel) engageOverlay();
    if (r.handled) {
      e.preventDefault();
      // Key-ups still reach the focus engine: a control waiting for its release must see it.
      if (kind === "down") e.stopPropagation();
    }
    runKeyAction(r.action, now);
  };

  // ---- touch and mouse ------------------------------------------------------------------------

  const isControl = (t: EventTarget | null) => t instanceof Element && !!t.closest(".tv-focusable, input, button, .player-panel, .player-sheet");
  // A drag may start anywhere on the page (the panel included: a swipe right there closes it), but
  // not on a slider, which drags itself, nor in a sheet. Lists that scroll take their own direction
  // (the browser then cancels the page's drag).
  const dragsItself = (t: EventTarget | null) => t instanceof Element && !!t.closest("input, .player-sheet");

  const onPointerDown = (e: React.PointerEvent) => {
    // A new touch: a drag before it that ended without a click must not swallow this one's.
    suppressClick.current = false;
    if (PlatformDetector.isTV || e.button !== 0 || dragsItself(e.target)) return;
    drag.current = {
      start: { x: e.clientX, y: e.clientY },
      type: null,
      startVolume: Math.max(0, Math.min(1, player.volume)),
      startBrightness: brightnessRef.current,
      decided: false,
    };
  };

  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d.start) return;
    const root = rootRef.current!;
    const a = panAction(
      { phase: "update", point: { x: e.clientX, y: e.clientY }, width: root.clientWidth, height: root.clientHeight },
      { start: d.start, type: d.type, startVolume: d.startVolume, startBrightness: d.startBrightness, panelOpen: panelRef.current.open },
    );
    switch (a.kind) {
      case "decide":
        d.type = a.type;
        d.decided = true;
        root.setPointerCapture?.(e.pointerId);
        break;
      case "volume":
        player.setVolume(a.value);
        setGesture({ type: "volume", value: a.value });
        break;
      case "brightness":
        brightnessRef.current = a.value;
        setBrightness(a.value);
        setGesture({ type: "brightness", value: a.value });
        break;
      case "channelIndicator":
        setGesture({ type: "channel", value: a.value });
        break;
    }
  };

  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d.start) return;
    const root = rootRef.current!;
    const a = panAction(
      { phase: "end", point: { x: e.clientX, y: e.clientY }, width: root.clientWidth, height: root.clientHeight },
      { start: d.start, type: d.type, startVolume: d.startVolume, startBrightness: d.startBrightness, panelOpen: panelRef.current.open },
    );
    suppressClick.current = d.decided;
    drag.current = { start: null, type: null, startVolume: 1, startBrightness: 1, decided: false };
    setGesture(null);
    if (a.kind !== "end") return;
    if (a.zap) void zap(a.zap === "next" ? 1 : -1);
    if (a.openPanel) {
      openPanel(false);
      setShowControls(false);
      engaged.current = false;
    }
    if (a.closePanel) closePanel();
  };

  /** The browser took the touch (a list's own scroll): the drag ends with nothing done. */
  const onPointerCancel = () => {
    if (!drag.current.start) return;
    suppressClick.current = drag.current.decided;
    drag.current = { start: null, type: null, startVolume: 1, startBrightness: 1, decided: false };
    setGesture(null);
  };

  const onClick = (e: React.MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (!rootRef.current?.contains(e.target as Node)) return;
    if (panelRef.current.open) closePanel();
    else revealControls();
  };

  const onDoubleClick = (e: React.MouseEvent) => {
    if (isControl(e.target) || !rootRef.current?.contains(e.target as Node)) return;
    void player.togglePlayPause();
  };

  const onMouseLeave = () => {
    mouseInside.current = false;
    if (hideControlsTimer.current) clearTimeout(hideControlsTimer.current);
    hideControlsTimer.current = setTimeout(() => {
      if (mounted.current && !mouseInside.current) hideControls();
    }, MOUSE_EXIT_HIDE_MS);
  };

  // ---- layers ---------------------------------------------------------------------------------

  const loading = player.state === PlayerState.loading || player.state === PlayerState.buffering;
  const isTV = PlatformDetector.isTV;
  return (
    <div
      ref={rootRef}
      className={`player-screen${showControls ? "" : " controls-hidden"}`}
      data-testid="player-screen"
      data-state={player.state}
      data-native={usingNative ? "true" : "false"}
      data-controls={showControls ? "shown" : "hidden"}
      data-panel={panelOpen ? (panelGroup === null ? "groups" : "channels") : "closed"}
      tabIndex={0}
      onKeyDown={(e) => onKey(e, "down")}
      onKeyUp={(e) => onKey(e, "up")}
      onMouseEnter={() => {
        mouseInside.current = true;
        revealControls();
      }}
      onMouseMove={() => {
        mouseInside.current = true;
        revealControls();
      }}
      onMouseLeave={onMouseLeave}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
    >
      {usingNative ? null : <VideoLayer player={player} controlsShown={showControls} />}
      {usingNative ? null : (
        <PlayerControls
          player={player}
          strings={strings}
          routeName={channelName}
          visible={showControls}
          isTV={isTV}
          progressBarMode={textPref("progress_bar_mode", "auto")}
          isFavorite={isFavorite}
          guide={guide}
          fullScreen={{ available: !isTV && typeof document !== "undefined" && document.fullscreenEnabled === true, active: fullScreen, toggle: toggleFullScreen }}
          onBack={onBack}
          onToggleFavorite={() => void toggleFavorite("button")}
          onSettings={() => setSheet({ kind: "speed" })}
          onQuality={() => openTrackSheet("video")}
          onAudio={() => openTrackSheet("audio")}
          onSubtitles={() => openTrackSheet("subtitle")}
          onChannelMenu={() => (panelOpen ? closePanel() : openPanel(true))}
          onMultiScreen={onMultiScreen ? () => onMultiScreen(player.currentChannel) : undefined}
          extras={extras}
        />
      )}
      {usingNative ? null : extras.layers}
      {panelOpen && !usingNative ? (
        <ChannelPanel
          groups={panelGroups}
          selectedGroup={panelGroup}
          channels={panelChannels}
          currentChannelId={current?.id}
          categoriesTitle={strings?.categories ?? "Categories"}
          onSelectGroup={(g) => setPanelGroup(g)}
          onBackToGroups={() => setPanelGroup(null)}
          onChoose={chooseFromPanel}
        />
      ) : null}
      {brightness < 1 ? <div className="player-dim" data-testid="player-dim" style={{ opacity: (1 - brightness) * MAX_DIM }} /> : null}
      {gesture ? <GestureIndicator type={gesture.type} value={gesture.value} strings={strings} /> : null}
      {loading && !usingNative ? (
        <div className="player-loading" data-testid="player-loading">
          <div className="player-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
      {usingNative ? null : (
        <InfoBadges
          player={player}
          isTV={isTV}
          show={{ speed: boolPref("show_network_speed", true), clock: boolPref("show_clock", true), fps: boolPref("show_fps", true), videoInfo: boolPref("show_video_info", true) }}
        />
      )}
      {sheet?.kind === "speed" ? <SpeedSheet strings={strings} onClose={() => setSheet(null)} entries={settingsEntries} /> : null}
      {sheet && sheet.kind !== "speed" ? (
        <TrackSheet
          kind={sheet.kind}
          tracks={sheet.tracks}
          strings={strings}
          onDone={(bar) => {
            setSheet(null);
            if (bar) showMessageBar({ text: bar, durationMs: SHEET_BAR_MS });
          }}
        />
      ) : null}
      {errorShown ? (
        <PlayerErrorPanel
          message={player.errorMessage ?? ""}
          sourcesTried={player.sourcesTried}
          strings={strings}
          sanitize={(t) => sanitizeError(t, playbackErrorText)}
          onRetry={retry}
        />
      ) : null}
      <ParentalGateDialog request={gate} />
    </div>
  );

}

/**
 * An episode opens with its series' id and its own address: the series passes the parental gate
 * and the history, and the episode is what plays.
 */
export function episodeOf(item: Channel, routeUrl: string, routeName: string): Channel {
  if (item.channelType !== "series" || routeUrl === "" || routeUrl === item.url) return item;
  return item.copyWith({ url: routeUrl, sources: [routeUrl], name: routeName });
}
