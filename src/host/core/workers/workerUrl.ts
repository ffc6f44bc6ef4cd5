import { Worker, type WorkerOptions } from "node:worker_threads";
import { fileURLToPath } from "node:url";

/**
 * Starts a worker from a module next to the caller. Built output runs the .js file as it is;
 * under the test runner the source is .ts, which needs the tsx loader inside the worker.
 * `base` is the caller's import.meta.url, `name` the worker module without extension.
 */
export function startWorker(base: string, name: string, options: WorkerOptions = {}): Worker {
  // Modules loaded through tsx's API carry a query after the file name.
  const isTs = new URL(base).pathname.endsWith(".ts");
  const url = new URL(`./${name}${isTs ? ".ts" : ".js"}`, base);
  if (isTs) {
    // Node 20 does not apply `--import tsx` from a worker's execArgv to the worker's own entry module,
    // so the entry is loaded through tsx's API instead.
    const boot = `import("tsx/esm/api").then((m) => m.tsImport(${JSON.stringify(url.href)}, ${JSON.stringify(base)}));`;
    return new Worker(boot, { ...options, eval: true });
  }
  return new Worker(fileURLToPath(url), options);
}
