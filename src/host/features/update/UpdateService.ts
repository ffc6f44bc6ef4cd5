import crypto from "node:crypto";
import fs from "node:fs";
import type { Dispatcher } from "undici";
import { AppUpdate, type UpdateDevice } from "../../../shared/models/AppUpdate.js";
import { isNewerRelease } from "../../../shared/update/releaseVersion.js";
import type { InstallAnswer, ReleaseInfo, UpdateCheckAnswer } from "../../../shared/update/updateTypes.js";
import { installPackage, sha256OfFile } from "./PackageInstaller.js";
import { UpdateError, secureDownload, secureGetBytes } from "./secureGet.js";
import { hasFailed, updatePaths } from "./UpdateArea.js";

export const LAST_CHECK_PREF = "last_update_check";
const MANIFEST_TIMEOUT_MS = 10_000;
const MANIFEST_MAX_BYTES = 1 << 20;
export const DEFAULT_STALL_MS = 30_000;
export const DEFAULT_MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

/** The release-signing public key as text: PEM, or the base64 of the raw 32-byte Ed25519 key. */
export function publicKeyFrom(text: string): crypto.KeyObject {
  const t = text.trim();
  if (t.includes("BEGIN")) return crypto.createPublicKey(t);
  const raw = Buffer.from(t, "base64");
  if (raw.length !== 32) throw new UpdateError("The update public key is not an Ed25519 key");
  return crypto.createPublicKey({ key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]), format: "der", type: "spki" });
}

export interface UpdateServiceDeps {
  dataDir: string;
  /** The application's own folder (its package.json and node_modules). */
  appRoot: string;
  currentVersion: () => string;
  currentBuild: () => number;
  manifestUrl: () => string;
  publicKey: () => string;
  device: UpdateDevice;
  prefs?: { setInt(key: string, v: number): Promise<void> } | null;
  log?: (m: string) => void;
  /** Tests hand in a dispatcher that trusts their own certificate. */
  dispatcher?: Dispatcher;
  stallMs?: number;
  maxPackageBytes?: number;
  onProgress?: (fraction: number) => void;
}

interface Found {
  release: AppUpdate;
  sha256: string | null;
}

const USER_AGENT = { "User-Agent": "Dolmo-App" };

/**
 * The release manifest and the package. The manifest is signed (a detached Ed25519 signature at the
 * manifest's address + ".sig") and names each package's SHA-256; nothing unsigned or unmatched is kept.
 */
export class UpdateService {
  private _found: Found | null = null;
  private _download: AbortController | null = null;
  private _downloaded: { file: string; found: Found } | null = null;

  constructor(private readonly deps: UpdateServiceDeps) {}

  private log(m: string): void {
    this.deps.log?.(m);
  }

  getCurrentVersion(): string {
    try {
      return this.deps.currentVersion();
    } catch {
      return "0.0.0";
    }
  }

  getCurrentBuild(): number {
    try {
      return this.deps.currentBuild();
    } catch {
      return 0;
    }
  }

  /** The signed manifest as a release; throws an UpdateError whose message says why not. */
  private async fetchLatestRelease(): Promise<Found> {
    const url = this.deps.manifestUrl();
    const signal = AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
    const opts = { dispatcher: this.deps.dispatcher, headers: { ...USER_AGENT, "Cache-Control": "no-cache" }, maxBytes: MANIFEST_MAX_BYTES, stallMs: MANIFEST_TIMEOUT_MS, signal };
    const body = await secureGetBytes(url, opts);
    let signature: Buffer;
    try {
      const sig = await secureGetBytes(`${url}.sig`, { ...opts, maxBytes: 4096 });
      signature = sig.length === 64 ? sig : Buffer.from(sig.toString("utf8").trim(), "base64");
    } catch (err) {
      throw new UpdateError(`The release manifest is not signed (${(err as Error).message})`);
    }
    if (signature.length !== 64 || !crypto.verify(null, body, publicKeyFrom(this.deps.publicKey()), signature)) {
      throw new UpdateError("The release manifest's signature is not valid");
    }
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(body.toString("utf8"));
    } catch {
      throw new UpdateError("The release manifest is not JSON");
    }
    let release: AppUpdate;
    try {
      release = await AppUpdate.fromVersionJsonAsync(json, { ...this.deps.device, log: (m) => this.log(m) });
    } catch (err) {
      throw new UpdateError((err as Error).message);
    }
    const digests = json.sha256;
    const digest = digests && typeof digests === "object" ? (digests as Record<string, unknown>)[release.downloadUrl] : undefined;
    return { release, sha256: typeof digest === "string" && /^[0-9a-f]{64}$/i.test(digest) ? digest.toLowerCase() : null };
  }

  /** The manual check: a newer release, the latest already, or why the check failed. */
  async check(): Promise<UpdateCheckAnswer> {
    if (!this.deps.manifestUrl().trim()) {
      this.log("UPDATE: no update source is configured; nobody asked");
      return { status: "noSource" };
    }
    const version = this.getCurrentVersion();
    const build = this.getCurrentBuild();
    this.log(`UPDATE: installed ${version}+${build}`);
    let found: Found;
    try {
      found = await this.fetchLatestRelease();
    } catch (err) {
      this.log(`UPDATE: check failed: ${(err as Error).message}`);
      return { status: "failed", message: (err as Error).message };
    }
    await this.saveLastUpdateCheckTime();
    if (!isNewerRelease(build, version, found.release, (m) => this.log(m))) return { status: "latest" };
    // A release this device fell back from stays broken here: it is not offered again.
    if (hasFailed(this.deps.dataDir, found.release.version, found.release.build)) {
      this.log(`UPDATE: ${found.release.version}+${found.release.build} failed to start on this device; not offered again`);
      return { status: "latest" };
    }
    this._found = found;
    return { status: "newer", release: infoOf(found.release) };
  }

  /** The home screen's question: the newer release, or null (also when the check failed). */
  async checkForUpdates(): Promise<ReleaseInfo | null> {
    const a = await this.check();
    return a.status === "newer" ? a.release : null;
  }

  private async saveLastUpdateCheckTime(): Promise<void> {
    try {
      await this.deps.prefs?.setInt(LAST_CHECK_PREF, Date.now());
    } catch (err) {
      this.log(`UPDATE: last check time not saved: ${err}`);
    }
  }

  /**
   * Downloads the package of the release the last check found, into the private folder under its fixed
   * name, and checks its digest. Answers the file's path; a failure or a cancel leaves no file.
   */
  async downloadUpdate(): Promise<{ filePath: string }> {
    const found = this._found;
    if (!found) throw new UpdateError("No newer release was found");
    if (!found.release.downloadUrl) throw new UpdateError("The release has no package for this device");
    if (!found.sha256) throw new UpdateError("The release manifest names no SHA-256 for the package");
    if (this._download) throw new UpdateError("A download is already running");
    const { download, packageFile } = updatePaths(this.deps.dataDir);
    fs.mkdirSync(download, { recursive: true, mode: 0o700 });
    fs.chmodSync(download, 0o700);
    const abort = new AbortController();
    this._download = abort;
    this._downloaded = null;
    try {
      this.deps.onProgress?.(0);
      await secureDownload(found.release.downloadUrl, packageFile, {
        dispatcher: this.deps.dispatcher,
        headers: USER_AGENT,
        maxBytes: this.deps.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES,
        stallMs: this.deps.stallMs ?? DEFAULT_STALL_MS,
        signal: abort.signal,
        onProgress: (received, total) => {
          if (total > 0 && !abort.signal.aborted) this.deps.onProgress?.(Math.min(1, received / total));
        },
      });
      if (abort.signal.aborted) throw new UpdateError("Cancelled");
      if ((await sha256OfFile(packageFile)) !== found.sha256) {
        throw new UpdateError("The package does not match the signed manifest (SHA-256 differs); it was deleted");
      }
      this._downloaded = { file: packageFile, found };
      return { filePath: packageFile };
    } catch (err) {
      await fs.promises.rm(packageFile, { force: true });
      throw err instanceof UpdateError ? err : new UpdateError((err as Error).message);
    } finally {
      this._download = null;
    }
  }

  /** Stops the running download; its partial file is deleted. */
  cancelDownload(): boolean {
    if (!this._download) return false;
    this._download.abort();
    return true;
  }

  /** The install channel's work: only the verified download is installed; the package is deleted afterwards. */
  async install(filePath: unknown): Promise<InstallAnswer> {
    const done = this._downloaded;
    if (!done || filePath !== done.file) throw new UpdateError("Only the verified download can be installed");
    try {
      const { release, sha256 } = done.found;
      await installPackage(this.deps.dataDir, done.file, { version: release.version, build: release.build, sha256: sha256! }, this.deps.appRoot);
      this.log(`UPDATE: ${release.version}+${release.build} installed; it starts at the next start`);
      return { version: release.version, build: release.build };
    } finally {
      this._downloaded = null;
      await fs.promises.rm(done.file, { force: true });
    }
  }
}

function infoOf(r: AppUpdate): ReleaseInfo {
  return { version: r.version, build: r.build, releaseNotes: r.releaseNotes };
}
