import { optInt, optText, reqInt, reqText, type Row } from "./rowValues.js";

/** Kind of a channel as screens and players test it (compare by identity only). */
export enum ChannelType {
  live = "live",
  vod = "vod",
  replay = "replay",
  unknown = "unknown",
}

/** "ChannelType.live" etc. */
export function channelTypeName(t: ChannelType): string {
  return `ChannelType.${t}`;
}

/** Stored kinds of the `channel_type` column. */
export type StoredChannelType = "live" | "vod" | "series" | "replay";

/** Separator of the `sources` column. */
export const SOURCES_SEPARATOR = "|||";

export interface ChannelInit {
  id?: number | null;
  playlistId: number;
  name: string;
  url: string;
  sources?: readonly string[];
  logoUrl?: string | null;
  groupName?: string | null;
  epgId?: string | null;
  isActive?: boolean;
  createdAt?: Date;
  /** Stored kind; any text is carried, "live" when not given. */
  channelType?: string;
  isFavorite?: boolean;
  isCurrentlyPlaying?: boolean;
  currentSourceIndex?: number;
  fallbackLogoUrl?: string | null;
  resumePositionSeconds?: number;
}

/** Replacements for `copyWith`: a key that is absent (or undefined) keeps the current value. */
export type ChannelChanges = Partial<Omit<ChannelInit, "resumePositionSeconds">>;

/** The row of the `channels` table, in column order. */
export interface ChannelRow {
  id?: number;
  playlist_id: number;
  name: string;
  url: string;
  sources: string;
  logo_url: string | null;
  fallback_logo_url: string | null;
  group_name: string | null;
  epg_id: string | null;
  is_active: number;
  created_at: number;
  channel_type: string;
}

/** Plain form for the bridge: every field, times in milliseconds. */
export interface ChannelJson {
  id?: number;
  playlistId: number;
  name: string;
  url: string;
  sources: string[];
  logoUrl?: string;
  groupName?: string;
  epgId?: string;
  isActive: boolean;
  createdAt: number;
  channelType: string;
  isFavorite: boolean;
  isCurrentlyPlaying: boolean;
  currentSourceIndex: number;
  fallbackLogoUrl?: string;
  resumePositionSeconds: number;
}

const orUndef = (v: string | null | undefined): string | undefined => (v === null ? undefined : v);

/** One playable entry of a playlist: a live channel, a movie or a series. */
export class Channel {
  readonly id: number | undefined;
  readonly playlistId: number;
  readonly name: string;
  readonly url: string;
  /** The sources when they are more than the URL alone; read through `sources`. */
  private _sources: string[] | undefined;
  readonly logoUrl: string | undefined;
  readonly groupName: string | undefined;
  readonly epgId: string | undefined;
  readonly createdAt: Date;
  readonly channelType: string;
  // The fields below nearly every channel leaves at its default: the defaults sit on the prototype
  // (see after the class) and only a channel that differs holds its own value, so 500,000 loaded
  // channels do not each carry six more.
  declare readonly isActive: boolean;
  declare readonly isFavorite: boolean;
  declare readonly isCurrentlyPlaying: boolean;
  /** Changed in place by the player while it fails over between sources. */
  declare currentSourceIndex: number;
  /** Changed in place by the import when it attaches a looked-up logo. */
  declare fallbackLogoUrl: string | undefined;
  declare readonly resumePositionSeconds: number;

  constructor(init: ChannelInit) {
    this.id = init.id ?? undefined;
    this.playlistId = init.playlistId;
    this.name = init.name;
    this.url = init.url;
    // A list of the URL alone is made when first asked for: most channels have just that, and a
    // list each is a large share of what 500,000 loaded channels hold.
    const given = init.sources;
    this._sources = !given || (given.length === 1 && given[0] === init.url) ? undefined : [...given];
    this.logoUrl = orUndef(init.logoUrl);
    this.groupName = orUndef(init.groupName);
    this.epgId = orUndef(init.epgId);
    this.createdAt = init.createdAt ?? new Date();
    this.channelType = init.channelType ?? "live";
    const active = init.isActive ?? true;
    if (active !== true) this.isActive = active;
    const favorite = init.isFavorite ?? false;
    if (favorite !== false) this.isFavorite = favorite;
    const playing = init.isCurrentlyPlaying ?? false;
    if (playing !== false) this.isCurrentlyPlaying = playing;
    const index = init.currentSourceIndex ?? 0;
    if (index !== 0) this.currentSourceIndex = index;
    const fallback = orUndef(init.fallbackLogoUrl);
    if (fallback !== undefined) this.fallbackLogoUrl = fallback;
    const resume = init.resumePositionSeconds ?? 0;
    if (resume !== 0) this.resumePositionSeconds = resume;
  }

  /** The addresses to try in order (the URL first); the same list on every read. */
  get sources(): string[] {
    return (this._sources ??= [this.url]);
  }

  /** Reads a row of `channels` (extra columns of joins are ignored). Throws TypeError on a bad row. */
  static fromMap(row: Row): Channel {
    const url = reqText(row, "url");
    const raw = row["sources"];
    const sources = typeof raw === "string" && raw !== "" ? raw.split(SOURCES_SEPARATOR) : [url];
    const createdMs = optInt(row, "created_at");
    return new Channel({
      id: optInt(row, "id"),
      playlistId: reqInt(row, "playlist_id"),
      name: reqText(row, "name"),
      url,
      sources,
      logoUrl: optText(row, "logo_url"),
      fallbackLogoUrl: optText(row, "fallback_logo_url"),
      groupName: optText(row, "group_name"),
      epgId: optText(row, "epg_id"),
      isActive: optInt(row, "is_active") === 1,
      createdAt: createdMs === undefined ? new Date() : new Date(createdMs),
      channelType: optText(row, "channel_type") ?? "live",
    });
  }

  /** The row form; "id" only when set so an insert lets the database choose it. */
  toMap(): ChannelRow {
    const row: Partial<ChannelRow> = {};
    if (this.id !== undefined) row.id = this.id;
    row.playlist_id = this.playlistId;
    row.name = this.name;
    row.url = this.url;
    row.sources = this._sources ? this._sources.join(SOURCES_SEPARATOR) : this.url;
    row.logo_url = this.logoUrl ?? null;
    row.fallback_logo_url = this.fallbackLogoUrl ?? null;
    row.group_name = this.groupName ?? null;
    row.epg_id = this.epgId ?? null;
    row.is_active = this.isActive ? 1 : 0;
    row.created_at = this.createdAt.getTime();
    row.channel_type = this.channelType;
    return row as ChannelRow;
  }

  /** A copy with the given fields replaced; a copy never shares the sources list and has no resume position. */
  copyWith(c: ChannelChanges = {}): Channel {
    return new Channel({
      id: c.id ?? this.id,
      playlistId: c.playlistId ?? this.playlistId,
      name: c.name ?? this.name,
      url: c.url ?? this.url,
      sources: c.sources ?? this._sources ?? [this.url],
      logoUrl: c.logoUrl ?? this.logoUrl,
      groupName: c.groupName ?? this.groupName,
      epgId: c.epgId ?? this.epgId,
      isActive: c.isActive ?? this.isActive,
      createdAt: c.createdAt ?? this.createdAt,
      isFavorite: c.isFavorite ?? this.isFavorite,
      isCurrentlyPlaying: c.isCurrentlyPlaying ?? this.isCurrentlyPlaying,
      currentSourceIndex: c.currentSourceIndex ?? this.currentSourceIndex,
      fallbackLogoUrl: c.fallbackLogoUrl ?? this.fallbackLogoUrl,
      channelType: c.channelType ?? this.channelType,
    });
  }

  /** The source in use: the index is clamped into the list; `url` when there are no sources. */
  get currentUrl(): string {
    const list = this._sources;
    if (!list) return this.url;
    const n = list.length;
    if (n === 0) return this.url;
    const i = Math.min(Math.max(this.currentSourceIndex, 0), n - 1);
    return list[i];
  }

  get type(): ChannelType {
    const t = Channel.inferChannelType(this.groupName, this.name, this.currentUrl, {
      explicitType: this.channelType,
    });
    switch (t) {
      case "live":
        return ChannelType.live;
      case "vod":
      case "series":
        return ChannelType.vod;
      case "replay":
        return ChannelType.replay;
      default:
        return ChannelType.unknown;
    }
  }

  get isLive(): boolean {
    return this.type === ChannelType.live;
  }

  get isSeekable(): boolean {
    const t = this.type;
    return t === ChannelType.vod || t === ChannelType.replay;
  }

  /** Same id (both absent counts) and same URL. */
  equals(other: unknown): boolean {
    return other instanceof Channel && other.id === this.id && other.url === this.url;
  }

  get hashCode(): number {
    return hashOf(this.id === undefined ? "" : String(this.id)) ^ hashOf(this.url);
  }

  toString(): string {
    return `Channel(id: ${this.id ?? "null"}, name: ${this.name}, group: ${this.groupName ?? "null"})`;
  }

  /** Plain form for the bridge (JSON.stringify uses it). */
  toJSON(): ChannelJson {
    return {
      id: this.id,
      playlistId: this.playlistId,
      name: this.name,
      url: this.url,
      sources: this._sources ? [...this._sources] : [this.url],
      logoUrl: this.logoUrl,
      groupName: this.groupName,
      epgId: this.epgId,
      isActive: this.isActive,
      createdAt: this.createdAt.getTime(),
      channelType: this.channelType,
      isFavorite: this.isFavorite,
      isCurrentlyPlaying: this.isCurrentlyPlaying,
      currentSourceIndex: this.currentSourceIndex,
      fallbackLogoUrl: this.fallbackLogoUrl,
      resumePositionSeconds: this.resumePositionSeconds,
    };
  }

  static fromJson(j: ChannelJson): Channel {
    return new Channel({ ...j, createdAt: new Date(j.createdAt) });
  }

  /**
   * Kind of an entry from its stored type, or else from keywords in its URL, group and name.
   * Series beats replay, and both beat movie; everything else is live.
   */
  static inferChannelType(
    group: string | null | undefined,
    name: string,
    url: string,
    opts: { explicitType?: string | null } = {},
  ): StoredChannelType {
    const explicit = opts.explicitType;
    if (explicit !== undefined && explicit !== null) {
      const t = explicit.toLowerCase().trim();
      if (t === "live" || t === "vod" || t === "series" || t === "replay") return t;
    }
    const u = url.toLowerCase();
    const g = group ? group.toLowerCase() : "";
    const n = name.toLowerCase();
    const gn = `${g} ${n}`;

    if (
      u.includes("/series/") ||
      u.includes("action=get_series_info") ||
      g.includes("series") ||
      g.includes("temporada") ||
      g.includes("season") ||
      g.includes("novela") ||
      n.includes(" s0") ||
      n.includes(" t0") ||
      gn.includes(" series") ||
      gn.includes(" temporada") ||
      gn.includes(" season ")
    ) {
      return "series";
    }

    if (u.includes("timeshift") || g.includes("catchup") || g.includes("replay")) return "replay";

    if (
      u.includes("/movie/") ||
      u.includes("/vod/") ||
      u.endsWith(".mp4") ||
      u.includes(".mp4?") ||
      u.endsWith(".mkv") ||
      u.includes(".mkv?") ||
      MOVIE_SUFFIXES.some((s) => u.endsWith(s)) ||
      MOVIE_GROUP_WORDS.some((w) => g.includes(w))
    ) {
      return "vod";
    }
    return "live";
  }
}

// What a channel reads when it holds no value of its own (writable: setting one gives it its own).
for (const [key, value] of Object.entries({
  isActive: true,
  isFavorite: false,
  isCurrentlyPlaying: false,
  currentSourceIndex: 0,
  fallbackLogoUrl: undefined,
  resumePositionSeconds: 0,
} satisfies Partial<Record<keyof Channel, unknown>>)) {
  Object.defineProperty(Channel.prototype, key, { value, writable: true, enumerable: false, configurable: true });
}

const MOVIE_SUFFIXES = [".avi", ".mov", ".flv", ".wmv", ".m4v", ".3gp"];
const MOVIE_GROUP_WORDS = [
  "movie",
  "vod",
  "cinema",
  "film",
  "pelicula",
  "película",
  "estrenos",
  "estreno",
  "4k",
  "ultra hd",
];

function hashOf(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
