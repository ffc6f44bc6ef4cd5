// The renderer against a control point nobody here wrote, over loopback HTTP (no multicast; the
// discovery and the whole cast run on a LAN of their own in test/e2e/dlnaCast.e2e.test.ts).
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import { createRequire } from "node:module";
import { DlnaService } from "./DlnaService.js";
import { DlnaProvider } from "../../features/dlna/DlnaProvider.js";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { loopbackOptions } from "../../../../test/dlna/dlnaTestKit.js";

/**
 * ES modules have no require of their own; this one loads the CommonJS client and resolves where
 * its dependencies are installed.
 */
const require = createRequire(import.meta.url);

type Callback<T = unknown> = (err: (Error & { errorCode?: string }) | null, value?: T) => void;
/**
 * Written by hand for the calls made below. The client is loaded with require and cast to this
 * shape, so the compiler cannot notice a mismatch with the package.
 */
interface RendererClient {
  load(url: string, opts: object, cb: Callback): void;
  play(cb: Callback): void;
  pause(cb: Callback): void;
  stop(cb: Callback): void;
  seek(seconds: number, cb: Callback): void;
  setVolume(v: number, cb: Callback): void;
  getVolume(cb: Callback<number>): void;
  getPosition(cb: Callback<number>): void;
  getDuration(cb: Callback<number>): void;
  getTransportInfo(cb: Callback<{ CurrentTransportState: string }>): void;
  callAction(service: string, action: string, params: object, cb: Callback): void;
  on(event: string, fn: (...a: unknown[]) => void): void;
  removeAllListeners(event?: string): void;
}

/**
 * Turns one callback-style client call into a promise: an error rejects, anything else resolves
 * with the value, which is undefined for commands that return none.
 */
const call = <T>(fn: (cb: Callback<T>) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));

describe("upnp-mediarenderer-client drives the renderer", () => {
  let svc: DlnaService;
  let provider: DlnaProvider;
  const commands: unknown[][] = [];

  beforeAll(async () => {
    // The client's event server binds to the address network-address picks: keep it on loopback.
    const clientRequire = createRequire(require.resolve("upnp-device-client"));
    // Resolved from upnp-device-client's own location so that the cached module object is the one
    // that package uses; replacing ipv4 on another installed copy would have no effect. It has to
    // happen before a client is created.
    const address = clientRequire("network-address") as { ipv4: () => string };
    address.ipv4 = () => "127.0.0.1";
    const prefs = PreferenceStore.inMemory();
    svc = new DlnaService(await loopbackOptions({ prefs }));
    provider = new DlnaProvider({ service: svc, prefs });
    // The page's player, as the shell would drive it: it reports what it does.
    let item = 0;
    // The item number must be kept, because the service ignores reports that carry another one.
    // The 20 ms delay leaves the renderer in its loading state long enough for the client to be
    // told of it before "playing".
    provider.onPlay = (url, title, i) => {
      item = i;
      commands.push(["play", url, title]);
      setTimeout(() => provider.syncPlayerState({ item, state: "playing", positionMs: 0, durationMs: 600_000 }), 20);
    };
    provider.onResume = () => {
      commands.push(["resume"]);
      setTimeout(() => provider.syncPlayerState({ item, state: "playing" }), 20);
    };
    provider.onPause = () => {
      commands.push(["pause"]);
      setTimeout(() => provider.syncPlayerState({ item, state: "paused" }), 20);
    };
    // Stop, seek and volume are just recorded. The test relies on the service updating its own
    // stop state, position and volume without a report from the player.
    provider.onStop = () => commands.push(["stop"]);
    provider.onSeek = (s) => commands.push(["seek", s]);
    provider.onVolume = (v) => commands.push(["volume", v]);
    expect(await provider.setEnabled(true)).toBe(true);
  });
  afterAll(() => provider.close());

  it("loads, plays, pauses, seeks, sets the volume and stops, and sees the state in events", async () => {
    const MediaRendererClient = require("upnp-mediarenderer-client") as new (url: string) => RendererClient;
    const client = new MediaRendererClient(svc.descriptionUrl);
    const events: string[] = [];
    for (const e of ["loading", "playing", "paused", "stopped"]) client.on(e, () => events.push(e));
    // The client subscribes in the background once listeners are added. Waiting until the renderer
    // holds the subscription keeps the first state changes from being missed.
    await vi.waitFor(() => expect(svc.subscriptions.size).toBe(1));

    const url = "http://203.0.113.7:9/movie.mp4?x=1&y=2";
    // The ampersand in the URL and the angle brackets in the title must survive being escaped into
    // XML and decoded again; both are compared in plain form below.
    await call((cb) => client.load(url, { contentType: "video/mp4", metadata: { title: "Big <Movie>", type: "video" } }, cb));
    expect(svc.currentUri).toBe(url);
    await call((cb) => client.play(cb));
    await vi.waitFor(() => expect(events).toContain("playing"));
    expect(events.indexOf("loading")).toBeLessThan(events.indexOf("playing"));
    expect(provider.isCasting).toBe(true);
    expect(commands[0]).toEqual(["play", url, "Big <Movie>"]);
    expect((await call<{ CurrentTransportState: string }>((cb) => client.getTransportInfo(cb))).CurrentTransportState).toBe("PLAYING");
    // The player reported 600,000 ms; the client gets 600 seconds.
    expect(await call<number>((cb) => client.getDuration(cb))).toBe(600);

    await call((cb) => client.pause(cb));
    await vi.waitFor(() => expect(events).toContain("paused"));
    await call((cb) => client.seek(65, cb));
    // The renderer is paused, so the position stays at the seek target instead of counting on.
    expect(await call<number>((cb) => client.getPosition(cb))).toBe(65);
    await call((cb) => client.play(cb));
    // The first "playing" event is still in the list, so the resume shows as a second one.
    await vi.waitFor(() => expect(events.filter((e) => e === "playing")).toHaveLength(2));

    await call((cb) => client.setVolume(150, cb));
    // Values above the range are clamped: 150 is stored, and sent to the player, as 100.
    expect(await call<number>((cb) => client.getVolume(cb))).toBe(100);
    await call((cb) => client.setVolume(35, cb));
    expect(await call<number>((cb) => client.getVolume(cb))).toBe(35);

    await call((cb) => client.stop(cb));
    await vi.waitFor(() => expect(events).toContain("stopped"));
    expect(provider.isCasting).toBe(false);
    // The second play arrives as "resume" because the item was paused, and the queries in between
    // leave no trace.
    expect(commands.map((c) => c[0])).toEqual(["play", "pause", "seek", "resume", "volume", "volume", "stop"]);
    expect(commands).toContainEqual(["seek", 65]);
    expect(commands).toContainEqual(["volume", 100]);

    // A refused action reaches the client as a UPnP error it can read.
    const err = await call<unknown>((cb) => client.callAction("AVTransport", "Seek", { InstanceID: 0, Unit: "REL_TIME", Target: "soon" }, cb)).catch((e: { errorCode?: string }) => e);
    // 711 is UPnP's code for an illegal seek target; the client hands it over as a string.
    expect((err as { errorCode?: string }).errorCode).toBe("711");
    const clientErrors: unknown[] = [];
    client.on("error", (e) => clientErrors.push(e));
    // Dropping the last state listeners makes the client unsubscribe. The "error" listener is
    // added first and left in place, so a failure while unsubscribing is collected and shows in
    // the check below.
    for (const e of ["loading", "playing", "paused", "stopped"]) client.removeAllListeners(e);
    await vi.waitFor(() => expect(svc.subscriptions.size).toBe(0));
    expect(clientErrors).toEqual([]);
  });
});
