import fs from "node:fs";
import path from "node:path";

/** "txt" for a TXT list, "m3u" for everything else (the format name is compared without case). */
export function extensionFor(format: string): "txt" | "m3u" {
  return format.toLowerCase() === "txt" ? "txt" : "m3u";
}

const escapeId = (id: number) => String(Math.trunc(id));

/**
 * The playlist texts the store keeps on disk: backups in documents/playlists/backups, the texts of
 * content imports in documents/playlists, and stray numbered files in the temporary directory.
 * Only files inside these folders, named as this store names them, are ever deleted.
 */
export class PlaylistFiles {
  constructor(
    private readonly documentsDir: string,
    private readonly tempDir: string,
  ) {}

  get playlistsDir(): string {
    return path.join(this.documentsDir, "playlists");
  }

  get backupsDir(): string {
    return path.join(this.playlistsDir, "backups");
  }

  get temporaryDir(): string {
    return this.tempDir;
  }

  backupPath(id: number, format: string): string {
    return path.join(this.backupsDir, `playlist_${escapeId(id)}_backup.${extensionFor(format)}`);
  }

  /** Writes the backup (replacing an earlier one) and gives its path. */
  async saveBackupFile(id: number, text: string | Uint8Array, format: string): Promise<{ path: string; created: boolean }> {
    let created = false;
    if (!fs.existsSync(this.backupsDir)) {
      await fs.promises.mkdir(this.backupsDir, { recursive: true, mode: 0o700 });
      created = true;
    }
    const p = this.backupPath(id, format);
    await writeAtomically(p, text);
    return { path: p, created };
  }

  /**
   * Where a download is written while it streams in, to become the backup once the import is
   * stored (a name the numbered-file rules never match, so a crash leaves nothing mistaken for a list).
   */
  downloadPath(id: number, nowMs: number): string {
    return path.join(this.tempDir, `download_${escapeId(id)}_${nowMs}.part`);
  }

  /**
   * Deletes downloads left in the temporary folder by imports that never finished (the host
   * stopped meanwhile), except those of the playlists in `running`. Gives the paths deleted.
   */
  async removeStaleDownloads(running: ReadonlySet<number | undefined>): Promise<string[]> {
    const gone: string[] = [];
    let names: string[];
    try {
      names = await fs.promises.readdir(this.tempDir);
    } catch {
      return gone;
    }
    for (const name of names) {
      const m = /^download_(\d+)_\d+\.part$/.exec(name);
      if (!m || running.has(Number(m[1]))) continue;
      const p = path.join(this.tempDir, name);
      await fs.promises.unlink(p).then(
        () => gone.push(p),
        () => {},
      );
    }
    return gone;
  }

  /** Moves a finished download into place as the backup (replacing an earlier one) and gives its path. */
  async adoptBackupFile(id: number, file: string, format: string): Promise<{ path: string; created: boolean }> {
    let created = false;
    if (!fs.existsSync(this.backupsDir)) {
      await fs.promises.mkdir(this.backupsDir, { recursive: true, mode: 0o700 });
      created = true;
    }
    const p = this.backupPath(id, format);
    try {
      await fs.promises.rename(file, p);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      // Another file system: copy beside the target first, so the swap stays one rename.
      const tmp = `${p}.${process.pid}.tmp`;
      await fs.promises.copyFile(file, tmp);
      await fs.promises.rename(tmp, p);
      await fs.promises.unlink(file).catch(() => {});
    }
    await fs.promises.chmod(p, 0o600).catch(() => {});
    return { path: p, created };
  }

  /** Writes a content import's text as playlist_<id>_<ms>.<ext> in the playlists folder. */
  async saveContentFile(id: number, content: string, format: string, nowMs: number): Promise<string> {
    await fs.promises.mkdir(this.playlistsDir, { recursive: true, mode: 0o700 });
    await this.cleanupNumberedFiles(this.playlistsDir, id);
    const p = path.join(this.playlistsDir, `playlist_${escapeId(id)}_${nowMs}.${extensionFor(format)}`);
    await writeAtomically(p, content);
    return p;
  }

  /** True when `p` names a file inside the app's own playlists folder (after resolving links). */
  isOwnFile(p: string): boolean {
    try {
      const root = fs.realpathSync(this.playlistsDir);
      const real = fs.realpathSync(p);
      const rel = path.relative(root, real);
      return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
    } catch {
      return false;
    }
  }

  /**
   * Deletes the numbered files of playlist `id` ("playlist_<id>_<digits>.m3u|txt") in `dir`; never
   * touches other names (playlist 1 leaves the files of 11 and 21). Gives the paths deleted.
   */
  async cleanupNumberedFiles(dir: string, id: number, onWarn?: (msg: string, err: unknown) => void): Promise<string[]> {
    const re = new RegExp(`^playlist_${escapeId(id)}_\\d+\\.(m3u|txt)$`);
    const gone: string[] = [];
    let names: fs.Dirent[];
    try {
      names = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") onWarn?.(`Listing ${dir} failed`, err);
      return gone;
    }
    for (const e of names) {
      if (!e.isFile() || !re.test(e.name)) continue;
      const p = path.join(dir, e.name);
      try {
        await fs.promises.unlink(p);
        gone.push(p);
      } catch (err) {
        onWarn?.(`Could not delete ${p}`, err);
      }
    }
    return gone;
  }

  /** Deletes this playlist's backups; gives the paths deleted. */
  async deleteBackups(id: number): Promise<string[]> {
    const gone: string[] = [];
    for (const ext of ["m3u", "txt"]) {
      const p = this.backupPath(id, ext);
      try {
        await fs.promises.unlink(p);
        gone.push(p);
      } catch {
        // not there
      }
    }
    return gone;
  }

  /**
   * A lost playlist text: the first numbered .m3u file of this id in the temporary folder (read
   * and deleted), else one in the playlists folder (read and kept).
   */
  async tryFindOldTempFile(id: number): Promise<{ text: string; path: string; deleted: boolean } | null> {
    const re = new RegExp(`^playlist_${escapeId(id)}_\\d+\\.m3u$`);
    for (const [dir, remove] of [
      [this.tempDir, true],
      [this.playlistsDir, false],
    ] as const) {
      let names: fs.Dirent[];
      try {
        names = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      const hit = names.find((e) => e.isFile() && re.test(e.name));
      if (!hit) continue;
      const p = path.join(dir, hit.name);
      const text = await fs.promises.readFile(p, "utf8");
      let deleted = false;
      if (remove) {
        try {
          await fs.promises.unlink(p);
          deleted = true;
        } catch {
          // kept; a later search may find it again
        }
      }
      return { text, path: p, deleted };
    }
    return null;
  }

  /** The backup folder's files with their sizes, for the debug log; null when it is missing. */
  async listBackups(): Promise<{ name: string; size: number | null }[] | null> {
    if (!fs.existsSync(this.backupsDir)) return null;
    const out: { name: string; size: number | null }[] = [];
    for (const e of await fs.promises.readdir(this.backupsDir, { withFileTypes: true })) {
      let size: number | null = null;
      try {
        size = (await fs.promises.stat(path.join(this.backupsDir, e.name))).size;
      } catch {
        size = null;
      }
      out.push({ name: e.name, size });
    }
    return out;
  }
}

/** Write-then-rename, owner-only: a crash never leaves half a backup. */
async function writeAtomically(p: string, text: string | Uint8Array): Promise<void> {
  const tmp = `${p}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, text, typeof text === "string" ? { encoding: "utf8", mode: 0o600 } : { mode: 0o600 });
  await fs.promises.rename(tmp, p);
}
