/** Words in a channel's name or group that put it behind the parental PIN. */
export const ADULT_KEYWORDS = [
  "adult", "xxx", "porno", "porn", "18+", "x18", "explicit", "adults only", "erotic", "erotica", "red light", "playboy",
] as const;

export function isAdultContent(channel: { name: string; groupName?: string | null }): boolean {
  const g = (channel.groupName ?? "").toLowerCase();
  const n = channel.name.toLowerCase();
  return ADULT_KEYWORDS.some((k) => g.includes(k) || n.includes(k));
}
