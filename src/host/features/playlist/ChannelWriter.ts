import type Database from "better-sqlite3";
import { startWorker } from "../../core/workers/workerUrl.js";
import type { ParsedEntry } from "../../core/utils/playlistParsing.js";
import { ROW_WIDTH, type RowPatch, type RowSlice } from "../../core/utils/rowStream.js";
import { firstOfKey, foldDuplicate } from "../../core/utils/playlistParsing.js";

type Connection = Database.Database;

/** Channels written per logged batch. */
export const BATCH_SIZE = 500;
/** Longest stretch a writing transaction keeps the event loop before it yields. */
const SLICE_MS = 8;
/** A writer of parts that waits this long for its next slice commits what it has. */
const IDLE_COMMIT_MS = 50;
/** Rows per INSERT statement (fewer statement runs; well below SQLite's parameter limit). */
const ROWS_PER_STATEMENT = 25;
const COLUMNS =
  "playlist_id, name, url, sources, logo_url, fallback_logo_url, group_name, epg_id, is_active, created_at, channel_type";
const ROW_PLACEHOLDERS = "(?,?,?,?,?,?,?,?,?,?,?)";
/** Columns a row slice writes (fallback logos are set afterwards, for the few rows that have one). */
const SLICE_COLUMNS = 10;
const PER_ROW = 11;

/** One holder at a time; the others wait in order. */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  async acquire(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((r) => (release = r));
    const prev = this.tail;
    this.tail = prev.then(() => next);
    await prev;
    let done = false;
    return () => {
      if (!done) {
        done = true;
        release();
      }
    };
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

/** Runs tasks one after the other per key (a playlist id): imports, refreshes and deletion never overlap. */
export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string | number, fn: () => Promise<T>): Promise<T> {
    const k = String(key);
    const prev = this.tails.get(k) ?? Promise.resolve();
    const p = prev.then(fn, fn);
    const tail = p.catch(() => {});
    this.tails.set(k, tail);
    void tail.then(() => {
      if (this.tails.get(k) === tail) this.tails.delete(k);
    });
    return p;
  }

  isBusy(key: string | number): boolean {
    return this.tails.has(String(key));
  }

  /** Resolves once every task queued so far for `key` (and any queued while waiting) has ended. */
  async whenIdle(key: string | number): Promise<void> {
    for (let t = this.tails.get(String(key)); t; t = this.tails.get(String(key))) await t;
  }
}

/**
 * A write transaction on the shared connection that gives the event loop back every few
 * milliseconds, so that storing 100,000 channels never freezes the host. Only one is open at a
 * time (the caller holds the write lock); statements that other parts of the host run on the
 * connection in the pauses become part of it.
 */
export class WriteTransaction {
  private lastYield = performance.now();
  private open = true;

  private constructor(
    readonly db: Connection,
    private readonly bulkPath: string | null,
  ) {}

  /**
   * `bulkPath`: the database file, for a transaction that writes a whole playlist. Its write-ahead
   * log is then copied back by a worker after the commit, instead of by the commit itself on the
   * event loop (that copy takes about as long as writing 100,000 rows).
   */
  static begin(db: Connection, bulkPath: string | null = null): WriteTransaction {
    const deferred = bulkPath !== null && deferCheckpoints(db);
    db.exec("BEGIN IMMEDIATE");
    return new WriteTransaction(db, deferred ? bulkPath : null);
  }

  /**
   * `begin` once `lock` is held. Between parts the lock is given up and taken back, so the other
   * writers of the store get their turn; `releaseLock` gives it up at the end.
   */
  static async beginUnder(lock: AsyncMutex, db: Connection, bulkPath: string | null = null): Promise<WriteTransaction> {
    let release = await lock.acquire();
    let tx: WriteTransaction;
    try {
      tx = WriteTransaction.begin(db, bulkPath);
    } catch (err) {
      release();
      throw err;
    }
    tx.parts = {
      leave: () => release(),
      enter: async () => {
        release = await lock.acquire();
      },
    };
    tx.releaseLock = () => release();
    return tx;
  }

  /** Gives up the lock `beginUnder` took (nothing for a transaction begun otherwise). */
  releaseLock: () => void = () => {};

  /** Yields to the event loop when this transaction has held it for a while. */
  async pace(): Promise<void> {
    if (performance.now() - this.lastYield < SLICE_MS) return;
    await new Promise<void>((r) => setImmediate(r));
    this.lastYield = performance.now();
  }

  /**
   * Commits what is written so far; the next write (`resume`) opens the next part. A commit takes
   * time in proportion to its rows, all on this thread: a new playlist's rows are committed in
   * parts, so no single commit holds the loop for long. Between parts no transaction is open and,
   * through `parts`, the write lock is free for others (a slow download holds nobody up).
   */
  async commitPart(): Promise<void> {
    if (!this.open || this.paused) return;
    this.db.exec("COMMIT");
    this.paused = true;
    this.parts?.leave();
    await new Promise<void>((r) => setImmediate(r));
  }

  /** Opens the next part after `commitPart` (nothing to do otherwise). */
  async resume(): Promise<void> {
    if (!this.open || !this.paused) return;
    await this.parts?.enter();
    this.db.exec("BEGIN IMMEDIATE");
    this.paused = false;
    this.lastYield = performance.now();
  }

  /** Set by the holder of the write lock: gives it up between parts and takes it back. */
  parts: { leave(): void; enter(): Promise<void> } | null = null;
  private paused = false;

  commit(): void {
    if (!this.open) return;
    this.open = false;
    try {
      // Paused between parts, everything is committed already (and another job may own the connection).
      if (!this.paused) this.db.exec("COMMIT");
    } finally {
      if (this.bulkPath !== null) checkpointInBackground(this.db, this.bulkPath);
    }
  }

  rollback(): void {
    if (!this.open) return;
    this.open = false;
    try {
      if (!this.paused && this.db.inTransaction) this.db.exec("ROLLBACK");
    } finally {
      if (this.bulkPath !== null) resumeCheckpoints(this.db);
    }
  }

  /**
   * Runs `step` (one slice of a bulk change: the rows it changed, or null when nothing is left)
   * until it is done, committing every `rowsPerPart` changed rows: the commit of a transaction
   * takes time in proportion to what it wrote, all on this thread. Gives the count changed.
   */
  async changeInParts(step: () => number | null, rowsPerPart: number): Promise<number> {
    let total = 0;
    let sincePart = 0;
    for (;;) {
      await this.resume();
      const n = step();
      if (n === null) return total;
      total += n;
      sincePart += n;
      if (sincePart >= rowsPerPart) {
        await this.commitPart();
        sincePart = 0;
      } else await this.pace();
    }
  }

  /** Runs `st` until it changes no row (see `changeInParts`). */
  repeatInParts(st: Database.Statement, args: readonly unknown[], rowsPerPart: number): Promise<number> {
    return this.changeInParts(() => st.run(...args).changes || null, rowsPerPart);
  }

  /** Deletes rows matching `where` in slices, pacing between them. Gives the count deleted. */
  deleteInSlices(table: "channels" | "favorites" | "watch_history", where: string, args: unknown[]): Promise<number> {
    const st = this.db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE ${where} LIMIT 5000)`);
    return this.repeatInParts(st, args, Infinity);
  }
}

// Automatic checkpoints stay off while any bulk write or its background checkpoint is under way.
const deferrals = new WeakMap<Connection, { count: number; previous: number }>();

function deferCheckpoints(db: Connection): boolean {
  try {
    if (String(db.pragma("journal_mode", { simple: true })).toLowerCase() !== "wal") return false;
    const d = deferrals.get(db);
    if (d) d.count++;
    else {
      const previous = Number(db.pragma("wal_autocheckpoint", { simple: true }));
      deferrals.set(db, { count: 1, previous: Number.isFinite(previous) ? previous : 1000 });
      db.pragma("wal_autocheckpoint = 0");
    }
    return true;
  } catch {
    return false;
  }
}

function resumeCheckpoints(db: Connection): void {
  const d = deferrals.get(db);
  if (!d) return;
  if (--d.count > 0) return;
  deferrals.delete(db);
  try {
    if (db.open) db.pragma(`wal_autocheckpoint = ${Math.trunc(d.previous)}`);
  } catch {
    // the connection is going away
  }
}

function checkpointInBackground(db: Connection, dbPath: string): void {
  let worker;
  try {
    worker = startWorker(import.meta.url, "walCheckpointWorker", { workerData: { path: dbPath } });
  } catch {
    resumeCheckpoints(db);
    return;
  }
  worker.unref();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    resumeCheckpoints(db);
  };
  worker.once("message", finish);
  worker.once("error", finish);
  worker.once("exit", finish);
}

/**
 * Compacts the database file on a connection of a worker thread (VACUUM holds whatever runs it for
 * as long as it takes). Rejects when the worker could not do it.
 */
export function vacuumInBackground(dbPath: string): Promise<void> {
  return maintainInBackground(dbPath, "vacuum");
}

/** Runs VACUUM or ANALYZE on a connection of a worker thread; rejects when that failed. */
export function maintainInBackground(dbPath: string, op: "vacuum" | "analyze"): Promise<void> {
  return new Promise((resolve, reject) => {
    let worker;
    try {
      worker = startWorker(import.meta.url, "walCheckpointWorker", { workerData: { path: dbPath, op } });
    } catch (err) {
      reject(err);
      return;
    }
    let done = false;
    worker.once("message", (m: { ok: boolean; error?: string }) => {
      done = true;
      if (m.ok) resolve();
      else reject(new Error(m.error ?? `${op} failed`));
    });
    worker.once("error", (err) => {
      if (!done) reject(err);
      done = true;
    });
    worker.once("exit", () => {
      if (!done) reject(new Error(`${op} worker stopped`));
      done = true;
    });
  });
}

/** Answers the fallback logo of names (or of keys the parse worker worked out). */
export interface LogoResolver {
  /** Gives the logo per entry index, for the entries that have one. */
  resolve(entries: readonly ParsedEntry[]): Promise<Map<number, string>>;
}

interface StoredRow {
  entry: ParsedEntry;
  rowId: number;
}

/**
 * Stores entries as channel rows while they arrive, merging duplicates on the way: the first
 * entry of a key is written at once; a later duplicate adds its URL to the stored row's sources
 * (or replaces a placeholder entry), and such rows are rewritten once at the end. The rows end up
 * exactly as a merge of the whole list followed by one insert would leave them.
 */
export class ChannelSink {
  /** The rows as stored, kept for merging (an unmerged list keeps only its counts). */
  private readonly rows: StoredRow[] = [];
  private written = 0;
  /** Types and groups of the rows an unmerged list wrote. */
  private readonly unmergedTypes = new Map<string, number>();
  private readonly unmergedGroups = new Set<string>();
  private readonly index = new Map<string, Map<string, number>>();
  private readonly dirty = new Set<number>();
  private readonly insertMany: Database.Statement;
  private readonly insertOne: Database.Statement;
  private readonly args: unknown[] = new Array(PER_ROW * ROWS_PER_STATEMENT);

  constructor(
    private readonly tx: WriteTransaction,
    private readonly opts: {
      playlistId: number;
      createdAt: number;
      /** Merge rule, or null to keep every entry (panel channels are never merged). */
      mergeRule: string | null;
      logos: LogoResolver | null;
      onBatch?: (written: number) => void;
      /** Commit after about this many rows (rows nobody reads before the end). */
      commitEvery?: number;
    },
  ) {
    const many = new Array(ROWS_PER_STATEMENT).fill(ROW_PLACEHOLDERS).join(",");
    this.insertMany = tx.db.prepare(`INSERT INTO channels (${COLUMNS}) VALUES ${many}`);
    this.insertOne = tx.db.prepare(`INSERT INTO channels (${COLUMNS}) VALUES ${ROW_PLACEHOLDERS}`);
  }

  get count(): number {
    return this.written;
  }

  /** Channels by stored type, in first-seen order. */
  typeCounts(): Map<string, number> {
    if (this.opts.mergeRule === null) return new Map(this.unmergedTypes);
    const out = new Map<string, number>();
    for (const r of this.rows) out.set(r.entry.channelType, (out.get(r.entry.channelType) ?? 0) + 1);
    return out;
  }

  /** Distinct group names among the stored rows. */
  groupCount(): number {
    if (this.opts.mergeRule === null) return this.unmergedGroups.size;
    const groups = new Set<string>();
    for (const r of this.rows) if (r.entry.groupName != null) groups.add(r.entry.groupName);
    return groups.size;
  }

  async add(entries: readonly ParsedEntry[]): Promise<void> {
    if (this.opts.mergeRule === null) return this.addUnmerged(entries);
    const fresh: ParsedEntry[] = [];
    const freshAt: number[] = [];
    const byName = this.opts.mergeRule === "name";
    for (const e of entries) {
      const g = byName ? "" : (e.groupName ?? "");
      let names = this.index.get(g);
      if (!names) this.index.set(g, (names = new Map()));
      const at = names.get(e.name);
      if (at === undefined) {
        names.set(e.name, this.rows.length);
        freshAt.push(this.rows.length);
        const own = firstOfKey(e);
        this.rows.push({ entry: own, rowId: 0 });
        fresh.push(own);
        continue;
      }
      const stored = this.rows[at];
      const next = foldDuplicate(stored.entry, e);
      if (!next) continue;
      if (next !== stored.entry) stored.entry = { ...next, fallbackLogoUrl: stored.entry.fallbackLogoUrl };
      if (stored.rowId !== 0) this.dirty.add(at);
    }
    if (fresh.length === 0) return;
    if (this.opts.logos) {
      const found = await this.opts.logos.resolve(fresh);
      for (const [i, url] of found) this.rows[freshAt[i]].entry.fallbackLogoUrl = url;
    }
    await this.write(freshAt.map((at) => this.rows[at]));
  }

  /**
   * A list whose entries are never merged (a panel's): each is written and let go, so a large
   * account's channels are not all held until the import ends.
   */
  private async addUnmerged(entries: readonly ParsedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const recs = entries.map((entry) => ({ entry, rowId: 0 }));
    if (this.opts.logos) {
      const found = await this.opts.logos.resolve(entries);
      for (const [i, url] of found) recs[i].entry.fallbackLogoUrl = url;
    }
    for (const e of entries) {
      this.unmergedTypes.set(e.channelType, (this.unmergedTypes.get(e.channelType) ?? 0) + 1);
      if (e.groupName != null) this.unmergedGroups.add(e.groupName);
    }
    await this.write(recs);
  }

  /** Rewrites the rows that gained sources after they were written; gives the channel count. */
  async finish(): Promise<number> {
    if (this.dirty.size > 0) {
      await this.tx.resume();
      const st = this.tx.db.prepare(
        "UPDATE channels SET name = ?, url = ?, sources = ?, logo_url = ?, fallback_logo_url = ?, group_name = ?, epg_id = ?, channel_type = ? WHERE id = ?",
      );
      let n = 0;
      for (const at of this.dirty) {
        const { entry: e, rowId } = this.rows[at];
        st.run(e.name, e.url, e.sources.join("|||"), e.logoUrl ?? null, e.fallbackLogoUrl ?? null, e.groupName ?? null, e.epgId ?? null, e.channelType, rowId);
        if (++n % BATCH_SIZE === 0) await this.tx.pace();
      }
      this.dirty.clear();
    }
    return this.written;
  }

  private committed = 0;

  private async write(recs: StoredRow[]): Promise<void> {
    await this.tx.resume();
    const { playlistId, createdAt } = this.opts;
    const args = this.args;
    let i = 0;
    const n = recs.length;
    while (i < n) {
      const i0 = i;
      const batchEnd = Math.min(n, i + BATCH_SIZE);
      while (i + ROWS_PER_STATEMENT <= batchEnd) {
        let p = 0;
        for (let j = 0; j < ROWS_PER_STATEMENT; j++) p = fill(args, p, recs[i + j].entry, playlistId, createdAt);
        const last = Number(this.insertMany.run(args).lastInsertRowid);
        // One statement's rows get consecutive ids.
        for (let j = 0; j < ROWS_PER_STATEMENT; j++) recs[i + j].rowId = last - ROWS_PER_STATEMENT + 1 + j;
        i += ROWS_PER_STATEMENT;
      }
      while (i < batchEnd) {
        const one: unknown[] = new Array(PER_ROW);
        fill(one, 0, recs[i].entry, playlistId, createdAt);
        recs[i].rowId = Number(this.insertOne.run(one).lastInsertRowid);
        i++;
      }
      this.written += batchEnd - i0;
      this.opts.onBatch?.(this.written);
      const every = this.opts.commitEvery;
      if (every !== undefined && this.written - this.committed >= every) {
        await this.tx.commitPart();
        await this.tx.resume();
        this.committed = this.written;
      } else await this.tx.pace();
    }
  }
}

function fill(a: unknown[], p: number, e: ParsedEntry, playlistId: number, createdAt: number): number {
  a[p++] = playlistId;
  a[p++] = e.name;
  a[p++] = e.url;
  a[p++] = e.sources.length === 1 ? e.sources[0] : e.sources.join("|||");
  a[p++] = e.logoUrl ?? null;
  a[p++] = e.fallbackLogoUrl ?? null;
  a[p++] = e.groupName ?? null;
  a[p++] = e.epgId ?? null;
  a[p++] = 1;
  a[p++] = createdAt;
  a[p++] = e.channelType;
  return p;
}

/**
 * Stores the row slices of a merging parse worker: the values arrive flat and ready to bind, so
 * the event loop spends its time in SQLite and not on building objects. Rows are written in their
 * order, so entry indexes map to consecutive row ids for the patches.
 */
export class RowSliceWriter {
  private readonly insertMany: Database.Statement;
  private readonly insertOne: Database.Statement;
  private readonly setLogo: Database.Statement;
  private readonly args: unknown[] = new Array(SLICE_COLUMNS * ROWS_PER_STATEMENT);
  private readonly one: unknown[] = new Array(SLICE_COLUMNS);
  private readonly rowIds: number[] = [];
  private written = 0;
  private committed = 0;

  constructor(
    private readonly tx: WriteTransaction,
    private readonly opts: {
      playlistId: number;
      createdAt: number;
      /** Logo URLs by the keys the worker worked out. */
      logosByKey: ((keys: readonly string[]) => Promise<Map<string, string>>) | null;
      onBatch?: (written: number) => void;
      /** Commit after about this many rows (rows nobody reads before the end: a new playlist's). */
      commitEvery?: number;
    },
  ) {
    const cols = "playlist_id, name, url, sources, logo_url, group_name, epg_id, is_active, created_at, channel_type";
    const one = "(?,?,?,?,?,?,?,?,?,?)";
    this.insertMany = tx.db.prepare(`INSERT INTO channels (${cols}) VALUES ${new Array(ROWS_PER_STATEMENT).fill(one).join(",")}`);
    this.insertOne = tx.db.prepare(`INSERT INTO channels (${cols}) VALUES ${one}`);
    this.setLogo = tx.db.prepare("UPDATE channels SET fallback_logo_url = ? WHERE id = ?");
  }

  async add(slice: RowSlice): Promise<void> {
    if (slice.start !== this.written) throw new Error("Playlist rows arrived out of order");
    this.stopIdleCommit();
    await this.tx.resume();
    const v = slice.values;
    const { playlistId, createdAt } = this.opts;
    const put = (a: unknown[], p: number, row: number): number => {
      const b = row * ROW_WIDTH;
      a[p++] = playlistId;
      for (let c = 0; c < ROW_WIDTH - 1; c++) a[p++] = v[b + c];
      a[p++] = 1;
      a[p++] = createdAt;
      a[p++] = v[b + ROW_WIDTH - 1];
      return p;
    };
    let r = 0;
    for (; r + ROWS_PER_STATEMENT <= slice.count; r += ROWS_PER_STATEMENT) {
      let p = 0;
      for (let j = 0; j < ROWS_PER_STATEMENT; j++) p = put(this.args, p, r + j);
      const last = Number(this.insertMany.run(this.args).lastInsertRowid);
      // One statement's rows get consecutive ids.
      for (let j = 0; j < ROWS_PER_STATEMENT; j++) this.rowIds.push(last - ROWS_PER_STATEMENT + 1 + j);
      if ((r / ROWS_PER_STATEMENT) % 8 === 7) await this.tx.pace();
    }
    for (; r < slice.count; r++) {
      put(this.one, 0, r);
      this.rowIds.push(Number(this.insertOne.run(this.one).lastInsertRowid));
    }
    this.written += slice.count;
    if (this.opts.logosByKey && slice.keys) {
      const found = await this.opts.logosByKey(slice.keys);
      if (found.size > 0) {
        slice.keys.forEach((k, i) => {
          const url = found.get(k);
          if (url !== undefined) this.setLogo.run(url, this.rowIds[slice.start + i]);
        });
      }
    }
    this.opts.onBatch?.(this.written);
    const every = this.opts.commitEvery;
    if (every !== undefined && this.written - this.committed >= every) {
      await this.tx.commitPart();
      this.committed = this.written;
    } else {
      await this.tx.pace();
      // No next slice soon (the download is slow): what is written is committed, and the write
      // lock is free, while the rest comes.
      if (every !== undefined) this.idleCommit = setTimeout(() => this.commitWhileIdle(), IDLE_COMMIT_MS);
    }
  }

  private idleCommit: ReturnType<typeof setTimeout> | null = null;

  private stopIdleCommit(): void {
    if (this.idleCommit) clearTimeout(this.idleCommit);
    this.idleCommit = null;
  }

  private commitWhileIdle(): void {
    this.idleCommit = null;
    if (this.written === this.committed) return;
    this.committed = this.written;
    void this.tx.commitPart();
  }

  get count(): number {
    return this.written;
  }

  /** Rewrites the rows that gained sources after they were stored. */
  async applyPatches(patches: readonly RowPatch[]): Promise<void> {
    this.stopIdleCommit();
    if (patches.length === 0) return;
    await this.tx.resume();
    const st = this.tx.db.prepare(
      "UPDATE channels SET name = ?, url = ?, sources = ?, logo_url = ?, group_name = ?, epg_id = ?, channel_type = ? WHERE id = ?",
    );
    let n = 0;
    for (const p of patches) {
      st.run(...p.row, this.rowIdOf(p.index));
      if (++n % BATCH_SIZE === 0) await this.tx.pace();
    }
  }

  private rowIdOf(index: number): number {
    return this.rowIds[index];
  }
}
