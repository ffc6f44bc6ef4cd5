import React, { useCallback, useEffect, useRef, useState } from "react";
import type { Channel } from "../../../../shared/models/Channel";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { useAppStrings } from "../../../core/i18n/AppStringsScope";
import { hideMessageBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgeNativeHolders, buildChannelLists, NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { PlayerState } from "../providers/PlayerProvider";
import { usePlayerProvider } from "../providers/usePlayerProvider";
import { bridgePlayerPageServices, bridgePlayerServices, type PlayerPageServices } from "../providers/playerServices";
import { VideoLayer } from "../widgets/VideoLayer";
import { formatDuration, PlayerControls } from "../widgets/PlayerControls";
import { ParentalGateDialog, type ParentalGateRequest } from "../widgets/ParentalGateDialog";
import "../widgets/player.css";

export interface PlayerScreenProps {
  channelUrl?: string;
  channelName?: string;
  isMultiScreen?: boolean;
  /** Host calls of the page (tests give their own). */
  services?: PlayerPageServices;
}

const ERROR_BAR_MS = 3000;
const RESUME_DELAY_MS = 2000;
const HIDE_CONTROLS_MS = 5000;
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
const textPref = (key: string, dflt: string) => {
  const v = pref(key);
  return typeof v === "string" ? v : dflt;
};

/**
 * The full-screen page behind "/player": hands the stream to the television's native player when the
 * host has one, and otherwise plays it in the page with the controller, its controls and bars.
 */
export function PlayerScreen({ channelUrl = "", channelName = "Unknown", services = bridgePlayerPageServices }: PlayerScreenProps): React.ReactNode {
  const player = usePlayerProvider();
  const strings = useAppStrings();
  const playbackErrorText = strings?.playbackError ?? "Playback failed";
  const [usingNative, setUsingNative] = useState(false);
  const [showControls, setShowControls] = useState(true);
  const [gate, setGate] = useState<ParentalGateRequest | null>(null);
  const mounted = useRef(true);
  const usingNativeRef = useRef(false);
  const errorBarShown = useRef(false);
  const errorBarTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideBar = useRef<(() => void) | null>(null);
  const resumeSeconds = useRef(0);
  const resumeHandled = useRef(false);
  const hideControlsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepOnTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const dlnaSyncTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const startRef = useRef<() => void>(() => undefined);
  const gateAnswer = useRef<((ok: boolean) => void) | null>(null);

  const clearErrorBar = useCallback(() => {
    if (errorBarTimer.current) clearTimeout(errorBarTimer.current);
    errorBarTimer.current = null;
    errorBarShown.current = false;
    hideBar.current?.();
    hideBar.current = null;
  }, []);

  const startHideControlsTimer = useCallback(() => {
    if (hideControlsTimer.current) clearTimeout(hideControlsTimer.current);
    hideControlsTimer.current = setTimeout(() => {
      if (mounted.current) setShowControls(false);
    }, HIDE_CONTROLS_MS);
  }, []);

  const revealControls = useCallback(() => {
    setShowControls(true);
    startHideControlsTimer();
  }, [startHideControlsTimer]);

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

  const startPlayback = useCallback(async () => {
    clearErrorBar();
    const channel = await services.findLiveChannelByUrl(channelUrl);
    if (!mounted.current) return;
    if (!channel) {
      void player.playUrl(channelUrl);
      return;
    }
    if (boolPref("remember_last_channel", true) && channel.id !== undefined) {
      void services.setLastChannelId(channel.id).catch(() => undefined);
    }
    // The controller asks the parental gate itself: every start passes it, zaps included.
    void player.playChannel(channel).then((started) => {
      if (started && mounted.current) void loadResumePosition(channel);
    });
  }, [channelUrl, clearErrorBar, loadResumePosition, player, services]);
  startRef.current = () => void startPlayback();

  const retry = useCallback(() => {
    clearErrorBar();
    void startPlayback();
  }, [clearErrorBar, startPlayback]);

  const checkAndShowError = useCallback(() => {
    if (!mounted.current || errorBarShown.current || player.state !== PlayerState.error || player.errorMessage === null) return;
    const text = sanitizeError(player.errorMessage, playbackErrorText);
    errorBarShown.current = true;
    player.clearError();
    if (errorBarTimer.current) clearTimeout(errorBarTimer.current);
    hideBar.current?.();
    hideBar.current = showMessageBar({
      text: `${strings?.playbackError ?? "Error"}: ${text}`,
      kind: "error",
      action: { label: strings?.retry ?? "Retry", onPress: () => retry() },
    });
    errorBarTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      hideBar.current?.();
      hideBar.current = null;
      errorBarShown.current = false;
    }, ERROR_BAR_MS);
  }, [player, playbackErrorText, retry, strings]);

  function onProviderUpdate(): void {
    if (!mounted.current) return;
    if (player.state === PlayerState.error && player.errorMessage !== null && !errorBarShown.current) checkAndShowError();
    if (resumeSeconds.current > 0 && player.state === PlayerState.playing && !resumeHandled.current) {
      resumeHandled.current = true;
      const secs = resumeSeconds.current;
      setTimeout(() => {
        if (!mounted.current) return;
        player.resumeFromSavedPosition(secs);
        try {
          hideBar.current = showMessageBar({
            text: `Reanudando desde ${formatDuration(secs)}`,
            durationMs: 5000,
            action: { label: "Desde el inicio", onPress: () => void player.seek(0) },
          });
        } catch {
          // a bar that cannot show is no reason to stop
        }
      }, RESUME_DELAY_MS);
    }
    if (services.isDlnaCasting()) {
      void services
        .syncDlnaState({
          durationMs: Math.round(player.duration * 1000),
          positionMs: Math.round(player.position * 1000),
          isPlaying: player.state === PlayerState.playing,
          isPaused: player.state === PlayerState.paused,
          isLoading: player.state === PlayerState.loading || player.state === PlayerState.buffering,
          volume: Math.round(player.volume * 100),
        })
        .catch(() => undefined);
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
    try {
      if (services.isDlnaCasting()) void services.notifyDlnaStopped().catch(() => undefined);
    } catch {
      // ignored
    }
    const nav = getNavigator();
    if (nav.canPop) nav.pop();
  }, [services]);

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
          if (!st) return;
          await services.syncDlnaState({
            durationMs: typeof st.duration === "number" ? st.duration : 0,
            positionMs: typeof st.position === "number" ? st.position : 0,
            isPlaying: st.isPlaying === true,
            isPaused: (typeof st.state === "string" ? st.state : "unknown") === "paused",
          });
        } catch (e) {
          log(`PlayerScreen: DLNA sync error - ${e}`);
        }
      }, 1000);
    } catch (e) {
      log(`PlayerScreen: Failed to start DLNA sync - ${e}`);
    }
  }, [services]);

  const launchNative = useCallback(async () => {
    usingNativeRef.current = true;
    setUsingNative(true);
    let isDlna = false;
    try {
      isDlna = services.isDlnaCasting();
      log(`PlayerScreen: DLNA isActiveSession=${isDlna}`);
    } catch (e) {
      log(`PlayerScreen: Failed to get DlnaProvider: ${e}`);
    }
    const all = isDlna ? [] : await services.allLiveChannels();
    NativePlayerChannel.favoritesProvider = bridgeNativeHolders.favorites;
    NativePlayerChannel.channelProvider = { allChannels: all };
    NativePlayerChannel.settingsProvider = bridgeNativeHolders.settings;
    const lists = isDlna
      ? { urls: [channelUrl], names: [channelName], groups: ["DLNA"], sources: [[channelUrl]], logos: [""], epgIds: [""], isSeekable: [true] }
      : buildChannelLists(all);
    const found = isDlna ? 0 : all.findIndex((c) => c.url === channelUrl);
    const index = found < 0 ? 0 : found;
    log(`PlayerScreen: Launching native player for ${channelName} (isDlna=${isDlna}, index ${index} of ${lists.urls.length})`);
    if (!isDlna && index < all.length && all[index].id !== undefined) {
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
  }, [channelName, channelUrl, initInAppPlayer, onNativeClosed, services, startDlnaSync]);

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
      log(`PlayerScreen: dispose() called, _usingNativePlayer=${usingNativeRef.current}, _wasMultiScreenMode=false`);
      player.removeListener(listener);
      player.setParentalGate(null);
      // A gate still asking when the page goes answers "no": that start ends here.
      gateAnswer.current?.(false);
      gateAnswer.current = null;
      if (errorBarTimer.current) clearTimeout(errorBarTimer.current);
      errorBarShown.current = false;
      hideBar.current?.();
      hideMessageBar();
      for (const t of [hideControlsTimer.current]) if (t) clearTimeout(t);
      for (const t of [dlnaSyncTimer.current, keepOnTimer.current]) if (t) clearInterval(t);
      if (!usingNativeRef.current) {
        log("PlayerScreen: calling _playerProvider.stop() in silent mode");
        void player.stop({ silent: true });
      }
      void PlatformDetector.setKeepScreenOn(false).catch(() => undefined);
    };
    // The page's stream is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onBack = useCallback(() => {
    clearErrorBar();
    getNavigator().back();
  }, [clearErrorBar]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    revealControls();
    switch (e.key) {
      case " ":
      case "k":
        e.preventDefault();
        void player.togglePlayPause();
        break;
      case "m":
        player.toggleMute();
        break;
      case "ArrowLeft":
        if (player.sourceCount > 1) player.switchToPreviousSource();
        break;
      case "ArrowRight":
        if (player.sourceCount > 1) player.switchToNextSource();
        break;
    }
  };

  const loading = player.state === PlayerState.loading || player.state === PlayerState.buffering;
  const title = player.currentChannel?.name ?? channelName;
  return (
    <div
      ref={rootRef}
      className="player-screen"
      data-testid="player-screen"
      data-state={player.state}
      data-native={usingNative ? "true" : "false"}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onMouseMove={revealControls}
      onClick={revealControls}
    >
      {usingNative ? null : <VideoLayer player={player} controlsShown={showControls} />}
      {usingNative ? null : (
        <PlayerControls
          player={player}
          title={title}
          visible={showControls}
          progressBarMode={textPref("progress_bar_mode", "auto")}
          showVideoInfo={boolPref("show_video_info", true)}
          onBack={onBack}
        />
      )}
      {loading && !usingNative ? (
        <div className="player-loading" data-testid="player-loading">
          <div className="player-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
      <ParentalGateDialog request={gate} />
    </div>
  );
}
