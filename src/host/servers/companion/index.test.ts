/*
 * Runs the phone companion end to end: a real bridge, a real HTTP server on loopback, and fetch
 * playing the phone. Each test builds its parts with setup, starts a companion page under a lease
 * through the bridge, posts as the phone would, and checks what a fake page receives as events.
 * The dialog's answer then goes back through the bridge. The shutdown callbacks collected by setup
 * must run after each test, because they close the server and clear the watchdog timer.
 */
import { describe, it, expect, afterEach } from "vitest";
import { Bridge } from "../Bridge.js";
import type { HostContext } from "../../HostContext.js";
import type { CompanionStartResult } from "../../../shared/companion.js";
import { register, LocalServerService } from "./index.js";

const silent = { d: () => {}, i: () => {}, w: () => {}, e: () => {} };

/** A page on the bridge: just enough of a WebSocket to collect what the host sends. */
function fakePage(bridge: Bridge) {
  // Messages are stored parsed, so the tests compare plain objects. The handlers map keeps one
  // function per event name, and close() calls the registered "close" handler to imitate a socket
  // that went away.
  const sent: Array<{ t: string; name?: string; data?: unknown }> = [];
  const handlers: Record<string, (v?: unknown) => void> = {};
  const ws = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => sent.push(JSON.parse(text)),
    on: (ev: string, fn: (v?: unknown) => void) => (handlers[ev] = fn),
    close: () => {},
  };
  bridge.attach(ws as never);
  return { events: () => sent.filter((m) => m.t === "event"), close: () => handlers.close?.() };
}

/**
 * The context carries just the bridge and onShutdown, which is enough because register treats
 * servedPorts as optional. Port "0" passes portFrom's range check and lets the system pick a free
 * port, so tests do not collide on a fixed one.
 */
function setup(extra: { orphanCheckMs?: number } = {}) {
  const bridge = new Bridge();
  const shutdown: Array<() => unknown> = [];
  const ctx = { bridge, onShutdown: (fn: () => unknown) => shutdown.push(fn) } as unknown as HostContext;
  const imported: unknown[][] = [];
  // Stands in for the playlist store. It records the arguments in the order they arrive, name
  // before content, and returns a recognisable id, so a test can see both what was passed on and
  // what came back.
  bridge.expose("playlists", {
    async importContent(...args: unknown[]) {
      imported.push(args);
      return { id: 7, name: args[0] };
    },
  }, { importContent: ["string:67108864", "string", "string?"] });
  const service = register(ctx, { env: { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" }, log: silent, ...extra });
  return { bridge, service, imported, stop: async () => { for (const fn of shutdown) await fn(); } };
}

describe("companion on the bridge", () => {
  // Starts as a no-op so that afterEach has something to call even if a test fails before its
  // setup has run.
  let stop: () => Promise<void> = async () => {};
  afterEach(() => stop());

  it("delivers the phone's posts as events to connected pages, and 503 with none", async () => {
    const s = setup();
    stop = s.stop;
    expect(LocalServerService.instance).toBe(s.service);
    const started = (await s.bridge.invoke("companion", "start", ["search", "dlg-1"])) as CompanionStartResult;
    if (!started.ok) throw new Error(started.error);
    expect(started.serverUrl).toBe(`http://127.0.0.1:${s.service.port}`);
    const send = (command: string) =>
      fetch(`${started.serverUrl}/api/remote`, { method: "POST", headers: { "X-Dolmo-Token": started.token }, body: JSON.stringify({ command }) });

    // No page is attached yet, so the deliver callback sees a page count of zero and returns
    // false, which the phone gets as 503.
    expect((await send("mute")).status).toBe(503);
    const page = fakePage(s.bridge);
    // Not awaited on purpose: the phone's request stays open until the page reports a result, so
    // awaiting it here would block the step that answers it.
    const pending = send("channel_up");
    await expect.poll(() => page.events().length).toBe(1);
    const [ev] = page.events();
    // The lease is the one given to start, and the id names this one command; the page must hand
    // both back for the waiting request to be found.
    expect(ev).toEqual({ t: "event", name: "companion.remote", data: { lease: "dlg-1", id: expect.any(String), command: "channel_up" } });
    // The page says what it did; the phone hears exactly that.
    await expect(s.bridge.invoke("companion", "remoteResult", ["dlg-1", (ev.data as { id: string }).id, "yes", "x"])).rejects.toThrow();
    // The call refused just above, with "yes" where a boolean belongs, did not use up the id, so
    // this one can still complete the request.
    await s.bridge.invoke("companion", "remoteResult", ["dlg-1", (ev.data as { id: string }).id, true, "CH+: News"]);
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ success: true, command: "channel_up", message: "CH+: News" });

    await s.bridge.invoke("companion", "stop", ["dlg-1"]);
    expect((await s.bridge.invoke("companion", "status", [])) as object).toMatchObject({ running: false, leases: 0 });
  });

  it("imports delivered playlist text through the playlist store", async () => {
    const s = setup();
    stop = s.stop;
    const page = fakePage(s.bridge);
    const started = (await s.bridge.invoke("companion", "start", ["import", "qr"])) as CompanionStartResult;
    if (!started.ok) throw new Error(started.error);
    const r = await fetch(`${started.serverUrl}/submit`, {
      method: "POST",
      headers: { "X-Dolmo-Token": started.token, "Content-Type": "application/json" },
      body: JSON.stringify({ type: "content", content: "#EXTM3U\n", name: "Phone list" }),
    });
    expect(r.status).toBe(200);
    const [ev] = page.events();
    // Size 8 is the seven characters of "#EXTM3U" plus the newline.
    expect(ev).toMatchObject({ name: "companion.content", data: { lease: "qr", name: "Phone list", size: 8 } });
    const { id } = ev.data as { id: string };
    // The delivered text waits until the dialog claims it with its lease and id; only then does
    // the importer call the playlist store. No third argument was given, so the store sees
    // undefined in that place.
    await expect(s.bridge.invoke("companion", "importContent", ["qr", id])).resolves.toEqual({ id: 7, name: "Phone list" });
    expect(s.imported).toEqual([["Phone list", "#EXTM3U\n", undefined]]);
  });

  it("stops a server whose dialogs' page has gone, but not while a page is connected", async () => {
    const s = setup({ orphanCheckMs: 20 });
    stop = s.stop;
    const page = fakePage(s.bridge);
    await s.bridge.invoke("companion", "start", ["logs", "l"]);
    // At 20 ms per check this wait spans several watchdog rounds. With a page connected each of
    // them resets the idle counter, so the server must survive.
    await new Promise((r) => setTimeout(r, 80));
    expect(s.service.isListening).toBe(true);
    page.close();
    // The watchdog needs two checks in a row with a lease held and no page, about 40 ms here; the
    // rest of the wait is slack for slow timers.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.service.isListening).toBe(false);
    expect(s.service.status().leases).toBe(0);
  });

  it("only exposes the dialog operations", async () => {
    const s = setup();
    stop = s.stop;
    await expect(s.bridge.invoke("companion", "_handleSubmission", [])).rejects.toThrow(/not allowed/);
    // "admin" satisfies the bridge's argument check, being a string, so this refusal is about the
    // page kind itself, unlike the one above, which is about the method name.
    await expect(s.bridge.invoke("companion", "start", ["admin"])).rejects.toThrow(/Unknown companion page/);
  });
});
