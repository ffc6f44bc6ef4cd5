// @vitest-environment jsdom
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import { setBridge } from "../../core/bridge/BridgeClient";
import { InProcessBridge } from "../../../../test/fixtures/inProcessBridge";
import { startSpatialFocus } from "../../core/focus/SpatialFocus";
import { Navigator } from "../../core/navigation/Navigator";
import { setNavigator } from "../../core/navigation/AppRouter";
import { PlatformDetector } from "../../core/platform/PlatformDetector";
import { registerPageHolder } from "../../core/holders/PageHolders";
import { currentMessageBar, hideMessageBar } from "../../core/widgets/MessageBar";
import { ChangeNotifier } from "../../../shared/ChangeNotifier";
import { PreferenceStore } from "../../../host/core/prefs/PreferenceStore";
import { LogService } from "../../../host/core/services/LogService";
import { SettingsProvider } from "../../../host/features/settings/SettingsProvider";
import { SettingsScreen } from "./SettingsScreen";

/**
 * Takes the place of the page's player. The spy resolves at once and records the buffer argument,
 * which is what the decoding test checks.
 */
class FakePlayer extends ChangeNotifier {
  reinitializePlayer = vi.fn(async (_buffer: string) => {});
}
/**
 * Shared by the tests, because the holder is registered once for the whole run. Its recorded calls
 * are cleared before each test.
 */
const player = new FakePlayer();

/**
 * Lets pending promises, timers and React updates finish. The default of 8 rounds of 15 ms waits
 * at least about 120 ms of real time, inside act so that the updates are applied before the next
 * check.
 */
const settle = (rounds = 8) =>
  act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 15));
  });
/**
 * Clicks an element by its test id and waits for the effects. A missing element throws with its
 * id, which reads better than a failed click on null.
 */
const tap = async (testId: string) => {
  const el = document.querySelector(`[data-testid="${testId}"]`);
  if (!el) throw new Error(`no ${testId}`);
  fireEvent.click(el);
  await settle();
};
/** Lets the page and the host run until `ok` holds (PIN hashing takes a while on a busy machine). */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  // Polls in steps of two short rounds. Running out of time does not throw; the expectations after
  // the call then fail and show the actual values.
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await settle(2);
}
/**
 * Folds the message bar into one string such as "success: EPG URL cleared", so kind and text are
 * checked together; null means that no message is showing.
 */
const bar = () => {
  const b = currentMessageBar();
  return b ? `${b.kind}: ${b.text}` : null;
};
/**
 * Gives undefined when the row is missing, so a comparison with a text fails instead of throwing.
 */
const value = (id: string) => document.querySelector(`[data-testid=settings-value-${id}]`)?.textContent;
/**
 * Replaces the whole value in one change event, so the text passes through the field's onChange
 * and any filtering there, as real typing would.
 */
const typeInto = (testId: string, text: string) => {
  const input = document.querySelector(`[data-testid=${testId}]`) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
};

// Done once: both calls set up state that lasts over the tests, while setup creates a new bridge
// and a new host side each time.
beforeAll(() => {
  registerPageHolder("player", () => player);
  startSpatialFocus();
});

/**
 * Renders the screen against a real SettingsProvider on an in-memory store; guide, DLNA and tools
 * are fakes. The options decide how those fakes answer, and the returned objects let a test check
 * both the stored values and the calls made.
 */
function setup(opts: { dlnaStarts?: boolean; dlnaReport?: { lastError: string | null; degraded: string | null }; activePlaylistId?: number | null; guide?: boolean | null; embedded?: boolean } = {}) {
  const prefs = PreferenceStore.inMemory({});
  const settings = new SettingsProvider(prefs, { log: new LogService(), appVersion: () => "1.0.0" });
  // The two loaders treat guide differently: null falls back to true in loadEpg, but
  // loadPlaylistEpg hands it on as null and uses true only when the option is left out.
  const epg = {
    clear: vi.fn(),
    loadEpg: vi.fn(async (_url: string) => opts.guide ?? true),
    loadPlaylistEpg: vi.fn(async (_id: number) => (opts.guide === undefined ? true : opts.guide)),
  };
  // By default the renderer starts and reports neither an error nor a restriction, so a test only
  // has to pass the part that differs.
  const dlna = {
    setEnabled: vi.fn(async () => opts.dlnaStarts ?? true),
    startReport: vi.fn(async () => opts.dlnaReport ?? { lastError: null, degraded: null }),
  };
  const tools = { about: () => ({ version: "1.0.0", logFilePath: null, platform: "linux" }) };
  const bridge = new InProcessBridge({ settings, epg, dlna, settingsTools: tools });
  const publish = () => bridge.publish("settings", settings.snapshot());
  // Sends a fresh snapshot to the page after each change in the provider. Without it the page
  // would keep showing the values it was first rendered with.
  settings.addListener(publish);
  // The first snapshot and the other topics go out before render, so the screen finds its data
  // already there.
  publish();
  bridge.publish("dlna", { isEnabled: false, isRunning: false, deviceName: "Dolmo" });
  bridge.publish("playlists", { activePlaylistId: opts.activePlaylistId ?? null });
  // Has to come before render, because the page reaches the host through this bridge.
  setBridge(bridge);
  render(<SettingsScreen embedded={opts.embedded ?? true} />);
  return { settings, prefs, epg, dlna, bridge };
}

beforeEach(() => {
  // Puts back what a test may have changed: a new navigator, no TV mode, and a portrait phone
  // window of 412 by 900. The window size is redefined because the layout rows leave their own
  // size behind.
  setNavigator(new Navigator("/settings"));
  PlatformDetector.setTVMode(false);
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 412 });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 900 });
  player.reinitializePlayer.mockClear();
  hideMessageBar();
});
// Unmounts the screen, so the document queries of the next test do not find elements of this one.
afterEach(() => cleanup());

describe("settings screen layouts", () => {
  // Columns: the case name, the device and window, the expected layout, and whether the theme tile
  // is compact. TV mode gives the sidebar even at 500 by 300, and a compact tile is expected at
  // 1300 by 800 as well as at 800 by 400.
  it.each<[string, { tv: boolean; width: number; height: number; embedded: boolean }, string, boolean]>([
    ["TV, small window", { tv: true, width: 500, height: 300, embedded: false }, "sidebar", false],
    ["wide phone tab", { tv: false, width: 1300, height: 800, embedded: true }, "sidebar", true],
    ["phone tab", { tv: false, width: 412, height: 900, embedded: true }, "embedded", false],
    ["phone route", { tv: false, width: 412, height: 900, embedded: false }, "route", false],
    ["landscape phone route", { tv: false, width: 800, height: 400, embedded: false }, "route", true],
  ])("%s", async (_n, o, layout, compact) => {
    // Mode and window size are set before setup, so the first render already sees them.
    PlatformDetector.setTVMode(o.tv);
    Object.defineProperty(window, "innerWidth", { configurable: true, value: o.width });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: o.height });
    setup({ embedded: o.embedded });
    await settle();
    expect(document.querySelector("[data-testid=settings-screen]")?.getAttribute("data-layout")).toBe(layout);
    expect(document.querySelector("[data-testid=settings-tile-theme]")?.classList.contains("is-compact")).toBe(compact);
    // Action tiles keep the normal size; no layout has a back button.
    expect(document.querySelector("[data-testid=settings-tile-clearLogs]")?.classList.contains("is-compact")).toBe(false);
    expect(document.querySelector("[aria-label=Back]")).toBeNull();
    // The sidebar entry must be present in the sidebar layout and absent in the others; one
    // comparison covers both directions.
    expect(document.querySelector("[data-testid=sidebar-item-8]") !== null).toBe(layout === "sidebar");
  });
});

describe("settings screen actions", () => {
  it("confirms a switch once it is stored, and shows the host's reason in red when storing fails", async () => {
    const { settings, prefs } = setup();
    await settle();
    await tap("settings-tile-showFps");
    // The tap turned the setting off, so it was on by default. Provider, store and message are
    // compared together to show that the confirmation matches what was stored.
    expect([settings.showFps, prefs.getBool("show_fps"), bar()]).toEqual([false, false, "success: FPS display disabled"]);

    // Replaces the method on this one instance, so the next tap meets a failing write without
    // touching the store.
    settings.setShowClock = async () => {
      throw new Error("The settings file could not be written");
    };
    await tap("settings-tile-showClock");
    expect(bar()).toBe("error: The settings file could not be written");
    // The switch still shows on after the failed write, so the page shows the stored state and not
    // the attempted one.
    expect(document.querySelector("[data-testid=settings-tile-showClock] [role=switch]")?.getAttribute("aria-checked")).toBe("true");
  });

  it("rebuilds the player after a decoding choice, before the dialog closes and the confirmation shows", async () => {
    const { settings } = setup();
    await settle();
    await tap("settings-tile-decodingMode");
    // Compares the complete list of ids, so an added, missing or reordered option fails the test.
    expect([...document.querySelectorAll("[data-testid^=settings-option-]")].map((e) => e.getAttribute("data-testid"))).toEqual([
      "settings-option-auto",
      "settings-option-hardware",
      "settings-option-software",
    ]);
    await tap("settings-option-software");
    // One choice changes two values: the mode becomes "software" and the hardware flag goes off
    // with it.
    expect([settings.decodingMode, settings.hardwareDecoding]).toEqual(["software", false]);
    expect(player.reinitializePlayer).toHaveBeenCalledWith("fast");
    expect(document.querySelector("[data-testid=settings-choice-decoding]")).toBeNull();
    expect(bar()).toBe("success: Decoding mode set to: Software");
  });

  // The switch loads the guide address of the settings only, never the active playlist's own guide.
  it.each<[string, { activePlaylistId?: number | null; guide?: boolean | null; epgUrl?: string }, string, string]>([
    ["the stored address loads", { activePlaylistId: 7, guide: true, epgUrl: "http://guide.example/x.xml" }, "epg.loadEpg(", "success: EPG enabled and loaded successfully"],
    ["the stored address fails", { activePlaylistId: 7, guide: false, epgUrl: "http://guide.example/x.xml" }, "epg.loadEpg(", "error: EPG enabled but failed to load"],
    ["no stored address, a playlist with a guide", { activePlaylistId: 7, guide: true }, "", "success: EPG enabled, please configure EPG URL"],
    ["no playlist and no address", { activePlaylistId: null }, "", "success: EPG enabled, please configure EPG URL"],
  ])("switching the guide on: %s", async (_n, opts, call, message) => {
    const { settings, bridge } = setup(opts);
    // The address goes in first and the guide is then switched off, so that the tap below is the
    // one that switches it on.
    if (opts.epgUrl) await settings.setEpgUrl(opts.epgUrl);
    await settings.setEnableEpg(false);
    await settle();
    // Forgets the calls made so far, so only those caused by the tap are counted.
    bridge.calls.length = 0;
    await tap("settings-tile-enableEpg");
    expect(settings.enableEpg).toBe(true);
    // Each recorded call is cut to the length of the expected prefix before comparing, which
    // ignores the arguments. Comparing with a list of one also demands exactly one load.
    if (call) expect(bridge.calls.filter((c) => c.startsWith("epg.load")).map((c) => c.slice(0, call.length))).toEqual([call]);
    else expect(bridge.calls.filter((c) => c.startsWith("epg.load"))).toEqual([]);
    expect(bar()).toBe(message);
  });

  it("stores a trimmed guide address, reloads the guide only when it changed, and clears it on blanks", async () => {
    const { settings, epg } = setup();
    await settle();
    await tap("settings-tile-epgUrl");
    typeInto("settings-text-input", "  http://guide.example/x.xml  ");
    await tap("settings-dialog-ok");
    expect(settings.epgUrl).toBe("http://guide.example/x.xml");
    // A new address clears the old guide once and loads the trimmed address, not the typed text
    // with its blanks.
    expect(epg.clear).toHaveBeenCalledTimes(1);
    expect(epg.loadEpg).toHaveBeenCalledWith("http://guide.example/x.xml");
    expect(bar()).toBe("success: EPG URL saved and loaded successfully");

    // The old message is removed so that a null further down proves that the second save reported
    // nothing.
    hideMessageBar();
    await tap("settings-tile-epgUrl");
    typeInto("settings-text-input", " http://guide.example/x.xml ");
    await tap("settings-dialog-ok");
    // After trimming, the address equals the stored one, so the count of clears stays at 1 and no
    // message appears.
    expect([epg.clear.mock.calls.length, bar()]).toEqual([1, null]);

    await tap("settings-tile-epgUrl");
    typeInto("settings-text-input", "   ");
    await tap("settings-dialog-ok");
    // An entry of blanks is stored as null, and the row goes back to its text for a missing
    // address.
    expect([settings.epgUrl, bar(), value("epgUrl")]).toEqual([null, "success: EPG URL cleared", "Not configured"]);
  });

  it.each([
    ["with the host's reason", false, { lastError: "TCP port 8200 is not available", degraded: null }, "error: TCP port 8200 is not available"],
    ["without a reason", false, { lastError: null, degraded: null }, "error: Failed to start DLNA service, please check network connection"],
    ["that phones cannot find", true, { lastError: null, degraded: "UDP port 1900 is in use by another program" }, "error: UDP port 1900 is in use by another program"],
    ["that started", true, { lastError: null, degraded: null }, "success: DLNA service started"],
  ])("reports a renderer %s", async (_n, starts, report, message) => {
    // The start result and the report vary separately: a renderer can start and still report a
    // restriction, which must show as an error.
    const { dlna } = setup({ dlnaStarts: starts, dlnaReport: report });
    await settle();
    await tap("settings-tile-dlna");
    expect(dlna.setEnabled).toHaveBeenCalledWith(true);
    expect(bar()).toBe(message);
    // After a failed start the switch must still read off, although the tap asked for on.
    if (!starts) expect(document.querySelector("[data-testid=settings-tile-dlna] [role=switch]")?.getAttribute("aria-checked")).toBe("false");
  });

  it("saves an empty translation address as MyMemory, with the Spanish buttons", async () => {
    const { settings } = setup();
    // Stores an address first, so that saving blanks is a real change and not a repeat of the
    // initial state.
    await settings.setLibreTranslateUrl("http://lt.example");
    await settle();
    await tap("settings-tile-libreTranslateUrl");
    expect(document.querySelector("[data-testid=settings-dialog-cancel]")?.textContent).toBe("Cancelar");
    typeInto("settings-text-input", "  ");
    await tap("settings-dialog-ok");
    expect([settings.libreTranslateUrl, bar(), value("libreTranslateUrl")]).toEqual([
      "",
      "success: LibreTranslate desactivado, usando MyMemory",
      "No configurado (usando MyMemory)",
    ]);
  });

  it("sets a PIN of four digits before parental control goes on", async () => {
    const { settings } = setup();
    await settle();
    await tap("settings-tile-parentalControl");
    // The field filters "12a" down to "12", which is too short, so Save reports the error and
    // parental control stays off with no PIN stored.
    typeInto("settings-pin-new", "12a");
    await tap("settings-dialog-ok");
    expect([bar(), settings.parentalControl, settings.hasParentalPin]).toEqual(["error: Please enter 4-digit PIN", false, false]);
    // Typed into the same field, which works because the refused attempt left the dialog open.
    typeInto("settings-pin-new", "4321");
    await tap("settings-dialog-ok");
    // Waits for two things, a new message and the row for changing the PIN, since the old error is
    // still showing when Save is pressed.
    await until(() => bar() !== "error: Please enter 4-digit PIN" && document.querySelector("[data-testid=settings-tile-changePin]") !== null);
    // The PIN is checked by asking the provider to verify it, so the test does not depend on how
    // it is stored.
    expect([bar(), settings.parentalControl, await settings.verifyParentalPin("4321")]).toEqual(["success: PIN guardado correctamente", true, true]);
    expect(document.querySelector("[data-testid=settings-tile-changePin]")).not.toBeNull();
  });
});
