/** The wire between host and page: one WebSocket per page, JSON messages. */
export type ToHost =
  | { t: "call"; id: number; target: string; op: string; args: unknown[] }
  | { t: "hello"; pageId: string; tv?: boolean };

export type ToPage =
  | { t: "snapshot"; target: string; state: unknown }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; message: string }
  | { t: "event"; name: string; data: unknown };

/** Path of the bridge's WebSocket on the page server. */
export const BRIDGE_PATH = "/bridge";

/** Turns a thrown value into the text the user sees (no "Exception: " / "Error: " prefix). */
export function userMessage(err: unknown): string {
  let msg: string;
  if (err instanceof Error) msg = err.message;
  else if (typeof err === "string") msg = err;
  else msg = String(err);
  return msg.replace(/^(Exception|Error):\s*/, "");
}

/** Maps the public async operations of a host class to what the page may call. */
export type Remote<T> = {
  [K in keyof T as T[K] extends (...a: never[]) => unknown ? K : never]: T[K] extends (
    ...a: infer A
  ) => infer R
    ? (...a: A) => Promise<Awaited<R>>
    : never;
};
