// Runs every benchmark under bench/ (or the ones named) with tsx, one after the other.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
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
let failures = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(path.join(root, "node_modules", ".bin", "tsx"), ["--expose-gc", path.join(dir, f)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failures++;
}
process.exit(failures ? 1 : 0);
