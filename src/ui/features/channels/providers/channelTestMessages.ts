import type { ChannelTestResultJson } from "../../../../shared/models/ChannelTestResult";
import { UNAVAILABLE_GROUP } from "./channelPaging";

export type Tr = (es: string, en: string) => string;

export const GREEN = "#4caf50";
export const RED = "#ff5252";
export const ORANGE = "#ff9800";
/** The theme's primary colour, as the bar paints it. */
export const PRIMARY = "var(--color-primary)";

/** What a bar does when its action is used. */
export type BarAction = "viewProgress" | "viewUnavailable";

/** One message bar of the channels screen: text, colour, leading icon, time on screen, action. */
export interface BarSpec {
  text: string;
  background?: string;
  /** A Material Symbols name, or "spinner" for the small white progress ring. */
  icon?: string;
  /** Absent: the bars' default time. */
  durationMs?: number;
  /** Stays until used or dismissed (no time limit). */
  untilDismissed?: boolean;
  action?: { label: string; does: BarAction };
}

export const TESTING_BAR_MS = 10_000;
export const RESULT_BAR_MS = 3_000;

const quoted = (s: string) => `"${s}"`;

export function testingBar(name: string, tr: Tr): BarSpec {
  return { text: tr("Probando: ", "Testing: ") + name, icon: "spinner", durationMs: TESTING_BAR_MS };
}

/** How a single test ended, as the screen reports it. */
export type SingleTestOutcome =
  | { kind: "working"; name: string; responseTime: number }
  | { kind: "failed"; name: string; error: string }
  | { kind: "restored"; name: string; group: string }
  | { kind: "restoreFailed"; name: string; group: string };

const resultBar = (text: string, ok: boolean): BarSpec => ({
  text,
  background: ok ? GREEN : RED,
  icon: ok ? "check_circle" : "error",
  durationMs: RESULT_BAR_MS,
});

export function singleTestBar(o: SingleTestOutcome, tr: Tr): BarSpec {
  const n = o.name;
  switch (o.kind) {
    case "working":
      return resultBar(n + tr(" disponible (", " available (") + o.responseTime + "ms)", true);
    case "failed":
      return resultBar(n + tr(" no disponible: ", " unavailable: ") + o.error, false);
    case "restored":
      return resultBar(n + tr(" disponible, restaurado a ", " is available, restored to ") + quoted(o.group), true);
    case "restoreFailed":
      return resultBar(n + tr(" disponible, pero no se pudo restaurar a ", " is available, but could not be restored to ") + quoted(o.group), false);
  }
}

/** What a single test's result (or a failed call) means for the channel shown. */
export function singleTestOutcome(
  name: string,
  result: Pick<ChannelTestResultJson, "isWorking" | "responseTime" | "error">,
): SingleTestOutcome {
  if (result.isWorking) return { kind: "working", name, responseTime: result.responseTime ?? 0 };
  return { kind: "failed", name, error: result.error ?? "" };
}

export interface TestDialogOutcome {
  results: readonly Pick<ChannelTestResultJson, "isWorking">[];
  movedToUnavailable: boolean;
  runningInBackground: boolean;
  backgroundCount: number;
}

/** The bar after the test dialog closed with a hand-over; none after "Done" or the close button. */
export function testDialogBar(r: TestDialogOutcome | null, tr: Tr): BarSpec | null {
  if (!r) return null;
  if (r.runningInBackground) {
    return {
      text: tr("Prueba en segundo plano, quedan ", "Test moved to background, ") + r.backgroundCount + tr(" canales", " channels remaining"),
      background: PRIMARY,
      icon: "info",
      action: { label: tr("Ver progreso", "View progress"), does: "viewProgress" },
      untilDismissed: true,
    };
  }
  if (r.movedToUnavailable) {
    const m = r.results.filter((x) => !x.isWorking).length;
    return {
      text: tr("Se movieron ", "Moved ") + m + tr(" canales no disponibles a ", " unavailable channels to ") + quoted(UNAVAILABLE_GROUP),
      background: ORANGE,
      action: { label: tr("Ver", "View"), does: "viewUnavailable" },
      untilDismissed: true,
    };
  }
  return null;
}

/** The confirmation before deleting every unavailable channel (these texts read the same in both languages). */
export function deleteConfirmTexts(count: number, tr: Tr): { title: string; body: string; cancel: string; confirm: string } {
  return {
    title: "Delete unavailable channels",
    body: "Delete all " + count + " unavailable channels? This action cannot be undone.",
    cancel: "Cancel",
    confirm: tr("Eliminar", "Delete"),
  };
}

export function deletedBar(deleted: number, tr: Tr): BarSpec {
  return { text: tr("Se eliminaron ", "Deleted ") + deleted + tr(" canales no disponibles", " unavailable channels"), background: GREEN };
}

/** A deletion the store refused or could not finish; `message` is the store's own reason. */
export function deleteFailedBar(message: string, tr: Tr): BarSpec {
  const changed = /changed meanwhile/i.test(message);
  return {
    text: changed
      ? tr("Los canales no disponibles cambiaron; no se eliminó nada", "The unavailable channels changed meanwhile; nothing was deleted")
      : tr("No se pudieron eliminar los canales no disponibles", "The unavailable channels could not be deleted"),
    background: RED,
    icon: "error",
  };
}
