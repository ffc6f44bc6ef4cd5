/*
 * Draws the controls that start a playlist import: a main button, a row of outlined buttons and a
 * large card. None of them imports anything or keeps state; a press goes straight to the caller's
 * callback, and the caller also supplies the focus keys and the busy flag.
 */
import React, { type ReactNode } from "react";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { Spinner } from "./ImportDialogFrame";

/** "Add from URL", or a spinner with "Importing..." (and disabled) while the store is busy. */
export function ImportPrimaryButton({ busy, onSelect, focusKey, testId }: { busy: boolean; onSelect: () => void; focusKey?: string; testId: string }): ReactNode {
  // `busy` switches the content, the class and `disabled` together, so the spinner never shows on
  // a button that still accepts a press.
  const t = useText();
  return (
    <TVFocusable
      focusKey={focusKey}
      focusScale={1.02}
      showFocusBorder
      className={`btn-filled import-primary ${busy ? "is-busy" : ""}`}
      disabled={busy}
      onSelect={onSelect}
      data-testid={testId}
    >
      {busy ? (
        <>
          <Spinner size={16} color="#fff" /> {t("importing", "Importing...")}
        </>
      ) : (
        <>
          <MaterialIcon name="add" size={20} /> {t("addFromUrl", "Add from URL")}
        </>
      )}
    </TVFocusable>
  );
}

/** The touch layouts' row of the other ways: file, QR import, Xtream login. */
export function ImportWaysRow({ keys, onFile, onQr, onXtream }: { keys: { file: string; qr: string; xtream: string }; onFile: () => void; onQr: () => void; onXtream: () => void }): ReactNode {
  const t = useText();
  // `key` is both the focus key and the test id, so the three values in `keys` must differ, and
  // renaming one changes focus targets and tests alike.
  const button = (key: string, icon: string, label: string, onSelect: () => void) => (
    <TVFocusable focusKey={key} focusScale={1.02} showFocusBorder className="btn-outlined import-row-button" onSelect={onSelect} data-testid={key}>
      <MaterialIcon name={icon} size={18} /> {label}
    </TVFocusable>
  );
  // The row takes no busy flag: its buttons stay enabled during an import unless the caller's
  // callbacks decide otherwise.
  return (
    <div className="import-row">
      {button(keys.file, "folder_open", t("fromFile", "From File"), onFile)}
      {button(keys.qr, "qr_code_scanner", t("scanToImport", "Scan to Import Playlist"), onQr)}
      {button(keys.xtream, "dns", "Xtream", onXtream)}
    </div>
  );
}

/** One of the television layouts' import cards: an icon tile, a title, a subtitle and a forward arrow. */
export function ImportCard(p: { focusKey: string; icon: string; iconSize: number; title: string; subtitle: string; onSelect: () => void; autofocus?: boolean; className?: string }): ReactNode {
  // The focus key doubles as the test id here too. `label` carries the title alone, without the
  // subtitle. The `?? ""` keeps a missing `className` from ending up as the word "undefined" in
  // the class list, and `iconSize` affects just the tile's icon, since the arrow is fixed at 16.
  return (
    <TVFocusable
      focusKey={p.focusKey}
      autofocus={p.autofocus}
      focusScale={1.02}
      showFocusBorder
      borderRadius={14}
      className={`import-card ${p.className ?? ""}`}
      onSelect={p.onSelect}
      data-testid={p.focusKey}
      label={p.title}
    >
      <span className="import-card-icon">
        <MaterialIcon name={p.icon} size={p.iconSize} />
      </span>
      <span className="import-card-text">
        <span className="import-card-title">{p.title}</span>
        <span className="import-card-subtitle">{p.subtitle}</span>
      </span>
      <MaterialIcon name="arrow_forward_ios" size={16} className="import-card-arrow" />
    </TVFocusable>
  );
}
