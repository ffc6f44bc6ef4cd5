// Version texts of releases: parsing, Semantic Versioning precedence, and "is this release newer".

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  /** Pre-release identifiers; empty for a release version. */
  pre: string[];
}

const VERSION_RE = /^([0-9.]+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;

/** Null when the text is not a version (a leading "v", surrounding white space and empty pieces fail). */
export function parseVersion(text: string): ParsedVersion | null {
  const m = VERSION_RE.exec(text);
  if (!m) return null;
  const nums = m[1].split(".");
  if (nums.some((p) => p === "")) return null;
  const pre = m[2] === undefined ? [] : m[2].split(".");
  if (pre.some((p) => p === "")) return null;
  const [major, minor = "0", patch = "0"] = nums;
  return { major: Number(major), minor: Number(minor), patch: Number(patch), pre };
}

const NUMERIC = /^[0-9]+$/;

function compareIdentifiers(a: string, b: string): number {
  const an = NUMERIC.test(a);
  const bn = NUMERIC.test(b);
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, zero or positive as `a` is lower than, equal to or greater than `b`; the build part never counts. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (const k of ["major", "minor", "patch"] as const) if (a[k] !== b[k]) return Math.sign(a[k] - b[k]);
  if (a.pre.length === 0 || b.pre.length === 0) return a.pre.length === b.pre.length ? 0 : a.pre.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i++) {
    const c = compareIdentifiers(a.pre[i], b.pre[i]);
    if (c !== 0) return c;
  }
  return Math.sign(a.pre.length - b.pre.length);
}

/** True when `latest` parses, `current` parses and `latest` is greater. */
export function isNewerVersion(latest: string, current: string, log?: (m: string) => void): boolean {
  const l = parseVersion(latest);
  const c = parseVersion(current);
  if (!l || !c) {
    log?.(`UPDATE: cannot compare versions "${latest}" and "${current}"`);
    return false;
  }
  return compareVersions(l, c) > 0;
}

/** Whether a release (version and build) is newer than the installed version and build. */
export function isNewerRelease(
  installedBuild: number,
  installedVersion: string,
  release: { version: string; build: number },
  log?: (m: string) => void,
): boolean {
  if (isNewerVersion(release.version, installedVersion, log)) return true;
  const l = parseVersion(release.version);
  const c = parseVersion(installedVersion);
  if (l && c) return compareVersions(l, c) === 0 && installedBuild < release.build;
  return release.version.trim() === installedVersion.trim() && installedBuild < release.build;
}
