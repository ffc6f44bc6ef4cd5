import { EN_STRINGS, ES_STRINGS, type AppStringKey } from "../../../shared/i18n/AppStringsTables";

export type { AppStringKey };
export type SupportedLanguage = "en" | "es";
export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = ["en", "es"];

type Table = Readonly<Record<string, string>>;

/** The texts of one language; one read-only getter per key (`strings.settings`). */
export interface AppStrings extends Readonly<Record<AppStringKey, string>> {}

export class AppStrings {
  readonly languageCode: SupportedLanguage;
  private readonly _values: Table;

  private constructor(languageCode: SupportedLanguage, values: Table) {
    this.languageCode = languageCode;
    this._values = values;
  }

  /** The text of `key`, or the key itself when no table holds it. */
  get(key: string): string {
    const v = this._values[key];
    return v === undefined ? key : v;
  }

  /** The text of `key` with each "{name}" replaced by its value. */
  format(key: AppStringKey, values: Record<string, string | number>): string {
    return fillPlaceholders(this.get(key), values);
  }

  /** Builds the texts for a locale; any language other than Spanish gets English. */
  static load(locale: string | null | undefined): AppStrings {
    const lang = languageOf(locale) === "es" ? "es" : "en";
    return new AppStrings(lang, AppStrings.getValues(lang));
  }

  /** English is shared, never copied; Spanish is the English table with the Spanish texts laid over it. */
  static getValues(locale: string | null | undefined): Table {
    if (languageOf(locale) !== "es") return EN_STRINGS;
    return { ...EN_STRINGS, ...ES_STRINGS };
  }

  static isSupported(locale: string | null | undefined): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(languageOf(locale));
  }
}

for (const key of Object.keys(EN_STRINGS)) {
  Object.defineProperty(AppStrings.prototype, key, {
    get(this: AppStrings) {
      return this.get(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** "es-MX", "es_MX", "ES" → "es". */
export function languageOf(locale: string | null | undefined): string {
  if (!locale) return "";
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** Replaces every "{name}" (braces included) by its value; unknown placeholders stay. */
export function fillPlaceholders(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m));
}

/**
 * The language in force: the one chosen in the settings; when none is chosen, the first of
 * the browser's preferred languages that we support; else English.
 * A chosen language we do not support resolves to English, as it does in the toolkit.
 */
export function resolveLanguage(
  stored: string | null | undefined,
  browserLanguages: readonly string[] | null | undefined,
): SupportedLanguage {
  if (stored) return languageOf(stored) === "es" ? "es" : "en";
  for (const l of browserLanguages ?? []) {
    const code = languageOf(l);
    if (code === "es" || code === "en") return code;
  }
  return "en";
}
