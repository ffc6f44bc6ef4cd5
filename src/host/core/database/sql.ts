// Small builders for SQL texts whose values travel only as bound arguments.

/** A value SQLite can bind (booleans, Dates and undefined are converted by `toSqlValue`). */
export type SqlValue = string | number | bigint | Buffer | null;
export type SqlInput = SqlValue | boolean | Date | undefined;
export type Row = Record<string, unknown>;

/** A piece of SQL with its positional arguments. */
export interface SqlFragment {
  sql: string;
  args: SqlValue[];
}

export function toSqlValue(v: SqlInput): SqlValue {
  if (v === undefined) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (v instanceof Date) return v.getTime();
  return v;
}

export function toSqlArgs(args: readonly SqlInput[] | undefined): SqlValue[] {
  return args ? args.map(toSqlValue) : [];
}

/** "?,?,?" for n values. */
export function placeholders(n: number): string {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`Bad placeholder count: ${n}`);
  return n === 0 ? "" : "?" + ",?".repeat(n - 1);
}

/** `column IN (?,…)`; an empty list matches nothing. */
export function inList(column: string, values: readonly SqlInput[]): SqlFragment {
  assertIdentifier(column);
  if (values.length === 0) return { sql: "0", args: [] };
  return { sql: `${column} IN (${placeholders(values.length)})`, args: toSqlArgs(values) };
}

/** `column NOT IN (?,…)`; an empty list matches everything. */
export function notInList(column: string, values: readonly SqlInput[]): SqlFragment {
  assertIdentifier(column);
  if (values.length === 0) return { sql: "1", args: [] };
  return { sql: `${column} NOT IN (${placeholders(values.length)})`, args: toSqlArgs(values) };
}

/** " LIMIT ? OFFSET ?" (or " LIMIT ?") with both numbers bound. */
export function limitOffset(limit: number, offset?: number): SqlFragment {
  checkCount("limit", limit);
  if (offset === undefined) return { sql: " LIMIT ?", args: [limit] };
  checkCount("offset", offset);
  return { sql: " LIMIT ? OFFSET ?", args: [limit, offset] };
}

function checkCount(what: string, n: number): void {
  if (!Number.isInteger(n) || n < -1) throw new RangeError(`Bad ${what}: ${n}`);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Column names with an optional direction or collation, comma-separated.
const ORDER_BY = /^\s*[A-Za-z_][A-Za-z0-9_.]*(\s+COLLATE\s+[A-Za-z_]+)?(\s+(ASC|DESC))?(\s*,\s*[A-Za-z_][A-Za-z0-9_.]*(\s+COLLATE\s+[A-Za-z_]+)?(\s+(ASC|DESC))?)*\s*$/i;

/** Table and column names come from code, never from input; anything else is a programming error. */
export function assertIdentifier(name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
}

export function assertOrderBy(orderBy: string): void {
  if (!ORDER_BY.test(orderBy)) throw new Error(`Invalid ORDER BY clause: ${JSON.stringify(orderBy)}`);
}
