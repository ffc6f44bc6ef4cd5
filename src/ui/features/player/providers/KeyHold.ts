import { PLAYER_LONG_PRESS_MS } from "./playerKeyTable";

/** A key held down on the player page: when it went down, and the timer of its long press. */
export class KeyHold {
  downAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Records the press; `onLong` runs once the key has been held long enough (the press is then spent). */
  start(time: number, onLong: () => void): void {
    this.end();
    this.downAt = time;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.downAt === null) return;
      this.downAt = null;
      onLong();
    }, PLAYER_LONG_PRESS_MS);
  }

  end(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.downAt = null;
  }
}
