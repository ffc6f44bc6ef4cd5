/*
 * Shows the options of one channel and runs the download conversation that can follow. The parent
 * owns the request, and choosing an entry closes the sheet through onClose, while the question
 * being asked (length or PIN) lives in this component's own state. That separation lets the
 * download carry on after the request has become null. Each question is a promise handed to
 * startOfflineDownload, which the matching dialog resolves through finish. The component therefore
 * has to stay mounted while the request is null.
 */
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import type { ChannelJson } from "../../../shared/models/Channel";
import { getBridge, remote, useHolder } from "../../core/bridge/BridgeClient";
import { TVFocusable } from "../../core/focus/TVFocusable";
import { useText } from "../../core/i18n/AppStringsScope";
import { getNavigator } from "../../core/navigation/AppRouter";
import { Dialog } from "../../core/widgets/Dialog";
import { MaterialIcon } from "../../core/widgets/MaterialIcon";
import { showMessageBar } from "../../core/widgets/MessageBar";
import type { SettingsSnapshotLike } from "../../core/settingsView";
import { ParentalGateDialog, type ParentalGateRequest } from "../player";
import { offlineApi } from "./offlineApi";
import { RecordingLengthDialog } from "./RecordingLengthDialog";
import { startOfflineDownload } from "./startOfflineDownload";
import "./offline.css";

/** A long-pressed channel; `downloadOnly`: a television card menu's download entry (no sheet). */
export interface ChannelOptionsRequest {
  channel: ChannelJson;
  downloadOnly?: boolean;
}

export interface ChannelOptionsSheetProps {
  /** Null: closed. */
  request: ChannelOptionsRequest | null;
  onClose(): void;
  /** False once the channels screen is gone (its messages are skipped then). */
  isScreenShown(): boolean;
  /** The single-channel test, when the screen offers it. */
  onTest?(channel: ChannelJson): void;
  /** Shown for a channel of the unavailable group: its restoration, labelled with its former group. */
  restore?: { label: string; run(channel: ChannelJson): void } | null;
}

interface FavoritesApi {
  isFavorite(id: number): boolean;
  toggleFavoriteById(id: number): boolean;
}

/**
 * The question on screen, with the resolver of the promise the download is waiting on. One value
 * holds both kinds, so the length and PIN dialogs cannot be open together.
 */
type Asking = { kind: "length"; answer(s: number | null): void } | { kind: "pin"; answer(pin: string | null): void } | null;

/**
 * The options of a long-pressed channel: favourite, channel info, test, download or recording, and
 * restore for an unavailable one. The download goes on after the sheet closes (length, PIN, start).
 */
export function ChannelOptionsSheet(p: ChannelOptionsSheetProps): ReactNode {
  const t = useText();
  const settings = useHolder<SettingsSnapshotLike & { parentalControl?: boolean }>("settings");
  const [isFavorite, setIsFavorite] = useState<boolean | null>(null);
  const [asking, setAsking] = useState<Asking>(null);
  // Callbacks that run after a wait, such as those of a download, read the props of the newest
  // render here instead of those they were created with.
  const latest = useRef(p);
  latest.current = p;
  // Stays null for a downloadOnly request, which keeps the sheet closed and the favourite unread.
  const channel = p.request && !p.request.downloadOnly ? p.request.channel : null;

  // The favourite state is read once when the sheet opens.
  useEffect(() => {
    // Clears the previous channel's answer. Until the new one arrives, null is drawn like false,
    // as the offer to add.
    setIsFavorite(null);
    if (!channel) return;
    // An answer that arrives after the sheet closed or changed channel is dropped, so it cannot
    // mark the wrong one.
    let live = true;
    remote<FavoritesApi>("favorites")
      .isFavorite(channel.id ?? 0)
      .then((v) => live && setIsFavorite(v === true))
      .catch(() => live && setIsFavorite(false));
    return () => {
      live = false;
    };
  }, [channel]);

  const close = () => latest.current.onClose();
  // Takes the channel before closing, because onClose may clear the request it comes from.
  const then = (fn: (c: ChannelJson) => void) => () => {
    const c = latest.current.request?.channel;
    close();
    if (c) fn(c);
  };

  const download = (c: ChannelJson) => {
    void startOfflineDownload(c, {
      // The promise stays open until finish calls the stored answer. Null means the dialog was
      // closed without a length.
      pickLength: () => new Promise((answer) => setAsking({ kind: "length", answer })),
      parentalControl: settings?.parentalControl === true,
      askPin: () => new Promise((answer) => setAsking({ kind: "pin", answer })),
      start: (id, limit, pin) => offlineApi().startDownload(id, limit, pin),
      isScreenShown: () => latest.current.isScreenShown(),
      show: showMessageBar,
      t: (k, f) => t(k, f),
      openOffline: () => getNavigator().push("/offline"),
    });
  };

  // The television card's own menu asks for the download alone.
  const direct = p.request?.downloadOnly ? p.request.channel : null;
  // Closing sets the parent's request to null, so direct becomes null too and the effect's next
  // run does nothing. That gap also lets the same channel be asked for again later, since the
  // dependency has changed in between.
  useEffect(() => {
    if (!direct) return;
    close();
    download(direct);
    // Runs once per request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [direct]);

  // Takes the question down, then resolves its promise, so the download can put up its next
  // question afterwards. Answering the same promise a second time has no effect.
  const finish = <T,>(value: T) => {
    const a = asking;
    setAsking(null);
    (a?.answer as ((v: T) => void) | undefined)?.(value);
  };

  // A right PIN is delivered from verify, the only place that has its text. The later done("ok")
  // is therefore ignored, while any other result resolves the question with null. A wrong PIN
  // leaves the promise open for another try.
  const pinRequest: ParentalGateRequest | null =
    asking?.kind === "pin"
      ? {
          verify: async (pin) => {
            const ok = (await getBridge().call<unknown>("settings", "verifyParentalPin", pin)) === true;
            if (ok) finish<string | null>(pin);
            return ok;
          },
          done: (result) => {
            if (result !== "ok") finish<string | null>(null);
          },
        }
      : null;

  const entry = (icon: ReactNode, label: string, onSelect: () => void, testId: string, autofocus = false) => (
    <TVFocusable className="offline-sheet-entry" focusScale={1.02} showFocusBorder borderRadius={10} autofocus={autofocus} onSelect={onSelect} data-testid={testId}>
      {icon}
      <span>{label}</span>
    </TVFocusable>
  );

  return (
    <>
      <Dialog open={!!channel} onClose={close} className="offline-options-sheet" title={<b>{channel?.name ?? ""}</b>}>
        <div className="offline-sheet-entries" role="list">
          {entry(
            isFavorite ? <MaterialIcon name="favorite" fill color="#00bcd4" /> : <MaterialIcon name="favorite_border" />,
            isFavorite ? t("removeFavorites", "Remove from Favorites") : t("addFavorites", "Add to Favorites"),
            () => {
              // Without a numeric id there is nothing to toggle, so the sheet just closes.
              // Otherwise it closes once the call has ended, whether it succeeded or failed, and
              // the label is not updated in place: the next opening reads the state again.
              const c = latest.current.request?.channel;
              if (!c || typeof c.id !== "number") return close();
              void remote<FavoritesApi>("favorites")
                .toggleFavoriteById(c.id)
                .catch(() => undefined)
                .finally(close);
            },
            "options-favorite",
            true,
          )}
          {entry(<MaterialIcon name="info" />, t("channelInfo", "Channel Info"), close, "options-info")}
          {p.onTest ? entry(<MaterialIcon name="speed" />, t("testChannel", "Test channel"), then((c) => latest.current.onTest?.(c)), "options-test") : null}
          {entry(<MaterialIcon name="download" />, t("downloadChannel", "Download channel"), then(download), "options-download")}
          {p.restore ? entry(<MaterialIcon name="restore" color="#ff9800" />, p.restore.label, then((c) => latest.current.restore?.run(c)), "options-restore") : null}
        </div>
      </Dialog>
      <RecordingLengthDialog open={asking?.kind === "length"} onDone={(s) => finish<number | null>(s)} />
      <ParentalGateDialog request={pinRequest} />
    </>
  );
}
