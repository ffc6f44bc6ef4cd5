// @vitest-environment jsdom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { LogoStateManager } from "../../../core/widgets/LogoStateManager";
import { ChannelProvider } from "../../../../host/features/channels/ChannelProvider";
import { tempDatabase, addPlaylist, addChannels, quietLog } from "../../../../../test/fixtures/catalogueDb";
import { ChangeNotifier } from "../../../../shared/ChangeNotifier";
import { registerPageHolder } from "../../../core/holders/PageHolders";
import { ChannelsScreen } from "./ChannelsScreen";

// The page's player without a media engine: the cards only read what is playing.
class FakePlayer extends ChangeNotifier {
  /**
   * Stays null through all the tests here, so the screen is drawn as if nothing were playing.
   */
  currentChannel: { id?: number; url: string } | null = null;
}
const player = new FakePlayer();

/**
 * Waits in real time, at least 20 ms a round, inside a single act, so React's updates are flushed
 * when it ends. The default ten rounds come to about 200 ms, which is less than the 300 ms refresh
 * throttle; a test that depends on several refreshes has to settle repeatedly.
 */
const settle = (rounds = 10) =>
  act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 20));
  });

// jsdom lays nothing out: give every box a screenful so the grid draws its rows.
const box = { width: 1000, height: 700 };
// Runs once for the file. The player holder has to be registered before the first render, because
// the screen looks it up while drawing and would otherwise fall back to the real PlayerProvider
// instance.
beforeAll(() => {
  registerPageHolder("player", () => player);
  startSpatialFocus();
  // The getters read `box` at the moment of each call, so a test can resize the page by changing
  // its fields without defining the properties again.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => box.width });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => box.height });
});

/**
 * Builds a catalogue in a temporary database and a real ChannelProvider behind an in-process
 * bridge; the guide, the favourites and the settings service are stubs. It loads no channels
 * itself: each test calls loadChannels before it renders.
 */
function setup(opts: { count?: number; enableEpg?: boolean } = {}) {
  const { db, cleanup: dropDb } = tempDatabase();
  const pid = addPlaylist(db);
  const groups = ["News", "Sports", "Kids"];
  // Groups go round by `i % 3`, so 120 channels give 40 per group, and index 3 becomes "News 3"
  // because 3 % 3 is 0. The expected names and counts below rest on this.
  addChannels(
    db,
    pid,
    Array.from({ length: opts.count ?? 120 }, (_, i) => ({ name: `${groups[i % 3]} ${i}`, group: groups[i % 3], url: `http://127.0.0.1/${i}.ts` })),
  );
  const channels = new ChannelProvider({ database: () => db, log: quietLog });
  // Answers one entry per query in the same order, with the channel's name in the title, so a test
  // can tell which channel a line was fetched for. The end lies an hour ahead, which keeps the
  // programme running during the test.
  const nowNext = vi.fn((qs: { epgId: string | null; name: string | null }[]) =>
    qs.map((q) => ({ current: { title: `On ${q.name}`, description: null, start: 0, end: Date.now() + 3_600_000, category: null }, next: null })),
  );
  const bridge = new InProcessBridge({
    channels,
    epg: { nowNext },
    favorites: { toggleFavoriteById: () => true },
    settings: { setLastChannelId: () => undefined },
  });
  // The screen reads snapshots, not the provider. Without this listener a load or a group change
  // would never reach it.
  channels.addListener(() => bridge.publish("channels", channels.snapshot()));
  // Multi-screen is on here, yet taps still open the player page, because beforeEach switches
  // television mode off.
  bridge.publish("settings", { enableEpg: opts.enableEpg ?? true, rememberLastChannel: true, enableMultiScreen: true, simpleMenu: true, logLevel: "off" });
  bridge.publish("epg", { enabled: true, loaded: true, lastLoaded: 1 });
  bridge.publish("playlists", { activePlaylistId: pid });
  bridge.publish("favorites", { ids: [] });
  setBridge(bridge);
  return { pid, channels, bridge, nowNext, dropDb };
}

/**
 * Held outside the tests so that afterEach can drop the database even when a test throws halfway.
 */
let env: ReturnType<typeof setup> | null = null;
const count = () => document.querySelector("[data-testid=channels-count]")?.textContent;
/**
 * Names in document order; cells without a name, such as those still waiting for their page, are
 * left out.
 */
const cardNames = () => [...document.querySelectorAll(".virtual-grid-cell .card-name")].map((e) => e.textContent?.trim()).filter(Boolean);

beforeEach(() => {
  LogoStateManager.instance.log = () => {};
  setNavigator(new Navigator("/channels"));
  PlatformDetector.setTVMode(false);
  box.width = 1000;
  box.height = 700;
  // 412 px selects the narrow touch layout. Tests for other layouts set their own width before
  // they render.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 412 });
});
// The screen is unmounted before its database and bridge go, so its clean-up still runs against
// live objects.
afterEach(() => {
  cleanup();
  env?.dropDb();
  env = null;
  setBridge(null);
});

describe("ChannelsScreen", () => {
  it("a list that fits on one screen pages itself in until the catalogue has no more", { timeout: 20_000 }, async () => {
    env = setup({ count: 120 });
    await env.channels.loadChannels(env.pid);
    render(<ChannelsScreen />);
    // Each step waits for the throttled refresh of the shown list (300 ms) before the next one.
    // (one short act at a time: React draws only when each one ends)
    const footer = () => document.querySelector("[data-testid=channels-footer]")?.textContent;
    // Stops as soon as the footer text appears. The limit of 100 rounds makes a list that never
    // completes fail at the expectations below instead of hanging.
    for (let i = 0; i < 100 && footer() !== "All 120 channels loaded"; i++) await settle(1);
    expect(count()).toBe("120 channels");
    // The first window comes from the test's own loadChannels call, so two further calls must
    // complete the 120, and none may follow once the catalogue reports no more.
    expect(env.bridge.calls.filter((c) => c.startsWith("channels.loadAllChannels({\"loadMore\":true})")).length).toBe(2);
    expect(document.querySelector("[data-testid=channels-footer]")?.textContent).toBe("All 120 channels loaded");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with the guide switch %s asks the guide for the cards drawn (%i calls)", async (enableEpg, calls) => {
    env = setup({ count: 30, enableEpg });
    await env.channels.loadChannels(env.pid);
    render(<ChannelsScreen />);
    await settle();
    expect(cardNames()).toHaveLength(30);
    // One call carries the queries for all 30 cards. A call per card would give 30 here.
    expect(env.nowNext.mock.calls.length).toBe(calls);
    const programmes = document.querySelectorAll(".card-programme").length;
    expect(programmes).toBe(enableEpg ? 30 : 0);
    if (enableEpg) expect(env.nowNext.mock.calls[0][0][0]).toEqual({ epgId: null, name: "News 0" });
  });

  // Throws when nothing matches, so a wrong selector fails at the click and not at some later
  // expectation.
  const click = async (sel: string) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`nothing matches ${sel}`);
    fireEvent.click(el);
    await settle();
  };

  // Columns: window width, embedded or not, the button that opens the view (null when the view is
  // always drawn), the view itself and the test id prefix of its entries. 800 px lies above the
  // narrow limit of 700 and below the sidebar limit of 1200.
  it.each([
    ["the route page's drawer", 412, false, "[data-testid=groups-menu-button]", "[data-testid=groups-drawer]", "mobile-group"],
    ["the embedded narrow screen's sheet", 412, true, "[data-testid=floating-group-chip]", "[data-testid=groups-sheet]", "mobile-group"],
    ["the embedded wide screen's landscape bar", 800, true, null, "[data-testid=landscape-category-bar]", "bar-chip"],
  ])("%s chooses the group: count and cards follow; all channels again from its first entry", async (_name, width, embedded, opener, view, prefix) => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    env = setup({ count: 120 });
    await env.channels.loadChannels(env.pid);
    render(<ChannelsScreen embedded={embedded} />);
    await settle();
    const open = async () => {
      if (opener) await click(opener);
      expect(document.querySelector(view)).not.toBeNull();
    };
    await open();
    expect(document.querySelector(`[data-testid='${prefix}-all'] `)?.textContent).toContain(width > 700 ? "All" : "All Channels");
    await click(`[data-testid='${prefix}-Sports']`);
    if (opener) expect(document.querySelector(view)).toBeNull();
    // 120 channels over three groups leave 40. Above 700 px the chip shows the bare number.
    expect(count()).toBe(width > 700 ? "40" : "40 channels");
    expect(cardNames().every((n) => n!.startsWith("Sports"))).toBe(true);
    expect(env.channels.selectedGroup).toBe("Sports");
    if (!embedded) expect(document.querySelector(".channels-title")?.textContent).toBe("Sports");
    if (embedded && opener) expect(document.querySelector("[data-testid=floating-group-chip]")?.textContent).toContain("Sports");
    // Choosing a group closed the drawer or sheet, so it is opened again; for the bar this only
    // checks that it is still there.
    await open();
    await click(`[data-testid='${prefix}-all']`);
    expect(env.channels.selectedGroup).toBeNull();
    // The chip row of earlier layouts is gone in every touch view.
    expect(document.querySelector(".channels-chips")).toBeNull();
  });

  it("the sheet offers the groups of its opening; the bar's delete button shows only for a filled unavailable group", async () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 412 });
    env = setup({ count: 12 });
    await env.channels.loadChannels(env.pid);
    const view = render(<ChannelsScreen embedded />);
    await settle();
    await click("[data-testid=floating-group-chip]");
    const unavailable = "[data-testid='mobile-group-\u26A0\uFE0F Unavailable']";
    // Ids start at 1 in the fresh database, so these are "News 0" and "Sports 1".
    await act(() => env!.channels.markChannelsAsUnavailable([1, 2]));
    await settle();
    expect(document.querySelector(unavailable)).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    await settle();
    await click("[data-testid=floating-group-chip]");
    expect(document.querySelector(unavailable)?.textContent).toContain("2");
    await click(unavailable);
    expect(document.querySelector("[data-testid=delete-unavailable-button]")).not.toBeNull();
    // Only the view goes. The provider keeps the two unavailable channels, and the second render
    // starts from the same catalogue.
    view.unmount();

    // Held sideways: the bar carries the same actions; another group takes the delete button away.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 800 });
    render(<ChannelsScreen embedded />);
    await settle();
    await click("[data-testid='bar-chip-\u26A0\uFE0F Unavailable']");
    expect(count()).toBe("2");
    expect(document.querySelector("[data-testid=landscape-category-bar] [data-testid=delete-unavailable-button]")).not.toBeNull();
    await click("[data-testid='bar-chip-News']");
    expect(document.querySelector("[data-testid=delete-unavailable-button]")).toBeNull();
    expect(document.querySelector("[data-testid=test-channels-button]")?.getAttribute("aria-disabled")).not.toBe("true");
  });

  it("opened with a group, selects it in the catalogue and names it", async () => {
    env = setup({ count: 60 });
    await env.channels.loadChannels(env.pid);
    render(<ChannelsScreen groupName="Kids" />);
    await settle();
    expect(env.channels.selectedGroup).toBe("Kids");
    expect(document.querySelector(".channels-title")?.textContent).toBe("Kids");
    // Kids takes the indexes with `i % 3 === 2`, so its first channel is number 2.
    expect(cardNames()[0]).toBe("Kids 2");
  });

  it("embedded on a wide screen shows the compact list with the first channel in the preview", async () => {
    // Above 1200 px the sidebar layout applies, and being embedded turns its grid into the compact
    // list.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1300 });
    env = setup({ count: 20 });
    await env.channels.loadChannels(env.pid);
    render(<ChannelsScreen embedded />);
    await settle();
    expect(document.querySelector("[data-testid=channels-screen]")?.getAttribute("data-layout")).toBe("sidebar");
    expect(document.querySelectorAll(".channels-compact-row").length).toBeGreaterThan(0);
    expect(document.querySelector(".channels-preview-name")?.textContent).toBe("News 0");
    expect(document.querySelector(".channels-preview-now")?.textContent).toBe("On News 0");
  });

  it("a tap opens the player page with the fast transition", async () => {
    env = setup({ count: 10 });
    await env.channels.loadChannels(env.pid);
    const nav = new Navigator("/channels");
    setNavigator(nav);
    render(<ChannelsScreen />);
    await settle();
    // The fourth card is index 3, hence "News 3" with id 4.
    fireEvent.click(document.querySelectorAll(".virtual-grid-cell .tv-focusable")[3]);
    await settle(3);
    expect(nav.top.name).toBe("/player");
    expect(nav.top.args).toEqual({ channelUrl: "http://127.0.0.1/3.ts", channelName: "News 3", channelLogo: null, channelId: 4, fastTransition: true });
  });
});
