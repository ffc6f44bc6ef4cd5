/*
 * Runs a fixed grid of players, keeps one state record per slot and moves sound and controls to
 * the active slot. A play claims its slot by raising playGen, passes the parental gate, writes
 * history, stores the channel, then resolves and opens the stream; between these waits it checks
 * its claim and gives up silently once a newer play, a cleared slot or disposal has overtaken it.
 * Engine events flow back into the slot's record and on to the listeners. Failures lead to a
 * software replay or to the next source, and both go through the same play method again. Engine
 * options are fixed at creation, so changed settings reach a running player only when it is
 * replaced.
 */
import { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import type { Channel } from "../../../../shared/models/Channel";
import type { EngineOptions } from "../engine/EngineTypes";
import { cacheBytesFor, passesParentalGate, type ParentalGate } from "../providers/PlayerProvider";
import { classifyFailure } from "../providers/playbackFailure";
import { bridgePlayerServices, type PlayerServices } from "../providers/playerServices";
import { SCREEN_COUNT, ScreenPlayerState } from "./ScreenPlayerState";

export { SCREEN_COUNT };

/**
 * Narrowed to the services used here, so a test can pass a fake in place of the bridge.
 */
export type MultiScreenServices = Pick<PlayerServices, "log" | "pref" | "resolveRealPlayUrl" | "openStream" | "addWatchHistory" | "createEngine">;

/** The engine settings of new screen players. */
export interface MultiScreenConfig {
  /**
   * Read when an error arrives, so a change also affects players that are already running.
   */
  allowSoftwareFallback: boolean;
  bufferStrength: string;
  /**
   * Only the value "software" makes a difference here; with any other value a player starts on the
   * direct path.
   */
  decodingMode: string;
  /**
   * Reaches the log line only; it is not part of the engine options.
   */
  videoOutput: string;
  windowsHwdecMode: string;
}

/**
 * Names that go into the log line unchanged; any other setting is logged as "auto-safe", and a
 * software player as "no".
 */
const HWDEC_NAMES = new Set(["auto-copy", "d3d11va", "dxva2"]);

/**
 * Removes one leading prefix, so "Error: HTTP 404" is shown as "HTTP 404". Thrown values that are
 * not Error objects are turned into text as they are.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message.replace(/^(Exception|Error):\s*/, "") : String(e));

/**
 * Four screens laid out two by two, each with an engine of its own; only the active screen is
 * audible and the screen controls act on it.
 */
export class MultiScreenProvider extends ChangeNotifier {
  private static _instance: MultiScreenProvider | null = null;

  /** The application's holder, created the first time something reads it. */
  static get instance(): MultiScreenProvider {
    // A disposed holder is replaced, so a later reader gets a working one.
    if (!this._instance || this._instance.disposed) this._instance = new MultiScreenProvider();
    return this._instance;
  }

  /**
   * The index identifies a screen, while the record in it may be exchanged. Clearing puts a new
   * record in the slot, and pending work notices this by comparing the record it holds with the
   * one in the slot.
   */
  screens: ScreenPlayerState[] = Array.from({ length: SCREEN_COUNT }, () => new ScreenPlayerState());
  activeScreenIndex = 0;
  /**
   * Kept between 0 and 1; engines are given the value times 100.
   */
  volume = 1.0;
  /** Counts notifications, so views can read the holder through useSyncExternalStore. */
  version = 0;
  private _cfg: MultiScreenConfig = { allowSoftwareFallback: true, bufferStrength: "fast", decodingMode: "auto", videoOutput: "auto", windowsHwdecMode: "auto-safe" };
  private _gate: ParentalGate | null = null;

  constructor(private readonly _svc: MultiScreenServices = bridgePlayerServices) {
    super();
  }

  get config(): Readonly<MultiScreenConfig> {
    return this._cfg;
  }

  override notifyListeners(): void {
    // Raised before the listeners run, so a listener that reads the version sees the new number.
    this.version++;
    super.notifyListeners();
  }

  /** The page installs its PIN dialog here; a channel chosen for a screen passes it. */
  setParentalGate(gate: ParentalGate | null): void {
    this._gate = gate;
  }

  // ---- engines -------------------------------------------------------------------------------

  private _createPlayerForScreen(i: number, software: boolean): void {
    const rec = this.screens[i];
    if (rec.enginePlayer) {
      // splice(0) empties the list while handing over its entries. Unsubscribing before the
      // disposal keeps late events of the old engine out of a record that is about to describe the
      // new one.
      for (const u of rec.unsubscribe.splice(0)) u();
      void rec.enginePlayer.dispose();
    }
    const soft = software || this._cfg.decodingMode === "software";
    const hwdec = soft ? "no" : HWDEC_NAMES.has(this._cfg.windowsHwdecMode) ? this._cfg.windowsHwdecMode : "auto-safe";
    const vo = this._cfg.videoOutput === "gpu" || this._cfg.videoOutput === "libmpv" ? this._cfg.videoOutput : "default";
    // The browser picks its own decoder and output: what was asked goes to the log, nothing is invented.
    this._log(`screen ${i}: new player (software=${soft}, asked hwdec=${hwdec}, vo=${vo}, buffer=${this._cfg.bufferStrength})`);
    const options: EngineOptions = { cacheBytes: cacheBytesFor(this._cfg.bufferStrength), useSoftwareDecoding: soft, networkTimeoutMs: 5000, logLevel: "error" };
    const engine = this._svc.createEngine(options);
    rec.enginePlayer = engine;
    rec.videoSurface = engine.surface;
    // The subscriptions are made on rec.enginePlayer, so the new engine must be stored first.
    this._attachListeners(i, rec);
    rec.useSoftwareDecoding = soft;
    // A player that starts in software counts as having used its fallback, so a codec error on it
    // goes to the next source. A direct player resets the flag and gets one fallback of its own.
    rec.softwareFallbackTried = soft;
    rec.isPlaying = false;
  }

  private _attachListeners(i: number, rec: ScreenPlayerState): void {
    const e = rec.enginePlayer!;
    // Wraps a change to the record so that the listeners hear of it right after it is made.
    const set = (fn: () => void) => () => {
      fn();
      this.notifyListeners();
    };
    rec.unsubscribe.push(
      e.on("playing", (v) => {
        this._log(`screen ${i}: playing=${v}`);
        rec.isPlaying = v;
        // Applied again as playback starts, using the screen that is active at that moment.
        if (v) this._applyVolumeToScreen(i);
        this.notifyListeners();
      }),
      e.on("width", (v) => set(() => (rec.videoWidth = v || 0))()),
      e.on("height", (v) => set(() => (rec.videoHeight = v || 0))()),
      e.on("position", (v) => set(() => (rec.position = v))()),
      e.on("duration", (v) => set(() => (rec.duration = v))()),
      e.on("buffering", (v) => set(() => (rec.isLoading = v))()),
      e.on("error", (text) => {
        // Empty texts are dropped, and so are errors for a record that has left its slot;
        // otherwise a cleared screen could start playing again.
        if (text && this.screens[i] === rec) void this._onEngineError(i, rec, text);
      }),
    );
  }

  private async _onEngineError(i: number, rec: ScreenPlayerState, text: string): Promise<void> {
    this._log(`screen ${i}: engine error: ${text}`);
    // The software replay comes first because it keeps the viewer's source. Only when it does not
    // apply is the next source tried, and only when there is none does the error appear on the
    // screen.
    if (this._shouldTrySoftwareFallback(text, rec)) {
      void this._attemptSoftwareFallback(i);
      return;
    }
    if (await this._tryNextSourceOnError(i, rec, text)) return;
    rec.error = text;
    rec.isLoading = false;
    this.notifyListeners();
  }

  private _shouldTrySoftwareFallback(text: string, rec: ScreenPlayerState): boolean {
    if (this._cfg.decodingMode === "software" || !this._cfg.allowSoftwareFallback) return false;
    // One software attempt per player; without this check a source that fails in software too
    // would be replayed forever.
    if (rec.softwareFallbackTried || rec.useSoftwareDecoding) return false;
    return classifyFailure(text).kind === "codec" || /hardware/i.test(text);
  }

  private async _attemptSoftwareFallback(i: number): Promise<void> {
    const rec = this.screens[i];
    const ch = rec.channel;
    if (!ch) return;
    this._log(`screen ${i}: decoder trouble, replaying in software`);
    rec.softwareFallbackTried = true;
    // The new player must be in place before the replay. Creating it sets isPlaying to false, so
    // the already-playing check lets the same url through, and since the channel is unchanged the
    // replay keeps this software engine.
    this._createPlayerForScreen(i, true);
    await this.playChannelOnScreen(i, ch, { skipHistory: true });
  }

  /** Plays the next source after a failure; never wraps around. Answers whether it switched. */
  private async _tryNextSourceOnError(i: number, rec: ScreenPlayerState, errorText: string): Promise<boolean> {
    const ch = rec.channel;
    if (!ch || ch.sources.length < 2 || this.screens[i] !== rec) return false;
    const n = ch.sources.length;
    // With three sources, index 1 leads to index 2; from index 2 the next would be 3, which is not
    // below n, so the search ends.
    const next = ch.currentSourceIndex + 1;
    if (next >= n) {
      this._log(`screen ${i}: all ${n} sources failed, last error: ${errorText}`);
      return false;
    }
    this._log(`screen ${i}: source ${ch.currentSourceIndex + 1}/${n} failed, trying ${next + 1}/${n}`);
    // A failure of the new source comes back here through playChannelOnScreen, so the chain moves
    // forward one source at a time. The answer is true even if the later sources fail, because the
    // inner play has already stored its own error.
    await this.playChannelOnScreen(i, ch.copyWith({ currentSourceIndex: next }), { skipHistory: true });
    return true;
  }

  // ---- playing -------------------------------------------------------------------------------

  /**
   * Plays the channel's current source on a screen. A channel new to the screen passes the parental
   * gate; replays of the screen's own channel (another source, the software fallback) do not ask again.
   */
  async playChannelOnScreen(i: number, channel: Channel, opts: { skipHistory?: boolean } = {}): Promise<void> {
    if (!Number.isInteger(i) || i < 0 || i >= SCREEN_COUNT) return;
    const rec = this.screens[i];
    const url = channel.currentUrl;
    const present = rec.channel;
    // isPlaying is part of the check so that a paused or failed channel can be started again by
    // choosing it.
    if (present && present.currentUrl === url && rec.isPlaying) {
      this._log(`screen ${i}: ${channel.name} is already playing`);
      return;
    }
    // Compares name and id but not the url, so another source of the channel is not a new channel.
    const sameChannel = !!present && present.name === channel.name && present.id === channel.id;
    // Taken before the first await, so of several plays on one screen only the latest goes on.
    const gen = ++rec.playGen;
    const current = () => gen === rec.playGen && this.screens[i] === rec && !this.disposed;
    // A refusal returns before the channel, error or engine of the record is touched, so what the
    // screen showed stays.
    if (!sameChannel && !(await passesParentalGate(this._svc.pref("parental_control") === true, this._gate, channel))) {
      this._log(`screen ${i}: parental gate kept ${channel.name} locked`);
      return;
    }
    if (!current()) return;
    // Written once the gate is passed and before the stream opens, so a channel that then fails
    // still has its entry. A failed write is logged and playback goes on.
    if (!opts.skipHistory && channel.id !== undefined) {
      await this._svc.addWatchHistory(channel.id, channel.playlistId).catch((e) => this._log(`screen ${i}: history not written: ${errText(e)}`));
      if (!current()) return;
    }
    // Published before the slow steps, so views show the new channel as loading while its url is
    // resolved.
    rec.isLoading = true;
    rec.error = null;
    rec.channel = channel;
    rec.position = 0;
    rec.duration = 0;
    this.notifyListeners();
    try {
      // The transcoding path is chosen per channel: a fallback player does not stay for the next one.
      const fallbackPlayer = rec.useSoftwareDecoding && this._cfg.decodingMode !== "software";
      // Otherwise the engine is reused from one source or channel to the next. When software is
      // the configured mode the player is no fallback, so it is kept for a new channel as well.
      if (!rec.enginePlayer || (fallbackPlayer && !sameChannel)) this._createPlayerForScreen(i, false);
      // Set before the stream opens, so a screen that is not active does not start with sound.
      this._applyVolumeToScreen(i);
      const t0 = Date.now();
      const resolved = await this._svc.resolveRealPlayUrl(url);
      this._log(`screen ${i}: resolved in ${Date.now() - t0} ms`);
      if (!current()) return;
      const source = await this._svc.openStream(resolved);
      if (!current()) return;
      // pauseAllScreens sets the engine to null but also raises playGen, so a play that was
      // waiting across a pause has returned at the check above.
      const engine = rec.enginePlayer!;
      // Software decoding and transcoded sources both depend on the host's transcoder. The throw
      // lands in the catch below, so another source still gets its chance.
      if ((engine.options.useSoftwareDecoding || source.kind === "transcode" || !!source.transcode) && !source.transcodeAvailable) {
        throw new Error("This stream needs ffmpeg on the host, which was not found");
      }
      const t1 = Date.now();
      await engine.open(source);
      this._log(`screen ${i}: opened in ${Date.now() - t1} ms`);
      if (!current()) return;
      // The active screen or the volume may have changed while the stream was opening.
      this._applyVolumeToScreen(i);
      rec.isLoading = false;
      this.notifyListeners();
    } catch (e) {
      // A play that has been overtaken must not write its failure over the state of the newer one.
      if (!current()) return;
      const text = errText(e);
      this._log(`screen ${i}: play failed: ${text}`);
      if (await this._tryNextSourceOnError(i, rec, text)) return;
      if (!current()) return;
      rec.error = text;
      rec.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The manual switch: the next source of the active screen's channel, wrapping to the first. */
  switchToNextSourceOnActiveScreen(): void {
    const i = this.activeScreenIndex;
    const ch = this.screens[i].channel;
    if (!ch || ch.sources.length < 2) return;
    // With three sources, index 2 gives 3 % 3 = 0, the first source.
    void this.playChannelOnScreen(i, ch.copyWith({ currentSourceIndex: (ch.currentSourceIndex + 1) % ch.sources.length }), { skipHistory: true });
  }

  // ---- sound and controls --------------------------------------------------------------------

  private get _effectiveVolume(): number {
    return this.volume * 100;
  }

  private _applyVolumeToScreen(i: number): void {
    const e = this.screens[i].enginePlayer;
    if (!e) return;
    void e.setVolume(i === this.activeScreenIndex ? this._effectiveVolume : 0);
  }

  setActiveScreen(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= SCREEN_COUNT || i === this.activeScreenIndex) return;
    // The old screen is found through activeScreenIndex, so it must be muted before the index
    // changes.
    void this.screens[this.activeScreenIndex].enginePlayer?.setVolume(0);
    this.activeScreenIndex = i;
    void this.screens[i].enginePlayer?.setVolume(this._effectiveVolume);
    this._log(`active screen ${i}`);
    this.notifyListeners();
  }

  setVolume(v: number): void {
    // NaN and infinite values become 0 and the rest is limited to the range: 1.5 gives 1 and -0.2
    // gives 0. Math.min and Math.max alone would let NaN through.
    this.volume = Math.max(0, Math.min(1, Number.isFinite(v) ? v : 0));
    void this.screens[this.activeScreenIndex].enginePlayer?.setVolume(this._effectiveVolume);
    this.notifyListeners();
  }

  async togglePlayPauseOnActiveScreen(): Promise<void> {
    const rec = this.screens[this.activeScreenIndex];
    const e = rec.enginePlayer;
    if (!e) return;
    if (rec.isPlaying) {
      await e.pause();
      // Set here as well, so the listeners see the new state without waiting for the engine's
      // playing event.
      rec.isPlaying = false;
    } else {
      await e.play();
      rec.isPlaying = true;
    }
    this.notifyListeners();
  }

  seekActiveScreen(seconds: number): void {
    void this.screens[this.activeScreenIndex].enginePlayer?.seek(seconds);
  }

  // ---- releasing -----------------------------------------------------------------------------

  clearScreen(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= SCREEN_COUNT) return;
    void this.screens[i].dispose();
    // A new record, not a reset one: a play still waiting holds the old record and stops when it
    // no longer finds it in the slot.
    this.screens[i] = new ScreenPlayerState();
    this.notifyListeners();
  }

  /** Silences, stops and empties all four screens; screen 0 becomes the active one. */
  async clearAllScreens(): Promise<void> {
    this._log("clearing all screens");
    const stops: Promise<void>[] = [];
    this.screens.forEach((rec, i) => {
      const e = rec.enginePlayer;
      if (!e) return;
      this._log(`screen ${i}: stopping`);
      void e.setVolume(0);
      // The stops run side by side, and a failed one is swallowed so that the remaining screens
      // are still emptied.
      stops.push(e.stop().catch(() => undefined));
    });
    await Promise.all(stops);
    for (let i = 0; i < SCREEN_COUNT; i++) {
      await this.screens[i].dispose();
      this.screens[i] = new ScreenPlayerState();
    }
    this.activeScreenIndex = 0;
    this.notifyListeners();
  }

  /** Lets go of every screen's engine and keeps the channels (the layout can be saved or replayed). */
  pauseAllScreens(): void {
    for (const rec of this.screens) {
      // Makes plays that are still waiting give up, so none of them reaches the engine that is set
      // to null below.
      rec.playGen++;
      for (const u of rec.unsubscribe.splice(0)) u();
      void rec.enginePlayer?.dispose();
      rec.enginePlayer = null;
      rec.videoSurface = null;
      // The listeners are already gone, so no event would reset this; left true, it would make the
      // replay of the same url return as already playing.
      rec.isPlaying = false;
    }
    this.notifyListeners();
  }

  /** Plays the kept channels again on new players (after pauseAllScreens); no history entries. */
  async replayKeptScreens(): Promise<void> {
    for (let i = 0; i < SCREEN_COUNT; i++) {
      const ch = this.screens[i].channel;
      // A screen that has an engine is left alone. The screens are played one after another, each
      // from its kept source.
      if (ch && !this.screens[i].enginePlayer) await this.playChannelOnScreen(i, ch, { skipHistory: true });
    }
  }

  updatePlaybackConfig(allowSoftwareFallback: boolean, bufferStrength: string, decodingMode: string, videoOutput: string, windowsHwdecMode: string): void {
    // Replaces the stored settings without touching the engines that exist.
    this._cfg = { allowSoftwareFallback, bufferStrength, decodingMode, videoOutput, windowsHwdecMode };
  }

  /** New engine settings (the settings screen's order): every screen with a channel plays it again on a new player. */
  async reinitializePlayers(allowSoftwareFallback: boolean, bufferStrength: string, decodingMode: string, videoOutput: string, windowsHwdecMode: string): Promise<void> {
    this.updatePlaybackConfig(allowSoftwareFallback, bufferStrength, decodingMode, videoOutput, windowsHwdecMode);
    // Collected before the release, so the replay does not depend on what releasePlayer leaves in
    // the records.
    const channels = this.screens.map((s) => s.channel);
    // All old players are let go before the first new one is made.
    for (let i = 0; i < SCREEN_COUNT; i++) await this.screens[i].releasePlayer();
    for (let i = 0; i < SCREEN_COUNT; i++) {
      const ch = channels[i];
      if (ch) await this.playChannelOnScreen(i, ch, { skipHistory: true });
    }
  }

  override dispose(): void {
    for (const rec of this.screens) void rec.dispose();
    super.dispose();
    // Only the shared holder clears the static field; disposing a separately built one leaves it
    // in place.
    if (MultiScreenProvider._instance === this) MultiScreenProvider._instance = null;
  }

  private _log(message: string): void {
    try {
      this._svc.log("d", `MultiScreenProvider: ${message}`);
    } catch {
      // logging never breaks playback
    }
  }
}
