import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

let cached: { name: string; version: string; build: number; root: string } | null = null;

/**
 * The application's own package.json (found upwards from this module, in the sources and in the build).
 * Its optional "build" (a decimal number or text) is the build number; 0 without one.
 */
export function packageInfo(): { name: string; version: string; build: number; root: string } {
  if (cached) return cached;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const file = path.join(dir, "package.json");
    if (fs.existsSync(file)) {
      const pkg = JSON.parse(fs.readFileSync(file, "utf8"));
      if (pkg && typeof pkg.version === "string" && pkg.name === "dolmo") {
        const build = /^[0-9]+$/.test(String(pkg.build ?? "").trim()) ? parseInt(String(pkg.build).trim(), 10) : 0;
        cached = { name: pkg.name, version: pkg.version, build, root: dir };
        return cached;
      }
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  throw new Error("package.json of the application not found");
}

/** The running application's version name. */
export function appVersion(): string {
  return packageInfo().version;
}
