// Readers for the values of a database row (or a decoded JSON object). A value of the wrong kind
// is a TypeError, as for a corrupt row; null and a missing key both count as absent.

export type Row = Record<string, unknown>;

function describe(v: unknown): string {
  return v === null ? "null" : Array.isArray(v) ? "array" : typeof v;
}

export function reqInt(row: Row, key: string): number {
  const v = optInt(row, key);
  if (v === undefined) throw new TypeError(`Missing integer "${key}"`);
  return v;
}

export function optInt(row: Row, key: string): number | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`Expected an integer for "${key}", got ${describe(v)}`);
}

export function reqText(row: Row, key: string): string {
  const v = optText(row, key);
  if (v === undefined) throw new TypeError(`Missing text "${key}"`);
  return v;
}

export function optText(row: Row, key: string): string | undefined {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  throw new TypeError(`Expected a text for "${key}", got ${describe(v)}`);
}

/** Milliseconds since the epoch as a Date, or undefined when absent. */
export function optTime(row: Row, key: string): Date | undefined {
  const ms = optInt(row, key);
  return ms === undefined ? undefined : new Date(ms);
}
