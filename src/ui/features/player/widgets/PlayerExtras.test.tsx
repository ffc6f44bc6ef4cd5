// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Channel } from "../../../../shared/models/Channel";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { Navigator } from "../../../core/navigation/Navigator";
import { currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { setHostChannelInvoker } from "../../../core/platform/hostChannel";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { PlayerProvider } from "../providers/PlayerProvider";
import { fakePageBridge, makeHarness, type Harness } from "../providers/playerTestKit";
import type { PlayerPageServices } from "../providers/playerServices";
import { PlayerScreen } from "../screens/PlayerScreen";
import type { PlayerExtrasHost } from "./PlayerExtras";

vi.mock("../../../core/navigation/AppRouter", () => {
  let nav: unknown = null;
  return { getNavigator: () => nav, setNavigator: (n: unknown) => (nav = n) };
});
const { setNavigator } = (await import("../../../core/navigation/AppRouter")) as unknown as { setNavigator: (n: Navigator) => void };

const mk = (id: number, group: string | undefined, sources = [`http://x/${id}`], extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, playlistId: 3, name: `Ch ${id}`, url: sources[0], sources, groupName: group, ...extra });
const NEWS = [mk(1, "News", ["http://x/1", "http://y/1"]), mk(2, "News"), mk(3, "News"), mk(4, "Sport")];
const FILM = mk(40, "Movies", ["http://vod/40.mp4"], { channelType: "vod" });
const ALL = [...NEWS, FILM];

let settings: Record<string, unknown>;
let h: Harness;

function pageServices(lastSingle: number[]): PlayerPageServices {
  return {
    catalogueChannel: async ({ id }) => ALL.find((c) => c.id === id) ?? null,
    allLiveChannels: async () => NEWS,
    verifyParentalPin: async () => true,
    isDlnaRunning: () => false,
    syncDlnaState: async () => undefined,
    notifyDlnaStopped: async () => undefined,
    liveGroups: async () => [],
    channelsOfGroup: async () => [],
    toggleFavorite: async () => false,
    isFavorite: async () => false,
    nowNext: async () => ({ current: null, next: null }),
    saveLastSingleChannel: async (id) => void lastSingle.push(id),
  };
}

function fakeHost(over: Partial<PlayerExtrasHost> = {}) {
  const calls: unknown[][] = [];
  const host: PlayerExtrasHost = {
    upNext: {
      lists: async (kind, group) => {
        const list = kind === "live" ? NEWS : [];
        return { group: list.filter((c) => c.groupName === group), head: list };
      },
    },
    cast: {
      isSupported: async () => true,
      isConnected: async () => false,
      castChannel: async () => true,
      connectAndCast: async (c) => (calls.push(["cast", c.currentUrl]), false),
    },
    pico: async () => null,
    openExternal: async (...a) => (calls.push(["open", ...a]), false),
    pipSupported: async () => false,
    enterPip: async () => (calls.push(["enterPip"]), true),
    leavePip: async () => false,
    ...over,
  };
  return { host, calls };
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function open(channel: Channel, host: PlayerExtrasHost) {
  h = makeHarness({ prefs: settings });
  PlayerProvider.setInstance(h.player);
  const lastSingle: number[] = [];
  const view = render(<PlayerScreen channelUrl={channel.url} channelName="Route" channelId={channel.id} services={pageServices(lastSingle)} extrasHost={host} />);
  return { view, lastSingle };
}

const tap = async (el: HTMLElement) => {
  fireEvent.click(el);
  await flush();
};

beforeAll(() => startSpatialFocus());
beforeEach(() => {
  vi.useFakeTimers();
  settings = { remember_last_channel: true };
  setBridge(fakePageBridge(() => settings));
  setHostChannelInvoker(async () => null);
  PlatformDetector.setTVMode(false);
  const nav = new Navigator("/home");
  nav.push("/player");
  setNavigator(nav);
});
afterEach(() => {
  cleanup();
  hideMessageBar();
  h?.player.dispose();
  PlayerProvider.setInstance(null);
  setHostChannelInvoker(null);
  vi.useRealTimers();
});

describe("player extras", () => {
  it("the up-next row offers the channel's group; a card plays and is remembered", async () => {
    const { view, lastSingle } = open(NEWS[0], fakeHost().host);
    await flush();
    const cards = view.getAllByTestId("player-upnext-card");
    expect(cards.map((c) => c.textContent)).toEqual(["movieCh 2News", "movieCh 3News"]);
    await tap(cards[1]);
    expect(h.player.currentChannel?.id).toBe(3);
    // The route's channel, then the card that started.
    expect(lastSingle).toEqual([1, 3]);
  });

  it("a film whose list is not loaded has no up-next row", async () => {
    const { view } = open(FILM, fakeHost().host);
    await flush();
    expect(view.queryByTestId("player-upnext")).toBeNull();
  });

  it("external player and cast send the source in use after a fail-over; failures show their bars", async () => {
    const { host, calls } = fakeHost();
    const { view } = open(NEWS[0], host);
    await flush();
    h.player.currentChannel!.currentSourceIndex = 1;
    await tap(view.getByTestId("player-external"));
    expect(view.queryByTestId("player-external-pico")).toBeNull();
    await tap(view.getByTestId("player-external-chooser"));
    expect(calls[0]).toEqual(["open", "http://y/1", "Ch 1", { forceChooser: true }]);
    expect(currentMessageBar()?.text).toBe("No se pudo abrir reproductor externo");
    await tap(view.getByTestId("player-cast"));
    expect(calls[1]).toEqual(["cast", "http://y/1"]);
    expect(currentMessageBar()?.text).toBe("No se pudo conectar o enviar a Chromecast");
  });

  it("with a PICO Player a live channel still gets 3D, with the configured stereo mode", async () => {
    settings.external_3d_mode = "ou";
    const { host, calls } = fakeHost({ pico: async () => "com.pico.player" });
    const { view } = open(NEWS[1], host);
    await flush();
    await tap(view.getByTestId("player-external"));
    const pico = view.getByTestId("player-external-pico");
    expect(pico.textContent).toContain("Disponible; recomendado para contenido 3D/VOD");
    await tap(pico);
    expect(calls[0]).toEqual(["open", "http://x/2", "Ch 2", { packageName: "com.pico.player", is3d: true, stereoMode: "ou" }]);
    expect(currentMessageBar()?.text).toBe("No se pudo abrir PICO Player");
  });

  it.each([
    ["no picture-in-picture", {}, "PiP no está disponible en este dispositivo"],
    ["a refused picture-in-picture", { pipSupported: async () => true, enterPip: async () => false }, "No se pudo activar PiP"],
  ] as const)("%s shows its bar", async (_n, over, text) => {
    const { view } = open(NEWS[0], fakeHost(over).host);
    await flush();
    await tap(view.getByTestId("player-pip"));
    expect(currentMessageBar()?.text).toBe(text);
  });

  it("the picture-in-picture button enters it, and a second press leaves it", async () => {
    let inPip = false;
    const { host, calls } = fakeHost({
      pipSupported: async () => true,
      enterPip: async () => (calls.push(["enterPip"]), (inPip = true)),
      leavePip: async () => (inPip ? (calls.push(["leavePip"]), !(inPip = false)) : false),
    });
    const { view } = open(NEWS[0], host);
    await flush();
    await tap(view.getByTestId("player-pip"));
    await tap(view.getByTestId("player-pip"));
    await tap(view.getByTestId("player-pip"));
    expect(calls).toEqual([["enterPip"], ["leavePip"], ["enterPip"]]);
    expect(inPip).toBe(true);
  });

  it.each([
    ["connected", { isConnected: async () => true }, "Enviado a Chromecast: Ch 2"],
    ["unsupported", { isSupported: async () => false }, "Chromecast no disponible en este dispositivo"],
  ] as const)("cast when %s", async (_n, cast, text) => {
    const base = fakeHost().host;
    const { view } = open(NEWS[1], { ...base, cast: { ...base.cast, ...cast } });
    await flush();
    await tap(view.getByTestId("player-cast"));
    expect(currentMessageBar()?.text).toBe(text);
  });

  it("the translate menu switches, picks a language, names the service and closes with the controls", async () => {
    const { view } = open(NEWS[0], fakeHost().host);
    await flush();
    await tap(view.getByTestId("player-translate-button"));
    expect(view.getByTestId("player-translate-service").textContent).toBe("MyMemory (gratuito)");
    expect(view.getByTestId("player-translate-es").className).toContain("chosen");
    await tap(view.getByTestId("player-translate-switch"));
    expect(h.player.translationEnabled).toBe(true);
    expect(view.getByTestId("player-translate-button").className).toContain("is-translating");
    await tap(view.getByTestId("player-translate-fr"));
    expect(h.player.translateLanguage).toBe("fr");
    h.engine().emit("subtitle", ["<i>Bonjour</i>"]);
    await flush();
    expect(view.getByTestId("player-translated").textContent).toBe("fr:<i>Bonjour</i>");
    await flush(5000);
    expect(view.queryByTestId("player-translate-menu")).toBeNull();
    expect(view.getByTestId("player-translated").textContent).toBe("fr:<i>Bonjour</i>");
    settings.libre_translate_url = "http://lt.local";
    await tap(view.getByTestId("player-translate-button"));
    expect(view.getByTestId("player-translate-service").textContent).toBe("LibreTranslate ✓");
  });
});
