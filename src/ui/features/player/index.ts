/*
 * Gathers the player feature's public exports and, when first imported, connects the feature to
 * the rest of the app. The import itself registers the two page holders and installs the shell's
 * player adapter, so neither happens until some module loads this one.
 */
import { registerPageHolder } from "../../core/holders/PageHolders";
import { setShellPlayer } from "../../core/shell/ShellPlayer";
import { PlayerProvider } from "./providers/PlayerProvider";
import { MultiScreenProvider } from "./multiscreen/MultiScreenProvider";

export { PlayerScreen } from "./screens/PlayerScreen";
export { PlayerPage } from "./multiscreen/PlayerPage";
export { PlayerProvider, PlayerState } from "./providers/PlayerProvider";
export type { PlaybackFailure, PlaybackFailureKind } from "./providers/playbackFailure";
export { MultiScreenProvider } from "./multiscreen/MultiScreenProvider";
export { usePlayerProvider } from "./providers/usePlayerProvider";

// Registered as functions, so the instance is read when a holder is asked for and not at import
// time.
registerPageHolder("player", () => PlayerProvider.instance);
registerPageHolder("multiScreen", () => MultiScreenProvider.instance);

// The shell's DLNA commands reach the in-app player through this adapter.
setShellPlayer({
  pause: () => void PlayerProvider.instance.pause(),
  resume: () => {
    const p = PlayerProvider.instance;
    if (p.engine && !p.engine.playing) void p.engine.play();
  },
  stop: (silent) => PlayerProvider.instance.stop({ silent }),
  // The shell counts in milliseconds and the provider in seconds: 90000 becomes 90.
  seekTo: (ms) => void PlayerProvider.instance.seek(ms / 1000),
  setVolume: (v) => PlayerProvider.instance.setVolume(v),
  setMuted: (m) => {
    // The provider is only toggled when its state differs, so a repeated mute command does not
    // unmute.
    const p = PlayerProvider.instance;
    if (p.isMuted !== m) p.toggleMute();
  },
});

export { ParentalGateDialog, type ParentalGateRequest } from "./widgets/ParentalGateDialog";
export { createBrowserEngine } from "./engine/BrowserEnginePlayer";
export type { EngineFactory, EngineOptions, EnginePlayer, EngineSource, VideoSurface } from "./engine/EngineTypes";
