import type { Reach } from "../../core/net/addressRule.js";
import type { GuideTables } from "./GuideTables.js";
import type { XmltvStreamLimits } from "./parseXmltvStream.js";

/** What the guide worker is started with (its workerData). */
export interface XmltvJob {
  source:
    | { kind: "url"; url: string; connectTimeoutMs: number; headersTimeoutMs: number; bodyTimeoutMs: number; reach: Reach; ownPorts: number[] }
    | { kind: "bytes"; bytes: Uint8Array };
  limits: XmltvStreamLimits;
  /** Segment workers for large guides; 0 parses on the guide worker alone. */
  helpers?: number;
}

export interface XmltvParseStats {
  encoding: string;
  xmlBytes: number;
  /** Highest heap plus external memory of the worker seen while parsing. */
  peakHeapBytes: number;
  parseMs: number;
}

export type XmltvErrorCode = "http" | "timeout" | "network" | "too_large" | "format";

/** The worker's one answer. */
export type XmltvWorkerReply =
  | { t: "ready" }
  | { t: "done"; tables: GuideTables; stats: XmltvParseStats; warnings: string[] }
  | { t: "error"; code: XmltvErrorCode; message: string; status?: number };
