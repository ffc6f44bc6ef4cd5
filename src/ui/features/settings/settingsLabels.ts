import type { AppStringKey } from "../../core/i18n/AppStrings";
import type { ColorSchemeData } from "../../core/theme/ColorSchemeData";
import { CUSTOM_SCHEME_PREFIX } from "../../core/theme/ColorSchemeManager";
import { EN_STRINGS } from "../../../shared/i18n/AppStringsTables";
import { SETTING_OPTIONS } from "../../../shared/settings/settingOptions";

/** The call-site form of a keyed text: the key's text, or the fallback outside every text scope. */
export type Text = (key: AppStringKey, fallback: string) => string;

/** The labels of a stored value: a table of (value → key, fallback) and the text of anything else. */
type LabelTable = { readonly [value: string]: readonly [AppStringKey, string] };
const pick = (t: Text, table: LabelTable, value: string, other: (v: string) => string): string => {
  const hit = Object.prototype.hasOwnProperty.call(table, value) ? table[value] : undefined;
  return hit ? t(hit[0], hit[1]) : other(value);
};

const THEME: LabelTable = { light: ["themeLight", "Light"], dark: ["themeDark", "Dark"] };
export const themeModeLabel = (t: Text, v: string) => pick(t, THEME, v, () => t("themeSystem", "Follow System"));

/** Stored language → its label; with none stored, "Follow System (<the language shown>)". */
export function languageLabel(t: Text, stored: string | null, shownLanguage: string): string {
  if (!stored) return `${t("followSystem", "Follow System")} (${shownLanguage === "es" ? "Español" : "English"})`;
  return stored === "es" ? "Español" : t("english", "English");
}

/** "System" follows the stored language, or the device's when none is stored. */
export function fontFamilyLabel(v: string, language: string): string {
  if (v !== "System") return v;
  return language === "es" ? "Fuente del sistema" : "System Font";
}

/** A built-in scheme's name, or the id of a custom one ("custom_" + hex). */
export function colorSchemeName(t: Text, scheme: ColorSchemeData): string {
  if (scheme.id.startsWith(CUSTOM_SCHEME_PREFIX)) return scheme.id;
  const fallback = (EN_STRINGS as Readonly<Record<string, string>>)[scheme.nameKey];
  return fallback ? t(scheme.nameKey as AppStringKey, fallback) : scheme.id;
}

const DECODING: LabelTable = { hardware: ["decodingModeHardware", "Hardware"], software: ["decodingModeSoftware", "Software"] };
const DECODING_DESC: LabelTable = {
  hardware: ["decodingModeHardwareDesc", "Force MediaCodec. May cause errors on some devices."],
  software: ["decodingModeSoftwareDesc", "Use CPU decoding. More compatible but uses more power."],
};
export const decodingModeLabel = (t: Text, v: string) => pick(t, DECODING, v, () => t("decodingModeAuto", "Auto"));
export const decodingModeDesc = (t: Text, v: string) =>
  pick(t, DECODING_DESC, v, () => t("decodingModeAutoDesc", "Automatically choose best option. Recommended."));

const VIDEO_OUTPUT: LabelTable = { libmpv: ["videoOutputLibmpv", "libmpv (Embedded)"], gpu: ["videoOutputGpu", "GPU (External Window)"] };
const VIDEO_OUTPUT_DESC: LabelTable = { libmpv: ["videoOutputLibmpvDesc", "Use libmpv embedded renderer (recommended)"] };
export const videoOutputLabel = (t: Text, v: string) => pick(t, VIDEO_OUTPUT, v, () => t("videoOutputAuto", "Auto (Embedded)"));
export const videoOutputDesc = (t: Text, v: string) =>
  pick(t, VIDEO_OUTPUT_DESC, v, () => t("videoOutputAutoDesc", "Default embedded output (recommended)"));

const MERGE: LabelTable = { name: ["mergeByName", "Merge by Name"] };
const MERGE_DESC: LabelTable = { name: ["mergeByNameDesc", "Merge channels with same name across all groups"] };
export const channelMergeRuleLabel = (t: Text, v: string) => pick(t, MERGE, v, () => t("mergeByNameGroup", "Merge by Name + Group"));
export const channelMergeRuleDesc = (t: Text, v: string) =>
  pick(t, MERGE_DESC, v, () => t("mergeByNameGroupDesc", "Only merge channels with same name AND group"));

const BUFFER: LabelTable = {
  fast: ["fastBuffer", "Fast (Quick switching, may stutter)"],
  balanced: ["balancedBuffer", "Balanced"],
  stable: ["stableBuffer", "Stable (Slow switching, less stuttering)"],
};
export const bufferStrengthLabel = (t: Text, v: string) => pick(t, BUFFER, v, (x) => x);

const PROGRESS: LabelTable = {
  auto: ["progressBarModeAuto", "Auto Detect"],
  always: ["progressBarModeAlways", "Always Show"],
  never: ["progressBarModeNever", "Never Show"],
};
const PROGRESS_DESC: LabelTable = {
  auto: ["progressBarModeAutoDesc", "Auto show based on content type (VOD/replay show, live hide)"],
  always: ["progressBarModeAlwaysDesc", "Show progress bar for all content"],
  never: ["progressBarModeNeverDesc", "Never show progress bar"],
};
export const progressBarModeLabel = (t: Text, v: string) => pick(t, PROGRESS, v, () => t("progressBarModeAuto", "Auto Detect"));
export const progressBarModeDesc = (t: Text, v: string) => pick(t, PROGRESS_DESC, v, () => "");

const LOG_LEVEL: LabelTable = { debug: ["logLevelDebug", "Debug"], release: ["logLevelRelease", "Release"], off: ["logLevelOff", "Off"] };
const LOG_LEVEL_DESC: LabelTable = {
  debug: ["logLevelDebugDesc", "Log everything for development and debugging"],
  release: ["logLevelReleaseDesc", "Log information, warnings and errors"],
  off: ["logLevelOffDesc", "Do not log anything"],
};
export const logLevelLabel = (t: Text, v: string) => pick(t, LOG_LEVEL, v, (x) => x);
export const logLevelDesc = (t: Text, v: string) => pick(t, LOG_LEVEL_DESC, v, () => "");

/** Fixed English texts in both languages. */
export const external3dModeLabel = (v: string) => (v === "ou" ? "Over-Under (OU/TAB)" : "Side-by-Side (SBS)");
export const external3dModeDesc = (v: string) => (v === "sbs" ? "Left/Right split frame" : "Top/Bottom split frame");

/** The row's value and the confirmation's "{value}": "No boost", "+5 dB", "-10 dB". */
export function volumeBoostLabel(t: Text, n: number): string {
  if (n === 0) return t("noBoost", "No boost");
  return `${n > 0 ? "+" : ""}${n} dB`;
}
/** The dialog's option: 0 reads "No boost (0 dB)". */
export const volumeBoostOption = (t: Text, n: number) => (n === 0 ? `${t("noBoost", "No boost")} (0 dB)` : volumeBoostLabel(t, n));
export const volumeBoostConfirmValue = (t: Text, n: number) => (n === 0 ? t("noBoostValue", "No boost") : volumeBoostLabel(t, n));
export function volumeBoostDescription(t: Text, n: number): string {
  if (n <= -10) return t("volumeBoostLow", "Significantly lower volume");
  if (n < 0) return t("volumeBoostSlightLow", "Slightly lower volume");
  if (n === 0) return t("volumeBoostNormal", "Keep original volume");
  if (n <= 10) return t("volumeBoostSlightHigh", "Slightly higher volume");
  return t("volumeBoostHigh", "Significantly higher volume");
}

/** Dialog option: under a day in hours, else whole days. */
export function refreshIntervalOption(t: Text, hours: number): string {
  if (hours < 24) return `${hours} ${t("hours", "hours")}`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? t("day", "day") : t("days", "days")}`;
}
/** The row always counts hours; "Every " is fixed. */
export const refreshIntervalRow = (t: Text, hours: number) => `Every ${hours} ${t("hours", "hours")}`;

const ORIENTATION: Readonly<Record<string, string>> = { portrait: "Portrait", landscape: "Landscape" };
export const orientationLabel = (v: string) => ORIENTATION[v] ?? "Auto-rotate";

const OS_NAMES: Readonly<Record<string, string>> = { linux: "Linux", darwin: "macOS", win32: "Windows", android: "Android" };
/** The host's system by name, "TV" added in television mode. */
export function platformName(tv: boolean, hostPlatform: string | null): string {
  const os = hostPlatform ? (OS_NAMES[hostPlatform] ?? hostPlatform) : "";
  if (!os) return tv ? "TV" : "Unknown";
  return tv ? `${os} TV` : os;
}

/** Replaces the first "{name}" only (the theme and rule confirmations) or every one (`all`). */
export function fillFirst(text: string, name: string, value: string, all = false): string {
  const p = `{${name}}`;
  return all ? text.split(p).join(value) : text.replace(p, () => value);
}

/** The choice lists the dialogs offer: the same the host accepts. */
export const OPTIONS = SETTING_OPTIONS;
