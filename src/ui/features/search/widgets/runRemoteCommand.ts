import type { AppStringKey } from "../../../../shared/i18n/AppStringsTables";
import type { Channel } from "../../../../shared/models/Channel";
import { remoteAction, type RemotePlayerView } from "./remoteCommandTable";

/** The page's player as the phone remote drives it. */
export interface RemotePlayer {
  readonly volume: number;
  readonly isMuted: boolean;
  readonly currentChannel: Channel | null;
  togglePlayPause(): Promise<void>;
  setVolume(level: number): void;
  toggleMute(): void;
  /** The player's one start of a catalogue item (parental gate, history). */
  playChannel(channel: Channel): Promise<boolean>;
}

export interface RemoteDeps {
  player(): RemotePlayer;
  /** What `player()` shows right now: something open, and whether it is running. */
  view(): RemotePlayerView & { running: boolean };
  /** The live list's neighbour of `fromId` (or of the catalogue's cursor), cyclic; null when the list is empty. */
  neighbour(step: 1 | -1, fromId: number | undefined): Promise<Channel | null>;
  /** The player page is on screen (its PIN dialog with it); else a channel is started by opening it. */
  playerShown(): boolean;
  openPlayer(channel: Channel): void;
  /** The channel will ask for the PIN before it plays. */
  asksPin(channel: Channel): boolean;
  /** The text of `key` in the page's language. */
  text(key: AppStringKey, fallback: string): string;
  log(message: string): void;
}

export interface RemoteOutcome {
  done: boolean;
  message: string;
}

const pct = (v: number) => `${Math.round(v * 100)}%`;

/** Carries out one phone command on the page's player and says truthfully what happened. */
export async function runRemoteCommand(command: string, d: RemoteDeps): Promise<RemoteOutcome> {
  d.log(`remote: ${command}`);
  const view = d.view();
  const a = remoteAction(command, view);
  const p = d.player();
  switch (a.kind) {
    case "refuse":
      return a.reason === "unknown"
        ? { done: false, message: d.text("remoteUnknownCommand", "Unknown command") }
        : { done: false, message: d.text("remoteNothingPlaying", "Nothing is playing on the TV") };
    case "togglePlay":
      await p.togglePlayPause();
      return { done: true, message: d.view().running ? d.text("remotePlaying", "Playing") : d.text("remotePaused", "Paused") };
    case "setVolume":
      p.setVolume(a.volume);
      return { done: true, message: `${d.text("remoteVolume", "Volume")} ${pct(p.volume)}` };
    case "toggleMute":
      p.toggleMute();
      return { done: true, message: p.isMuted ? d.text("remoteMuted", "Muted") : `${d.text("remoteSoundOn", "Sound on")} ${pct(p.volume)}` };
    case "step": {
      const from = view.active ? p.currentChannel?.id : undefined;
      const channel = await d.neighbour(a.step, from);
      if (!channel) return { done: false, message: d.text("remoteNoChannels", "No channels to switch to") };
      d.log(`${a.step > 0 ? "CH+" : "CH-"}: ${channel.name}`);
      if (d.playerShown()) void p.playChannel(channel);
      else d.openPlayer(channel);
      if (d.asksPin(channel)) return { done: true, message: `${channel.name}: ${d.text("remoteEnterPin", "enter the PIN on the TV")}` };
      return { done: true, message: `${a.step > 0 ? "CH+" : "CH-"}: ${channel.name}` };
    }
  }
}
