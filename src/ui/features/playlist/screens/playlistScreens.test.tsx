// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import React from "react";
import { cleanup, fireEvent, render } from "@testing-library/react";
import type { PlaylistJson } from "../../../../shared/models/Playlist";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { getNavigator, setNavigator } from "../../../core/navigation/AppRouter";
import { Navigator } from "../../../core/navigation/Navigator";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { byTestId, click, settle, type } from "../widgets/playlistTestKit";
import { PlaylistListScreen } from "./PlaylistListScreen";
import { PlaylistManagerScreen } from "./PlaylistManagerScreen";

const bar = () => currentMessageBar();

/**
 * `extra` is spread last, so it overrides any default; passing `url: undefined` turns the entry
 * into a local file. The update time lies five minutes back, which the card shows as "5m ago". The
 * URL has its middle segments masked, unlike the one `urlForClipboard` returns.
 */
const playlist = (id: number, name: string, extra: Partial<PlaylistJson> = {}): PlaylistJson => ({
  id,
  name,
  url: `http://p.example/live/***/***/${id}.m3u`,
  isActive: false,
  createdAt: 1,
  lastUpdated: Date.now() - 5 * 60_000,
  channelCount: 10,
  groupCount: 1,
  format: "M3U",
  ...extra,
});

/** The host as the screens see it: the store's answers are set per test. */
function fakeHost(list: PlaylistJson[], activeId: number | null) {
  // The handlers below read this object when they are called, not when the bridge is built, so a
  // test can change an answer after `fakeHost` returns and even between two clicks.
  const h = {
    refresh: { success: true, error: null, heldBack: false } as unknown,
    editError: null as Error | null,
    removeError: null as Error | null,
    afterRemove: { activePlaylistId: null as number | null },
    importResult: { id: 9, name: "Mine", channelCount: 3 } as unknown,
    importError: null as Error | null,
  };
  // Serves both the URL and the content import. A set error wins over the result.
  const imported = async () => {
    if (h.importError) throw h.importError;
    return h.importResult;
  };
  const bridge = new InProcessBridge({
    playlists: {
      selectPlaylist: async () => true,
      refresh: async () => h.refresh,
      editPlaylist: async () => {
        if (h.editError) throw h.editError;
        return true;
      },
      removePlaylist: async () => {
        if (h.removeError) throw h.removeError;
        return h.afterRemove;
      },
      // The one answer that carries the unmasked URL; the published list holds only the masked
      // form.
      urlForClipboard: async () => "http://p.example/live/alice/s3cret/1.m3u",
      importUrl: imported,
      importContent: imported,
      clearError: async () => undefined,
    },
    channels: { loadChannels: async () => undefined, loadAllChannels: async () => undefined },
    epg: { loadPlaylistEpg: async () => true },
  });
  // Both snapshots are published before the bridge is installed, so a screen finds settings and
  // playlists at its first render. The guide is switched on because several tests expect a guide
  // load.
  bridge.publish("settings", { enableEpg: true, epgUrl: null });
  bridge.publish("playlists", { playlists: list, activePlaylistId: activeId, isLoading: false, progress: 0, error: null });
  setBridge(bridge);
  // `calls` filters the log afresh each time and drops settings traffic, so tests can compare the
  // exact order of playlist, channel and guide calls.
  return { h, bridge, calls: () => bridge.calls.filter((c) => !c.startsWith("settings.")) };
}

beforeAll(() => startSpatialFocus());
// TV mode and the navigator are shared by the whole module, so each test starts from touch mode
// and a new stack at "/home".
beforeEach(() => {
  PlatformDetector.setTVMode(false);
  setNavigator(new Navigator("/home"));
});
afterEach(() => {
  // Unmounting comes first, so no screen is still mounted when the bridge is taken away. The
  // message bar outlives a render and must be cleared too, or a later test expecting no message
  // would see the old one.
  cleanup();
  hideMessageBar();
  setBridge(null);
  PlatformDetector.setTVMode(false);
});

describe("PlaylistListScreen", () => {
  const open = async () => {
    render(<PlaylistListScreen embedded />);
    await settle();
  };

  it("shows the cards newest first with the active one marked and its update time", async () => {
    // The ids come in as 3, 10, 7, neither ascending nor descending, so the expected order can't
    // arise from leaving the list alone or reversing it.
    fakeHost([playlist(3, "Three"), playlist(10, "Ten"), playlist(7, "Seven", { url: undefined, filePath: "x.m3u" })], 3);
    await open();
    const names = [...document.querySelectorAll(".playlist-card-name")].map((e) => e.textContent);
    expect(names).toEqual(["Ten", "Seven", "Three"]);
    expect(byTestId("playlist-card-3")?.textContent).toContain("ACTIVE");
    expect(byTestId("playlist-card-10")?.textContent).toContain("M3U | URL | 10 channels");
    expect(byTestId("playlist-card-10")?.textContent).toContain("Updated: 5m ago");
    // A local file: no copy button.
    expect(byTestId("playlist-copy-7")).toBeNull();
    expect(byTestId("playlist-card-7")?.textContent).toContain("Local File");
  });

  it("a card makes its playlist active and loads its channels, without a message", async () => {
    const env = fakeHost([playlist(1, "A"), playlist(2, "B")], 2);
    await open();
    await click("playlist-card-1");
    // The selection goes to the host before the channels are loaded. Comparing the whole list also
    // proves that choosing a card triggers no refresh.
    expect(env.calls()).toEqual(["playlists.selectPlaylist(1)", "channels.loadChannels(1)"]);
    expect(bar()).toBeNull();
  });

  it("refreshing the active playlist reloads its channels and its guide; another one's guide never replaces it", async () => {
    const env = fakeHost([playlist(1, "Other"), playlist(2, "Active")], 2);
    await open();
    await click("playlist-refresh-2");
    // Order matters: the host refreshes the source first, and only then are the channels and the
    // guide reloaded.
    expect(env.calls()).toEqual(["playlists.refresh(2,false,false)", "channels.loadChannels(2)", 'epg.loadPlaylistEpg(2,{"silent":true})']);
    expect(bar()).toMatchObject({ text: "Active", kind: "success", durationMs: 2000 });
    // Empties the log in place, because `calls` reads this same array; from here on only the
    // second refresh is recorded.
    env.bridge.calls.length = 0;
    await click("playlist-refresh-1");
    expect(env.calls()).toEqual(["playlists.refresh(1,false,false)"]);
  });

  it("a failed refresh shows the name and the host's error in red and reloads nothing", async () => {
    const env = fakeHost([playlist(1, "Mine")], 1);
    // The "Exception: " in the middle of the host's text is expected to be gone from the bar,
    // where the playlist's name is put in front. The failure stays for 5000 ms, against 2000 ms
    // for a success.
    env.h.refresh = { success: false, error: "Failed to refresh playlist: Exception: HTTP 503", heldBack: false };
    await open();
    await click("playlist-refresh-1");
    expect(bar()).toMatchObject({ text: "Mine : Failed to refresh playlist: HTTP 503", kind: "error", durationMs: 5000 });
    expect(env.calls()).toEqual(["playlists.refresh(1,false,false)"]);
  });

  it("edits: an unchanged URL goes back as shown; the active playlist is then refreshed; another one is only stored", async () => {
    const env = fakeHost([playlist(1, "Other"), playlist(2, "Active")], 2);
    await open();
    await click("playlist-edit-1");
    // The surrounding spaces must be trimmed before the name is sent.
    type("edit-playlist-name", " Renamed ");
    await click("edit-playlist-save");
    // The URL field was not touched, so the masked text travels back exactly as the list gave it.
    // Playlist 2 is the active one, so editing playlist 1 ends with this single call.
    expect(env.calls()).toEqual(['playlists.editPlaylist({"id":1,"name":"Renamed","url":"http://p.example/live/***/***/1.m3u"})']);
    expect(bar()).toMatchObject({ text: "Playlist updated", kind: "success" });
    expect(byTestId("edit-playlist-name")).toBeNull();
    env.bridge.calls.length = 0;
    await click("playlist-edit-2");
    type("edit-playlist-url", "http://p.example/new.m3u");
    await click("edit-playlist-save");
    // The edit has to be stored before the refresh, since the refresh call carries only the id and
    // not the new URL.
    expect(env.calls()).toEqual([
      'playlists.editPlaylist({"id":2,"name":"Active","url":"http://p.example/new.m3u"})',
      "playlists.refresh(2,false,false)",
      "channels.loadChannels(2)",
      'epg.loadPlaylistEpg(2,{"silent":true})',
    ]);
  });

  // A single space counts as empty, and that refusal has no message kind, while the URL refusal is
  // an error. The URL case differs from the stored one, so the check for changed URLs applies to
  // it.
  it.each([
    ["an empty name", "edit-playlist-name", " ", "Name and URL are required", undefined],
    ["a changed URL the add dialog refuses", "edit-playlist-url", "ftp://p.example/x.m3u", "URL inválida. Debe empezar por http:// o https:// y contener el dominio.", "error"],
  ])("refuses %s on the page, keeps the dialog open and sends nothing", async (_what, field, value, text, kind) => {
    const env = fakeHost([playlist(1, "Mine")], 1);
    await open();
    await click("playlist-edit-1");
    type(field, value);
    await click("edit-playlist-save");
    expect([bar()?.text, bar()?.kind]).toEqual([text, kind]);
    // The refusal happens before the host is asked, so not even an edit call appears.
    expect(env.calls()).toEqual([]);
    expect(byTestId("edit-playlist-name")).not.toBeNull();
  });

  it("a failed edit shows the host's error in red and keeps the dialog with what was typed", async () => {
    const env = fakeHost([playlist(1, "Mine")], 1);
    // The host rejects the edit itself, so the dialog must stay open and no refresh may follow,
    // although this playlist is the active one.
    env.h.editError = new Error("Failed to update playlist: disk I/O error");
    await open();
    await click("playlist-edit-1");
    type("edit-playlist-name", "New");
    await click("edit-playlist-save");
    expect(bar()).toMatchObject({ text: "Failed to update playlist: disk I/O error", kind: "error" });
    expect((byTestId("edit-playlist-name") as HTMLInputElement).value).toBe("New");
    expect(env.calls()).not.toContain("playlists.refresh(1,false,false)");
  });

  it("deletes after confirming, then loads the remaining active playlist's channels (all channels when none is left)", async () => {
    const env = fakeHost([playlist(1, "A"), playlist(2, "B")], 2);
    // The host's reply names the playlist that is active after the removal, and that id decides
    // which channels load next.
    env.h.afterRemove = { activePlaylistId: 1 };
    await open();
    await click("playlist-delete-2");
    expect(document.querySelector("[role=dialog]")?.textContent).toContain('"B"');
    // The delete button only opens the confirmation; nothing reaches the host until the second
    // click.
    expect(env.calls()).toEqual([]);
    await click("playlist-delete-confirm");
    expect(env.calls()).toEqual(["playlists.removePlaylist(2)", "channels.loadChannels(1)"]);
    expect(bar()).toMatchObject({ text: "Playlist deleted", kind: "success" });
    env.bridge.calls.length = 0;
    // The fake never republishes the list, so card 1 is still there to delete. A null id now
    // stands for no active playlist, which leads to loading all channels.
    env.h.afterRemove = { activePlaylistId: null };
    await click("playlist-delete-1");
    await click("playlist-delete-confirm");
    expect(env.calls()).toEqual(["playlists.removePlaylist(1)", "channels.loadAllChannels()"]);
  });

  it("a failed delete shows the host's error in red and reloads nothing", async () => {
    const env = fakeHost([playlist(1, "A")], 1);
    env.h.removeError = new Error("Failed to delete playlist: database is locked");
    await open();
    await click("playlist-delete-1");
    await click("playlist-delete-confirm");
    expect(bar()).toMatchObject({ text: "Failed to delete playlist: database is locked", kind: "error" });
    // The failed removal is still logged, and no channel load follows it.
    expect(env.calls()).toEqual(["playlists.removePlaylist(1)"]);
    expect(byTestId("playlist-card-1")).not.toBeNull();
  });

  it("copies the URL the host hands over, for 2 seconds of green", async () => {
    fakeHost([playlist(1, "A")], 1);
    let copied = "";
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (t: string) => void (copied = t) } });
    await open();
    await click("playlist-copy-1");
    expect(copied).toBe("http://p.example/live/alice/s3cret/1.m3u");
    expect(bar()).toMatchObject({ kind: "success", durationMs: 2000 });
    // The full URL goes to the clipboard only; neither the card nor the message may show its
    // credentials.
    expect(document.body.textContent).not.toContain("s3cret");
  });

  it("on a television an empty list's Add Playlist opens the manager page; on touch the dialog", async () => {
    fakeHost([], null);
    await open();
    await click("playlist-list-empty-add");
    expect(byTestId("add-playlist-dialog")).not.toBeNull();
    // Removes the touch screen with its open dialog, so the second render starts fresh in TV mode
    // and the test ids stay unique.
    cleanup();
    PlatformDetector.setTVMode(true);
    await open();
    await click("playlist-list-empty-add");
    expect(getNavigator().top.name).toBe("/playlist-manager");
  });
});

describe("PlaylistManagerScreen", () => {
  const open = async () => {
    // The page is put on top of "/home" first, so that closing it has somewhere to return to and
    // the tests can read the result from the navigator.
    getNavigator().push("/playlist-manager");
    render(<PlaylistManagerScreen />);
    await settle();
  };

  it("leaves the URL check to the host and shows its words in red", async () => {
    const env = fakeHost([], null);
    // The leading "Exception: " must be cut off; the rest of the host's message is shown word for
    // word.
    env.h.importError = new Error("Exception: URL Xtream incompleta. Usa URL completa (http(s)://servidor/get.php?...), o usa el botón Xtream.");
    await open();
    type("manager-name", "Mine");
    type("manager-url", "username=x");
    await click("manager-submit");
    // Text that is not a URL is still sent unchanged, unlike in the add dialog, which turns on its
    // own URL check.
    expect(env.calls()).toEqual(['playlists.importUrl("Mine","username=x")']);
    expect(bar()).toMatchObject({ text: "URL Xtream incompleta. Usa URL completa (http(s)://servidor/get.php?...), o usa el botón Xtream.", kind: "error" });
    expect(getNavigator().top.name).toBe("/playlist-manager");
  });

  it("reports an empty import as the dialog does, then closes the page", async () => {
    const env = fakeHost([], null);
    // Zero channels is still a successful import: the playlist is selected and its channels and
    // guide load as usual, and only the message differs, with an orange background.
    env.h.importResult = { id: 4, name: "Empty", channelCount: 0 };
    await open();
    type("manager-name", "Empty");
    type("manager-url", "http://p.example/e.m3u");
    await click("manager-submit");
    expect(env.calls()).toEqual(['playlists.importUrl("Empty","http://p.example/e.m3u")', "playlists.selectPlaylist(4)", "channels.loadChannels(4)", 'epg.loadPlaylistEpg(4,{"silent":true})']);
    expect(bar()).toMatchObject({ text: 'Playlist "Empty" guardada (está vacía). Puedes refrescarla después.', background: "#ff9800" });
    expect(getNavigator().top.name).toBe("/home");
  });

  it("on a television offers only the file, QR and Xtream cards; a cancelled picker says no file was chosen", async () => {
    fakeHost([], null);
    // Set before the page is rendered, so its first render already has the television layout,
    // without the URL field.
    PlatformDetector.setTVMode(true);
    await open();
    expect(byTestId("manager-url")).toBeNull();
    expect(byTestId("manager-file")?.textContent).toContain("From File");
    await click("manager-file");
    // A real file picker can't open in jsdom, so the input's `cancel` event is sent by hand, as a
    // browser does when the picker closes without a choice.
    fireEvent(byTestId("add-playlist-file-input")!, new Event("cancel"));
    await settle();
    expect(bar()?.text).toMatch(/^No file selected/);
  });

  it("the error strip's close clears the store's error; Back does nothing while an import runs", async () => {
    const env = fakeHost([], null);
    // Replaces the idle state with a running import before the page renders; a progress of 0.5 is
    // shown as 50%.
    env.bridge.publish("playlists", { isLoading: true, progress: 0.5, error: "Failed to import playlist: x" });
    await open();
    expect(byTestId("manager-busy")?.textContent).toContain("50%");
    await click("manager-error-close");
    expect(env.calls()).toEqual(["playlists.clearError()"]);
    // With the import still running, the page must hold back this request, so the top of the stack
    // stays the same.
    getNavigator().back();
    expect(getNavigator().top.name).toBe("/playlist-manager");
    env.bridge.publish("playlists", { isLoading: false, progress: 1, error: null });
    // The page has to take in the finished state first; only then does the same Back call lead to
    // "/home".
    await settle();
    getNavigator().back();
    expect(getNavigator().top.name).toBe("/home");
  });
});
