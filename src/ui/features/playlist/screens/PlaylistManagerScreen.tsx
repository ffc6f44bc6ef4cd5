/*
 * Collects a playlist source and hands it to the shared import hook, while the page shows progress
 * and errors. Busy state, progress and error text come from the host's playlists snapshot; the
 * page itself keeps the typed name and URL and which child dialog is open. A file or URL goes
 * straight to the hook, and the QR and Xtream dialogs pass their result to it through childClosed.
 * The alive ref is shared with the hook, and it is cleared when the page is left.
 */
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { remote, useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import { AddXtreamDialog } from "../widgets/AddXtreamDialog";
import { Spinner } from "../widgets/ImportDialogFrame";
import { IMPORT_ACCENT, type PlaylistsView } from "../widgets/playlistImport";
import { QrImportDialog } from "../widgets/QrImportDialog";
import { usePlaylistImport } from "../widgets/usePlaylistImport";
import { ImportCard, ImportPrimaryButton, ImportWaysRow } from "../widgets/ImportControls";
import "../widgets/playlistDialogs.css";
import "./playlistScreens.css";

/**
 * A full page for adding a playlist, with the add-playlist dialog's ways and import steps: on a
 * television the file, QR and Xtream cards; elsewhere a name and URL with the three buttons below.
 * It closes itself after an import.
 */
export function PlaylistManagerScreen(): ReactNode {
  const t = useText();
  const tv = PlatformDetector.isTV;
  const store = useHolder<PlaylistsView>("playlists");
  const busy = store?.isLoading === true;
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  // One value for both child dialogs, so they cannot be open at the same time.
  const [child, setChild] = useState<"qr" | "xtream" | null>(null);
  const alive = useRef(true);
  // The back handler is registered once, on mount, and would keep the busy value of that first
  // render. The ref, written on every render, gives it the current one.
  const busyRef = useRef(busy);
  busyRef.current = busy;

  useEffect(() => {
    alive.current = true;
    // Back does nothing while an import runs, like the disabled arrow.
    const off = getNavigator().addBackHandler(() => busyRef.current);
    // The handler must go with the page; left registered, it would go on answering Back for the
    // pages that follow.
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  const imports = usePlaylistImport({
    alive,
    // The host's own URL check answers here, with its own words.
    checkUrl: false,
    // Leaves the page at most once. The flag is cleared before pop(), so a second report, or one
    // that arrives after the page has closed, returns early and does not pop the page underneath.
    onImported: () => {
      setName("");
      setUrl("");
      if (!alive.current) return;
      alive.current = false;
      getNavigator().pop();
    },
    onPickCancelled: tv
      ? () => showMessageBar(t("noFileSelected", "No file selected. Please ensure your device has USB storage or network storage configured."))
      : undefined,
  });

  // The one key serves React and the focus system alike, so it must be unique among the cards. A
  // highlighted card also takes the initial focus, which is why just the file card is given the
  // flag.
  const card = (key: string, icon: string, title: string, subtitle: string, onSelect: () => void, highlighted = false) => (
    <ImportCard key={key} focusKey={key} icon={icon} iconSize={28} title={title} subtitle={subtitle} onSelect={onSelect} autofocus={highlighted} className={highlighted ? "is-highlighted" : ""} />
  );

  // The typed value lives in the page's state, so it survives a failed import and can be
  // corrected. The field is locked while busy, so the text cannot change under a running import.
  const field = (testId: string, value: string, set: (v: string) => void, hint: string, icon: string, autofocus: boolean) => (
    <label className="import-field">
      <MaterialIcon name={icon} size={20} className="import-field-icon" />
      <input
        type="text"
        value={value}
        placeholder={hint}
        autoFocus={autofocus}
        autoComplete="off"
        spellCheck={false}
        disabled={busy}
        data-testid={testId}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );

  // Both variants call the same hook and open the same child dialogs; they differ in the controls.
  // The television has no name and URL fields here, and its file card takes the focus first.
  // Elsewhere the name field does, and the submit action checks busy itself as well as passing it
  // to the button.
  const panel = tv ? (
    <>
      {card("manager-file", "usb", t("fromFile", "From File"), "Import from USB or local storage", imports.pickFile, true)}
      {card("manager-qr", "qr_code_scanner", t("scanToImport", "Scan to Import Playlist"), "Use your phone to scan QR code", () => setChild("qr"))}
      {card("manager-xtream", "dns", "Xtream Codes", "Server URL + user + password", () => setChild("xtream"))}
    </>
  ) : (
    <>
      {field("manager-name", name, setName, t("playlistName", "Playlist Name"), "label", true)}
      {field("manager-url", url, setUrl, t("playlistUrl", "M3U/M3U8/TXT URL"), "link", false)}
      <ImportPrimaryButton busy={busy} testId="manager-submit" onSelect={() => void (busy ? undefined : imports.addFromUrl(name, url))} />
      <div className="import-divider">
        <span>{t("or", "or")}</span>
      </div>
      <ImportWaysRow keys={{ file: "manager-file", qr: "manager-qr", xtream: "manager-xtream" }} onFile={imports.pickFile} onQr={() => setChild("qr")} onXtream={() => setChild("xtream")} />
    </>
  );

  // Takes the dialog down first and then passes on how it ended. The callers compare with true, so
  // a dialog closed without a result counts as false.
  const childClosed = (result: boolean) => {
    setChild(null);
    imports.childClosed(result);
  };

  // The busy layer is driven by the snapshot, so it shows for whatever import keeps the host
  // loading, whichever way it was started. The error strip stays until the snapshot has no error:
  // its close button asks the host to clear it and changes nothing locally, so a failed call
  // leaves the strip in place.
  return (
    <div className="playlist-manager" data-testid="playlist-manager">
      <div className="playlist-manager-appbar">
        <TVFocusable className="playlist-manager-back" focusScale={1.05} showFocusBorder borderRadius={20} label="Back" disabled={busy} onSelect={() => getNavigator().pop()} data-testid="manager-back">
          <MaterialIcon name="arrow_back" />
        </TVFocusable>
      </div>
      <div className="playlist-manager-scroll">
        <div className="playlist-manager-body">
          <div className="import-header">
            <span className="import-header-tile">
              <MaterialIcon name="playlist_add" size={40} color="#fff" />
            </span>
            <h1 className="import-title">{t("addNewPlaylist", "Add New Playlist")}</h1>
            <p className="import-subtitle">{tv ? t("addFirstPlaylistTV", "Import via USB or scan QR code") : "Import M3U/M3U8 playlist from URL or file"}</p>
          </div>
          <div className="playlist-manager-panel">{panel}</div>
          {store?.error ? (
            <div className="import-error-strip" role="alert" data-testid="manager-error">
              <MaterialIcon name="error" size={18} />
              <span>{store.error}</span>
              <TVFocusable
                className="import-error-close"
                focusScale={1.1}
                showFocusBorder
                borderRadius={12}
                label={t("close", "Close")}
                onSelect={() => void remote<{ clearError(): Promise<void> }>("playlists").clearError().catch(() => undefined)}
                data-testid="manager-error-close"
              >
                <MaterialIcon name="close" size={18} />
              </TVFocusable>
            </div>
          ) : null}
        </div>
      </div>
      {imports.fileInput}
      {busy ? (
        <div className="import-busy" data-testid="manager-busy">
          <div className="import-busy-box">
            <Spinner size={40} color={IMPORT_ACCENT} />
            <div className="import-busy-percent">{Math.trunc((store?.progress ?? 0) * 100)}%</div>
            <div className="import-busy-caption">{t("processing", "Processing, please wait...")}</div>
          </div>
        </div>
      ) : null}
      {child === "qr" ? <QrImportDialog onClose={(r) => childClosed(r === true)} /> : null}
      {child === "xtream" ? <AddXtreamDialog onClose={(r) => childClosed(r === true)} /> : null}
    </div>
  );
}
