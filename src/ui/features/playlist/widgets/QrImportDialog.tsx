import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { COMPANION_EVENTS, type CompanionContentEvent, type CompanionUrlEvent } from "../../../../shared/companion";
import { getBridge, onEvent } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { ImportDialogFrame, Spinner, useWindowSize } from "./ImportDialogFrame";
import { QrPanel } from "./QrPanel";
import { CompanionLeaseView } from "./CompanionLeaseView";
import { companion, useCompanionLease } from "./useCompanionLease";
import {
  asImportedPlaylist,
  followUpImport,
  IMPORT_ACCENT,
  IMPORT_GREEN,
  IMPORT_RED,
  importedButText,
  isCompactWindow,
  type SettingsView,
} from "./playlistImport";
import "./playlistDialogs.css";

export interface QrImportDialogProps {
  /** true after a successful import (it closes itself 2 s later), false by its close button, null by Back. */
  onClose: (result: boolean | null) => void;
}

/** One column for a landscape window of middle width or a narrow one, a row otherwise. */
export function qrLayout(width: number, height: number): "compact" | "narrow" | "regular" {
  if (isCompactWindow(width, height)) return "compact";
  if (width < 600) return "narrow";
  return "regular";
}

/**
 * Adds a playlist from a phone: holds the companion server with a lease of its own while it is
 * open, shows the import page's address as a QR code, and imports what the phone sends (an address
 * or a file's text, which stays on the host). The lease is given back when the dialog goes.
 */
export function QrImportDialog({ onClose }: QrImportDialogProps): ReactNode {
  const t = useText();
  const es = useIsSpanish();
  const { width, height } = useWindowSize();
  const layout = qrLayout(width, height);
  const held = useCompanionLease("import", t("serverStartFailed", "Failed to start local server. Please check network connection."));
  const { alive } = held;
  const lease = useRef(held.lease);
  const [status, setStatus] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const importingNow = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  const close = useCallback((result: boolean | null) => {
    if (!alive.current) return;
    alive.current = false;
    latestClose.current(result);
  }, []);

  const receive = useCallback(
    async (kind: "url" | "content", id: string, name: string) => {
      if (importingNow.current || !alive.current) {
        // Taken up by nobody: the phone may send again.
        void companion().finishImport(lease.current);
        return;
      }
      importingNow.current = true;
      setImporting(true);
      setStatus(`${t("importingPlaylist", "Importing")}: ${name}`);
      const failed = (text: string) => {
        importingNow.current = false;
        if (!alive.current) return;
        setStatus(text);
        setImporting(false);
      };
      let value: unknown;
      try {
        value = kind === "url" ? await companion().importUrl(lease.current, id) : await companion().importContent(lease.current, id);
      } catch (err) {
        return failed(`✗ ${t("importFailed", "Import failed")}: ${err instanceof Error ? err.message : String(err)}`);
      }
      const p = asImportedPlaylist(value);
      if (!alive.current) return;
      if (!p) return failed(`✗ ${t("importFailed", "Import failed")}`);
      const guideOn = getBridge().snapshot<SettingsView>("settings")?.enableEpg !== false;
      let line = `✓ ${t("importSuccess", "Import successful")}: ${p.name}`;
      try {
        // An address's guide loads on its own; a file's is waited for.
        await followUpImport(p, { loadGuide: guideOn, waitForGuide: kind === "content" });
      } catch (err) {
        // The playlist is stored: say so, rather than invite the phone to send it again.
        line = `✓ ${importedButText(es, p.name, err)}`;
      }
      if (!alive.current) return;
      setStatus(line);
      setImporting(false);
      await new Promise((r) => setTimeout(r, 2000));
      close(true);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [close, es],
  );

  useEffect(() => {
    const mine = (d: unknown): d is { lease: string; id: string; name?: string } =>
      !!d && typeof d === "object" && (d as { lease?: unknown }).lease === lease.current && typeof (d as { id?: unknown }).id === "string";
    const offUrl = onEvent(COMPANION_EVENTS.url, (d) => {
      if (mine(d)) void receive("url", d.id, (d as CompanionUrlEvent).name ?? "");
    });
    const offContent = onEvent(COMPANION_EVENTS.content, (d) => {
      if (mine(d)) void receive("content", d.id, (d as CompanionContentEvent).name ?? "");
    });
    return () => {
      offUrl();
      offContent();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const statusColor = status?.includes("✓") ? IMPORT_GREEN : status?.includes("✗") ? IMPORT_RED : null;
  const statusLine = status ? (
    <div
      className="qr-status"
      data-testid="qr-status"
      style={{
        color: statusColor ?? "var(--color-text)",
        background: `color-mix(in srgb, ${statusColor ?? IMPORT_ACCENT} 20%, transparent)`,
      }}
    >
      {importing ? <Spinner size={14} color={IMPORT_ACCENT} /> : null}
      <span>{status}</span>
    </div>
  ) : null;

  const steps = [t("qrStep1", "Scan the QR code with your phone"), t("qrStep2", "Enter URL or upload file on the webpage"), t("qrStep3", "Click import, TV receives automatically")];

  const qrSize = layout === "compact" ? 90 : 160;
  const body = (
    <CompanionLeaseView held={held} autofocusRetry>
      {(server) => (
        <QrPanel url={server.url} qrUrl={server.qrUrl} size={qrSize} row={layout === "regular"} steps={steps}>
          {statusLine}
        </QrPanel>
      )}
    </CompanionLeaseView>
  );

  return (
    <ImportDialogFrame onBack={() => close(null)} className={`qr-dialog is-${layout}`} testId="qr-import-dialog">
      <div className="qr-header">
        <span className="qr-header-tile">
          <MaterialIcon name="qr_code_scanner" size={layout === "compact" ? 16 : 22} color="#fff" />
        </span>
        <h2 className="qr-title">{t("scanToImport", "Scan to Import Playlist")}</h2>
        <TVFocusable focusScale={1.1} borderRadius={20} className="import-close qr-close" onSelect={() => close(false)} label={t("close", "Close")} data-testid="qr-close">
          <MaterialIcon name="close" size={22} />
        </TVFocusable>
      </div>
      {body}
    </ImportDialogFrame>
  );
}
