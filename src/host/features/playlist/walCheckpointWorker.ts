// Worker thread: database upkeep on a connection of its own, so that the host's event loop does
// not wait for it: copying the write-ahead log of a large import back into the file
// ("checkpoint"), compacting the file after a playlist was deleted ("vacuum"), or refreshing the
// query planner's statistics after a bulk insert ("analyze").
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path, op } = workerData as { path: string; op?: "checkpoint" | "vacuum" | "analyze" };
let message: { ok: boolean; error?: string };
try {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 2000");
    if (op === "vacuum") {
      db.exec("VACUUM");
      db.pragma("wal_checkpoint(TRUNCATE)");
    } else if (op === "analyze") {
      db.exec("ANALYZE");
    } else {
      db.pragma("wal_checkpoint(PASSIVE)");
    }
    message = { ok: true };
  } finally {
    db.close();
  }
} catch (e) {
  message = { ok: false, error: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(message);
