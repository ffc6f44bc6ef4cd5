import type { Channel } from "../../../../shared/models/Channel";
import type { EnginePlayer, VideoSurface } from "../engine/EngineTypes";

/** Screens of the view: 0 top left, 1 top right, 2 bottom left, 3 bottom right. */
export const SCREEN_COUNT = 4;

/** One screen of the 2×2 view: its own engine and what it last reported. Times are seconds. */
export class ScreenPlayerState {
  enginePlayer: EnginePlayer | null = null;
  videoSurface: VideoSurface | null = null;
  /** The channel last asked for here, carrying the index of the source in use. */
  channel: Channel | null = null;
  isPlaying = false;
  isLoading = false;
  error: string | null = null;
  useSoftwareDecoding = false;
  softwareFallbackTried = false;
  position = 0;
  duration = 0;
  videoWidth = 0;
  videoHeight = 0;
  /** Every play takes a new number; a play overtaken by a newer one on this record stops writing. */
  playGen = 0;
  /** Listeners attached to `enginePlayer`. */
  unsubscribe: Array<() => void> = [];

  /** Lets go of the engine, stopped first, then disposed; the channel stays. */
  async releasePlayer(): Promise<void> {
    const e = this.enginePlayer;
    this.playGen++;
    if (e) {
      for (const u of this.unsubscribe.splice(0)) u();
      await e.stop().catch(() => undefined);
      await e.dispose().catch(() => undefined);
    }
    this.enginePlayer = null;
    this.videoSurface = null;
    this.isPlaying = false;
  }

  /** Lets go of the engine and of the channel. */
  async dispose(): Promise<void> {
    await this.releasePlayer();
    this.channel = null;
  }
}
