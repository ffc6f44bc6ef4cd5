// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Channel } from "../../../../shared/models/Channel";
import { setBridge, type BridgeClient } from "../../../core/bridge/BridgeClient";
import { Navigator } from "../../../core/navigation/Navigator";
import { currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { setHostChannelInvoker } from "../../../core/platform/hostChannel";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { PlayerProvider, PlayerState } from "../providers/PlayerProvider";
import { makeHarness, type Harness } from "../providers/playerTestKit";
import type { PlayerPageServices } from "../providers/playerServices";
import { PlayerScreen, sanitizeError } from "./PlayerScreen";

// The router pulls in every screen; the page only needs the navigator.
vi.mock("../../../core/navigation/AppRouter", () => {
  let nav: unknown = null;
  return { getNavigator: () => nav, setNavigator: (n: unknown) => (nav = n) };
});
const { setNavigator } = (await import("../../../core/navigation/AppRouter")) as unknown as { setNavigator: (n: Navigator) => void };

const LIVE = [
  new Channel({ id: 1, playlistId: 3, name: "One", url: "http://x/1", sources: ["http://x/1"] }),
  new Channel({ id: 2, playlistId: 3, name: "Two", url: "http://x/2", sources: ["http://x/2"] }),
  new Channel({ id: 9, playlistId: 3, name: "Late XXX", url: "http://x/9", sources: ["http://x/9"] }),
];

let settings: Record<string, unknown>;
let h: Harness;
let nav: Navigator;

function pageServices(over: Partial<PlayerPageServices> = {}): PlayerPageServices & { lastIds: number[]; lastSingle: number[]; favorites: Set<number> } {
  const lastIds: number[] = [];
  const lastSingle: number[] = [];
  const favorites = new Set<number>();
  const groupOf = (c: Channel) => (c.groupName === undefined ? "Uncategorized" : c.groupName.startsWith("\u26A0\uFE0F Unavailable|") ? "\u26A0\uFE0F Unavailable" : c.groupName);
  return {
    lastIds,
    lastSingle,
    favorites,
    findLiveChannelByUrl: async (url) => LIVE.find((c) => c.url === url) ?? null,
    allLiveChannels: async () => LIVE,
    setLastChannelId: async (id) => void lastIds.push(id),
    verifyParentalPin: async (pin) => pin === "1234",
    isDlnaCasting: () => false,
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
      if (!favorites.delete(c.id)) favorites.add(c.id);
      return true;
    },
    isFavorite: async (id) => favorites.has(id),
    nowNext: async () => ({ current: null, next: null }),
    saveLastSingleChannel: async (id) => void lastSingle.push(id),
    ...over,
  };
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeAll(() => startSpatialFocus());

beforeEach(() => {
  vi.useFakeTimers();
  settings = {};
  setBridge({
    snapshot: (t: string) => (t === "settings" ? settings : undefined),
    call: () => Promise.reject(new Error("not in this test")),
    on: () => () => undefined,
  } as unknown as BridgeClient);
  setHostChannelInvoker(async () => null);
  PlatformDetector.setTVMode(false);
  nav = new Navigator("/home");
  nav.push("/player");
  setNavigator(nav);
});

afterEach(() => {
  cleanup();
  hideMessageBar();
  h?.player.dispose();
  PlayerProvider.setInstance(null);
  NativePlayerChannel.reset();
  setHostChannelInvoker(null);
  PlatformDetector.setTVMode(false);
  vi.useRealTimers();
});

function open(url: string, services = pageServices(), harness: Parameters<typeof makeHarness>[0] = {}) {
  h = makeHarness({ prefs: settings, ...harness });
  PlayerProvider.setInstance(h.player);
  const view = render(<PlayerScreen channelUrl={url} channelName="Route name" services={services} />);
  return { view, services };
}

describe("in-app start", () => {
  it("plays a channel of the catalogue (remembering it) and a foreign address as a bare URL", async () => {
    const { services } = open("http://x/2");
    await flush();
    expect(h.player.currentChannel?.id).toBe(2);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://x/2"]);
    expect(services.lastIds).toEqual([2]);
    cleanup();
    h.player.dispose();
    open("http://elsewhere/film.mp4");
    await flush();
    expect(h.player.currentChannel).toBeNull();
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://elsewhere/film.mp4"]);
  });

  it("shows the red error bar once per 3 s, cleans East Asian texts, and Retry restarts the route's stream", async () => {
    open("http://elsewhere/a.ts");
    await flush();
    h.engine().emit("error", "解码失败");
    await flush();
    const bar = currentMessageBar();
    // No text table in this test: the fallbacks of both parts show.
    expect(bar?.text).toBe("Error: Playback failed");
    expect(bar?.kind).toBe("error");
    expect(h.player.state).toBe(PlayerState.idle);
    // A further error inside the bar's 3 seconds shows nothing new.
    await act(async () => {
      h.player.state = PlayerState.playing;
      h.engine().emit("error", "second");
    });
    expect(currentMessageBar()?.id).toBe(bar?.id);
    await flush(3000);
    expect(currentMessageBar()).toBeNull();
    await act(async () => bar!.action!.onPress!());
    await flush();
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://elsewhere/a.ts", "http://elsewhere/a.ts"]);
  });

  it.each([
    [11, "Reanudando desde 00:11", 11],
    [3605, "Reanudando desde 01:00:05", 3605],
    [10, null, null],
  ])("a saved position of %i s offers %s", async (saved, text, seek) => {
    open("http://x/1", pageServices(), { savedPosition: saved });
    await flush();
    await act(async () => h.engine().emit("playing", true));
    await flush(2000);
    expect(currentMessageBar()?.text ?? null).toBe(text);
    expect(h.engine().seeks).toEqual(seek === null ? [] : [seek]);
  });
});

describe("parental gate", () => {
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
    expect(nav.stack.map((e) => e.name)).toEqual(["/home"]);
    expect(h.engine().opened).toEqual([]);
  });
});

describe("television", () => {
  it("hands the channel list to an available native player, with history first", async () => {
    PlatformDetector.setTVMode(true);
    const calls: [string, Record<string, unknown>][] = [];
    NativePlayerChannel.setInvoker(async (m, a) => {
      calls.push([m, a ?? {}]);
      return true;
    });
    NativePlayerChannel.init(() => () => undefined);
    const { view } = open("http://x/2", pageServices(), { tv: true });
    await flush();
    const launch = calls.find((c) => c[0] === "launchPlayer")![1];
    expect(launch).toMatchObject({ url: "http://x/2", name: "Route name", index: 1, urls: ["http://x/1", "http://x/2", "http://x/9"], isDlnaMode: false });
    expect(h.history).toEqual([[2, 3]]);
    expect(view.getByTestId("player-screen").getAttribute("data-native")).toBe("true");
    expect(h.engines.length).toBe(0);
  });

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
  });
});

describe("sanitizeError", () => {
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
