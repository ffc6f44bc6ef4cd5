/*
 * Guards the English and Spanish text tables and the code that reads them. The table tests compare
 * the raw tables key by key, the lookup tests go through AppStrings, which falls back from Spanish
 * to English and then to the key, and the last group covers how a stored choice and the browser's
 * list settle the language.
 */
import { describe, it, expect } from "vitest";
import { AppStrings, fillPlaceholders, resolveLanguage } from "./AppStrings";
import { EN_STRINGS, ES_STRINGS } from "../../../shared/i18n/AppStringsTables";

describe("AppStrings tables", () => {
  // The counts are exact, so adding or removing a text means changing them here too.
  it("holds 534 English keys and 199 Spanish texts, every Spanish key also English", () => {
    expect(Object.keys(EN_STRINGS)).toHaveLength(534);
    expect(Object.keys(ES_STRINGS)).toHaveLength(199);
    for (const k of Object.keys(ES_STRINGS)) expect(EN_STRINGS).toHaveProperty(k);
    for (const k of Object.keys(EN_STRINGS)) expect(k).toMatch(/^[a-z][a-zA-Z0-9]*$/);
    // Collects Spanish entries that merely repeat the English text. The list is fixed, so a new
    // repeated text fails until it is added here on purpose.
    const same = Object.entries(ES_STRINGS).filter(([k, v]) => EN_STRINGS[k as keyof typeof EN_STRINGS] === v).map(([k]) => k);
    expect(same.sort()).toEqual(["english", "error", "general", "logLevelDebug", "logLevelOff", "logLevelRelease", "series"]);
  });

  it("keeps the placeholders of every text that has one in both languages", () => {
    for (const [k, es] of Object.entries(ES_STRINGS)) {
      // Sorted, because a translation may put its placeholders in another order, but must use the
      // same ones equally often.
      const ph = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();
      expect(ph(es!), k).toEqual(ph(EN_STRINGS[k as keyof typeof EN_STRINGS]));
    }
  });
});

describe("AppStrings lookup", () => {
  it.each([
    ["es", "cancel", "Cancel"],
    ["es", "settings", "Configuración"],
    ["es", "checkUpdateFailed", "Error al comprobar actualización: {error}"],
    ["en", "channels", "channels"],
    ["es", "channels", "Canales"],
    ["en", "chinese", ""],
    ["es", "chinese", "Chinese"],
    ["en", "playlistList", "Sources"],
    ["es-MX", "close", "Cerrar"],
    ["fr", "close", "Close"],
  ])("%s: %s → %j", (locale, key, text) => {
    const s = AppStrings.load(locale);
    expect(s.get(key)).toBe(text);
    // Reads the same text through the getter defined on the prototype, the form strings.settings
    // uses.
    expect(s[key as keyof typeof EN_STRINGS]).toBe(text);
  });

  it("answers an unknown key with the key itself", () => {
    expect(AppStrings.load("es").get("noSuchKey")).toBe("noSuchKey");
  });

  it("shares the English table and lays Spanish over a copy of it", () => {
    expect(AppStrings.getValues("en")).toBe(EN_STRINGS);
    expect(AppStrings.getValues("de")).toBe(EN_STRINGS);
    const es = AppStrings.getValues("es");
    expect(es).not.toBe(EN_STRINGS);
    // Order holds too: the spread starts from the English table, and overwriting an existing key
    // keeps its place.
    expect(Object.keys(es)).toEqual(Object.keys(EN_STRINGS));
    expect(EN_STRINGS.settings).toBe("Settings");
  });

  it("fills placeholders, braces included, leaving unknown ones", () => {
    expect(fillPlaceholders("{count} result(s) for \"{query}\"", { count: 3, query: "news" })).toBe('3 result(s) for "news"');
    // The value named other matches nothing in the text and is ignored, while {deviceName} has no
    // value and stays.
    expect(AppStrings.load("en").format("dlnaServiceStarted", { other: "x" })).toBe("Started: {deviceName}");
  });
});

describe("language choice", () => {
  // A stored choice wins outright. Without one, the first supported browser language decides: de,
  // en-GB, es gives en, because de is skipped and en-GB comes before es.
  it.each<[string | null, string[], string]>([
    [null, ["fr-FR"], "en"],
    [null, ["es-AR"], "es"],
    [null, ["fr-FR", "es-ES"], "es"],
    [null, ["de", "en-GB", "es"], "en"],
    [null, [], "en"],
    ["en", ["es-ES"], "en"],
    ["es", ["en-US"], "es"],
    ["es_MX", ["en-US"], "es"],
    // A chosen language we do not offer gives English, not the browser's.
    ["fr", ["es-ES"], "en"],
  ])("stored %j, browser %j → %s", (stored, browser, expected) => {
    expect(resolveLanguage(stored, browser)).toBe(expected);
  });
});
