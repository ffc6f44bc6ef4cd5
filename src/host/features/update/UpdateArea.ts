// The data directory's update area: installed versions, the download, and which version starts.
import fs from "node:fs";
import path from "node:path";
import { compareVersions, parseVersion } from "../../../shared/update/releaseVersion.js";

/** Written last, after a version is unpacked and checked: a folder without it is not a version. */
export const MARKER = ".dolmo-update.json";
/** Written by the launcher when a version did not start. */
export const FAILED = ".failed";
/** The versions (folder names) that failed to start here, kept after their folders are pruned. */
const FAILED_LIST = "failed-versions.json";
/** The host's entry point inside an application folder. */
export const ENTRY = path.join("dist", "host", "host", "main.js");

export interface InstalledVersion {
  dir: string;
  version: string;
  build: number;
}

export interface UpdatePaths {
  root: string;
  versions: string;
  /** Private folder of the download, with its one fixed file name. */
  download: string;
  packageFile: string;
}

export function updatePaths(dataDir: string): UpdatePaths {
  const root = path.join(dataDir, "updates");
  const download = path.join(root, "download");
  return { root, versions: path.join(root, "versions"), download, packageFile: path.join(download, "package.tar.gz") };
}

export function versionFolderName(version: string, build: number): string {
  return `${version.replace(/[^0-9A-Za-z.-]/g, "_")}+${build}`;
}

/** Newest first: by version, then build. Unparseable versions are never chosen. */
export function byNewest(a: { version: string; build: number }, b: { version: string; build: number }): number {
  const c = compareVersions(parseVersion(b.version)!, parseVersion(a.version)!);
  return c !== 0 ? c : b.build - a.build;
}

function readMarker(dir: string): InstalledVersion | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, MARKER), "utf8")) as { version?: unknown; build?: unknown };
    if (typeof m.version !== "string" || !parseVersion(m.version) || !Number.isSafeInteger(m.build)) return null;
    if (!fs.existsSync(path.join(dir, ENTRY))) return null;
    return { dir, version: m.version, build: m.build as number };
  } catch {
    return null;
  }
}

/** Verified versions of the update area that have not failed to start, newest first. */
export function installedVersions(dataDir: string): InstalledVersion[] {
  const { versions } = updatePaths(dataDir);
  let names: string[] = [];
  try {
    names = fs.readdirSync(versions);
  } catch {
    return [];
  }
  // A version that failed here stays out, even when its folder was installed again.
  const failed = new Set(failedList(dataDir));
  return names
    .filter((n) => !n.startsWith("."))
    .map((n) => readMarker(path.join(versions, n)))
    .filter((v): v is InstalledVersion => v !== null && !fs.existsSync(path.join(v.dir, FAILED)) && !failed.has(versionFolderName(v.version, v.build)))
    .sort(byNewest);
}

/**
 * What starts, in order of trial: the installed versions newer than the application's own folder
 * (newest first), then the application's own folder.
 */
export function startOrder(dataDir: string, own: InstalledVersion): InstalledVersion[] {
  const newer = installedVersions(dataDir).filter((v) => byNewest(v, own) < 0);
  return [...newer, own];
}

/** Folder names of the versions that failed to start here. */
function failedList(dataDir: string): string[] {
  try {
    const list = JSON.parse(fs.readFileSync(path.join(updatePaths(dataDir).root, FAILED_LIST), "utf8"));
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === "string") : [];
  } catch {
    return [];
  }
}

/** Marks a version that did not start: its folder says why, and the update area remembers it. */
export function markFailed(dataDir: string, v: InstalledVersion, why: string): void {
  try {
    fs.writeFileSync(path.join(v.dir, FAILED), `${new Date().toISOString()} ${why}\n`, { mode: 0o600 });
  } catch {
    /* the next start tries it again */
  }
  const name = versionFolderName(v.version, v.build);
  const list = failedList(dataDir);
  if (list.includes(name)) return;
  try {
    fs.writeFileSync(path.join(updatePaths(dataDir).root, FAILED_LIST), JSON.stringify([...list, name]), { mode: 0o600 });
  } catch {
    /* the folder's own mark still keeps it from starting */
  }
}

/** Whether this release failed to start here before (its folder may be gone by now): it is never offered again. */
export function hasFailed(dataDir: string, version: string, build: number): boolean {
  const name = versionFolderName(version, build);
  return failedList(dataDir).includes(name) || fs.existsSync(path.join(updatePaths(dataDir).versions, name, FAILED));
}

/** Version folders marked as failed to start, whatever their marker says. */
export function failedFolders(dataDir: string): string[] {
  const { versions } = updatePaths(dataDir);
  try {
    return fs
      .readdirSync(versions)
      .filter((n) => !n.startsWith("."))
      .map((n) => path.join(versions, n))
      .filter((d) => fs.existsSync(path.join(d, FAILED)));
  } catch {
    return [];
  }
}
