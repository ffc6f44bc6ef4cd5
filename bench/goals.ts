/** Each figure beside its goal; the run exits non-zero when one was missed. */
export function goalBook() {
  let failed = false;
  return {
    check(label: string, value: number, limit: number, unit = "ms"): void {
      const ok = value < limit;
      if (!ok) failed = true;
      console.log(`${ok ? "ok  " : "FAIL"} ${label}: ${value.toFixed(1)} ${unit} (target < ${limit} ${unit})`);
    },
    fail(): void {
      failed = true;
    },
    exit(): never {
      process.exit(failed ? 1 : 0);
    },
  };
}
