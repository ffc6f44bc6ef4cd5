import { describe, it, expect, vi, afterEach } from "vitest";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { DlnaService, type DlnaServiceOptions } from "../../servers/dlna/DlnaService.js";
import { Bridge } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { DlnaProvider, PREF_DLNA_ENABLED } from "./DlnaProvider.js";
import { register } from "./index.js";
import { loopbackOptions } from "../../../../test/dlna/dlnaTestKit.js";

const flush = () => new Promise((r) => setTimeout(r, 0));
const open: DlnaProvider[] = [];

async function make(values: Record<string, boolean> = {}, extra: DlnaServiceOptions = {}) {
  const prefs = PreferenceStore.inMemory(values);
  const service = new DlnaService(await loopbackOptions({ prefs, ...extra }));
  const provider = new DlnaProvider({ service, prefs });
  open.push(provider);
  const notified = vi.fn();
  provider.addListener(notified);
  return { prefs, service, provider, notified };
}
const offline: DlnaServiceOptions = { interface: null, networkInterfaces: () => ({}) };

afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

describe("DlnaProvider", () => {
  it("starts nothing and writes nothing on a first launch", async () => {
    const { prefs, service, provider } = await make();
    const write = vi.spyOn(prefs, "setBool");
    await flush();
    expect(service.isRunning).toBe(false);
    expect(provider.isEnabled).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it("starts the renderer at launch when it was left on", async () => {
    const { service, provider } = await make({ [PREF_DLNA_ENABLED]: true });
    await vi.waitFor(() => expect(provider.isRunning).toBe(true));
    expect(service.isRunning).toBe(true);
    expect(provider.snapshot()).toMatchObject({ isEnabled: true, isRunning: true, isCasting: false, deviceName: "Dolmo (Test Box)", degraded: null });
  });

  it("keeps the stored choice when the start at launch fails, and shows the switch off", async () => {
    const { prefs, provider } = await make({ [PREF_DLNA_ENABLED]: true }, offline);
    await vi.waitFor(() => expect(provider.lastError).not.toBeNull());
    expect(provider.isEnabled).toBe(false);
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(true);
    expect(await provider.setEnabled(true)).toBe(false);
  });

  it("switches on and off, storing the choice; switching off while off writes nothing", async () => {
    const { prefs, service, provider, notified } = await make();
    const write = vi.spyOn(prefs, "setBool");
    expect(await provider.setEnabled(false)).toBe(true);
    expect(write).not.toHaveBeenCalled();
    expect(await provider.setEnabled(true)).toBe(true);
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(true);
    expect(notified).toHaveBeenCalled();
    service.onPlay!("http://127.0.0.1/x.ts", "X");
    expect(provider.isCasting).toBe(true);
    expect(await provider.setEnabled(false)).toBe(true);
    expect(provider.snapshot()).toMatchObject({ isEnabled: false, isRunning: false, isCasting: false });
    expect(service.isRunning).toBe(false);
    expect(prefs.getBool(PREF_DLNA_ENABLED)).toBe(false);
  });

  it("a second switch-on while the first is starting shares it", async () => {
    const { service, provider } = await make();
    const start = vi.spyOn(service, "start");
    const [a, b] = await Promise.all([provider.setEnabled(true), provider.setEnabled(true)]);
    expect([a, b]).toEqual([true, true]);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("reports a degraded renderer as on, with the reason", async () => {
    const dgram = await import("node:dgram");
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((r) => holder.bind({ port: 0, address: "0.0.0.0", exclusive: true }, r));
    try {
      const { provider } = await make({}, { ssdpPort: holder.address().port });
      expect(await provider.setEnabled(true)).toBe(true);
      expect(provider.snapshot().degraded).toMatch(/in use/);
    } finally {
      holder.close();
    }
  });

  it("marks casting on play and clears it on stop, with or without the shell's handlers", async () => {
    const { service, provider, notified } = await make();
    service.onPlay!("http://127.0.0.1/a.m3u8", "A");
    expect(provider.isCasting).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    service.onStop!();
    expect(provider.isCasting).toBe(false);
    const seen: unknown[] = [];
    provider.onPlay = (u, t) => seen.push([u, t, provider.isCasting]);
    provider.onStop = () => seen.push(["stop", provider.isCasting]);
    service.onPlay!("http://127.0.0.1/b.m3u8", "B");
    service.onStop!();
    expect(seen).toEqual([["http://127.0.0.1/b.m3u8", "B", true], ["stop", false]]);
  });

  it.each([
    [{ isPlaying: true, isPaused: true }, "PLAYING"],
    [{ isPlaying: false, isPaused: true }, "PAUSED_PLAYBACK"],
    [{ isPlaying: false, isPaused: false, isLoading: true }, "TRANSITIONING"],
    [{ isPlaying: false, isPaused: false }, "STOPPED"],
  ])("syncPlayerState %j reports %s while casting", async (report, state) => {
    const { service, provider } = await make();
    const update = vi.spyOn(service, "updatePlayState");
    provider.syncPlayerState(report);
    expect(update).not.toHaveBeenCalled();
    service.onPlay!("http://127.0.0.1/a.m3u8", "A");
    provider.syncPlayerState({ ...report, positionMs: 1500, durationMs: 60_000 });
    expect(update).toHaveBeenCalledWith(state, { position: 1.5, duration: 60 });
  });

  it("notifyPlaybackStopped reports STOPPED and ends the cast", async () => {
    const { service, provider } = await make();
    service.onPlay!("http://127.0.0.1/a.m3u8", "A");
    service.updatePlayState("PLAYING");
    provider.notifyPlaybackStopped();
    expect(service.transportState).toBe("STOPPED");
    expect(provider.isCasting).toBe(false);
  });
});

describe("register", () => {
  it("exposes the holder as dlna and sends the renderer's commands to the pages", async () => {
    const bridge = new Bridge();
    const emitted: [string, unknown][] = [];
    vi.spyOn(bridge, "emit").mockImplementation((name, data) => void emitted.push([name, data]));
    const shutdown: (() => unknown)[] = [];
    const ctx = { bridge, onShutdown: (fn: () => unknown) => shutdown.push(fn) } as unknown as HostContext;
    const prefs = PreferenceStore.inMemory();
    const provider = register(ctx, { prefs, options: await loopbackOptions({ prefs }) });
    expect(await bridge.invoke("dlna", "setEnabled", [true])).toBe(true);
    const s = provider.service;
    s.onPlay!("http://127.0.0.1/a.m3u8", "A");
    s.onPause!();
    s.onResume!();
    s.onSeek!(90.5);
    s.onVolume!(40);
    s.onStop!();
    expect(emitted).toEqual([
      ["dlna.command", { command: "play", url: "http://127.0.0.1/a.m3u8", title: "A" }],
      ["dlna.command", { command: "pause" }],
      ["dlna.command", { command: "resume" }],
      ["dlna.command", { command: "seek", positionMs: 90500 }],
      ["dlna.command", { command: "volume", volume: 40 }],
      ["dlna.command", { command: "stop" }],
    ]);
    await expect(bridge.invoke("dlna", "dispose", [])).rejects.toThrow(/not allowed/);
    await Promise.all(shutdown.map((f) => f()));
    expect(s.isRunning).toBe(false);
    bridge.close();
  });
});
