import type { ChannelJson } from "../../../../shared/models/Channel";
import type { OmdbMovieInfo, SeriesEpisode } from "../../../../shared/models/MediaInfo";

export type OmdbInfo = OmdbMovieInfo;
export type { SeriesEpisode };

export type MediaKind = "vod" | "series";

/** What sets the two screens of the same frame apart. */
export const MEDIA_KINDS = {
  vod: { sidebarIndex: 3, icon: "movie", rowIcon: "folder", title: ["movies", "Movies"], all: "All Movies", empty: "No movies found" },
  series: { sidebarIndex: 4, icon: "video_library", rowIcon: "chevron_right", title: ["series", "Series"], all: "All Series", empty: "No series found" },
} as const;

// Columns by logical width, first row whose bound the width passes (strictly).
const TV_COLUMNS: readonly [number, number][] = [
  [1800, 8],
  [1600, 7],
  [1200, 6],
  [1000, 5],
];
const TOUCH_COLUMNS: readonly [number, number][] = [
  [700, 5],
  [450, 4],
  [350, 3],
];

/** Poster columns for the screen's logical width. */
export function posterColumns(width: number, isTV: boolean): number {
  for (const [above, cols] of isTV ? TV_COLUMNS : TOUCH_COLUMNS) if (width > above) return cols;
  return isTV ? 4 : 2;
}

/** One OMDb lookup per entry and screen: keyed by guide id and lower-cased name. */
export function omdbMemoKey(c: Pick<ChannelJson, "epgId" | "name">): string {
  return `${c.epgId ?? ""}|${c.name.trim().toLowerCase()}`;
}

/** An OMDb value worth showing: not empty and not OMDb's "N/A". */
export function present(v: string | null | undefined): string | null {
  return v && v !== "N/A" ? v : null;
}

/** The dialog's poster: OMDb's, else the playlist logo, else the fallback logo. */
export function bestPosterUrl(c: Pick<ChannelJson, "logoUrl" | "fallbackLogoUrl">, info: OmdbInfo | null | undefined): string | null {
  return present(info?.poster) ?? (c.logoUrl || null) ?? (c.fallbackLogoUrl || null);
}

/** "Lost · S1E5" (Spanish "Lost · T1C5"). */
export function episodeTitle(seriesName: string, e: Pick<SeriesEpisode, "season" | "episode">, spanish: boolean): string {
  return `${seriesName} · ${spanish ? "T" : "S"}${e.season}${spanish ? "C" : "E"}${e.episode}`;
}

/** Episodes by season, seasons ascending, episodes ascending inside each. */
export function seasonsOf(list: readonly SeriesEpisode[]): { season: number; episodes: SeriesEpisode[] }[] {
  const by = new Map<number, SeriesEpisode[]>();
  for (const e of list) {
    const l = by.get(e.season);
    if (l) l.push(e);
    else by.set(e.season, [e]);
  }
  return [...by.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([season, episodes]) => ({ season, episodes: [...episodes].sort((a, b) => a.episode - b.episode) }));
}

/** The OMDb line of the episode sheet: "Year: 2004 · IMDb 8.3", or null with nothing to show. */
export function omdbLine(info: OmdbInfo | null | undefined, yearText: string): string | null {
  if (!info) return null;
  const parts = [present(info.year) && `${yearText}: ${info.year}`, present(info.imdbRating) && `IMDb ${info.imdbRating}`].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : null;
}

/** A failure's text for the user, without the runtime's "Error: " / "Exception: " prefixes. */
export function failureText(e: unknown): string {
  const raw = e instanceof Error ? e.message : String(e);
  return raw.replace(/^(?:(?:Error|Exception|TypeError):\s*)+/, "");
}
