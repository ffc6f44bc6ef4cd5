import type { DlnaCommand } from "../../../shared/shell/ShellEvents";
import type { ShellMultiScreen, ShellPlayer } from "./ShellPlayer";

export const NATIVE_PLAYER_CHANNEL = "com.dolmo/native_player";
export const DLNA_DEFAULT_TITLE = "DLNA Cast";

export interface NavigatorLike {
  readonly canPop: boolean;
  pop(): boolean;
  push(name: string, args?: Record<string, unknown>): void;
}

export interface DlnaRouterDeps {
  isTV(): boolean;
  player(): ShellPlayer | null;
  multiScreen(): ShellMultiScreen | null;
  navigator(): NavigatorLike;
  /** Calls the host's native player channel; rejects when there is none. */
  invokeNative(method: string, args?: Record<string, unknown>): Promise<unknown>;
  log(message: string): void;
}

/**
 * Hands the renderer's commands to the right player: on a television to the native player
 * channel (the in-app player acts when the host has no native player), elsewhere to the
 * in-app player. Never throws back at the renderer.
 */
export class DlnaCommandRouter {
  private _currentDlnaUrl: string | null = null;
  /** The renderer's item this page plays; a new item opens a new player page even for the same URL. */
  private _currentItem: number | null = null;

  constructor(private readonly _d: DlnaRouterDeps) {}

  get currentDlnaUrl(): string | null {
    return this._currentDlnaUrl;
  }

  async handle(cmd: DlnaCommand): Promise<void> {
    try {
      switch (cmd.command) {
        case "play":
          return await this.play(cmd.url, cmd.title ?? null, cmd.item);
        case "resume":
          return await this.resume();
        case "pause":
          return await this.pause();
        case "stop":
          return await this.stop();
        case "seek":
          return await this.seek(cmd.positionMs);
        case "volume":
          return await this.volume(cmd.volume);
        case "mute":
          return await this.mute(cmd.muted === true);
      }
    } catch (err) {
      this._d.log(` - ${err}`);
    }
  }

  async play(url: string, title: string | null, item: number): Promise<void> {
    if (typeof url !== "string" || !url || !Number.isSafeInteger(item)) return;
    if (item === this._currentItem) {
      // The same item again: after a Pause this means "go on"; while it plays it changes nothing.
      await this.resume();
      return;
    }
    try {
      void Promise.resolve(this._d.player()?.stop()).catch((e) => this._d.log(` - ${e}`));
      await this._d.multiScreen()?.clearAllScreens();
    } catch (err) {
      this._d.log(` - ${err}`);
    }
    this._popToFirst();
    this._currentDlnaUrl = url;
    this._currentItem = item;
    this._d.log(` - ${title || url}`);
    this._d.navigator().push("/player", {
      channelUrl: url,
      channelName: title || DLNA_DEFAULT_TITLE,
      channelLogo: null,
      dlnaItem: item,
    });
  }

  async resume(): Promise<void> {
    await this._nativeOr("play", {}, (p) => p.resume());
  }

  async pause(): Promise<void> {
    await this._nativeOr("pause", {}, (p) => p.pause());
  }

  async stop(): Promise<void> {
    this._currentDlnaUrl = null;
    this._currentItem = null;
    await this._nativeOr("closePlayer", {}, (p) => {
      void Promise.resolve(p.stop()).catch((e) => this._d.log(` - ${e}`));
      this._popToFirst();
    }, () => this._popToFirst());
  }

  async seek(positionMs: number): Promise<void> {
    const ms = Math.max(0, Math.round(Number(positionMs) || 0));
    await this._nativeOr("seekTo", { position: ms }, (p) => p.seekTo(ms));
  }

  async volume(volume: number): Promise<void> {
    const v = Math.max(0, Math.min(100, Math.round(Number(volume) || 0)));
    await this._nativeOr("setVolume", { volume: v }, (p) => p.setVolume(v / 100));
  }

  /** The native player channel has no mute: only the in-app player takes it. */
  async mute(muted: boolean): Promise<void> {
    try {
      this._d.player()?.setMuted(muted);
    } catch (err) {
      this._d.log(` - ${err}`);
    }
  }

  /** The host has a native player (a host without one answers false, or has no channel at all). */
  private async _nativeAvailable(): Promise<boolean> {
    try {
      return (await this._d.invokeNative("isNativePlayerAvailable", {})) === true;
    } catch {
      return false;
    }
  }

  /** TV: the native player first; the in-app player when the host has none (or it failed). */
  private async _nativeOr(
    method: string,
    args: Record<string, unknown>,
    inApp: (p: ShellPlayer) => void,
    noPlayer?: () => void,
  ): Promise<void> {
    if (this._d.isTV() && (await this._nativeAvailable())) {
      try {
        await this._d.invokeNative(method, args);
        return;
      } catch (err) {
        this._d.log(`NativePlayerChannel: ${method} error: ${err}`);
      }
    }
    const p = this._d.player();
    try {
      if (p) inApp(p);
      else noPlayer?.();
    } catch (err) {
      this._d.log(` - ${err}`);
    }
  }

  private _popToFirst(): void {
    const nav = this._d.navigator();
    while (nav.canPop) nav.pop();
  }
}
