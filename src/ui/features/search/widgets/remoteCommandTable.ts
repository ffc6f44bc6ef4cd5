import { isRemoteCommand } from "../../../../shared/companion";

/** What the page's player is doing, as far as a remote command cares. */
export interface RemotePlayerView {
  /** Something is open in the page's player (playing, paused, loading or buffering). */
  active: boolean;
  /** The user's volume, 0..1. */
  volume: number;
}

/** One command of the phone's remote, decided: the page only carries it out. */
export type RemoteAction =
  | { kind: "togglePlay" }
  | { kind: "setVolume"; volume: number }
  | { kind: "toggleMute" }
  | { kind: "step"; step: 1 | -1 }
  | { kind: "refuse"; reason: "nothingPlaying" | "unknown" };

const STEP = 0.1;

/** Tenths stay tenths: 0.7 + 0.1 must not become 0.7999…, and the ends are exact. */
const clampVolume = (v: number) => Math.max(0, Math.min(1, Math.round(v * 100) / 100));

type Rule = { needsPlayer: boolean; act: (p: RemotePlayerView) => RemoteAction };

const RULES: Record<string, Rule> = {
  play_pause: { needsPlayer: true, act: () => ({ kind: "togglePlay" }) },
  volume_up: { needsPlayer: true, act: (p) => ({ kind: "setVolume", volume: clampVolume(p.volume + STEP) }) },
  volume_down: { needsPlayer: true, act: (p) => ({ kind: "setVolume", volume: clampVolume(p.volume - STEP) }) },
  // The player keeps the level from before muting and gives it back.
  mute: { needsPlayer: true, act: () => ({ kind: "toggleMute" }) },
  // A channel step starts a channel also when nothing plays yet.
  channel_up: { needsPlayer: false, act: () => ({ kind: "step", step: 1 }) },
  channel_down: { needsPlayer: false, act: () => ({ kind: "step", step: -1 }) },
};

/** The action for a command text as sent: exact names only, anything else is refused. */
export function remoteAction(command: string, player: RemotePlayerView): RemoteAction {
  if (!isRemoteCommand(command)) return { kind: "refuse", reason: "unknown" };
  const rule = RULES[command];
  if (rule.needsPlayer && !player.active) return { kind: "refuse", reason: "nothingPlaying" };
  return rule.act(player);
}
