import React, { useState, type ReactNode } from "react";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { PlaylistJson } from "../../../../shared/models/Playlist";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { Dialog } from "../../../core/widgets/Dialog";
import { showErrorBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { validateUrlInput } from "../widgets/playlistImport";

const K = { name: "edit-playlist-name", url: "edit-playlist-url", save: "edit-playlist-save" };

export interface PlaylistEditInput {
  name: string;
  /** Only for a remote playlist. */
  url?: string;
}

/**
 * The name and, for a remote playlist, the URL of a playlist. The URL field starts with the masked
 * URL the page knows; sent back unchanged, the host keeps the stored one. Save resolves once the
 * host has answered (`onSave`), and the dialog then closes.
 */
export function EditPlaylistDialog({
  playlist,
  onSave,
  onClose,
}: {
  playlist: PlaylistJson;
  onSave: (edit: PlaylistEditInput) => Promise<void>;
  onClose: () => void;
}): ReactNode {
  const t = useText();
  const remote = !!playlist.url;
  const [name, setName] = useState(playlist.name);
  const [url, setUrl] = useState(playlist.url ?? "");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    const n = name.trim();
    const u = url.trim();
    if (!n || (remote && !u)) return void showMessageBar("Name and URL are required");
    // The add-playlist dialog's check, for a URL the user changed.
    const problem = remote && u !== playlist.url ? validateUrlInput(u) : null;
    if (problem) return void showErrorBar(problem);
    setSaving(true);
    try {
      await onSave(remote ? { name: n, url: u } : { name: n });
    } finally {
      setSaving(false);
    }
  };

  // A text field keeps Left and Right for its caret; Up and Down move between the controls.
  const order = remote ? [K.name, K.url, K.save] : [K.name, K.save];
  const step = (from: string, by: number) => {
    const next = order[order.indexOf(from) + by];
    if (next) setFocus(next);
  };
  const field = (label: string, value: string, set: (v: string) => void, key: string, autofocus: boolean) => (
    <TVFocusable focusKey={key} autofocus={autofocus} focusScale={1} className="edit-playlist-field-wrap" onFocus={() => document.querySelector<HTMLInputElement>(`[data-testid=${key}]`)?.focus()}>
      <label className="edit-playlist-field">
        <span>{label}</span>
        <input
          type="text"
          value={value}
          spellCheck={false}
          autoComplete="off"
          data-testid={key}
          onChange={(e) => set(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "ArrowDown" || e.key === "ArrowUp") {
              e.preventDefault();
              step(key, e.key === "ArrowDown" ? 1 : -1);
            }
          }}
        />
      </label>
    </TVFocusable>
  );

  return (
    <Dialog
      open
      onClose={onClose}
      title="Edit Playlist"
      width={520}
      className="edit-playlist-dialog"
      actions={
        <>
          <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder onSelect={onClose} data-testid="edit-playlist-cancel">
            {t("cancel", "Cancel")}
          </TVFocusable>
          <TVFocusable className="btn-filled" focusScale={1.05} showFocusBorder disabled={saving} focusKey={K.save} onSelect={() => void save()} data-testid={K.save}>
            {t("save", "Save")}
          </TVFocusable>
        </>
      }
    >
      <form
        className="edit-playlist-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {field("Name", name, setName, K.name, true)}
        {remote ? field("URL", url, setUrl, K.url, false) : null}
        <button type="submit" hidden />
      </form>
    </Dialog>
  );
}
