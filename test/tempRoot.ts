// Every run gets one temp folder of its own (TMPDIR for the test processes, the hosts and the browsers they
// start), removed when the run ends; caches meant to outlive a run stay in the machine's temp folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  if (process.env.DOLMO_TEST_RUN_DIR) return () => {};
  const machineTemp = os.tmpdir();
  const run = fs.mkdtempSync(path.join(machineTemp, "dolmo-test-run-"));
  process.env.DOLMO_TEST_CACHE_DIR ??= machineTemp;
  process.env.DOLMO_TEST_RUN_DIR = run;
  process.env.TMPDIR = run;
  return () => {
    process.env.TMPDIR = machineTemp;
    delete process.env.DOLMO_TEST_RUN_DIR;
    fs.rmSync(run, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
}
