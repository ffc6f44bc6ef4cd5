/** Matching, canonical titles and language detection of the channel search. */

export type SearchScope = "all" | "live" | "movies" | "series";
export const SEARCH_SCOPES: readonly SearchScope[] = ["all", "live", "movies", "series"];
export type LanguageCode = "ES" | "EN" | "PT" | "FR" | "AR" | "OT";

/** Key of the recent searches in the preference store, newest first. */
export const RECENT_SEARCHES_KEY = "search.recentQueries.v1";
export const RECENT_SEARCHES_MAX = 10;
export const SEARCH_DEBOUNCE_MS = 250;

export function normalizeSearchText(text: string): string {
  return text.toLowerCase().trim();
}

/** ‘Matrix [4K] (1999)’ → ‘matrix’: bracketed and parenthesised tags dropped. */
export function canonicalTitle(name: string): string {
  return canonicalOfNormalized(normalizeSearchText(name));
}

/** `canonicalTitle` of a text already through `normalizeSearchText` (an index has it at hand). */
export function canonicalOfNormalized(n: string): string {
  // Most names have no tag and single spaces: nothing to drop (a search index reads every name).
  if (!/[[(]|\s\s|[^\S ]/.test(n)) return n;
  return n
    .replace(/\[[^\]]*\]/g, " ")
    .replace(/\([^)]*\)/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** Substring match on the name, the group or the canonical title. */
export function matchesQuery(name: string, group: string | null | undefined, q: string): boolean {
  if (q === "") return true;
  return (
    normalizeSearchText(name).includes(q) ||
    normalizeSearchText(group ?? "").includes(q) ||
    canonicalTitle(name).includes(q)
  );
}

const ES = /\b(es|esp|spa)\b/;
const EN_WORD = /\b(eng)\b/;
// "EN" in capitals is also the Spanish "en" ("EN VIVO", "EN DIRECTO"): only its tag forms count —
// "EN|" or "EN:" opening the text, "[EN]" or "(EN)" anywhere, or "EN" closing it as a suffix.
const EN_TAG = /^\s*EN\s*[|:]|\[EN\]|\(EN\)|\sEN\s*$/;
const PT = /\b(pt|por)\b/;
const FR = /\b(fr|fre)\b/;
const AR = /\b(ar)\b/;

/** Language of a channel from keywords of its name and group; first rule that fits wins. */
export function languageFor(name: string, group: string | null | undefined): LanguageCode {
  const raw = `${name} ${group ?? ""}`;
  const t = raw.toLowerCase().trim();
  if (ES.test(t) || t.includes("español") || t.includes("latino") || t.includes("castellano")) return "ES";
  if (EN_WORD.test(t) || EN_TAG.test(name) || EN_TAG.test(group ?? "") || t.includes("english")) return "EN";
  if (PT.test(t) || t.includes("portugu") || t.includes("brasil")) return "PT";
  if (FR.test(t) || t.includes("france") || t.includes("français")) return "FR";
  if (AR.test(t) || t.includes("arab") || t.includes("العربية")) return "AR";
  return "OT";
}

/** Counts by code, highest first; ties keep the order codes were first seen. */
export function buildLanguageCounts(codes: Iterable<LanguageCode>): Array<[LanguageCode, number]> {
  const m = new Map<LanguageCode, number>();
  for (const c of codes) m.set(c, (m.get(c) ?? 0) + 1);
  return [...m.entries()].sort((a, b) => b[1] - a[1]);
}

export function languageLabel(code: string, spanish: boolean): string {
  const labels: Record<string, [string, string]> = {
    ES: ["Español", "Spanish"],
    EN: ["Inglés", "English"],
    PT: ["Portugués", "Portuguese"],
    FR: ["Francés", "French"],
    AR: ["Árabe", "Arabic"],
  };
  const l = labels[code] ?? ["Otros", "Other"];
  return spanish ? l[0] : l[1];
}

/** The recent-search list after saving `text`; null when nothing is to be stored. */
export function withRecentSearch(list: readonly string[], text: string): string[] | null {
  const t = text.trim();
  if (t.length < 2) return null;
  return [t, ...list.filter((e) => e !== t)].slice(0, RECENT_SEARCHES_MAX);
}

/** Which state the search view shows for a committed query. */
export function queryState(activeQuery: string): "empty" | "hint" | "search" {
  if (activeQuery.length === 0) return "empty";
  if (activeQuery.length === 1) return "hint";
  return "search";
}
