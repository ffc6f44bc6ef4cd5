// Worker thread: reads one long panel answer as JSON. A list goes back a slice at a time, so the
// host takes in (and copies) a few thousand items per turn of its event loop instead of the whole
// answer at once.
import { parentPort, workerData } from "node:worker_threads";
import { decodeBlocks } from "./bodyBlocks.js";

/** Items per message. */
const SLICE = 1_000;

const { blocks } = workerData as { blocks: Uint8Array[] };
let value: unknown = null;
try {
  value = JSON.parse(decodeBlocks(blocks));
} catch {
  // Not JSON: answered as null, like a short answer read on the host.
}
const list = Array.isArray(value) ? (value as unknown[]) : null;
// The next slice only when the host asks for it: messages queued up are all taken in one turn.
const send = (from: number): void => {
  if (list === null || from >= list.length) {
    parentPort?.postMessage(list === null ? { t: "end", list: false, value } : { t: "end", list: true });
    return;
  }
  parentPort?.postMessage({ t: "items", items: list.slice(from, from + SLICE) });
  parentPort?.once("message", () => send(from + SLICE));
};
send(0);
