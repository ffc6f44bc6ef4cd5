import type { ChannelJson } from "../../../../shared/models/Channel";
import { redact } from "../../../../shared/utils/redact";

/** The full-area view the home content shows, first match wins. */
export type HomeView = "noPlaylist" | "sync" | "spinner" | "emptyChannels" | "content";

export interface HomeViewInput {
  playlistCount: number;
  playlistsLoading: boolean;
  catalogueLoading: boolean;
  totalContent: number;
  reloadAttempted: boolean;
}

/**
 * Chooses the content view's state. `requestReload` is set the one time an empty catalogue of
 * a stored playlist should be loaded again (the caller then sets its attempt flag).
 */
export function chooseHomeView(i: HomeViewInput): { view: HomeView; requestReload: boolean } {
  if (i.playlistCount === 0) return { view: "noPlaylist", requestReload: false };
  if (i.playlistsLoading) return { view: "sync", requestReload: false };
  if (i.totalContent === 0) {
    const requestReload = !i.reloadAttempted && !i.catalogueLoading;
    if (i.catalogueLoading && !i.reloadAttempted) return { view: "spinner", requestReload };
    return { view: "emptyChannels", requestReload };
  }
  if (i.catalogueLoading) return { view: "spinner", requestReload: false };
  return { view: "content", requestReload: false };
}

export interface PlaylistInfoSource {
  name: string;
  url?: string | null;
}

const MAX_URL_CHARS = 30;

/**
 * The statistics line's playlist part: " · [URL] name · host/path…", "" without a playlist. The
 * address is shown without its user info, query and fragment (where panels carry the account)
 * and with the account segments of stream paths masked.
 */
export function playlistInfoText(p: PlaylistInfoSource | null | undefined): string {
  if (!p) return "";
  const url = p.url ?? "";
  let text = ` · [${url !== "" ? "URL" : ""}] ${p.name}`;
  if (url !== "") {
    const bare = redact(url.replace(/^https?:\/\//, "").replace(/^[^/?#]*@/, "").replace(/[?#].*$/, ""));
    text += " · " + (bare.length > MAX_URL_CHARS ? bare.slice(0, MAX_URL_CHARS) + "..." : bare);
  }
  return text;
}

export interface ResumeSettings {
  lastPlayMode: string;
  hasMultiScreenState: boolean;
}

/** Continue and auto-play resume the multi-screen layout when the last play was one. */
export function isMultiScreenResume(s: ResumeSettings | undefined): boolean {
  return !!s && s.lastPlayMode === "multi" && s.hasMultiScreenState;
}

/** The remembered channel's id when it is to be looked up, else null. */
export function rememberedChannelId(s: { rememberLastChannel: boolean; lastChannelId: number | null } | undefined): number | null {
  if (!s || !s.rememberLastChannel) return null;
  return typeof s.lastChannelId === "number" ? s.lastChannelId : null;
}

/** Progress of the sync view: clamped fraction, whole percent, whether the bar runs indeterminate. */
export function syncProgress(p: number): { value: number; percent: number; indeterminate: boolean } {
  const v = Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  return { value: v, percent: Math.round(v * 100), indeterminate: v === 0 };
}

export interface SyncCard {
  title: string;
  accent: string;
  icon: string;
  count: number;
  coming: boolean;
}

export function syncCards(counts: { live: number; movies: number; series: number }, importing: boolean): SyncCard[] {
  const card = (title: string, accent: string, icon: string, count: number): SyncCard => ({ title, accent, icon, count, coming: importing && count === 0 });
  return [
    card("LIVE TV", "#2ea7ff", "live_tv", counts.live),
    card("MOVIES", "#e9546b", "movie", counts.movies),
    card("SERIES", "#5b87f7", "video_library", counts.series),
  ];
}

export type RowKind = "history" | "favorites" | "watchLater" | "upNext" | "movies" | "series" | "group";

export interface HomeRowPlan {
  kind: RowKind;
  key: string;
  title: string;
  channels: ChannelJson[];
  isFirstRow: boolean;
  /** Route and arguments of the row's More pill, when it has one. */
  more: { route: string; args?: Record<string, unknown> } | null;
  /** Index of the row's entry animation (group rows only). */
  staggerIndex: number;
}

export interface RowInputs {
  history: ChannelJson[];
  favorites: ChannelJson[];
  watchLater: ChannelJson[];
  upNext: ChannelJson[];
  movies: ChannelJson[];
  series: ChannelJson[];
  groups: { group: string; channels: ChannelJson[] }[];
  showHistory: boolean;
  showFavorites: boolean;
}

export type RowTitles = Record<"history" | "favorites" | "upNext" | "movies" | "series", string>;

/** The home rows in order; empty rows are left out and the first shown one is the first row. */
export function planRows(i: RowInputs, titles: RowTitles): HomeRowPlan[] {
  const out: HomeRowPlan[] = [];
  const add = (kind: RowKind, key: string, title: string, channels: ChannelJson[], more: HomeRowPlan["more"], staggerIndex = 0) => {
    if (channels.length === 0) return;
    out.push({ kind, key, title, channels, isFirstRow: out.length === 0, more, staggerIndex });
  };
  if (i.showHistory) add("history", "history", titles.history, i.history.slice(0, 20), null);
  if (i.showFavorites) add("favorites", "favorites", titles.favorites, i.favorites.slice(0, 20), { route: "/favorites" });
  add("watchLater", "watchLater", "Watch Later", i.watchLater.slice(0, 20), null);
  add("upNext", "upNext", titles.upNext, i.upNext.slice(0, 12), null);
  add("movies", "movies", titles.movies, i.movies.slice(0, 12), { route: "/movies" });
  add("series", "series", titles.series, i.series.slice(0, 12), { route: "/series" });
  const offset = (i.favorites.length > 0 ? 1 : 0) + (i.history.length > 0 ? 1 : 0);
  i.groups.slice(0, 8).forEach((g, n) =>
    add("group", `group:${g.group}`, g.group, g.channels.slice(0, 12), { route: "/channels", args: { groupName: g.group } }, n + offset),
  );
  return out;
}

/** Cards in one row line and their width, from the row's width. */
export function rowLayout(width: number, perRow: number, spacing: number, aspectRatio: number, itemCount: number): { count: number; cardWidth: number; height: number } {
  const n = Math.max(1, perRow);
  const cardWidth = Math.max(0, (width - (n - 1) * spacing) / n);
  return { count: Math.min(n, Math.max(1, itemCount)), cardWidth, height: cardWidth / aspectRatio };
}

/** The header's statistics line (without its playlist part). */
export function statsText(t: { total: number; groups: number; favorites: number; channels: string; categories: string; favoritesText: string }): string {
  return `${t.total} ${t.channels} · ${t.groups} ${t.categories} · ${t.favorites} ${t.favoritesText}`;
}
