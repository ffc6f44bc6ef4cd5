import { join } from "node:path";
import type { HostContext } from "../../HostContext.js";
import type { OpTable } from "../../servers/Bridge.js";
import type { StreamGateway } from "../../servers/gateway/index.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { LogService } from "../../core/services/LogService.js";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { Channel } from "../../../shared/models/Channel.js";
import { isAdultContent } from "../../../shared/models/adultContent.js";
import { gatewaySource } from "./gatewaySource.js";
import { OfflineDownloadService, type RecordingView } from "./OfflineDownloadService.js";

export { OfflineDownloadService, type OfflineSnapshot, type RecordingView } from "./OfflineDownloadService.js";

/** The longest recording the page may ask for: the "until stopped" entry's 12 hours. */
export const MAX_RECORDING_SECONDS = 43_200;

export interface OfflineDeps {
  gateway: () => StreamGateway | null;
  /** The parental control switch and the PIN check (the settings store). */
  parental: () => { parentalControl: boolean; verifyParentalPin(pin: string): Promise<boolean> } | null;
}

/** What the page may call: the service's own operations, with a channel read from the catalogue by id. */
export class OfflineCalls {
  constructor(
    private readonly _service: () => OfflineDownloadService,
    private readonly _parental: OfflineDeps["parental"],
  ) {}

  /** Starts a download or recording of a stored channel; adult channels need the parental PIN. */
  async startDownload(channelId: number, limitSeconds?: number | null, pin?: string | null): Promise<RecordingView> {
    if (limitSeconds != null && (limitSeconds < 1 || limitSeconds > MAX_RECORDING_SECONDS)) throw new Error("Recording length out of range");
    const db = ServiceLocator.database as DatabaseHelper | null;
    if (!db) throw new Error("The database is not open");
    const rows = await db.rawQuery("SELECT * FROM channels WHERE id = ?", [channelId]);
    if (rows.length === 0) throw new Error("Channel not found");
    const channel = Channel.fromMap(rows[0]);
    const gate = this._parental();
    if (gate?.parentalControl && isAdultContent(channel)) {
      if (typeof pin !== "string" || !(await gate.verifyParentalPin(pin))) throw new Error("Parental PIN required");
    }
    const rec = await this._service().startDownload(channel, limitSeconds ?? null);
    return (await this._service().allRecordings()).find((r) => r.id === rec.id) ?? rec.toJSON();
  }

  cancelDownload(id: number) {
    return this._service().cancelDownload(id);
  }
  deleteRecording(id: number) {
    return this._service().deleteRecording(id);
  }
  allRecordings() {
    return this._service().allRecordings();
  }
}

export const OFFLINE_CALLS = {
  startDownload: ["int", "int?", "string?"],
  cancelDownload: ["int"],
  deleteRecording: ["int"],
  allRecordings: [],
} as const satisfies OpTable<OfflineCalls>;

/**
 * Wires the offline downloads: the service (made with the database, reading sources through the
 * stream gateway), the "offline" calls and the progress snapshot.
 */
export function register(ctx: HostContext, deps: OfflineDeps): void {
  const offlineDir = join(ctx.paths.documents, "offline");
  let service: OfflineDownloadService | null = null;
  ServiceLocator.useFactories({
    offlineDownloadService: (db) =>
      (service = new OfflineDownloadService({
        db,
        offlineDir,
        ffmpegPath: ctx.config.ffmpegPath,
        createHttpClient: () => ServiceLocator.createHttpClient(),
        source: gatewaySource(deps.gateway),
      })),
  });
  const current = (): OfflineDownloadService => {
    if (!service) throw new Error("Offline downloads need the database, which is not open");
    return service;
  };

  const calls = new OfflineCalls(current, deps.parental);
  ctx.bridge.expose("offline", calls, OFFLINE_CALLS);
  ctx.onServicesReady(async () => {
    if (!service) return;
    const s = service;
    ctx.bridge.expose("offlineProgress", s, {}, { notifier: s, snapshot: () => s.snapshot() });
    const n = await s.settleStaleRows();
    if (n > 0) LogService.instance.i(`Settled ${n} download(s) left running by an earlier run`, { tag: "OfflineDownloadService" });
  });
  ctx.onShutdown(() => service?.close());
}
