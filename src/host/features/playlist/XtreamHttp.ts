import type { RequestInit, Response } from "undici";
import { hostMessage } from "../../../shared/i18n/hostMessages.js";
import { causeChain, classifyNetworkError, PlaylistFetchError, redirectTarget } from "../../core/utils/PlaylistFetch.js";
import { REDIRECT_STATUSES as REDIRECTS } from "../../core/utils/redirectRule.js";
import { startWorker } from "../../core/workers/workerUrl.js";
import { BodyBlocks, decodeBlocks } from "./bodyBlocks.js";
import { RefusedAddressError } from "../../core/net/Upstream.js";

/** The part of HttpClient the panel requests need. */
export interface XtreamClient {
  fetch(url: string, init: RequestInit): Promise<Response>;
  close?(): Promise<void>;
}

export interface PanelGetOptions {
  /** Request headers beyond the client's own (the login check's User-Agent). */
  headers?: Record<string, string>;
  locale?: string | null;
  /** Cap on the answer's body in bytes. */
  maxBytes?: number;
  /** Aborts the request (the login dialog's Cancel). */
  signal?: AbortSignal;
}

export interface PanelAnswer {
  status: number;
  /** The media type, lower-cased, without parameters. */
  contentType: string;
  /** The body as text (decoded when first read). */
  readonly text: string;
  /** The body's bytes in blocks of our own; handed to a worker, they are gone from here. */
  blocks?: Uint8Array[];
}

const MAX_REDIRECTS = 5;
/** Panel answers are JSON lists of a few MB at most; anything far larger is not a panel. */
export const MAX_PANEL_ANSWER_BYTES = 200 * 1024 * 1024;

/** Thrown when the caller aborted the request. */
export class PanelRequestCancelled extends Error {
  constructor() {
    super("Cancelado");
    this.name = "PanelRequestCancelled";
  }
}

/** The error codes along a cause chain, outermost first. */
function errorCodes(err: unknown): string[] {
  return causeChain(err).flatMap((e) => {
    const c = (e as { code?: unknown }).code;
    return typeof c === "string" ? [c] : [];
  });
}

/** Which failure a connection met, as the user can act on it: the port, the name or the certificate. */
export function transportCause(err: unknown): "refused" | "unknownHost" | "certificate" | "timeout" | "network" {
  const codes = errorCodes(err);
  if (codes.includes("ECONNREFUSED")) return "refused";
  if (codes.some((c) => c === "ENOTFOUND" || c === "EAI_AGAIN" || c === "EAI_NONAME")) return "unknownHost";
  if (codes.some((c) => /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(c))) return "certificate";
  return classifyNetworkError(err) === "timeout" ? "timeout" : "network";
}

const CAUSE_TEXT = {
  refused: "serverRefused",
  unknownHost: "serverUnknown",
  certificate: "serverCertificate",
  timeout: "serverTimeout",
  network: "serverNetwork",
} as const;

function transportError(err: unknown, url: URL, locale: string | null | undefined, signal?: AbortSignal): Error {
  if (signal?.aborted) return new PanelRequestCancelled();
  // The address rule's refusal says itself what happened.
  if (err instanceof RefusedAddressError) return new PlaylistFetchError("network", err.message);
  const cause = transportCause(err);
  // The address without the account: host and port only.
  const text = hostMessage(CAUSE_TEXT[cause], locale, { address: url.host, host: url.hostname });
  return new PlaylistFetchError(cause === "timeout" ? "timeout" : "network", text);
}

/**
 * One GET of a panel's player API. Every such request carries the account, so redirects are
 * followed hop by hop under the shared rule (http and https only, never from https down to http);
 * statuses of 500 and above fail with the client's text, lower ones are answered.
 */
export async function panelGet(client: XtreamClient, first: string, o: PanelGetOptions = {}): Promise<PanelAnswer> {
  const maxBytes = o.maxBytes ?? MAX_PANEL_ANSWER_BYTES;
  let url = new URL(first);
  let res: Response;
  for (let hop = 0; ; hop++) {
    try {
      res = await client.fetch(url.href, { method: "GET", redirect: "manual", headers: o.headers, signal: o.signal });
    } catch (err) {
      throw transportError(err, url, o.locale, o.signal);
    }
    const loc = REDIRECTS.has(res.status) ? res.headers.get("location") : null;
    if (!loc) break;
    await res.body?.cancel().catch(() => {});
    url = redirectTarget(url, loc, hop, MAX_REDIRECTS, o.locale);
  }
  if (res.status >= 500) {
    await res.body?.cancel().catch(() => {});
    throw new PlaylistFetchError("status", hostMessage("httpStatus", o.locale, { status: res.status }), res.status);
  }
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new PlaylistFetchError("tooLarge", hostMessage("tooLarge", o.locale, { mb: Math.round(maxBytes / 1048576) }));
  }
  const body = new BodyBlocks(Number.isFinite(declared) && declared > 0 ? declared : undefined);
  try {
    if (res.body) {
      for await (const chunk of res.body) {
        body.push(chunk);
        if (body.size > maxBytes) {
          await res.body.cancel().catch(() => {});
          throw new PlaylistFetchError("tooLarge", hostMessage("tooLarge", o.locale, { mb: Math.round(maxBytes / 1048576) }));
        }
      }
    }
  } catch (err) {
    if (err instanceof PlaylistFetchError) throw err;
    throw transportError(err, url, o.locale, o.signal);
  }
  const contentType = (res.headers.get("content-type") ?? "").toLowerCase().split(";")[0].trim();
  const blocks = body.finish();
  let text: string | undefined;
  return {
    status: res.status,
    contentType,
    blocks,
    get text() {
      return (text ??= decodeBlocks(blocks));
    },
  };
}

/** The answer as JSON, or null when it is none. */
export function panelJson(a: PanelAnswer): unknown {
  try {
    return JSON.parse(a.text);
  } catch {
    return null;
  }
}

/** Answers longer than this (bytes) are read in a worker: 100,000 channels take 200 ms and more. */
const OFF_THREAD_BYTES = 1 << 20;

type JsonWorkerMessage = { t: "items"; items: unknown[] } | { t: "end"; list: boolean; value?: unknown };

/** `panelJson` for answers of any size: a long one is parsed off the event loop (and its bytes handed over). */
export function panelJsonOffThread(a: PanelAnswer): Promise<unknown> {
  const blocks = a.blocks;
  const size = blocks?.reduce((n, b) => n + b.byteLength, 0) ?? 0;
  if (blocks === undefined || size <= OFF_THREAD_BYTES) return Promise.resolve(panelJson(a));
  return new Promise((resolve, reject) => {
    let worker;
    try {
      worker = startWorker(import.meta.url, "panelJsonWorker", {
        workerData: { blocks },
        transferList: blocks.map((b) => b.buffer as ArrayBuffer),
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const items: unknown[] = [];
    let done = false;
    worker.on("message", (m: JsonWorkerMessage) => {
      if (m.t === "items") {
        for (const x of m.items) items.push(x);
        worker.postMessage("more");
        return;
      }
      done = true;
      resolve(m.list ? items : m.value);
      void worker.terminate();
    });
    worker.once("error", (err) => {
      if (!done) reject(err);
      done = true;
    });
    worker.once("exit", () => {
      if (!done) reject(new Error("The panel answer could not be read"));
      done = true;
    });
  });
}
