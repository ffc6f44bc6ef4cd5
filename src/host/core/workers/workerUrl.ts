import { Worker, type WorkerOptions } from "node:worker_threads";
import { fileURLToPath } from "node:url";

/**
 * Starts a worker from a module next to the caller. Built output runs the .js file as it is;
 * under the test runner the source is .ts, which needs the tsx loader inside the worker.
 * `base` is the caller's import.meta.url, `name` the worker module without extension.
 */
export function startWorker(base: string, name: string, options: WorkerOptions = {}): Worker {
  const isTs = base.endsWith(".ts");
  const url = new URL(`./${name}${isTs ? ".ts" : ".js"}`, base);
  const execArgv = isTs ? ["--import", "tsx", ...(options.execArgv ?? [])] : options.execArgv;
  return new Worker(fileURLToPath(url), { ...options, execArgv });
}
