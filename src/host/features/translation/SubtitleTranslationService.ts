import type { Response } from "undici";
import { HttpClient } from "../../core/services/HttpClient.js";
import { LogService } from "../../core/services/LogService.js";

const TAG = "SubtitleTranslation";
export const CACHE_LIMIT = 500;
export const CACHE_KEEP = 400;
export const MYMEMORY_URL = "https://api.mymemory.translated.net/get";
/** The service's quota and abuse notices arrive as if they were translations. */
const MYMEMORY_NOTICES = ["MYMEMORY WARNING", "PLEASE CONTACT"];

export interface SubtitleTranslationOptions {
  /** The MyMemory "get" endpoint; only tests point it elsewhere. */
  myMemoryUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  log?: Pick<LogService, "d" | "w">;
}

/** Removes markup tags (italics and the like) and trims. */
export function cleanSubtitleText(text: string): string {
  return text.replace(/<[^>]*>/g, "").trim();
}

/** The server's translate endpoint, without a doubled slash. */
export function libreEndpoint(serverUrl: string): string {
  return serverUrl.endsWith("/") ? `${serverUrl}translate` : `${serverUrl}/translate`;
}

/** MyMemory's request; the e-mail ("de") only when one is given. */
export function myMemoryRequestUrl(base: string, text: string, language: string, email: string | null): string {
  const u = new URL(base);
  u.searchParams.set("q", text);
  u.searchParams.set("langpair", `autodetect|${language}`);
  if (email) u.searchParams.set("de", email);
  return u.toString();
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";

/** A translation server's whole answer, and the translated line in it, are at most this large. */
export const MAX_ANSWER_BYTES = 256 * 1024;
export const MAX_TRANSLATION_CHARS = 16 * 1024;

/** The answer's body as text, refused once it grows past the cap (a server cannot fill the host's memory). */
async function cappedText(res: Response): Promise<string> {
  const declared = Number(res.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) throw new Error("answer too large");
  const parts: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > MAX_ANSWER_BYTES) throw new Error("answer too large");
      parts.push(chunk);
    }
  }
  return Buffer.concat(parts).toString("utf8");
}

const fits = (v: unknown): v is string => nonEmptyText(v) && v.length <= MAX_TRANSLATION_CHARS;

/**
 * Translates subtitle lines: the user's LibreTranslate server when one is set, MyMemory otherwise or
 * when that server gives nothing. Translations are cached in insertion order; failures never are.
 */
export class SubtitleTranslationService {
  private readonly _cache = new Map<string, string>();
  private readonly _http: HttpClient;
  private readonly _myMemoryUrl: string;
  private readonly _log: Pick<LogService, "d" | "w">;

  constructor(opts: SubtitleTranslationOptions = {}) {
    this._http = new HttpClient({ connectTimeoutMs: opts.connectTimeoutMs ?? 5_000, receiveTimeoutMs: opts.receiveTimeoutMs ?? 10_000, maxRedirects: 0 });
    this._myMemoryUrl = opts.myMemoryUrl ?? MYMEMORY_URL;
    this._log = opts.log ?? LogService.instance;
  }

  get cacheSize(): number {
    return this._cache.size;
  }

  async translate(text: string, language: string, serverUrl: string, email: string | null): Promise<string | null> {
    if (text.trim() === "") return null;
    const cleaned = cleanSubtitleText(text);
    if (cleaned === "") return null;
    const key = `${cleaned}|${language}`;
    const cached = this._cache.get(key);
    if (cached !== undefined) return cached;
    let result: string | null = null;
    if (serverUrl !== "") result = await this._translateWithLibre(cleaned, language, serverUrl);
    if (result === null) result = await this._translateWithMyMemory(cleaned, language, email);
    if (result !== null) this._remember(key, result);
    return result;
  }

  clearCache(): void {
    this._cache.clear();
  }

  async dispose(): Promise<void> {
    this._cache.clear();
    await this._http.close();
  }

  private _remember(key: string, value: string): void {
    this._cache.set(key, value);
    if (this._cache.size <= CACHE_LIMIT) return;
    let drop = this._cache.size - CACHE_KEEP;
    for (const k of this._cache.keys()) {
      if (drop-- <= 0) break;
      this._cache.delete(k);
    }
  }

  private _found(text: string, translation: string): string {
    this._log.d(`Translated: "${text.slice(0, 30)}" -> "${translation.slice(0, 30)}"`, { tag: TAG });
    return translation;
  }

  private async _translateWithLibre(text: string, language: string, serverUrl: string): Promise<string | null> {
    try {
      const endpoint = libreEndpoint(serverUrl);
      if (!/^https?:\/\//i.test(endpoint)) throw new Error(`not an http(s) address: ${endpoint}`);
      const res = await this._http.fetch(endpoint, {
        method: "POST",
        // The line goes to the configured server only, never on to where it points.
        redirect: "error",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ q: text, source: "auto", target: language, format: "text" }),
      });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body = await cappedText(res);
      const out = (JSON.parse(body) as { translatedText?: unknown } | null)?.translatedText;
      return fits(out) ? this._found(text, out) : null;
    } catch (e) {
      this._log.w(`LibreTranslate error: ${e instanceof Error ? e.message : e}`, { tag: TAG });
      return null;
    }
  }

  private async _translateWithMyMemory(text: string, language: string, email: string | null): Promise<string | null> {
    try {
      const res = await this._http.fetch(myMemoryRequestUrl(this._myMemoryUrl, text, language, email), { redirect: "error", headers: { Accept: "application/json" } });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body = await cappedText(res);
      const data = (JSON.parse(body) as { responseData?: { translatedText?: unknown } } | null)?.responseData;
      const out = data?.translatedText;
      if (!fits(out) || MYMEMORY_NOTICES.some((n) => out.includes(n))) return null;
      return this._found(text, out);
    } catch (e) {
      this._log.w(`MyMemory error: ${e instanceof Error ? e.message : e}`, { tag: TAG });
      return null;
    }
  }
}
