// Builds the host (tsc), the user's page (dist/ui) and the browser tests' page with their window hooks (dist/ui-test).
// With --if-stale, only when a source is newer than the last build or an output is missing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const stamp = path.join(root, "dist", ".build-stamp");
const outputs = ["host/host/main.js", "ui/index.html", "ui-test/index.html"].map((o) => path.join(root, "dist", o));
const inputs = ["src", "assets", "package.json", "vite.config.ts", "tsconfig.base.json", "tsconfig.host.json"];

function newest(p) {
  let t = 0;
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

const ifStale = process.argv.includes("--if-stale");
if (ifStale && fs.existsSync(stamp) && outputs.every((o) => fs.existsSync(o))) {
  const built = fs.statSync(stamp).mtimeMs;
  const src = Math.max(...inputs.map((i) => newest(path.join(root, i))));
  if (src <= built) process.exit(0);
}

const bin = (name) => path.join(root, "node_modules", ".bin", name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: "inherit" });
console.log("Building the host…");
fs.rmSync(path.join(root, "dist", "host"), { recursive: true, force: true });
run(bin("tsc"), ["-p", "tsconfig.host.json"]);
console.log("Checking the page's types…");
run(bin("tsc"), ["-p", "tsconfig.ui.json"]);
console.log("Building the page…");
run(bin("vite"), ["build", "--logLevel", "warn"]);
console.log("Building the test page…");
run(bin("vite"), ["build", "--mode", "e2e", "--logLevel", "warn"]);
fs.mkdirSync(path.dirname(stamp), { recursive: true });
fs.writeFileSync(stamp, new Date().toISOString());
