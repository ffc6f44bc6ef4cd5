// Worker thread: copies the write-ahead log of a large import back into the database file on a
// connection of its own, so that the host's event loop does not wait for it.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path } = workerData as { path: string };
let message: { ok: boolean; error?: string };
try {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 2000");
    db.pragma("wal_checkpoint(PASSIVE)");
    message = { ok: true };
  } finally {
    db.close();
  }
} catch (e) {
  message = { ok: false, error: e instanceof Error ? e.message : String(e) };
}
parentPort?.postMessage(message);
