import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { ENTRY, MARKER, byNewest, failedFolders, installedVersions, updatePaths, versionFolderName } from "./UpdateArea.js";
import { UpdateError } from "./secureGet.js";
import { unpackTarGz } from "./unpackTarGz.js";

/** How many versions the update area keeps: the newest and the one before it. */
const KEEP = 2;

export async function sha256OfFile(file: string): Promise<string> {
  const h = crypto.createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest("hex");
}

export interface VerifiedPackage {
  version: string;
  build: number;
  sha256: string;
}

/**
 * Installs a downloaded package: checks its digest, unpacks it beside the other versions (under a
 * temporary name, renamed once complete), and keeps the newest two. The application's own folder and
 * the running version are never touched. A package without node_modules uses those of `appRoot`.
 */
export async function installPackage(dataDir: string, packageFile: string, expected: VerifiedPackage, appRoot: string): Promise<string> {
  const paths = updatePaths(dataDir);
  if ((await sha256OfFile(packageFile)) !== expected.sha256) {
    throw new UpdateError("The package does not match the signed manifest (SHA-256 differs)");
  }
  fs.mkdirSync(paths.versions, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(paths.versions, ".staging-"));
  try {
    await unpackTarGz(packageFile, staging);
    let pkg: { name?: unknown; version?: unknown };
    try {
      pkg = JSON.parse(fs.readFileSync(path.join(staging, "package.json"), "utf8"));
    } catch {
      throw new UpdateError("The package holds no package.json");
    }
    if (pkg.name !== "dolmo" || pkg.version !== expected.version) {
      throw new UpdateError(`The package is not Dolmo ${expected.version}`);
    }
    if (!fs.existsSync(path.join(staging, ENTRY))) throw new UpdateError("The package holds no host entry point");
    if (!fs.existsSync(path.join(staging, "node_modules"))) {
      fs.symlinkSync(fs.realpathSync(path.join(appRoot, "node_modules")), path.join(staging, "node_modules"));
    }
    fs.writeFileSync(path.join(staging, MARKER), JSON.stringify({ version: expected.version, build: expected.build, sha256: expected.sha256, installedAt: new Date().toISOString() }), { mode: 0o600 });
    const target = path.join(paths.versions, versionFolderName(expected.version, expected.build));
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    prune(dataDir, appRoot);
    return target;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Removes the versions that failed to start (the update area remembers them) and installed versions
 * beyond the newest KEEP; never the one this process runs from.
 */
function prune(dataDir: string, appRoot: string): void {
  const running = fs.realpathSync(appRoot);
  const all = installedVersions(dataDir).sort(byNewest);
  for (const dir of [...failedFolders(dataDir), ...all.slice(KEEP).map((v) => v.dir)]) {
    if (fs.realpathSync(dir) === running) continue;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
