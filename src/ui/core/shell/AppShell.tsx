import React, { useEffect, useRef, type ReactNode } from "react";
import { getBridge, onEvent } from "../bridge/BridgeClient";
import { getNavigator } from "../navigation/AppRouter";
import { PlatformDetector } from "../platform/PlatformDetector";
import { invokeHostChannel } from "../platform/hostChannel";
import { useAppStrings } from "../i18n/AppStringsScope";
import { MessageBarHost, showMessageBar } from "../widgets/MessageBar";
import { DlnaCommandRouter, NATIVE_PLAYER_CHANNEL } from "./DlnaCommandRouter";
import { getShellMultiScreen, getShellPlayer } from "./ShellPlayer";
import { applyOrientationSettings } from "./Orientation";
import { refreshFailureText } from "./refreshFailureText";
import { acceptNewList } from "./heldRefresh";
import { NewListDialogHost, offerNewList } from "./NewListDialog";
import {
  AUTO_REFRESH_FAILED_EVENT,
  DLNA_COMMAND_EVENT,
  type AutoRefreshFailedEvent,
  type DlnaCommand,
} from "../../../shared/shell/ShellEvents";

/** How often at most the page tells the host that the user is using it. */
const USED_EVERY_MS = 2000;

const dlnaLog = (m: string) => console.debug(`[DLNA]${m.startsWith(" ") ? "" : " "}${m}`);

let _router: DlnaCommandRouter | null = null;
/** The page's one DLNA hand-off (its last-played URL must outlive re-renders). */
export function getDlnaRouter(): DlnaCommandRouter {
  return (_router ??= new DlnaCommandRouter({
    isTV: () => PlatformDetector.isTV,
    player: getShellPlayer,
    multiScreen: getShellMultiScreen,
    navigator: getNavigator,
    invokeNative: (method, args) => invokeHostChannel(NATIVE_PLAYER_CHANNEL, method, args),
    log: dlnaLog,
  }));
}

/**
 * The application shell around the routes: after the first frame it takes the DLNA commands,
 * shows the periodic refresh's failures, and applies the phone orientation once. It also hosts
 * the message bars.
 */
export function AppShell({ mobileOrientation, settingsReady, children }: {
  mobileOrientation: string | null | undefined;
  /** The first settings snapshot has arrived. */
  settingsReady: boolean;
  children: ReactNode;
}): ReactNode {
  const strings = useAppStrings();
  const stringsRef = useRef(strings);
  stringsRef.current = strings;

  useEffect(() => {
    const router = getDlnaRouter();
    const offDlna = onEvent(DLNA_COMMAND_EVENT, (data) => {
      if (data && typeof data === "object" && "command" in data) void router.handle(data as DlnaCommand);
    });
    const offRefresh = onEvent(AUTO_REFRESH_FAILED_EVENT, (data) => {
      const ev = (data ?? {}) as Partial<AutoRefreshFailedEvent>;
      const s = stringsRef.current;
      const text = refreshFailureText(s, typeof ev.lastError === "string" ? ev.lastError : null);
      const held = ev.heldBack && typeof ev.heldBack.playlistId === "number" ? ev.heldBack : null;
      if (held) {
        offerNewList(text, () => void acceptNewList(held.playlistId, held.name, stringsRef.current));
        return;
      }
      showMessageBar({ text, kind: "error", durationMs: 5000, action: { label: s ? s.close : "Close" } });
    });
    // A cast goes to the page the user used last (with two pages open, only that one plays it).
    let usedAt = 0;
    const used = () => {
      const now = Date.now();
      if (now - usedAt < USED_EVERY_MS) return;
      usedAt = now;
      void getBridge().call("dlna", "pageUsed").catch(() => undefined);
    };
    const input = ["keydown", "pointerdown", "touchstart", "wheel"] as const;
    for (const e of input) window.addEventListener(e, used, { capture: true, passive: true });
    return () => {
      offDlna();
      offRefresh();
      for (const e of input) window.removeEventListener(e, used, { capture: true });
    };
  }, []);

  // Once, when the settings are known.
  const oriented = useRef(false);
  useEffect(() => {
    if (!settingsReady || oriented.current) return;
    oriented.current = true;
    void applyOrientationSettings(mobileOrientation, PlatformDetector.isTV);
  }, [settingsReady, mobileOrientation]);

  return (
    <>
      {children}
      <NewListDialogHost />
      <MessageBarHost />
    </>
  );
}
