/*
 * Renders the state held by the multi-screen provider and turns pointer and remote input into
 * calls on it. The page component keeps view state only, such as the hovered cell, the open
 * selector and the chosen category; channels, engines and the active index are read from the
 * provider, whose version number triggers a new render. Each cell places its engine's video
 * element into the DOM by hand and listens to that engine's subtitles. The controls in a cell use
 * provider calls that act on the active screen, so they must activate their own cell first.
 */
import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { Channel } from "../../../../shared/models/Channel";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { fillPlaceholders } from "../../../core/i18n/AppStrings";
import { AutoScrollText } from "../../../core/widgets/AutoScrollText";
import { NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { doesFocusableExist, getCurrentFocusKey, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { Icon } from "../widgets/PlayerControls";
import { ChannelSelector, type SelectorSource } from "./ChannelSelector";
import { screenTowards } from "./multiScreenLayout";
import { SCREEN_COUNT, type MultiScreenProvider } from "./MultiScreenProvider";
import type { ScreenPlayerState } from "./ScreenPlayerState";
import "./multiScreen.css";

/**
 * Idle time before the controls disappear; each pointer movement over the page starts it again.
 * Leaving the page replaces it with the shorter delay below.
 */
const HIDE_CONTROLS_MS = 4000;
const POINTER_LEFT_MS = 300;
/**
 * 24 hours. In "auto" mode a longer duration gets no progress row, even on a seekable channel.
 */
const MAX_VOD_SECONDS = 86_400;

/**
 * In progressBarMode only "always" and "auto" have an effect; with another value the progress row
 * stays hidden.
 */
export interface MultiScreenViewSettings {
  showClock: boolean;
  showVideoInfo: boolean;
  progressBarMode: string;
  showChannelName: boolean;
}

/**
 * The source serves two readers: the selector uses its channel lists, and the name strip in each
 * cell uses nowNext for the current programme.
 */
export interface MultiScreenPlayerProps {
  provider: MultiScreenProvider;
  strings: AppStrings | null;
  settings: MultiScreenViewSettings;
  source: SelectorSource & { nowNext(c: Channel): Promise<{ current: EpgProgramJson | null }> };
  isTV: boolean;
  onExitMultiScreen(): void;
  onBack(): void;
}

/** Below one hour 05:07, from one hour on 1:05:07. */
export function formatScreenDuration(totalSeconds: number): string {
  // Fractions are cut off and negative values become 0. For example 3907.8 becomes 3907, giving 1
  // hour and a remainder of 307 seconds, so "1:05:07".
  const s = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(s / 3600);
  const two = (n: number) => String(n).padStart(2, "0");
  const ms = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${h}:${ms}` : ms;
}

/** Whether a screen shows its progress row, by the progress_bar_mode setting. */
export function showsProgress(mode: string, channel: Channel, durationSeconds: number): boolean {
  // Whole seconds decide, so a duration of 0.6 counts as 0 and hides the row in both modes.
  const d = Math.floor(durationSeconds);
  if (mode === "always") return d > 0;
  // The limit is inclusive: 86400 seconds still shows the row, 90000 does not.
  if (mode === "auto") return channel.isSeekable && d > 0 && d <= MAX_VOD_SECONDS;
  return false;
}

const clockText = () => {
  const d = new Date();
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
};

/** The mini-mode button shows only where the browser offers picture-in-picture. */
const pipAvailable = () => typeof document !== "undefined" && document.pictureInPictureEnabled === true;

/**
 * Re-renders the calling component when the provider's version changes. React compares the version
 * as a snapshot, so a notification that leaves the number unchanged causes no render; a change to
 * provider state becomes visible here only together with a new version.
 */
function useProvider(p: MultiScreenProvider): void {
  useSyncExternalStore(
    (l) => {
      p.addListener(l);
      return () => p.removeListener(l);
    },
    () => p.version,
  );
}

/** Focus key of a screen cell (television). */
export const cellFocusKey = (i: number) => `MS_CELL_${i}`;

/**
 * The four screens two by two, driven by pointer and touch: the hovered screen's controls, the top
 * controls, and the channel selector that fills an empty screen. On a television the remote drives
 * it: the arrows move the active (audible) screen, OK on an empty one opens the selector, a long OK
 * empties one, Back closes the selector or leaves.
 */
export function MultiScreenPlayer(props: MultiScreenPlayerProps): ReactNode {
  const { provider, strings } = props;
  useProvider(provider);
  const [showControls, setShowControls] = useState(true);
  // Index of the screen being filled, or null while the selector is closed. Screen 0 is a valid
  // value, so test against null and not for truthiness.
  const [selector, setSelector] = useState<number | null>(null);
  // Kept here because the selector unmounts on closing; the next opening, for whichever screen,
  // starts in the same group.
  const [category, setCategory] = useState<string | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  // One timer serves all callers and the latest call wins. Leaving the page after a movement
  // therefore cuts the remaining wait to 300 ms, and moving back in extends it to 4000 ms again.
  const hideAfter = useCallback((ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => mounted.current && setShowControls(false), ms);
  }, []);
  const showControlsTemporarily = useCallback(() => {
    setShowControls(true);
    hideAfter(HIDE_CONTROLS_MS);
  }, [hideAfter]);

  useEffect(() => {
    // Set again on each run and not only initially, because React's strict mode runs cleanup and
    // effect once more on mount, which would otherwise leave the flag false.
    mounted.current = true;
    hideAfter(HIDE_CONTROLS_MS);
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, [hideAfter]);

  const active = provider.activeScreenIndex;
  const tv = props.isTV;
  // The focus follows the active screen (a layout restored, a screen chosen), unless the selector is up.
  useEffect(() => {
    // While the selector is open the focus belongs to its trap. Since selector is a dependency,
    // closing it runs this effect again and brings the focus back to the active cell.
    if (!tv || selector !== null) return;
    const key = cellFocusKey(active);
    // The key is focused only when it is registered and does not already hold the focus, so moving
    // between cells does not trigger a second focus change.
    if (getCurrentFocusKey() !== key && doesFocusableExist(key)) void setFocus(key);
  }, [tv, active, selector]);
  // Back closes the selector first.
  useEffect(() => {
    if (selector === null) return;
    // The value returned by addBackHandler serves as the effect's cleanup, so the handler exists
    // only while the selector is open.
    return getNavigator().addBackHandler(() => {
      setSelector(null);
      return true;
    });
  }, [selector]);

  // Mini mode is the browser's picture-in-picture of the active screen, through the page's one door.
  useEffect(() => {
    // The active screen is looked up when the function is called, so mini mode follows later
    // changes without this effect running again. The result is null when that screen has no video
    // surface.
    NativePlayerChannel.pipVideo = () => provider.screens[provider.activeScreenIndex].videoSurface?.element ?? null;
    return () => {
      NativePlayerChannel.pipVideo = null;
    };
  }, [provider]);

  return (
    <div
      className={`ms-page${showControls ? "" : " ms-no-pointer"}${showControls && !tv ? " ms-top-shown" : ""}`}
      data-testid="multi-screen"
      data-active={active}
      data-controls={showControls ? "shown" : "hidden"}
      onMouseMove={showControlsTemporarily}
      onMouseLeave={() => hideAfter(POINTER_LEFT_MS)}
      onClick={(e) => {
        // Reacts only to clicks on the page's own background; clicks that bubble up from a child,
        // such as the top buttons, are ignored.
        if (e.target !== e.currentTarget) return;
        if (selector !== null) setSelector(null);
        else showControlsTemporarily();
      }}
    >
      <div className="ms-grid2x2">
        {Array.from({ length: SCREEN_COUNT }, (_v, i) => (
          <ScreenCell
            key={i}
            index={i}
            rec={provider.screens[i]}
            active={i === active}
            controls={showControls && hovered === i}
            {...props}
            onEnter={() => {
              // Hover and visibility are separate conditions: a cell shows its controls only while
              // it is the hovered one and the page's controls have not timed out.
              setHovered(i);
              showControlsTemporarily();
            }}
            onMove={() => hovered !== i && setHovered(i)}
            onLeave={() => setHovered((h) => (h === i ? null : h))}
            onTap={() => {
              // The screen becomes active whether or not it is empty; only an empty one also opens
              // the selector. A tap on a screen with a channel thus just moves the active mark.
              provider.setActiveScreen(i);
              if (!provider.screens[i].channel) setSelector(i);
            }}
            onDoubleTap={() => provider.screens[i].channel && provider.clearScreen(i)}
            onArrow={(dir) => provider.setActiveScreen(screenTowards(i, dir))}
          />
        ))}
      </div>
      {showControls && !tv ? (
        <div className="ms-top" data-testid="ms-top">
          <button type="button" className="ms-icon-button" title={strings?.backToPlayer ?? "Back"} aria-label={strings?.backToPlayer ?? "Back"} data-testid="ms-back" onClick={props.onBack}>
            <Icon name="arrow_back" />
          </button>
          <span className="ms-gap" />
          {pipAvailable() ? (
            <button type="button" className="ms-icon-button" title={strings?.miniMode ?? "Mini Mode"} aria-label={strings?.miniMode ?? "Mini Mode"} data-testid="ms-mini" onClick={() => void NativePlayerChannel.enterAndroidPipMode()}>
              <Icon name="picture_in_picture" />
            </button>
          ) : null}
          <button type="button" className="ms-icon-button" title={strings?.exitMultiScreen ?? ""} aria-label={strings?.exitMultiScreen ?? "Exit Multi-Screen"} data-testid="ms-exit" onClick={props.onExitMultiScreen}>
            <Icon name="grid_off" />
          </button>
        </div>
      ) : null}
      {selector !== null ? (
        <ChannelSelector
          screenIndex={selector}
          strings={strings}
          source={props.source}
          category={category}
          onCategory={setCategory}
          isTV={props.isTV}
          onClose={() => setSelector(null)}
          onChoose={(c) => {
            // Not awaited: the selector closes at once, the screen shows its loading state.
            void provider.playChannelOnScreen(selector, c);
            setSelector(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Extends the page's props because the page spreads them into each cell; the rest is what differs
 * from cell to cell.
 */
interface CellProps extends MultiScreenPlayerProps {
  index: number;
  rec: ScreenPlayerState;
  active: boolean;
  controls: boolean;
  onEnter(): void;
  onMove(): void;
  onLeave(): void;
  onTap(): void;
  onDoubleTap(): void;
  onArrow(dir: "left" | "right" | "up" | "down"): void;
}

/**
 * The order of the tests sets the priority, since several conditions can hold at once. A screen
 * with a channel, an error and isLoading still set reports "error", and one without a surface
 * reports "released" even while it is loading.
 */
function cellState(rec: ScreenPlayerState): string {
  if (!rec.channel) return "empty";
  if (rec.error) return "error";
  if (!rec.videoSurface) return "released";
  if (rec.isLoading) return "loading";
  return rec.isPlaying ? "playing" : "paused";
}

function ScreenCell(p: CellProps): ReactNode {
  const { rec, index: i, strings, settings } = p;
  const ch = rec.channel;
  const host = useRef<HTMLDivElement>(null);
  const surface = rec.videoSurface;
  const [subtitles, setSubtitles] = useState<string[]>([]);
  const engine = rec.enginePlayer;
  // A new engine starts with no subtitle lines, so text from the previous one does not linger. The
  // function returned by on removes the listener when the engine changes or the cell unmounts;
  // without an engine there is nothing to undo.
  useEffect(() => {
    setSubtitles([]);
    return engine?.on("subtitle", setSubtitles);
  }, [engine]);
  // The video element is created by the engine, outside React, so it is appended by hand to a host
  // div that React renders empty. The effect depends on the surface because that div is rendered
  // only when a channel and a surface are present.
  useEffect(() => {
    const box = host.current;
    const el = surface?.element;
    if (!box || !el) return;
    el.className = "ms-video";
    el.controls = false;
    box.appendChild(el);
    return () => {
      // The element may have been placed in another container by now; removing it without this
      // check would throw, as removeChild accepts only an actual child.
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [surface]);

  return (
    <div
      className={`ms-cell${p.active ? " active" : ""}`}
      data-testid={`ms-cell-${i}`}
      data-state={cellState(rec)}
      data-active={p.active ? "true" : "false"}
      data-channel={ch?.name ?? ""}
      onMouseEnter={p.onEnter}
      onMouseMove={p.onMove}
      onMouseLeave={p.onLeave}
      onClick={(e) => {
        e.stopPropagation();
        p.onTap();
      }}
      onDoubleClick={(e) => {
        // Browsers send two click events before a double click, so onTap has already run and made
        // this screen active. The handler behind onDoubleTap then empties the screen only if it
        // has a channel.
        e.stopPropagation();
        p.onDoubleTap();
      }}
    >
      {!ch ? (
        <div className="ms-placeholder">
          <Icon name="add_circle" />
          <span>{fillPlaceholders(strings?.screenNumber ?? "Screen {number}", { number: i + 1 })}</span>
          <span className="ms-hint">{strings?.clickToAddChannel ?? "Click to add channel"}</span>
        </div>
      ) : !surface ? (
        <div className="ms-placeholder ms-black">
          <div className="player-spinner" role="progressbar" aria-label="Loading" />
          <span>{ch.name || (strings?.loading ?? "Loading...")}</span>
        </div>
      ) : (
        <div ref={host} className="ms-video-host" />
      )}
      {subtitles.length > 0 ? <div className="ms-subtitles">{subtitles.join("\n")}</div> : null}
      <span className={`ms-number${p.active ? " active" : ""}`}>{i + 1}</span>
      {ch ? <InfoChips rec={rec} settings={settings} /> : null}
      {ch && settings.showChannelName ? <BottomInfo channel={ch} source={p.source} isTV={p.isTV} /> : null}
      {p.controls && ch ? <ScreenControls {...p} channel={ch} /> : null}
      {p.isTV ? (
        <TVFocusable
          className="ms-cell-focus"
          focusKey={cellFocusKey(i)}
          focusScale={1}
          label={`${fillPlaceholders(strings?.screenNumber ?? "Screen {number}", { number: i + 1 })}${ch ? ` · ${ch.name}` : ""}`}
          data-testid={`ms-cell-focus-${i}`}
          onSelect={p.onTap}
          onLongPress={p.onDoubleTap}
          onLeft={() => p.onArrow("left")}
          onRight={() => p.onArrow("right")}
          onUp={() => p.onArrow("up")}
          onDown={() => p.onArrow("down")}
        />
      ) : null}
      {rec.isLoading && !rec.error ? <div className="ms-center"><div className="player-spinner" role="progressbar" aria-label="Loading" /></div> : null}
      {rec.error ? (
        <div className="ms-center ms-error" data-testid={`ms-error-${i}`} title={rec.error}>
          <Icon name="error" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the clock and the resolution, each by its own setting. The resolution also waits until
 * both width and height are above 0, so no "0x0" appears before the video's size is known.
 */
function InfoChips({ rec, settings }: { rec: ScreenPlayerState; settings: MultiScreenViewSettings }): ReactNode {
  const [clock, setClock] = useState(clockText);
  useEffect(() => {
    // The timer runs only while the clock is shown. It ticks every second, but the text has
    // minutes only, so most ticks set an equal string and change nothing on screen.
    if (!settings.showClock) return;
    const t = setInterval(() => setClock(clockText()), 1000);
    return () => clearInterval(t);
  }, [settings.showClock]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, even
  // when nothing is drawn.
  if (!settings.showClock && !settings.showVideoInfo) return null;
  return (
    <div className="ms-chips">
      {settings.showClock ? <span className="ms-chip blue">{clock}</span> : null}
      {settings.showVideoInfo && rec.videoWidth > 0 && rec.videoHeight > 0 ? (
        <span className="ms-chip purple" data-testid="ms-resolution">
          {rec.videoWidth}x{rec.videoHeight}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The channel name with the current programme under it. The title is requested when the channel or
 * the source changes, not on a timer, and the programme row is left out when there is no title.
 */
function BottomInfo({ channel, source, isTV }: { channel: Channel; source: MultiScreenPlayerProps["source"]; isTV: boolean }): ReactNode {
  const [programme, setProgramme] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    void source
      .nowNext(channel)
      .then((g) => alive && setProgramme(g.current?.title ?? null))
      .catch(() => undefined);
    // Keeps a late answer for the previous channel from being shown under the new channel's name.
    return () => {
      alive = false;
    };
  }, [channel, source]);
  // The keys built from the channel id and the programme title remount the scrolling text when
  // either changes, so it starts afresh.
  return (
    <div className="ms-bottom-info" style={{ minWidth: isTV ? 110 : 60 }}>
      <AutoScrollText key={`ch_${channel.id}`} text={channel.name} className="ms-bottom-name" velocity={30} pauseDuration={1000} forceScroll={isTV} />
      {programme ? (
        <div className="ms-bottom-programme">
          <Icon name="play_circle" />
          <AutoScrollText key={`pg_${programme}`} text={programme} velocity={30} pauseDuration={1000} forceScroll={isTV} />
        </div>
      ) : null}
    </div>
  );
}

function ScreenControls(p: CellProps & { channel: Channel }): ReactNode {
  const { provider, rec, index: i, strings, channel } = p;
  // Runs before each action below, because the provider's seek, pause and source calls take no
  // index. If screen 0 is active and the pointer is on screen 2, leaving this out would pause
  // screen 0.
  const act = () => provider.setActiveScreen(i);
  // The slider's range ends at 1 or more, so it never collapses to 0..0: a duration of 0.4 gives
  // 1, and 125.9 gives 125. The position is clamped into the same range.
  const max = Math.floor(rec.duration) >= 1 ? Math.floor(rec.duration) : 1;
  // The source button needs at least two sources. Its label counts from 1, so currentSourceIndex 0
  // of 3 reads "1/3".
  const n = channel.sources.length;
  return (
    <div className={`ms-controls${p.settings.showChannelName ? " raised" : ""}`} data-testid={`ms-controls-${i}`} onClick={(e) => e.stopPropagation()} onDoubleClick={(e) => e.stopPropagation()}>
      {showsProgress(p.settings.progressBarMode, channel, rec.duration) ? (
        <div className="ms-progress">
          <input
            type="range"
            min={0}
            max={max}
            value={Math.max(0, Math.min(Math.floor(rec.position), max))}
            onChange={(e) => {
              act();
              provider.seekActiveScreen(Math.floor(Number(e.target.value)));
            }}
          />
          <div className="ms-times">
            <span>{formatScreenDuration(rec.position)}</span>
            <span>{formatScreenDuration(rec.duration)}</span>
          </div>
        </div>
      ) : null}
      <div className="ms-row">
        <Icon name="volume_up" />
        <input
          type="range"
          className="ms-volume"
          data-testid={`ms-volume-${i}`}
          min={0}
          max={1}
          step={0.01}
          value={provider.volume}
          onChange={(e) => {
            // The value is the provider's single volume on a scale of 0 to 1, so the sliders of
            // all cells show the same level.
            act();
            provider.setVolume(Number(e.target.value));
          }}
        />
        <button
          type="button"
          className="ms-icon-button small"
          data-testid={`ms-playpause-${i}`}
          aria-label={rec.isPlaying ? "Pause" : "Play"}
          onClick={() => {
            act();
            void provider.togglePlayPauseOnActiveScreen();
          }}
        >
          <Icon name={rec.isPlaying ? "pause" : "play_arrow"} />
        </button>
        {n >= 2 ? (
          <button
            type="button"
            className="ms-source"
            data-testid={`ms-source-${i}`}
            onClick={() => {
              act();
              provider.switchToNextSourceOnActiveScreen();
            }}
          >
            {`${strings?.source ?? "Source"} ${channel.currentSourceIndex + 1}/${n}`}
          </button>
        ) : null}
      </div>
    </div>
  );
}
