/** Keyword → icon of a channel group, English and Spanish; the first match wins. */
const RULES: readonly [string, string][] = [
  ["sport", "sports_soccer"],
  ["deport", "sports_soccer"],
  ["movie", "movie"],
  ["pel", "movie"],
  ["news", "newspaper"],
  ["notic", "newspaper"],
  ["music", "music_note"],
  ["músic", "music_note"],
  ["kid", "child_care"],
  ["niñ", "child_care"],
  ["cctv", "account_balance"],
  ["admin", "account_balance"],
  ["adult", "satellite_alt"],
];

export const DEFAULT_CATEGORY_ICON = "live_tv";

export const CategoryCard = {
  /** The Material Symbols name for a group, from keywords in its lower-cased name. */
  getIconForCategory(name: string): string {
    const lower = name.toLowerCase();
    for (const [needle, icon] of RULES) if (lower.includes(needle)) return icon;
    return DEFAULT_CATEGORY_ICON;
  },
};
