import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar } from "../../../core/widgets/MessageBar";
import { AddXtreamDialog } from "./AddXtreamDialog";
import { ImportDialogFrame, SheetBody, Spinner, useWindowSize } from "./ImportDialogFrame";
import { IMPORT_ACCENT, isCompactWindow, type ImportedPlaylist, type PlaylistsView } from "./playlistImport";
import { usePlaylistImport } from "./usePlaylistImport";
import { ImportCard, ImportPrimaryButton, ImportWaysRow } from "./ImportControls";
import { QrImportDialog } from "./QrImportDialog";
import "./playlistDialogs.css";

export interface AddPlaylistDialogProps {
  /** Shown while true (default true: render it to show it). */
  open?: boolean;
  /** Called once when the dialog goes: true after a playlist was added through it. */
  onClose: (added: boolean) => void;
  /** The stored playlist, right before `onClose(true)` (not for QR and Xtream imports' inner details). */
  onAdded?: (playlist: ImportedPlaylist | null) => void;
  /** A tap outside closes it too (the playlist list opens it this way; the home screen does not). */
  closeOnOutsideTap?: boolean;
  /** Accepted for callers that pass their close handler twice; `onClose` is the one called. */
  onDone?: (added: boolean) => void;
}

const K = {
  name: "add-playlist-name",
  url: "add-playlist-url",
  paste: "add-playlist-paste",
  hideKeyboard: "add-playlist-hide-keyboard",
  submit: "add-playlist-submit",
  file: "add-playlist-file",
  qr: "add-playlist-qr",
  xtream: "add-playlist-xtream",
};

/**
 * The window in which the user adds a playlist: a URL typed or pasted with a name, a local file
 * (its text goes to the host), a phone through the QR import, or an Xtream Codes login. After an
 * import the new playlist becomes active, its channels load and, with the guide on, its guide.
 * Centred for the D-pad on a television, a bottom sheet elsewhere.
 */
export function AddPlaylistDialog(props: AddPlaylistDialogProps): ReactNode {
  if (props.open === false) return null;
  return <AddPlaylistDialogBody {...props} />;
}

function AddPlaylistDialogBody({ onClose, onAdded, closeOnOutsideTap }: AddPlaylistDialogProps): ReactNode {
  const t = useText();
  const tv = PlatformDetector.isTV;
  const { width, height } = useWindowSize();
  const compact = tv && isCompactWindow(width, height);
  const store = useHolder<PlaylistsView>("playlists");
  const busy = store?.isLoading === true;
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [child, setChild] = useState<"qr" | "xtream" | null>(null);
  const nameInput = useRef<HTMLInputElement | null>(null);
  const urlInput = useRef<HTMLInputElement | null>(null);
  const alive = useRef(true);
  const latest = useRef({ onClose, onAdded });
  latest.current = { onClose, onAdded };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const close = useCallback((added: boolean, playlist: ImportedPlaylist | null = null) => {
    if (!alive.current) return;
    alive.current = false;
    if (added) latest.current.onAdded?.(playlist);
    latest.current.onClose(added);
  }, []);

  const imports = usePlaylistImport({ alive, checkUrl: true, onImported: (p) => close(true, p) });

  const addFromUrl = async () => {
    if (busy) return;
    await imports.addFromUrl(name, url);
  };

  const paste = async () => {
    let text = "";
    try {
      text = ((await navigator.clipboard?.readText?.()) ?? "").trim();
    } catch {
      text = "";
    }
    if (!text) return void showErrorBar("El portapapeles está vacío");
    setUrl(text);
    if (!alive.current) return;
    void setFocus(K.url);
    requestAnimationFrame(() => {
      const el = urlInput.current;
      if (el) el.setSelectionRange(text.length, text.length);
    });
  };

  const hideKeyboard = () => {
    nameInput.current?.blur();
    urlInput.current?.blur();
  };

  const childClosed = (result: boolean) => {
    setChild(null);
    imports.childClosed(result);
  };

  const field = (key: string, next: string, ref: React.MutableRefObject<HTMLInputElement | null>, value: string, set: (v: string) => void, hint: string, icon: string, extra?: ReactNode, autofocus?: boolean) => {
    const box = (
    <TVFocusable
      focusKey={key}
      autofocus={autofocus}
      focusScale={1}
      className="import-field-wrap"
      // The button drawn over the field's end is not to its right for the focus engine: Right goes there itself.
      onRight={extra ? () => void setFocus(K.paste) : undefined}
      // On touch the sheet opens with no field focused (the keyboard would cover it); the keyboard's
      // action key still moves from one field into the next.
      onFocus={() => {
        if (tv || document.activeElement instanceof HTMLInputElement) ref.current?.focus();
      }}
      builder={(focused) => (
        // A one-field form: the keyboard's action key submits it, which moves on to the next control
        // (key events in a text field stay with the field).
        <form
          className={`import-field ${focused ? "is-focused" : ""}`}
          onSubmit={(e) => {
            e.preventDefault();
            void setFocus(next);
          }}
        >
          <MaterialIcon name={icon} size={20} className="import-field-icon" />
          <input
            ref={ref}
            type="text"
            value={value}
            placeholder={hint}
            enterKeyHint="next"
            autoComplete="off"
            spellCheck={false}
            disabled={busy}
            data-testid={key}
            onChange={(e) => set(e.target.value)}
          />
        </form>
      )}
    />
    );
    // A button inside the field is the field's neighbour for the remote (Right at the caret's end), drawn over its end.
    return extra ? (
      <div className="import-field-row">
        {box}
        {extra}
      </div>
    ) : (
      box
    );
  };

  const card = (key: string, icon: string, title: string, subtitle: string, onSelect: () => void) => (
    <ImportCard key={key} focusKey={key} icon={icon} iconSize={compact ? 20 : 24} title={title} subtitle={subtitle} onSelect={onSelect} />
  );

  const pasteButton = (
    <TVFocusable focusKey={K.paste} focusScale={1.05} showFocusBorder borderRadius={8} className="import-paste" onSelect={() => void paste()} onLeft={() => void setFocus(K.url)} label="Pegar" data-testid={K.paste}>
      <MaterialIcon name="content_paste" size={20} />
    </TVFocusable>
  );

  const primary = <ImportPrimaryButton busy={busy} focusKey={K.submit} testId={K.submit} onSelect={() => void addFromUrl()} />;

  const errorStrip = store?.error ? (
    <div className="import-error-strip" role="alert" data-testid="add-playlist-error">
      <MaterialIcon name="error" size={18} />
      <span>{store.error}</span>
    </div>
  ) : null;

  const header = (size: number, iconSize: number, titleSize: number, subtitle: string, subtitleSize: number) => (
    <div className="import-header">
      <span className="import-header-tile" style={{ width: size, height: size }}>
        <MaterialIcon name="playlist_add" size={iconSize} color="#fff" />
      </span>
      <h2 className="import-title" style={{ fontSize: titleSize }}>
        {t("addNewPlaylist", "Add New Playlist")}
      </h2>
      <p className="import-subtitle" style={{ fontSize: subtitleSize }}>
        {subtitle}
      </p>
    </div>
  );

  const fields = (
    <>
      {field(K.name, K.url, nameInput, name, setName, t("playlistName", "Playlist Name"), "label", undefined, tv)}
      {field(K.url, tv ? K.hideKeyboard : K.submit, urlInput, url, setUrl, t("playlistUrlHint", "M3U/M3U8/TXT URL"), "link", pasteButton)}
    </>
  );

  const body = tv ? (
    <div className={`import-content is-tv ${compact ? "is-compact" : ""}`}>
      {header(compact ? 50 : 80, compact ? 28 : 40, compact ? 16 : 24, t("addFirstPlaylistTV", "Import via USB or scan QR code"), compact ? 11 : 14)}
      {fields}
      <TVFocusable focusKey={K.hideKeyboard} focusScale={1.02} showFocusBorder className="btn-outlined import-secondary" onSelect={hideKeyboard}>
        <MaterialIcon name="keyboard_hide" size={18} /> Cerrar Teclado
      </TVFocusable>
      {primary}
      <div className="import-divider">
        <span>MÁS OPCIONES</span>
      </div>
      {card(K.file, "usb", t("fromFile", "From File"), t("importFromUsb", "Import from USB or local storage"), imports.pickFile)}
      {card(K.qr, "qr_code_scanner", t("scanToImport", "Scan to Import Playlist"), t("scanQrToImport", "Use your phone to scan QR code"), () => setChild("qr"))}
      {card(K.xtream, "dns", "Xtream Codes", "Añadir por servidor, usuario y contraseña", () => setChild("xtream"))}
      {errorStrip}
    </div>
  ) : (
    <div className="import-content is-sheet">
      {header(64, 32, 20, t("addPlaylistSubtitle", "Import M3U/M3U8 playlist from URL or file"), 13)}
      {fields}
      {primary}
      <div className="import-divider">
        <span>{t("or", "or")}</span>
      </div>
      <ImportWaysRow keys={K} onFile={imports.pickFile} onQr={() => setChild("qr")} onXtream={() => setChild("xtream")} />
      {errorStrip}
    </div>
  );

  const progress = Math.trunc((store?.progress ?? 0) * 100);
  return (
    <ImportDialogFrame
      onBack={() => close(false)}
      closeOnOutsideTap={closeOnOutsideTap}
      layout={tv ? "dialog" : "sheet"}
      className={`add-playlist-dialog ${compact ? "is-compact" : ""}`}
      testId="add-playlist-dialog"
    >
      <SheetBody sheet={!tv} initial={0.9} min={0.5} max={0.95}>
        {busy ? null : (
          <TVFocusable focusScale={1.1} borderRadius={20} className="import-close" onSelect={() => close(false)} label={t("close", "Close")} data-testid="add-playlist-close">
            <MaterialIcon name="close" size={22} />
          </TVFocusable>
        )}
        {body}
        {imports.fileInput}
        {busy ? (
          <div className="import-busy" data-testid="add-playlist-busy">
            <div className="import-busy-box">
              <Spinner size={compact ? 30 : 40} color={IMPORT_ACCENT} />
              <div className="import-busy-percent" style={{ fontSize: compact ? 14 : 20 }}>
                {progress}%
              </div>
              <div className="import-busy-caption" style={{ fontSize: compact ? 10 : 12 }}>
                {t("processing", "Processing, please wait...")}
              </div>
            </div>
          </div>
        ) : null}
      </SheetBody>
      {child === "qr" ? <QrImportDialog onClose={(r) => childClosed(r === true)} /> : null}
      {/* Back from an Xtream import that goes on in the host leaves this dialog too: it announces itself when stored. */}
      {child === "xtream" ? <AddXtreamDialog onClose={(r) => (r === null && busy ? close(false) : childClosed(r === true))} /> : null}
    </ImportDialogFrame>
  );
}
