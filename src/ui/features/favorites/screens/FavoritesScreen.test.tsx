// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { setFocus, getCurrentFocusKey } from "@noriginmedia/norigin-spatial-navigation";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { LONG_PRESS_MS } from "../../../core/focus/PressTracker";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator, getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { HostChannels } from "../../../../host/core/platform/HostChannels";
import { NATIVE_PLAYER_CHANNEL, register as registerNativeHost } from "../../../../host/core/platform/nativePlayerHost";
import { MessageBarHost, currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { LogoStateManager } from "../../../core/widgets/LogoStateManager";
import { FavoritesProvider } from "../../../../host/features/favorites/FavoritesProvider";
import { ChannelProvider } from "../../../../host/features/channels/ChannelProvider";
import { tempDatabase, addPlaylist, addChannels, quietLog } from "../../../../../test/fixtures/catalogueDb";
import { FavoritesScreen } from "./FavoritesScreen";
import { moveEntry } from "./reorder";

/**
 * Gives the real event loop eight turns inside `act`, so that chains of bridge call, store write,
 * published snapshot and render can finish before the assertions.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Sends one half of a key press. Down and up are separate so that a test can hold a key by waiting
 * between them.
 */
const key = (type: "keydown" | "keyup", k: string, keyCode: number) =>
  act(async () => {
    window.dispatchEvent(new KeyboardEvent(type, { key: k, code: k, keyCode, bubbles: true }));
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

const baseSettings = { rememberLastChannel: true, enableMultiScreen: true, volumeBoost: 3, defaultScreenPosition: 1, showMultiScreenChannelName: true, simpleMenu: true };

let env: ReturnType<typeof setup>;
/**
 * Wires the screen to real favourites and channel providers over a temporary database, with an
 * in-process bridge in place of the host connection. Just the settings service is a stub, which
 * records the last channel ids it is given.
 */
function setup() {
  const { db, cleanup: dropDb } = tempDatabase();
  const pid = addPlaylist(db);
  // The ids follow the order of the names, so `ids[0]` is Alpha, `ids[2]` Charlie and `ids[4]`
  // Echo.
  const ids = addChannels(db, pid, ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot"].map((name) => ({ name, url: `http://127.0.0.1/${name}.ts` })));
  const favorites = new FavoritesProvider({ database: () => db, log: quietLog });
  const channels = new ChannelProvider({ database: () => db, log: quietLog });
  const lastChannel: number[] = [];
  const bridge = new InProcessBridge({
    favorites,
    channels,
    settings: { setLastChannelId: (id: number) => void lastChannel.push(id) },
  });
  // Each change the provider reports is republished as a whole snapshot, which is how a write made
  // through the bridge gets back to the screen.
  favorites.addListener(() => bridge.publish("favorites", favorites.snapshot()));
  bridge.publish("settings", { ...baseSettings });
  setBridge(bridge);
  return { db, pid, ids, favorites, channels, bridge, lastChannel, dropDb };
}

const names = () => [...document.querySelectorAll('[data-testid="favorite-entry"] .favorite-name')].map((e) => e.textContent);

beforeAll(() => startSpatialFocus());
// The navigator, the bridge and phone mode are set before a test renders, since the screen relies
// on them. The toggles are awaited one by one because the order of adding becomes the stored
// order.
beforeEach(async () => {
  LogoStateManager.instance.log = () => {};
  setNavigator(new Navigator("/home"));
  PlatformDetector.setTVMode(false);
  env = setup();
  // Favourites Charlie, Alpha, Echo in that order (Echo is the fifth live channel).
  for (const i of [2, 0, 4]) await env.favorites.toggleFavoriteById(env.ids[i]);
});
// The screen is unmounted before its bridge is taken away and the database dropped, so nothing
// mounted is left using them. The message bar and native player channel are shared between tests
// and need their own reset.
afterEach(() => {
  cleanup();
  hideMessageBar();
  setBridge(null);
  NativePlayerChannel.reset();
  env.dropDb();
});

/**
 * The message bar host is rendered beside the screen, since the bars are kept outside the screen's
 * own tree.
 */
const screen = () => render(<><FavoritesScreen /><MessageBarHost /></>);

describe("moveEntry", () => {
  // The second number is a gap counted before the entry is taken out, so moving down lands one
  // index lower: (0, 3) removes "a" and inserts it at 2, giving b, c, a. For the same reason (1,
  // 1) and (1, 2) both leave the list alone.
  it.each([
    [0, 3, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [1, 1, ["a", "b", "c"]],
    [1, 2, ["a", "b", "c"]],
    [0, 2, ["b", "a", "c"]],
  ])("(%i, %i) as a reorderable list reports it", (o, n, expected) => {
    expect(moveEntry(["a", "b", "c"], o, n)).toEqual(expected);
  });
});

describe("FavoritesScreen", () => {
  it("drags the first of three below the last; the order survives reopening the screen", async () => {
    screen();
    await settle();
    expect(names()).toEqual(["Charlie", "Alpha", "Echo"]);
    const handle = document.querySelectorAll(".favorite-handle")[0];
    // The drag starts on the handle, but the moves and the release go to the window, as the
    // pointer leaves the handle while dragging. 2.6 entries of 72 px are 187.2 px, far enough to
    // pass both entries below.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    // jsdom has no layout: one entry is 64 + 8 px.
    fireEvent.pointerMove(window, { clientY: 100 + 2.6 * 72, pointerId: 1 });
    fireEvent.pointerUp(window, { clientY: 100 + 2.6 * 72, pointerId: 1 });
    await settle();
    // Three is the gap after the last entry, one more than the highest index, 2, because the
    // dragged entry still counts.
    expect(env.bridge.calls).toContain("favorites.reorderFavorites(0,3)");
    expect(names()).toEqual(["Alpha", "Echo", "Charlie"]);
    cleanup();
    // Reopened on a fresh store over the same database.
    const reopened = new FavoritesProvider({ database: () => env.db, log: quietLog });
    // Loading through a new provider shows that the order was written to the database and not just
    // held in the first provider's memory.
    await reopened.loadFavorites();
    expect(reopened.favorites.map((c) => c.name)).toEqual(["Alpha", "Echo", "Charlie"]);
  });

  it("in TV mode a held Select picks an entry up and Up/Down move it", async () => {
    PlatformDetector.setTVMode(true);
    screen();
    await settle();
    // The sidebar takes the focus after the first frame; Right would bring it into the list.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Focus keys are built from the channel id, not from the position, so the key stays with
    // Charlie while the entry moves.
    await act(async () => void setFocus(`FAVORITE_${env.ids[2]}`));
    expect(getCurrentFocusKey()).toBe(`FAVORITE_${env.ids[2]}`);
    await key("keydown", "Enter", 13);
    // Real time has to pass between key down and key up for the press to count as held; the extra
    // 50 ms keep the wait clear of the threshold.
    await act(() => new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50)));
    await key("keyup", "Enter", 13);
    expect(document.querySelector(".favorite-entry.is-moving")).not.toBeNull();
    // Each press and release moves the entry one place, so Charlie goes from index 0 to 1 and then
    // to 2.
    await key("keydown", "ArrowDown", 40);
    await key("keyup", "ArrowDown", 40);
    await key("keydown", "ArrowDown", 40);
    await key("keyup", "ArrowDown", 40);
    await settle();
    expect(names()).toEqual(["Alpha", "Echo", "Charlie"]);
    // The provider has the new order already, before Select puts the entry down: the moves are
    // stored as they happen, not on release.
    expect(env.favorites.favorites.map((c) => c.name)).toEqual(["Alpha", "Echo", "Charlie"]);
    // Select puts it down; Down then moves the focus again instead of the entry.
    await key("keydown", "Enter", 13);
    await key("keyup", "Enter", 13);
    expect(document.querySelector(".favorite-entry.is-moving")).toBeNull();
    // The route is unchanged, so neither the held Select nor the one that put the entry down
    // opened the channel.
    expect(getNavigator().top.name).toBe("/home");
  });

  it("removing shows the undo bar; Undo puts the channel back at the end", async () => {
    screen();
    await settle();
    fireEvent.click(document.querySelectorAll(".favorite-remove")[0]);
    await settle();
    expect(names()).toEqual(["Alpha", "Echo"]);
    const bar = currentMessageBar()!;
    expect(bar.text).toBe('Removed "Charlie" from favorites');
    expect(bar.action!.label).toBe("Undo");
    // Calls the bar's action directly instead of clicking it. Charlie was first before the
    // removal, but adding it again appends it, so the old position is not restored.
    await act(async () => bar.action!.onPress!());
    await settle();
    expect(names()).toEqual(["Alpha", "Echo", "Charlie"]);
  });

  it("clears everything only after confirmation, then shows the empty state without a clear button", async () => {
    screen();
    await settle();
    // The dialog is opened twice: cancelling must leave all three entries, and only the second
    // round confirms.
    fireEvent.click(document.querySelector(".favorites-clear")!);
    expect(document.body.textContent).toContain("Are you sure you want to remove all channels from your favorites?");
    fireEvent.click([...document.querySelectorAll(".dialog .btn-text")].find((b) => b.textContent === "Cancel")!);
    await settle();
    expect(names()).toHaveLength(3);
    fireEvent.click(document.querySelector(".favorites-clear")!);
    fireEvent.click(document.querySelector('[data-testid="confirm-clear"]')!);
    await settle();
    expect(currentMessageBar()!.text).toBe("All favorites cleared");
    expect(document.body.textContent).toContain("No Favorites Yet");
    expect(document.querySelector(".favorites-clear")).toBeNull();
    expect(document.querySelector(".favorites-back")).not.toBeNull();
    fireEvent.click([...document.querySelectorAll(".btn-filled")].find((b) => b.textContent?.includes("Browse Channels"))!);
    expect(getNavigator().top.name).toBe("/channels");
  });

  it("a removal or a clearing the store could not write is not announced as done", async () => {
    // The trigger aborts every DELETE on the favourites table, so removing and clearing both fail
    // in the database itself while reading still works. It is created after the favourites were
    // added and goes away with the temporary database.
    env.db.db.exec("CREATE TRIGGER keep BEFORE DELETE ON favorites BEGIN SELECT RAISE(ABORT, 'refused'); END");
    screen();
    await settle();
    fireEvent.click(document.querySelectorAll(".favorite-remove")[0]);
    await settle();
    expect(currentMessageBar()).toMatchObject({ text: "The favorites could not be changed", kind: "error" });
    // The entry is still listed after the failed write, so the screen agrees with the store
    // instead of hiding a row that was not deleted.
    expect(names()).toEqual(["Charlie", "Alpha", "Echo"]);
    fireEvent.click(document.querySelector(".favorites-clear")!);
    fireEvent.click(document.querySelector('[data-testid="confirm-clear"]')!);
    await settle();
    expect(currentMessageBar()).toMatchObject({ text: "The favorites could not be changed", kind: "error" });
    expect(names()).toEqual(["Charlie", "Alpha", "Echo"]);
  });

  it("on a phone plays through the player route (the player keeps the last channel when it starts)", async () => {
    screen();
    await settle();
    // The remove buttons are filtered out, which leaves one play button per entry; index 1 is
    // Alpha, the second favourite.
    fireEvent.click(document.querySelectorAll(".favorite-button:not(.favorite-remove)")[1]);
    await settle();
    expect(getNavigator().top).toMatchObject({ name: "/player", args: { channelUrl: "http://127.0.0.1/Alpha.ts", channelName: "Alpha", channelId: env.ids[0] } });
    // The argument must be absent altogether; `isMultiScreen: false` would fail here.
    expect(getNavigator().top.args).not.toHaveProperty("isMultiScreen");
  });

  it("on a TV with the default settings and this host (no native player) opens the four screens on the favourite", async () => {
    PlatformDetector.setTVMode(true);
    // Runs the host's own native player registration in process, with a bridge whose events go
    // nowhere. The invoker passes calls straight to it, so the answer about a native player comes
    // from host code and not from a canned value.
    const channels = new HostChannels();
    registerNativeHost({ bridge: { emit: () => undefined } as never }, { channels });
    NativePlayerChannel.setInvoker((method, args = {}) => channels.invoke(NATIVE_PLAYER_CHANNEL, method, args));
    screen();
    await settle();
    expect(document.querySelector(".favorites-clear")).toBeNull();
    expect(document.querySelector(".favorites-title")).toBeNull();
    // Index 2 is the position among the favourites, which is Echo; its id is `ids[4]` because it
    // was the fifth channel added.
    fireEvent.click(document.querySelectorAll(".favorite-main")[2]);
    await settle();
    expect(getNavigator().top).toMatchObject({ name: "/player", args: { channelUrl: "http://127.0.0.1/Echo.ts", channelId: env.ids[4], isMultiScreen: true } });
    // On this path the last channel is stored through the settings service, exactly once, in
    // contrast to the phone route, where that is left to the player.
    expect(env.lastChannel).toEqual([env.ids[4]]);
  });
});
