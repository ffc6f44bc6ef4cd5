// Cost of one log entry on the event loop: a dropped one (level check only), a kept one (format,
// redaction, buffering, a batch append every 10), and the redaction alone on a URL-heavy line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LogService } from "../src/host/core/services/LogService.js";
import { PreferenceStore } from "../src/host/core/prefs/PreferenceStore.js";
import { redact } from "../src/shared/utils/redact.js";

const N = 100_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-logbench-"));

function time(label: string, fn: () => void): void {
  const s = performance.now();
  fn();
  const ms = performance.now() - s;
  console.log(`${label}: ${ms.toFixed(1)} ms for ${N} (${((ms * 1000) / N).toFixed(2)} µs each)`);
}

const log = new LogService();
await log.init({ prefs: PreferenceStore.inMemory({ log_level: "release" }), externalDir: dir });

time("dropped debug entry", () => {
  for (let i = 0; i < N; i++) log.d(`channel ${i} opened`);
});
time("kept info entry, plain", () => {
  for (let i = 0; i < N; i++) log.i(`channel ${i} opened`, { tag: "Bench" });
});
time("kept info entry with an Xtream URL", () => {
  for (let i = 0; i < N; i++) log.i(`open http://p.tv:8080/live/user/pass/${i}.ts?username=u&password=p`, { tag: "Bench" });
});
const line = "GET http://u:p@p.tv:8080/player_api.php?username=bob&password=x&action=get_live_streams -> http://p.tv/live/bob/x/1.ts";
time("redact alone", () => {
  for (let i = 0; i < N; i++) redact(line);
});
await log.flush();
const size = fs.statSync(log.logFilePath!).size;
console.log(`file: ${(size / 1e6).toFixed(1)} MB, no credential left: ${!fs.readFileSync(log.logFilePath!, "utf8").includes("pass/")}`);
fs.rmSync(dir, { recursive: true, force: true });
