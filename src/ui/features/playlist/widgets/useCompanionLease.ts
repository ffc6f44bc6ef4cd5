import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import type { CompanionApi, CompanionKind, CompanionStartResult, CompanionUrls } from "../../../../shared/companion";
import { remote } from "../../../core/bridge/BridgeClient";

/** A lease id of the dialog's own; randomUUID needs a secure context, which a page on the LAN is not. */
export function newLeaseId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
}

export const companion = () => remote<CompanionApi>("companion");

export interface CompanionServer {
  url: string;
  qrUrl: string;
  urls: CompanionUrls;
  qrUrls: CompanionUrls;
}

export interface CompanionLease {
  /** The dialog's lease id, fixed for its life. */
  lease: string;
  /** False once the dialog has gone: late answers change nothing. */
  alive: MutableRefObject<boolean>;
  loading: boolean;
  server: CompanionServer | null;
  startError: string | null;
  /** Starts (again, after a failure). */
  start: () => Promise<void>;
}

/**
 * Holds the companion server for a dialog: a lease of its own from the first render, started when
 * the dialog opens and given back however the dialog goes (only this lease: others keep the server).
 */
export function useCompanionLease(kind: CompanionKind, failedText: string): CompanionLease {
  const [loading, setLoading] = useState(true);
  const [server, setServer] = useState<CompanionServer | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const lease = useRef("");
  if (lease.current === "") lease.current = newLeaseId();
  const alive = useRef(true);
  const fallback = useRef(failedText);
  fallback.current = failedText;

  const start = useCallback(async () => {
    setLoading(true);
    setStartError(null);
    let r: CompanionStartResult | null = null;
    let failure: string | null = null;
    try {
      r = await companion().start(kind, lease.current);
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    if (!alive.current) return;
    setLoading(false);
    if (r && r.ok) {
      setServer({ url: r.url, qrUrl: r.qrUrl, urls: r.urls, qrUrls: r.qrUrls ?? {} });
    } else {
      setServer(null);
      setStartError((r && !r.ok ? r.error : failure) || fallback.current);
    }
  }, [kind]);

  useEffect(() => {
    alive.current = true;
    void start();
    const held = lease.current;
    return () => {
      alive.current = false;
      void companion().stop(held).catch(() => undefined);
    };
    // One lease per dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { lease: lease.current, alive, loading, server, startError, start };
}
