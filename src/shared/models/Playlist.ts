/*
 * Models a stored playlist and converts it between a database row, an in-memory object and the
 * plain JSON form. All routes, fromMap, fromJson and copyWith, end in the constructor, which turns
 * null into undefined and fills in defaults. Fields are readonly, so an edit yields a new object
 * that keeps its id and therefore its equality. The row form leaves out the channel and group
 * counts; the JSON form carries them along with the derived format.
 */
import { optInt, optText, optTime, reqText, type Row } from "./rowValues.js";

export interface PlaylistInit {
  id?: number | null;
  name: string;
  url?: string | null;
  filePath?: string | null;
  epgUrl?: string | null;
  isActive?: boolean;
  lastUpdated?: Date | null;
  createdAt?: Date;
  backupPath?: string | null;
  lastBackupTime?: Date | null;
  channelCount?: number;
  groupCount?: number;
}

/** Replacements for `copyWith`: a key that is absent (or undefined/null) keeps the current value. */
export type PlaylistChanges = Partial<PlaylistInit>;

/** The row of the `playlists` table (without `channel_count`, which the import maintains). */
export interface PlaylistRow {
  id?: number;
  name: string;
  url: string | null;
  file_path: string | null;
  epg_url: string | null;
  /**
   * Stored as 1 or 0; on reading, anything other than 1 means inactive.
   */
  is_active: number;
  last_updated: number | null;
  created_at: number;
  backup_path: string | null;
  last_backup_time: number | null;
}

/** Plain form for the bridge: times in milliseconds. */
export interface PlaylistJson {
  id?: number;
  name: string;
  url?: string;
  filePath?: string;
  epgUrl?: string;
  isActive: boolean;
  lastUpdated?: number;
  createdAt: number;
  backupPath?: string;
  lastBackupTime?: number;
  channelCount: number;
  groupCount: number;
  /**
   * Derived from the URL or path on the way out; fromJson doesn't restore it but lets the getter
   * compute it again.
   */
  format: "M3U" | "TXT";
}

/**
 * Gives absent values a single form, undefined, which the getters and toMap's null fallbacks build
 * on. An empty string is kept as it is.
 */
const orUndef = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

/** One stored playlist: a remote URL or a local file. */
export class Playlist {
  readonly id: number | undefined;
  readonly name: string;
  readonly url: string | undefined;
  readonly filePath: string | undefined;
  readonly epgUrl: string | undefined;
  readonly isActive: boolean;
  readonly lastUpdated: Date | undefined;
  readonly createdAt: Date;
  readonly backupPath: string | undefined;
  readonly lastBackupTime: Date | undefined;
  /** Held in memory only, filled by the playlist store. */
  readonly channelCount: number;
  readonly groupCount: number;

  constructor(init: PlaylistInit) {
    this.id = orUndef(init.id);
    this.name = init.name;
    this.url = orUndef(init.url);
    this.filePath = orUndef(init.filePath);
    this.epgUrl = orUndef(init.epgUrl);
    // A playlist built in code is active unless told otherwise. fromMap always passes a boolean,
    // so this default doesn't apply to rows.
    this.isActive = init.isActive ?? true;
    this.lastUpdated = orUndef(init.lastUpdated);
    this.createdAt = init.createdAt ?? new Date();
    this.backupPath = orUndef(init.backupPath);
    this.lastBackupTime = orUndef(init.lastBackupTime);
    this.channelCount = init.channelCount ?? 0;
    this.groupCount = init.groupCount ?? 0;
  }

  /** Reads a row of `playlists`. Throws TypeError on a bad row. */
  static fromMap(row: Row): Playlist {
    // The counts are not read here and start at 0. A row without created_at gets the time of
    // reading, so two reads of such a row can differ.
    return new Playlist({
      id: optInt(row, "id"),
      name: reqText(row, "name"),
      url: optText(row, "url"),
      filePath: optText(row, "file_path"),
      epgUrl: optText(row, "epg_url"),
      isActive: optInt(row, "is_active") === 1,
      lastUpdated: optTime(row, "last_updated"),
      createdAt: optTime(row, "created_at") ?? new Date(),
      backupPath: optText(row, "backup_path"),
      lastBackupTime: optTime(row, "last_backup_time"),
    });
  }

  /**
   * Assigns the columns in a fixed order that the tests compare, writing null for absent optional
   * values.
   */
  toMap(): PlaylistRow {
    const row: Partial<PlaylistRow> = {};
    // A playlist without an id yields a row with no id key at all, not a null one.
    if (this.id !== undefined) row.id = this.id;
    row.name = this.name;
    row.url = this.url ?? null;
    row.file_path = this.filePath ?? null;
    row.epg_url = this.epgUrl ?? null;
    row.is_active = this.isActive ? 1 : 0;
    // Tests the Date object, not its number, so an instant of 0 ms is still written as 0 and not
    // as null.
    row.last_updated = this.lastUpdated ? this.lastUpdated.getTime() : null;
    row.created_at = this.createdAt.getTime();
    row.backup_path = this.backupPath ?? null;
    row.last_backup_time = this.lastBackupTime ? this.lastBackupTime.getTime() : null;
    return row as PlaylistRow;
  }

  /**
   * Null and undefined both keep the old value, so an optional field can't be cleared this way.
   * False, 0 and "" do replace: passing an empty url makes isRemote false.
   */
  copyWith(c: PlaylistChanges = {}): Playlist {
    return new Playlist({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      url: c.url ?? this.url,
      filePath: c.filePath ?? this.filePath,
      epgUrl: c.epgUrl ?? this.epgUrl,
      isActive: c.isActive ?? this.isActive,
      lastUpdated: c.lastUpdated ?? this.lastUpdated,
      createdAt: c.createdAt ?? this.createdAt,
      backupPath: c.backupPath ?? this.backupPath,
      lastBackupTime: c.lastBackupTime ?? this.lastBackupTime,
      channelCount: c.channelCount ?? this.channelCount,
      groupCount: c.groupCount ?? this.groupCount,
    });
  }

  /**
   * Tested separately from isLocal, so a playlist may be both or neither.
   */
  get isRemote(): boolean {
    return this.url !== undefined && this.url !== "";
  }

  get isLocal(): boolean {
    return this.filePath !== undefined && this.filePath !== "";
  }

  /** "TXT" when the URL (or, without a URL, the file path) ends in ".txt"; otherwise "M3U". */
  get format(): "M3U" | "TXT" {
    const source = (this.url ?? this.filePath ?? "").toLowerCase();
    return source.endsWith(".txt") ? "TXT" : "M3U";
  }

  /** Same id (both absent counts). */
  equals(other: unknown): boolean {
    return other instanceof Playlist && other.id === this.id;
  }

  /**
   * Agrees with equals: the same id gives the same number, and playlists without an id, which
   * equal each other, all give 0.
   */
  get hashCode(): number {
    return this.id ?? 0;
  }

  toString(): string {
    return `Playlist(id: ${this.id ?? "null"}, name: ${this.name}, channels: ${this.channelCount})`;
  }

  /**
   * Invoked by JSON.stringify, which drops the keys left undefined, so fromJson has to cope with
   * missing times.
   */
  toJSON(): PlaylistJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      filePath: this.filePath,
      epgUrl: this.epgUrl,
      isActive: this.isActive,
      lastUpdated: this.lastUpdated?.getTime(),
      createdAt: this.createdAt.getTime(),
      backupPath: this.backupPath,
      lastBackupTime: this.lastBackupTime?.getTime(),
      channelCount: this.channelCount,
      groupCount: this.groupCount,
      format: this.format,
    };
  }

  /**
   * The spread must come first, so that the Date values after it override the raw milliseconds. It
   * also passes format along, which the constructor doesn't read.
   */
  static fromJson(j: PlaylistJson): Playlist {
    return new Playlist({
      ...j,
      lastUpdated: j.lastUpdated === undefined ? undefined : new Date(j.lastUpdated),
      createdAt: new Date(j.createdAt),
      lastBackupTime: j.lastBackupTime === undefined ? undefined : new Date(j.lastBackupTime),
    });
  }
}
