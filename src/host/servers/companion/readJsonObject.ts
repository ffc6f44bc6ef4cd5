import type { IncomingMessage } from "node:http";

/** A request the phone got wrong: the status and the short text it is told. */
export class RequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export type JsonObject = Record<string, unknown>;

/** Reads the whole body, refusing more than `maxBytes` (declared or sent) without buffering it. */
export function readBody(req: IncomingMessage, maxBytes: number, tooLarge: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new RequestError(413, tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      reject(err);
    };
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        chunks.length = 0;
        fail(new RequestError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on("error", (err) => fail(new RequestError(400, `Invalid request: ${err.message}`)));
    req.on("aborted", () => fail(new RequestError(400, "Invalid request: the upload was interrupted")));
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as a JSON object; every member named in `textMembers` must be text (or null) when present. */
export function parseJsonObject(body: Buffer, textMembers: readonly string[]): JsonObject {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new RequestError(400, "Invalid request: the body is not UTF-8 text");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, "Invalid request: the body is not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new RequestError(400, "Invalid request: expected a JSON object");
  }
  const obj = value as JsonObject;
  for (const m of textMembers) {
    const v = obj[m];
    if (v !== undefined && v !== null && typeof v !== "string") {
      throw new RequestError(400, `Invalid request: "${m}" must be text`);
    }
  }
  return obj;
}
