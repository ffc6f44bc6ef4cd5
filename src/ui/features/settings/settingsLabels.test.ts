/*
 * Checks the texts that the settings page shows for stored values, by comparing label functions
 * with literal expected strings. The label functions take a lookup function as their first
 * argument where they need translated text, so the cases pass in an English, a Spanish or a
 * fallback-only lookup and need no rendered page. Most checks sit in one table of name, computed
 * text and expected text; placeholder filling has its own test because it works on plain strings.
 */
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../core/i18n/AppStrings";
import { ColorSchemeManager } from "../../core/theme/ColorSchemeManager";
import {
  bufferStrengthLabel,
  channelMergeRuleDesc,
  channelMergeRuleLabel,
  colorSchemeName,
  decodingModeDesc,
  decodingModeLabel,
  external3dModeDesc,
  external3dModeLabel,
  fillFirst,
  fontFamilyLabel,
  languageLabel,
  logLevelDesc,
  logLevelLabel,
  platformName,
  progressBarModeLabel,
  refreshIntervalOption,
  refreshIntervalRow,
  themeModeLabel,
  videoOutputLabel,
  volumeBoostConfirmValue,
  volumeBoostDescription,
  volumeBoostLabel,
  volumeBoostOption,
  type Text,
} from "./settingsLabels";

/**
 * Drops the fallback argument that `Text` callers supply, so an expected text has to come from the
 * loaded table and a wrong key cannot hide behind a matching fallback.
 */
const textOf = (lang: string): Text => {
  const s = AppStrings.load(lang);
  return (key) => s[key];
};
const en = textOf("en");
const es = textOf("es");
/**
 * The opposite lookup: it ignores the key and returns the fallback. With it, `colorSchemeName`
 * must find "Pelora Light" itself, through the scheme's `nameKey` in `EN_STRINGS`.
 */
const noScope: Text = (_k, fallback) => fallback;

describe("settings value labels", () => {
  // The label calls run while this table is built, before any case starts, so one that throws
  // breaks the whole suite instead of a single row. Many rows sit on a boundary: a boost of -10
  // still counts as significantly lower while -5 is slight, and 10 is still slight while 15 is
  // not. Intervals switch to days at 24 hours, so 24 gives the singular "1 day" and 72 gives 72 /
  // 24 = "3 days". Unknown values differ by setting: a log level echoes "verbose" but has an empty
  // description, while a progress mode falls back to "Auto Detect".
  it.each<[string, string, string]>([
    ["theme light", themeModeLabel(en, "light"), "Light"],
    ["theme dark (es)", themeModeLabel(es, "dark"), "Oscuro"],
    ["theme other", themeModeLabel(en, "auto"), "Follow System"],
    ["theme other (es)", themeModeLabel(es, "system"), "Seguir sistema"],
    ["language none, shown in Spanish", languageLabel(es, null, "es"), "Seguir sistema (Español)"],
    ["language none, shown in English", languageLabel(en, null, "en"), "Follow System (English)"],
    ["language es", languageLabel(en, "es", "en"), "Español"],
    ["language fr", languageLabel(en, "fr", "en"), "English"],
    ["font System, French device", fontFamilyLabel("System", "fr"), "System Font"],
    ["font System, Spanish", fontFamilyLabel("System", "es"), "Fuente del sistema"],
    ["font other", fontFamilyLabel("Arial", "es"), "Arial"],
    ["scheme ocean", colorSchemeName(en, ColorSchemeManager.getDarkScheme("ocean")), "Ocean"],
    ["scheme light classic", colorSchemeName(es, ColorSchemeManager.getLightScheme("classic")), "Classic"],
    ["scheme custom", colorSchemeName(en, ColorSchemeManager.getDarkScheme("custom_ff80cbc4")), "custom_ff80cbc4"],
    ["scheme without a text table", colorSchemeName(noScope, ColorSchemeManager.getLightScheme("pelora-light")), "Pelora Light"],
    ["decoding hardware", decodingModeLabel(en, "hardware"), "Hardware"],
    ["decoding other", decodingModeLabel(en, "mediacodec"), "Auto"],
    ["decoding software desc", decodingModeDesc(en, "software"), "Use CPU decoding. More compatible but uses more power."],
    ["video output libmpv", videoOutputLabel(en, "libmpv"), "libmpv (Embedded)"],
    ["video output gpu", videoOutputLabel(en, "gpu"), "GPU (External Window)"],
    ["video output other", videoOutputLabel(en, "x"), "Auto (Embedded)"],
    ["merge name", channelMergeRuleLabel(en, "name"), "Merge by Name"],
    ["merge other", channelMergeRuleLabel(en, "name_group"), "Merge by Name + Group"],
    ["merge other desc", channelMergeRuleDesc(en, "zzz"), "Only merge channels with same name AND group"],
    ["buffer fast", bufferStrengthLabel(en, "fast"), "Fast (Quick switching, may stutter)"],
    ["buffer unknown", bufferStrengthLabel(en, "huge"), "huge"],
    ["progress never", progressBarModeLabel(en, "never"), "Never Show"],
    ["progress unknown", progressBarModeLabel(en, "sometimes"), "Auto Detect"],
    ["log level release", logLevelLabel(es, "release"), "Release"],
    ["log level unknown", logLevelLabel(en, "verbose"), "verbose"],
    ["log level release desc", logLevelDesc(en, "release"), "Log information, warnings and errors"],
    ["log level unknown desc", logLevelDesc(en, "verbose"), ""],
    ["3D ou", external3dModeLabel("ou"), "Over-Under (OU/TAB)"],
    ["3D other", external3dModeLabel("x"), "Side-by-Side (SBS)"],
    ["3D sbs desc", external3dModeDesc("sbs"), "Left/Right split frame"],
    ["3D ou desc", external3dModeDesc("ou"), "Top/Bottom split frame"],
    ["boost 0 row", volumeBoostLabel(en, 0), "No boost"],
    ["boost 0 option", volumeBoostOption(en, 0), "No boost (0 dB)"],
    ["boost 0 confirmation", volumeBoostConfirmValue(en, 0), "No boost"],
    ["boost 5", volumeBoostLabel(en, 5), "+5 dB"],
    ["boost -10", volumeBoostOption(en, -10), "-10 dB"],
    ["boost -10 desc", volumeBoostDescription(en, -10), "Significantly lower volume"],
    ["boost -5 desc", volumeBoostDescription(en, -5), "Slightly lower volume"],
    ["boost 0 desc", volumeBoostDescription(en, 0), "Keep original volume"],
    ["boost 10 desc", volumeBoostDescription(en, 10), "Slightly higher volume"],
    ["boost 15 desc", volumeBoostDescription(en, 15), "Significantly higher volume"],
    ["interval 6", refreshIntervalOption(en, 6), "6 hours"],
    ["interval 24", refreshIntervalOption(en, 24), "1 day"],
    ["interval 72", refreshIntervalOption(en, 72), "3 days"],
    ["interval 6 (es)", refreshIntervalOption(es, 6), "6 horas"],
    ["interval 24 (es)", refreshIntervalOption(es, 24), "1 día"],
    ["interval 48 (es)", refreshIntervalOption(es, 48), "2 días"],
    ["interval row (es)", refreshIntervalRow(es, 24), "Every 24 horas"],
    ["platform TV", platformName(true, "linux"), "Linux TV"],
    ["platform desktop", platformName(false, "darwin"), "macOS"],
    ["platform unknown", platformName(false, null), "Unknown"],
  ])("%s", (_name, got, want) => {
    // Strict equality, so case, accents and spacing all count.
    expect(got).toBe(want);
  });

  it("fills the first placeholder, or every one when asked", () => {
    // The second `{theme}` must survive, since `replace` with a string pattern stops after the
    // first match.
    expect(fillFirst("Theme changed: {theme} {theme}", "theme", "Dark")).toBe("Theme changed: Dark {theme}");
    // With `all` set, the text is split at `{font}` into "", " / " and "", then joined with the
    // value.
    expect(fillFirst("{font} / {font}", "font", "Outfit", true)).toBe("Outfit / Outfit");
    // In a plain replacement string `$&` means the matched text and would give "x {mode}";
    // `fillFirst` passes a function to `replace`, which keeps the value literal.
    expect(fillFirst("x {mode}", "mode", "$&")).toBe("x $&");
  });
});
