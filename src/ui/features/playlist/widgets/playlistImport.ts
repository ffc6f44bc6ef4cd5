import { remote } from "../../../core/bridge/BridgeClient";

/** The fixed accent of the import dialogs, whatever the colour scheme. */
export const IMPORT_ACCENT = "#e91e8c";
export const IMPORT_RED = "#ff5252";
export const IMPORT_GREEN = "#4caf50";
export const IMPORT_ORANGE = "#ff9800";

/** Largest file the page sends over the bridge (its messages are capped at 64 MB on the host). */
export const MAX_FILE_BYTES = 60 * 1024 * 1024;

/** A stored playlist as the host hands it to the page (credentials masked, no host paths). */
export interface ImportedPlaylist {
  id: number;
  name: string;
  channelCount: number;
  /** The playlist is stored, but a step after the import failed (the Xtream live-only filter). */
  followUpError?: string;
}

/** The fields of the "playlists" snapshot these dialogs read. */
export interface PlaylistsView {
  isLoading?: boolean;
  progress?: number;
  error?: string | null;
}

/** The fields of the "settings" snapshot these dialogs read. */
export interface SettingsView {
  enableEpg?: boolean;
  epgUrl?: string | null;
}

/** An import counts as a success only when a stored playlist came back. */
export function asImportedPlaylist(v: unknown): ImportedPlaylist | null {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== "number" || !Number.isSafeInteger(o.id) || typeof o.name !== "string") return null;
  return {
    id: o.id,
    name: o.name,
    channelCount: typeof o.channelCount === "number" ? o.channelCount : 0,
    followUpError: typeof o.followUpError === "string" ? o.followUpError : undefined,
  };
}

/** A failure's text for a bar: the message without any "Exception: ". */
export function errorText(err: unknown): string {
  const m = err instanceof Error ? err.message : String(err);
  return m.split("Exception: ").join("");
}

const INCOMPLETE = "URL incompleta. Pega la URL completa (http(s)://servidor/get.php?...), o usa el botón Xtream.";
const INVALID = "URL inválida. Debe empezar por http:// o https:// y contener el dominio.";

/** The URL field's check: a message, or null when the address is acceptable. */
export function validateUrlInput(text: string, emptyMessage = "Please enter a playlist URL"): string | null {
  const t = (text ?? "").trim();
  if (t === "") return emptyMessage;
  const lower = t.toLowerCase();
  if (["username=", "password=", "type=", "output=", "name=", "ame="].some((p) => lower.startsWith(p))) return INCOMPLETE;
  if (!lower.includes("://") && ["username=", "password=", "type=m3u_plus"].some((p) => lower.includes(p))) return INCOMPLETE;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return INVALID;
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") return INVALID;
  return null;
}

/** A picked file's playlist name: a lower-case ".m3u", ".m3u8" or ".txt" ending removed. */
export function playlistNameFromFile(fileName: string): string {
  return fileName.replace(/\.(m3u8?|txt)$/, "");
}

/** A landscape window of middle width: 600 < width < 900 and wider than high. */
export function isCompactWindow(width: number, height: number): boolean {
  return width > 600 && width < 900 && width > height;
}

export interface FollowUpOptions {
  /** Load the guide (the settings' switch, and the Xtream dialog's own). */
  loadGuide: boolean;
  /** Wait for the guide before going on (false: start it and go on). */
  waitForGuide: boolean;
}

/**
 * After an import: the playlist becomes the active one (the host also points the favourites at
 * it; not waited for), its channels load, then its guide (its own address, the settings' one as
 * fallback). Failures of the channel load reach the caller.
 */
export async function followUpImport(p: ImportedPlaylist, opts: FollowUpOptions): Promise<void> {
  void remote<{ selectPlaylist(id: number): Promise<boolean> }>("playlists")
    .selectPlaylist(p.id)
    .catch(() => undefined);
  await remote<{ loadChannels(id: number): Promise<void> }>("channels").loadChannels(p.id);
  if (!opts.loadGuide) return;
  const guide = remote<{ loadPlaylistEpg(id: number, o: { silent: boolean }): Promise<boolean | null> }>("epg").loadPlaylistEpg(p.id, {
    silent: true,
  });
  if (opts.waitForGuide) await guide;
  else void guide.catch(() => undefined);
}

/** The "imported, but …" text of a playlist that is stored although a later step failed. */
export function importedButText(es: boolean, name: string, err: unknown): string {
  const why = errorText(err);
  return es ? `Lista "${name}" importada, pero ${why}` : `Playlist "${name}" imported, but ${why}`;
}
