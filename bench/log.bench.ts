// Cost of one log entry on the event loop: a dropped one (level check only), a kept one (format,
// redaction, buffering, a batch append every 10), and the redaction alone on a URL-heavy line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LogService } from "../src/host/core/services/LogService.js";
import { PreferenceStore } from "../src/host/core/prefs/PreferenceStore.js";
import { redact } from "../src/shared/utils/redact.js";
import { goalBook } from "./goals.js";

const N = 100_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-logbench-"));

const goals = goalBook();
/** Each entry's cost against its goal in µs. */
function time(label: string, goalUs: number, fn: () => void): void {
  const s = performance.now();
  fn();
  goals.check(`${label}, each (${N} entries)`, ((performance.now() - s) * 1000) / N, goalUs, "µs");
}

const log = new LogService();
await log.init({ prefs: PreferenceStore.inMemory({ log_level: "release" }), externalDir: dir });

time("dropped debug entry", 0.5, () => {
  for (let i = 0; i < N; i++) log.d(`channel ${i} opened`);
});
time("kept info entry, plain", 10, () => {
  for (let i = 0; i < N; i++) log.i(`channel ${i} opened`, { tag: "Bench" });
});
time("kept info entry with an Xtream URL", 12, () => {
  for (let i = 0; i < N; i++) log.i(`open http://p.tv:8080/live/user/pass/${i}.ts?username=u&password=p`, { tag: "Bench" });
});
const line = "GET http://u:p@p.tv:8080/player_api.php?username=bob&password=x&action=get_live_streams -> http://p.tv/live/bob/x/1.ts";
time("redact alone", 4, () => {
  for (let i = 0; i < N; i++) redact(line);
});
await log.flush();
const size = fs.statSync(log.logFilePath!).size;
console.log(`file: ${(size / 1e6).toFixed(1)} MB`);
goals.expect("no credential left in the file", !fs.readFileSync(log.logFilePath!, "utf8").includes("pass/"));
fs.rmSync(dir, { recursive: true, force: true });
goals.exit();
