/**
 * The one goal check of the benchmarks: each figure is printed beside its goal, the run exits
 * non-zero when one was missed, and (under `npm run bench`) every figure goes to the run's table.
 */
import fs from "node:fs";
import path from "node:path";

export interface Figure {
  bench: string;
  label: string;
  value: number;
  limit: number;
  unit: string;
  ok: boolean;
}

/** Where `scripts/bench.mjs` collects the figures of one run (one JSON line per figure). */
export const RESULTS_ENV = "DOLMO_BENCH_RESULTS";

export function goalBook() {
  let failed = false;
  const bench = path.basename(process.argv[1] ?? "bench").replace(/\.bench\.ts$/, "");
  const record = (f: Figure): void => {
    const file = process.env[RESULTS_ENV];
    if (file) fs.appendFileSync(file, JSON.stringify(f) + "\n");
  };
  const digits = (v: number, unit: string) => (unit === "×" ? 2 : Math.abs(v) < 100 ? 1 : 0);
  return {
    /** A figure that must stay under `limit`. */
    check(label: string, value: number, limit: number, unit = "ms"): boolean {
      const ok = value < limit;
      if (!ok) failed = true;
      console.log(`${ok ? "ok  " : "FAIL"} ${label}: ${value.toFixed(digits(value, unit))} ${unit} (goal < ${limit} ${unit})`);
      record({ bench, label, value, limit, unit, ok });
      return ok;
    },
    /** A condition the run must meet (the right count, the stream kept up). */
    expect(label: string, ok: boolean): boolean {
      if (!ok) failed = true;
      console.log(`${ok ? "ok  " : "FAIL"} ${label}`);
      record({ bench, label, value: ok ? 1 : 0, limit: 1, unit: "yes/no", ok });
      return ok;
    },
    exit(): never {
      process.exit(failed ? 1 : 0);
    },
  };
}
