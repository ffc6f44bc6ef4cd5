// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Channel } from "../../../../shared/models/Channel";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { Navigator } from "../../../core/navigation/Navigator";
import { currentMessageBar, hideMessageBar, showMessageBar } from "../../../core/widgets/MessageBar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { setHostChannelInvoker } from "../../../core/platform/hostChannel";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { PlayerProvider, PlayerState } from "../providers/PlayerProvider";
import { fakePageBridge, makeHarness, type Harness } from "../providers/playerTestKit";
import { FakeEnginePlayer } from "../engine/FakeEnginePlayer";
import type { PlayerPageServices } from "../providers/playerServices";
import { episodeOf, PlayerScreen, sanitizeError } from "./PlayerScreen";
import { AppStringsScope } from "../../../core/i18n/AppStringsScope";

// The router pulls in every screen; the page only needs the navigator.
vi.mock("../../../core/navigation/AppRouter", () => {
  // Kept inside the factory because vitest hoists vi.mock above the module's other code, where a
  // variable declared further down would not be ready yet.
  let nav: unknown = null;
  return { getNavigator: () => nav, setNavigator: (n: unknown) => (nav = n) };
});
/**
 * Resolves to the mock above, so the navigator set here is the one getNavigator hands to the page.
 */
const { setNavigator } = (await import("../../../core/navigation/AppRouter")) as unknown as { setNavigator: (n: Navigator) => void };

/**
 * The order matters: zapping and the native launch's index follow it (address x/2 is index 1). The
 * third name is what sets off the parental gate. None has a groupName, so groupOf files all three
 * under Uncategorized.
 */
const LIVE = [
  new Channel({ id: 1, playlistId: 3, name: "One", url: "http://x/1", sources: ["http://x/1"] }),
  new Channel({ id: 2, playlistId: 3, name: "Two", url: "http://x/2", sources: ["http://x/2"] }),
  new Channel({ id: 9, playlistId: 3, name: "Late XXX", url: "http://x/9", sources: ["http://x/9"] }),
];

// Films are in no live list: only their id finds them.
const FILMS = [
  new Channel({ id: 40, playlistId: 3, name: "Matrix", url: "http://vod/40.mp4", sources: ["http://vod/40.mp4"], groupName: "Movies", channelType: "vod" }),
  new Channel({ id: 41, playlistId: 3, name: "Night XXX", url: "http://vod/41.mp4", sources: ["http://vod/41.mp4"], groupName: "Movies", channelType: "vod" }),
];

/**
 * The one item here with two sources, so it can show fail-over. It is in neither live list and is
 * found through catalogueChannel.
 */
const DUAL = new Channel({ id: 50, playlistId: 3, name: "Dual", url: "http://d/1", sources: ["http://d/1", "http://d/2"] });

/**
 * Set a preference before calling open(): the fake bridge reads this object live, but makeHarness
 * copies it, so a later change would reach the page's settings and not the player's.
 */
let settings: Record<string, unknown>;
/**
 * Holds the latest harness. A test that opens the page twice has to dispose the first player
 * itself, since afterEach reaches just the last one.
 */
let h: Harness;
let nav: Navigator;

/**
 * The page's services over the lists above. lastSingle and favorites are returned beside them so
 * that tests can read what the page saved; over is spread last and replaces any service.
 */
function pageServices(over: Partial<PlayerPageServices> = {}): PlayerPageServices & { lastSingle: number[]; favorites: Set<number> } {
  const lastSingle: number[] = [];
  const favorites = new Set<number>();
  // Gives the group name the panel shows: a missing group becomes Uncategorized, and a name such
  // as "⚠️ Unavailable|News" loses the part from the bar on, so unavailable channels of different
  // groups share one entry.
  const groupOf = (c: Channel) => (c.groupName === undefined ? "Uncategorized" : c.groupName.startsWith("\u26A0\uFE0F Unavailable|") ? "\u26A0\uFE0F Unavailable" : c.groupName);
  return {
    lastSingle,
    favorites,
    // PANEL is declared further down as a const. That works because this body runs when a test
    // calls it, after the whole module has been evaluated; calling it at load time would throw.
    // When an id is given the address is ignored.
    catalogueChannel: async ({ id, url }) => [...LIVE, ...PANEL, ...FILMS, DUAL].find((c) => (id !== undefined ? c.id === id : c.url === url)) ?? null,
    allLiveChannels: async () => LIVE,
    verifyParentalPin: async (pin) => {
      // Plays the host that holds PIN checks back: the call rejects instead of answering false, so
      // the page has to show this text and not its wrong-PIN text.
      if (pin === "9999") throw new Error("Too many wrong PINs. Try again in 4 s.");
      return pin === "1234";
    },
    isDlnaRunning: () => false,
    syncDlnaState: async () => undefined,
    notifyDlnaStopped: async () => undefined,
    liveGroups: async () => {
      const counts = new Map<string, number>();
      for (const c of LIVE) counts.set(groupOf(c), (counts.get(groupOf(c)) ?? 0) + 1);
      return [...counts].map(([name, channelCount]) => ({ name, channelCount }));
    },
    channelsOfGroup: async (g) => LIVE.filter((c) => groupOf(c) === g),
    toggleFavorite: async (c) => {
      if (c.id === undefined) return false;
      // Set.delete answers true when the id was there, so one line removes a favourite or adds a
      // missing one. The returned true means the change was made, not that the channel is now a
      // favourite.
      if (!favorites.delete(c.id)) favorites.add(c.id);
      return true;
    },
    isFavorite: async (id) => favorites.has(id),
    nowNext: async () => ({ current: null, next: null }),
    saveLastSingleChannel: async (id) => void lastSingle.push(id),
    ...over,
  };
}

/**
 * Moves the fake clock by ms and lets promise callbacks run on the way, inside act so that React
 * applies the resulting updates before the next expectation. With 0 no time passes, but pending
 * promises and timers already due still run.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(() => startSpatialFocus());

beforeEach(() => {
  // Comes before the page or player exists, so that the timers they start land on the fake clock
  // that flush moves.
  vi.useFakeTimers();
  settings = {};
  // The closure reads the variable at each snapshot, so it follows the object assigned above and
  // the fields a test sets later.
  setBridge(fakePageBridge(() => settings));
  setHostChannelInvoker(async () => null);
  PlatformDetector.setTVMode(false);
  nav = new Navigator("/home");
  // The page sits on top of /home, so a test can tell leaving the player (the stack is back to
  // /home) from staying on it.
  nav.push("/player");
  setNavigator(nav);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Unmounts the page while its player is still usable, because leaving the page does work on the
  // player, such as saving a film's position. The player is disposed afterwards.
  cleanup();
  hideMessageBar();
  // Tests that open no page leave h as it was: undefined when they run alone, otherwise the
  // previous test's harness. So dispose has to bear a second call on the same player.
  h?.player.dispose();
  PlayerProvider.setInstance(null);
  NativePlayerChannel.reset();
  setHostChannelInvoker(null);
  PlatformDetector.setTVMode(false);
  vi.useRealTimers();
});

/** Opens the page as the screens do: a catalogue item with its id, any other address bare. */
function open(url: string, services = pageServices(), harness: Parameters<typeof makeHarness>[0] = {}, language?: string) {
  // The test's own options come last, so they can replace prefs as well. An address in none of the
  // lists leaves the id below undefined, and the page then has the address alone to go by.
  h = makeHarness({ prefs: settings, ...harness });
  // Must come before render: usePlayerProvider falls back to this instance when the page has no
  // holder, and subscribes to the one it finds.
  PlayerProvider.setInstance(h.player);
  const id = [...LIVE, ...PANEL, ...FILMS, DUAL].find((c) => c.url === url)?.id;
  const page = <PlayerScreen channelUrl={url} channelName="Route name" channelId={id} services={services} />;
  const view = render(language ? <AppStringsScope language={language}>{page}</AppStringsScope> : page);
  return { view, services };
}

describe("in-app start", () => {
  it("plays a channel of the catalogue (remembering it) and a foreign address as a bare URL", async () => {
    const { services } = open("http://x/2");
    await flush();
    expect(h.player.currentChannel?.id).toBe(2);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://x/2"]);
    expect(services.lastSingle).toEqual([2]);
    // The first page and player go before the second open() replaces h, which is the only handle
    // on them.
    cleanup();
    h.player.dispose();
    open("http://elsewhere/film.mp4");
    await flush();
    expect(h.player.currentChannel).toBeNull();
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://elsewhere/film.mp4"]);
  });

  it("keeps a failed start on screen until the next start, with Retry focused for the remote", async () => {
    const { view } = open("http://elsewhere/a.ts");
    await flush();
    // An error text in East Asian script, which sanitizeError swaps for the generic message
    // checked below.
    h.engine().emit("error", "解码失败");
    await flush(10_000);
    // No text table in this test: the English texts show; East Asian texts become the generic one.
    expect(view.getByTestId("player-error-message").textContent).toBe("Playback failed");
    expect(h.player.state).toBe(PlayerState.error);
    expect(currentMessageBar()).toBeNull();
    const retry = view.getByTestId("player-retry");
    expect(document.activeElement).toBe(retry);
    // For a focused control playerKeyAction passes the Enter key-down on without recording a hold,
    // so the key-up finds none and does not toggle play as well.
    fireEvent.keyDown(retry, { key: "Enter" });
    fireEvent.keyUp(retry, { key: "Enter" });
    await flush();
    // Two entries: the first start and the one Retry made. The ten seconds in between added none,
    // so the error did not restart the stream by itself.
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://elsewhere/a.ts", "http://elsewhere/a.ts"]);
    expect(view.queryByTestId("player-error")).toBeNull();
  });

  it("names the real cause and the sources the fail-over tried, in the page's language", async () => {
    h = makeHarness();
    const services = pageServices();
    for (const [language, want] of [
      ["en", ["The stream's server did not answer in time", "Source 1: The stream is not on its server (HTTP 404)", "Source 2: The stream's server did not answer in time"]],
      ["es", ["El servidor del stream no respondió a tiempo", "Fuente 1: El stream no está en su servidor (HTTP 404)", "Fuente 2: El servidor del stream no respondió a tiempo"]],
    ] as const) {
      // Each turn's open() replaces h, so the player of the turn before is disposed while it can
      // still be reached.
      h?.player.dispose();
      const { view } = open(DUAL.url, services, {}, language);
      // Setting the answers after the render is early enough: the fake service looks in the map
      // when a probe is made, and that happens in the flush below.
      h.probeAnswers.set(DUAL.sources[0], { isWorking: false, error: "HTTP 404" });
      h.probeAnswers.set(DUAL.sources[1], { isWorking: true });
      // The second source answers its probe, but its playlist never comes.
      vi.spyOn(FakeEnginePlayer.prototype, "open").mockRejectedValue(new Error("Network error: manifestLoadTimeOut"));
      await flush(5000);
      // The first value is the main message, which gives the reason of the last source tried and
      // not the 404 of the first. slice(1) skips the first child of the source block; the rest is
      // one line per source, in the order tried.
      expect([view.getByTestId("player-error-message").textContent, ...[...view.getByTestId("player-error-sources").children].slice(1).map((e) => e.textContent)]).toEqual(want);
      cleanup();
    }
  });

  // The columns are language, saved seconds, bar text, action label and seek target. 10 s offers
  // nothing and 11 s does, which pins the limit between them. 3605 s is 1 h, 0 min and 5 s, so the
  // text gains an hour part, while 11 s shows minutes and seconds. The seek to the saved place
  // happens without a press; the action is for going back to the start.
  it.each([
    ["en", 11, "Resuming from 00:11", "From the beginning", 11],
    ["en", 3605, "Resuming from 01:00:05", "From the beginning", 3605],
    ["es", 11, "Reanudando desde 00:11", "Desde el inicio", 11],
    ["en", 10, null, null, null],
  ])("%s: a film left at %i s offers %s", async (language, saved, text, action, seek) => {
    open(FILMS[0].url, pageServices(), { savedPosition: saved }, language);
    await flush();
    await act(async () => h.engine().emit("playing", true));
    await flush(2000);
    expect(currentMessageBar()?.text ?? null).toBe(text);
    expect(currentMessageBar()?.action?.label ?? null).toBe(action);
    // An empty list for the 10 s row: the film starts from its beginning without even a seek to 0.
    expect(h.engine().seeks).toEqual(seek === null ? [] : [seek]);
  });
});

describe("films and live channels from the screens", () => {
  it("a film opened by its id starts through the catalogue road: history, and its place kept on leaving", async () => {
    const { view } = open(FILMS[0].url);
    await flush();
    expect(h.player.currentChannel?.id).toBe(40);
    // Each history entry is a channel id and its playlist id.
    expect(h.history).toEqual([[40, 3]]);
    await act(async () => {
      // The length is reported as well as the position; the live-channel test below, whose stream
      // reports a length of 0, saves nothing on leaving.
      h.engine().emit("duration", 5400);
      h.engine().emit("position", 754);
    });
    view.unmount();
    await flush();
    expect(h.positions).toEqual([[40, 3, 754]]);
  });

  it("an address cast from outside that is a catalogue channel is played as that channel, gate included", async () => {
    settings.parental_control = true;
    h = makeHarness({ prefs: settings });
    PlayerProvider.setInstance(h.player);
    // Rendered by hand because open() would find this address in LIVE and pass its id. Without the
    // id the page has to look the channel up by address, and the gate applies only if that lookup
    // succeeds.
    const view = render(<PlayerScreen channelUrl="http://x/9" channelName="Cast" services={pageServices()} />);
    await flush();
    expect(view.queryByTestId("parental-pin")).not.toBeNull();
    // The engine already exists while the dialog is up, or engine() would give undefined and this
    // line would throw. What the gate holds back is the opening of the address.
    expect(h.engine().opened).toEqual([]);
  });

  it("an adult film asks for the PIN before anything plays", async () => {
    settings.parental_control = true;
    const { view } = open(FILMS[1].url);
    await flush();
    expect(view.queryByTestId("parental-pin")).not.toBeNull();
    expect(h.engine().opened).toEqual([]);
    fireEvent.change(view.getByTestId("parental-pin"), { target: { value: "1234" } });
    fireEvent.click(view.getByTestId("parental-accept"));
    await flush();
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual([FILMS[1].url]);
  });

  it("a live channel, whose stream reports no length, never keeps nor offers a resume position", async () => {
    // 605 s is far above the 10 s limit that films have, so the saved value alone would bring a
    // resume offer. The zero length reported below is what marks the stream as live.
    const { view } = open("http://x/1", pageServices(), { savedPosition: 605 });
    await flush();
    await act(async () => {
      h.engine().emit("duration", 0);
      h.engine().emit("position", 40);
      h.engine().emit("playing", true);
    });
    await flush(3000);
    expect(currentMessageBar()).toBeNull();
    expect(h.engine().seeks).toEqual([]);
    view.unmount();
    await flush();
    expect(h.positions).toEqual([]);
  });

  it("leaving the player destroys the engine; the next start builds a new one", async () => {
    const { view } = open("http://x/1");
    await flush();
    // Kept in a variable because engine() answers the newest one, which after the second start is
    // a different object.
    const first = h.engine();
    view.unmount();
    await flush();
    expect(first.disposed).toBe(true);
    expect(h.player.engine).toBeNull();
    // Renders again on the same harness instead of calling open(), which would make a new player:
    // the two engines counted below both come from one player.
    render(<PlayerScreen channelUrl="http://x/2" channelName="Two" channelId={2} services={pageServices()} />);
    await flush();
    expect(h.engines).toHaveLength(2);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://x/2"]);
  });
});

describe("parental gate", () => {
  // The three PINs take the three roads of verifyParentalPin: 0000 answers false, 9999 rejects
  // with the host's text and 1234 answers true. The input is looked up once and reused, so the
  // dialog has to stay mounted between the attempts.
  it("asks for the PIN; a wrong one keeps the dialog, the right one plays; Cancelar leaves the page", async () => {
    settings.parental_control = true;
    const { view } = open("http://x/9");
    await flush();
    const pin = view.getByTestId("parental-pin") as HTMLInputElement;
    fireEvent.change(pin, { target: { value: "0000" } });
    fireEvent.click(view.getByTestId("parental-accept"));
    await flush();
    expect(currentMessageBar()?.text).toBe("PIN incorrecto");
    expect(view.queryByTestId("parental-pin")).not.toBeNull();
    expect(h.engine().opened).toEqual([]);
    fireEvent.change(pin, { target: { value: "9999" } });
    fireEvent.click(view.getByTestId("parental-accept"));
    await flush();
    expect(currentMessageBar()?.text).toBe("Too many wrong PINs. Try again in 4 s.");
    expect(view.queryByTestId("parental-pin")).not.toBeNull();
    fireEvent.change(pin, { target: { value: "1234" } });
    fireEvent.click(view.getByTestId("parental-accept"));
    await flush();
    expect(view.queryByTestId("parental-pin")).toBeNull();
    expect(h.player.currentChannel?.id).toBe(9);

    cleanup();
    h.player.dispose();
    const second = open("http://x/9");
    await flush();
    fireEvent.click(second.view.getByTestId("parental-cancel"));
    await flush();
    // Nothing was playing, so cancelling the gate leaves the page. With a channel already on, the
    // panel's gate test further down expects the page to stay.
    expect(nav.stack.map((e) => e.name)).toEqual(["/home"]);
    expect(h.engine().opened).toEqual([]);
  });
});

describe("television", () => {
  it("hands the channel list to an available native player, with history first", async () => {
    // Television mode is set in two places, here for code that asks PlatformDetector and through
    // the tv option for the player, which asks its services. afterEach resets this one.
    PlatformDetector.setTVMode(true);
    const calls: [string, Record<string, unknown>][] = [];
    NativePlayerChannel.setInvoker(async (m, a) => {
      // Answers true to every call, so the native player counts as available and its launch as
      // successful; the calls are kept to read the launch arguments back.
      calls.push([m, a ?? {}]);
      return true;
    });
    NativePlayerChannel.init(() => () => undefined);
    const { view } = open("http://x/2", pageServices(), { tv: true });
    await flush();
    const launch = calls.find((c) => c[0] === "launchPlayer")![1];
    // The urls are the whole live list in its order and index is the chosen channel's place in it,
    // counted from 0, so the native player can zap by itself. The name is the route's, not the
    // catalogue's "Two".
    expect(launch).toMatchObject({ url: "http://x/2", name: "Route name", index: 1, urls: ["http://x/1", "http://x/2", "http://x/9"], isDlnaMode: false });
    expect(h.history).toEqual([[2, 3]]);
    expect(view.getByTestId("player-screen").getAttribute("data-native")).toBe("true");
    // With the native player in charge no in-app engine may be built at all, or two players could
    // run the stream.
    expect(h.engines.length).toBe(0);
  });

  it("hands a movie that is not in the live list over alone, without another channel's history", async () => {
    PlatformDetector.setTVMode(true);
    const calls: [string, Record<string, unknown>][] = [];
    NativePlayerChannel.setInvoker(async (m, a) => {
      calls.push([m, a ?? {}]);
      return true;
    });
    NativePlayerChannel.init(() => () => undefined);
    open("http://vod/movie.mp4", pageServices(), { tv: true });
    await flush();
    const launch = calls.find((c) => c[0] === "launchPlayer")![1];
    // The address is in neither the live list nor the catalogue, so the list handed over is the
    // film alone at index 0. Index 0 of the live list would be channel One, and the empty history
    // below shows that it was not taken for it.
    expect(launch).toMatchObject({ url: "http://vod/movie.mp4", index: 0, urls: ["http://vod/movie.mp4"] });
    expect(h.history).toEqual([]);
  });

  // The first invoker denies availability. The second confirms it and then answers false to every
  // other call, so the launch itself fails. Either way one engine with one opened address is
  // expected: a fallback that ran twice would show as a second entry.
  it.each([
    ["unavailable", async (m: string) => (m === "isNativePlayerAvailable" ? false : true)],
    ["failing to start", async (m: string) => (m === "isNativePlayerAvailable" ? true : false)],
  ])("a native player %s leaves the in-app engine to play, once", async (_name, invoker) => {
    PlatformDetector.setTVMode(true);
    NativePlayerChannel.setInvoker(invoker);
    NativePlayerChannel.init(() => () => undefined);
    const { view } = open("http://x/1", pageServices(), { tv: true });
    await flush();
    expect(h.engines.length).toBe(1);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://x/1"]);
    expect(view.getByTestId("player-screen").getAttribute("data-native")).toBe("false");
    expect(view.queryByTestId("player-controls")).not.toBeNull();
    // The network speed is shown here, on a television.
    await act(async () => {
      h.engine().width = 1280;
      h.engine().height = 720;
      h.engine().emit("playing", true);
    });
    await flush(1000);
    expect(view.getByTestId("player-badge-speed").textContent).toMatch(/ (KB|MB)\/s$/);
  });
});

describe("sanitizeError", () => {
  // The rule goes by script, not by plain ASCII: Chinese characters, full-width letters and East
  // Asian brackets each turn the text into the fallback, while Cyrillic passes unchanged.
  it.each([
    ["Network error", "Network error"],
    ["網絡錯誤", "Playback Error"],
    ["ｆｕｌｌ", "Playback Error"],
    ["「x」", "Playback Error"],
    ["Ошибка", "Ошибка"],
  ])("%s → %s", (text, want) => {
    expect(sanitizeError(text, "Playback Error")).toBe(want);
  });
});

// ---- input, overlay, panel and sheets ----------------------------------------------------------

const UNAV = "\u26A0\uFE0F Unavailable";
/**
 * The order fixes the indexes the tests click. Groups appear by first use: News is 0,
 * Uncategorized 1, Adult Movies 2 and the unavailable group 3. Moving or inserting a channel here
 * shifts them.
 */
const PANEL = [
  new Channel({ id: 11, playlistId: 3, name: "Alpha", url: "http://p/11", sources: ["http://p/11"], groupName: "News" }),
  new Channel({ id: 12, playlistId: 3, name: "Bravo", url: "http://p/12", sources: ["http://p/12"], groupName: "News" }),
  new Channel({ id: 13, playlistId: 3, name: "Loose", url: "http://p/13", sources: ["http://p/13"] }),
  new Channel({ id: 14, playlistId: 3, name: "Night", url: "http://p/14", sources: ["http://p/14"], groupName: "Adult Movies" }),
  new Channel({ id: 15, playlistId: 3, name: "Gone", url: "http://p/15", sources: ["http://p/15"], groupName: `${UNAV}|News` }),
];

/**
 * Swaps the three list services for ones over PANEL. Object.assign writes into the same base
 * object, so its lastSingle and favorites still record, and its catalogueChannel already knows
 * these channels.
 */
function panelServices() {
  const base = pageServices();
  const groupOf = (c: Channel) => (c.groupName === undefined ? "Uncategorized" : c.groupName.startsWith(`${UNAV}|`) ? UNAV : c.groupName);
  return Object.assign(base, {
    allLiveChannels: async () => PANEL,
    liveGroups: async () => {
      // A Map keeps the order in which its keys were added, so the groups come out in channel
      // order, with the unavailable one last because its channel is.
      const counts = new Map<string, number>();
      for (const c of PANEL) counts.set(groupOf(c), (counts.get(groupOf(c)) ?? 0) + 1);
      return [...counts].map(([name, channelCount]) => ({ name, channelCount }));
    },
    channelsOfGroup: async (g: string) => PANEL.filter((c) => groupOf(c) === g),
  });
}

const screen = (v: ReturnType<typeof render>) => v.getByTestId("player-screen");
/**
 * One full key press on the page's root. Without holdMs no time passes between down and up, which
 * makes it a short press; a hold moves the fake clock while the key is down, so a long-press timer
 * can fire before the release. The last flush lets whatever the key started finish.
 */
const key = async (v: ReturnType<typeof render>, k: string, holdMs = 0) => {
  fireEvent.keyDown(screen(v), { key: k });
  if (holdMs) await flush(holdMs);
  fireEvent.keyUp(screen(v), { key: k });
  await flush();
};
const texts = (v: ReturnType<typeof render>, id: string) => v.queryAllByTestId(id).map((e) => e.textContent);

describe("keys and controls", () => {
  it("zaps with Up/Down over the whole list without wrapping, saving the channel that started", async () => {
    const { view, services } = open("http://x/1");
    await flush(1500);
    await key(view, "ArrowDown");
    expect(h.player.currentChannel?.id).toBe(2);
    await key(view, "ArrowUp");
    // This second Up comes at the head of the list. If zapping wrapped it would land on id 9;
    // instead the channel stays and no fourth address is opened, although the channel is saved
    // once more.
    await key(view, "ArrowUp");
    expect(h.player.currentChannel?.id).toBe(1);
    // The route's channel first, then each channel that started; an end of the list saves the one on.
    expect(services.lastSingle).toEqual([1, 2, 1, 1]);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://x/1", "http://x/2", "http://x/1"]);
  });

  it("Retry restarts the channel now shown, not the route's", async () => {
    const { view } = open("http://x/1");
    await flush();
    await key(view, "ArrowDown");
    expect(h.player.currentChannel?.id).toBe(2);
    await act(async () => {
      // Sets the error by hand. Assigning the fields alone redraws nothing, since views follow the
      // player's notifications, hence the notifyListeners call.
      h.player.state = PlayerState.error;
      h.player.errorMessage = "boom";
      h.player.notifyListeners();
    });
    expect(view.getByTestId("player-error-message").textContent).toBe("boom");
    fireEvent.click(view.getByTestId("player-retry"));
    await flush();
    // The route still says x/1, so a Retry built on the page's props would go back to the wrong
    // channel after a zap.
    expect(h.engine().opened.at(-1)?.directUrl).toBe("http://x/2");
    expect(h.player.currentChannel?.id).toBe(2);
  });

  it("the settings sheet (Menu, or a long Right) offers the action of the bar on screen", async () => {
    const { view } = open("http://x/1");
    await flush();
    const onPress = vi.fn();
    act(() => void showMessageBar({ text: "Resuming from 01:00", durationMs: 5000, action: { label: "From the start", onPress } }));
    // 600 ms is past the 500 ms limit. A short Right would do nothing here: the channel has one
    // source and no position to move.
    await key(view, "ArrowRight", 600);
    fireEvent.click(view.getByTestId("player-sheet-bar-action"));
    await flush();
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(currentMessageBar()).toBeNull();
    // The speed row is gone, so using the action closed the sheet along with the bar.
    expect(view.queryByTestId("player-sheet-speed")).toBeNull();
  });

  it("OK: a short press toggles play, a long one the favourite with a cyan bar", async () => {
    const { view, services } = open("http://x/1");
    await flush();
    const toggle = vi.spyOn(h.player, "togglePlayPause");
    // Sits exactly on the limit: playerKeyAction counts 500 ms held as short, because it compares
    // with <=, and 501 ms as long. A change of that comparison would fail one of these two
    // presses.
    await key(view, "Enter", 500);
    expect(toggle).toHaveBeenCalledTimes(1);
    await key(view, "Enter", 501);
    await flush();
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(services.favorites.has(1)).toBe(true);
    expect(currentMessageBar()).toMatchObject({ text: "Added to Favorites", background: "#00bcd4", durationMs: 1000 });
    expect(view.getByTestId("player-favorite").className).toContain("is-favorite");
  });

  it("the overlay hides 4 s after the last input and any key brings it back", async () => {
    const { view } = open("http://x/1");
    // One millisecond before the limit the overlay is still up; the next flush(1) completes the
    // 4000 ms.
    await flush(3999);
    expect(screen(view).getAttribute("data-controls")).toBe("shown");
    await flush(1);
    expect(screen(view).getAttribute("data-controls")).toBe("hidden");
    // The key table has no entry for this key and passes it on, so the overlay comes back for the
    // input itself and not for an action.
    await key(view, "q");
    expect(screen(view).getAttribute("data-controls")).toBe("shown");
  });

  it("LIVE follows the playing state alone (a film that plays wears it too); the speed badge is a television's", async () => {
    const { view } = open("http://x/1");
    await flush();
    const e = h.engine();
    await act(async () => {
      e.width = 1280;
      e.height = 720;
      e.emit("playing", true);
    });
    await flush(1000);
    expect(view.queryByTestId("player-live")).not.toBeNull();
    // The resolution badge below shows while this one is missing, so the badges are drawn and it
    // is the television mode that decides on the speed.
    expect(view.queryByTestId("player-badge-speed")).toBeNull();
    expect(view.queryByTestId("player-badge-resolution")).not.toBeNull();
    await act(async () => e.emit("playing", false));
    expect(view.queryByTestId("player-live")).toBeNull();
    expect(view.queryByTestId("player-info-badges")).toBeNull();

    cleanup();
    h.player.dispose();
    const film = open("http://elsewhere/film.mp4");
    await flush();
    await act(async () => {
      h.engine().emit("duration", 5400);
      h.engine().emit("playing", true);
    });
    expect(film.view.queryByTestId("player-live")).not.toBeNull();
    expect(film.view.queryByTestId("player-progress")).not.toBeNull();
    await act(async () => h.engine().emit("playing", false));
    expect(film.view.queryByTestId("player-live")).toBeNull();
  });

  it("a brightness drag dims the page through its own layer, which goes with the page", async () => {
    const { view } = open("http://x/1");
    await flush();
    const root = screen(view);
    // jsdom does no layout and reports sizes of 0, so the page needs a width and height given here
    // to turn pixels into a share of the screen.
    Object.defineProperty(root, "clientWidth", { value: 1000 });
    Object.defineProperty(root, "clientHeight", { value: 500 });
    fireEvent.pointerDown(root, { clientX: 800, clientY: 250, button: 0, pointerId: 1 });
    fireEvent.pointerMove(root, { clientX: 800, clientY: 238, pointerId: 1 });
    fireEvent.pointerMove(root, { clientX: 800, clientY: 375, pointerId: 1 });
    // The pointer is now 125 px below its start, a quarter of the 500 px height, and the display
    // reads 50%.
    expect(view.getByTestId("player-gesture").textContent).toContain("50%");
    fireEvent.pointerUp(root, { clientX: 800, clientY: 375, pointerId: 1 });
    expect(view.queryByTestId("player-gesture")).toBeNull();
    // Half the brightness is missing and the layer scales that by 0.85, so its opacity is 0.425.
    // It stays below full black even at the lowest brightness.
    expect(Number(view.getByTestId("player-dim").style.opacity)).toBeCloseTo(0.5 * 0.85, 5);
    cleanup();
    // Searched in the whole document, since the layer must be gone wherever it was attached; a
    // leftover one would keep dimming the other screens.
    expect(document.querySelector("[data-testid=player-dim]")).toBeNull();
  });
});

describe("a drag the browser takes over", () => {
  it("a cancelled pointer (reported at 0,0) ends the drag with nothing done, and the next tap still shows the controls", async () => {
    const { view } = open("http://p/11", panelServices());
    await flush();
    const root = screen(view);
    Object.defineProperty(root, "clientWidth", { value: 1000 });
    Object.defineProperty(root, "clientHeight", { value: 500 });
    const played = h.engine().opened.length;
    // A channel drag downwards that, read at 0,0, would be a long swipe up (a zap).
    fireEvent.pointerDown(root, { clientX: 500, clientY: 250, button: 0, pointerId: 1 });
    fireEvent.pointerMove(root, { clientX: 500, clientY: 270, pointerId: 1 });
    fireEvent.pointerMove(root, { clientX: 500, clientY: 300, pointerId: 1 });
    expect(view.getByTestId("player-gesture")).not.toBeNull();
    // Read as a normal release, the move from y 250 to 0 would be a swipe over half the height.
    // The count of opened addresses taken before the drag shows that no channel was started.
    fireEvent.pointerCancel(root, { clientX: 0, clientY: 0, pointerId: 1 });
    await flush();
    expect(view.queryByTestId("player-gesture")).toBeNull();
    expect(h.engine().opened.length).toBe(played);
    expect(h.player.currentChannel?.id).toBe(11);
    // Longer than the 4 s after which the overlay hides, so that the tap below starts from a
    // hidden overlay and its effect can be seen.
    await flush(5000);
    expect(root.getAttribute("data-controls")).toBe("hidden");
    // A complete tap as a browser sends it: down, up, then click. It would fail if the cancelled
    // drag had left state behind that swallows the next click.
    fireEvent.pointerDown(root, { clientX: 500, clientY: 250, button: 0, pointerId: 2 });
    fireEvent.pointerUp(root, { clientX: 500, clientY: 250, pointerId: 2 });
    fireEvent.click(root, { clientX: 500, clientY: 250 });
    expect(root.getAttribute("data-controls")).toBe("shown");
  });
});

describe("in-player panel", () => {
  it("a long Left opens it on the channel's group; short Lefts go back to the groups, then close it", async () => {
    const { view } = open("http://p/11", panelServices());
    await flush();
    fireEvent.keyDown(screen(view), { key: "ArrowLeft" });
    // The panel opens while the key is still down, as soon as 500 ms have passed. The long press
    // also clears the recorded hold, so the release that follows finds none and does not count as
    // a short Left that would go back to the groups.
    await flush(500);
    expect(screen(view).getAttribute("data-panel")).toBe("channels");
    fireEvent.keyUp(screen(view), { key: "ArrowLeft" });
    await flush();
    expect(screen(view).getAttribute("data-panel")).toBe("channels");
    // The mark on the playing channel is an icon whose name is part of the text content, hence
    // "play_arrowAlpha".
    expect(texts(view, "player-panel-channel")).toEqual(["play_arrowAlpha", "Bravo"]);
    // The groups follow the catalogue: the channel without a group and the unavailable ones have theirs.
    expect(view.getAllByTestId("player-panel-group").map((g) => g.querySelector(".player-panel-name")!.textContent)).toEqual([
      "News",
      "Uncategorized",
      "Adult Movies",
      UNAV,
    ]);
    await key(view, "ArrowLeft");
    expect(screen(view).getAttribute("data-panel")).toBe("groups");
    fireEvent.click(view.getAllByTestId("player-panel-group")[3]);
    await flush();
    expect(texts(view, "player-panel-channel")).toEqual(["Gone"]);
    // After a group was chosen again, the first Left drops the group and the second, with none
    // left, closes the panel.
    await key(view, "ArrowLeft");
    await key(view, "ArrowLeft");
    expect(screen(view).getAttribute("data-panel")).toBe("closed");
  });

  it("a channel without a group opens the panel on Uncategorized, and a choice plays and closes it", async () => {
    const { view, services } = open("http://p/13", panelServices());
    await flush();
    fireEvent.click(view.getByTestId("player-menu"));
    await flush();
    expect(texts(view, "player-panel-channel")).toEqual(["play_arrowLoose"]);
    fireEvent.click(view.getAllByTestId("player-panel-group")[0]);
    await flush();
    // Row 1 of News is Bravo, id 12. The saved ids below are the route's channel 13 and then this
    // choice.
    fireEvent.click(view.getAllByTestId("player-panel-channel")[1]);
    await flush();
    expect(h.player.currentChannel?.id).toBe(12);
    expect(services.lastSingle).toEqual([13, 12]);
    expect(screen(view).getAttribute("data-panel")).toBe("closed");
  });

  it("a channel chosen there passes the parental gate", async () => {
    settings.parental_control = true;
    const { view } = open("http://p/11", panelServices());
    await flush();
    fireEvent.click(view.getByTestId("player-menu"));
    await flush();
    // Index 2 is the Adult Movies group. Until the PIN is given the list of opened addresses must
    // keep its single entry, the channel already playing.
    fireEvent.click(view.getAllByTestId("player-panel-group")[2]);
    await flush();
    fireEvent.click(view.getAllByTestId("player-panel-channel")[0]);
    await flush();
    expect(view.queryByTestId("parental-pin")).not.toBeNull();
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://p/11"]);
    // Cancelar with a channel on keeps the page and that channel.
    fireEvent.click(view.getByTestId("parental-cancel"));
    await flush();
    expect(h.player.currentChannel?.id).toBe(11);
    expect(nav.stack.map((e) => e.name)).toEqual(["/home", "/player"]);
  });
});

describe("track and speed sheets", () => {
  // Entries without a label or language, so the sheets have to make up names for them from their
  // kind and position.
  const pseudo = [{ id: "auto" }, { id: "no" }];

  // The columns are button, track kind, expected rows, row to press, bar text and the player
  // method it must reach. Video names "auto" by its meaning and numbers the other by position, so
  // it is Pista 2; audio numbers both. Subtitles put a row for switching off first, so row 2 is
  // the second track and row 0 calls disableSubtitles.
  it.each([
    ["player-quality", "video", ["Auto", "Pista 2"], 1, "Calidad cambiada: Pista 2", "setVideoTrack"],
    ["player-audio", "audio", ["Pista 1", "Pista 2"], 1, "Audio: Pista 2", "setAudioTrack"],
    ["player-subtitles-button", "subtitle", ["Desactivar subtítulos", "Subtítulo 1", "Subtítulo 2"], 2, "Subtítulos: Subtítulo 2", "setSubtitleTrack"],
    ["player-subtitles-button", "subtitle", ["Desactivar subtítulos", "Subtítulo 1", "Subtítulo 2"], 0, "Subtítulos desactivados", "disableSubtitles"],
  ] as const)("%s lists the engine's pseudo entries as numbered entries", async (button, kind, labels, pick, bar, call) => {
    const { view } = open("http://x/1");
    await flush();
    const e = h.engine();
    // Each kind gets its own array, so a change to one list could not show up in the others.
    e.tracks = { video: [...pseudo], audio: [...pseudo], subtitle: [...pseudo] };
    const spy = vi.spyOn(h.player, call);
    fireEvent.click(view.getByTestId(button));
    const sheet = document.querySelector(`[data-testid=player-sheet-${kind}]`)!;
    const rows = [...sheet.querySelectorAll(".player-sheet-label")].map((r) => r.textContent);
    expect(rows).toEqual(labels);
    fireEvent.click(sheet.querySelectorAll(".player-sheet-row")[pick]);
    await flush();
    expect(spy).toHaveBeenCalled();
    expect(currentMessageBar()?.text).toBe(bar);
    // Picking a row closes the sheet, unlike the speed chips, which leave theirs open.
    expect(document.querySelector(`[data-testid=player-sheet-${kind}]`)).toBeNull();
  });

  it("an empty list shows its bar instead of a sheet (a television's in-app path before its engine, for one)", async () => {
    const { view } = open("http://x/1");
    await flush();
    // No tracks were set on this engine, so the list is empty and the press has nothing to offer.
    fireEvent.click(view.getByTestId("player-quality"));
    expect(currentMessageBar()?.text).toBe("No hay pistas de calidad disponibles para este stream");
    expect(document.querySelector("[data-testid=player-sheet-video]")).toBeNull();
  });

  it("the speed chips follow the player and the sheet stays open; Context Menu opens it", async () => {
    const { view } = open("http://x/1");
    await flush();
    await key(view, "ContextMenu");
    // A function, so the chip is looked up again after each redraw and its current class is read.
    const chip = () => document.querySelector("[data-testid='player-speed-1.25']")!;
    expect(document.querySelector("[data-testid='player-speed-1']")!.className).toContain("is-selected");
    fireEvent.click(chip());
    await flush();
    expect(h.player.playbackSpeed).toBe(1.25);
    expect(chip().className).toContain("is-selected");
    // The labels show whole speeds with one decimal, as in 1.0x, while the test ids use the bare
    // number, as in player-speed-1.
    expect([...document.querySelectorAll(".player-chip")].map((c) => c.textContent)).toEqual(["0.5x", "0.75x", "1.0x", "1.25x", "1.5x", "2.0x"]);
  });
});

describe("an episode opened under its series' id", () => {
  const series = Channel.fromJson({ id: 7, playlistId: 1, name: "Lost", url: "http://p/series/u/p/7", sources: ["http://p/series/u/p/7"], channelType: "series" } as never);
  // A series keeps its id but takes the route's address and name when that address differs from
  // its own. With its own address it stays as it is, and a film stays so even under a foreign
  // address, so its catalogue address is the one used.
  it.each([
    ["an episode's address", series, "http://p/series/u/p/1001.mp4", { url: "http://p/series/u/p/1001.mp4", name: "Lost · S1E5", id: 7 }],
    ["the series' own address", series, "http://p/series/u/p/7", { url: "http://p/series/u/p/7", name: "Lost", id: 7 }],
    ["a film", Channel.fromJson({ id: 8, playlistId: 1, name: "Film", url: "http://p/movie/1.mp4", sources: [], channelType: "vod" } as never), "http://x/other.mp4", { url: "http://p/movie/1.mp4", name: "Film", id: 8 }],
  ])("%s", (_name, item, routeUrl, want) => {
    const c = episodeOf(item, routeUrl, "Lost · S1E5");
    expect({ url: c.url, name: c.name, id: c.id }).toEqual(want);
    // Checked when a new channel was made: its sources must hold the episode's address alone, or
    // fail-over could turn to the series' own address.
    if (c !== item) expect(c.sources).toEqual([routeUrl]);
  });
});
