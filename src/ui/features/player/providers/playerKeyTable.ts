/** How long OK or Left must be held to count as a long press. */
export const PLAYER_LONG_PRESS_MS = 500;

export type KeyKind = "down" | "up" | "repeat";

/** One key event as the page sees it: `KeyboardEvent.key`, its kind and when it happened (ms). */
export interface PlayerKeyEvent {
  key: string;
  kind: KeyKind;
  time: number;
}

/** What the page knows when a key arrives. */
export interface PlayerKeyState {
  isTV: boolean;
  /** When OK / Enter / Space went down; null when not held. */
  selectDownAt: number | null;
  /** When Left went down; null when not held or after its long press fired. */
  leftDownAt: number | null;
  /** When Right went down; null when not held or after its long press fired. */
  rightDownAt: number | null;
  panelOpen: boolean;
  panelGroup: string | null;
  /** Sources of the current channel (0 without one). */
  sourceCount: number;
  /** A visible control of the page (overlay button, panel row) has the focus: it takes OK itself. */
  controlFocused: boolean;
  /** The user is in the shown overlay (OK brought it up): the arrows move between its controls. */
  overlayEngaged: boolean;
  /** The item has a position to move (a film, an episode, a replay). */
  seekable: boolean;
}

export type PlayerKeyAction =
  | "nothing"
  | "recordSelectDown"
  | "togglePlayPause"
  | "toggleFavorite"
  | "recordLeftDown"
  | "recordRightDown"
  | "panelBackToGroups"
  | "closePanel"
  | "previousSource"
  | "nextSource"
  | "previousChannel"
  | "nextChannel"
  | "back"
  | "backspace"
  | "toggleMute"
  | "volumeUp"
  | "volumeDown"
  | "settings"
  /** Brings the overlay up with the focus on its controls. */
  | "engage"
  | "seekBack"
  | "seekForward"
  | "play"
  | "pause";

/** handled: the page consumed the key; otherwise it goes on (to the focused control, the focus engine, the browser). */
export interface PlayerKeyResult {
  action: PlayerKeyAction;
  handled: boolean;
}

const SELECT = new Set(["Enter", " ", "Select", "Spacebar"]);
const BACK = new Set(["Escape", "Esc", "GoBack", "BrowserBack"]);

const done = (action: PlayerKeyAction): PlayerKeyResult => ({ action, handled: true });
const pass: PlayerKeyResult = { action: "nothing", handled: false };

/**
 * The player page's keys, as one table over (event, state). The page applies the action; the
 * held-key times are the page's to keep (an "up" of OK or Left always ends its hold).
 */
export function playerKeyAction(ev: PlayerKeyEvent, st: PlayerKeyState): PlayerKeyResult {
  const { key, kind } = ev;

  if (SELECT.has(key)) {
    // A focused control acts on its own key-down and repeats; its key-up then finds no hold.
    if (st.controlFocused && kind !== "up" && st.selectDownAt === null) return pass;
    if (kind === "down") return st.selectDownAt === null ? done("recordSelectDown") : done("nothing");
    if (kind === "up" && st.selectDownAt !== null) {
      const held = Math.floor(ev.time - st.selectDownAt);
      return done(held <= PLAYER_LONG_PRESS_MS ? "togglePlayPause" : "toggleFavorite");
    }
    return done("nothing");
  }

  // In the overlay the arrows are the focus engine's (the progress bar seeks with Left and Right).
  const inOverlay = st.overlayEngaged && !st.panelOpen;
  const arrow = key === "ArrowLeft" || key === "ArrowRight" || key === "ArrowUp" || key === "ArrowDown";
  if (arrow && inOverlay) return kind === "up" ? done("nothing") : pass;

  if (key === "ArrowLeft") {
    if (kind === "down") return st.leftDownAt === null ? done("recordLeftDown") : done("nothing");
    if (kind === "up") {
      if (st.leftDownAt === null) return done("nothing");
      if (st.panelOpen) return done(st.panelGroup !== null ? "panelBackToGroups" : "closePanel");
      if (st.sourceCount >= 2) return done("previousSource");
      return done(st.seekable ? "seekBack" : "nothing");
    }
    return done("nothing");
  }

  // Right mirrors Left: a short press switches to the next source on release (a film with one
  // source moves forward), a long press opens the settings sheet.
  if (key === "ArrowRight") {
    // With the panel open Right moves from the groups into the channels (the focus engine's job).
    if (st.panelOpen) return kind === "up" ? done("nothing") : pass;
    if (kind === "down") return st.rightDownAt === null ? done("recordRightDown") : done("nothing");
    if (kind === "up" && st.rightDownAt !== null) {
      if (st.sourceCount >= 2) return done("nextSource");
      return done(st.seekable ? "seekForward" : "nothing");
    }
    return done("nothing");
  }

  if (kind !== "down") return pass;

  // Zapping walks the live list: a film or an episode is in none, so its Up and Down bring the
  // overlay's controls up instead, and its channel keys skip within it.
  switch (key) {
    case "ArrowUp":
      // With the panel open the arrows move through its rows (the focus engine's job).
      if (st.panelOpen) return pass;
      return done(st.seekable ? "engage" : "previousChannel");
    case "ArrowDown":
      if (st.panelOpen) return pass;
      return done(st.seekable ? "engage" : "nextChannel");
    case "ChannelUp":
    case "PageUp":
      return done(st.seekable ? "seekBack" : "previousChannel");
    case "ChannelDown":
    case "PageDown":
      return done(st.seekable ? "seekForward" : "nextChannel");
    case "MediaRewind":
      return done(st.seekable ? "seekBack" : "nothing");
    case "MediaFastForward":
      return done(st.seekable ? "seekForward" : "nothing");
    case "MediaPlayPause":
      return done("togglePlayPause");
    case "MediaPlay":
      return done("play");
    case "MediaPause":
      return done("pause");
    case "Backspace":
      return done("backspace");
    case "m":
    case "M":
      return done("toggleMute");
    case "AudioVolumeMute":
      return st.isTV ? done("toggleMute") : pass;
    case "AudioVolumeUp":
      return st.isTV ? done("volumeUp") : pass;
    case "AudioVolumeDown":
      return st.isTV ? done("volumeDown") : pass;
    case "ContextMenu":
    case "Settings":
      return done("settings");
  }
  if (BACK.has(key)) return done("back");
  return pass;
}
