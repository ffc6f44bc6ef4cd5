// The data directory's update area: installed versions, the download, and which version starts.
import fs from "node:fs";
import path from "node:path";
import { compareVersions, parseVersion } from "../../../shared/update/releaseVersion.js";

/** Written last, after a version is unpacked and checked: a folder without it is not a version. */
export const MARKER = ".dolmo-update.json";
/** Written by the launcher when a version did not start. */
export const FAILED = ".failed";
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
  return names
    .filter((n) => !n.startsWith("."))
    .map((n) => readMarker(path.join(versions, n)))
    .filter((v): v is InstalledVersion => v !== null && !fs.existsSync(path.join(v.dir, FAILED)))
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

export function markFailed(dir: string, why: string): void {
  try {
    fs.writeFileSync(path.join(dir, FAILED), `${new Date().toISOString()} ${why}\n`, { mode: 0o600 });
  } catch {
    /* the next start tries it again */
  }
}
