import React, { useSyncExternalStore, type ReactNode } from "react";
import { TVFocusable } from "../focus/TVFocusable";
import { useText } from "../i18n/AppStringsScope";
import { Dialog } from "../widgets/Dialog";

interface Offer {
  text: string;
  accept: () => void;
}

let _offer: Offer | null = null;
const _listeners = new Set<() => void>();
const set = (o: Offer | null) => {
  _offer = o;
  for (const l of [..._listeners]) l();
};
const subscribe = (l: () => void) => {
  _listeners.add(l);
  return () => _listeners.delete(l);
};

/**
 * Asks the user about a refreshed list the host kept back (it would remove more than half of the
 * stored channels): keep the stored list (the default), or take the new one (`accept`).
 */
export function offerNewList(text: string, accept: () => void): void {
  set({ text, accept });
}

/** Where the question appears; mounted once by the shell. A dialog, so the remote reaches its buttons. */
export function NewListDialogHost(): ReactNode {
  const offer = useSyncExternalStore(subscribe, () => _offer, () => null);
  const t = useText();
  const close = () => set(null);
  return (
    <Dialog
      open={offer !== null}
      onClose={close}
      title={t("newListKeptBack", "New list kept back")}
      actions={
        <>
          <TVFocusable className="btn-text" focusScale={1.05} showFocusBorder autofocus onSelect={close} data-testid="keep-stored-list">
            {t("keepStoredList", "Keep stored list")}
          </TVFocusable>
          <TVFocusable
            className="btn-filled"
            focusScale={1.05}
            showFocusBorder
            onSelect={() => {
              close();
              offer?.accept();
            }}
            data-testid="use-new-list"
          >
            {t("useNewList", "Use new list")}
          </TVFocusable>
        </>
      }
    >
      {offer?.text}
    </Dialog>
  );
}
