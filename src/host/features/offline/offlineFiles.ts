import { realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";

/** Extensions of addresses that are whole files; anything else is a stream and is recorded. */
const DIRECT_FILE_EXTENSIONS = [".mp4", ".mkv", ".avi", ".m4v", ".mov", ".flv", ".wmv"] as const;
/** A direct file keeps its own extension (so the player reads it as what it is); a recording is MPEG-TS. */
export const RECORDING_EXTENSION = ".ts";
/** A finished recording, rewritten into a container that carries its length and index. */
export const SEEKABLE_EXTENSION = ".mp4";
const MAX_NAME_CHARS = 40;

/** The address's path in lower case, without its query. */
function bareLower(url: string): string {
  const q = url.indexOf("?");
  return (q < 0 ? url : url.slice(0, q)).toLowerCase();
}

export function isDirectFile(url: string): boolean {
  const u = bareLower(url);
  return DIRECT_FILE_EXTENSIONS.some((e) => u.endsWith(e));
}

export function guessExtension(url: string): string {
  const u = bareLower(url);
  return DIRECT_FILE_EXTENSIONS.find((e) => u.endsWith(e)) ?? RECORDING_EXTENSION;
}

/**
 * A channel name as a file name: characters file systems refuse (and control characters) become "_",
 * each run of white space one "_", at most 40 characters (whole code points).
 */
export function sanitizeFilename(name: string): string {
  const cleaned = name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, "_").replace(/\s+/g, "_");
  return Array.from(cleaned).slice(0, MAX_NAME_CHARS).join("");
}

/** The file of a new download: inside `offlineDir`, from the sanitised name and the start time. */
export function recordingPath(offlineDir: string, channelName: string, url: string, startMs: number): string {
  return join(offlineDir, `${sanitizeFilename(channelName)}_${startMs}${guessExtension(url)}`);
}

/**
 * True when `path` names a file inside `offlineDir` (links resolved, the folder itself excluded):
 * the only files this feature ever deletes.
 */
export function isInsideOfflineDir(path: string, offlineDir: string): boolean {
  if (!isAbsolute(path)) return false;
  const full = resolve(path);
  let base: string;
  let parent: string;
  try {
    base = realpathSync(offlineDir);
    parent = realpathSync(dirname(full));
  } catch {
    return false;
  }
  const rel = relative(base, join(parent, basename(full)));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** "512.0 KB", "3.4 MB", "1.25 GB" for the log. */
export function humanSize(bytes: number): string {
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** A file's length; 0 when it is missing or cannot be read. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
