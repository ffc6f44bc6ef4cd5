/*
 * Builds a real PlayerProvider on in-memory services, so a test steers it with data and reads back
 * what it did. The service closures and the returned harness share the same arrays, maps and
 * objects: a change to prefs, probeAnswers, openAnswers or tv counts from the next service call,
 * and probes, history, positions and engines fill in call order. Engines appear when the provider
 * calls createEngine, so a test lets the start run before it reaches for one. fakePageBridge
 * serves the page's own bridge reads instead and rejects each call, which drives callers to their
 * failure path.
 */
import type { BridgeClient } from "../../../core/bridge/BridgeClient";
import { FakeEnginePlayer as FakeEngine } from "../engine/FakeEnginePlayer";
import { PlayerProvider } from "./PlayerProvider";
import type { OpenedSource, PlayerServices, ProbeAnswer } from "./playerServices";

/** A controller on fake services and fake engines, for tests of the controller and the page. */
export interface Harness {
  player: PlayerProvider;
  engines: FakeEngine[];
  engine: () => FakeEngine;
  probes: string[];
  history: [number, number][];
  positions: [number, number, number][];
  prefs: Record<string, unknown>;
  probeAnswers: Map<string, ProbeAnswer | (() => Promise<ProbeAnswer>)>;
  /** What the gateway's open answers for an address, beside the defaults (direct HLS). */
  openAnswers: Map<string, Partial<OpenedSource>>;
  tv: { value: boolean };
  /** Lines sent to the host for translation, and how the fake host answers them. */
  translations: { calls: [string, string][]; clears: number; answer: (text: string, language: string) => Promise<string | null> };
}

export function makeHarness(opts: { tv?: boolean; prefs?: Record<string, unknown>; savedPosition?: number } = {}): Harness {
  const engines: FakeEngine[] = [];
  const probes: string[] = [];
  const history: [number, number][] = [];
  const positions: [number, number, number][] = [];
  // A copy: changing the object passed in after this point does not reach the player, while
  // changing the harness's prefs does.
  const prefs: Record<string, unknown> = { ...(opts.prefs ?? {}) };
  const probeAnswers = new Map<string, ProbeAnswer | (() => Promise<ProbeAnswer>)>();
  const openAnswers = new Map<string, Partial<OpenedSource>>();
  const tv = { value: opts.tv ?? false };
  const translations: Harness["translations"] = { calls: [], clears: 0, answer: async (t, l) => `${l}:${t}` };
  const svc: PlayerServices = {
    isTV: () => tv.value,
    pref: (k) => prefs[k],
    logLevel: () => "off",
    log: () => {},
    async probe(url) {
      probes.push(url);
      const a = probeAnswers.get(url);
      // A function runs anew for each probe, so a test can delay, vary or reject the answer; an
      // address with no entry counts as working.
      if (typeof a === "function") return a();
      return a ?? { isWorking: true, responseTime: 5 };
    },
    resolveRealPlayUrl: async (u) => u,
    // The test's entry is spread last, so it replaces just the fields it names.
    openStream: async (u) => ({ directUrl: u, transcodeUrl: `t:${u}`, kind: "hls", transcodeAvailable: true, ...openAnswers.get(u) }),
    addWatchHistory: async (id, pl) => void history.push([id, pl]),
    updatePlaybackPosition: async (id, pl, s) => void positions.push([id, pl, s]),
    getPlaybackPosition: async () => opts.savedPosition ?? 0,
    createEngine: (o) => {
      const e = new FakeEngine(o);
      engines.push(e);
      return e;
    },
    translation: {
      translate: (text, language) => {
        translations.calls.push([text, language]);
        return translations.answer(text, language);
      },
      clearCache: async () => void translations.clears++,
    },
  };
  const player = new PlayerProvider(svc);
  // engine() looks up the newest engine at each call; before the first createEngine it yields
  // undefined despite its type.
  return { player, engines, engine: () => engines.at(-1)!, probes, history, positions, prefs, probeAnswers, openAnswers, tv, translations };
}


/** A bridge for page tests: the settings mirror reads `settings`, calls fail, nothing is heard. */
export function fakePageBridge(settings: () => Record<string, unknown>): BridgeClient {
  return {
    snapshot: (t: string) => (t === "settings" ? settings() : undefined),
    call: () => Promise.reject(new Error("not in this test")),
    on: () => () => undefined,
    subscribe: () => () => undefined,
  } as unknown as BridgeClient;
}
