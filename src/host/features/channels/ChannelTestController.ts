/*
 * Turns channel ids sent by the page into Channel objects, runs stream tests on them, and reports
 * progress through the injected emit callback. A single test is awaited and answers directly,
 * while a list test returns a run id at once and delivers its results as events. Each list run
 * shares an AbortController with the cancel and dispose methods through a map keyed by run id.
 * Background runs keep their state in their own service, so those methods mostly resolve ids and
 * delegate.
 */
import { Channel } from "../../../shared/models/Channel.js";
import {
  testResultToJson,
  type ChannelTestProgressEvent,
  type ChannelTestResultJson,
} from "../../../shared/models/ChannelTestResult.js";
import type { DatabaseHelper, Row } from "../../core/database/DatabaseHelper.js";
import { BackgroundTestService } from "../../core/services/BackgroundTestService.js";
import { ChannelTestService } from "../../core/services/ChannelTestService.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import type { ChannelProvider } from "./ChannelProvider.js";

export const CHANNEL_TEST_PROGRESS_EVENT = "channelTest.progress";
export const CHANNEL_TEST_DONE_EVENT = "channelTest.done";
export const BACKGROUND_TEST_PROGRESS_EVENT = "backgroundTest.progress";

/** Largest list the page may hand to one test run. */
export const MAX_TEST_IDS = 200_000;

type Emit = (event: string, data: unknown) => void;

/**
 * The page's side of stream tests: channels are named by id and found among the loaded lists
 * (or in the database); progress goes out as bridge events.
 */
export class ChannelTestController {
  private _nextRun = 1;
  private readonly _runs = new Map<number, AbortController>();

  constructor(
    private readonly channels: ChannelProvider,
    private readonly emit: Emit,
    private readonly tester: ChannelTestService = new ChannelTestService(),
    private readonly background: BackgroundTestService = BackgroundTestService.instance,
    private readonly database: () => DatabaseHelper | null = () => ServiceLocator.database as DatabaseHelper | null,
  ) {
    background.addListener((p) => this.emit(BACKGROUND_TEST_PROGRESS_EVENT, p));
  }

  /** Channels for ids, in the order given; unknown ids are left out. */
  resolve(ids: unknown): Channel[] {
    // The length check comes before the scan, so an oversized array is refused without being
    // walked. An empty array passes and resolves to an empty list.
    if (!Array.isArray(ids) || ids.length > MAX_TEST_IDS || !ids.every((i) => Number.isSafeInteger(i))) {
      throw new Error("Invalid channel list");
    }
    const wanted = ids as number[];
    const byId = new Map<number, Channel>();
    // Later lists overwrite earlier ones: an id found in both allChannels and seriesChannels
    // resolves to the series object.
    for (const list of [this.channels.allChannels, this.channels.vodChannels, this.channels.seriesChannels]) {
      for (const c of list) if (c.id !== undefined) byId.set(c.id, c);
    }
    const missing = wanted.filter((id) => !byId.has(id));
    const h = this.database();
    // Only ids absent from the loaded lists cost a query; with no open database they simply stay
    // unresolved.
    if (missing.length > 0 && h?.isOpen) {
      const st = h.executor.prepare("SELECT * FROM channels WHERE id = ?");
      for (const id of missing) {
        const row = st.get(id) as Row | undefined;
        if (row) byId.set(id, Channel.fromMap(row));
      }
    }
    const out: Channel[] = [];
    // Walking the request rather than the map keeps order and repeats: [7, 3, 7] with 3 unknown
    // gives channel 7 twice.
    for (const id of wanted) {
      const c = byId.get(id);
      if (c) out.push(c);
    }
    return out;
  }

  async testChannel(channelId: number): Promise<ChannelTestResultJson> {
    const [c] = this.resolve([channelId]);
    if (!c) throw new Error("Channel not found");
    return testResultToJson(await this.tester.testChannel(c));
  }

  /** Starts a list test (five at a time); answers with the run id that its events carry. */
  startListTest(channelIds: number[]): number {
    const list = this.resolve(channelIds);
    const runId = this._nextRun++;
    const ac = new AbortController();
    this._runs.set(runId, ac);
    void this.tester
      .testChannels(
        list,
        (p) => {
          // Carries only the last entry of the results array, so an event does not grow as the run
          // proceeds.
          const ev: ChannelTestProgressEvent = {
            runId,
            total: p.total,
            tested: p.tested,
            working: p.working,
            failed: p.failed,
            result: testResultToJson(p.results[p.results.length - 1]),
          };
          this.emit(CHANNEL_TEST_PROGRESS_EVENT, ev);
        },
        ac.signal,
      )
      .finally(() => {
        // Runs whether the test resolves or rejects, so the entry is removed either way. The total
        // counts resolved channels, which can be fewer than the ids requested.
        this._runs.delete(runId);
        this.emit(CHANNEL_TEST_DONE_EVENT, { runId, total: list.length, cancelled: ac.signal.aborted });
      });
    return runId;
  }

  /**
   * True means the abort was signalled, not that the run has ended; the done event follows once
   * the tester's promise settles.
   */
  cancelListTest(runId: number): boolean {
    const ac = this._runs.get(runId);
    if (!ac) return false;
    ac.abort();
    return true;
  }

  // Background runs.

  startBackgroundTest(channelIds: number[]): void {
    void this.background.startTest(this.resolve(channelIds));
  }

  stopBackgroundTest(): void {
    this.background.stopTest();
  }

  clearBackgroundResults(): void {
    this.background.clearResults();
  }

  backgroundProgress() {
    return this.background.currentProgress;
  }

  backgroundUnavailableIds(): number[] {
    return this.background.getUnavailableChannelIds();
  }

  /** Moves the channels that failed the background run to the unavailable group; the count moved. */
  async moveBackgroundFailuresToUnavailable(): Promise<number> {
    // Read once before the await, so the returned count matches the ids handed over even if the
    // background results change meanwhile.
    const ids = this.background.getUnavailableChannelIds();
    await this.channels.markChannelsAsUnavailable(ids);
    return ids.length;
  }

  dispose(): void {
    // Aborted runs still reach their finally step later, where deleting from the emptied map does
    // nothing.
    for (const ac of this._runs.values()) ac.abort();
    this._runs.clear();
  }
}
