import { registerPageHolder } from "../../core/holders/PageHolders";
import { setShellPlayer } from "../../core/shell/ShellPlayer";
import { getNavigator } from "../../core/navigation/AppRouter";
import { Channel, type ChannelInit } from "../../../shared/models/Channel";
import { getBridge } from "../../core/bridge/BridgeClient";
import { PlayerProvider } from "./providers/PlayerProvider";

export { PlayerScreen } from "./screens/PlayerScreen";
export { PlayerProvider, PlayerState } from "./providers/PlayerProvider";
export type { PlaybackFailure, PlaybackFailureKind } from "./providers/playbackFailure";
export { usePlayerProvider } from "./providers/usePlayerProvider";

registerPageHolder("player", () => PlayerProvider.instance);

// The shell's DLNA commands reach the in-app player through this adapter.
setShellPlayer({
  pause: () => void PlayerProvider.instance.pause(),
  resume: () => {
    const p = PlayerProvider.instance;
    if (p.engine && !p.engine.playing) void p.engine.play();
  },
  stop: (silent) => PlayerProvider.instance.stop({ silent }),
  seekTo: (ms) => void PlayerProvider.instance.seek(ms / 1000),
  setVolume: (v) => PlayerProvider.instance.setVolume(v),
});

// End-to-end tests and diagnostics reach the page's controller here (same-origin only).
const g = globalThis as {
  __dolmoPlayer?: () => PlayerProvider;
  __dolmoOpenPlayer?: (args: Record<string, unknown>) => void;
  __dolmoPlayChannel?: (init: ChannelInit) => Promise<boolean>;
  __dolmoBridgeCall?: (target: string, op: string, ...args: unknown[]) => Promise<unknown>;
};
g.__dolmoPlayer = () => PlayerProvider.instance;
g.__dolmoOpenPlayer = (args) => getNavigator().push("/player", args);
g.__dolmoPlayChannel = (init) => PlayerProvider.instance.playChannel(new Channel(init));
// The page's own bridge (the host checks every call as it does the page's).
g.__dolmoBridgeCall = (target, op, ...args) => getBridge().call(target, op, ...args);
