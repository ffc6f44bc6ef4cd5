// Runs every benchmark under bench/ (or the ones named) with tsx, one after the other, and ends with
// one table of every figure against its goal; the run exits non-zero when a figure missed or a
// benchmark failed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dir = path.join(root, "bench");
const wanted = process.argv.slice(2);
const files = fs.existsSync(dir)
  ? fs.readdirSync(dir).filter((f) => f.endsWith(".bench.ts") && (wanted.length === 0 || wanted.some((w) => f.includes(w)))).sort()
  : [];
if (files.length === 0) {
  console.log("No benchmarks found.");
  process.exit(0);
}
// Browser benchmarks run the built host and the test page.
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--if-stale"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(1);

// Each benchmark appends its figures here (see bench/goals.ts).
const resultsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-bench-run-")), "figures.jsonl");
const rows = [];
let failures = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const before = fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, "utf8").split("\n").filter(Boolean).length : 0;
  const r = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), ["--expose-gc", path.join(dir, f)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DOLMO_BENCH_RESULTS: resultsFile },
  });
  const lines = fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, "utf8").split("\n").filter(Boolean) : [];
  const mine = lines.slice(before).map((l) => JSON.parse(l));
  const name = f.replace(/\.bench\.ts$/, "");
  for (const m of mine) rows.push({ ...m, bench: name });
  if (r.status !== 0) {
    failures++;
    // A benchmark that stopped before a miss (an error, a time-out) says so in the table too.
    if (!mine.some((m) => !m.ok)) rows.push({ bench: name, label: `exited with ${r.status ?? r.signal} before its figures were all taken`, ok: false });
  } else if (mine.length === 0) rows.push({ bench: name, label: "skipped (nothing measured)", ok: true, skipped: true });
}
fs.rmSync(path.dirname(resultsFile), { recursive: true, force: true });

const fmt = (v, unit) => (unit === "×" ? v.toFixed(2) : Math.abs(v) < 100 ? v.toFixed(1) : v.toFixed(0));
console.log(`\n=== every figure against its goal (load average ${os.loadavg().map((l) => l.toFixed(2)).join(", ")}, ${os.cpus().length} cores)`);
const table = rows.map((r) => [
  r.skipped ? "skip" : r.ok ? "ok" : "MISS",
  r.bench,
  r.label,
  r.value === undefined ? "" : r.unit === "yes/no" ? (r.ok ? "yes" : "no") : `${fmt(r.value, r.unit)} ${r.unit}`,
  r.limit === undefined || r.unit === "yes/no" ? "" : `< ${r.limit} ${r.unit}`,
]);
const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...table.map((t) => t[i].length), 0));
for (const t of table) console.log(t.map((c, i) => (i === 3 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join("  ").trimEnd());
const missed = rows.filter((r) => !r.ok).length;
console.log(`\n${rows.length} figures, ${missed} missed; ${failures} of ${files.length} benchmarks failed`);
process.exit(failures ? 1 : 0);
