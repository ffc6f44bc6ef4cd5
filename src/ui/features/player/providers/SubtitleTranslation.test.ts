// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { makeHarness } from "./playerTestKit";

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so one flush
 * lets an answered translation reach the controller's state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Translation is still off when this returns and no subtitle has been emitted, so a test that
 * toggles it first sends no request until its first line.
 */
async function playing() {
  const h = makeHarness();
  await h.player.playChannel(new Channel({ id: 1, playlistId: 7, name: "Uno", url: "http://a/1", sources: ["http://a/1"] }));
  const say = async (...lines: string[]) => {
    h.engine().emit("subtitle", lines);
    await flush();
  };
  return { h, p: h.player, say };
}

/** Answers held back until the test lets them go, to reorder them. */
function heldAnswers(h: ReturnType<typeof makeHarness>) {
  // Keyed by text alone: asking again for the same text replaces the earlier resolver, and that
  // earlier request then never settles.
  const held = new Map<string, (v: string | null) => void>();
  h.translations.answer = (text) => new Promise((resolve) => held.set(text, resolve));
  return async (text: string, answer: string | null) => {
    held.get(text)!(answer);
    await flush();
  };
}

describe("live subtitle translation", () => {
  it("starts off in Spanish; switching on translates the line on screen, and each new line once", async () => {
    const { h, p, say } = await playing();
    expect([p.translationEnabled, p.translateLanguage, p.translatedSubtitle]).toEqual([false, "es", ""]);
    // The lines are joined with a line break and only the ends of the whole are trimmed, so the
    // markup and the inner break reach the host.
    await say(" <i>Hello</i>", "there ");
    expect(h.translations.calls).toEqual([]);
    p.toggleTranslation();
    await flush();
    expect(h.translations.calls).toEqual([["<i>Hello</i>\nthere", "es"]]);
    expect(p.translatedSubtitle).toBe("es:<i>Hello</i>\nthere");
    // Without the outer spaces this trims to the same text as before, so it counts as the line
    // already on screen and no second request goes out.
    await say("<i>Hello</i>", "there");
    expect(h.translations.calls).toHaveLength(1);
    await say("Next");
    expect(p.translatedSubtitle).toBe("es:Next");
  });

  it("the newest line wins over a late answer for an older one", async () => {
    const { h, p, say } = await playing();
    p.toggleTranslation();
    const release = heldAnswers(h);
    await say("first");
    await say("second");
    // Answered in reverse order: when "first" resolves, the current line is "second", so its
    // answer is dropped.
    await release("second", "segundo");
    await release("first", "primero");
    expect(p.translatedSubtitle).toBe("segundo");
  });

  it("the previous translation stays until the next arrives; an empty line or no answer clears it", async () => {
    const { h, p, say } = await playing();
    p.toggleTranslation();
    await say("one");
    // Installed after "one" was answered, so only "two" waits and the old translation can be seen
    // meanwhile.
    const release = heldAnswers(h);
    await say("two");
    expect(p.translatedSubtitle).toBe("es:one");
    await release("two", null);
    expect(p.translatedSubtitle).toBe("");
    h.translations.answer = async (t) => `x${t}`;
    await say("three");
    // No lines join to an empty text, which clears the translation without asking the host.
    await say();
    expect(p.translatedSubtitle).toBe("");
  });

  it("switching off clears the line at once; a late answer is kept but not shown", async () => {
    const { h, p, say } = await playing();
    p.toggleTranslation();
    const release = heldAnswers(h);
    await say("late");
    p.toggleTranslation();
    // No flush is needed, because toggling off clears the text synchronously.
    expect(p.translatedSubtitle).toBe("");
    await release("late", "tarde");
    expect(p.translationEnabled).toBe(false);
  });

  it("a new language empties the cache and translates the line again; the same language changes nothing", async () => {
    const { h, p, say } = await playing();
    p.toggleTranslation();
    await say("Good morning");
    let notified = 0;
    p.addListener(() => notified++);
    p.setTranslateLanguage("es");
    expect([notified, h.translations.clears]).toEqual([0, 0]);
    const release = heldAnswers(h);
    p.setTranslateLanguage("fr");
    // Both requests carry the same text, so the held resolver is now the German one; the French
    // request stays pending.
    p.setTranslateLanguage("de");
    expect(h.translations.clears).toBe(2);
    // The first call, skipped here, is the Spanish one made when the line appeared.
    expect(h.translations.calls.slice(1)).toEqual([["Good morning", "fr"], ["Good morning", "de"]]);
    await release("Good morning", "Guten Morgen");
    expect(p.translatedSubtitle).toBe("Guten Morgen");
  });
});
