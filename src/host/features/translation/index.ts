/*
 * Puts subtitle translation on the host's bridge under the name "translation". A request passes
 * the length and language checks first, then goes to the service together with the trimmed server
 * address and e-mail from the preferences. The service instance belongs to the registration, which
 * disposes it at shutdown.
 */
import type { OpTable } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";
import { SubtitleTranslationService } from "./SubtitleTranslationService.js";

export { SubtitleTranslationService, cleanSubtitleText, libreEndpoint, CACHE_LIMIT, CACHE_KEEP } from "./SubtitleTranslationService.js";

const MAX_LINE = 2_000;
/**
 * "en", "pt-BR" and "zh-Hans" pass; "EN" and "en_US" do not.
 */
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

/**
 * What the page may ask: one line into one language. The server address and the e-mail are read here,
 * at every line, so they never pass through the page.
 */
export class TranslationCalls {
  constructor(private readonly _service: SubtitleTranslationService, private readonly _prefs: () => PreferenceStore) {}

  async translate(text: string, language: string): Promise<string | null> {
    if (text.length > MAX_LINE) throw new Error("Subtitle line too long to translate");
    if (!LANGUAGE.test(language)) throw new Error(`Unknown language code: ${language}`);
    const prefs = this._prefs();
    const server = (prefs.getString("libre_translate_url") ?? "").trim();
    const email = (prefs.getString("translation_email") ?? "").trim();
    // An unset or blank e-mail becomes null, while an unset server address goes on as empty text.
    return this._service.translate(text, language, server, email === "" ? null : email);
  }

  clearCache(): void {
    this._service.clearCache();
  }
}

export const TRANSLATION_CALLS = { translate: ["string:20000", "string:16"], clearCache: [] } as const satisfies OpTable<TranslationCalls>;

export function register(ctx: HostContext, service = new SubtitleTranslationService()): TranslationCalls {
  // The preferences are looked up inside the function, so registering does not read them yet.
  const calls = new TranslationCalls(service, () => ServiceLocator.prefs);
  ctx.bridge.expose("translation", calls, TRANSLATION_CALLS);
  ctx.onShutdown(() => service.dispose());
  return calls;
}
