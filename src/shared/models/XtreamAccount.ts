/** The account as a panel's "user_info" describes it (the login check's answer to the page). */
export interface XtreamAccount {
  username: string;
  /** The account's status as the panel reports it ("Active", "Expired", ...), null when it says nothing. */
  status: string | null;
  /** Local "YYYY-MM-DD HH:MM:SS", null when the panel gives no positive expiry. */
  expiry: string | null;
  /** The same moment in milliseconds since the epoch, for the expired/expiring warning. */
  expiresAt: number | null;
  activeConnections: string | null;
  maxConnections: string | null;
}

/** What an import read from a panel, for the login dialog's summary. */
export interface XtreamContentCounts {
  liveCategories: number;
  liveStreams: number;
  movieCategories: number;
  movies: number;
  seriesCategories: number;
  series: number;
  /** Lists the panel did not give (an error or no list): the import is not complete. */
  unread?: ("movies" | "series")[];
}
