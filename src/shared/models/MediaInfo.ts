/** What OMDb tells of one film or series ("N/A" kept as OMDb sends it). */
export interface OmdbMovieInfo {
  title: string;
  year: string;
  imdbId: string;
  imdbRating: string;
  plot: string;
  genre: string;
  runtime: string;
  poster?: string;
}

/** One playable episode of a series, as its panel lists it. */
export interface SeriesEpisode {
  season: number;
  episode: number;
  title: string;
  url: string;
}
