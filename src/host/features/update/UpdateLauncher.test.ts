/*
 * Runs the launcher with real child processes: small scripts stand as installed versions in a
 * temporary update area, and launchNewest must try them from newest to oldest before it answers
 * "own". The same data directory then goes through a real package install, so the later steps
 * depend on the failures recorded by the earlier ones.
 */
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPackage } from "./PackageInstaller";
import { ENTRY, MARKER, hasFailed, startOrder, updatePaths, versionFolderName, type InstalledVersion } from "./UpdateArea";
import { launchNewest } from "./UpdateLauncher";

let dataDir: string;
let own: InstalledVersion;

/** An installed version whose host entry point is `mainJs`. */
function install(version: string, mainJs: string): string {
  const dir = path.join(updatePaths(dataDir).versions, versionFolderName(version, 1));
  fs.mkdirSync(path.dirname(path.join(dir, ENTRY)), { recursive: true });
  fs.writeFileSync(path.join(dir, ENTRY), mainJs);
  // An entry file and a marker with a parseable version and a whole build number are both
  // required, or installedVersions skips the folder.
  fs.writeFileSync(path.join(dir, MARKER), JSON.stringify({ version, build: 1 }));
  return dir;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-launch-"));
  const app = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-own-"));
  // The package built below has no node_modules, so installPackage links to this folder; resolving
  // it would throw if it were absent.
  fs.mkdirSync(path.join(app, "node_modules"));
  own = { dir: app, version: "1.1.0", build: 1 };
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(own.dir, { recursive: true, force: true });
});

describe("the launcher and the update area", () => {
  it("goes back from a version that exits and from one that never serves (within the readiness deadline, logged); neither is kept or offered again", async () => {
    // The timer keeps this child alive without ever sending the started message, so only the
    // deadline ends it.
    install("1.2.0", "setInterval(() => {}, 1000);\n");
    install("1.3.0", "console.error('broken'); process.exit(1);\n");
    const said: string[] = [];
    const t0 = Date.now();
    expect(await launchNewest(dataDir, own, [], (m) => void said.push(m), 1000)).toBe("own");
    // The default deadline of 30 s would break this bound, so it also shows that the 1000 ms
    // passed in is used.
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(said).toEqual([
      expect.stringMatching(/^Starting Dolmo 1\.3\.0/),
      "Dolmo 1.3.0 failed to start (exit code 1); going back to 1.2.0 from " + path.join(updatePaths(dataDir).versions, "1.2.0+1"),
      expect.stringMatching(/^Starting Dolmo 1\.2\.0/),
      "Dolmo 1.2.0 did not serve within 1 s; stopping it",
      "Dolmo 1.2.0 failed to start (not serving after 1 s); going back to 1.1.0",
    ]);
    expect(hasFailed(dataDir, "1.3.0", 1) && hasFailed(dataDir, "1.2.0", 1)).toBe(true);

    // The next install prunes both failed folders; the update area still knows they failed.
    const pkgDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-pkg-"));
    fs.mkdirSync(path.join(pkgDir, "app", path.dirname(ENTRY)), { recursive: true });
    fs.writeFileSync(path.join(pkgDir, "app", "package.json"), JSON.stringify({ name: "dolmo", version: "1.4.0" }));
    fs.writeFileSync(path.join(pkgDir, "app", ENTRY), "");
    const file = path.join(pkgDir, "p.tgz");
    // Packing "." from inside app puts package.json at the root of the archive, where
    // installPackage looks for it.
    execFileSync("tar", ["-czf", file, "-C", path.join(pkgDir, "app"), "."]);
    const sha256 = crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    await installPackage(dataDir, file, { version: "1.4.0", build: 1, sha256 }, own.dir);
    fs.rmSync(pkgDir, { recursive: true, force: true });
    expect(fs.readdirSync(updatePaths(dataDir).versions)).toEqual(["1.4.0+1"]);
    expect(hasFailed(dataDir, "1.2.0", 1)).toBe(true);
    expect(hasFailed(dataDir, "1.4.0", 1)).toBe(false);
    // Installed again by hand, a version that failed here is still never started.
    install("1.3.0", "");
    // The new 1.3.0 folder has a valid marker and no failure mark; only the remembered name
    // "1.3.0+1" keeps it out.
    expect(startOrder(dataDir, own).map((v) => v.version)).toEqual(["1.4.0", "1.1.0"]);
  }, 30_000);
});
