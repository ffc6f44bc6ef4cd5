// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import React from "react";
import { act, cleanup, render } from "@testing-library/react";
import { Channel } from "../../../../shared/models/Channel";
import { GuideChannelView } from "../../../../host/features/channels/GuideChannelView";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { FakeEnginePlayer } from "../../player/engine/FakeEnginePlayer";
import { EpgScreen } from "./EpgScreen";

// jsdom has no media stack: the preview gets an engine that only records.
vi.mock("../../player", async (original) => ({
  ...(await original<typeof import("../../player")>()),
  createBrowserEngine: (o: ConstructorParameters<typeof FakeEnginePlayer>[0]) => new FakeEnginePlayer(o),
}));

const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 20));
  });

beforeAll(() => {
  PlatformDetector.setTVMode(false);
  startSpatialFocus();
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
});
afterEach(() => cleanup());

function setup(channels: Channel[], epg: { loaded: boolean; loading?: boolean }) {
  let finishLoad!: (ok: boolean) => void;
  const loadPlaylistEpg = vi.fn(() => new Promise<boolean>((r) => (finishLoad = r)));
  const programs = vi.fn(() => []);
  const bridge = new InProcessBridge({
    guideChannels: new GuideChannelView(() => ({ version: 1, channels })),
    epg: { loadPlaylistEpg, programs, nowNext: () => [] },
  });
  bridge.publish("channels", { version: 1, liveCount: channels.length });
  bridge.publish("settings", { enableEpg: true, epgUrl: null, logLevel: "off" });
  bridge.publish("epg", { enabled: true, loaded: epg.loaded, loading: epg.loading ?? false, lastLoaded: epg.loaded ? 1 : null });
  bridge.publish("playlists", { activePlaylistId: 3 });
  setBridge(bridge);
  return { loadPlaylistEpg, programs, finish: (ok: boolean) => finishLoad(ok) };
}

const q = (id: string) => document.querySelector(`[data-testid=${id}]`);
const selectedName = () => document.querySelector(".epg-row.is-selected .epg-row-name")?.textContent ?? null;

describe("guide page start-up", () => {
  it("without channels: no group list, the empty list and the empty programme pane", async () => {
    setup([], { loaded: true });
    render(<EpgScreen channelId={null} />);
    await settle();
    expect(q("epg-no-channels")?.textContent).toBe("No channels");
    expect(q("epg-programs-none")?.textContent).toBe("Select a channel");
    expect(q("epg-group-button")).toBeNull();
    expect(q("epg-strip-start")?.textContent).toContain("No channel");
  });

  it("loads the missing guide first and sets the channels up once it is in", async () => {
    const list = [new Channel({ id: 1, playlistId: 3, name: "One", url: "http://s/1", groupName: "B", epgId: "one" }), new Channel({ id: 2, playlistId: 3, name: "Two", url: "http://s/2", groupName: "A", epgId: "two" })];
    const env = setup(list, { loaded: false });
    render(<EpgScreen channelId="2" />);
    await settle();
    expect(env.loadPlaylistEpg).toHaveBeenCalledTimes(1);
    expect(env.loadPlaylistEpg.mock.calls[0]).toEqual([3, { silent: true }]);
    // Meanwhile: every channel, no group list, nothing selected.
    expect(document.querySelectorAll(".epg-row-name").length).toBe(2);
    expect([q("epg-group-button"), selectedName()]).toEqual([null, null]);
    env.finish(true);
    await settle();
    expect(selectedName()).toBe("Two");
    expect(q("epg-group-button")?.textContent).toContain("A");
    expect(env.programs).toHaveBeenCalled();
  });

  it("does not start a second load while another screen's runs, and sets up at once", async () => {
    const env = setup([new Channel({ id: 1, playlistId: 3, name: "One", url: "http://s/1" })], { loaded: false, loading: true });
    render(<EpgScreen channelId={null} />);
    await settle();
    expect(env.loadPlaylistEpg).not.toHaveBeenCalled();
    expect(selectedName()).toBe("One");
    // A channel without a group leaves the filter on all groups; with no group names there is no group list.
    expect(q("epg-group-button")).toBeNull();
  });
});
