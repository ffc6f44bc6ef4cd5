// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { fakePlayerServices } from "../providers/playerTestKit";
import { MultiScreenProvider } from "./MultiScreenProvider";

/**
 * The channel's url is the first source, while currentSourceIndex in extra picks the one that
 * plays. Playlist 7 is fixed, so a history entry for channel 1 reads [1, 7].
 */
const ch = (id: number, sources: string[], extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, playlistId: 7, name: `Channel ${id}`, url: sources[0], sources, ...extra });
/**
 * Emitted events and the manual switch start work that hands back no promise to await, so a zero
 * timeout lets the pending promise chains run before the expectations.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

type Rig = ReturnType<typeof fakePlayerServices> & { ms: MultiScreenProvider; notifies: { n: number } };
function rig(prefs: Record<string, unknown> = {}): Rig {
  const f = fakePlayerServices({ prefs });
  const ms = new MultiScreenProvider(f.svc);
  // The counter sits in an object because the spread in the return value would copy a plain number
  // once, and later notifications would not show.
  const notifies = { n: 0 };
  ms.addListener(() => notifies.n++);
  return { ...f, ms, notifies };
}
/** The urls each engine opened, in creation order. */
const opened = (r: Rig) => r.engines.map((e) => e.opened.map((s) => s.directUrl));

const scenarios: { name: string; run: (r: Rig) => Promise<void> }[] = [
  {
    name: "the source a screen already plays is not opened again, nor written to history; another source is",
    async run(r) {
      const c = ch(1, ["http://a/1", "http://a/2"]);
      await r.ms.playChannelOnScreen(0, c);
      r.engines[0].emit("playing", true);
      // The check compares current urls, not channel objects, so a copy of the channel counts as
      // already playing.
      await r.ms.playChannelOnScreen(0, c.copyWith({}));
      expect(opened(r)).toEqual([["http://a/1"]]);
      expect(r.history).toEqual([[1, 7]]);
      await r.ms.playChannelOnScreen(0, c.copyWith({ currentSourceIndex: 1 }), { skipHistory: true });
      expect(opened(r)).toEqual([["http://a/1", "http://a/2"]]);
      expect(r.history).toEqual([[1, 7]]);
    },
  },
  {
    name: "a decoder error replays the same source in software once; the second goes to the next source",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1", "http://a/2"]));
      r.engines[0].emit("error", "Video decoder error (bufferAppendError)");
      await settle();
      expect(r.engines).toHaveLength(2);
      expect(r.engines[0].disposed).toBe(true);
      expect(r.engines[1].options.useSoftwareDecoding).toBe(true);
      expect(r.engines[1].transcoded).toEqual([true]);
      expect(r.ms.screens[0].softwareFallbackTried).toBe(true);
      // This player already runs in software, so the same kind of error now moves to the next
      // source. The engine is reused, which is why there are still two engines and the second one
      // has opened two urls.
      r.engines[1].emit("error", "Media codec not supported");
      await settle();
      expect(r.engines).toHaveLength(2);
      expect(opened(r)).toEqual([["http://a/1"], ["http://a/1", "http://a/2"]]);
      expect(r.history).toEqual([[1, 7]]);
    },
  },
  {
    name: "with the fallback switched off a decoder error goes straight to the next source",
    async run(r) {
      r.ms.updatePlaybackConfig(false, "fast", "auto", "auto", "auto-safe");
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1", "http://a/2"]));
      // With the fallback off the text is not even classified; the one engine goes on to open the
      // second source.
      r.engines[0].emit("error", "hwdec failed");
      await settle();
      expect(opened(r)).toEqual([["http://a/1", "http://a/2"]]);
    },
  },
  {
    name: "automatic fail-over stops at the last source; the dead screen shows its error and the other plays on",
    async run(r) {
      await r.ms.playChannelOnScreen(1, ch(9, ["http://ok/9"]));
      r.openFailures.set("http://a/2", "HTTP 404");
      r.openFailures.set("http://a/3", "HTTP 503");
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1", "http://a/2", "http://a/3"], { currentSourceIndex: 1 }));
      // The inner attempt writes the last error. The outer attempt sees that a switch took place
      // and returns without putting HTTP 404 over it.
      expect(r.ms.screens[0].error).toBe("HTTP 503");
      expect(r.ms.screens[0].isLoading).toBe(false);
      expect(r.ms.screens[0].channel!.currentSourceIndex).toBe(2);
      // No wrap to the first source.
      expect(opened(r).flat()).not.toContain("http://a/1");
      expect(r.ms.screens[1].error).toBeNull();
      expect((r.ms.screens[1].enginePlayer as (typeof r.engines)[0]).disposed).toBe(false);
      expect((r.ms.screens[1].enginePlayer as (typeof r.engines)[0]).stopped).toBe(0);
    },
  },
  {
    name: "an engine error on the last source ends on the error, without wrapping",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1", "http://a/2"], { currentSourceIndex: 1 }));
      r.engines[0].emit("error", "Network error: manifestLoadError (HTTP 404)");
      await settle();
      expect(opened(r)).toEqual([["http://a/2"]]);
      expect(r.ms.screens[0].error).toMatch(/HTTP 404/);
    },
  },
  {
    name: "the manual source switch wraps from the last source to the first, with no history entry",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1", "http://a/2"], { currentSourceIndex: 1 }));
      r.ms.switchToNextSourceOnActiveScreen();
      await settle();
      expect(opened(r)).toEqual([["http://a/2", "http://a/1"]]);
      expect(r.ms.screens[0].channel!.currentSourceIndex).toBe(0);
      expect(r.history).toEqual([[1, 7]]);
    },
  },
  {
    name: "only the active screen is audible; the volume and the sound follow the active screen",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1"]));
      await r.ms.playChannelOnScreen(1, ch(2, ["http://b/1"]));
      const [e0, e1] = r.engines;
      // A starting engine has its volume applied again; screen 1 is not the active one, so it must
      // get 0.
      e1.emit("playing", true);
      expect(e1.volumes.at(-1)).toBe(0);
      // 1.5 is limited to 1, and the engine receives it on the 0 to 100 scale.
      r.ms.setVolume(1.5);
      expect(r.ms.volume).toBe(1);
      expect(e0.volumes.at(-1)).toBe(100);
      r.ms.setVolume(0.5);
      const before = r.notifies.n;
      // Screen 0 is active already, so the call returns before it touches a volume or notifies.
      r.ms.setActiveScreen(0);
      expect(r.notifies.n).toBe(before);
      r.ms.setActiveScreen(1);
      expect([e0.volumes.at(-1), e1.volumes.at(-1)]).toEqual([0, 50]);
      // Valid indexes run from 0 to 3; 7 is ignored and screen 1 stays active.
      r.ms.setActiveScreen(7);
      expect(r.ms.activeScreenIndex).toBe(1);
    },
  },
  {
    name: "clear all stops and empties every screen, makes screen 0 active and notifies once",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1"]));
      await r.ms.playChannelOnScreen(2, ch(2, ["http://b/1"]));
      r.ms.setActiveScreen(2);
      const before = r.notifies.n;
      await r.ms.clearAllScreens();
      // The records are replaced directly and not through clearScreen, which would notify once per
      // screen.
      expect(r.notifies.n).toBe(before + 1);
      expect(r.engines.map((e) => [e.stopped > 0, e.disposed])).toEqual([[true, true], [true, true]]);
      expect(r.ms.screens.map((s) => s.channel)).toEqual([null, null, null, null]);
      expect(r.ms.activeScreenIndex).toBe(0);
    },
  },
  {
    name: "pause all releases the engines and keeps the channels; replaying them writes no history",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1"]));
      await r.ms.playChannelOnScreen(3, ch(4, ["http://d/1", "http://d/2"], { currentSourceIndex: 1 }));
      r.ms.pauseAllScreens();
      expect(r.engines.every((e) => e.disposed)).toBe(true);
      expect(r.ms.screens.map((s) => s.channel?.id ?? null)).toEqual([1, null, null, 4]);
      expect(r.ms.screens.map((s) => s.videoSurface)).toEqual([null, null, null, null]);
      await r.ms.replayKeptScreens();
      expect(opened(r).slice(2)).toEqual([["http://a/1"], ["http://d/2"]]);
      expect(r.history).toHaveLength(2);
    },
  },
  {
    name: "re-initialisation stores the settings and replays the screens that had a channel on new players",
    async run(r) {
      // No screen has a channel yet, so this call stores the settings and creates no engine.
      await r.ms.reinitializePlayers(true, "stable", "auto", "gpu", "d3d11va");
      expect(r.engines).toHaveLength(0);
      await r.ms.playChannelOnScreen(1, ch(2, ["http://b/1"]));
      await r.ms.reinitializePlayers(true, "balanced", "software", "auto", "auto");
      expect(r.engines[0].disposed).toBe(true);
      // The software option comes from the decoding mode here, not from a failed decoder.
      expect(r.engines[1].options).toMatchObject({ cacheBytes: 64 * 1024 * 1024, useSoftwareDecoding: true, logLevel: "error" });
      expect(opened(r)).toEqual([["http://b/1"], ["http://b/1"]]);
      expect(r.history).toEqual([[2, 7]]);
    },
  },
  {
    name: "a channel new to a screen passes the parental gate; a refused one leaves the screen as it was",
    async run(r) {
      r.prefs.parental_control = true;
      const asked: string[] = [];
      let answer = false;
      // The comma expression records the name and then gives the value answer holds at the time of
      // the call, so setting it to true later opens the gate.
      r.ms.setParentalGate(async (c) => (asked.push(c.name), answer));
      const adult = ch(5, ["http://x/1", "http://x/2"], { name: "Night XXX" });
      await r.ms.playChannelOnScreen(2, adult);
      // The refusal comes before an engine is created or the channel is stored, so the screen
      // keeps its empty state.
      expect([asked.length, r.engines.length, r.ms.screens[2].channel]).toEqual([1, 0, null]);
      answer = true;
      await r.ms.playChannelOnScreen(2, adult);
      r.ms.setActiveScreen(2);
      // The other source has the same id and name, so it counts as the screen's own channel and
      // the gate is not asked a third time.
      r.ms.switchToNextSourceOnActiveScreen();
      await settle();
      expect(asked).toHaveLength(2);
      expect(opened(r)).toEqual([["http://x/1", "http://x/2"]]);
      // With parental control on and no dialog installed, this channel is refused rather than let
      // through.
      r.ms.setParentalGate(null);
      await r.ms.playChannelOnScreen(0, adult);
      expect(r.ms.screens[0].channel).toBeNull();
    },
  },
  {
    name: "a new channel on a screen whose player fell back to software gets the direct path again",
    async run(r) {
      await r.ms.playChannelOnScreen(0, ch(1, ["http://a/1"]));
      r.engines[0].emit("error", "Video decoder error");
      await settle();
      await r.ms.playChannelOnScreen(0, ch(2, ["http://b/1"]));
      // The engines are, in order, the direct one, its software replacement, and a direct one made
      // because channel 2 is new to the screen.
      expect(r.engines.map((e) => e.options.useSoftwareDecoding)).toEqual([false, true, false]);
      expect(r.engines[2].transcoded).toEqual([false]);
    },
  },
  {
    name: "a screen cleared while its play is on the way gets no engine from that play",
    async run(r) {
      const p = r.ms.playChannelOnScreen(0, ch(1, ["http://a/1"]));
      // The play is still waiting at its first await when the record is swapped, so it finds that
      // its record is no longer in the slot and stops before creating an engine.
      r.ms.clearScreen(0);
      await p;
      expect(r.ms.screens[0].enginePlayer).toBeNull();
      expect(r.ms.screens[0].channel).toBeNull();
      await r.ms.playChannelOnScreen(9, ch(2, ["http://b/1"]));
      expect(r.engines).toHaveLength(0);
    },
  },
];

describe("MultiScreenProvider against a fake engine", () => {
  // Every scenario gets a rig of its own, so engines, history and preferences do not carry over.
  it.each(scenarios)("$name", async ({ run }) => {
    await run(rig());
  });
});
