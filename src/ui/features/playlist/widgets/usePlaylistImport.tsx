import React, { useEffect, useRef, type MutableRefObject, type ReactNode } from "react";
import { getBridge, remote } from "../../../core/bridge/BridgeClient";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { showErrorBar, showMessageBar, showSuccessBar } from "../../../core/widgets/MessageBar";
import {
  asImportedPlaylist,
  errorText,
  followUpImport,
  IMPORT_ORANGE,
  importedButText,
  MAX_FILE_BYTES,
  playlistNameFromFile,
  validateUrlInput,
  type ImportedPlaylist,
  type SettingsView,
} from "./playlistImport";

interface PlaylistsApi {
  importUrl(name: string, url: string): Promise<unknown>;
  importContent(name: string, content: string): Promise<unknown>;
}

export interface PlaylistImportOptions {
  /** False once the view that runs the import has gone: later steps are skipped. */
  alive: MutableRefObject<boolean>;
  /** Runs the page's URL check before sending; without it the host's own check answers. */
  checkUrl: boolean;
  /** After the success message of an import run here (`null`: a QR or Xtream import). */
  onImported: (playlist: ImportedPlaylist | null) => void;
  /** The file picker closed without a file. */
  onPickCancelled?: () => void;
}

export interface PlaylistImport {
  addFromUrl(name: string, url: string): Promise<void>;
  pickFile(): void;
  /** The result of the QR import or Xtream login dialog opened from here. */
  childClosed(result: boolean): void;
  /** The hidden file input the picker runs through; render it once. */
  fileInput: ReactNode;
}

/**
 * The add-playlist import steps shared by the dialog and the manager page: a URL with a name, a
 * picked file (its text goes to the host), and the answer of the QR and Xtream dialogs; each with
 * the follow-up (active playlist, channels, guide) and its message bars.
 */
export function usePlaylistImport(opts: PlaylistImportOptions): PlaylistImport {
  const t = useText();
  const es = useIsSpanish();
  const input = useRef<HTMLInputElement | null>(null);
  const latest = useRef(opts);
  latest.current = opts;
  const alive = () => latest.current.alive.current;

  const guideOn = () => getBridge().snapshot<SettingsView>("settings")?.enableEpg !== false;

  /** Activation, channels and guide; a failure there leaves the playlist stored, and says so. */
  const finish = async (p: ImportedPlaylist, success: () => void): Promise<void> => {
    try {
      await followUpImport(p, { loadGuide: guideOn(), waitForGuide: true });
    } catch (err) {
      if (!alive()) return;
      showMessageBar({ text: importedButText(es, p.name, err), background: IMPORT_ORANGE, durationMs: 6000 });
      latest.current.onImported(p);
      return;
    }
    if (!alive()) return;
    success();
    latest.current.onImported(p);
  };

  const addFromUrl = async (name: string, url: string) => {
    const n = name.trim();
    const u = url.trim();
    const noUrl = t("pleaseEnterPlaylistUrl", "Please enter a playlist URL");
    if (!n) return void showErrorBar(t("pleaseEnterPlaylistName", "Please enter a playlist name"));
    if (!u) return void showErrorBar(noUrl);
    const problem = latest.current.checkUrl ? validateUrlInput(u, noUrl) : null;
    if (problem) return void showErrorBar(problem);
    let p: ImportedPlaylist | null;
    try {
      p = asImportedPlaylist(await remote<PlaylistsApi>("playlists").importUrl(n, u));
    } catch (err) {
      if (alive()) showErrorBar(errorText(err));
      return;
    }
    if (!alive()) return;
    if (!p) return void showErrorBar(t("importFailed", "Import failed"));
    const stored = p;
    await finish(stored, () => {
      if (stored.channelCount === 0) {
        showMessageBar({ text: `Playlist "${stored.name}" guardada (está vacía). Puedes refrescarla después.`, background: IMPORT_ORANGE });
      } else {
        showSuccessBar(t("playlistAdded", 'Added "{name}"').replace("{name}", stored.name));
      }
    });
  };

  const pickFile = () => {
    if (PlatformDetector.isTV) showMessageBar({ text: t("selectM3uFile", "Please select a playlist file (M3U/M3U8/TXT)"), durationMs: 3000 });
    const el = input.current;
    if (!el) return;
    el.value = "";
    try {
      el.click();
    } catch (err) {
      showErrorBar(t("errorPickingFile", "Error picking file: {error}").replace("{error}", errorText(err)));
    }
  };

  const onFilePicked = async (file: File | undefined) => {
    if (!file) return void (alive() && latest.current.onPickCancelled?.());
    if (!alive()) return;
    const playlistName = playlistNameFromFile(file.name);
    let text: string;
    try {
      if (file.size > MAX_FILE_BYTES) throw new Error(`${file.name}: more than ${Math.round(MAX_FILE_BYTES / 1048576)} MB`);
      text = await file.text();
    } catch (err) {
      if (alive()) showErrorBar(t("errorPickingFile", "Error picking file: {error}").replace("{error}", errorText(err)));
      return;
    }
    if (!alive()) return;
    let p: ImportedPlaylist | null;
    try {
      p = asImportedPlaylist(await remote<PlaylistsApi>("playlists").importContent(playlistName, text));
    } catch (err) {
      if (alive()) showErrorBar(`Error: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (!alive()) return;
    if (!p) return void showErrorBar(`Error: ${t("importFailed", "Import failed")}`);
    await finish(p, () => showSuccessBar(t("playlistImported", "Playlist imported successfully")));
  };

  const childClosed = (result: boolean) => {
    if (result !== true || !alive()) return;
    showSuccessBar(t("playlistImported", "Playlist imported successfully"));
    latest.current.onImported(null);
  };

  const fileInput = (
    <input
      ref={input}
      type="file"
      accept=".m3u,.m3u8,.txt"
      hidden
      data-testid="add-playlist-file-input"
      onChange={(e) => void onFilePicked(e.target.files?.[0])}
    />
  );

  // The picker closed without a choice (browsers that report it; React has no handler for it on inputs).
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const cancelled = () => void (latest.current.alive.current && latest.current.onPickCancelled?.());
    el.addEventListener("cancel", cancelled);
    return () => el.removeEventListener("cancel", cancelled);
  }, []);

  return { addFromUrl, pickFile, childClosed, fileInput };
}
