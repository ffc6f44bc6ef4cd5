// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator, getNavigator } from "../../../core/navigation/AppRouter";
import { currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { byTestId, click, settle, type } from "./playlistTestKit";
import { AddPlaylistDialog } from "./AddPlaylistDialog";
import { AddXtreamDialog, accountStatusText, accountWarning, completionText, progressLine } from "./AddXtreamDialog";
import { QrImportDialog, qrLayout } from "./QrImportDialog";
import { asImportedPlaylist, errorText, isCompactWindow, playlistNameFromFile, validateUrlInput } from "./playlistImport";

/**
 * Reads the message bar at the moment of the call, so each expectation sees what is showing then;
 * it gives null when no message is up.
 */
const bar = () => currentMessageBar();

/**
 * A fixed clock handed to accountWarning, so the expiry rows below don't depend on the day the
 * suite runs. Date.UTC counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;
/**
 * The full sentence is compared, so a change of wording in the validator has to be made here too.
 * The rule table and the dialog's own rejection test share this constant.
 */
const INCOMPLETE = "URL incompleta. Pega la URL completa (http(s)://servidor/get.php?...), o usa el botón Xtream.";
const INVALID = "URL inválida. Debe empezar por http:// o https:// y contener el dominio.";

describe("import rules", () => {
  it.each([
    ["", "Please enter a playlist URL"],
    ["   ", "Please enter a playlist URL"],
    ["USERNAME=a&password=b", INCOMPLETE],
    ["ame=x", INCOMPLETE],
    ["Output=ts", INCOMPLETE],
    ["panel.example/get.php?username=a", INCOMPLETE],
    ["panel.example/list?type=m3u_plus", INCOMPLETE],
    ["panel.example/list.m3u", INVALID],
    ["ftp://panel.example/list.m3u", INVALID],
    ["http://", INVALID],
    ["HTTP://Panel.example/list.m3u", null],
    [" https://p.example/get.php?username=a&password=b ", null],
  ])("URL %j → %j", (text, message) => {
    expect(validateUrlInput(text)).toBe(message);
  });

  // One lower-case extension is taken off the end and no more: "a.m3u.txt" keeps its inner ".m3u",
  // and "LIST.M3U" stays whole because the match is case-sensitive.
  it.each([
    ["list.m3u", "list"],
    ["list.m3u8", "list"],
    ["list.txt", "list"],
    ["LIST.M3U", "LIST.M3U"],
    ["a.m3u.txt", "a.m3u"],
  ])("file %s → name %s", (file, name) => {
    expect(playlistNameFromFile(file)).toBe(name);
  });

  it("counts an import as done only when a stored playlist came back", () => {
    // toEqual treats a key holding undefined like an absent key, so this holds whether or not
    // followUpError is set on the result.
    expect(asImportedPlaylist({ id: 3, name: "A", channelCount: 2 })).toEqual({ id: 3, name: "A", channelCount: 2, followUpError: undefined });
    // The id has to be a whole number: the string "3" and 1.5 are refused even though a name is
    // present. A bare true from the host is no proof of a stored playlist either.
    for (const v of [null, undefined, true, {}, { name: "A" }, { id: "3", name: "A" }, { id: 1.5, name: "A" }]) expect(asImportedPlaylist(v)).toBeNull();
    // Each "Exception: " marker is removed, not just a leading one, which is why the second one
    // inside the text goes as well.
    expect(errorText(new Error("Exception: a Exception: b"))).toBe("a b");
  });

  // The rows sit on the edges of the layout rules. At height 400, width 700 is compact while 600
  // and 900 are not. qrLayout asks isCompactWindow first and then compares the width with 600, so
  // 600 is already regular and 599 is narrow. 700×900 shows that a portrait window of the same
  // width isn't compact.
  it.each([
    [600, 400, false, "regular"],
    [900, 400, false, "regular"],
    [700, 400, true, "compact"],
    [700, 900, false, "regular"],
    [599, 900, false, "narrow"],
  ] as const)("window %d×%d: compact %s, QR layout %s", (w, h, compact, layout) => {
    expect(isCompactWindow(w, h)).toBe(compact);
    expect(qrLayout(w, h)).toBe(layout);
  });

  // The date counts even when the panel still answers "Active": one second past NOW reads as
  // expired. A ban is reported although 100 days remain. 2.5 days left is worded as 3, one hour
  // left gets the "less than a day" text, and 30 days or no date at all gives null, meaning no
  // warning.
  it.each([
    ["the panel says expired", { status: "Expired", expiresAt: null }, "La cuenta ha caducado: el panel puede no servir canales."],
    ["active but past its date", { status: "Active", expiresAt: NOW - 1000 }, "La cuenta ha caducado: el panel puede no servir canales."],
    ["banned", { status: "Banned", expiresAt: NOW + 100 * DAY }, "La cuenta está bloqueada por el panel."],
    ["ends in three days", { status: "Active", expiresAt: NOW + 2.5 * DAY }, "La cuenta vence en 3 días."],
    ["ends within the day", { status: "Active", expiresAt: NOW + 3600_000 }, "La cuenta vence en menos de un día."],
    ["a month left", { status: "Active", expiresAt: NOW + 30 * DAY }, null],
    ["no expiry", { status: null, expiresAt: null }, null],
  ])("account warning: %s", (_n, account, warning) => {
    expect(accountWarning(account, NOW)).toBe(warning);
  });

  it("words the account status and the progress line", () => {
    // Known states are matched whatever their case ("Active", "expired"); an unknown one such as
    // "Trial" is shown in capitals rather than hidden, and null becomes "N/D".
    expect([null, "Active", "expired", "Banned", "Disabled", "Trial"].map(accountStatusText)).toEqual(["N/D", "ACTIVO", "CADUCADO", "BLOQUEADO", "DESACTIVADO", "TRIAL"]);
    expect(progressLine(0.45, "Importando")).toBe("45%  •  Importando");
    // A fraction above 1 is capped, so 1.2 reads 100% and not 120%.
    expect(progressLine(1.2, "x")).toBe("100%  •  x");
    // Zero movies and series don't make an import incomplete by themselves, since a panel may
    // simply have none. The unread list is what changes the text, and with two entries they are
    // joined by "ni".
    const counts = { liveCategories: 1, liveStreams: 2, movieCategories: 0, movies: 0, seriesCategories: 0, series: 0 };
    expect(completionText(counts)).toBe("Importación completada");
    expect(completionText({ ...counts, unread: ["series"] })).toBe("Importación incompleta: el panel no dio las series");
    expect(completionText({ ...counts, unread: ["movies", "series"] })).toBe("Importación incompleta: el panel no dio las películas ni las series");
  });
});

/** The host targets the dialogs call, scripted per test. */
function fakeHost() {
  // The functions below read these fields when they are called, not when the host is built. A test
  // can therefore change env.h between two clicks and have the next call answer differently,
  // without making a new bridge.
  const h = {
    importResult: { id: 7, name: "Mine", channelCount: 3 } as unknown,
    importError: null as Error | null,
    loadChannelsError: null as Error | null,
    hold: null as Promise<void> | null,
    startResult: null as unknown,
    check: {
      base: "http://panel.example",
      suggested: null as string | null,
      account: { username: "u", status: "Expired", expiry: null, expiresAt: null, activeConnections: "1", maxConnections: "2" } as Record<string, unknown>,
    },
    checkError: null as Error | null,
    /** A check that waits for the test (a panel that never answers), ended by xtreamCancel. */
    holdCheck: false,
  };
  // Holds the reject function of a check that is being held; it stays null as long as no check has
  // been held.
  let cancelCheck: ((err: Error) => void) | null = null;
  // One script serves the URL, file, Xtream and both phone imports. It waits for hold first and
  // looks at importError and importResult afterwards, so a held import settles with whatever those
  // fields contain at its release. An error takes precedence over a result.
  const imported = async () => {
    if (h.hold) await h.hold;
    if (h.importError) throw h.importError;
    return h.importResult;
  };
  const targets = {
    playlists: {
      importUrl: imported,
      importContent: imported,
      importXtream: imported,
      selectPlaylist: async () => true,
      removePlaylist: async () => ({ activePlaylistId: null }),
      xtreamCheck: async () => {
        // This promise has no path to success: its resolve function is ignored, and the stored
        // reject is called from xtreamCancel. A held check thus ends by cancellation or not at
        // all.
        if (h.holdCheck) await new Promise<void>((_r, fail) => (cancelCheck = fail));
        if (h.checkError) throw h.checkError;
        return h.check;
      },
      xtreamCancel: async () => {
        // Rejects the held check, which makes the waiting xtreamCheck throw "Cancelado". When the
        // cancel comes during an import there is no held check, so the optional call does nothing
        // and the answer is false.
        cancelCheck?.(new Error("Cancelado"));
        return cancelCheck !== null;
      },
    },
    channels: {
      loadChannels: async () => {
        if (h.loadChannelsError) throw h.loadChannelsError;
      },
    },
    epg: { loadPlaylistEpg: async () => true },
    companion: {
      // Echoes the lease it was given, because the dialog compares that value with the lease in
      // each phone event. A null startResult falls through to this good answer; any other value
      // replaces it whole.
      start: async (_kind: string, lease: string) =>
        h.startResult ?? { ok: true, lease, token: "t", serverUrl: "http://127.0.0.1:1", url: "http://127.0.0.1:1/import?token=t", qrUrl: "data:image/svg+xml;base64,AA", urls: {} },
      stop: async () => undefined,
      importUrl: imported,
      importContent: imported,
      finishImport: () => undefined,
    },
  };
  const bridge = new InProcessBridge(targets);
  // The snapshots are in place before setBridge, so a dialog finds the guide switched on and the
  // store idle from its first render. A test that needs other values publishes over them before it
  // opens the dialog.
  bridge.publish("settings", { enableEpg: true, epgUrl: null });
  bridge.publish("playlists", { isLoading: false, progress: 0, error: null });
  setBridge(bridge);
  // Cuts a recorded call at its first bracket, so 'playlists.selectPlaylist(7)' becomes
  // "playlists.selectPlaylist". Use this where the names and their order matter, and bridge.calls
  // where the arguments do.
  return { h, bridge, calls: () => bridge.calls.map((c) => c.replace(/\(.*$/, "")) };
}

/** A call as recorded, without the ticket the dialog names its steps with. */
const untick = (c: string | undefined) => c?.replace(/,"ticket":"xtream-[^"]+"/, "");

beforeAll(() => startSpatialFocus());
// Each test gets its own navigator, so a Back handler registered by one dialog can't answer a Back
// pressed in a later test.
beforeEach(() => setNavigator(new Navigator("/home")));
// The dialogs are unmounted first, while the bridge is still set, because going away can itself
// call the host: the QR dialog gives back its lease with companion.stop.
afterEach(() => {
  cleanup();
  hideMessageBar();
  setBridge(null);
  vi.useRealTimers();
});

describe("AddPlaylistDialog", () => {
  function open() {
    const onClose = vi.fn<(added: boolean) => void>();
    render(<AddPlaylistDialog onClose={onClose} />);
    return onClose;
  }
  // Types into both fields and submits. The values go in as given, spaces included, so the
  // trimming seen in the recorded calls is the dialog's work.
  const addUrl = async (name: string, url: string) => {
    type("add-playlist-name", name);
    type("add-playlist-url", url);
    await click("add-playlist-submit");
  };

  it.each([
    ["", "http://p.example/l.m3u", "Please enter a playlist name"],
    ["A", " ", "Please enter a playlist URL"],
    ["A", "username=x", INCOMPLETE],
  ])("name %j, URL %j: a red bar and nothing sent", async (name, url, message) => {
    const env = fakeHost();
    const onClose = open();
    await addUrl(name, url);
    expect(bar()).toMatchObject({ text: message, kind: "error" });
    // Publishing snapshots isn't recorded as a call, so an empty list means the dialog stopped
    // before it reached the host.
    expect(env.calls()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("adds a URL: the playlist becomes active, its channels and then its guide load; green bar; closes with true", async () => {
    const env = fakeHost();
    const onClose = open();
    await addUrl(" Mine ", " http://p.example/l.m3u ");
    // The whole list is compared, so the order is part of the contract: the id 7 from the import's
    // answer is selected, then its channels load, then its guide. The name and URL arrive without
    // the spaces typed around them.
    expect(env.bridge.calls).toEqual([
      'playlists.importUrl("Mine","http://p.example/l.m3u")',
      "playlists.selectPlaylist(7)",
      "channels.loadChannels(7)",
      'epg.loadPlaylistEpg(7,{"silent":true})',
    ]);
    expect(bar()).toMatchObject({ text: 'Added "Mine"', kind: "success" });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("with the guide off no guide loads; an empty list gives the orange line and still closes with true", async () => {
    const env = fakeHost();
    // Replaces the settings snapshot before the dialog opens; the follow-up takes enableEpg from
    // it to decide whether to load a guide.
    env.bridge.publish("settings", { enableEpg: false });
    env.h.importResult = { id: 8, name: "Empty", channelCount: 0 };
    const onClose = open();
    await addUrl("Empty", "http://p.example/e.m3u");
    expect(env.calls()).not.toContain("epg.loadPlaylistEpg");
    expect(bar()?.text).toBe('Playlist "Empty" guardada (está vacía). Puedes refrescarla después.');
    // Orange sets this apart from both the green success and the red error: the playlist is
    // stored, but it has no channels to show.
    expect(bar()?.background).toBe("#ff9800");
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("a failed import keeps the dialog open with the error (no \"Exception: \"); no playlist back is a failure too", async () => {
    const env = fakeHost();
    env.h.importError = new Error("Exception: Playlist not found (404)");
    const onClose = open();
    await addUrl("A", "http://p.example/missing.m3u");
    expect(bar()).toMatchObject({ text: "Playlist not found (404)", kind: "error" });
    env.h.importError = null;
    env.h.importResult = null;
    // Submits again without typing, which works because the failed attempt left the name and URL
    // in their fields. This time the host answers null instead of throwing, so there is no message
    // to quote and the general text appears.
    await click("add-playlist-submit");
    expect(bar()).toMatchObject({ text: "Import failed", kind: "error" });
    expect(env.calls()).not.toContain("playlists.selectPlaylist");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a follow-up failure says the playlist is stored (\"imported, but\") and closes with true rather than invite a duplicate", async () => {
    const env = fakeHost();
    // The import itself succeeds and the channel load after it throws, so the playlist already
    // exists when the error appears. Keeping the form open here would lead the user to add it a
    // second time.
    env.h.loadChannelsError = new Error("Connection to the host was lost");
    const onClose = open();
    await addUrl("Mine", "http://p.example/l.m3u");
    expect(bar()?.text).toBe('Playlist "Mine" imported, but Connection to the host was lost');
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("Back during an import closes at once; the import's follow-up is skipped", async () => {
    const env = fakeHost();
    let release!: () => void;
    // A Promise runs its executor at once, so release is assigned before the dialog opens. The
    // import then waits until the test calls it.
    env.h.hold = new Promise<void>((r) => (release = r));
    const onClose = open();
    await addUrl("Mine", "http://p.example/l.m3u");
    getNavigator().back();
    expect(onClose).toHaveBeenCalledWith(false);
    release();
    await settle();
    // The import is recorded when it is called, before it waits. After release it returns a good
    // playlist, yet no selectPlaylist follows, because the dialog had already closed.
    expect(env.calls()).toEqual(["playlists.importUrl"]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("while the store is busy: overlay with the percentage, no close button, the button does nothing", async () => {
    const env = fakeHost();
    env.bridge.publish("playlists", { isLoading: true, progress: 0.456, error: "Failed to import playlist: x" });
    open();
    await settle();
    // The percentage is cut, not rounded: 0.456 shows as 45%, not 46%.
    expect(byTestId("add-playlist-busy")?.textContent).toContain("45%");
    expect(byTestId("add-playlist-close")).toBeNull();
    expect(byTestId("add-playlist-error")?.textContent).toContain("Failed to import playlist: x");
    await addUrl("A", "http://p.example/l.m3u");
    expect(env.calls()).toEqual([]);
  });

  it("a picked file's text goes to the content import under the file's name", async () => {
    const env = fakeHost();
    const onClose = open();
    // The ".m3u8" ending is dropped for the playlist's name, so the import is recorded under
    // "Sofa".
    const file = new File(["#EXTM3U\n#EXTINF:-1,A\nhttp://a/1\n"], "Sofa.m3u8");
    fireEvent.change(byTestId("add-playlist-file-input")!, { target: { files: [file] } });
    // Reading the file is asynchronous, so this waits a little longer than the default before it
    // looks for the import call.
    await settle(20);
    // Arguments are recorded in JSON form, which is why the file's line breaks appear here as an
    // escaped \n.
    expect(env.bridge.calls[0]).toBe('playlists.importContent("Sofa","#EXTM3U\\n#EXTINF:-1,A\\nhttp://a/1\\n")');
    expect(bar()).toMatchObject({ text: "Playlist imported successfully", kind: "success" });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("an empty clipboard says so and leaves the URL field alone", async () => {
    fakeHost();
    // This is the browser's navigator, not the app's Navigator. Its clipboard is replaced by one
    // that returns blanks, which count as empty; configurable allows the property to be defined
    // again.
    Object.defineProperty(navigator, "clipboard", { value: { readText: async () => "   " }, configurable: true });
    open();
    type("add-playlist-url", "http://kept.example/");
    await click("add-playlist-paste");
    expect(bar()?.text).toBe("El portapapeles está vacío");
    expect((byTestId("add-playlist-url") as HTMLInputElement).value).toBe("http://kept.example/");
  });
});

describe("QrImportDialog", () => {
  function open() {
    const onClose = vi.fn<(r: boolean | null) => void>();
    const view = render(<QrImportDialog onClose={onClose} />);
    return { onClose, view };
  }
  // Takes the dialog's lease out of the first recorded call. From
  // 'companion.start("import","abc")' the match yields '"import","abc"', the split picks '"abc"',
  // and JSON.parse removes the quotes. It needs the start call to be the first one recorded, so
  // let the dialog settle before using it.
  const leaseOf = (env: ReturnType<typeof fakeHost>) => JSON.parse(env.bridge.calls[0].match(/\((.*)\)/)![1].split(",")[1]);

  it("starts its own lease, imports what the phone sends for it (not another dialog's), and gives the lease back when it goes", async () => {
    const env = fakeHost();
    const { onClose, view } = open();
    await settle();
    const lease = leaseOf(env);
    expect(byTestId("qr-url")?.textContent).toBe("http://127.0.0.1:1/import?token=t");
    // Phone events reach every listener on the bridge. This one carries a foreign lease, so the
    // dialog's check drops it and the start call remains the only one.
    env.bridge.dispatchLocal("companion.url", { lease: "someone-else", id: "x", url: "http://o", name: "Other" });
    await settle();
    expect(env.calls()).toEqual(["companion.start"]);

    // The event carries just the id of the uploaded text, and the dialog passes that id with its
    // lease to importContent. The text itself never passes through the dialog.
    env.bridge.dispatchLocal("companion.content", { lease, id: "s1", name: "Phone", size: 10 });
    await settle();
    expect(env.bridge.calls.slice(1)).toEqual([
      `companion.importContent(${JSON.stringify(lease)},"s1")`,
      "playlists.selectPlaylist(7)",
      "channels.loadChannels(7)",
      'epg.loadPlaylistEpg(7,{"silent":true})',
    ]);
    expect(byTestId("qr-status")?.textContent).toBe("✓ Import successful: Mine");
    // The success line stays for 2000 ms before onClose(true), so 2100 ms of real time is enough.
    // The wait runs inside act so that React applies updates made during it.
    await act(() => new Promise((r) => setTimeout(r, 2100)));
    expect(onClose).toHaveBeenCalledWith(true);
    // onClose is a mock and doesn't remove the dialog, so the test unmounts it. The lease is given
    // back by that unmount, not by the close.
    view.unmount();
    await settle();
    expect(env.bridge.calls.at(-1)).toBe(`companion.stop(${JSON.stringify(lease)})`);
  });

  it("a failed import shows the red line with the error and stays open for another try", async () => {
    const env = fakeHost();
    env.h.importError = new Error("Exception: Playlist not found (404)");
    const { onClose } = open();
    await settle();
    env.bridge.dispatchLocal("companion.url", { lease: leaseOf(env), id: "u1", url: "http://x/l.m3u", name: "L" });
    await settle();
    // The QR dialog shows the error's message as it came, so "Exception: " stays in the line,
    // unlike in AddPlaylistDialog, which strips it.
    expect(byTestId("qr-status")?.textContent).toBe("✗ Import failed: Exception: Playlist not found (404)");
    env.h.importError = null;
    env.h.importResult = null;
    // A second event is accepted because the failure cleared the importing flag; during a running
    // import it would be turned away. The null result gives the bare text with no colon after it.
    env.bridge.dispatchLocal("companion.url", { lease: leaseOf(env), id: "u2", url: "http://x/l.m3u", name: "L" });
    await settle();
    expect(byTestId("qr-status")?.textContent).toBe("✗ Import failed");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a failed start shows the server's own words; Retry starts again; the close button answers false", async () => {
    const env = fakeHost();
    // A refused start is an answer with ok false, not a thrown error; its error text is what the
    // dialog shows.
    env.h.startResult = { ok: false, lease: "l", error: "Port 38888 is in use" };
    const { onClose } = open();
    await settle();
    expect(byTestId("qr-start-error")?.textContent).toContain("Port 38888 is in use");
    env.h.startResult = null;
    await click("qr-retry");
    expect(byTestId("qr-image")).not.toBeNull();
    expect(env.calls()).toEqual(["companion.start", "companion.start"]);
    // The close button answers false, whereas Back answers null, so the caller can tell them
    // apart.
    await click("qr-close");
    expect(onClose).toHaveBeenCalledWith(false);
  });
});

describe("AddXtreamDialog", () => {
  function open() {
    const onClose = vi.fn<(r: boolean | null) => void>();
    render(<AddXtreamDialog onClose={onClose} />);
    return onClose;
  }
  const fill = () => {
    type("xtream-name", "Panel");
    type("xtream-server", "panel.example");
    type("xtream-user", "u");
    type("xtream-pass", "p");
  };

  it("asks for every field", async () => {
    const env = fakeHost();
    open();
    type("xtream-name", "Panel");
    await click("xtream-submit");
    expect(bar()).toMatchObject({ text: "Completa todos los campos", kind: "error" });
    expect(env.calls()).toEqual([]);
  });

  it("another address named by the panel is used only when the user agrees; the real status and a warning show; live only is asked of the host", async () => {
    const env = fakeHost();
    // The spread keeps the default base and the expired account, so this one setup covers both the
    // address question and the warning.
    env.h.check = { ...env.h.check, suggested: "https://cdn.example:8443" };
    env.h.importResult = { id: 7, name: "Panel", channelCount: 10, content: { liveCategories: 4, liveStreams: 10, movieCategories: 0, movies: 0, seriesCategories: 0, series: 0 } };
    const onClose = open();
    fill();
    await click("xtream-vod"); // movies and series off
    await click("xtream-submit");
    expect(byTestId("xtream-confirm")?.textContent).toContain("https://cdn.example:8443");
    expect(byTestId("xtream-account")?.textContent).toContain("Estado: CADUCADO");
    expect(byTestId("xtream-warning")?.textContent).toBe("La cuenta ha caducado: el panel puede no servir canales.");
    // The import hasn't been sent yet: the dialog waits for the user's choice between the two
    // addresses.
    expect(env.calls()).toEqual(["playlists.xtreamCheck"]);
    await click("xtream-keep");
    // Keeping the address means the base returned by the check, not the raw "panel.example" that
    // was typed. Switching the movies and series toggle off is what makes liveOnly true.
    expect(untick(env.bridge.calls[1])).toBe('playlists.importXtream("Panel","http://panel.example","u","p",{"liveOnly":true})');
    expect(byTestId("xtream-account")?.textContent).toContain("Conexiones: 1 / 2");
    expect(byTestId("xtream-content")?.textContent).toContain("LIVE: 4 categorías • 10 canales");
    expect(byTestId("xtream-progress")?.textContent).toBe("100%  •  Importación completada");
    // The summary stays until the user goes on.
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(onClose).not.toHaveBeenCalled();
    expect(byTestId("xtream-warning")).not.toBeNull();
    await click("xtream-continue");
    expect(bar()).toMatchObject({ text: "Playlist imported successfully", kind: "success" });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it("the password field's action key submits, once", async () => {
    const env = fakeHost();
    open();
    fill();
    const form = byTestId("xtream-pass")!.closest("form")!;
    // Both submits are fired before the test settles, so a dialog that didn't guard against
    // repeats would send two checks.
    fireEvent.submit(form);
    fireEvent.submit(form);
    await settle();
    expect(env.calls().filter((c) => c === "playlists.xtreamCheck")).toHaveLength(1);
  });

  it("agreeing uses the panel's address", async () => {
    const env = fakeHost();
    env.h.check = { ...env.h.check, suggested: "http://cdn.example:8080" };
    open();
    fill();
    await click("xtream-submit");
    await click("xtream-use-suggested");
    expect(untick(env.bridge.calls[1])).toBe('playlists.importXtream("Panel","http://cdn.example:8080","u","p",{"liveOnly":false})');
  });

  it("a failed login brings the form back with every field kept; trying again sends the same fields", async () => {
    const env = fakeHost();
    env.h.checkError = new Error("Usuario o contraseña incorrectos");
    const onClose = open();
    fill();
    await click("xtream-vod");
    await click("xtream-submit");
    expect(byTestId("xtream-error")?.textContent).toBe("Usuario o contraseña incorrectos");
    expect(bar()).toMatchObject({ text: "Usuario o contraseña incorrectos", kind: "error" });
    expect(["xtream-name", "xtream-server", "xtream-user", "xtream-pass"].map((id) => (byTestId(id) as HTMLInputElement).value)).toEqual(["Panel", "panel.example", "u", "p"]);
    expect(byTestId("xtream-vod")?.className).not.toContain("is-on");
    expect(byTestId("xtream-submit")?.textContent).toBe("Reintentar");
    env.h.checkError = null;
    await click("xtream-submit");
    // In a check the ticket is the last argument, not part of an options object as in the import,
    // so untick wouldn't match it and it gets a pattern of its own.
    expect(env.bridge.calls.filter((c) => c.startsWith("playlists.xtreamCheck")).map((c) => c.replace(/,"xtream-[^"]+"\)$/, ")"))).toEqual([
      'playlists.xtreamCheck("panel.example","u","p")',
      'playlists.xtreamCheck("panel.example","u","p")',
    ]);
    // With no suggested address the second attempt goes from the check straight to the import.
    // liveOnly is still true, so the toggle survived the failed login along with the fields.
    expect(env.bridge.calls.map(untick)).toContain('playlists.importXtream("Panel","http://panel.example","u","p",{"liveOnly":true})');
    expect(onClose).not.toHaveBeenCalled();
  });

  it("Cancel during a check that gets no answer aborts it on the host and closes at once", async () => {
    const env = fakeHost();
    env.h.holdCheck = true;
    const onClose = open();
    fill();
    await click("xtream-submit");
    expect(byTestId("xtream-cancel")?.getAttribute("aria-disabled")).not.toBe("true");
    await click("xtream-cancel");
    expect(onClose).toHaveBeenCalledWith(false);
    // The ticket is generated by the dialog, so the test reads it from the check. The cancel has
    // to carry the same one, or the host couldn't tell which step to stop.
    const ticket = env.bridge.calls[0].match(/"(xtream-[^"]+)"\)$/)?.[1];
    expect(ticket).toBeTruthy();
    expect(env.bridge.calls).toContain(`playlists.xtreamCancel("${ticket}")`);
    expect(env.calls()).not.toContain("playlists.importXtream");
    // The aborted check fails with "Cancelado", but a cancel the user asked for must not show up
    // as an error.
    expect(bar()).toBeNull();
  });

  it.each([
    ["before the host stored it", false],
    ["as the host answered with it stored", true],
  ])("Cancel during the import (%s) aborts it on the host and leaves nothing stored", async (_n, storedAnyway) => {
    const env = fakeHost();
    let release: () => void = () => undefined;
    env.h.hold = new Promise<void>((r) => (release = r));
    // The error is thrown after the hold ends, so this models a host that stopped in time. Without
    // it the same release delivers playlist 11 although the user has cancelled.
    if (!storedAnyway) env.h.importError = new Error("Cancelado");
    env.h.importResult = { id: 11, name: "Panel", channelCount: 5 };
    const onClose = open();
    fill();
    await click("xtream-submit");
    expect(byTestId("xtream-cancel")?.getAttribute("aria-disabled")).not.toBe("true");
    await click("xtream-cancel");
    expect(onClose).toHaveBeenCalledWith(false);
    const ticket = env.bridge.calls.find((c) => c.startsWith("playlists.importXtream"))?.match(/"ticket":"(xtream-[^"]+)"/)?.[1];
    expect(env.bridge.calls).toContain(`playlists.xtreamCancel("${ticket}")`);
    release();
    await settle();
    // If a playlist comes back after the cancel, the dialog has to remove it again; if the host
    // threw, nothing was stored and no removal is sent.
    expect(env.calls().includes("playlists.removePlaylist")).toBe(storedAnyway);
    expect(env.calls()).not.toContain("playlists.selectPlaylist");
    expect(bar()).toBeNull();
  });

  it("Back during the import lets it go on; the playlist that arrives later says so and becomes active", async () => {
    const env = fakeHost();
    let release: () => void = () => undefined;
    env.h.hold = new Promise<void>((r) => (release = r));
    env.h.importResult = { id: 12, name: "Panel", channelCount: 5 };
    const onClose = open();
    fill();
    await click("xtream-submit");
    // Back changes what React shows, so it runs inside act; void discards its return value, which
    // the test doesn't need.
    await act(async () => void getNavigator().back());
    await settle();
    expect(onClose).toHaveBeenCalledWith(null);
    expect(env.calls()).not.toContain("playlists.xtreamCancel");
    release();
    await settle();
    // Here Back is not a cancel: the import carries on and its follow-up still runs after the
    // dialog has answered null. AddPlaylistDialog behaves differently and skips the follow-up once
    // Back has closed it.
    expect(env.calls()).toContain("playlists.selectPlaylist");
    expect(bar()).toMatchObject({ text: 'Lista "Panel" importada', kind: "success" });
  });

  it("a stored playlist whose live-only step failed says \"imported, but\" and still closes with true", async () => {
    const env = fakeHost();
    // This failure travels inside a successful answer instead of being thrown, so the id is known
    // and the playlist counts as stored. The summary still waits for Continue, and the message
    // comes after it.
    env.h.importResult = { id: 9, name: "Panel", channelCount: 40, followUpError: "database is locked" };
    const onClose = open();
    fill();
    await click("xtream-submit");
    await click("xtream-continue");
    expect(bar()?.text).toBe('Lista "Panel" importada, pero database is locked');
    expect(onClose).toHaveBeenCalledWith(true);
  });
});
