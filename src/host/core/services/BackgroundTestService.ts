import type { Channel } from "../../../shared/models/Channel.js";
import type {
  BackgroundTestProgress,
  BackgroundTestStatus,
  ChannelTestResult,
} from "../../../shared/models/ChannelTestResult.js";
import { ChannelTestService } from "./ChannelTestService.js";
import { LogService } from "./LogService.js";

const TAG = "BackgroundTestService";

export type BackgroundTestListener = (p: BackgroundTestProgress) => void;

/**
 * Keeps a stream test over many channels going after the dialog that started it has closed;
 * one per process. Views follow it through listeners and read `currentProgress` once.
 */
export class BackgroundTestService {
  private static _instance: BackgroundTestService | null = null;
  static get instance(): BackgroundTestService {
    return (this._instance ??= new BackgroundTestService());
  }

  private readonly _tester: ChannelTestService;
  private readonly _log: Pick<LogService, "d">;
  private _subscription: AbortController | null = null;
  private _status: BackgroundTestStatus = "idle";
  total = 0;
  tested = 0;
  working = 0;
  failed = 0;
  currentChannelName: string | undefined;
  results: readonly ChannelTestResult[] = [];
  private _listeners: BackgroundTestListener[] = [];

  constructor(opts: { tester?: ChannelTestService; log?: Pick<LogService, "d"> } = {}) {
    this._tester = opts.tester ?? new ChannelTestService();
    this._log = opts.log ?? LogService.instance;
  }

  get status(): BackgroundTestStatus {
    return this._status;
  }

  get isRunning(): boolean {
    return this._status === "running";
  }

  get currentProgress(): BackgroundTestProgress {
    return {
      total: this.total,
      tested: this.tested,
      working: this.working,
      failed: this.failed,
      currentChannelName: this.currentChannelName,
      status: this._status,
    };
  }

  /**
   * Starts a run unless one is going. Resolves when the run ends (finished or stopped);
   * callers that only start it need not wait.
   */
  startTest(channels: readonly Channel[]): Promise<void> {
    if (this._status === "running") {
      this._log.d("Background test already running; start ignored", { tag: TAG });
      return Promise.resolve();
    }
    this._status = "running";
    this.total = channels.length;
    this.tested = 0;
    this.working = 0;
    this.failed = 0;
    this.currentChannelName = undefined;
    this.results = [];
    this._notifyListeners();

    const sub = new AbortController();
    this._subscription = sub;
    this._log.d(`Background test of ${channels.length} channels`, { tag: TAG });
    const list = [...channels];
    return this._tester
      .testChannels(
        list,
        (p) => {
          if (sub.signal.aborted) return;
          this.tested = p.tested;
          this.working = p.working;
          this.failed = p.failed;
          this.currentChannelName = p.currentChannel.name;
          this.results = p.results;
          if (p.tested >= p.total) this._status = "completed";
          this._notifyListeners();
        },
        sub.signal,
      )
      .catch((e) => {
        if (sub.signal.aborted) return;
        this._log.d("Background test failed", { tag: TAG, error: e });
      })
      .then(() => {
        if (sub.signal.aborted || this._subscription !== sub) return;
        this._subscription = null;
        this._status = "completed";
        this._notifyListeners();
      });
  }

  /** Ends the run in progress as cancelled; the counts reached stay. */
  stopTest(): void {
    this._subscription?.abort();
    this._subscription = null;
    this._status = "cancelled";
    this._notifyListeners();
    this._log.d("Background test stopped", { tag: TAG });
  }

  /** Forgets counts and results; a run still going keeps reporting into the cleared fields. */
  clearResults(): void {
    this._status = "idle";
    this.total = 0;
    this.tested = 0;
    this.working = 0;
    this.failed = 0;
    this.currentChannelName = undefined;
    this.results = [];
    this._notifyListeners();
  }

  /** Ids of the channels whose result is not working, in result order. */
  getUnavailableChannelIds(): number[] {
    const ids: number[] = [];
    for (const r of this.results) if (!r.isWorking && r.channel.id !== undefined) ids.push(r.channel.id);
    return ids;
  }

  addListener(l: BackgroundTestListener): void {
    this._listeners.push(l);
  }

  removeListener(l: BackgroundTestListener): void {
    const i = this._listeners.indexOf(l);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notifyListeners(): void {
    const snap = this.currentProgress;
    for (const l of [...this._listeners]) {
      try {
        l(snap);
      } catch (e) {
        this._log.d("Background test listener failed", { tag: TAG, error: e });
      }
    }
  }
}
