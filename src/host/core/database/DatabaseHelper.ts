import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { LogService } from "../services/LogService.js";
import { isAlreadyDoneError, MIGRATIONS } from "./migrations.js";
import { CREATE_STATEMENTS, DATABASE_NAME, DATABASE_VERSION } from "./schema.js";
import {
  assertIdentifier,
  assertOrderBy,
  toSqlArgs,
  toSqlValue,
  type Row,
  type SqlInput,
  type SqlValue,
} from "./sql.js";

export type { Row, SqlInput, SqlValue, SqlFragment } from "./sql.js";
export { inList, limitOffset, notInList, placeholders } from "./sql.js";
export type Connection = Database.Database;
type Logger = Pick<LogService, "d" | "i" | "w" | "e">;
/** Column → value; row interfaces such as ChannelRow fit as they are. */
export type SqlValues<T> = T & { [K in keyof T]: SqlInput };

const TAG = "DatabaseHelper";
const NOT_OPEN = "Database not initialized. Call initialize() first.";
const SEED_SLICE = 100;
const SEED_INSERT =
  "INSERT INTO channel_logos (channel_name, logo_url, search_keys, created_at) VALUES (?, ?, ?, ?)";

export interface QueryOptions {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlInput[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DatabaseHelperOptions {
  /** The logo seed (a JSON array of {channel_name, logo_url, search_keys?}); defaults to assets/seed/channel_logos.json. */
  seedPath?: string;
  log?: Logger;
}

/** An entry of the logo seed. */
export interface LogoSeedEntry {
  channel_name: string;
  logo_url: string;
  search_keys?: string | null;
  created_at?: number;
}

function debugConsole(msg: string): void {
  if (process.env.DOLMO_LOG_CONSOLE) console.debug(`[${TAG}] ${msg}`);
}

/** Finds assets/<rel> from this module, both in src/ and in the built dist/ tree. */
export function findAsset(rel: string): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const candidate = path.join(dir, "assets", rel);
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.join(process.cwd(), "assets", rel);
}

/**
 * Statements that run synchronously on the connection. Inside `DatabaseHelper.transaction` the
 * callback gets one of these; every value is bound, never spliced into the SQL.
 */
export class SqlExecutor {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly connection: () => Connection) {}

  /**
   * Prepared statements are reused: imports run the same insert tens of thousands of times. A reused
   * reader comes back in its plain mode, whatever raw/pluck/expand an earlier caller switched on.
   */
  prepare(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (st) {
      if (st.reader) st.raw(false).pluck(false).expand(false);
    } else {
      st = this.connection().prepare(sql);
      if (this.cache.size >= 200) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(sql, st);
    }
    return st;
  }

  /** Forgets statements of a closed connection. */
  clearCache(): void {
    this.cache.clear();
  }

  insert<T extends object>(table: string, values: SqlValues<T>): number {
    assertIdentifier(table);
    const cols = Object.keys(values) as (keyof T & string)[];
    cols.forEach(assertIdentifier);
    const sql =
      cols.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`;
    const info = this.prepare(sql).run(cols.map((c) => toSqlValue(values[c])));
    return Number(info.lastInsertRowid);
  }

  update<T extends object>(
    table: string,
    values: SqlValues<T>,
    where?: string,
    whereArgs?: readonly SqlInput[],
  ): number {
    assertIdentifier(table);
    const cols = Object.keys(values) as (keyof T & string)[];
    if (cols.length === 0) throw new Error("update needs at least one column");
    cols.forEach(assertIdentifier);
    const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(", ")}${where ? ` WHERE ${where}` : ""}`;
    const args = [...cols.map((c) => toSqlValue(values[c])), ...toSqlArgs(whereArgs)];
    return this.prepare(sql).run(args).changes;
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlInput[]): number {
    assertIdentifier(table);
    const sql = `DELETE FROM ${table}${where ? ` WHERE ${where}` : ""}`;
    return this.prepare(sql).run(toSqlArgs(whereArgs)).changes;
  }

  query(table: string, opts: QueryOptions = {}): Row[] {
    assertIdentifier(table);
    opts.columns?.forEach(assertIdentifier);
    const cols = opts.columns && opts.columns.length > 0 ? opts.columns.join(", ") : "*";
    let sql = `SELECT ${cols} FROM ${table}`;
    const args = toSqlArgs(opts.whereArgs);
    if (opts.where) sql += ` WHERE ${opts.where}`;
    if (opts.orderBy) {
      assertOrderBy(opts.orderBy);
      sql += ` ORDER BY ${opts.orderBy}`;
    }
    if (opts.limit !== undefined || opts.offset !== undefined) {
      // SQLite needs a LIMIT before an OFFSET; -1 means no limit.
      sql += " LIMIT ?";
      args.push(opts.limit ?? -1);
      if (opts.offset !== undefined) {
        sql += " OFFSET ?";
        args.push(opts.offset);
      }
    }
    return this.rawQuery(sql, args);
  }

  /** Any statement with positional arguments; rows for a query, [] for statements without results. */
  rawQuery(sql: string, args?: readonly SqlInput[]): Row[] {
    const st = this.prepare(sql);
    const bound = toSqlArgs(args);
    if (st.reader) return st.all(bound) as Row[];
    st.run(bound);
    return [];
  }

  /** A statement without rows; the number of rows changed. */
  execute(sql: string, args?: readonly SqlInput[]): number {
    return this.prepare(sql).run(toSqlArgs(args)).changes;
  }

  /** The first column of the first row, or undefined. */
  scalar(sql: string, args?: readonly SqlInput[]): unknown {
    const st = this.prepare(sql);
    return st.pluck(true).get(toSqlArgs(args));
  }

  /** A batch of statements collected and then applied in one transaction (or inside the current one). */
  batch(): Batch {
    return new Batch(this);
  }
}

type BatchOp = (ex: SqlExecutor) => unknown;

/** Statements queued and applied together; `commit` runs them in one transaction. */
export class Batch {
  private readonly ops: BatchOp[] = [];

  constructor(private readonly ex: SqlExecutor) {}

  get length(): number {
    return this.ops.length;
  }

  insert<T extends object>(table: string, values: SqlValues<T>): this {
    this.ops.push((ex) => ex.insert(table, values));
    return this;
  }

  update<T extends object>(table: string, values: SqlValues<T>, where?: string, whereArgs?: readonly SqlInput[]): this {
    this.ops.push((ex) => ex.update(table, values, where, whereArgs));
    return this;
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlInput[]): this {
    this.ops.push((ex) => ex.delete(table, where, whereArgs));
    return this;
  }

  execute(sql: string, args?: readonly SqlInput[]): this {
    this.ops.push((ex) => ex.execute(sql, args));
    return this;
  }

  rawInsert(sql: string, args?: readonly SqlInput[]): this {
    this.ops.push((ex) => Number(ex.prepare(sql).run(toSqlArgs(args)).lastInsertRowid));
    return this;
  }

  /** Applies every queued statement atomically (a savepoint when a transaction is already open). */
  commit(opts: { noResult?: boolean } = {}): unknown[] {
    const conn = this.ex.connection();
    const results: unknown[] = [];
    conn.transaction(() => {
      for (const op of this.ops) {
        const r = op(this.ex);
        if (!opts.noResult) results.push(r);
      }
    })();
    this.ops.length = 0;
    return results;
  }
}

/**
 * Owner of "dolmo.db": opens it at schema version 11 (creating or upgrading it), fills the logo
 * table from the seed, and offers thin wrappers. The work is synchronous (better-sqlite3); the
 * wrappers return Promises so callers await them as they would any storage call.
 */
export class DatabaseHelper {
  static readonly databaseName = DATABASE_NAME;
  static readonly version = DATABASE_VERSION;

  /** Full path of the database file. */
  readonly path: string;
  private readonly seedPath: string;
  private readonly log: Logger;
  private _database: Connection | null = null;
  private readonly ex: SqlExecutor;

  /** `location`: the documents directory, or the path of a ".db" file. */
  constructor(location: string, opts: DatabaseHelperOptions = {}) {
    this.path = location.endsWith(".db") ? location : path.join(location, DATABASE_NAME);
    this.seedPath = opts.seedPath ?? findAsset(path.join("seed", "channel_logos.json"));
    this.log = opts.log ?? LogService.instance;
    this.ex = new SqlExecutor(() => this.db);
  }

  get isOpen(): boolean {
    return this._database !== null;
  }

  /** The open connection, for callers that run their own transactions. */
  get db(): Connection {
    if (!this._database) throw new Error(NOT_OPEN);
    return this._database;
  }

  /** Synchronous statements on the open connection. */
  get executor(): SqlExecutor {
    this.db;
    return this.ex;
  }

  private _createdNow = false;
  /** True when this open made the tables: every row it will hold is written by today's code. */
  get createdNow(): boolean {
    return this._createdNow;
  }

  async initialize(): Promise<void> {
    this.initializeSync();
  }

  /** Opens the file once; later calls return at once. Fails (and closes the file) when the open or an upgrade fails. */
  initializeSync(): void {
    const started = Date.now();
    this.log.d("Initializing database", { tag: TAG });
    if (this._database) {
      this.log.d("Database already open", { tag: TAG });
      return;
    }
    this.log.d(`Database path: ${this.path}`, { tag: TAG });
    fs.mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    ownerOnly(this.path);

    const conn = new Database(this.path);
    try {
      conn.pragma("journal_mode = WAL");
      conn.pragma("synchronous = NORMAL");
      // References are declared but not enforced: a refresh deletes and re-inserts channels, and the
      // favourites and history rows that point at them must survive to be re-mapped.
      conn.pragma("foreign_keys = OFF");
      conn.transaction(() => this.openSchema(conn)).exclusive();
    } catch (err) {
      try {
        conn.close();
      } catch {
        // already failing; the original error matters
      }
      this.log.e(`Failed to open database: ${errorText(err)}`, { tag: TAG, error: err });
      throw err;
    }
    this._database = conn;
    this.ensureChannelLogosImported();
    this.log.d(`Database initialized in ${Date.now() - started}ms`, { tag: TAG });
  }

  private openSchema(conn: Connection): void {
    const current = Number(conn.pragma("user_version", { simple: true }));
    if (current === 0) this.onCreate(conn);
    else if (current < DATABASE_VERSION) this.onUpgrade(conn, current);
    if (current !== DATABASE_VERSION) conn.pragma(`user_version = ${DATABASE_VERSION}`);
  }

  private onCreate(conn: Connection): void {
    this._createdNow = true;
    for (const sql of CREATE_STATEMENTS) conn.exec(sql);
    this.importChannelLogos(conn);
  }

  private onUpgrade(conn: Connection, oldVersion: number): void {
    this.log.i(`Upgrading database from version ${oldVersion} to ${DATABASE_VERSION}`, { tag: TAG });
    const hooks = { importSeed: (db: Connection) => this.importChannelLogos(db) };
    for (const unit of MIGRATIONS) {
      if (oldVersion >= unit.step) continue;
      try {
        // A savepoint per unit, so a skipped unit leaves nothing half-done behind.
        conn.transaction(() => unit.run(conn, hooks))();
        if (unit.logText) this.log.i(unit.logText, { tag: TAG });
      } catch (err) {
        if (!isAlreadyDoneError(err)) {
          throw new Error(
            `Database upgrade from version ${oldVersion} failed at step ${unit.step}: ${errorText(err)}`,
            { cause: err },
          );
        }
        this.log.d(`Migration error (ignored): ${errorText(err)}`, { tag: TAG });
      }
    }
  }

  /** Reads the seed file; throws on a missing or malformed file. */
  private readSeed(): LogoSeedEntry[] {
    const data: unknown = JSON.parse(fs.readFileSync(this.seedPath, "utf8"));
    if (!Array.isArray(data)) throw new Error(`Logo seed is not a list: ${this.seedPath}`);
    data.forEach((e, i) => {
      const ok =
        e !== null &&
        typeof e === "object" &&
        typeof e.channel_name === "string" &&
        typeof e.logo_url === "string" &&
        (e.search_keys === undefined || e.search_keys === null || typeof e.search_keys === "string") &&
        (e.created_at === undefined || Number.isInteger(e.created_at));
      if (!ok) throw new Error(`Bad logo seed entry #${i + 1}`);
    });
    return data as LogoSeedEntry[];
  }

  /**
   * Fills channel_logos in slices of 100, each slice in a transaction (a savepoint when the open's
   * transaction is running). Failures are logged, never thrown: the empty table retries next start.
   */
  private importChannelLogos(conn: Connection): void {
    const started = Date.now();
    this.log.d("Importing channel logos", { tag: TAG });
    debugConsole("importing channel logos");
    try {
      const entries = this.readSeed();
      this.log.d(`Channel logo statements: ${entries.length}`, { tag: TAG });
      debugConsole(`${entries.length} logo entries`);
      const st = conn.prepare(SEED_INSERT);
      const now = Date.now();
      const slice = conn.transaction((part: LogoSeedEntry[]) => {
        for (const e of part) st.run(e.channel_name, e.logo_url, e.search_keys ?? null, e.created_at ?? now);
      });
      for (let i = 0; i < entries.length; i += SEED_SLICE) slice(entries.slice(i, i + SEED_SLICE));
      this.log.d(`Imported ${entries.length} channel logos in ${Date.now() - started}ms`, { tag: TAG });
      debugConsole(`imported ${entries.length} logos in ${Date.now() - started}ms`);
    } catch (err) {
      this.log.e(`DatabaseHelper: : ${errorText(err)}`, { tag: TAG, error: err });
      debugConsole(`logo import failed: ${errorText(err)}`);
    }
  }

  private ensureChannelLogosImported(): void {
    try {
      const row = this.db.prepare("SELECT COUNT(*) as count FROM channel_logos").get() as { count: number };
      if (row.count === 0) {
        this.log.d("channel_logos is empty, importing the seed", { tag: TAG });
        this.importChannelLogos(this.db);
      } else {
        this.log.d(`channel_logos holds ${row.count} rows`, { tag: TAG });
      }
    } catch (err) {
      this.log.e(`DatabaseHelper: : ${errorText(err)}`, { tag: TAG, error: err });
    }
  }

  // Thin wrappers. Each fails with NOT_OPEN before `initialize`.

  async insert<T extends object>(table: string, values: SqlValues<T>): Promise<number> {
    return this.executor.insert(table, values);
  }

  async update<T extends object>(
    table: string,
    values: SqlValues<T>,
    where?: string,
    whereArgs?: readonly SqlInput[],
  ): Promise<number> {
    return this.executor.update(table, values, where, whereArgs);
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlInput[]): Promise<number> {
    return this.executor.delete(table, where, whereArgs);
  }

  async query(table: string, opts: QueryOptions = {}): Promise<Row[]> {
    return this.executor.query(table, opts);
  }

  async rawQuery(sql: string, args?: readonly SqlInput[]): Promise<Row[]> {
    return this.executor.rawQuery(sql, args);
  }

  async execute(sql: string, args?: readonly SqlInput[]): Promise<number> {
    return this.executor.execute(sql, args);
  }

  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when it throws. `fn` is
   * synchronous (SQLite holds the write lock meanwhile); do network and file work before or after.
   */
  async transaction<T>(fn: (txn: SqlExecutor) => T, mode: "deferred" | "immediate" | "exclusive" = "deferred"): Promise<T> {
    return this.transactionSync(fn, mode);
  }

  transactionSync<T>(fn: (txn: SqlExecutor) => T, mode: "deferred" | "immediate" | "exclusive" = "deferred"): T {
    if (fn.constructor.name === "AsyncFunction") throw new Error("A transaction callback must be synchronous");
    const ex = this.executor;
    const run = this.db.transaction(() => {
      const r = fn(ex);
      if (r instanceof Promise) throw new Error("A transaction callback must be synchronous");
      return r;
    });
    return run[mode]();
  }

  /** A batch of statements on the connection; `commit` applies them in one transaction. */
  batch(): Batch {
    return this.executor.batch();
  }

  /** Refreshes the query planner's statistics (after bulk inserts). */
  async analyze(): Promise<void> {
    this.db.exec("ANALYZE");
  }

  async vacuum(): Promise<void> {
    const started = Date.now();
    try {
      this.log.d("VACUUM", { tag: TAG });
      this.db.exec("VACUUM");
      this.log.d(`VACUUM : ${Date.now() - started}ms`, { tag: TAG });
    } catch (err) {
      this.log.e("VACUUM failed", { tag: TAG, error: err });
      throw err;
    }
  }

  /** Byte length of the main database file; 0 when missing or unreadable. */
  async getDatabaseSize(): Promise<number> {
    try {
      return fs.existsSync(this.path) ? fs.statSync(this.path).size : 0;
    } catch (err) {
      this.log.e(`Size of the database file ${this.path} could not be read`, { tag: TAG, error: err });
      return 0;
    }
  }

  /** Closes the connection (shutdown and tests); a later `initialize` opens it again. */
  close(): void {
    if (!this._database) return;
    try {
      this._database.close();
    } finally {
      this._database = null;
      this.ex.clearCache();
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The database file exists owner-only before SQLite opens it: SQLite gives its -wal and -shm files
 * the database file's own mode. Files left readable by an older start are narrowed too.
 */
function ownerOnly(dbPath: string): void {
  fs.closeSync(fs.openSync(dbPath, "a", 0o600));
  for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // not there (yet)
    }
  }
}
