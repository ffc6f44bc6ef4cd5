// Worker thread: parses one part of a large guide on its own, cut by the guide worker at an element boundary.
import { parentPort } from "node:worker_threads";
import v8 from "node:v8";
import { rawTransferables } from "./GuideTables.js";
import { GuideFormatError, XmltvParser } from "./XmltvParser.js";
import type { SegmentReply, SegmentRequest } from "./XmltvSegmentPool.js";

parentPort!.on("message", (m: SegmentRequest) => {
  let reply: SegmentReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const p = new XmltvParser();
    // Each part is read as a document of its own: the parts after the first reopen <tv>, all but the last close it.
    if (!m.first) p.write("<tv>");
    p.write(m.text);
    if (!m.last) p.write("</tv>");
    const raw = p.takeRaw();
    const h = v8.getHeapStatistics();
    reply = { id: m.id, ok: true, raw, heapBytes: h.total_heap_size + h.external_memory };
    transfer = rawTransferables(raw);
  } catch (err) {
    reply = { id: m.id, ok: false, message: (err as Error).message, format: err instanceof GuideFormatError };
  }
  parentPort!.postMessage(reply, transfer);
});
parentPort!.postMessage({ id: -1, ok: true, ready: true });
