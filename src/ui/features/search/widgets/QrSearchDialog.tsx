/*
 * Pairs a phone with the TV through one lease on the companion server and routes what the phone
 * sends. The lease carries the addresses of both pages, so switching the mode only picks another
 * address and starts nothing. Incoming bridge events are first matched against the lease. A query
 * then goes to the caller and into a short banner, while a remote command runs against
 * dependencies built from the shared player, the channels service and the navigator, and its
 * outcome returns to the phone under the event's id. The subscriptions last as long as the lease,
 * so callbacks are read through a ref that each render refreshes.
 */
import React, { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { COMPANION_EVENTS, type CompanionRemoteEvent, type CompanionSearchEvent } from "../../../../shared/companion";
import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { SettingsSnapshot } from "../../../../shared/settings/SettingsSnapshot";
import { getBridge, onEvent, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useText } from "../../../core/i18n/AppStringsScope";
import { getNavigator, useRoute } from "../../../core/navigation/AppRouter";
import { playerRouteArgs } from "../../../core/navigation/playerRoute";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { PlayerProvider, PlayerState } from "../../player";
import { companion, CompanionLeaseView, ImportDialogFrame, QrPanel, useCompanionLease, useWindowSize } from "../../playlist";
import { runRemoteCommand, type RemoteDeps } from "./runRemoteCommand";
import "./qrSearchDialog.css";

export type QrSearchDialogMode = "search" | "remote";

export interface QrSearchDialogProps {
  /** A query sent from the phone, in either mode. */
  onSearch: (query: string) => void;
  /**
   * Only the page shown first. The dialog keeps the mode in its own state afterwards, so a later
   * change of this prop does not switch the page.
   */
  mode: QrSearchDialogMode;
  onClose: () => void;
}

const BANNER_MS = 3000;

/** The route the dialog sits on is the top page (a player opened from the phone covers it). */
function useOnTopPage(): boolean {
  // If useRoute throws, the dialog counts as being on the top page and its frame stays active.
  try {
    return useRoute().isCurrent;
  } catch {
    return true;
  }
}

/**
 * Both calls answer with plain JSON, or null when there is no channel to go to. The neighbour
 * function below turns the JSON back into a Channel.
 */
type ChannelSteps = { nextChannelForRemote(fromId?: number): Promise<ChannelJson | null>; previousChannelForRemote(fromId?: number): Promise<ChannelJson | null> };

/** The page's player and catalogue, as the phone's remote drives them. */
function pageRemoteDeps(text: RemoteDeps["text"]): RemoteDeps {
  return {
    // A function and not a stored value, so the player is looked up at the moment the command
    // needs it.
    player: () => PlayerProvider.instance,
    view: () => {
      const p = PlayerProvider.instance;
      // An engine alone is not enough: in the idle and error states nothing counts as open. Play,
      // volume and mute commands are then refused, while a paused or loading player still accepts
      // them.
      const open = p.engine !== null && p.state !== PlayerState.idle && p.state !== PlayerState.error;
      return { active: open, volume: p.volume, running: p.engine?.playing === true };
    },
    async neighbour(step, fromId) {
      const steps = remote<ChannelSteps>("channels");
      // Only the sign matters: 1 asks for the next channel, -1 for the previous one. Without
      // fromId the service is given no channel to step from.
      const j = await (step > 0 ? steps.nextChannelForRemote(fromId) : steps.previousChannelForRemote(fromId));
      return j ? Channel.fromJson(j) : null;
    },
    // Looks at the top route and not at the player's state: playback can be open while another
    // page is in front, and the command must then open the player page.
    playerShown: () => getNavigator().top.name === "/player",
    // The player page starts it by id: the PIN, history and resume as for every start.
    openPlayer: (c) => getNavigator().push("/player", playerRouteArgs(c)),
    // Both parts must hold. Without a settings snapshot the optional chain gives undefined, which
    // is not true, so the answer is false.
    asksPin: (c) => getBridge().snapshot<SettingsSnapshot>("settings")?.parentalControl === true && PlayerProvider.isAdultContent(c),
    text,
    log: (m) => console.debug(m),
  };
}

/**
 * Turns a phone into a search box and a remote: holds the companion server while open and shows
 * the phone search page or the remote page as a QR code. Searches go to the search screen; the
 * remote's buttons act on the page's player, and the phone is told what each one did.
 */
export function QrSearchDialog({ onSearch, mode: initialMode, onClose }: QrSearchDialogProps): ReactNode {
  const t = useText();
  const { width } = useWindowSize();
  // Below 600 wide the QR panel is stacked with a code of size 200; from 600 up it is a row with a
  // code of size 160.
  const narrow = width < 600;
  const onTop = useOnTopPage();
  const [mode, setMode] = useState<QrSearchDialogMode>(initialMode);
  const [lastQuery, setLastQuery] = useState<string | null>(null);
  // Gets the initial mode, not the current one, so its arguments stay the same when the user
  // switches pages and the one lease serves both.
  const held = useCompanionLease(initialMode, t("serverStartFailed", "Failed to start local server. Please check network connection."));
  const { alive, lease } = held;
  const banner = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The event handlers read the callbacks from here. A parent that passes new inline functions on
  // each render therefore does not force the effect to subscribe again, and the handlers still
  // call the latest ones.
  const latest = useRef({ onSearch, t, onClose });
  latest.current = { onSearch, t, onClose };

  useEffect(() => {
    const offSearch = onEvent(COMPANION_EVENTS.search, (d) => {
      const e = d as CompanionSearchEvent;
      // Drops events that arrive after the dialog is gone, that belong to another lease, or whose
      // query is not text. An empty string is text and passes.
      if (!alive.current || e?.lease !== lease || typeof e.query !== "string") return;
      latest.current.onSearch(e.query);
      // Restarts the countdown. Without this, a second query sent 2 s after the first would lose
      // its banner after 1 s, when the first timer fires.
      if (banner.current) clearTimeout(banner.current);
      setLastQuery(e.query);
      banner.current = setTimeout(() => {
        if (alive.current) setLastQuery(null);
      }, BANNER_MS);
    });
    const offRemote = onEvent(COMPANION_EVENTS.remote, (d) => {
      const e = d as CompanionRemoteEvent;
      // The id must be text because the reply is sent back under it.
      if (!alive.current || e?.lease !== lease || typeof e.id !== "string") return;
      // The order of the handlers matters. The first catch turns a failed command into a "not
      // done" answer, so the phone still gets a reply; the last one swallows a failure of sending
      // that reply, which would otherwise be an unhandled rejection. Dependencies are built for
      // each command, so they use the current text function.
      void runRemoteCommand(e.command, pageRemoteDeps(latest.current.t))
        .catch((err) => ({ done: false, message: err instanceof Error ? err.message : String(err) }))
        .then((r) => companion().remoteResult(lease, e.id, r.done, r.message))
        .catch(() => undefined);
    });
    // Runs on unmount and when the lease changes, so handlers bound to the old lease do not stay
    // subscribed.
    return () => {
      offSearch();
      offRemote();
      if (banner.current) clearTimeout(banner.current);
    };
  }, [alive, lease]);

  const remoteMode = mode === "remote";
  const steps = remoteMode
    ? [t("remoteQrStep1", "Scan the QR code with your phone"), t("remoteQrStep2", "Open the remote control page"), t("remoteQrStep3", "Use buttons to control playback/channel/volume")]
    : [t("qrSearchStep1", "Scan the QR code with your phone"), t("qrSearchStep2", "Enter search query on the webpage"), t("qrSearchStep3", "Results will appear on TV automatically")];

  // If the server lists no address or image for the chosen mode, the panel falls back to the
  // lease's general url and qrUrl.
  const body = (
    <CompanionLeaseView held={held}>
      {(server) => <QrPanel url={server.urls[mode] ?? server.url} qrUrl={server.qrUrls[mode] ?? server.qrUrl} size={narrow ? 200 : 160} row={!narrow} steps={steps} />}
    </CompanionLeaseView>
  );

  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, and React would remount both buttons, losing their focus state.
  const modeButton = (m: QrSearchDialogMode, label: string) => (
    <TVFocusable
      className={`qr-mode-button ${mode === m ? "is-selected" : ""}`}
      focusScale={1.05}
      showFocusBorder
      borderRadius={10}
      role="button"
      label={label}
      onSelect={() => setMode(m)}
      data-testid={`qr-mode-${m}`}
    >
      {label}
    </TVFocusable>
  );

  return (
    <ImportDialogFrame onBack={onClose} active={onTop} className={`qr-dialog qr-search-dialog ${narrow ? "is-narrow" : "is-regular"}`} testId="qr-search-dialog">
      <div className="qr-header">
        <span className="qr-header-tile">
          <MaterialIcon name="qr_code_scanner" size={22} color="#fff" />
        </span>
        <h2 className="qr-title">{remoteMode ? t("scanRemoteControl", "Scan Remote Control") : t("scanToSearch", "Scan to Search")}</h2>
      </div>
      <div className="qr-mode-switch" role="group">
        {modeButton("search", t("search", "Search"))}
        {modeButton("remote", t("remoteMode", "Remote"))}
      </div>
      {body}
      {lastQuery !== null ? (
        <div className="qr-sent-banner" data-testid="qr-sent-banner">
          <MaterialIcon name="check_circle" size={18} color="#4caf50" />
          <span>
            {t("sentToTV", "Sent")}: {lastQuery}
          </span>
        </div>
      ) : null}
      <TVFocusable autofocus focusScale={1.02} showFocusBorder borderRadius={12} className="qr-search-close" role="button" label={t("close", "Close")} onSelect={onClose} data-testid="qr-close">
        {t("close", "Close")}
      </TVFocusable>
    </ImportDialogFrame>
  );
}
