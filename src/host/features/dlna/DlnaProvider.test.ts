/*
 * Runs the DLNA state holder against a real renderer service on loopback, with SOAP actions
 * playing the part of a controller and direct provider calls playing the part of a page. Most
 * tests get their parts from `make`, which joins service and provider over one in-memory
 * preference store. The cases cover starting and stopping, the stored choice, player reports,
 * volume hand-over and the choice of page for a cast. The last suite goes through `register` and
 * checks what reaches the bridge. Providers put in `open` are closed after each test.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { DlnaService, type DlnaServiceOptions } from "../../servers/dlna/DlnaService.js";
import { Bridge } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { DlnaProvider, PREF_DLNA_ENABLED } from "./DlnaProvider.js";
import { register } from "./index.js";
import { field, loopbackOptions, soap } from "../../../../test/dlna/dlnaTestKit.js";

/**
 * Gives the renderer a stream to play; the tests send this before the first "Play".
 */
const setUri = (s: DlnaService) =>
  soap(s, "AVTransport", "SetAVTransportURI", { InstanceID: "0", CurrentURI: "http://203.0.113.7/a.m3u8", CurrentURIMetaData: "" });
/**
 * `args` is spread last, so a test could also override the instance id.
 */
const act = (s: DlnaService, action: string, args: Record<string, string> = {}) => soap(s, "AVTransport", action, { InstanceID: "0", ...args });

/**
 * A zero timer fires after the pending microtasks, and the provider's constructor queues its
 * automatic start as one of those.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const open: DlnaProvider[] = [];

/**
 * Builds a provider with automatic start left on. `values` are the stored preferences at launch,
 * and `extra` wins over the loopback options. Nothing is awaited between the constructor and
 * `addListener`, so the listener is in place before the queued start runs.
 */
async function make(values: Record<string, boolean> = {}, extra: DlnaServiceOptions = {}) {
  const prefs = PreferenceStore.inMemory(values);
  const service = new DlnaService(await loopbackOptions({ prefs, ...extra }));
  const provider = new DlnaProvider({ service, prefs });
  open.push(provider);
  const notified = vi.fn();
  provider.addListener(notified);
  return { prefs, service, provider, notified };
}
/**
 * No chosen interface and an empty interface list leave the renderer nothing to listen on, so its
 * start fails.
 */
const offline: DlnaServiceOptions = { interface: null, networkInterfaces: () => ({}) };

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no provider is closed twice.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

describe("DlnaProvider", () => {
  it("starts nothing and writes nothing on a first launch", async () => {
    const { prefs, service, provider } = await make();
    const write = vi.spyOn(prefs, "setBool");
    // Gives the automatic start its turn. It finds no stored value, takes that as false and
    // returns before `setEnabled`.
    await flush();
    expect(service.isRunning).toBe(false);
    expect(provider.isEnabled).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it("starts the renderer at launch when it was left on", async () => {
    const { service, provider } = await make({ [PREF_DLNA_ENABLED]: true });
    // The start runs in the background after the constructor has returned, so its result has to be
    // waited for.
    await vi.waitFor(() => expect(provider.isRunning).toBe(true));
    expect(service.isRunning).toBe(true);
    expect(provider.snapshot()).toMatchObject({ isEnabled: true, isRunning: true, isCasting: false, deviceName: "Dolmo (Test Box)", degraded: null });
  });

  it("keeps the stored choice when the start at launch fails, and shows the switch off", async () => {
    const { prefs, provider } = await make({ [PREF_DLNA_ENABLED]: true }, offline);
    await vi.waitFor(() => expect(provider.lastError).not.toBeNull());
    expect(provider.isEnabled).toBe(false);
    // A failed start returns before the preference is written, so the stored true survives and the
    // next launch tries again.
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(true);
    // `isEnabled` is still false, so this call makes a fresh attempt, which fails the same way,
    // instead of returning early.
    expect(await provider.setEnabled(true)).toBe(false);
  });

  it("switches on and off, storing the choice; switching off while off writes nothing", async () => {
    const { prefs, service, provider, notified } = await make();
    const write = vi.spyOn(prefs, "setBool");
    // The asked state already holds, so the answer is true without stopping the service or writing
    // the preference.
    expect(await provider.setEnabled(false)).toBe(true);
    expect(write).not.toHaveBeenCalled();
    expect(await provider.setEnabled(true)).toBe(true);
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(true);
    expect(notified).toHaveBeenCalled();
    await setUri(service);
    await act(service, "Play", { Speed: "1" });
    expect(provider.isCasting).toBe(true);
    // Switching off in the middle of a cast must end the cast too. `isCasting` is read from the
    // service's current item, so it turns false only if stopping the service clears that item.
    expect(await provider.setEnabled(false)).toBe(true);
    expect(provider.snapshot()).toMatchObject({ isEnabled: false, isRunning: false, isCasting: false });
    expect(service.isRunning).toBe(false);
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(false);
  });

  it("a second switch-on while the first is starting shares it", async () => {
    const { service, provider } = await make();
    const start = vi.spyOn(service, "start");
    // Calls are queued: the second one runs after the first has finished, finds `isEnabled` true
    // and returns true without calling `start` again.
    const [a, b] = await Promise.all([provider.setEnabled(true), provider.setEnabled(true)]);
    expect([a, b]).toEqual([true, true]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("reports a degraded renderer as on, with the reason", async () => {
    const dgram = await import("node:dgram");
    // Occupies a UDP port without address reuse, so the renderer cannot bind its discovery socket
    // there. The port number is known only once the bind has completed.
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((r) => holder.bind({ port: 0, address: "0.0.0.0", exclusive: true }, r));
    try {
      const { provider } = await make({}, { ssdpPort: holder.address().port });
      // Only the status "failed" counts as a failed switch-on. A renderer with its discovery port
      // taken still starts, and the reason appears in `degraded`.
      expect(await provider.setEnabled(true)).toBe(true);
      expect(provider.snapshot().degraded).toMatch(/in use/);
    } finally {
      // Releases the port even when an expectation above throws.
      holder.close();
    }
  });

  it("casts while a page plays the item, and takes reports of that item only, checked at the boundary", async () => {
    const { service, provider } = await make();
    expect(await provider.setEnabled(true)).toBe(true);
    const items: number[] = [];
    provider.onPlay = (_u, _t, item) => items.push(item);
    await setUri(service);
    await act(service, "Play", { Speed: "1" });
    expect(provider.isCasting).toBe(true);
    const [item] = items;
    // An item number other than the current one makes the provider return before it reports
    // anything, so the transport state stays as "Play" left it.
    provider.syncPlayerState({ item: item + 1, state: "playing" });
    expect(service.transportState).toBe("TRANSITIONING");
    // This report matches the renderer's volume at this point, 100 and not muted, which puts the
    // page in step. Only because of that does the next report's 30 and muted count as a change
    // made by the user.
    provider.syncPlayerState({ item, state: "loading", volume: 100, muted: false });
    provider.syncPlayerState({ item, state: "playing", positionMs: 1500, durationMs: 60_000, volume: 30, muted: true });
    // Milliseconds become seconds: 1500 gives 1.5, and 60,000 gives 60. Flooring ten times the
    // position yields 15 and leaves room for a few milliseconds of playback.
    expect([service.transportState, Math.floor(service.position * 10), service.duration, service.volume, service.muted]).toEqual(["PLAYING", 15, 60, 30, true]);
    // One case for each check: no object at all, a state that is not in the list, and an item that
    // is a string. Each throws before the report reaches the service.
    for (const bad of [null, { item, state: "dancing" }, { item: "1", state: "playing" }]) {
      expect(() => provider.syncPlayerState(bad as never)).toThrow("Invalid player state");
    }
    provider.notifyPlaybackStopped(item);
    expect(service.transportState).toBe("STOPPED");
    expect(provider.isCasting).toBe(false);
  });

  it("gives a newly opened page the renderer's last volume, and takes the page's own changes once it shows it", async () => {
    const { service, provider } = await make();
    expect(await provider.setEnabled(true)).toBe(true);
    const sent: unknown[][] = [];
    let item = 0;
    provider.onPlay = (_u, _t, i) => void (item = i);
    provider.onVolume = (v) => sent.push(["volume", v]);
    provider.onMute = (m) => sent.push(["mute", m]);
    // Sets the renderer's volume before any page has a cast, so the page opened later has a value
    // to take over.
    await soap(service, "RenderingControl", "SetVolume", { InstanceID: "0", Channel: "Master", DesiredVolume: "35" });
    await setUri(service);
    // The second round shows that the hand-over starts afresh with each cast. Every "Play" brings
    // a new item number, and that resets the provider's record of what was sent and whether the
    // page is in step.
    for (const round of [1, 2]) {
      await act(service, "Play", { Speed: "1" });
      // Drops what was recorded so far, such as the command from `SetVolume`, so that only this
      // round's commands are compared.
      sent.length = 0;
      // The page starts at full volume, and says so twice before the command reaches it.
      provider.syncPlayerState({ item, state: "loading", volume: 100, muted: false });
      provider.syncPlayerState({ item, state: "playing", volume: 100, muted: false });
      // Two reports of 100 lead to a single command, because the provider remembers that it has
      // sent one for this item. The renderer keeps 35, and no mute command goes out since both
      // sides are unmuted.
      expect([round, service.volume, sent]).toEqual([round, 35, [["volume", 35]]]);
      provider.syncPlayerState({ item, state: "playing", volume: 35, muted: false });
      await act(service, "Stop");
    }
    // This time the page already opens at 35, so it is in step from its first report without a
    // command, and the following 60 is taken as the user's change.
    await act(service, "Play", { Speed: "1" });
    provider.syncPlayerState({ item, state: "playing", volume: 35, muted: false });
    provider.syncPlayerState({ item, state: "playing", volume: 60, muted: false });
    expect(service.volume).toBe(60);
  });

  it("sends a cast to the page used last, refuses it with no page or before the notice is accepted, and stops when that page closes", async () => {
    // The page functions below read these variables at the time of each call, so the test can
    // change who is connected, who is calling and whether the notice is accepted without building
    // a new provider.
    let connected: string[] = [];
    let caller: string | undefined;
    let closed: (id: string) => void = () => undefined;
    let accepted = false;
    const prefs = PreferenceStore.inMemory();
    const service = new DlnaService(await loopbackOptions({ prefs }));
    const provider = new DlnaProvider({
      service,
      prefs,
      autoStart: false,
      pages: { connected: () => connected, caller: () => caller, onClosed: (l) => void (closed = l) },
      legalAccepted: () => accepted,
    });
    // This provider does not come from `make`, so it has to be added by hand to be closed after
    // the test.
    open.push(provider);
    const sent: unknown[][] = [];
    provider.onPlay = (_u, _t, item, page) => sent.push(["play", item, page]);
    provider.onPause = (page) => sent.push(["pause", page]);
    expect(await provider.setEnabled(true)).toBe(true);
    await setUri(service);

    // A page is connected here, so the refusal can come only from the notice, which is checked
    // before the pages.
    connected = ["a"];
    expect(field((await act(service, "Play", { Speed: "1" })).body, "errorDescription")).toContain("notice has not been accepted");
    accepted = true;
    connected = [];
    expect(field((await act(service, "Play", { Speed: "1" })).body, "errorDescription")).toContain("no Dolmo screen is open");
    // Neither refused "Play" got as far as the page callback.
    expect(sent).toEqual([]);

    // The use counter gives b the value 1 and a the value 2, while c has none. The cast therefore
    // goes to a, although c connected last.
    connected = ["a", "b", "c"];
    caller = "b";
    provider.pageUsed();
    caller = "a";
    provider.pageUsed();
    await act(service, "Play", { Speed: "1" });
    const item = service.castItem!;
    provider.syncPlayerState({ item, state: "playing" });
    await act(service, "Pause");
    // Later commands follow the page the cast was sent to, so the pause also goes to a.
    expect(sent).toEqual([["play", item, "a"], ["pause", "a"]]);

    // Page b was used but does not hold the cast, so closing it only forgets its use. Closing a,
    // which does hold it, reports the item as stopped.
    closed("b");
    expect(service.transportState).toBe("PLAYING");
    closed("a");
    expect([service.transportState, provider.isCasting]).toEqual(["STOPPED", false]);
    // Nobody used the others: the newest one gets the next cast.
    await act(service, "Play", { Speed: "1" });
    // The closed pages have lost their use counts, so all three ids still in `connected` tie, and
    // the last in the list wins.
    expect(sent.at(-1)).toEqual(["play", service.castItem, "c"]);
  });
});

describe("register", () => {
  it("exposes the holder as dlna and sends the renderer's commands to the pages", async () => {
    const bridge = new Bridge();
    const emitted: [string, unknown][] = [];
    const emitTo: (string | undefined)[] = [];
    // Replaces the real `emit` and keeps the target page in a list of its own, so that commands
    // and addressees can be compared separately.
    vi.spyOn(bridge, "emit").mockImplementation((name, data, page) => void (emitted.push([name, data]), emitTo.push(page)));
    const shutdown: (() => unknown)[] = [];
    const ctx = { bridge, onShutdown: (fn: () => unknown) => shutdown.push(fn) } as unknown as HostContext;
    const prefs = PreferenceStore.inMemory();
    const provider = register(ctx, { prefs: PreferenceStore.inMemory({ legal_accepted: true }), options: await loopbackOptions({ prefs }) });
    // Makes the bridge report one connected page, which gives the commands an addressee.
    vi.spyOn(bridge, "pageIds", "get").mockReturnValue(["p1"]);
    expect(await bridge.invoke("dlna", "setEnabled", [true])).toBe(true);
    const s = provider.service;
    // The callbacks are called directly, without SOAP. `onPlay` has to come first, because it
    // picks the page that the commands after it are sent to.
    s.onPlay!("http://203.0.113.7/a.m3u8", "A", 7);
    s.onPause!();
    s.onResume!();
    // Seconds on the renderer's side become milliseconds on the page's side: 90.5 turns into
    // 90500.
    s.onSeek!(90.5);
    s.onVolume!(40);
    s.onMute!(true);
    s.onStop!();
    expect(emitted).toEqual([
      ["dlna.command", { command: "play", url: "http://203.0.113.7/a.m3u8", title: "A", item: 7 }],
      ["dlna.command", { command: "pause" }],
      ["dlna.command", { command: "resume" }],
      ["dlna.command", { command: "seek", positionMs: 90500 }],
      ["dlna.command", { command: "volume", volume: 40 }],
      ["dlna.command", { command: "mute", muted: true }],
      ["dlna.command", { command: "stop" }],
    ]);
    // All seven commands, from play to stop, must name the page chosen at play.
    expect(emitTo).toEqual(Array(7).fill("p1"));
    // `dispose` exists on the provider but cannot be called by a page.
    await expect(bridge.invoke("dlna", "dispose", [])).rejects.toThrow(/not allowed/);
    // Waits for the registered shutdown functions to finish, since the renderer stops
    // asynchronously and is checked right after.
    await Promise.all(shutdown.map((f) => f()));
    expect(s.isRunning).toBe(false);
    bridge.close();
  });
});
