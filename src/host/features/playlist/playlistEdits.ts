import type { Playlist } from "../../../shared/models/Playlist.js";
import { REDACTED, redact } from "../../../shared/utils/redact.js";
import { normalizeAndValidateImportUrl } from "./playlistSources.js";

/** Edits the page may make to a stored playlist. */
export interface PlaylistEdit {
  id: number;
  name?: string;
  url?: string;
  epgUrl?: string;
}

const MAX_NAME = 200;
const MAX_URL = 8192;

export const NAME_AND_URL_REQUIRED = "Name and URL are required";

function text(v: unknown, field: string, max: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new Error(`${field}: a text was expected`);
  if (v.length > max) throw new Error(`${field}: at most ${max} characters`);
  return v;
}

/** The page's edit as it crosses the bridge: an id and short texts, nothing else. */
export function checkPlaylistEdit(raw: unknown): PlaylistEdit {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("Invalid playlist edit");
  const o = raw as Record<string, unknown>;
  if (typeof o.id !== "number" || !Number.isSafeInteger(o.id)) throw new Error("Unknown playlist");
  return {
    id: o.id,
    name: text(o.name, "Name", MAX_NAME),
    url: text(o.url, "URL", MAX_URL),
    epgUrl: text(o.epgUrl, "EPG URL", MAX_URL),
  };
}

/**
 * The stored form of an edit. The page only ever sees masked URLs: one sent back unchanged keeps
 * the stored URL, and a changed one that still holds the mask is refused (storing it would lose
 * the real user name and password). A new URL passes the import's URL check; a local playlist has
 * none. The last update time is kept: only a refresh moves it.
 */
export function applyPlaylistEdit(cur: Playlist, edit: PlaylistEdit): Playlist {
  const name = edit.name?.trim();
  if (edit.name !== undefined && !name) throw new Error(NAME_AND_URL_REQUIRED);
  let url: string | undefined;
  if (edit.url !== undefined && !cur.isRemote) {
    if (edit.url.trim() !== "") throw new Error("A local playlist file has no URL to change");
  } else {
    url = editedAddress(edit.url, cur.url, true, normalizeAndValidateImportUrl);
  }
  return cur.copyWith({
    name: name || undefined,
    url,
    epgUrl: editedAddress(edit.epgUrl, cur.epgUrl, false, (u) => u.trim()),
  });
}

/** A changed address in its stored form, or undefined to keep the stored one. */
function editedAddress(next: string | undefined, stored: string | undefined, required: boolean, check: (u: string) => string): string | undefined {
  if (next === undefined || next.trim() === redact(stored ?? "")) return undefined;
  if (next.trim() === "") {
    if (required) throw new Error(NAME_AND_URL_REQUIRED);
    return undefined;
  }
  if (next.includes(REDACTED)) throw new Error("Type the URL in full: its user name and password are hidden (***) here");
  return check(next);
}
