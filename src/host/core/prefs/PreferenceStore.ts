import fs from "node:fs";
import path from "node:path";

type PrefValue = boolean | number | string | string[];

/**
 * Key-value preference store (booleans, integers, texts, text lists) kept in one JSON file,
 * written atomically by write-then-rename. An unreadable file is set aside as ".bad".
 */
export class PreferenceStore {
  private _values = new Map<string, PrefValue>();
  private _writing: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;
  /** Set when the stored file could not be read and the defaults were loaded instead. */
  readonly recoveredFromBadFile: boolean = false;

  private constructor(readonly filePath: string | null, values: Record<string, PrefValue>, recovered: boolean) {
    for (const [k, v] of Object.entries(values)) this._values.set(k, v);
    this.recoveredFromBadFile = recovered;
  }

  /** A store that lives only in memory (tests, or no data directory). */
  static inMemory(values: Record<string, PrefValue> = {}): PreferenceStore {
    return new PreferenceStore(null, values, false);
  }

  static open(filePath: string): PreferenceStore {
    let values: Record<string, PrefValue> = {};
    let recovered = false;
    if (fs.existsSync(filePath)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not an object");
        values = parsed;
      } catch {
        recovered = true;
        try {
          fs.renameSync(filePath, filePath + ".bad");
        } catch {
          /* the defaults load either way */
        }
      }
    }
    return new PreferenceStore(filePath, values, recovered);
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
  }
  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : null;
  }
  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === "string" ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  getKeys(): string[] {
    return [...this._values.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, !!value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this._set(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this._set(key, String(value));
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this._set(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }
  clear(): Promise<void> {
    this._values.clear();
    return this._persist();
  }

  /** Resolves when every write issued so far has reached the disk. */
  flush(): Promise<void> {
    return this._writing.catch(() => undefined);
  }

  private _set(key: string, value: PrefValue): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  private _persist(): Promise<void> {
    if (!this.filePath) return Promise.resolve();
    // A write that has not started yet will write the newest state anyway: join it.
    if (this._queued) return this._queued;
    const file = this.filePath;
    const run = async () => {
      this._queued = null;
      const text = JSON.stringify(Object.fromEntries(this._values), null, 1);
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const fh = await fs.promises.open(tmp, "w", 0o600);
      try {
        await fh.writeFile(text, "utf8");
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.rename(tmp, file);
    };
    // Serialise writes; each writes the state current when it runs, so the last one wins. A failed write
    // fails its callers but does not block the next one.
    const next = this._writing.catch(() => undefined).then(run);
    this._queued = next;
    this._writing = next;
    return next;
  }
}
