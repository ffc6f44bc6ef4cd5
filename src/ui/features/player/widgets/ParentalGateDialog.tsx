import React, { useEffect, useRef, useState } from "react";
import { Dialog } from "../../../core/widgets/Dialog";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import { getNavigator } from "../../../core/navigation/AppRouter";

export interface ParentalGateRequest {
  /** Rejects, with a text for the user, while the host holds PIN checks back. */
  verify(pin: string): Promise<boolean>;
  /** "ok": the PIN was right; "cancel": Cancelar; "dismiss": closed by Back. */
  done(result: "ok" | "cancel" | "dismiss"): void;
}

/** The PIN dialog of adult channels. Its texts are Spanish in every language. */
export function ParentalGateDialog({ request }: { request: ParentalGateRequest | null }): React.ReactNode {
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const req = useRef(request);
  req.current = request;

  useEffect(() => {
    setPin("");
    if (request) setTimeout(() => input.current?.focus(), 0);
  }, [request]);

  // Back closes the dialog without choosing: nothing starts and the page stays.
  useEffect(() => {
    if (!request) return;
    return getNavigator().addBackHandler(() => {
      req.current?.done("dismiss");
      return true;
    });
  }, [request]);

  const accept = async () => {
    if (!request || busy) return;
    setBusy(true);
    try {
      if (await request.verify(pin)) request.done("ok");
      else showMessageBar({ text: "PIN incorrecto", durationMs: 4000 });
    } catch (err) {
      // The host holds checks back after several wrong PINs, and says for how long.
      showMessageBar({ text: err instanceof Error ? err.message : String(err), durationMs: 4000 });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={!!request}
      onClose={() => undefined}
      dismissible={false}
      className="parental-gate"
      title={
        <span className="parental-title">
          <span className="material-symbols-rounded" style={{ color: "var(--color-primary)" }} aria-hidden>
            lock
          </span>
          <span style={{ marginLeft: 8 }}>Control parental</span>
        </span>
      }
      actions={
        <>
          <button className="text-button" onClick={() => request?.done("cancel")} data-testid="parental-cancel">
            Cancelar
          </button>
          <button className="text-button" onClick={() => void accept()} data-testid="parental-accept">
            Aceptar
          </button>
        </>
      }
    >
      <p style={{ fontSize: 13, color: "var(--color-text-secondary)", margin: "0 0 16px" }}>Introduce el PIN para acceder a este contenido</p>
      <input
        ref={input}
        type="password"
        inputMode="numeric"
        maxLength={4}
        placeholder="PIN de 4 dígitos"
        value={pin}
        data-testid="parental-pin"
        onChange={(e) => setPin(e.target.value.slice(0, 4))}
        onKeyDown={(e) => {
          if (e.key === "Enter") void accept();
        }}
      />
    </Dialog>
  );
}
