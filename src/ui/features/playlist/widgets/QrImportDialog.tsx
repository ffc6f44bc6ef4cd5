import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  COMPANION_EVENTS,
  type CompanionApi,
  type CompanionContentEvent,
  type CompanionStartResult,
  type CompanionUrlEvent,
} from "../../../../shared/companion";
import { getBridge, onEvent, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { ImportDialogFrame, Spinner, useWindowSize } from "./ImportDialogFrame";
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

type Server = { url: string; qrUrl: string };

/** A lease id of the dialog's own; randomUUID needs a secure context, which a page on the LAN is not. */
export function newLeaseId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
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
  const [loading, setLoading] = useState(true);
  const [server, setServer] = useState<Server | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const lease = useRef<string>("");
  if (lease.current === "") lease.current = newLeaseId();
  const alive = useRef(true);
  const importingNow = useRef(false);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const companion = () => remote<CompanionApi>("companion");

  const close = useCallback((result: boolean | null) => {
    if (!alive.current) return;
    alive.current = false;
    latestClose.current(result);
  }, []);

  const startServer = useCallback(async () => {
    setLoading(true);
    setStartError(null);
    let r: CompanionStartResult | null = null;
    let failure: string | null = null;
    try {
      r = await companion().start("import", lease.current);
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    if (!alive.current) return;
    setLoading(false);
    if (r && r.ok) {
      setServer({ url: r.url, qrUrl: r.qrUrl });
    } else {
      setServer(null);
      setStartError((r && !r.ok ? r.error : failure) || t("serverStartFailed", "Failed to start local server. Please check network connection."));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
    alive.current = true;
    const mine = (d: unknown): d is { lease: string; id: string; name?: string } =>
      !!d && typeof d === "object" && (d as { lease?: unknown }).lease === lease.current && typeof (d as { id?: unknown }).id === "string";
    const offUrl = onEvent(COMPANION_EVENTS.url, (d) => {
      if (mine(d)) void receive("url", d.id, (d as CompanionUrlEvent).name ?? "");
    });
    const offContent = onEvent(COMPANION_EVENTS.content, (d) => {
      if (mine(d)) void receive("content", d.id, (d as CompanionContentEvent).name ?? "");
    });
    void startServer();
    const held = lease.current;
    return () => {
      alive.current = false;
      offUrl();
      offContent();
      // However the dialog goes, the server is not left running for it.
      void companion().stop(held).catch(() => undefined);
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

  const steps = (
    <div className="qr-steps">
      {[t("qrStep1", "Scan the QR code with your phone"), t("qrStep2", "Enter URL or upload file on the webpage"), t("qrStep3", "Click import, TV receives automatically")].map((s, i) => (
        <div className="qr-step" key={i}>
          <span className="qr-step-number">{i + 1}</span>
          <span>{s}</span>
        </div>
      ))}
    </div>
  );

  const qrSize = layout === "compact" ? 90 : 160;
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="qr-center">
        <Spinner size={28} color={IMPORT_ACCENT} />
        <span>{t("startingServer", "Starting server...")}</span>
      </div>
    );
  } else if (startError) {
    body = (
      <div className="qr-center" data-testid="qr-start-error">
        <MaterialIcon name="error" size={40} color={IMPORT_RED} />
        <span style={{ color: IMPORT_RED, textAlign: "center" }}>{startError}</span>
        <TVFocusable autofocus focusScale={1.05} showFocusBorder className="btn-filled qr-retry" onSelect={() => void startServer()} data-testid="qr-retry">
          {t("retry", "Retry")}
        </TVFocusable>
      </div>
    );
  } else if (server) {
    const qr = (
      <div className="qr-code" style={{ width: qrSize, height: qrSize }}>
        <img src={server.qrUrl} alt={server.url} data-testid="qr-image" />
      </div>
    );
    const address = (
      <div className="qr-address">
        <MaterialIcon name="wifi" size={16} />
        <span className="qr-url" data-testid="qr-url">
          {server.url}
        </span>
      </div>
    );
    body =
      layout === "regular" ? (
        <div className="qr-row">
          {qr}
          <div className="qr-side">
            {steps}
            {address}
            {statusLine}
          </div>
        </div>
      ) : (
        <div className="qr-column">
          {qr}
          {steps}
          {address}
          {statusLine}
        </div>
      );
  }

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
