import { pageHolder } from "../holders/PageHolders";

/** What the shell needs of the in-app player for DLNA commands. */
export interface ShellPlayer {
  pause(): void;
  /** Continues a paused stream; nothing when it plays already. */
  resume(): void;
  stop(silent?: boolean): Promise<void> | void;
  /** Absolute position in milliseconds. */
  seekTo(positionMs: number): void;
  /** 0.0 to 1.0. */
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
}

/** What the shell needs of the multi-screen view. */
export interface ShellMultiScreen {
  clearAllScreens(): Promise<void>;
}

let _player: ShellPlayer | null = null;

/** The player feature registers its adapter here (its holder's own method names may differ). */
export function setShellPlayer(p: ShellPlayer | null): void {
  _player = p;
}

export function getShellPlayer(): ShellPlayer | null {
  if (_player) return _player;
  const h = pageHolder<never>("player") as unknown as Partial<ShellPlayer> | null;
  return h && typeof h.pause === "function" && typeof h.stop === "function" ? (h as ShellPlayer) : null;
}

export function getShellMultiScreen(): ShellMultiScreen | null {
  const h = pageHolder<never>("multiScreen") as unknown as Partial<ShellMultiScreen> | null;
  return h && typeof h.clearAllScreens === "function" ? (h as ShellMultiScreen) : null;
}
