/** The panel account read back from a series entry's address. */
export interface SeriesCredentials {
  base: string;
  username: string;
  password: string;
  seriesId: string;
}

/** The panel, account and series id of a series address (path or player-API form); null when it has none. */
export function parseSeriesCredentials(url: string): SeriesCredentials | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const base = `${u.protocol}//${u.hostname.includes(":") ? `[${u.hostname.replace(/^\[|\]$/g, "")}]` : u.hostname}${u.port ? `:${u.port}` : ""}`;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const segs = u.pathname.split("/").filter((s) => s !== "").map(decode);
  const at = segs.indexOf("series");
  if (at >= 0 && segs.length - at - 1 >= 3) {
    const [username, password, last] = segs.slice(at + 1, at + 4);
    const seriesId = last.split(".")[0];
    if (username && password && seriesId) return { base, username, password, seriesId };
  }
  const q = u.searchParams;
  if (q.has("username") && q.has("password") && q.has("series_id")) {
    return { base, username: q.get("username")!, password: q.get("password")!, seriesId: q.get("series_id")! };
  }
  return null;
}

/** A series entry that names a panel series opens its episodes; any other address is itself the stream. */
export function hasPanelEpisodes(url: string): boolean {
  return parseSeriesCredentials(url) !== null;
}
