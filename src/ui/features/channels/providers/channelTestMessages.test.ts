/*
 * Checks the text, colour, icon, time on screen and action of the channel screen's message bars in
 * Spanish and English. Each table row holds a function that takes a translator, so the same bar is
 * built once per language and compared with the two halves of one expected string. The bars are
 * plain objects, so nothing has to be displayed. The delete confirmation is checked apart, since
 * it is a set of dialog texts and not a bar.
 */
import { describe, expect, it } from "vitest";
import { deletedBar, deleteConfirmTexts, deleteFailedBar, singleTestBar, testDialogBar, testingBar, type BarSpec } from "./channelTestMessages";

const es = (spanish: string) => spanish;
const en = (_spanish: string, english: string) => english;
/**
 * The bare label in quotes, without the "|" that ends the stored marker. A "|" here would also
 * break the splitting of the expected texts.
 */
const U = '"\u26A0\uFE0F Unavailable"';
/**
 * Only failing results count as moved: one ok and two bad give "Moved 2".
 */
const ok = { isWorking: true };
const bad = { isWorking: false };

// [case, the bar for a language, "Spanish|English" text (null: no bar), colour, icon, time on screen ("dismissed": until dismissed), "Spanish|English" action]
const table: [string, (t: typeof en) => BarSpec | null, string | null, string | undefined, string | undefined, number | "dismissed" | undefined, string | undefined][] = [
  ["testing", (t) => testingBar("BBC", t), "Probando: BBC|Testing: BBC", undefined, "spinner", 10_000, undefined],
  ["working", (t) => singleTestBar({ kind: "working", name: "BBC", responseTime: 42 }, t), "BBC disponible (42ms)|BBC available (42ms)", "#4caf50", "check_circle", 3000, undefined],
  ["failing", (t) => singleTestBar({ kind: "failed", name: "BBC", error: "HTTP 404" }, t), "BBC no disponible: HTTP 404|BBC unavailable: HTTP 404", "#ff5252", "error", 3000, undefined],
  ["restored", (t) => singleTestBar({ kind: "restored", name: "BBC", group: "News" }, t), 'BBC disponible, restaurado a "News"|BBC is available, restored to "News"', "#4caf50", "check_circle", 3000, undefined],
  ["restore refused", (t) => singleTestBar({ kind: "restoreFailed", name: "BBC", group: "News" }, t), 'BBC disponible, pero no se pudo restaurar a "News"|BBC is available, but could not be restored to "News"', "#ff5252", "error", 3000, undefined],
  ["handed to the background", (t) => testDialogBar({ results: [ok], movedToUnavailable: false, runningInBackground: true, backgroundCount: 15 }, t), "Prueba en segundo plano, quedan 15 canales|Test moved to background, 15 channels remaining", "var(--color-primary)", "info", "dismissed", "Ver progreso|View progress"],
  ["moved", (t) => testDialogBar({ results: [ok, bad, bad], movedToUnavailable: true, runningInBackground: false, backgroundCount: 0 }, t), `Se movieron 2 canales no disponibles a ${U}|Moved 2 unavailable channels to ${U}`, "#ff9800", undefined, "dismissed", "Ver|View"],
  ["dialog closed with Done", (t) => testDialogBar(null, t), null, undefined, undefined, undefined, undefined],
  ["deleted", (t) => deletedBar(7, t), "Se eliminaron 7 canales no disponibles|Deleted 7 unavailable channels", "#4caf50", undefined, undefined, undefined],
  ["delete refused", (t) => deleteFailedBar("The unavailable channels could not be deleted", t), "No se pudieron eliminar los canales no disponibles|The unavailable channels could not be deleted", "#ff5252", "error", undefined, undefined],
  ["delete after a change", (t) => deleteFailedBar("The unavailable channels changed meanwhile; nothing was deleted", t), "Los canales no disponibles cambiaron; no se eliminó nada|The unavailable channels changed meanwhile; nothing was deleted", "#ff5252", "error", undefined, undefined],
];

describe("channels screen messages", () => {
  // An undefined cell is an expectation too: the bar must leave that field unset.
  it.each(table)("%s", (_case, make, texts, colour, icon, time, action) => {
    const [bEs, bEn] = [make(es), make(en)];
    if (texts === null) {
      expect([bEs, bEn]).toEqual([null, null]);
      return;
    }
    // The first "|" separates the languages, so an expected text cannot contain one itself;
    // anything after a second would be ignored.
    const [tEs, tEn] = texts.split("|");
    expect([bEs!.text, bEn!.text]).toEqual([tEs, tEn]);
    for (const b of [bEs!, bEn!]) {
      expect(b.background).toBe(colour);
      expect(b.icon).toBe(icon);
      // A bar that waits for the user is reported as "dismissed" whatever its duration. One with
      // neither setting yields undefined, which leaves it to the default time.
      expect(b.untilDismissed ? "dismissed" : b.durationMs).toBe(time);
    }
    // Joining two missing labels gives just "|", hence that fallback for rows without an action.
    // An action present in only one language would fail here.
    expect([bEs!.action?.label, bEn!.action?.label].join("|")).toBe(action ?? "|");
  });

  // Even with the Spanish translator the title, body and cancel text stay English; only the
  // confirm label goes through it.
  it("the delete confirmation names the count; only its button is translated", () => {
    expect(deleteConfirmTexts(3, es)).toEqual({
      title: "Delete unavailable channels",
      body: "Delete all 3 unavailable channels? This action cannot be undone.",
      cancel: "Cancel",
      confirm: "Eliminar",
    });
    expect(deleteConfirmTexts(3, en).confirm).toBe("Delete");
  });
});
