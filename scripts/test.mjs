// Builds, runs every test once, and ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs"), "--if-stale"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}

// Tests, benchmarks and the page's tests are type-checked too: the build covers only what ships.
const typecheck = [
  ["tsconfig.check.json", "host, shared, tests and benchmarks"],
  ["tsconfig.check-ui.json", "the page and its tests"],
].filter(([config, what]) => {
  console.log(`Checking the types of ${what}…`);
  return spawnSync(bin("tsc"), ["-p", config], { cwd: root, stdio: "inherit" }).status !== 0;
}).length;

const report = path.join(os.tmpdir(), `dolmo-vitest-${process.pid}.json`);
const args = ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)];
// In CI the log is read as text: NO_COLOR is the one switch every tool here honours (FORCE_COLOR=0 is not).
const env = { ...process.env };
if (env.CI) {
  env.NO_COLOR = "1";
  delete env.FORCE_COLOR;
}
const res = spawnSync(bin("vitest"), args, { cwd: root, stdio: "inherit", env });

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(fs.readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A suite that fails to load has no failed tests but still fails the run.
  const brokenSuites = (r.testResults ?? []).filter((s) => s.status === "failed" && (s.assertionResults ?? []).every((a) => a.status !== "failed")).length;
  failed = (r.numFailedTests ?? 0) + brokenSuites;
  fs.rmSync(report, { force: true });
} catch {
  if (res.status !== 0) failed = Math.max(failed, 1);
}
if (res.status !== 0 && failed === 0) failed = 1;
failed += typecheck;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 || res.status !== 0 ? 1 : 0);
