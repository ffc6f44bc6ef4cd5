import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { doesFocusableExist, setFocus } from "@noriginmedia/norigin-spatial-navigation";
import { getBridge, remote } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { useIsSpanish, useText } from "../../../core/i18n/AppStringsScope";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { MaterialIcon } from "../../../core/widgets/MaterialIcon";
import { showErrorBar, showMessageBar, showSuccessBar } from "../../../core/widgets/MessageBar";
import { ImportDialogFrame, SheetBody, Spinner } from "./ImportDialogFrame";
import {
  asImportedPlaylist,
  errorText,
  followUpImport,
  IMPORT_GREEN,
  IMPORT_ORANGE,
  importedButText,
  type ImportedPlaylist,
  type SettingsView,
} from "./playlistImport";
import type { XtreamAccount, XtreamContentCounts } from "../../../../shared/models/XtreamAccount";
import "./playlistDialogs.css";

export interface AddXtreamDialogProps {
  /** true after a successful import (once the user goes on); false by "Cancelar"/"Continuar" without one; null by Back. */
  onClose: (result: boolean | null) => void;
}

/** What the host's login check answers. */
export interface XtreamCheckView {
  base: string;
  suggested: string | null;
  account: XtreamAccount;
}

interface XtreamApi {
  xtreamCheck(server: string, username: string, password: string, ticket: string): Promise<XtreamCheckView>;
  xtreamCancel(ticket: string): Promise<boolean>;
  importXtream(name: string, base: string, username: string, password: string, opts: { liveOnly: boolean; ticket: string }): Promise<unknown>;
}

interface XtreamPreset {
  id: string;
  label: string;
  server: string;
  username: string;
  password: string;
  playlistName: string;
}

const PRESETS: readonly XtreamPreset[] = [{ id: "custom", label: "Custom provider", server: "", username: "", password: "", playlistName: "" }];

/** The account's status in the dialog's words; the panel's own text when it is not one of the usual ones. */
export function accountStatusText(status: string | null): string {
  if (!status) return "N/D";
  const known: Record<string, string> = { active: "ACTIVO", expired: "CADUCADO", banned: "BLOQUEADO", disabled: "DESACTIVADO" };
  return known[status.trim().toLowerCase()] ?? status.trim().toUpperCase();
}

const DAY_MS = 86_400_000;
/** An account that ends within this many days is announced as expiring. */
export const EXPIRING_DAYS = 7;

/** The warning under the account card: the panel's status first, then the expiry date; null when all is well. */
export function accountWarning(a: Pick<XtreamAccount, "status" | "expiresAt">, now: number): string | null {
  const byStatus: Record<string, string> = {
    expired: "La cuenta ha caducado: el panel puede no servir canales.",
    banned: "La cuenta está bloqueada por el panel.",
    disabled: "La cuenta está desactivada en el panel.",
  };
  const told = byStatus[(a.status ?? "").trim().toLowerCase()];
  if (told) return told;
  if (a.expiresAt === null) return null;
  const left = a.expiresAt - now;
  if (left <= 0) return byStatus.expired;
  if (left > EXPIRING_DAYS * DAY_MS) return null;
  const days = Math.ceil(left / DAY_MS);
  return days === 1 ? "La cuenta vence en menos de un día." : `La cuenta vence en ${days} días.`;
}

/** The summary's last line: complete, or which lists the panel did not give. */
export function completionText(content: XtreamContentCounts | null): string {
  const unread = content?.unread ?? [];
  if (unread.length === 0) return "Importación completada";
  const names = unread.map((k) => (k === "movies" ? "las películas" : "las series"));
  return `Importación incompleta: el panel no dio ${names.join(" ni ")}`;
}

function removeStored(id: number): Promise<void> {
  return remote<{ removePlaylist(id: number): Promise<unknown> }>("playlists")
    .removePlaylist(id)
    .then(() => undefined, () => undefined);
}

/** A playlist stored after the user left with Back: announced, then made active as after any import. */
function announceArrival(name: string): void {
  showSuccessBar(`Lista "${name}" importada`);
}

async function arrivedAfterBack(p: ImportedPlaylist, includeEpg: boolean): Promise<void> {
  const guideOn = getBridge().snapshot<SettingsView>("settings")?.enableEpg !== false;
  try {
    await followUpImport(p, { loadGuide: includeEpg && guideOn, waitForGuide: false });
  } catch (err) {
    return void showMessageBar({ text: importedButText(true, p.name, err), background: IMPORT_ORANGE, durationMs: 6000 });
  }
  announceArrival(p.name);
}

/** "45%  •  status": the progress cut to a whole percentage within 0..100. */
export function progressLine(progress: number, status: string): string {
  const pct = Math.trunc(Math.min(100, Math.max(0, progress * 100)));
  return `${pct}%  •  ${status}`;
}

function contentOf(v: unknown): XtreamContentCounts | null {
  const c = v && typeof v === "object" ? (v as { content?: unknown }).content : undefined;
  if (!c || typeof c !== "object") return null;
  const o = c as Record<string, unknown>;
  const n = (k: string) => (typeof o[k] === "number" ? (o[k] as number) : 0);
  const unread = Array.isArray(o.unread) ? o.unread.filter((k): k is "movies" | "series" => k === "movies" || k === "series") : [];
  return {
    liveCategories: n("liveCategories"),
    liveStreams: n("liveStreams"),
    movieCategories: n("movieCategories"),
    movies: n("movies"),
    seriesCategories: n("seriesCategories"),
    series: n("series"),
    ...(unread.length > 0 ? { unread } : {}),
  };
}

const K = { name: "xtream-name", server: "xtream-server", user: "xtream-user", pass: "xtream-pass", submit: "xtream-submit", next: "xtream-continue", cancel: "xtream-cancel" };

/** Where a submission stands: Cancel aborts the check and undoes the import; Back lets an import go on. */
type Phase = "idle" | "check" | "import" | "done";

let tickets = 0;

/**
 * Adds an Xtream Codes panel account as a playlist: the host checks the address and the login
 * (the account's status shows at once), imports the account (only its live channels when movies
 * and series are not wanted, a choice kept for its refreshes) and counts what it found. A panel
 * that names another address in its answer is used only when the user agrees. A failure brings
 * the form back with every field kept; the summary stays until the user goes on.
 */
export function AddXtreamDialog({ onClose }: AddXtreamDialogProps): ReactNode {
  const t = useText();
  const es = useIsSpanish();
  const tv = PlatformDetector.isTV;
  const [name, setName] = useState("");
  const [server, setServer] = useState("");
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [presetId, setPresetId] = useState("custom");
  const [includeVodSeries, setIncludeVodSeries] = useState(true);
  const [includeEpg, setIncludeEpg] = useState(true);
  const [showProgress, setShowProgress] = useState(false);
  const [phase, setPhase] = useState<Phase>("idle");
  const [completed, setCompleted] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState("Ready");
  const [progress, setProgress] = useState(0);
  const [account, setAccount] = useState<XtreamAccount | null>(null);
  const [content, setContent] = useState<XtreamContentCounts | null>(null);
  const [storedCount, setStoredCount] = useState<number | null>(null);
  const [confirm, setConfirm] = useState<{ typed: string; suggested: string; answer: (use: boolean) => void } | null>(null);
  const inputs = useRef<Record<string, HTMLInputElement | null>>({});
  /** From the import's start until its summary shows. */
  const importing = useRef(false);
  /** How the user left the dialog while importing: Back lets the import go on, Cancel undoes it. */
  const left = useRef<"background" | "cancelled" | null>(null);
  const storedId = useRef<number | null>(null);
  const alive = useRef(true);
  const running = useRef(false);
  const ticket = useRef<string | null>(null);
  const finish = useRef<(() => void) | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const loading = phase === "check" || phase === "import";

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // After a failure the form is back: the remote lands on the retry button.
  useEffect(() => {
    if (error === null || showProgress) return;
    // The name field's own autofocus takes the keyboard as the form comes back, possibly a frame
    // later: for a few frames give it back to the remote, until the user presses a key.
    let frames = 0;
    let raf = 0;
    let moved = false;
    const onKey = () => (moved = true);
    window.addEventListener("keydown", onKey, { capture: true, once: true });
    const tick = () => {
      if (moved) return;
      const active = document.activeElement as HTMLElement | null;
      if (active?.tagName === "INPUT") active.blur();
      void setFocus(K.submit);
      if (++frames < 15) raf = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      cancelAnimationFrame(raf);
      window.removeEventListener("keydown", onKey, { capture: true });
    };
  }, [error, showProgress]);

  // The address question answered: its buttons are gone, and the remote lands on Cancel.
  const asked = useRef(false);
  useEffect(() => {
    if (confirm) asked.current = true;
    else if (asked.current) {
      asked.current = false;
      if (doesFocusableExist(K.cancel)) void setFocus(K.cancel);
    }
  }, [confirm]);

  const close = useCallback((result: boolean | null) => {
    if (!alive.current) return;
    alive.current = false;
    // Back while the account is being imported: the import goes on, and says so when it is stored.
    if (result === null && importing.current) left.current = "background";
    else {
      if (importing.current) left.current = "cancelled";
      // A check or import still waiting for the panel is aborted on the host, not left to time out.
      if (ticket.current !== null) void remote<XtreamApi>("playlists").xtreamCancel(ticket.current).catch(() => undefined);
      ticket.current = null;
      // Stored already (its follow-up was running): Cancel leaves nothing behind.
      if (importing.current && storedId.current !== null) void removeStored(storedId.current);
    }
    latestClose.current(result);
  }, []);

  const stepPreset = (by: number) => {
    const i = PRESETS.findIndex((p) => p.id === presetId);
    const next = PRESETS[(i + by + PRESETS.length) % PRESETS.length];
    // The same provider again keeps what the user typed.
    if (next.id !== presetId) applyPreset(next);
  };
  const applyPreset = (p: XtreamPreset) => {
    setPresetId(p.id);
    setServer(p.server);
    setUsername(p.username);
    setPassword(p.password);
  };

  const submit = async () => {
    if (running.current) return;
    const n = name.trim();
    const s = server.trim();
    const u = username.trim();
    const pw = password.trim();
    if (!n || !s || !u || !pw) return void showErrorBar("Completa todos los campos");
    running.current = true;
    setPhase("check");
    setShowProgress(true);
    setCompleted(false);
    setError(null);
    setAccount(null);
    setContent(null);
    setStoredCount(null);
    setStatus("Conectando con el servidor...");
    setProgress(0.05);
    const api = remote<XtreamApi>("playlists");
    let stored: ImportedPlaylist | null = null;
    let value: unknown = null;
    try {
      const id = `xtream-${Date.now().toString(36)}-${++tickets}`;
      ticket.current = id;
      const check = await api.xtreamCheck(s, u, pw, id);
      ticket.current = null;
      if (!alive.current) return;
      setAccount(check.account ?? null);
      let base = check.base;
      if (check.suggested) {
        const suggested = check.suggested;
        setStatus("El servidor indica otra dirección");
        const use = await new Promise<boolean>((answer) => setConfirm({ typed: check.base, suggested, answer }));
        setConfirm(null);
        if (!alive.current) return;
        if (use) base = suggested;
      }
      setPhase("import");
      importing.current = true;
      setStatus("Importando LIVE/MOVIES/SERIES...");
      setProgress(0.45);
      const importTicket = `xtream-${Date.now().toString(36)}-${++tickets}`;
      ticket.current = importTicket;
      value = await api.importXtream(n, base, u, pw, { liveOnly: !includeVodSeries, ticket: importTicket });
      if (ticket.current === importTicket) ticket.current = null;
      const arrived = asImportedPlaylist(value);
      storedId.current = arrived?.id ?? null;
      if (left.current === "cancelled") {
        // Cancelled as the answer came: the host had stored it already.
        if (arrived) void removeStored(arrived.id);
        return;
      }
      if (left.current === "background") {
        if (arrived) void arrivedAfterBack(arrived, includeEpg);
        return;
      }
      if (!alive.current) return;
      setProgress(0.75);
      setStatus(includeVodSeries ? "Aplicando configuración final..." : "Filtrando solo LIVE (sin VOD/Series)...");
      stored = asImportedPlaylist(value);
      if (!stored) throw new Error("El servidor no devolvió ninguna lista importada");
      setContent(contentOf(value));
      setStoredCount(stored.channelCount);
    } catch (err) {
      ticket.current = null;
      running.current = false;
      importing.current = false;
      // The user left with Back: the import they left running failed.
      if (left.current === "background") return void showErrorBar(errorText(err));
      if (!alive.current) return;
      const text = errorText(err);
      // Back to the form with every field as typed: fix what is wrong and connect again.
      setError(text);
      setStatus("Error");
      setPhase("idle");
      setShowProgress(false);
      showErrorBar(text);
      return;
    }
    // From here on the playlist is stored: a failure says "imported, but …", never "try again".
    let problem: unknown = stored.followUpError ? new Error(stored.followUpError) : null;
    try {
      const guideOn = getBridge().snapshot<SettingsView>("settings")?.enableEpg !== false;
      await followUpImport(stored, { loadGuide: includeEpg && guideOn, waitForGuide: true });
    } catch (err) {
      problem ??= err;
    }
    if (!alive.current) {
      if (left.current === "background") announceArrival(stored.name);
      return;
    }
    importing.current = false;
    setProgress(1);
    setStatus(completionText(contentOf(value)));
    setCompleted(true);
    setPhase("done");
    const done = stored;
    const found = contentOf(value);
    // The summary stays up until the user goes on.
    finish.current = () => {
      if (problem) showMessageBar({ text: importedButText(true, done.name, problem), background: IMPORT_ORANGE, durationMs: 6000 });
      else if (found?.unread) showMessageBar({ text: completionText(found), background: IMPORT_ORANGE, durationMs: 6000 });
      else showSuccessBar(t("playlistImported", es ? "Lista importada correctamente" : "Playlist imported successfully"));
      close(true);
    };
  };

  const field = (key: string, next: string | null, value: string, set: (v: string) => void, hint: string, opts: { icon?: string; secret?: boolean; url?: boolean; autofocus?: boolean } = {}) => (
    <TVFocusable
      focusKey={key}
      autofocus={opts.autofocus}
      focusScale={1}
      className="import-field-wrap"
      onFocus={() => inputs.current[key]?.focus()}
      builder={(focused) => (
        // A one-field form: the keyboard's action key submits it (key events in a text field stay with the field).
        <form
          noValidate
          className={`import-field ${focused ? "is-focused" : ""}`}
          onSubmit={(e) => {
            e.preventDefault();
            if (next) void setFocus(next);
            else {
              inputs.current[key]?.blur();
              if (!running.current) void submit();
            }
          }}
        >
          {opts.icon ? <MaterialIcon name={opts.icon} size={20} className="import-field-icon" /> : null}
          <input
            ref={(el) => {
              inputs.current[key] = el;
            }}
            // A bare host ("192.168.1.20:8080") is a valid server: no browser URL check, only its keyboard.
            type={opts.secret ? "password" : "text"}
            inputMode={opts.url ? "url" : undefined}
            value={value}
            placeholder={hint}
            enterKeyHint={next ? "next" : "done"}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            disabled={loading}
            data-testid={key}
            onChange={(e) => set(e.target.value)}
          />
        </form>
      )}
    />
  );

  const toggle = (label: string, on: boolean, set: (v: boolean) => void, testId: string) => (
    <TVFocusable
      focusScale={1.02}
      showFocusBorder
      borderRadius={10}
      className={`xtream-switch ${on ? "is-on" : ""}`}
      role="switch"
      disabled={loading}
      onSelect={() => set(!on)}
      data-testid={testId}
      label={label}
    >
      <span>{label}</span>
      <span className="xtream-switch-track" aria-checked={on}>
        <span className="xtream-switch-thumb" />
      </span>
    </TVFocusable>
  );

  const form = (
    <div className="xtream-form">
      <h2 className="xtream-title">Conexión Xtream Codes</h2>
      {/* The remote steps through the providers with OK, Left and Right; a pointer opens the list. */}
      <TVFocusable
        focusScale={1.02}
        showFocusBorder
        borderRadius={10}
        className="xtream-preset-wrap"
        disabled={loading}
        label="Proveedor"
        onSelect={() => stepPreset(1)}
        onLeft={() => stepPreset(-1)}
        onRight={() => stepPreset(1)}
        data-testid="xtream-preset"
      >
        <select
          className="xtream-preset"
          value={presetId}
          disabled={loading}
          tabIndex={-1}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => applyPreset(PRESETS.find((p) => p.id === e.target.value) ?? PRESETS[0])}
        >
          {PRESETS.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
      </TVFocusable>
      {field(K.name, K.server, name, setName, "Nombre de lista", { icon: "label", autofocus: true })}
      {field(K.server, K.user, server, setServer, "http://mipanel.example.com:8080", { icon: "dns", url: true })}
      {field(K.user, K.pass, username, setUsername, "Usuario", { icon: "person" })}
      {field(K.pass, null, password, setPassword, "Contraseña", { icon: "lock", secret: true })}
      {toggle("Incluir VOD y Series", includeVodSeries, setIncludeVodSeries, "xtream-vod")}
      {toggle("Incluir TV Guide (EPG)", includeEpg, setIncludeEpg, "xtream-epg")}
      {error ? (
        <div className="import-error-strip" data-testid="xtream-error">
          {error}
        </div>
      ) : null}
      <TVFocusable focusKey={K.submit} focusScale={1.05} showFocusBorder className="btn-filled xtream-connect" disabled={loading} onSelect={() => void submit()} data-testid={K.submit}>
        {loading ? <Spinner size={16} color="#fff" /> : error ? "Reintentar" : "Conectar"}
      </TVFocusable>
    </div>
  );

  const card = (title: string, lines: string[], testId: string) => (
    <div className="xtream-card" data-testid={testId}>
      <div className="xtream-card-title">{title}</div>
      {lines.map((l) => (
        <div key={l} className="xtream-card-line">
          {l}
        </div>
      ))}
    </div>
  );

  const done = progress >= 1;
  const warning = account ? accountWarning(account, Date.now()) : null;
  const progressView = (
    <div className="xtream-form">
      <h2 className="xtream-title">Importando proveedor Xtream</h2>
      <div className="xtream-bar" role="progressbar" aria-valuenow={Math.round(progress * 100)}>
        <div className="xtream-bar-fill" style={{ width: `${Math.min(1, progress) * 100}%`, background: done ? IMPORT_GREEN : undefined }} />
      </div>
      <div className="xtream-progress-line" style={{ color: completed ? (content?.unread ? IMPORT_ORANGE : IMPORT_GREEN) : undefined }} data-testid="xtream-progress">
        {progressLine(progress, status)}
      </div>
      {confirm ? (
        <div className="xtream-confirm" data-testid="xtream-confirm">
          <div>
            El panel indica otra dirección: <b>{confirm.suggested}</b>. ¿Usarla en lugar de <b>{confirm.typed}</b>?
          </div>
          <div className="xtream-confirm-buttons">
            <TVFocusable autofocus focusScale={1.05} showFocusBorder className="btn-outlined" onSelect={() => confirm.answer(false)} data-testid="xtream-keep">
              Mantener la dirección escrita
            </TVFocusable>
            <TVFocusable focusScale={1.05} showFocusBorder className="btn-filled" onSelect={() => confirm.answer(true)} data-testid="xtream-use-suggested">
              Usar la del panel
            </TVFocusable>
          </div>
        </div>
      ) : null}
      {account ? (
        <>
          {card(
            "Cuenta",
            [
              `Usuario: ${account.username}`,
              `Estado: ${accountStatusText(account.status)}`,
              `Vence: ${account.expiry ?? "N/D"}`,
              `Conexiones: ${account.activeConnections ?? "-"} / ${account.maxConnections ?? "-"}`,
            ],
            "xtream-account",
          )}
          {warning ? (
            <div className="xtream-warning" role="alert" data-testid="xtream-warning">
              {warning}
            </div>
          ) : null}
        </>
      ) : null}
      {content
        ? card(
            "Contenido detectado",
            [
              `LIVE: ${content.liveCategories} categorías • ${content.liveStreams} canales`,
              `MOVIES: ${content.movieCategories} categorías • ${content.movies} items`,
              `SERIES: ${content.seriesCategories} categorías • ${content.series} items`,
            ],
            "xtream-content",
          )
        : storedCount !== null
          ? card("Contenido detectado", [`Canales: ${storedCount}`], "xtream-content")
          : null}
      {/* Keyed apart: one control reused for the other would keep its first focus key and never autofocus. */}
      {completed ? (
        <TVFocusable
          key="continue"
          focusKey={K.next}
          autofocus
          focusScale={1.05}
          showFocusBorder
          className="btn-filled xtream-connect"
          onSelect={() => finish.current?.()}
          data-testid={K.next}
        >
          Continuar
        </TVFocusable>
      ) : (
        <TVFocusable
          key="cancel"
          focusKey={K.cancel}
          focusScale={1.05}
          showFocusBorder
          className="btn-text xtream-cancel"
          autofocus={!confirm}
          onSelect={() => close(false)}
          data-testid="xtream-cancel"
        >
          Cancelar
        </TVFocusable>
      )}
    </div>
  );

  return (
    <ImportDialogFrame onBack={() => close(null)} layout={tv ? "dialog" : "sheet"} className="xtream-dialog" testId="xtream-dialog">
      <SheetBody sheet={!tv} initial={0.6} min={0.3} max={0.9}>
        {showProgress ? progressView : form}
      </SheetBody>
    </ImportDialogFrame>
  );
}
