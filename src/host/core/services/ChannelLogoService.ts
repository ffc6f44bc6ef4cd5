import type { DatabaseHelper } from "../database/DatabaseHelper.js";
import { LogService } from "./LogService.js";

const TAG = "ChannelLogoService";

/** The least the service needs of the database. */
export type LogoDatabase = Pick<DatabaseHelper, "query">;

/**
 * Fallback logos by channel name: the whole channel_logos table, held in memory under a normalised
 * form of each name, read once per process.
 */
export class ChannelLogoService {
  private cache = new Map<string, string>();
  private initialized = false;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly database: LogoDatabase | null,
    private readonly log: Pick<LogService, "d" | "e"> = LogService.instance,
  ) {}

  get size(): number {
    return this.cache.size;
  }

  /** Loads the table once; never fails. A lookup during the load waits for the same load. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.loading ??= (async () => {
      this.log.d("Loading channel logos", { tag: TAG });
      try {
        await this.loadCacheFromDatabase();
        this.log.d(`Channel logos loaded: ${this.cache.size} keys`, { tag: TAG });
      } catch (err) {
        this.log.e("Channel logo loading failed", { tag: TAG, error: err });
      } finally {
        this.initialized = true;
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /** The logo of each given name that has one, keyed by the name exactly as given. */
  async findLogoUrlsBulk(names: readonly string[]): Promise<Map<string, string>> {
    if (!this.initialized) await this.initialize();
    const out = new Map<string, string>();
    for (const name of names) {
      const url = this.cache.get(ChannelLogoService.normalizeChannelName(name));
      if (url !== undefined) out.set(name, url);
    }
    return out;
  }

  /** Like findLogoUrlsBulk for names already normalised (e.g. in a parse worker), keyed by the key. */
  async findLogoUrlsByKeys(keys: readonly string[]): Promise<Map<string, string>> {
    if (!this.initialized) await this.initialize();
    const out = new Map<string, string>();
    for (const key of keys) {
      const url = this.cache.get(key);
      if (url !== undefined) out.set(key, url);
    }
    return out;
  }

  private async loadCacheFromDatabase(): Promise<void> {
    if (!this.database) {
      this.log.e("No database for channel logos", { tag: TAG });
      return;
    }
    let rows: Record<string, unknown>[];
    try {
      rows = await this.database.query("channel_logos", { columns: ["channel_name", "logo_url"], orderBy: "id" });
    } catch (err) {
      this.log.e("Channel logo query failed", { tag: TAG, error: err });
      return;
    }
    // Filled aside and swapped in at once, so a lookup never sees half a table.
    const next = new Map<string, string>();
    try {
      for (const row of rows) {
        const name = row["channel_name"];
        const url = row["logo_url"];
        if (typeof name !== "string" || typeof url !== "string") {
          throw new TypeError(`Channel logo row without a name or URL: ${JSON.stringify(row)}`);
        }
        next.set(ChannelLogoService.normalizeChannelName(name), url);
      }
    } catch (err) {
      this.log.e("Channel logo table has a bad row", { tag: TAG, error: err });
    }
    this.cache = next;
    this.log.d(`Channel logo keys: ${next.size}`, { tag: TAG });
  }

  /** The lookup key of a name: "cctv-01", "CCTV 1" and "CCTV1 HD" all give "CCTV1"; "ESPN HD" gives "ESPN". */
  static normalizeChannelName(name: string): string {
    let s = name.toUpperCase();
    // Most names have no CCTV in them; the test is much cheaper than the replace (imports key 100,000 names).
    if (s.includes("CCTV")) s = s.replace(/CCTV[-\s]*0*(\d+)/g, "CCTV$1");
    const lead = /^([A-Z0-9+]+)/.exec(s);
    if (lead && /[A-Z]/.test(lead[1]) && /[0-9]/.test(lead[1])) return lead[1];
    s = s.replace(/(HD|4K|8K|FHD|UHD|SD)/g, "");
    return s.replace(/[-\s_]+/g, "");
  }
}
